// The photos of a finished recording travel to the trail office after the recording itself, each in a
// request of its own, in the background and across restarts: the queue is a stored document, a photo
// leaves it only once the service has answered that it holds it, and one that fails is tried again later
// and later. A photo the service refuses stays with the service's reason, for the guide to see; it is not
// offered again, as the same bytes would be refused again.
//
// Where the office is the one simulated in this browser, it reads the photos from this browser's own
// photo store, and nothing needs to travel.
import { Photos } from '../device/photos';
import type { Track } from '../types';
import { isObject } from './guards';
import { Net, Store, withLock } from './store';

/** Stored key: recording id to its photos and the ones still to send. */
export const UPLOADS_KEY = 'photoUploads';
/** Raised on window whenever this page changed the queue. */
export const PHOTO_UPLOADS_EVENT = 'photouploads';

/**
 * Waits between tries of one photo: a link that failed a moment ago is tried again soon, one that keeps
 * failing every quarter of an hour, so that a phone out of signal for a day does not spend its battery.
 */
export const BACKOFF_MS = [5_000, 20_000, 60_000, 5 * 60_000, 15 * 60_000];

export function backoffMs(tries: number): number {
  return BACKOFF_MS[Math.min(Math.max(tries, 1), BACKOFF_MS.length) - 1];
}

/** One photo not yet at the office. */
export interface WaitingPhoto {
  /** Tries that failed. */
  tries: number;
  /** Not tried again before this time, ms since the epoch. */
  next: number;
  /** The service's reason, once it refused the photo. */
  refused?: string;
  /** The photo store no longer holds it (cleared by the browser): it can never be sent. */
  gone?: boolean;
}

interface Entry {
  /** Ids of the recording's marked points that have a photo, in the recording's order. */
  photos: string[];
  waiting: Record<string, WaitingPhoto>;
}

/** What the guide home shows of one recording's photos. */
export interface PhotoProgress {
  total: number;
  sent: number;
  /** Photos that will not go, with why: the service's words, or gone from the phone. */
  stuck: { id: string; reason: string | null }[];
}

/** How the service answered one photo: taken (any 2xx), or its status and words. */
export type PhotoAnswer = { ok: true } | { ok: false; status: number; error: string };

/** Sends one photo; throws when no answer came (no signal, a stalled link cut by its deadline). */
export type PhotoSender = (recordingId: string, pointId: string, photo: Blob) => Promise<PhotoAnswer>;

function readAll(): Record<string, Entry> {
  const raw = Store.read<unknown>(UPLOADS_KEY, {});
  const out: Record<string, Entry> = Object.create(null);
  if (!isObject(raw)) return out;
  for (const [id, e] of Object.entries(raw)) {
    if (!isObject(e) || !Array.isArray(e.photos) || !isObject(e.waiting)) continue;
    out[id] = { photos: e.photos.filter((p): p is string => typeof p === 'string'), waiting: e.waiting as Record<string, WaitingPhoto> };
  }
  return out;
}

function raise(): void {
  if (typeof globalThis.dispatchEvent === 'function' && typeof Event === 'function') globalThis.dispatchEvent(new Event(PHOTO_UPLOADS_EVENT));
}

/** Changes one recording's entry under the queue's lock; false when the store refused the write. */
async function editEntry(id: string, change: (e: Entry) => void): Promise<boolean> {
  const ok = await withLock(UPLOADS_KEY, () => {
    const all = readAll();
    const e = all[id];
    if (!e) return true;
    change(e);
    return Store.write(UPLOADS_KEY, all);
  });
  raise();
  return ok;
}

/** A transient answer: the service was busy or the request took too long; the photo is tried again. */
const transient = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/** The ids of the recordings whose own event still waits in the outbox: their photos wait for it. */
function recordingsWaiting(): Set<string> {
  const out = new Set<string>();
  for (const e of Store.outbox()) if (e.type === 'guide_track' && isObject(e.data) && typeof e.data.id === 'string') out.add(e.data.id);
  return out;
}

export const PhotoUploads = {
  /**
   * Queues the photos of a finished recording (its marked points with a photo). A recording queued
   * already is left as it is. False when the store refused the write.
   */
  add(track: Pick<Track, 'id' | 'waypoints'>): Promise<boolean> {
    const photos = (Array.isArray(track.waypoints) ? track.waypoints : [])
      .filter((w) => isObject(w) && typeof w.photo === 'string' && w.photo !== '').map((w) => w.photo as string);
    if (!photos.length) return Promise.resolve(true);
    return withLock(UPLOADS_KEY, () => {
      const all = readAll();
      if (all[track.id]) return true;
      const waiting: Record<string, WaitingPhoto> = {};
      for (const p of photos) waiting[p] = { tries: 0, next: 0 };
      all[track.id] = { photos, waiting };
      return Store.write(UPLOADS_KEY, all);
    }).finally(raise);
  },

  /** How far a recording's photos have got; null for a recording with none queued on this phone. */
  progress(id: string): PhotoProgress | null {
    const e = readAll()[id];
    if (!e) return null;
    const left = e.photos.filter((p) => Object.hasOwn(e.waiting, p));
    const stuck = left.map((p) => ({ id: p, w: e.waiting[p] })).filter(({ w }) => isObject(w) && (w.gone || typeof w.refused === 'string'))
      .map(({ id: p, w }) => ({ id: p, reason: w.gone ? null : (w.refused as string) }));
    return { total: e.photos.length, sent: e.photos.length - left.length, stuck };
  },

  /**
   * The earliest time a waiting photo may be tried again; null when none can be: every one is refused,
   * or waits for its recording to reach the office (which a delivery of the outbox tells).
   */
  nextTry(): number | null {
    let min: number | null = null;
    const blocked = recordingsWaiting();
    for (const [rid, e] of Object.entries(readAll())) {
      if (blocked.has(rid)) continue;
      for (const w of Object.values(e.waiting)) {
        if (!isObject(w) || w.refused !== undefined || w.gone) continue;
        const next = typeof w.next === 'number' ? w.next : 0;
        if (min === null || next < min) min = next;
      }
    }
    return min;
  },

  /**
   * The office is the one in this browser: it reads the photos from this browser's photo store, so
   * nothing is sent and the queue, which would only count what never travels, is let go.
   */
  async settleLocal(): Promise<void> {
    await withLock(UPLOADS_KEY, () => {
      if (Store.read<unknown>(UPLOADS_KEY, null) !== null) Store.write(UPLOADS_KEY, {});
    });
    raise();
  },

  /**
   * One round: every photo that is due and whose recording the office holds already is sent, one after
   * another, oldest recording first. A photo the service took leaves the queue; a refusal is kept with
   * its reason; a failed try waits longer each time and ends the round (no answer, or a busy service).
   * One round at a time across the tabs.
   */
  run(send: PhotoSender, now: () => number = Date.now): Promise<void> {
    return withLock('photo-push', async () => {
      const blocked = recordingsWaiting();
      for (const [rid, entry] of Object.entries(readAll())) {
        if (blocked.has(rid)) continue;
        for (const pid of entry.photos) {
          if (!Net.online()) return;
          const w = readAll()[rid]?.waiting[pid];
          if (!isObject(w) || w.refused !== undefined || w.gone || (typeof w.next === 'number' && w.next > now())) continue;
          const photo = await Photos.get(pid);
          if (!photo) {
            await editEntry(rid, (e) => { if (e.waiting[pid]) e.waiting[pid] = { ...e.waiting[pid], gone: true }; });
            continue;
          }
          let answer: PhotoAnswer | null;
          try {
            answer = await send(rid, pid, photo);
          } catch {
            answer = null;
          }
          if (answer?.ok) {
            await editEntry(rid, (e) => { delete e.waiting[pid]; });
          } else if (answer && !transient(answer.status)) {
            await editEntry(rid, (e) => { if (e.waiting[pid]) e.waiting[pid] = { ...e.waiting[pid], refused: answer.error }; });
          } else {
            await editEntry(rid, (e) => {
              const prev = e.waiting[pid];
              if (!prev) return;
              const tries = (typeof prev.tries === 'number' ? prev.tries : 0) + 1;
              e.waiting[pid] = { ...prev, tries, next: now() + backoffMs(tries) };
            });
            // No answer, or a busy service: the next photo would fare no better now.
            return;
          }
        }
      }
    });
  },
};
