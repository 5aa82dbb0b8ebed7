// The office page's own outbox: passes scanned at the check post wait here, in this browser's object
// database, until the trail office has taken them. A check post often has no mobile data either; a scan
// must survive a reload, a closed laptop and a day without signal, and is sent when signal returns.
import { openDB, type IDBPDatabase } from 'idb';
import { SIGNED_OUT_EVENT, postOutbox, type Fetcher, type PostResult } from '../core/office-http';
import { isObject } from '../core/guards';
import { mergeEvent, withLock, Store, type RefusedEvent } from '../core/store';
import type { OutboxEvent, ServerDocument } from '../types';

export const SCAN_DB = 'orvela-checkpost';
const WAITING = 'waiting';
const SENT = 'sent';
/** How the board marks what these events say: met at the check post. */
export const VIA = 'checkpost';

/** A scanned event on this computer, with the office's reason when it would not take it. */
export interface Scan {
  id: string;
  event: OutboxEvent;
  scannedAt: string;
  reason?: string;
}

/** What adding a scan found: new, or the same event scanned before (still waiting, or already taken). */
export type Added = 'waiting' | 'again-waiting' | 'again-sent';

/** Why scans still wait after a round: no signal, no session, no answer, a refusal; null when none wait. */
export type ScanWait = null | 'offline' | 'signed-out' | 'unreachable' | 'busy' | 'refused';

export interface SendRound {
  stored: string[];
  refused: RefusedEvent[];
  wait: ScanWait;
}

/** Where scans go: the trail office service, or the office simulated in this browser. */
export interface ScanTransport {
  send(events: OutboxEvent[]): Promise<PostResult & { signedOut?: boolean }>;
}

type Opener = () => Promise<IDBPDatabase>;
const platformOpen: Opener = () => openDB(SCAN_DB, 1, {
  upgrade(db) {
    db.createObjectStore(WAITING, { keyPath: 'id' });
    db.createObjectStore(SENT);
  },
});

let opener: Opener = platformOpen;
let opened: Promise<IDBPDatabase> | null = null;
const db = (): Promise<IDBPDatabase> => {
  if (!opened) {
    opened = opener();
    // A profile that refuses the database fails each call that needs it, with the page told why.
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
};

const listeners = new Set<() => void>();
const changed = (): void => {
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
};

/** The trail office service: the batch says the check post met these events, on the office's session. */
export function httpScanTransport(fetcher: Fetcher = (url, init) => globalThis.fetch(url, init)): ScanTransport {
  return {
    async send(events) {
      let signedOut = false;
      // A refusal for want of a session is not about the events: they wait until the office signs in again.
      const watching: Fetcher = async (url, init) => {
        const res = await fetcher(url, init);
        if (res.status === 401) {
          signedOut = true;
          throw new Error('signed out');
        }
        return res;
      };
      const result = await postOutbox(events, watching, { via: VIA });
      if (signedOut && typeof dispatchEvent === 'function') dispatchEvent(new CustomEvent(SIGNED_OUT_EVENT));
      return { ...result, signedOut };
    },
  };
}

/**
 * The office simulated in this browser: each event merged into the document, once. A pass whose event the
 * phone of this browser pushed already is only marked, so a check-in scanned after the group checked out
 * does not put it back on the trail.
 */
export const localScanTransport: ScanTransport = {
  send(events) {
    return withLock('server', () => {
      const stored = Store.read<unknown>('server', null);
      const doc = (isObject(stored) ? stored : {}) as ServerDocument;
      if (!isObject(doc.treks)) doc.treks = {};
      const at = new Date().toISOString();
      for (const e of events) {
        const trekId = String(e.trekId ?? '');
        const held = Object.hasOwn(doc.treks, trekId) && isObject(doc.treks[trekId]) ? doc.treks[trekId] : null;
        const known = e.type === 'checkin' ? held?.checkinAt === e.at : e.type === 'checkout' ? held?.checkoutAt === e.at : false;
        if (!known) mergeEvent(doc, e, at);
        const entry = doc.treks[trekId];
        if (isObject(entry) && e.type === 'checkin') entry.checkinVia = VIA;
        if (isObject(entry) && e.type === 'checkout') entry.checkoutVia = VIA;
      }
      const ok = Store.write('server', doc);
      return ok
        ? { stored: events.map((e) => e.id), refused: [], failure: null }
        : { stored: [], refused: [], failure: 'unreachable' as const };
    });
  },
};

/**
 * Rounds run one after another in this page, each reading the list afresh (a scan added during a round
 * goes in the next); across the office's tabs the Web Lock keeps rounds apart.
 */
let last: Promise<unknown> = Promise.resolve();

function locked<T>(fn: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return fn();
  return locks.request('orvela:checkpost-send', fn);
}

export const ScanOutbox = {
  /** Replaces the database (tests); null returns to the page's own. */
  setOpener(next: Opener | null): void {
    opener = next ?? platformOpen;
    opened = null;
  },

  /** Keeps a scanned event until the office has it; the same event scanned again is kept once. */
  async add(event: OutboxEvent, now: () => number = Date.now): Promise<Added> {
    const d = await db();
    const tx = d.transaction([WAITING, SENT], 'readwrite');
    const [sent, waiting] = await Promise.all([tx.objectStore(SENT).get(event.id), tx.objectStore(WAITING).get(event.id)]);
    let added: Added;
    if (sent !== undefined) added = 'again-sent';
    else if (waiting !== undefined) added = 'again-waiting';
    else {
      const scan: Scan = { id: event.id, event, scannedAt: new Date(now()).toISOString() };
      await tx.objectStore(WAITING).put(scan);
      added = 'waiting';
    }
    await tx.done;
    if (added === 'waiting') changed();
    return added;
  },

  /** The scans still waiting, oldest first. */
  async waiting(): Promise<Scan[]> {
    const list = (await (await db()).getAll(WAITING)) as Scan[];
    return list.filter((s) => isObject(s) && isObject(s.event)).sort((a, b) => (a.scannedAt < b.scannedAt ? -1 : a.scannedAt > b.scannedAt ? 1 : 0));
  },

  /** Whether the office has taken this event from this page. */
  async isSent(id: string): Promise<boolean> {
    return (await (await db()).get(SENT, id)) !== undefined;
  },

  /** Drops a waiting scan the office refused, on the office's own say. */
  async discard(id: string): Promise<void> {
    await (await db()).delete(WAITING, id);
    changed();
  },

  /**
   * Sends every waiting scan. Only the ids the office names as stored leave the list; a refused one stays
   * with the office's reason until it is discarded; with no signal nothing is tried.
   */
  send(transport: ScanTransport, online: () => boolean = () => globalThis.navigator?.onLine !== false): Promise<SendRound> {
    const next = last.then(() => locked(async (): Promise<SendRound> => {
      const list = await ScanOutbox.waiting();
      if (list.length === 0) return { stored: [], refused: [], wait: null };
      if (!online()) return { stored: [], refused: [], wait: 'offline' };
      let result: Awaited<ReturnType<ScanTransport['send']>>;
      try {
        result = await transport.send(list.map((s) => s.event));
      } catch {
        result = { stored: [], refused: [], failure: 'unreachable' };
      }
      const d = await db();
      const tx = d.transaction([WAITING, SENT], 'readwrite');
      const at = new Date().toISOString();
      const stored = new Set(result.stored);
      const reasons = new Map(result.refused.map((r) => [r.id, r.reason]));
      for (const s of list) {
        if (stored.has(s.id)) {
          void tx.objectStore(WAITING).delete(s.id);
          void tx.objectStore(SENT).put(at, s.id);
        } else if (reasons.has(s.id)) {
          void tx.objectStore(WAITING).put({ ...s, reason: reasons.get(s.id) });
        }
      }
      await tx.done;
      changed();
      const left = list.length - [...stored].filter((id) => list.some((s) => s.id === id)).length;
      const wait: ScanWait = left === 0 ? null : result.signedOut ? 'signed-out'
        : reasons.size > 0 ? 'refused' : result.failure === 'busy' ? 'busy' : 'unreachable';
      return { stored: [...stored], refused: result.refused, wait };
    }));
    last = next.catch(() => undefined);
    return next;
  },

  /** Calls back whenever the waiting list may have changed; returns the action that stops it. */
  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  },
};
