// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Office, cleanDocument, cleanOverrides, localOffice, type OfficeKey } from './office';
import { Store, type KeyValueBackend } from './store';
import type { RouteVersion, StatusOverride } from '../types';

/**
 * An in-memory key-value store whose map is exposed, so a test can plant broken text and read what
 * was written without going through Store.
 */
function createBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let refuse = false;
  const backend: KeyValueBackend & { data: Map<string, string>; refuseWrites(on: boolean): void } = {
    data,
    refuseWrites: (on) => { refuse = on; },
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => {
      // Throwing before the map is touched means a refused write leaves the earlier value in
      // place.
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => { data.delete(k); },
  };
  return backend;
}

let kv: ReturnType<typeof createBackend>;
// Store and Office each keep one shared current backend, so both are set anew here; otherwise the
// fake office of the last test, or a store that refuses writes, would stay in use.
beforeEach(() => {
  kv = createBackend();
  Store.setBackend(kv);
  Office.use(localOffice());
});
afterEach(() => Store.setBackend(null));

/**
 * An absent key is parsed as the text null, so it gives null instead of throwing.
 */
const stored = (key: string): any => JSON.parse(kv.data.get(key) ?? 'null');
/**
 * The fixed time makes two overrides of the same state compare equal.
 */
const override = (state: StatusOverride['state']): StatusOverride => ({ state, reason: { en: state }, updatedAt: '2026-10-14T02:00:00.000Z' });
/**
 * The tag is what tells two versions apart. The local office stores a version without looking
 * inside it, so the cast is enough.
 */
const version = (tag: string): RouteVersion => ({ route: [], cumM: [], tag } as unknown as RouteVersion);

describe('reading a broken document counts as empty', () => {
  // Optional parts appear in the result only when the stored text has them. In the last row tracks
  // is a text, so it becomes an empty map and not an absent one, and route version t is dropped
  // because a list is not a record.
  it.each([
    ['absent', undefined, { treks: {} }],
    ['not JSON', '{"treks": ', { treks: {} }],
    ['a list', '[1,2]', { treks: {} }],
    ['null', 'null', { treks: {} }],
    ['treks a list', '{"treks": [1]}', { treks: {} }],
    ['broken entries dropped', '{"treks": {"a": {"name": "A"}, "b": 3, "c": null}, "tracks": "x", "routeVersions": {"t": [1], "u": {"route": []}}}',
      { treks: { a: { name: 'A' } }, tracks: {}, routeVersions: { u: { route: [] } } }],
  ])('server %s', async (_label, text, want) => {
    if (text !== undefined) kv.data.set('server', text);
    expect(await Office.document()).toEqual(want);
  });

  it.each([
    ['not JSON', '{', {}],
    ['a list', '["open"]', {}],
    ['a text', '"closed"', {}],
    ['entries of unknown state or shape dropped', '{"a": {"state": "closed"}, "b": {"state": "shut"}, "c": "closed", "d": null}', { a: { state: 'closed' } }],
  ])('statusOverrides %s', async (_label, text, want) => {
    kv.data.set('statusOverrides', text);
    expect(await Office.statusOverrides()).toEqual(want);
  });

  // The input holds an entry that cleaning drops (a is a number) and a field it does not copy
  // (other), so a cleaner that edited in place would be caught.
  it('keeps the cleaners pure: they never change their input', () => {
    const raw = { treks: { a: 1 }, other: true };
    cleanDocument(raw);
    cleanOverrides({ a: { state: 'x' } });
    expect(raw).toEqual({ treks: { a: 1 }, other: true });
  });
});

describe('writes', () => {
  it('a status override replaces only its own trail and survives a broken map', async () => {
    kv.data.set('statusOverrides', JSON.stringify({ a: override('caution') }));
    expect(await Office.setStatus('b', override('closed'))).toBe(true);
    expect(stored('statusOverrides')).toEqual({ a: override('caution'), b: override('closed') });
    // Unreadable text falls back to an empty map, so the next write stores only trail a and the
    // override of b is gone.
    kv.data.set('statusOverrides', '{broken');
    expect(await Office.setStatus('a', override('open'))).toBe(true);
    expect(stored('statusOverrides')).toEqual({ a: override('open') });
  });

  // The edit works on the stored object and not on its cleaned copy, which is why extra survives.
  // The second put replaces version one whole, and removing the entry leaves an empty
  // routeVersions map.
  it('a route version keeps the treks, tracks and unknown fields of the document', async () => {
    kv.data.set('server', JSON.stringify({ treks: { t1: { name: 'A' } }, tracks: { k: { id: 'k' } }, extra: 1 }));
    expect(await Office.putRouteVersion('trail', version('one'))).toBe(true);
    expect(await Office.putRouteVersion('trail', version('two'))).toBe(true);
    expect(stored('server')).toEqual({ treks: { t1: { name: 'A' } }, tracks: { k: { id: 'k' } }, extra: 1, routeVersions: { trail: version('two') } });
    expect(await Office.routeVersions()).toEqual({ trail: version('two') });
    expect(await Office.removeRouteVersion('trail')).toBe(true);
    expect(stored('server').routeVersions).toEqual({});
    expect(stored('server').treks).toEqual({ t1: { name: 'A' } });
  });

  it('an approval into a missing or broken document starts one with empty treks', async () => {
    // The three cases are no document, text that is not JSON, and valid JSON that is a list; each
    // must end in the same new document.
    for (const text of [undefined, 'nope', '[]']) {
      if (text === undefined) kv.data.delete('server');
      else kv.data.set('server', text);
      await Office.putRouteVersion('g-1', version('x'));
      expect(stored('server')).toEqual({ treks: {}, routeVersions: { 'g-1': version('x') } });
    }
  });

  it('a refused write answers false and leaves the stored value alone', async () => {
    kv.data.set('statusOverrides', JSON.stringify({ a: override('open') }));
    kv.refuseWrites(true);
    expect(await Office.setStatus('a', override('closed'))).toBe(false);
    expect(await Office.putRouteVersion('a', version('x'))).toBe(false);
    expect(stored('statusOverrides')).toEqual({ a: override('open') });
    expect(kv.data.has('server')).toBe(false);
  });
});

describe('subscribe', () => {
  it('reports changes of the two office keys by another page, and stops when asked', () => {
    const seen: OfficeKey[] = [];
    const stop = Office.subscribe((k) => seen.push(k));
    // Five events give four reports: one for each office key, none for lang and outbox, and two
    // for the null key.
    for (const key of ['server', 'statusOverrides', 'lang', 'outbox', null]) {
      window.dispatchEvent(new StorageEvent('storage', { key }));
    }
    expect(seen).toEqual(['server', 'statusOverrides', 'server', 'statusOverrides']);
    stop();
    window.dispatchEvent(new StorageEvent('storage', { key: 'server' }));
    expect(seen).toHaveLength(4);
  });

  // routeVersions has no operation of its own in the backend; it reads the document, so the call
  // noted by the fake shows which office was asked.
  it('goes to whichever office is in use', async () => {
    const calls: string[] = [];
    const fake = { ...localOffice(), mode: 'http' as const, document: async () => { calls.push('doc'); return { treks: {} }; } };
    Office.use(fake);
    expect(Office.mode).toBe('http');
    await Office.routeVersions();
    expect(calls).toEqual(['doc']);
  });
});
