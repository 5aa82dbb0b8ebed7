// The response cache: every remote map resource, cache first, with deadlines, aborts and body checks, behind the cached:// scheme.
import { CONFIG, MAP_PATHS } from '../config';
import { Net } from '../core/store';
import { isObject } from '../core/guards';
import { SCHEME, stripPrefix } from './plan';

export const TILE_CACHE = 'trail-tiles-v1';
export { SCHEME };
export const OFFLINE_MISS = 'offline-miss';
/** A request that got no answer in time. */
export const TIMEOUT = 'map-timeout';
/** A request the network refused (host unreachable, connection dropped). */
export const NETWORK_MISS = 'network-miss';
/** A body of the wrong kind, such as a captive portal's HTML page answered for a tile. */
export const BAD_BODY = 'bad-body';
/** The cache refused to store a file (quota). */
export const STORAGE_FULL = 'storage-full';

/** Deadline of one map request: long enough for one bar of signal, short enough for a stall to show. */
export const REQUEST_MS = 8000;
/**
 * After a host timed out or refused, map views stop asking it for this long and fail at once: with
 * no signal a map asks for dozens of tiles, and each would otherwise wait out its own deadline.
 */
export const HOST_REST_MS = 15000;

export const STYLES = {
  light: CONFIG.styleOrigin + MAP_PATHS.styleLight,
  dark: CONFIG.styleOrigin + MAP_PATHS.styleDark,
} as const;
export const DEM_URL = CONFIG.terrainOrigin + MAP_PATHS.terrain;

/** The browser capabilities this module touches; unit tests and benchmarks hand in their own. */
export interface MapSeams {
  /** The response cache store, or null where the platform offers none (pages over plain HTTP). */
  caches(): CacheStorage | null;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  online(): boolean;
  /** Whether the device prefers a dark colour scheme right now. */
  isDark(): boolean;
  /** The persistent-storage part of the Storage API, where offered. */
  storage(): Pick<StorageManager, 'estimate' | 'persist' | 'persisted'> | null;
  sleep(ms: number): Promise<void>;
}

const platform: MapSeams = {
  caches: () => (typeof globalThis.caches === 'undefined' ? null : globalThis.caches),
  fetch: (url, init) => globalThis.fetch(url, init),
  online: () => Net.online(),
  isDark: () => {
    try {
      return !!globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  },
  storage: () => globalThis.navigator?.storage ?? null,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

let seams: MapSeams = { ...platform };

/** Replaces some capabilities (tests); `resetMapSeams` returns to the platform's. */
export function setMapSeams(next: Partial<MapSeams>): void {
  seams = { ...seams, ...next };
}

export function resetMapSeams(): void {
  seams = { ...platform };
  resting.clear();
}

export function mapSeams(): MapSeams {
  return seams;
}

export function isDark(): boolean {
  return seams.isDark();
}

export function styleUrl(dark = isDark()): string {
  return dark ? STYLES.dark : STYLES.light;
}

export const ok = (status: number): boolean => status >= 200 && status <= 299;

/** Failures that belong to life on a hillside (no signal, a stall, a refused host) rather than to a fault. */
export function isExpectedMiss(err: unknown): boolean {
  const e = err as { name?: string; message?: string } | null;
  return !!e && (e.name === 'AbortError' || [OFFLINE_MISS, TIMEOUT, NETWORK_MISS].includes(String(e.message)));
}

export async function openCache(): Promise<Cache | null> {
  const store = seams.caches();
  if (!store) return null;
  try {
    return await store.open(TILE_CACHE);
  } catch {
    // Chromium refuses to open caches in some private or storage-restricted profiles: behave as if
    // the platform had no cache rather than failing every map resource.
    return null;
  }
}

/** What a body must be: a JSON document, or binary data (tiles, glyphs, sprite sheets, terrain). */
export type BodyKind = 'json' | 'binary';

/** The kind a URL's body must be, read from its file name; documents without one are JSON. */
export function kindOf(url: string): BodyKind {
  const path = url.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (/\.json$/i.test(last)) return 'json';
  if (/\.(pbf|mvt|png|webp|jpe?g|woff2?)$/i.test(last)) return 'binary';
  return 'json';
}

const HTML_START = /^\s*<(!doctype|html|head|body|\?xml|script|meta|title|p\b|div\b)/i;

/**
 * Whether a successful answer's body fits what was asked for. Captive portals and maintenance pages
 * answer 200 with HTML under every URL; such a page must never be stored as a tile or a style.
 */
export function bodyFits(kind: BodyKind, contentType: string | null, bytes: Uint8Array): boolean {
  const type = (contentType ?? '').toLowerCase();
  if (type.startsWith('text/html') || type.includes('xhtml')) return false;
  const head = new TextDecoder().decode(bytes.subarray(0, 64));
  if (kind === 'binary') return !(type.startsWith('text/') || HTML_START.test(head));
  const first = head.trimStart()[0];
  return first === '{' || first === '[';
}

// Hosts that recently timed out or refused, and until when map views leave them alone.
const resting = new Map<string, number>();

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export interface FetchOptions {
  signal?: AbortSignal;
  /** Deadline of the network request in milliseconds. */
  timeoutMs?: number;
  kind?: BodyKind;
  /** Skip the cache's answer and ask the network (a pack's update); a good answer replaces the entry. */
  refresh?: boolean;
  /** Fail at once for a host that recently failed (map views); packs retry on their own terms instead. */
  respectRest?: boolean;
  /** Never use the network (checking what a pack holds). */
  cacheOnly?: boolean;
  /** Fail when the answer could not be stored (packs: a file not kept is a file missing). */
  mustStore?: boolean;
}

/** The network request with a deadline and the caller's abort; failures come out as the named misses. */
async function network(url: string, opts: FetchOptions): Promise<Response> {
  const host = hostOf(url);
  if (opts.respectRest && (resting.get(host) ?? 0) > Date.now()) throw new Error(NETWORK_MISS);
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, opts.timeoutMs ?? REQUEST_MS);
  const onAbort = (): void => ctl.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (opts.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const res = await seams.fetch(url, { signal: ctl.signal });
    // The deadline covers the body too: a stall can also come after the headers.
    const body = new Uint8Array(await res.arrayBuffer());
    resting.delete(host);
    return new Response(res.status === 204 || res.status === 304 ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers });
  } catch (err) {
    if (opts.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (timedOut) {
      resting.set(host, Date.now() + HOST_REST_MS);
      throw new Error(TIMEOUT);
    }
    if ((err as Error)?.name === 'TypeError') {
      resting.set(host, Date.now() + HOST_REST_MS);
      throw new Error(NETWORK_MISS);
    }
    throw err;
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

async function cachedHit(cache: Cache, url: string): Promise<Response | null> {
  const hit = await cache.match(url).catch(() => undefined);
  if (!hit) return null;
  // An HTML answer kept by an earlier version stays wrong for ever unless it is dropped here.
  if ((hit.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html')) {
    await cache.delete(url).catch(() => false);
    return null;
  }
  return hit;
}

/** A network read of the map views that other readers of the same URL join while it is on its way. */
interface Flight {
  answer: Promise<Response>;
  ctl: AbortController;
  readers: number;
}
const flights = new Map<string, Flight>();

/**
 * The map views ask for one file twice at once: the terrain and the hillshade sources read the same
 * elevation tiles. Readers of one URL share one request; it is given up only when every reader has
 * given up. Each reader gets its own copy of the answer.
 */
function shared(url: string, kind: BodyKind, cache: Cache | null, o: FetchOptions): Promise<Response> {
  if (o.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
  const key = `${kind} ${url}`;
  let flight = flights.get(key);
  if (!flight) {
    const ctl = new AbortController();
    const answer = fetchAndStore(url, kind, cache, { ...o, signal: ctl.signal });
    const started: Flight = { answer, ctl, readers: 0 };
    flights.set(key, started);
    const done = (): void => {
      if (flights.get(key) === started) flights.delete(key);
    };
    answer.then(done, done);
    flight = started;
  }
  const f = flight;
  f.readers++;
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const leave = (): void => {
      if (settled) return;
      settled = true;
      reject(new DOMException('aborted', 'AbortError'));
      if (--f.readers > 0) return;
      // Nobody waits any more: a later reader starts afresh rather than joining a request being ended.
      if (flights.get(key) === f) flights.delete(key);
      f.ctl.abort();
    };
    o.signal?.addEventListener('abort', leave, { once: true });
    f.answer.then((res) => {
      if (settled) return;
      settled = true;
      o.signal?.removeEventListener('abort', leave);
      resolve(res.clone());
    }, (err: unknown) => {
      if (settled) return;
      settled = true;
      o.signal?.removeEventListener('abort', leave);
      reject(err);
    });
  });
}

/**
 * Cache first; on a miss the network when online, storing successful answers whose body fits the
 * kind asked for. A body that does not fit fails with "bad-body" and is not stored.
 */
export async function cachedFetch(url: string, opts: FetchOptions | AbortSignal = {}): Promise<Response> {
  const o: FetchOptions = opts instanceof AbortSignal ? { signal: opts } : opts;
  const kind = o.kind ?? kindOf(url);
  const cache = await openCache();
  if (cache && !o.refresh) {
    const hit = await cachedHit(cache, url);
    if (hit) return hit;
  }
  if (o.cacheOnly || !seams.online()) throw new Error(OFFLINE_MISS);
  // Packs keep their own requests: they must know whether their copy was kept, and retry on their terms.
  if (o.respectRest && !o.refresh && !o.mustStore) return shared(url, kind, cache, o);
  return fetchAndStore(url, kind, cache, o);
}

async function fetchAndStore(url: string, kind: BodyKind, cache: Cache | null, o: FetchOptions): Promise<Response> {
  const res = await network(url, o);
  if (!ok(res.status)) return res;
  const bytes = new Uint8Array(await res.clone().arrayBuffer());
  if (!bodyFits(kind, res.headers.get('content-type'), bytes)) throw new Error(BAD_BODY);
  if (cache) {
    try {
      await cache.put(url, res.clone());
    } catch (err) {
      // A full quota: a map view still gets the answer; a pack needs to know it was not kept.
      if (o.mustStore) throw new Error((err as Error)?.name === 'QuotaExceededError' ? STORAGE_FULL : String((err as Error)?.message));
    }
  }
  return res;
}

/** Whether the cache holds a usable answer for the URL. */
export async function inCache(cache: Cache, url: string): Promise<boolean> {
  return !!(await cachedHit(cache, url));
}

/** The part of the renderer's request the scheme handler reads. */
export interface SchemeRequest {
  url: string;
  type?: string;
}

export function stripScheme(url: string): string {
  if (!url.startsWith(SCHEME)) return url;
  // The renderer builds sprite URLs through the WHATWG URL parser, which reads "cached://https://h/p"
  // as host "https" with an empty port and drops that colon: "cached://https//h/p.json". Put it back,
  // so the sprite is fetched, and kept, under the same URL as the one a pack lists.
  const remote = stripPrefix(url).replace(/^(https?)\/\/(?!\/)/, '$1://');
  // The renderer puts a font stack into the glyph template as it is ("A,B"), while a pack lists it
  // percent-encoded ("A%2CB"); the cache would keep the two apart. Encode commas in the path alike.
  const q = remote.search(/[?#]/);
  const path = q < 0 ? remote : remote.slice(0, q);
  return path.replace(/,/g, '%2C') + (q < 0 ? '' : remote.slice(q));
}

export function withScheme(url: string): string {
  return url.startsWith(SCHEME) ? url : SCHEME + url;
}

/** Answers one renderer request of the `cached://` scheme, within the deadline and the renderer's abort. */
export async function schemeHandler(req: SchemeRequest, abort?: AbortController): Promise<{ data: any }> {
  const url = stripScheme(req.url);
  const kind: BodyKind = req.type === 'json' ? 'json' : 'binary';
  const res = await cachedFetch(url, { signal: abort?.signal, kind, respectRest: true });
  if (!ok(res.status)) throw new Error(`HTTP ${res.status}`);
  if (req.type === 'json') return { data: await res.json() };
  return { data: await res.arrayBuffer() };
}

/** The one operation of the renderer this module needs; the view module supplies the real one. */
type ProtocolHost = { addProtocol(name: string, fn: (req: any, abort: AbortController) => Promise<any>): void };

let protocolWanted = false;
let host: ProtocolHost | null = null;
let registeredOn: ProtocolHost | null = null;

function applyProtocol(): void {
  if (!protocolWanted || !host || registeredOn === host) return;
  host.addProtocol('cached', schemeHandler);
  registeredOn = host;
}

/**
 * Registers the `cached` scheme with the renderer. The renderer is loaded lazily (the trail list must
 * not wait for it), so the registration is remembered and made the moment the renderer arrives,
 * before any map exists.
 */
export function registerProtocol(): void {
  protocolWanted = true;
  applyProtocol();
}

/** Called by the view module as soon as the renderer module has loaded. */
export function rendererArrived(renderer: ProtocolHost): void {
  host = renderer;
  applyProtocol();
}

export async function evict(url: string): Promise<void> {
  const cache = await openCache();
  await cache?.delete(url).catch(() => false);
}

/**
 * A JSON document through the cache. Entries never expire: a body that is not the document wanted
 * is dropped again, so the next visit with signal fetches it anew instead of failing for good.
 */
async function fetchJson(url: string, valid: (doc: any) => boolean, opts: FetchOptions): Promise<any> {
  const res = await cachedFetch(url, { ...opts, kind: 'json' });
  if (!ok(res.status)) throw new Error(`HTTP ${res.status}`);
  let doc: any;
  try {
    doc = await res.json();
  } catch (err) {
    await evict(url);
    throw err;
  }
  if (!valid(doc)) {
    await evict(url);
    throw new Error(`not a usable document: ${url}`);
  }
  return doc;
}

/** The style at `url`, with every source, glyph and sprite URL put under the `cached://` scheme. */
export async function loadStyle(url: string = styleUrl(), opts: FetchOptions = {}): Promise<any> {
  const style = await fetchJson(url, (doc) => isObject(doc) && isObject(doc.sources), opts);
  for (const source of Object.values(style.sources)) {
    if (!isObject(source)) continue;
    if (typeof source.url === 'string') {
      // TileJSON documents one at a time, in style order: the pack list depends on nothing else.
      const tj = await fetchJson(stripScheme(source.url), isObject, opts);
      if (tj.tiles !== undefined) source.tiles = tj.tiles;
      if (tj.minzoom !== undefined) source.minzoom = tj.minzoom;
      if (tj.maxzoom !== undefined) source.maxzoom = tj.maxzoom;
      delete source.url;
    }
    if (Array.isArray(source.tiles)) source.tiles = source.tiles.map((t: unknown) => withScheme(String(t)));
  }
  if (typeof style.glyphs === 'string') style.glyphs = withScheme(style.glyphs);
  if (typeof style.sprite === 'string') style.sprite = withScheme(style.sprite);
  else if (Array.isArray(style.sprite)) {
    style.sprite = style.sprite.map((s: any) => (isObject(s) && typeof s.url === 'string' ? { ...s, url: withScheme(s.url) } : s));
  }
  return style;
}

/** Ground colours of the plain map in each scheme: the app's own ground tones. */
export const FALLBACK_GROUND = { light: '#e8efd9', dark: '#1f231b' } as const;

/** The plain map used when no base map can be had, in the colours of the current scheme. */
export function fallbackStyle(dark = isDark()): any {
  return { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': dark ? FALLBACK_GROUND.dark : FALLBACK_GROUND.light } }] };
}
