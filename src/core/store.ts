// Local-first storage: every stored document, the outbox of events for the trail office, and the
// simulated trail office document that pushes merge into. Loaded by both pages.
import type {
  NewOutboxEvent, OutboxEvent, Recording, RouteVersion, ServerDocument, StatusOverride, Track, Trek,
} from '../types';
import { isObject } from './guards';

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

function rawGet(key: string): string | null {
  try {
    return kv()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores text; false when the store refused it (full or unavailable). */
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

function readForced(): boolean {
  return rawGet('forceOffline') === '1';
}

export const Net = {
  /** True while the user simulates "no signal". Read once when the page loads. */
  forced: readForced(),

  online(): boolean {
    const nav = globalThis.navigator as Navigator | undefined;
    const deviceOnline = nav ? nav.onLine !== false : true;
    return deviceOnline && !Net.forced;
  },

  setForced(value: boolean): void {
    Net.forced = !!value;
    rawSet('forceOffline', Net.forced ? '1' : '0');
    // Push first so that netchange listeners (the badge) already see the events at the trail office.
    if (!Net.forced) Store.sync();
    raise('netchange');
  },

  /** Re-reads the switch; for tests that change the stored key. */
  reload(): void {
    Net.forced = readForced();
  },
};

export const Store = {
  /** Replaces the key-value store (tests); null returns to the page's localStorage. */
  setBackend(next: KeyValueBackend | null): void {
    backend = next;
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

  activeTrek(): Trek | null {
    const t = Store.read<unknown>('activeTrek', null);
    return isObject(t) ? (t as Trek) : null;
  },

  /** Writes the active trek; no trek stores "null". False when the store refused it. */
  setActiveTrek(trek: Trek | null | undefined): boolean {
    return Store.write('activeTrek', trek ?? null);
  },

  outbox(): OutboxEvent[] {
    const list = Store.read<unknown>('outbox', []);
    return Array.isArray(list) ? list.filter(isObject) as OutboxEvent[] : [];
  },

  /** Appends the event and pushes when online. True: nothing waits any more. */
  queue(event: NewOutboxEvent): boolean {
    return Store.queueOutcome(event) === 'synced';
  },

  /**
   * queue() with the third outcome that a plain boolean hides: 'refused' when the outbox could not be
   * written and the event could not be pushed either, so that callers never say it was saved.
   */
  queueOutcome(event: NewOutboxEvent): QueueOutcome {
    const list = Store.outbox();
    const entry = { ...event, id: uid(), at: nowIso() } as OutboxEvent;
    list.push(entry);
    const stored = Store.write('outbox', list);
    if (stored) return Store.sync() ? 'synced' : 'local';
    // The outbox is full: the event exists only in memory. Push it straight away when we can.
    if (!Net.online()) return 'refused';
    for (const e of list) if (!pushOne(e)) return 'refused';
    rawSet('outbox', '[]');
    return 'synced';
  },

  /** Pushes the whole outbox. True when nothing waits any more; false offline or when the push failed. */
  sync(): boolean {
    if (!Net.online()) return false;
    const list = Store.outbox();
    if (list.length === 0) return true;
    for (let i = 0; i < list.length; i++) {
      if (!pushOne(list[i])) {
        // Keep what did not reach the document; the pushed ones are there already.
        Store.write('outbox', list.slice(i));
        return false;
      }
    }
    Store.write('outbox', []);
    return true;
  },

  /** Merges one event into the simulated trail office document. */
  pushToServer(event: OutboxEvent): void {
    pushOne(event);
  },

  statusOverrides(): Record<string, StatusOverride> {
    const map = Store.read<unknown>('statusOverrides', {});
    return isObject(map) ? (map as Record<string, StatusOverride>) : {};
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

  saveTrack(track: Track): boolean {
    return Store.saveTrackOutcome(track) === 'synced';
  },

  saveTrackOutcome(track: Track): QueueOutcome {
    const kept = Store.write('myTracks', [track, ...Store.myTracks()]);
    const outcome = Store.queueOutcome({ type: 'guide_track', data: track });
    return kept ? outcome : outcome === 'synced' ? 'synced' : 'refused';
  },

  server(): ServerDocument {
    return readServer();
  },

  routeVersions(): Record<string, RouteVersion> {
    const v = readServer().routeVersions;
    return isObject(v) ? (v as Record<string, RouteVersion>) : {};
  },
};

function readServer(): ServerDocument {
  const doc = Store.read<unknown>('server', null);
  if (!isObject(doc)) return { treks: {} };
  if (!isObject(doc.treks)) doc.treks = {};
  return doc as ServerDocument;
}

/** One event into the document; false when the document could not be written. */
function pushOne(event: OutboxEvent): boolean {
  const doc = readServer();
  const at = nowIso();
  if (event.type === 'guide_track') {
    if (!isObject(doc.tracks)) doc.tracks = {};
    const track = isObject(event.data) ? event.data : {};
    const id = String(track.id ?? event.id);
    doc.tracks[id] = { ...(track as Track), syncedAt: at };
    return Store.write('server', doc);
  }
  const trekId = String(event.trekId ?? '');
  const entry: Record<string, any> = isObject(doc.treks[trekId]) ? { ...doc.treks[trekId] } : {};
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
  }
  entry.syncedAt = at;
  doc.treks[trekId] = entry;
  return Store.write('server', doc);
}

// Every page that loads the store pushes the outbox when the device comes back online.
if (typeof globalThis.addEventListener === 'function' && typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    Store.sync();
    raise('netchange');
  });
  window.addEventListener('offline', () => raise('netchange'));
}
