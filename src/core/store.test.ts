/*
 * Drives the store through a Map-backed backend that can refuse writes, and checks that what it
 * reports matches where an event really is. Unless a test installs another transport, pushes go
 * through the local one, which merges into the 'server' key of the same backend, so one Map shows
 * both the outbox and the office's document. Connectivity comes from the `online` variable and
 * Net.forced. Backend, `online` and Net.forced are reset before each test, but the store's last
 * wait reason and delivery counters live in its module and carry over, so tests compare against a
 * value taken beforehand or push first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_TRANSPORT, HOLD_WAIT_MS, Net, Store, mergeEvent, uid, type KeyValueBackend } from './store';
import type { ServerDocument } from '../types';

/** A Map-backed store that can be told to refuse writes of some keys, like a full quota would. */
function createBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const refuse = new Set<string>();
  const backend: KeyValueBackend & { data: Map<string, string>; refuse: Set<string>; writes: string[] } = {
    data, refuse, writes: [],
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => {
      if (refuse.has(k) || refuse.has('*')) throw new DOMException('full', 'QuotaExceededError');
      // Recorded after the refusal check, so `writes` lists accepted writes alone; removals are
      // not in it.
      backend.writes.push(k);
      data.set(k, v);
    },
    removeItem: (k) => { data.delete(k); },
  };
  return backend;
}

let online = true;
let kv: ReturnType<typeof createBackend>;

beforeEach(() => {
  online = true;
  // A getter, so that flipping `online` in the middle of a test takes effect at the next
  // Net.online call. There is no `locks` here: withLock runs its work directly and adds no
  // revision keys to `kv.writes`.
  vi.stubGlobal('navigator', { get onLine() { return online; } });
  kv = createBackend();
  Store.setBackend(kv);
  Net.forced = false;
});
afterEach(() => {
  Store.setBackend(null);
  vi.unstubAllGlobals();
});

/**
 * Reads the backend directly, so it is null until something was merged, where Store.server would
 * give an empty document. It also leaves spies on getItem undisturbed.
 */
const server = (): ServerDocument => JSON.parse(kv.data.get('server') ?? 'null');

describe('read and write', () => {
  // Stored "null" is valid JSON and comes back as null, not as the fallback, so callers that need
  // an object have to check for it themselves.
  it.each([
    ['absent key', undefined, 'fb'],
    ['empty text', '', 'fb'],
    ['broken JSON', '{"a":', 'fb'],
    ['stored null', 'null', null],
    ['a number', '42', 42],
  ])('%s', (_label, stored, expected) => {
    if (stored !== undefined) kv.data.set('k', stored);
    expect(Store.read('k', 'fb')).toEqual(expected);
  });

  it('falls back when the store itself throws on read', () => {
    // The exception is caught in rawGet and becomes null, the same as an absent key, so both calls
    // end at their fallback.
    Store.setBackend({ getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} });
    expect(Store.read('outbox', [])).toEqual([]);
    expect(Store.outbox()).toEqual([]);
  });

  // Each text parses, so Store.read hands it on without complaint; it is the getter that has to
  // reject the shape. An array does not pass for an object: '[]' means no recording and '[1,2]' no
  // overrides.
  it.each([
    ['outbox', '{"not":"a list"}', () => Store.outbox(), []],
    ['myTracks', '"text"', () => Store.myTracks(), []],
    ['statusOverrides', '[1,2]', () => Store.statusOverrides(), {}],
    ['activeTrek', '7', () => Store.activeTrek(), null],
    ['recording', '[]', () => Store.recording(), null],
    ['server', '"x"', () => Store.routeVersions(), {}],
  ])('%s of the wrong shape reads as absent', (key, text, get, expected) => {
    kv.data.set(key, text);
    expect(get()).toEqual(expected);
  });

  // Both read back as null. They differ in the backend: setActiveTrek writes JSON, which a full
  // store may refuse, while setRecording(null) removes the key and needs no room.
  it('clearing the active trek stores "null"; clearing the recording removes the key', () => {
    Store.setActiveTrek({ trekId: 't' } as never);
    Store.setActiveTrek(null);
    expect(kv.data.get('activeTrek')).toBe('null');
    Store.setRecording({ id: 'r' } as never);
    Store.setRecording(null);
    expect(kv.data.has('recording')).toBe(false);
  });

  it('reports a refused write instead of pretending', () => {
    kv.refuse.add('activeTrek');
    expect(Store.setActiveTrek({ trekId: 't' } as never)).toBe(false);
  });
});

describe('queue and sync', () => {
  it('offline: queue says local, the outbox grows and the document is untouched', async () => {
    online = false;
    expect(await Store.queue({ type: 'checkout', trekId: 't1' })).toBe('local');
    expect(Store.outbox()).toHaveLength(1);
    // pushAll returns 'offline' before it calls the transport, so the local office never creates
    // its document.
    expect(kv.data.has('server')).toBe(false);
    expect(Store.waitReason()).toBe('offline');
  });

  it('forced no-signal on a connected device counts as offline', async () => {
    Net.forced = true;
    expect(Net.online()).toBe(false);
    expect(await Store.queue({ type: 'checkout', trekId: 't1' })).toBe('local');
  });

  it('online: queue says synced, the outbox is empty and the event is merged', async () => {
    expect(await Store.queue({ type: 'checkin', trekId: 't1', data: { trekId: 't1', name: 'Asha' } })).toBe('synced');
    expect(Store.outbox()).toEqual([]);
    expect(server().treks.t1).toMatchObject({ name: 'Asha', status: 'on-trail' });
    expect(Store.waitReason()).toBeNull();
  });

  it('queue gives each event a fresh id and time over whatever the caller passed', async () => {
    online = false;
    // queue spreads the caller's event first and then sets `id` and `at`, so the later properties
    // win. A reused id would make removePushed drop the wrong events.
    await Store.queue({ type: 'checkout', trekId: 't', id: 'mine', at: 'then' });
    const [e] = Store.outbox();
    expect(e.id).not.toBe('mine');
    expect(e.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('sync with an empty outbox writes nothing and creates no document', async () => {
    // An empty list answers 'ok' before the transport is called; otherwise the local office would
    // write an empty document at every sync.
    expect(await Store.sync()).toBe(true);
    expect(kv.writes).toEqual([]);
  });

  it('a full store while online keeps the events, says why, and the next queue tries again', async () => {
    online = false;
    await Store.queue({ type: 'checkin', trekId: 'a', data: { trekId: 'a' } });
    online = true;
    // Only the office's document is refused. The local transport then answers 'full', while the
    // outbox can still take the checkout that follows.
    kv.refuse.add('server');
    expect(await Store.sync()).toBe(false);
    expect(Store.waitReason()).toBe('full');
    expect(await Store.queue({ type: 'checkout', trekId: 'a' })).toBe('local');
    expect(Store.outbox().map((e) => e.type)).toEqual(['checkin', 'checkout']);
    kv.refuse.clear();
    // All three events go in this one push, merged in queue order: checkin sets 'on-trail',
    // checkout sets 'checked-out', and position adds lastSeen without touching the status. That is
    // why the trek ends checked out with `along` 3.
    expect(await Store.queue({ type: 'position', trekId: 'a', data: { lon: 1, lat: 2, along: 3, off: 4 } })).toBe('synced');
    expect(server().treks.a).toMatchObject({ status: 'checked-out', lastSeen: { along: 3 } });
    expect(Store.outbox()).toEqual([]);
    expect(Store.waitReason()).toBeNull();
  });

  it('says refused when the outbox is full and there is no signal', async () => {
    online = false;
    kv.refuse.add('outbox');
    // The append fails, and the push from memory ends at 'offline', so the event is kept nowhere
    // and 'local' would be untrue.
    expect(await Store.queue({ type: 'checkout', trekId: 'a' })).toBe('refused');
  });

  it('pushes straight through, after the waiting ones, when the outbox is full but the phone is online', async () => {
    kv.data.set('outbox', JSON.stringify([{ type: 'checkin', trekId: 'a', data: { trekId: 'a' }, id: 'e0', at: '2026-01-01T06:00:00.000Z' }]));
    // Set after the waiting check-in is in place. The checkout then cannot be appended and travels
    // as `extra` behind e0; were it pushed ahead of the check-in, the trek would end as
    // 'on-trail'.
    kv.refuse.add('outbox');
    expect(await Store.queue({ type: 'checkout', trekId: 'a' })).toBe('synced');
    expect(server().treks.a.status).toBe('checked-out');
    // The emptied outbox is removed, which a full store allows.
    expect(kv.data.has('outbox')).toBe(false);
  });

  it('merges a whole outbox in one read and one write of the document', async () => {
    online = false;
    kv.data.set('server', JSON.stringify({ treks: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`old${i}`, { status: 'checked-out' }])) }));
    // Forty positions spread over k0 to k3. The last one, i = 39, goes to k3 because 39 % 4 is 3,
    // hence the `along` of 39 below; the 50 old treks plus these 4 make 54.
    for (let i = 0; i < 40; i++) await Store.queue({ type: 'position', trekId: `k${i % 4}`, data: { lon: i, lat: 0, along: i, off: 0 } });
    online = true;
    // The spy and the emptied `writes` start after the queuing, so the counts cover the sync
    // alone.
    const reads = vi.spyOn(kv, 'getItem');
    kv.writes.length = 0;
    expect(await Store.sync()).toBe(true);
    expect(reads.mock.calls.filter(([k]) => k === 'server')).toHaveLength(1);
    expect(kv.writes.filter((k) => k === 'server')).toHaveLength(1);
    expect(Object.keys(server().treks)).toHaveLength(54);
    expect(server().treks.k3.lastSeen!.along).toBe(39);
  });

  it('never says synced or saved for an event that is not where it says, whenever the store starts refusing', async () => {
    // An online check-in makes four writes: its key, the outbox, the document and the emptied
    // outbox. With a limit of 1 the outbox refuses and so does the document: 'refused'. With 2 the
    // event is stored but cannot be merged: 'local'. With 5 the first event is synced and the
    // second gets no further than its key. Offline there are two writes per event, so a limit of 3
    // stores one event and refuses the second.
    for (const [phase, limit] of [['offline', 0], ['offline', 3], ['online', 1], ['online', 2], ['online', 5]] as const) {
      kv = createBackend();
      Store.setBackend(kv);
      online = phase === 'online';
      // From the nth write on, the store refuses everything, as a full quota does.
      let writes = 0;
      // The store looks setItem up on the backend object at each call, so replacing it after
      // setBackend still works; the original is kept to do the accepted writes.
      const set = kv.setItem;
      kv.setItem = (k, v) => {
        if (++writes > limit) throw new DOMException('full', 'QuotaExceededError');
        set(k, v);
      };
      for (let i = 0; i < 6; i++) {
        const trekId = `t${i}`;
        const outcome = await Store.queue({ type: 'checkin', trekId, data: { trekId } });
        const inDoc = Object.hasOwn(server()?.treks ?? {}, trekId);
        const waiting = Store.outbox().some((e) => e.trekId === trekId);
        // The expected outcome is worked out from the backend's contents, not from the limit: in
        // the document, else in the outbox, else nowhere.
        const where = inDoc ? 'synced' : waiting ? 'local' : 'refused';
        expect(outcome, `${phase}, refusing after ${limit} writes, event ${i}`).toBe(where);
      }
    }
  });
});

describe('ids from outside', () => {
  // On an ordinary object, assigning to `__proto__` changes the prototype instead of adding an
  // entry, and JSON.stringify would then leave the trek out. Names such as 'constructor' would
  // find an inherited value where no trek exists.
  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])('a trek with the id %s reaches the document and stays there', async (trekId) => {
    expect(await Store.queue({ type: 'checkin', trekId, data: { trekId, name: 'Asha' } })).toBe('synced');
    expect(await Store.queue({ type: 'checkout', trekId })).toBe('synced');
    const stored = JSON.parse(kv.data.get('server')!);
    expect(Object.hasOwn(stored.treks, trekId)).toBe(true);
    // The name comes from the check-in, so its presence shows that the checkout found the stored
    // entry rather than starting a new one.
    expect(stored.treks[trekId]).toMatchObject({ name: 'Asha', status: 'checked-out' });
    expect(Store.server().treks[trekId].status).toBe('checked-out');
  });

  it('maps read from the store have no prototype: an id never finds an inherited entry', () => {
    kv.data.set('statusOverrides', JSON.stringify({ a: { state: 'closed' } }));
    kv.data.set('server', JSON.stringify({ treks: {}, routeVersions: { b: { route: [] } } }));
    // With an ordinary object these lookups would return inherited members, and a caller would
    // take them for an override, a route or a trek.
    for (const id of ['__proto__', 'constructor', 'valueOf']) {
      expect(Store.statusOverrides()[id]).toBeUndefined();
      expect(Store.routeVersions()[id]).toBeUndefined();
      expect(Store.server().treks[id]).toBeUndefined();
    }
    expect(Store.statusOverrides().a.state).toBe('closed');
  });
});

describe('two pages sharing one store', () => {
  /** Web Locks as one browser has them: a FIFO queue per name, shared by every page. */
  function createLocks() {
    // Holds the end of the queue for each lock name; a new request chains itself behind it.
    const tails = new Map<string, Promise<unknown>>();
    return {
      request<T>(name: string, cb: () => Promise<T> | T): Promise<T> {
        const before = tails.get(name) ?? Promise.resolve();
        const run = before.then(() => cb());
        // The stored tail swallows a failure so that the next holder still gets its turn, while
        // the caller receives `run` with the error intact. A callback that asked for its own lock
        // name again would wait for itself forever.
        tails.set(name, run.catch(() => undefined));
        return run;
      },
    };
  }

  /** A store module of its own per page, like two tabs, over the same key-value data. */
  async function openPage(delay: () => number, pushed: Map<string, number>) {
    // Clearing the module registry makes the import evaluate the store anew, so each page has its
    // own transport, wait reason and counters. What the pages share is `kv`, the stubbed locks and
    // `pushed`.
    vi.resetModules();
    const mod = await import('./store');
    mod.Store.setBackend(kv);
    mod.Net.forced = false;
    // A trail office that answers after a while: the window in which two pushes could overlap.
    mod.Store.setTransport({
      push: async (events) => {
        await new Promise((r) => setTimeout(r, delay()));
        // The document is read after the delay, and there is no await from here to the write, so
        // nothing in the other page can run in between.
        const doc = mod.Store.server();
        for (const e of events) {
          // Counts how often an id was handed over; an event pushed by both pages would show as 2,
          // which the document alone would hide because the second merge overwrites the first.
          pushed.set(e.id, (pushed.get(e.id) ?? 0) + 1);
          mod.mergeEvent(doc, e, 'now');
        }
        return mod.Store.write('server', doc) ? 'ok' : 'full';
      },
    });
    return mod;
  }

  it.each(['online', 'offline then online'])('%s: 2 × 100 events, every one in the document once and none left over', async (mode) => {
    // Replaces the stub from beforeEach, which has no locks; both pages look `navigator` up at
    // each call and so share this one queue per name.
    vi.stubGlobal('navigator', { get onLine() { return online; }, locks: createLocks() });
    online = mode === 'online';
    let seed = 7;
    // A small seeded generator giving delays of 0 to 3 ms, the same sequence on each run. From
    // seed 7 the first state is 7 × 48271 = 337897, and its remainder by 4 is 1.
    const delay = () => ((seed = (seed * 48271) % 2147483647) % 4);
    const pushed = new Map<string, number>();
    const pages = [await openPage(delay, pushed), await openPage(delay, pushed)];
    // The 200 calls run side by side, so their appends compete for the outbox. Without the lock,
    // two pages could read the same list and the later write would drop the other's event.
    const outcomes = await Promise.all(pages.flatMap((p, k) => Array.from({ length: 100 }, async (_, i) => {
      await new Promise((r) => setTimeout(r, delay()));
      return p.Store.queue({ type: 'checkin', trekId: `p${k}-${i}`, data: { trekId: `p${k}-${i}` } });
    })));
    if (!online) {
      expect(outcomes.every((o) => o === 'local')).toBe(true);
      expect(pages[0].Store.outbox()).toHaveLength(200);
      online = true;
      // Both pages sync at once. The one that gets the push lock second finds the outbox already
      // empty and still answers true.
      expect((await Promise.all(pages.map((p) => p.Store.sync()))).every(Boolean)).toBe(true);
    } else {
      expect(outcomes.every((o) => o === 'synced')).toBe(true);
    }
    expect(Object.keys(server().treks)).toHaveLength(200);
    expect(pages[1].Store.outbox()).toEqual([]);
    expect([...pushed.values()].every((n) => n === 1)).toBe(true);
    expect(pushed.size).toBe(200);
  });
});

describe('pushToServer', () => {
  it('merges checkin, position and checkout of one trek into one entry with queue times', async () => {
    online = false;
    const times = ['2026-01-01T06:00:00.000Z', '2026-01-01T07:00:00.000Z', '2026-01-01T08:00:00.000Z'];
    // Fake time gives each event its own `at`. The code under test waits on promises alone here,
    // so no timer has to be advanced.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(times[0]));
      await Store.queue({ type: 'checkin', trekId: 'k', data: { trekId: 'k', trailId: 'x', name: 'Ravi', group: 3 } });
      vi.setSystemTime(new Date(times[1]));
      await Store.queue({ type: 'position', trekId: 'k', data: { lon: 1, lat: 2, along: 30, off: 4 } });
      vi.setSystemTime(new Date(times[2]));
      await Store.queue({ type: 'checkout', trekId: 'k' });
      vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
      online = true;
      expect(await Store.sync()).toBe(true);
    } finally {
      // In a finally block because the file's afterEach does not restore timers, and a failed
      // assertion would leave later tests with a frozen clock.
      vi.useRealTimers();
    }
    // The times of the three events come from when they were queued, and only syncedAt from the
    // push at 12:00. The exact comparison also shows that the event's `key` does not get into the
    // document.
    expect(server().treks.k).toEqual({
      trekId: 'k', trailId: 'x', name: 'Ravi', group: 3,
      status: 'checked-out', checkinAt: times[0],
      lastSeen: { lon: 1, lat: 2, along: 30, off: 4 }, lastSeenAt: times[1],
      checkoutAt: times[2], syncedAt: '2026-01-01T12:00:00.000Z',
    });
  });

  it('a position for an unknown trek starts an entry with just the sighting', async () => {
    // pushToServer hands the event straight to the transport, past the outbox and past the step
    // that adds keys.
    await Store.pushToServer({ type: 'position', trekId: 'n', data: { lon: 0, lat: 0, along: 0, off: 0 }, id: 'e', at: 'A' });
    expect(Object.keys(server().treks.n).sort()).toEqual(['lastSeen', 'lastSeenAt', 'syncedAt']);
  });

  it('guide tracks go under tracks by id, replacing an earlier push, and leave treks alone', async () => {
    kv.data.set('server', JSON.stringify({ treks: { a: { status: 'on-trail' } } }));
    // The document has no `tracks` yet, so the first push has to create the map; the second
    // replaces the whole entry of g1 rather than merging into it.
    await Store.pushToServer({ type: 'guide_track', data: { id: 'g1', v: 1 }, id: 'e1', at: 'A' });
    await Store.pushToServer({ type: 'guide_track', data: { id: 'g1', v: 2 }, id: 'e2', at: 'B' });
    const doc = server();
    expect(doc.treks).toEqual({ a: { status: 'on-trail' } });
    expect(doc.tracks!.g1).toMatchObject({ id: 'g1', v: 2 });
    expect(typeof doc.tracks!.g1.syncedAt).toBe('string');
  });

  it('an unknown event type only stamps the entry', async () => {
    // None of the type branches applies, so the entry is created and given syncedAt, with no
    // status of its own.
    await Store.pushToServer({ type: 'mystery', trekId: 'm', id: 'e', at: 'A' });
    expect(Object.keys(server().treks.m)).toEqual(['syncedAt']);
  });
});

describe('a new back-by time ("extend")', () => {
  const BACK = '2026-01-01T10:00:00.000Z';
  const LATER = '2026-01-01T11:30:00.000Z';
  // 'S0' is a marker that no real timestamp equals, so the test can tell whether the merge stamped
  // the entry.
  const onTrail = { trekId: 'k', name: 'Ravi', expectedBack: BACK, status: 'on-trail', syncedAt: 'S0' };
  const extend = (data: unknown, trekId = 'k') => ({ type: 'extend', trekId, data, id: 'e', at: 'A' });

  it('moves the back-by time of a trek on the trail and stamps it, through the same merge as every push', async () => {
    kv.data.set('server', JSON.stringify({ treks: { k: onTrail } }));
    expect(await Store.pushToServer(extend({ expectedBack: LATER }))).toBe(true);
    expect(server().treks.k).toEqual({ ...onTrail, expectedBack: LATER, syncedAt: expect.not.stringMatching(/^S0$/) });
  });

  // mergeEvent returns before it copies or stamps anything in these cases, so even syncedAt must
  // stay 'S0', and the unknown trek must not gain an entry.
  it.each([
    ['a trek already checked out', { k: { ...onTrail, status: 'checked-out' } }, extend({ expectedBack: LATER })],
    ['a trek the office never heard of', { k: onTrail }, extend({ expectedBack: LATER }, 'other')],
    ['no time at all', { k: onTrail }, extend(undefined)],
    ['a time that is not one', { k: onTrail }, extend({ expectedBack: 'tomorrow-ish' })],
    ['a time that is not text', { k: onTrail }, extend({ expectedBack: 1767268800000 })],
  ])('changes nothing for %s', (_what, treks, event) => {
    // mergeEvent changes the document in place; without a deep copy, the expected value would
    // change along with it and the comparison would prove nothing.
    const doc = { treks: JSON.parse(JSON.stringify(treks)) } as ServerDocument;
    mergeEvent(doc, event, 'now');
    expect(doc.treks).toEqual(treks);
  });
});

describe('saveTrack', () => {
  it('offline: the track comes first in myTracks and waits in the outbox', async () => {
    online = false;
    kv.data.set('myTracks', JSON.stringify([{ id: 'old' }]));
    expect(await Store.saveTrack({ id: 'new' } as never)).toBe('local');
    expect(Store.myTracks().map((t) => t.id)).toEqual(['new', 'old']);
    const last = Store.outbox().at(-1)!;
    expect(last.type).toBe('guide_track');
    expect(last.data.id).toBe('new');
  });
});

describe('Net.setForced', () => {
  it('switching the simulation off pushes before netchange listeners run', async () => {
    online = true;
    Net.forced = true;
    await Store.queue({ type: 'checkin', trekId: 'z', data: { trekId: 'z' } });
    expect(Store.outbox()).toHaveLength(1);
    const seen: unknown[] = [];
    const target = new EventTarget();
    // The store raises its events through globalThis.dispatchEvent, so the stub sends them to a
    // target this test can listen on.
    vi.stubGlobal('dispatchEvent', (e: Event) => target.dispatchEvent(e));
    target.addEventListener('netchange', () => seen.push([Store.outbox().length, server()?.treks?.z?.status]));
    await Net.setForced(false);
    // One notification, with the outbox already empty. Had netchange been raised before the sync
    // finished, the listener would have recorded one waiting event and no status.
    expect(seen).toEqual([[0, 'on-trail']]);
    expect(kv.data.get('forceOffline')).toBe('0');
  });
});

describe('uid', () => {
  it('uses the platform UUID where offered', () => {
    expect(uid()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('falls back to time plus random base 36 without a secure context', () => {
    // An object without randomUUID sends uid to its fallback; it does not need to throw.
    vi.stubGlobal('crypto', {});
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // The id begins with the time in base 36, so cutting it to the length of the current time in
    // base 36 (8 characters at present) removes the random tail. The 5000 ms allow for a slow run.
    expect(parseInt(id.slice(0, Date.now().toString(36).length), 36)).toBeGreaterThan(Date.now() - 5000);
  });
});

describe('the screens follow the store, not the push', () => {
  /** A trail office that answers only when told to, as a weak signal does. */
  function createHeldTransport() {
    // Records the ids of each push with the function that answers it, so a test can look at the
    // store while the push is still open.
    const calls: { events: string[]; answer: (r: 'ok' | 'unreachable') => void }[] = [];
    const transport = {
      push: (events: { id: string }[]) => new Promise<'ok' | 'unreachable'>((resolve) => {
        calls.push({ events: events.map((e) => e.id), answer: resolve });
      }),
    };
    return { calls, transport };
  }
  // The transport is a module variable that the file's beforeEach does not reset. Restoring it
  // here also releases any push still waiting in HOLD_TRANSPORT.
  afterEach(() => Store.setTransport(null));

  it('enqueue answers once the event is stored, while the push is still open, and the push then decides', async () => {
    const held = createHeldTransport();
    Store.setTransport(held.transport);
    // `deliveries` counts over the life of the module, earlier tests included, so only the
    // difference means anything.
    const before = Store.outboxState().deliveries;
    const seen: string[] = [];
    const stop = Store.subscribe((s) => seen.push(`${s.waiting}:${s.reason}`));
    const queued = await Store.enqueue({ type: 'checkin', trekId: 'a', data: { trekId: 'a' } });
    expect(queued.outcome).toBe('local');
    expect(Store.outbox()).toHaveLength(1);
    await vi.waitFor(() => expect(held.calls).toHaveLength(1));
    expect(Store.outboxState()).toMatchObject({ waiting: 1, reason: 'sending' });
    held.calls[0].answer('unreachable');
    expect(await queued.delivered).toBe('local');
    // An unreachable office takes nothing, so the event stays and `deliveries` does not move,
    // although a push was made.
    expect(Store.outboxState()).toMatchObject({ waiting: 1, reason: 'unreachable', deliveries: before });
    const again = Store.sync();
    await vi.waitFor(() => expect(held.calls).toHaveLength(2));
    held.calls[1].answer('ok');
    expect(await again).toBe(true);
    expect(Store.outboxState()).toMatchObject({ waiting: 0, reason: null, delivered: 1, deliveries: before + 1 });
    stop();
    // arrayContaining ignores order and extra entries, since the store may announce the same state
    // more than once.
    expect(seen).toEqual(expect.arrayContaining(['1:sending', '1:unreachable', '0:null']));
  });

  // The two 'offline' cases stop before the transport is called. In the last one the local office
  // is reached and answers 'full', because it cannot write its document.
  it.each([
    ['no signal', () => { online = false; }, 'offline'],
    ['a forced no-signal', () => { Net.forced = true; }, 'offline'],
    ['an office that does not answer', () => { Store.setTransport({ push: async () => 'unreachable' }); }, 'unreachable'],
    ['an office whose store is full', () => { kv.refuse.add('server'); }, 'full'],
  ])('says why events wait: %s', async (_name, arrange, reason) => {
    arrange();
    const queued = await Store.enqueue({ type: 'checkout', trekId: 'a' });
    expect(await queued.delivered).toBe('local');
    expect(Store.outboxState()).toMatchObject({ waiting: 1, reason });
  });

  describe('while the page does not yet know its trail office', () => {
    afterEach(() => vi.useRealTimers());

    it('a push waits for the office and goes through it, saying "sending" meanwhile, not "does not answer"', async () => {
      Store.setTransport(HOLD_TRANSPORT);
      const queued = await Store.enqueue({ type: 'checkin', trekId: 'a', data: { trekId: 'a' } });
      expect(queued.outcome).toBe('local');
      await vi.waitFor(() => expect(Store.outboxState()).toMatchObject({ waiting: 1, reason: 'sending' }));
      const held = createHeldTransport();
      // setTransport passes the new transport to each push that is waiting, and that push then
      // hands over its original list. No second sync is needed.
      Store.setTransport(held.transport);
      await vi.waitFor(() => expect(held.calls).toHaveLength(1));
      held.calls[0].answer('ok');
      expect(await queued.delivered).toBe('synced');
      expect(Store.outboxState()).toMatchObject({ waiting: 0, reason: null });
    });

    it('a push whose office never becomes known gives up after a while and keeps the event', async () => {
      vi.useFakeTimers();
      Store.setTransport(HOLD_TRANSPORT);
      const queued = await Store.enqueue({ type: 'checkout', trekId: 'a' });
      // Stops one millisecond short of the limit to show that the push is still held; the next one
      // fires its timer. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(HOLD_WAIT_MS - 1);
      expect(Store.outboxState().reason).toBe('sending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await queued.delivered).toBe('local');
      expect(Store.outboxState()).toMatchObject({ waiting: 1, reason: 'unreachable' });
    });
  });

  it('a full outbox is refused at once and nothing is pushed for it', async () => {
    const held = createHeldTransport();
    Store.setTransport(held.transport);
    kv.refuse.add('outbox');
    const queued = await Store.enqueue({ type: 'checkout', trekId: 'a' });
    expect(queued.outcome).toBe('refused');
    expect(await queued.delivered).toBe('refused');
    // Here enqueue differs from queue, which would try to push such an event from memory; the
    // screen has been told that the action did not happen, so the office must not hear of it.
    expect(held.calls).toEqual([]);
  });

  it('saving the same recording twice keeps one copy in the list and one event in the outbox', async () => {
    online = false;
    const track = { id: 'rec-1', trailName: 'Hill' } as never;
    // The first call stores the track and its event. The second and third find the id in the list
    // and the event waiting, so they only sync, which offline leaves things as they are.
    for (const save of [() => Store.keepTrack(track), () => Store.keepTrack(track), () => Store.saveTrack(track)]) {
      const out = await save();
      // saveTrack answers with the outcome itself, keepTrack with a Queued object that holds it.
      expect(typeof out === 'string' ? out : out.outcome).toBe('local');
    }
    expect(Store.myTracks().map((t) => t.id)).toEqual(['rec-1']);
    expect(Store.outbox().map((e) => e.data.id)).toEqual(['rec-1']);
    online = true;
    // The event is still waiting from before, so keepTrack pushes that one and adds no second
    // event.
    expect(await (await Store.keepTrack(track)).delivered).toBe('synced');
    expect(Object.keys(server().tracks ?? {})).toEqual(['rec-1']);
  });
});
