import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net, Store, uid, type KeyValueBackend } from './store';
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
  vi.stubGlobal('navigator', { get onLine() { return online; } });
  kv = createBackend();
  Store.setBackend(kv);
  Net.forced = false;
});
afterEach(() => {
  Store.setBackend(null);
  vi.unstubAllGlobals();
});

const server = (): ServerDocument => JSON.parse(kv.data.get('server') ?? 'null');

describe('read and write', () => {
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
    Store.setBackend({ getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} });
    expect(Store.read('outbox', [])).toEqual([]);
    expect(Store.outbox()).toEqual([]);
  });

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
  it('offline: queue returns false, the outbox grows and the document is untouched', () => {
    online = false;
    expect(Store.queue({ type: 'checkout', trekId: 't1' })).toBe(false);
    expect(Store.outbox()).toHaveLength(1);
    expect(kv.data.has('server')).toBe(false);
  });

  it('forced no-signal on a connected device counts as offline', () => {
    Net.forced = true;
    expect(Net.online()).toBe(false);
    expect(Store.queue({ type: 'checkout', trekId: 't1' })).toBe(false);
  });

  it('online: queue returns true, the outbox is empty and the event is merged', () => {
    expect(Store.queue({ type: 'checkin', trekId: 't1', data: { trekId: 't1', name: 'Asha' } })).toBe(true);
    expect(Store.outbox()).toEqual([]);
    expect(server().treks.t1).toMatchObject({ name: 'Asha', status: 'on-trail' });
  });

  it('queue gives each event a fresh id and time over whatever the caller passed', () => {
    online = false;
    Store.queue({ type: 'checkout', trekId: 't', id: 'mine', at: 'then' });
    const [e] = Store.outbox();
    expect(e.id).not.toBe('mine');
    expect(e.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('sync with an empty outbox writes nothing and creates no document', () => {
    expect(Store.sync()).toBe(true);
    expect(kv.writes).toEqual([]);
  });

  it('keeps the events when the document cannot be written', () => {
    online = false;
    Store.queue({ type: 'checkin', trekId: 'a', data: { trekId: 'a' } });
    Store.queue({ type: 'checkout', trekId: 'a' });
    online = true;
    kv.refuse.add('server');
    expect(Store.sync()).toBe(false);
    expect(Store.outbox().map((e) => e.type)).toEqual(['checkin', 'checkout']);
    kv.refuse.clear();
    expect(Store.sync()).toBe(true);
    expect(server().treks.a.status).toBe('checked-out');
  });

  it('says refused when the outbox is full and there is no signal', () => {
    online = false;
    kv.refuse.add('outbox');
    expect(Store.queueOutcome({ type: 'checkout', trekId: 'a' })).toBe('refused');
  });

  it('pushes straight through when the outbox is full but the phone is online', () => {
    kv.refuse.add('outbox');
    expect(Store.queueOutcome({ type: 'checkin', trekId: 'a', data: { trekId: 'a' } })).toBe('synced');
    expect(server().treks.a.status).toBe('on-trail');
  });
});

describe('pushToServer', () => {
  it('merges checkin, position and checkout of one trek into one entry with queue times', () => {
    online = false;
    const times = ['2026-01-01T06:00:00.000Z', '2026-01-01T07:00:00.000Z', '2026-01-01T08:00:00.000Z'];
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(times[0]));
      Store.queue({ type: 'checkin', trekId: 'k', data: { trekId: 'k', trailId: 'x', name: 'Ravi', group: 3 } });
      vi.setSystemTime(new Date(times[1]));
      Store.queue({ type: 'position', trekId: 'k', data: { lon: 1, lat: 2, along: 30, off: 4 } });
      vi.setSystemTime(new Date(times[2]));
      Store.queue({ type: 'checkout', trekId: 'k' });
      vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
      online = true;
      expect(Store.sync()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(server().treks.k).toEqual({
      trekId: 'k', trailId: 'x', name: 'Ravi', group: 3,
      status: 'checked-out', checkinAt: times[0],
      lastSeen: { lon: 1, lat: 2, along: 30, off: 4 }, lastSeenAt: times[1],
      checkoutAt: times[2], syncedAt: '2026-01-01T12:00:00.000Z',
    });
  });

  it('a position for an unknown trek starts an entry with just the sighting', () => {
    Store.pushToServer({ type: 'position', trekId: 'n', data: { lon: 0, lat: 0, along: 0, off: 0 }, id: 'e', at: 'A' });
    expect(Object.keys(server().treks.n).sort()).toEqual(['lastSeen', 'lastSeenAt', 'syncedAt']);
  });

  it('guide tracks go under tracks by id, replacing an earlier push, and leave treks alone', () => {
    kv.data.set('server', JSON.stringify({ treks: { a: { status: 'on-trail' } } }));
    Store.pushToServer({ type: 'guide_track', data: { id: 'g1', v: 1 }, id: 'e1', at: 'A' });
    Store.pushToServer({ type: 'guide_track', data: { id: 'g1', v: 2 }, id: 'e2', at: 'B' });
    const doc = server();
    expect(doc.treks).toEqual({ a: { status: 'on-trail' } });
    expect(doc.tracks!.g1).toMatchObject({ id: 'g1', v: 2 });
    expect(typeof doc.tracks!.g1.syncedAt).toBe('string');
  });

  it('an unknown event type only stamps the entry', () => {
    Store.pushToServer({ type: 'mystery', trekId: 'm', id: 'e', at: 'A' });
    expect(Object.keys(server().treks.m)).toEqual(['syncedAt']);
  });
});

describe('saveTrack', () => {
  it('offline: the track comes first in myTracks and waits in the outbox', () => {
    online = false;
    kv.data.set('myTracks', JSON.stringify([{ id: 'old' }]));
    expect(Store.saveTrack({ id: 'new' } as never)).toBe(false);
    expect(Store.myTracks().map((t) => t.id)).toEqual(['new', 'old']);
    const last = Store.outbox().at(-1)!;
    expect(last.type).toBe('guide_track');
    expect(last.data.id).toBe('new');
  });
});

describe('Net.setForced', () => {
  it('switching the simulation off pushes before netchange listeners run', () => {
    online = true;
    Net.forced = true;
    Store.queue({ type: 'checkin', trekId: 'z', data: { trekId: 'z' } });
    expect(Store.outbox()).toHaveLength(1);
    const seen: unknown[] = [];
    const target = new EventTarget();
    vi.stubGlobal('dispatchEvent', (e: Event) => target.dispatchEvent(e));
    target.addEventListener('netchange', () => seen.push([Store.outbox().length, server()?.treks?.z?.status]));
    Net.setForced(false);
    expect(seen).toEqual([[0, 'on-trail']]);
    expect(kv.data.get('forceOffline')).toBe('0');
  });
});

describe('uid', () => {
  it('uses the platform UUID where offered', () => {
    expect(uid()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('falls back to time plus random base 36 without a secure context', () => {
    vi.stubGlobal('crypto', {});
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(parseInt(id.slice(0, Date.now().toString(36).length), 36)).toBeGreaterThan(Date.now() - 5000);
  });
});
