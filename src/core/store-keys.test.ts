/*
 * Runs the real store over an in-memory backend and a transport that records what it is handed, to
 * pin down which events carry a key. Events enter through queue, enqueue, saveTrack or an outbox
 * written straight into the backend; the store attaches the keys and the transport collects the
 * result in `pushed`. The assertions then compare `pushed` with what trekKey and recordingKey
 * report. The transport answers 'ok' without merging anything, which is enough for the store to
 * empty its outbox. Backend, transport and `pushed` are replaced before each test, since the store
 * keeps the first two in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Net, Store, type KeyValueBackend } from './store';
import type { OutboxEvent } from '../types';

// The key of a trek or a recording: made on the phone when it checks in, sent as the envelope's `key`
// with every event of that trek, never inside `data`; the trail office takes later events only with it.

function createBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const refuse = new Set<string>();
  const backend: KeyValueBackend & { data: Map<string, string>; refuse: Set<string> } = {
    data, refuse,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => {
      if (refuse.has(k)) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => { data.delete(k); },
  };
  return backend;
}

let kv: ReturnType<typeof createBackend>;
let pushed: OutboxEvent[];

beforeEach(() => {
  // The stub has no `locks`, so withLock runs its work directly; the tests therefore wait for one
  // push to end before queuing the next event.
  vi.stubGlobal('navigator', { onLine: true });
  kv = createBackend();
  Store.setBackend(kv);
  Net.forced = false;
  pushed = [];
  Store.setTransport({ push: async (events) => { pushed.push(...events); return 'ok'; } });
});
afterEach(() => {
  Store.setTransport(null);
  Store.setBackend(null);
  vi.unstubAllGlobals();
});

/**
 * 16 random bytes make 24 base64 characters ending in "=="; newKey strips that padding, which
 * leaves 22.
 */
const KEY = /^[A-Za-z0-9_-]{22}$/;
const trek = (trekId: string) => ({ trekId, trailId: 'x', trailName: 'X', name: 'Asha', group: 1, contact: '9876543210', expectedBack: '2030-01-01T00:00:00.000Z' });

describe('the key of a trek', () => {
  it('is made at check-in and goes with every event of that trek, never in the data', async () => {
    await Store.enqueue({ type: 'checkin', trekId: 't1', data: trek('t1') }).then((q) => q.delivered);
    await Store.queue({ type: 'position', trekId: 't1', data: { lon: 1, lat: 2, along: 0, off: 0 } });
    await Store.queue({ type: 'extend', trekId: 't1', data: { expectedBack: '2030-01-01T02:00:00.000Z' } });
    await Store.enqueue({ type: 'checkout', trekId: 't1' }).then((q) => q.delivered);
    await Store.enqueue({ type: 'checkin', trekId: 't2', data: trek('t2') }).then((q) => q.delivered);
    expect(pushed.map((e) => e.type)).toEqual(['checkin', 'position', 'extend', 'checkout', 'checkin']);
    const [first] = pushed;
    expect(first.key).toMatch(KEY);
    expect(pushed.slice(0, 4).map((e) => e.key)).toEqual(Array(4).fill(first.key));
    expect(pushed[4].key).toMatch(KEY);
    expect(pushed[4].key).not.toBe(first.key);
    // A checkout has no data, and JSON.stringify(undefined) gives undefined rather than text; `??
    // null` keeps toContain working on a string.
    for (const e of pushed) expect(JSON.stringify(e.data ?? null)).not.toContain(String(e.key));
    expect(Store.trekKey('t1')).toBe(first.key);
  });

  it('is not made for the later events of a trek checked in before keys existed', async () => {
    await Store.queue({ type: 'position', trekId: 'old', data: { lon: 1, lat: 2, along: 0, off: 0 } });
    await Store.queue({ type: 'checkout', trekId: 'old' });
    expect(pushed).toHaveLength(2);
    // A position or checkout looks a key up but never makes one, so the entry goes out without the
    // property, while trekKey answers null.
    expect(pushed.map((e) => e.key)).toEqual([undefined, undefined]);
    expect(Store.trekKey('old')).toBeNull();
  });

  it('refuses a check-in whose key the phone cannot keep, rather than start a trek it cannot finish', async () => {
    // The outbox itself still accepts writes here, so the refusal can come only from enqueue
    // checking `kept` before it appends.
    kv.refuse.add('eventKeys');
    const q = await Store.enqueue({ type: 'checkin', trekId: 't1', data: trek('t1') });
    expect(q.outcome).toBe('refused');
    expect(await q.delivered).toBe('refused');
    expect(Store.outbox()).toEqual([]);
    expect(pushed).toEqual([]);
  });
});

describe('an outbox from before keys', () => {
  const waiting = (over: Partial<OutboxEvent> & Pick<OutboxEvent, 'type'>, id: string): OutboxEvent =>
    ({ id, at: '2026-12-23T08:00:00.000Z', ...over });
  // The third member maps an event id to the trek or recording whose key it must carry; '' means
  // it must carry none.
  const cases: [string, OutboxEvent[], Record<string, string>][] = [
    ['a check-in still unsent and its positions get one new key', [
      waiting({ type: 'checkin', trekId: 't1', data: trek('t1') }, 'a'),
      waiting({ type: 'position', trekId: 't1', data: { lon: 1, lat: 2 } }, 'b'),
    ], { a: 't1', b: 't1' }],
    ['positions of a trek whose check-in was sent stay without', [
      waiting({ type: 'position', trekId: 't0', data: { lon: 1, lat: 2 } }, 'c'),
      waiting({ type: 'checkout', trekId: 't0' }, 'd'),
    ], { c: '', d: '' }],
    ['a recording not yet sent gets its key', [
      waiting({ type: 'guide_track', data: { id: 'r1', guide: 'M', points: [], trailName: 'X' } }, 'e'),
    ], { e: 'r1' }],
  ];
  it.each(cases)('%s', async (_name, outbox, scopeOf) => {
    // Written directly, because queue would attach a key on the way in; sync has to add the
    // missing ones before it pushes.
    kv.data.set('outbox', JSON.stringify(outbox));
    expect(await Store.sync()).toBe(true);
    expect(pushed.map((e) => e.id)).toEqual(outbox.map((e) => e.id));
    for (const e of pushed) {
      const scope = scopeOf[e.id];
      if (!scope) expect(e.key).toBeUndefined();
      else expect(e.key).toBe(scope.startsWith('r') ? await Store.recordingKey(scope) : Store.trekKey(scope));
      if (scope) expect(e.key).toMatch(KEY);
    }
  });
});

describe('the key of a recording', () => {
  it('is the one made for it before it was sent (a photo upload asks first)', async () => {
    const early = await Store.recordingKey('r7');
    expect(early).toMatch(KEY);
    expect(await Store.recordingKey('r7')).toBe(early);
    // saveTrack finds the early key because both calls use the scope "recording:r7", here built
    // from the track's id.
    await Store.saveTrack({ id: 'r7', guide: 'M', points: [], trailName: 'X' } as never);
    expect(pushed).toHaveLength(1);
    expect(pushed[0].key).toBe(early);
  });
});
