// Local-first storage: every stored document, the outbox of events for the trail office, and the
// simulated trail office document that pushes merge into. Loaded by both pages.
import type {
  NewOutboxEvent, OutboxEvent, Recording, RouteVersion, ServerDocument, StatusOverride, Track, Trek,
} from '../types';
import { dict, isObject } from './guards';

/** The part of the Web Storage API the store uses; tests hand in their own. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Raised on window whenever the key-value store refuses a write; detail: { key }. */
export const STORE_REFUSED_EVENT = 'storerefused';

let backend: KeyValueBackend | null = null;

function kv(): KeyValueBackend | null {
  if (backend) return backend;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some web views throw on mere access to localStorage when storage is disabled.
    return null;
  }
}

function raise(name: string, detail?: unknown): void {
  if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  globalThis.dispatchEvent(new CustomEvent(name, { detail }));
}

function nowIso(): string {
  return new Date().toISOString();
}

/** Text identifier: a random UUID where offered (secure origins only), else time plus random base 36. */
export function uid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // randomUUID throws outside secure contexts in some engines; fall through.
    }
  }
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

/** 128 random bits as base64url text (22 characters); null where the platform has no random source. */
export function newKey(): string | null {
  const c = globalThis.crypto as Crypto | undefined;
  if (!c || typeof c.getRandomValues !== 'function') return null;
  let bin = '';
  for (const b of c.getRandomValues(new Uint8Array(16))) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function rawGet(key: string): string | null {
  try {
    return kv()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores text; false when the store refused it (full or unavailable), and STORE_REFUSED_EVENT is raised. */
function rawSet(key: string, text: string): boolean {
  const store = kv();
  if (!store) {
    raise(STORE_REFUSED_EVENT, { key });
    return false;
  }
  try {
    store.setItem(key, text);
    return true;
  } catch {
    raise(STORE_REFUSED_EVENT, { key });
    return false;
  }
}

function rawRemove(key: string): boolean {
  try {
    kv()?.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** How a queued event ended: pushed to the trail office, waiting on the phone, or not stored at all. */
export type QueueOutcome = 'synced' | 'local' | 'refused';

/**
 * Why events still wait in the outbox after a push was tried; 'refused': the office would not take some;
 * 'busy': the office answered and asked the phone to wait (too many posts, a cap reached).
 */
export type WaitReason = 'offline' | 'full' | 'unreachable' | 'refused' | 'busy';

/** An event the trail office would not take, with the office's own words for why. */
export interface RefusedEvent {
  id: string;
  reason: string;
}

/** A waiting event the office refused, as a screen lists it for the trekker and for a support person. */
export interface RefusedEntry extends RefusedEvent {
  type: string;
  /** When the event was made. */
  at: string;
}

/**
 * An event as the phone knows it at once: stored in the outbox ('local') or not stored at all
 * ('refused'), and the push that follows, which may take as long as the network does.
 */
export interface Queued {
  outcome: 'local' | 'refused';
  /** How the push ended: 'synced' once the trail office holds the event, else as `outcome`. */
  delivered: Promise<QueueOutcome>;
  /** The event as the outbox holds it (with its id and time), when it was stored. */
  event?: OutboxEvent;
}

/** What an event the phone could not store answers: nothing was kept, so nothing will be pushed. */
export function refusedQueued(): Queued {
  return { outcome: 'refused', delivered: Promise.resolve('refused') };
}

/**
 * The outbox as a screen shows it: how many events wait on this phone and why. `reason` is
 * 'sending' while this page's push is under way and null when none has said why yet.
 */
export interface OutboxState {
  waiting: number;
  reason: WaitReason | 'sending' | null;
  /** Events the trail office acknowledged in this page's last push that took any. */
  delivered: number;
  /** Counts those pushes, so that a listener tells one confirmation from the next. */
  deliveries: number;
  /** Waiting events the trail office refused when last offered, oldest first. */
  refused: RefusedEntry[];
}

/** What a transport answers for a push: all events taken, or why none were. */
export type PushResult = 'ok' | 'full' | 'unreachable' | 'refused' | 'busy';

/**
 * A transport that can take part of the list (a service answering batch by batch) names the ids it now
 * holds; `result` says why the others still wait ('ok' when none do).
 */
export interface PartialPush {
  stored: readonly string[];
  result: PushResult;
  /** Events the office would not take; they stay in the outbox with the reason kept beside it. */
  refused?: readonly RefusedEvent[];
}

/**
 * Where the outbox goes. A push hands over the whole waiting list in queue order and either takes all of
 * it or none of it, or names the ids it took, so that no event is merged twice: the store removes the
 * pushed ones afterwards and keeps every other.
 */
export interface Transport {
  push(events: OutboxEvent[]): Promise<PushResult | PartialPush>;
}

/**
 * How long a push made while the page does not yet know its trail office waits for it to be known. The
 * question to the origin gives up after a few seconds, and the link's code may still be on its way.
 */
export const HOLD_WAIT_MS = 8000;

/** Pushes waiting in the hold transport, each told the transport that replaced it (or null: it gave up). */
const held = new Set<(next: Transport | null) => void>();

/**
 * Keeps the outbox as it is while the page does not yet know which trail office it has, so that no
 * event is merged into the in-browser document and then also sent to the service. A push made then
 * waits for the office to be known and goes through it: answering "unreachable" at once would tell the
 * trekker that the trail office does not answer when nobody has asked it yet.
 */
export const HOLD_TRANSPORT: Transport = {
  push: (events) => new Promise<Transport | null>((resolve) => {
    const done = (next: Transport | null) => {
      clearTimeout(timer);
      held.delete(done);
      resolve(next);
    };
    const timer = setTimeout(() => done(null), HOLD_WAIT_MS);
    held.add(done);
  }).then((next) => (next ? next.push(events) : 'unreachable')),
};

/** The ids a push took, out of the list it was handed. */
function takenIds(list: readonly OutboxEvent[], answer: PushResult | PartialPush): Set<string> {
  if (typeof answer === 'object') return new Set(answer.stored);
  return answer === 'ok' ? new Set(list.map((e) => e.id)) : new Set();
}

/** Names of the Web Locks around read-modify-writes of a stored key, the same in both pages. */
export const LOCK_PREFIX = 'orvela:';

// Chromium keeps a copy of localStorage in each tab's process and hands other tabs' writes over
// asynchronously: a tab that has just been granted a lock can still read the value from before the last
// holder's write (two tabs adding 1 to a counter 300 times each under one lock ended at 538, not 600).
// So each locked write also counts a revision, in localStorage beside the key and in IndexedDB, which
// every tab reads at its current value; a new holder waits until its copy of localStorage has caught up
// with that revision before it reads.
const REV_DB = 'orvela-revisions';
const REV_STORE = 'revs';
/** How long a lock holder waits for another tab's write to reach its copy of localStorage, ms. */
const CATCH_UP_MS = 1000;

let revDb: Promise<IDBDatabase | null> | null = null;

function revisions(): Promise<IDBDatabase | null> {
  if (revDb) return revDb;
  revDb = new Promise((resolve) => {
    try {
      const idb = globalThis.indexedDB;
      if (!idb) return resolve(null);
      const req = idb.open(REV_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(REV_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return revDb;
}

function revRequest(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest | void): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(REV_STORE, mode);
      const req = run(tx.objectStore(REV_STORE));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = () => resolve(undefined);
      tx.onabort = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

const localRev = (key: string): number => Number(rawGet(`rev:${key}`)) || 0;

/** Waits until this tab's copy of `key` holds the last locked write; the revision, or null without IndexedDB. */
async function catchUp(key: string): Promise<number | null> {
  const db = await revisions();
  if (!db) return null;
  const rev = Number(await revRequest(db, 'readonly', (st) => st.get(key))) || 0;
  const until = Date.now() + CATCH_UP_MS;
  while (localRev(key) < rev && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
  return Math.max(rev, localRev(key));
}

async function countWrite(key: string, rev: number): Promise<void> {
  const db = await revisions();
  if (!db) return;
  rawSet(`rev:${key}`, String(rev));
  await revRequest(db, 'readwrite', (st) => st.put(rev, key));
}

/**
 * Runs `fn` holding the Web Lock of `name`, so that a read-modify-write of a shared key in another tab
 * cannot fall between our read and our write; when `name` is a stored key, `fn` reads it only once this
 * tab has caught up with the last holder's write. Where the platform has no Web Locks it simply runs: a
 * single page is then still correct, and two tabs are no worse off than without a lock.
 */
export async function withLock<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function') return fn();
  let ran = false;
  const held = async (): Promise<T> => {
    const rev = await catchUp(name);
    ran = true;
    const before = rawGet(name);
    const out = await fn();
    if (rev !== null && rawGet(name) !== before) await countWrite(name, rev + 1);
    return out;
  };
  try {
    return await locks.request(LOCK_PREFIX + name, held);
  } catch (err) {
    // A lock manager that refuses (an opaque origin, a sandboxed frame) must not stop the work itself;
    // a failure of the work is the caller's.
    if (ran) throw err;
    return fn();
  }
}

function readForced(): boolean {
  return rawGet('forceOffline') === '1';
}

export const Net = {
  /** True while the user switched signal off in the app. Read once when the page loads. */
  forced: readForced(),

  online(): boolean {
    const nav = globalThis.navigator as Navigator | undefined;
    const deviceOnline = nav ? nav.onLine !== false : true;
    return deviceOnline && !Net.forced;
  },

  /**
   * Switches the app's own "no signal" on or off. Switching it off pushes first, so that netchange
   * listeners (the badge) already see the events at the trail office.
   */
  async setForced(value: boolean): Promise<void> {
    Net.forced = !!value;
    rawSet('forceOffline', Net.forced ? '1' : '0');
    if (!Net.forced) await Store.sync();
    raise('netchange');
  },

  /** Re-reads the switch; for tests that change the stored key. */
  reload(): void {
    Net.forced = readForced();
  },
};

let transport: Transport;
let waiting: WaitReason | null = null;

/** Where the office's reasons for refused events are kept: event id to reason. */
const REFUSED_KEY = 'outboxRefused';

function readRefused(): Record<string, string> {
  return dict<string>(Store.read<unknown>(REFUSED_KEY, {}), (v) => typeof v === 'string');
}

/**
 * Keeps the reasons of the events the last push offered: a refused one gets its reason, an event taken
 * or offered and not refused loses it, and the reason of an event no longer waiting goes.
 */
function noteRefused(offered: readonly OutboxEvent[], answer: PushResult | PartialPush): Promise<void> {
  const refused = typeof answer === 'object' ? answer.refused ?? [] : [];
  const result = typeof answer === 'object' ? answer.result : answer;
  // The office answered for every event offered: one it did not refuse this time is no longer refused.
  // A push that stopped part way says nothing of the events it did not reach.
  const whole = result === 'ok' || result === 'refused';
  if (refused.length === 0 && (!whole || Object.keys(readRefused()).length === 0)) return Promise.resolve();
  const fresh = new Map(refused.map((r) => [r.id, r.reason]));
  const offeredIds = new Set(offered.map((e) => e.id));
  return withLock(REFUSED_KEY, () => {
    const waitingIds = new Set(readOutbox().map((e) => e.id));
    const next: Record<string, string> = Object.create(null);
    for (const [id, reason] of Object.entries(readRefused())) {
      if (!waitingIds.has(id)) continue;
      if (whole && offeredIds.has(id) && !fresh.has(id)) continue;
      next[id] = reason;
    }
    for (const [id, reason] of fresh) if (waitingIds.has(id)) next[id] = reason;
    if (Object.keys(next).length === 0) {
      rawRemove(REFUSED_KEY);
      return;
    }
    Store.write(REFUSED_KEY, next);
  });
}

function readOutbox(): OutboxEvent[] {
  const list = Store.read<unknown>('outbox', []);
  return Array.isArray(list) ? list.filter(isObject) as OutboxEvent[] : [];
}

/** Drops the pushed events from the outbox, keeping any that arrived meanwhile. */
function removePushed(pushed: ReadonlySet<string>): Promise<void> {
  return withLock('outbox', () => {
    const rest = readOutbox().filter((e) => !pushed.has(e.id));
    if (rest.length > 0) {
      Store.write('outbox', rest);
      return;
    }
    // Nothing left: "[]", or no key at all when even that is refused (removing is always allowed), so
    // that pushed events are never pushed again.
    try {
      kv()?.setItem('outbox', '[]');
    } catch {
      rawRemove('outbox');
    }
  });
}

/**
 * One push of everything waiting (plus `extra`, events that could not be stored), one pusher at a time
 * across the tabs: the second reads the outbox only after the first has removed what it pushed.
 */
function pushAll(extra: OutboxEvent[] = []): Promise<PushResult | 'offline'> {
  return withLock('push', async () => {
    if (!Net.online()) return 'offline';
    let waitingList = readOutbox();
    if (needsKeys(waitingList, readKeys())) {
      await keyWaiting();
      waitingList = readOutbox();
    }
    const list = [...waitingList, ...extra];
    if (list.length === 0) return 'ok';
    let answer: PushResult | PartialPush;
    pushing++;
    announce();
    try {
      answer = await transport.push(list);
    } catch {
      answer = 'unreachable';
    } finally {
      pushing--;
    }
    const taken = takenIds(list, answer);
    if (taken.size > 0) {
      await removePushed(taken);
      delivered = taken.size;
      deliveries++;
    }
    await noteRefused(list, answer);
    for (const e of extra) if (taken.has(e.id)) pushedExtra.add(e.id);
    const result = typeof answer === 'object' ? answer.result : answer;
    // A partial answer that names every event is a whole push.
    return result === 'ok' && list.every((e) => taken.has(e.id)) ? 'ok' : result === 'ok' ? 'unreachable' : result;
  });
}

/** Events handed over as `extra` (a full outbox) that a push took. */
const pushedExtra = new Set<string>();

function noteResult(result: PushResult | 'offline'): void {
  waiting = result === 'ok' ? null : result;
  announce();
}

/** Pushes of this page under way; while one is, waiting events are being sent rather than stuck. */
let pushing = 0;
let delivered = 0;
let deliveries = 0;
const listeners = new Set<(state: OutboxState) => void>();

function outboxState(): OutboxState {
  const list = readOutbox();
  const count = list.length;
  const reasons = readRefused();
  const refused = list.filter((e) => Object.hasOwn(reasons, e.id))
    .map((e) => ({ id: e.id, type: String(e.type), at: String(e.at), reason: reasons[e.id] }));
  let reason: OutboxState['reason'] = null;
  if (count > 0) {
    if (!Net.online()) reason = 'offline';
    else if (pushing > 0) reason = 'sending';
    // A push that failed for want of signal says nothing about the signal now.
    else if (waiting !== 'offline') reason = waiting;
  }
  return { waiting: count, reason, delivered, deliveries, refused };
}

/** Tells every listener the outbox as it now is; a listener that throws does not stop the others. */
function announce(): void {
  if (listeners.size === 0) return;
  const now = outboxState();
  for (const fn of listeners) {
    try {
      fn(now);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Appends one event under the outbox's lock; false when the store refused the write. */
function append(entry: OutboxEvent): Promise<boolean> {
  return withLock('outbox', () => Store.write('outbox', [...readOutbox(), entry]));
}

/** What the push gives for an event that is stored: in the document once it left the outbox. */
async function pushStored(id: string): Promise<QueueOutcome> {
  noteResult(await pushAll());
  // Pushed by us or by another tab's push meanwhile: either way it is in the document now.
  return readOutbox().some((e) => e.id === id) ? 'local' : 'synced';
}

/** Any failure of a push becomes 'local': the event is stored and the next push takes it. */
function settle(push: Promise<QueueOutcome>): Promise<QueueOutcome> {
  return push.catch(() => 'local' as const);
}

/**
 * Where the phone keeps the keys of its treks and recordings ("trek:ID", "recording:ID" to key). The
 * trail office takes the later events of a trek or recording only with the key it first came with, so
 * that knowing a trek's id is not enough to check the trekker out or move them on the board.
 */
const KEYS_KEY = 'eventKeys';

function readKeys(): Record<string, string> {
  return dict<string>(Store.read<unknown>(KEYS_KEY, {}), (v) => typeof v === 'string' && v !== '');
}

/** What an event's key binds it to: its trek, or the recording it carries; null for neither. */
function keyScope(e: Pick<OutboxEvent, 'type' | 'trekId' | 'data'>): string | null {
  if (e.type === 'guide_track') return isObject(e.data) && typeof e.data.id === 'string' && e.data.id !== '' ? `recording:${e.data.id}` : null;
  return typeof e.trekId === 'string' && e.trekId !== '' ? `trek:${e.trekId}` : null;
}

/** A check-in starts a trek and a recording's first sending starts it: they make its key. */
const startsScope = (type: string): boolean => type === 'checkin' || type === 'guide_track';

/**
 * The key of `scope`, made and kept when there is none and `make` says so. `kept` is false when a new
 * key could not be stored: an event sent with it would leave every later one of its trek without it.
 */
function scopeKey(scope: string, make: boolean): Promise<{ key: string | null; kept: boolean }> {
  const held = readKeys()[scope];
  if (held || !make) return Promise.resolve({ key: held ?? null, kept: true });
  return withLock(KEYS_KEY, () => {
    const keys = readKeys();
    if (keys[scope]) return { key: keys[scope], kept: true };
    const key = newKey();
    if (!key) return { key: null, kept: true };
    return { key, kept: Store.write(KEYS_KEY, { ...keys, [scope]: key }) };
  });
}

/**
 * The event with the key of its trek or recording as `key`. An event of a trek this phone holds no key
 * for (checked in before keys existed) goes without one, as that trek's check-in did.
 */
async function withKey(entry: OutboxEvent): Promise<{ entry: OutboxEvent; kept: boolean }> {
  const scope = keyScope(entry);
  if (!scope) return { entry, kept: true };
  const { key, kept } = await scopeKey(scope, startsScope(String(entry.type)));
  return { entry: key ? { ...entry, key } : entry, kept };
}

/**
 * Gives a key to the treks and recordings whose first event still waits without one (queued by the app
 * before it had keys), and to every waiting event of a trek or recording that has a key: the trail office
 * has not heard of them yet, so they can still be bound to this phone.
 */
function needsKeys(list: readonly OutboxEvent[], keys: Record<string, string>): boolean {
  return list.some((e) => {
    if (e.key) return false;
    const scope = keyScope(e);
    return scope !== null && (Boolean(keys[scope]) || startsScope(String(e.type)));
  });
}

async function keyWaiting(): Promise<void> {
  const needs = needsKeys;
  await withLock('outbox', async () => {
    const list = readOutbox();
    for (const e of list) {
      const scope = keyScope(e);
      if (!e.key && scope && startsScope(String(e.type))) await scopeKey(scope, true);
    }
    const keys = readKeys();
    if (!needs(list, keys)) return;
    Store.write('outbox', list.map((e) => {
      const scope = e.key ? null : keyScope(e);
      return scope && keys[scope] ? { ...e, key: keys[scope] } : e;
    }));
  });
}

export const Store = {
  /** Replaces the key-value store (tests); null returns to the page's localStorage. */
  setBackend(next: KeyValueBackend | null): void {
    backend = next;
  },

  /** Puts another trail office behind sync (the service, a test double); null returns to the local one. */
  setTransport(next: Transport | null): void {
    transport = next ?? localTransport;
    if (transport !== HOLD_TRANSPORT) for (const go of [...held]) go(transport);
  },

  /** The parsed document; the fallback when absent, empty, unreadable or not JSON. Stored "null" gives null. */
  read<T>(key: string, fallback: T): T {
    const text = rawGet(key);
    if (text === null || text === '') return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  },

  /** Stores the value as JSON. Returns false when the store refused it; settings writes may ignore that. */
  write(key: string, value: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch {
      return false;
    }
    return rawSet(key, text);
  },

  /** Reads, changes and writes one key under its lock; false when the store refused the write. */
  edit<T>(key: string, fallback: T, change: (value: T) => T): Promise<boolean> {
    return withLock(key, () => Store.write(key, change(Store.read<T>(key, fallback))));
  },

  activeTrek(): Trek | null {
    const t = Store.read<unknown>('activeTrek', null);
    return isObject(t) ? (t as Trek) : null;
  },

  /** Writes the active trek; no trek stores "null". False when the store refused it. */
  setActiveTrek(trek: Trek | null | undefined): boolean {
    return Store.write('activeTrek', trek ?? null);
  },

  outbox(): OutboxEvent[] {
    return readOutbox();
  },

  /**
   * Appends the event to the outbox and pushes when online: 'synced' once it is in the trail office's
   * document, 'local' while it waits on the phone (see waitReason), 'refused' when it was neither stored
   * nor pushed, so that callers never say it was saved.
   */
  async queue(event: NewOutboxEvent): Promise<QueueOutcome> {
    // A key that could not be kept still goes with this event: it may be pushed from memory below.
    const { entry } = await withKey({ ...event, id: uid(), at: nowIso() } as OutboxEvent);
    const stored = await append(entry);
    announce();
    if (!stored) {
      // The outbox is full: the event exists only in memory. Push it with the waiting ones when we can.
      const result = await pushAll([entry]);
      noteResult(result);
      const took = pushedExtra.delete(entry.id);
      return result === 'ok' || took ? 'synced' : 'refused';
    }
    return pushStored(entry.id);
  },

  /**
   * Appends the event to the outbox and answers as soon as it is stored, with the push to follow: a
   * screen moves on with what the phone holds and lets the push choose only the words that follow.
   * A full outbox is 'refused' at once, and nothing is pushed for an action that does not happen.
   */
  async enqueue(event: NewOutboxEvent): Promise<Queued> {
    const { entry, kept } = await withKey({ ...event, id: uid(), at: nowIso() } as OutboxEvent);
    // A check-in whose key the phone could not keep would start a trek none of whose later events the
    // trail office takes: it is not stored either.
    if (!kept) return refusedQueued();
    const stored = await append(entry);
    announce();
    if (!stored) return refusedQueued();
    return { outcome: 'local', delivered: settle(pushStored(entry.id)), event: entry };
  },

  /** The outbox as the screens show it. */
  outboxState(): OutboxState {
    return outboxState();
  },

  /**
   * Calls back with the outbox state whenever it may have changed: an event queued, a push begun or
   * ended, the signal gone or back, another tab's write of the outbox. Returns the action that stops it.
   */
  subscribe(onChange: (state: OutboxState) => void): () => void {
    listeners.add(onChange);
    return () => {
      listeners.delete(onChange);
    };
  },

  /** Pushes the whole outbox. True when nothing waits any more; false offline or when the push failed. */
  async sync(): Promise<boolean> {
    const result = await pushAll();
    noteResult(result);
    return result === 'ok' && readOutbox().length === 0;
  },

  /** Merges one event into the trail office document, as a push of its own. False when it did not get there. */
  async pushToServer(event: OutboxEvent): Promise<boolean> {
    try {
      return takenIds([event], await transport.push([event])).has(event.id);
    } catch {
      return false;
    }
  },

  /** Why events waited after the last push: no signal, a full store, an office out of reach; null if none. */
  waitReason(): WaitReason | null {
    return waiting;
  },

  statusOverrides(): Record<string, StatusOverride> {
    return dict<StatusOverride>(Store.read<unknown>('statusOverrides', {}));
  },

  recording(): Recording | null {
    const r = Store.read<unknown>('recording', null);
    return isObject(r) ? (r as Recording) : null;
  },

  /** Saves the recording in progress; none removes the key. False when the store refused it. */
  setRecording(rec: Recording | null | undefined): boolean {
    if (!rec) return rawRemove('recording');
    return Store.write('recording', rec);
  },

  myTracks(): Track[] {
    const list = Store.read<unknown>('myTracks', []);
    return Array.isArray(list) ? list.filter(isObject) as Track[] : [];
  },

  /**
   * Keeps a finished recording in the guide's own list and queues it for the trail office. 'refused'
   * when the phone kept it nowhere: neither in the list nor as a waiting or pushed event.
   */
  async saveTrack(track: Track): Promise<QueueOutcome> {
    const kept = await keepInList(track);
    const outcome = trackWaiting(track.id) ? await Store.sync().then(() => trackOutcome(track.id)) : await Store.queue({ type: 'guide_track', data: track });
    return kept || outcome === 'synced' ? outcome : 'refused';
  },

  /**
   * saveTrack that answers once the phone holds the track, with the push to follow (see enqueue).
   * 'refused' when either the guide's list or the outbox refused it; the list may then hold it,
   * and the caller takes it out again.
   */
  async keepTrack(track: Track): Promise<Queued> {
    if (!(await keepInList(track))) return refusedQueued();
    // Saved again (a second press, a retry after a failed push): the waiting event is the same one.
    if (trackWaiting(track.id)) return { outcome: 'local', delivered: settle(Store.sync().then(() => trackOutcome(track.id))) };
    return Store.enqueue({ type: 'guide_track', data: track });
  },

  server(): ServerDocument {
    return readServer();
  },

  /** The key this phone sends with the trek's events; null for a trek checked in before keys existed. */
  trekKey(trekId: string): string | null {
    return readKeys()[`trek:${trekId}`] ?? null;
  },

  /**
   * The key of a guide recording, made and kept now when it has none (a photo upload of a recording not
   * yet sent needs it first). Null when no key can be made or kept.
   */
  async recordingKey(recordingId: string): Promise<string | null> {
    const { key, kept } = await scopeKey(`recording:${recordingId}`, true);
    return kept ? key : null;
  },

  routeVersions(): Record<string, RouteVersion> {
    return dict<RouteVersion>(readServer().routeVersions);
  },
};

/** Puts the track first in the guide's list, once: a list that holds its id already is left as it is. */
function keepInList(track: Track): Promise<boolean> {
  return withLock('myTracks', () => {
    const list = Store.myTracks();
    if (list.some((x) => x.id === track.id)) return true;
    return Store.write('myTracks', [track, ...list]);
  });
}

function trackWaiting(id: string): boolean {
  return readOutbox().some((e) => e.type === 'guide_track' && isObject(e.data) && e.data.id === id);
}

const trackOutcome = (id: string): QueueOutcome => (trackWaiting(id) ? 'local' : 'synced');

/** The trail office document; every map keyed by outside ids comes without a prototype. */
function readServer(): ServerDocument {
  const doc = Store.read<unknown>('server', null);
  if (!isObject(doc)) return { treks: dict({}) };
  const out = { ...doc, treks: dict(doc.treks) } as ServerDocument;
  if (doc.tracks !== undefined) out.tracks = dict(doc.tracks);
  if (doc.routeVersions !== undefined) out.routeVersions = dict(doc.routeVersions);
  return out;
}

/** The back-by time an "extend" event carries, as ISO text in UTC; null when it carries none. */
function newBack(data: unknown): string | null {
  if (!isObject(data) || typeof data.expectedBack !== 'string') return null;
  const ms = Date.parse(data.expectedBack);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** Merges one event into the document, in place. */
export function mergeEvent(doc: ServerDocument, event: OutboxEvent, at: string): void {
  if (event.type === 'guide_track') {
    if (!isObject(doc.tracks)) doc.tracks = dict({});
    const track = isObject(event.data) ? event.data : {};
    const id = String(track.id ?? event.id);
    doc.tracks[id] = { ...(track as Track), syncedAt: at };
    return;
  }
  const trekId = String(event.trekId ?? '');
  const held = Object.hasOwn(doc.treks, trekId) && isObject(doc.treks[trekId]) ? doc.treks[trekId] : null;
  // A new back-by time counts only for a trek still on the trail: a late one from a phone that was
  // offline must not bring a finished trek back, nor start an entry of its own.
  if (event.type === 'extend' && !(held?.status === 'on-trail' && newBack(event.data) !== null)) return;
  const entry: Record<string, any> = held ? { ...held } : {};
  if (event.type === 'checkin') {
    if (isObject(event.data)) Object.assign(entry, event.data);
    entry.status = 'on-trail';
    entry.checkinAt = event.at;
  } else if (event.type === 'position') {
    entry.lastSeen = event.data;
    entry.lastSeenAt = event.at;
  } else if (event.type === 'checkout') {
    entry.status = 'checked-out';
    entry.checkoutAt = event.at;
  } else if (event.type === 'extend') {
    entry.expectedBack = newBack(event.data);
  }
  entry.syncedAt = at;
  doc.treks[trekId] = entry;
}

/**
 * The simulated trail office in this browser: the whole push is merged into the document in one read and
 * one write, under the document's lock, which the trail office page's own edits take too.
 */
export const localTransport: Transport = {
  push(events) {
    return withLock('server', () => {
      const doc = readServer();
      const at = nowIso();
      for (const e of events) mergeEvent(doc, e, at);
      return Store.write('server', doc) ? 'ok' : 'full';
    });
  },
};
transport = localTransport;

// Every page that loads the store pushes the outbox when the device comes back online.
if (typeof globalThis.addEventListener === 'function' && typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    void Store.sync().finally(() => raise('netchange'));
  });
  window.addEventListener('offline', () => raise('netchange'));
  window.addEventListener('netchange', announce);
  // Another tab queued or pushed: the count here follows (a null key is the whole store cleared).
  window.addEventListener('storage', (e) => {
    if (e.key === 'outbox' || e.key === REFUSED_KEY || e.key === null) announce();
  });
}
