// Offline packs: download a trail's pack into the cache, record it only when it is all there, check, update and delete it.
import { Store } from '../core/store';
import { dict } from '../core/guards';
import type { OfflinePack } from '../types';
import {
  DEM_URL, NETWORK_MISS, OFFLINE_MISS, STORAGE_FULL, TIMEOUT, inCache, isDark, loadStyle, mapSeams, ok,
  openCache, styleUrl, cachedFetch,
} from './cache';
import { type Bbox, type PackState, estimateBytes, isPackRecord, isPartialRecord, mayRecord, packPlan, packState } from './plan';
import { backoff, createPool, type FileResult } from './pool';

/** Parallel downloads of one pack. */
export const PACK_WORKERS = 6;
/** Tries per file: one bar of signal drops single requests, and a second or third try usually lands. */
export const PACK_ATTEMPTS = 3;
/** First wait before a retry; it doubles for the next. */
export const RETRY_FIRST_MS = 400;
/** Deadline of one pack file. */
export const FILE_MS = 10000;
/** Deadline of the style and TileJSON documents a download starts with. */
export const STYLE_MS = 8000;
/** Files in a row that got no answer, none landing between them, after which a download stops and says why. */
export const GIVE_UP_AFTER = 2 * PACK_WORKERS;

export type PackTrail = { id: string; bbox: Bbox };

/** Why a download did not end saved. */
export type PackCause = 'offline' | 'server' | 'storage' | 'nocache';

export interface PackProgress {
  done: number;
  /** 0 until the file list is known. */
  total: number;
  bytes: number;
  failed: number;
}

export interface PackResult {
  state: PackState | 'failed';
  record: OfflinePack | null;
  done: number;
  total: number;
  bytes: number;
  cause: PackCause | null;
}

export interface PackOptions {
  signal?: AbortSignal;
  /** Ask the network again for every file and keep what comes back good (Update). */
  refresh?: boolean;
  /** Other deadlines than FILE_MS and STYLE_MS (tests of stalls). */
  deadlines?: { fileMs: number; styleMs: number };
}

export function packs(): Record<string, OfflinePack> {
  // Without prototype: a trail with the id "__proto__" has no pack until one is saved for it.
  return dict<OfflinePack>(Store.read<unknown>('packs', {}));
}

/** The trail's saved pack record, or null. */
export function pack(id: string): OfflinePack | null {
  const p = packs()[id];
  return isPackRecord(p) ? p : null;
}

/** Whether a download of the trail stopped part way, so the screen offers to go on. */
export function partialPack(id: string): boolean {
  return isPartialRecord(packs()[id]);
}

function writeRecord(id: string, record: OfflinePack | null): boolean {
  // Read the whole object again at the end: another download may have finished meanwhile.
  const all = packs();
  if (record) all[id] = record;
  else delete all[id];
  return Store.write('packs', all);
}

function causeOf(err: Error | null | undefined, online: boolean): PackCause {
  const m = err?.message ?? '';
  if (m === STORAGE_FULL || err?.name === 'QuotaExceededError') return 'storage';
  if (!online || m === OFFLINE_MISS) return 'offline';
  return 'server';
}

// A portal's page or a wrong body will not turn into a tile a second later: such files are not retried.
const retryable = (err: Error): boolean => [TIMEOUT, NETWORK_MISS].includes(err.message)
  || /^HTTP (5\d\d|429|408)$/.test(err.message);

const unanswered = (err: Error): boolean => err.message === TIMEOUT || err.message === NETWORK_MISS;

const fatal = (err: Error): boolean => err.message === OFFLINE_MISS || err.message === STORAGE_FULL;

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
  return new Promise((resolve, reject) => {
    const done = (): void => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    const onAbort = (): void => reject(new DOMException('aborted', 'AbortError'));
    mapSeams().sleep(ms).then(done);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Both schemes' styles for a pack, the current one first; the other is a nicety and may be missing. */
async function packStyles(opts: { cacheOnly?: boolean; refresh?: boolean; signal?: AbortSignal; timeoutMs?: number }): Promise<any[]> {
  const dark = isDark();
  const fetchOpts = { timeoutMs: STYLE_MS, ...opts };
  const other = loadStyle(styleUrl(!dark), fetchOpts).catch(() => null);
  const current = await loadStyle(styleUrl(dark), fetchOpts).catch(async (err) => {
    await other;
    throw err;
  });
  const second = await other;
  return second ? [current, second] : [current];
}

/** How many of the listed files the cache holds. */
async function countCached(cache: Cache, urls: readonly string[]): Promise<number> {
  const found = await Promise.all(urls.map((u) => inCache(cache, u)));
  return found.filter(Boolean).length;
}

/**
 * Fetches every file of the trail's pack into the cache and records the pack only when all of them
 * are there and the record was stored. Files already in the cache cost no request, so running it
 * again after a partial download fetches only what is missing.
 *
 * The list needs both styles and their TileJSON documents, two round trips before the first tile.
 * Terrain tiles depend on no style, so the workers start on them at once, beside the style requests,
 * and the rest of the list joins the queue when it is known. Progress waits for the full list: its
 * total is fixed from the first call.
 */
export async function downloadPack(trail: PackTrail, onProgress?: (p: PackProgress) => void, opts: PackOptions = {}): Promise<PackResult> {
  const seams = mapSeams();
  const empty = (cause: PackCause | null, state: PackResult['state'] = 'failed'): PackResult => ({ state, record: null, done: 0, total: 0, bytes: 0, cause });
  const cache = await openCache();
  // Without a response cache (a page over plain HTTP) nothing can be kept: downloading would only
  // use the user's data for a pack that is gone when the page closes.
  if (!cache) return empty('nocache');
  if (!seams.online()) return empty('offline');

  const progress: PackProgress = { done: 0, total: 0, bytes: 0, failed: 0 };
  const report = (): void => {
    if (!progress.total) return;
    try {
      onProgress?.({ ...progress });
    } catch {
      // A failing progress display must not stop the download.
    }
  };
  let lastError: Error | null = null;
  // The pool's own abort: the caller's cancel, or a style that failed while early files were running.
  const inner = new AbortController();
  if (opts.signal?.aborted) inner.abort();
  opts.signal?.addEventListener('abort', () => inner.abort(), { once: true });
  const pool = createPool(async (url, signal) => {
    const res = await cachedFetch(url, { signal, timeoutMs: opts.deadlines?.fileMs ?? FILE_MS, mustStore: true, refresh: opts.refresh });
    if (!ok(res.status)) throw new Error(`HTTP ${res.status}`);
    return (await res.arrayBuffer()).byteLength;
  }, {
    workers: PACK_WORKERS,
    attempts: PACK_ATTEMPTS,
    backoffMs: backoff(RETRY_FIRST_MS),
    signal: inner.signal,
    sleep,
    retryable,
    fatal,
    giveUpAfter: GIVE_UP_AFTER,
    unanswered,
    onSettled(r: FileResult) {
      if (r.ok) {
        progress.done++;
        progress.bytes += r.bytes;
      } else {
        progress.failed++;
        lastError = r.error;
      }
      report();
    },
  });
  const early = packPlan([], trail.bbox, DEM_URL).urls;
  pool.push(early);

  let urls: string[];
  let tiles: number;
  try {
    const styles = await packStyles({ refresh: opts.refresh, signal: inner.signal, timeoutMs: opts.deadlines?.styleMs });
    const plan = packPlan(styles, trail.bbox, DEM_URL);
    urls = plan.urls;
    tiles = plan.tiles;
  } catch (err) {
    // Stop the early terrain files too: without a style there is no pack.
    inner.abort();
    pool.close();
    await pool.done;
    if (opts.signal?.aborted) return empty(null, 'cancelled');
    return empty(causeOf(err as Error, seams.online()));
  }
  const known = new Set(early);
  pool.push(urls.filter((u) => !known.has(u)));
  pool.close();
  progress.total = urls.length;
  report();
  const stoppedBy = await pool.done;

  const cancelled = !!opts.signal?.aborted;
  const cached = await countCached(cache, urls);
  const input = { total: urls.length, cached, cancelled, written: null as boolean | null };
  let record: OfflinePack | null = null;
  if (mayRecord(input)) {
    record = { tiles, files: urls.length, bytes: progress.bytes, at: new Date().toISOString() };
    input.written = writeRecord(trail.id, record);
    if (input.written) void keepStorage();
  }
  const state = packState(input);
  if (state === 'partial' || state === 'cancelled') {
    // Remembered so the screen offers to go on; it never counts as saved. A saved pack being updated
    // keeps its record: its files stay in the cache whatever the update fetched.
    if (!pack(trail.id)) writeRecord(trail.id, { tiles, files: urls.length, bytes: progress.bytes, at: new Date().toISOString(), partial: true });
  }
  const cause = state === 'saved' || state === 'cancelled' ? null
    : state === 'refused' ? 'storage' : causeOf(stoppedBy ?? lastError, seams.online());
  return { state, record: state === 'saved' ? record : null, done: cached, total: urls.length, bytes: progress.bytes, cause };
}

/** Asks the browser to keep the app's storage, once a first pack is saved, so the packs are not evicted. */
export async function keepStorage(): Promise<boolean> {
  const storage = mapSeams().storage();
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** The trail's pack as the cache holds it now: how many of its files are there. */
export async function checkPack(trail: PackTrail): Promise<{ have: number; total: number }> {
  const cache = await openCache();
  if (!cache) return { have: 0, total: 0 };
  let styles: any[];
  try {
    styles = await packStyles({ cacheOnly: true });
  } catch {
    return { have: 0, total: packPlan([], trail.bbox, DEM_URL).urls.length };
  }
  const { urls } = packPlan(styles, trail.bbox, DEM_URL);
  return { have: await countCached(cache, urls), total: urls.length };
}

/**
 * Whether the trail's record still matches the cache. The browser may evict the cache under storage
 * pressure while the record in the key-value store stays; a record whose files are gone becomes a
 * partial one, so the screens never call such a trail saved and offer to fetch what is missing.
 */
export async function verifyPack(trail: PackTrail): Promise<boolean> {
  const record = pack(trail.id);
  if (!record) return false;
  const { have, total } = await checkPack(trail);
  if (total > 0 && have === total) return true;
  writeRecord(trail.id, { ...record, partial: true });
  return false;
}

/**
 * Removes the trail's files from the cache, keeping every file another saved pack also lists (low
 * zoom tiles, glyphs and sprites are shared), and its record. The style documents stay: ordinary map
 * viewing needs them too.
 */
export async function deletePack(trail: PackTrail, others: readonly PackTrail[]): Promise<boolean> {
  const cache = await openCache();
  let styles: any[] = [];
  try {
    styles = await packStyles({ cacheOnly: true });
  } catch {
    // No style cached: only the terrain tiles can be listed, and they are removed.
  }
  const keep = new Set<string>();
  for (const o of others) {
    if (o.id === trail.id || !pack(o.id)) continue;
    for (const u of packPlan(styles, o.bbox, DEM_URL).urls) keep.add(u);
  }
  const mine = packPlan(styles, trail.bbox, DEM_URL).urls.filter((u) => !keep.has(u));
  if (cache) await Promise.all(mine.map((u) => cache.delete(u).catch(() => false)));
  return writeRecord(trail.id, null);
}

/** Bytes the app's storage uses on this device, where the browser says. */
export async function storageUsed(): Promise<number | null> {
  try {
    const est = await mapSeams().storage()?.estimate();
    return typeof est?.usage === 'number' ? est.usage : null;
  } catch {
    return null;
  }
}

export function packEstimate(trail: PackTrail): number {
  return estimateBytes(trail.bbox);
}

/** A download in progress; one per trail, which the screen re-attaches to when it is drawn again. */
export interface ActivePack {
  id: string;
  progress: PackProgress | null;
  result: Promise<PackResult>;
  cancel(): void;
  /** Calls back on every progress report; returns the way to stop listening. */
  listen(fn: (p: PackProgress) => void): () => void;
}

const active = new Map<string, ActivePack>();

/** The trail's running download, if any. */
export function activePack(id: string): ActivePack | null {
  return active.get(id) ?? null;
}

/**
 * Starts the trail's download, or hands back the one already running: leaving the screen lets a
 * download go on in the background, and coming back must never start a second beside it.
 */
export function startPack(trail: PackTrail, opts: { refresh?: boolean } = {}): ActivePack {
  const running = active.get(trail.id);
  if (running) return running;
  const ctl = new AbortController();
  const listeners = new Set<(p: PackProgress) => void>();
  const entry: ActivePack = {
    id: trail.id,
    progress: null,
    result: Promise.resolve(null as unknown as PackResult),
    cancel: () => ctl.abort(),
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  entry.result = downloadPack(trail, (p) => {
    entry.progress = p;
    for (const fn of listeners) fn(p);
  }, { signal: ctl.signal, refresh: opts.refresh }).finally(() => {
    active.delete(trail.id);
  });
  active.set(trail.id, entry);
  return entry;
}
