// Every remote map resource goes through one response cache, cache first, so that a map seen once
// (or a trail pack saved once) keeps working on a hillside without signal. The renderer only ever
// sees `cached://` URLs; the handler below strips the prefix and answers from the cache.
import { CONFIG, MAP_PATHS } from '../config';
import { Net, Store } from '../core/store';
import { Geo } from '../geo/geo';
import type { OfflinePack } from '../types';
import { dict, isObject } from '../core/guards';

export const TILE_CACHE = 'trail-tiles-v1';
export const SCHEME = 'cached://';
export const OFFLINE_MISS = 'offline-miss';
export const PACK_ZOOMS = { min: 10, max: 14 } as const;
export const DEM_ZOOMS = { min: 9, max: 13 } as const;
export const BASE_MARGIN_M = 1500;
export const DEM_MARGIN_M = 4000;
export const GLYPH_RANGES = ['0-255', '256-511', '2816-3071', '8192-8447'] as const;
export const PACK_WORKERS = 6;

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
};

let seams: MapSeams = { ...platform };

/** Replaces some capabilities (tests); `resetMapSeams` returns to the platform's. */
export function setMapSeams(next: Partial<MapSeams>): void {
  seams = { ...seams, ...next };
}

export function resetMapSeams(): void {
  seams = { ...platform };
}

export function isDark(): boolean {
  return seams.isDark();
}

export function styleUrl(dark = isDark()): string {
  return dark ? STYLES.dark : STYLES.light;
}

const ok = (status: number): boolean => status >= 200 && status <= 299;

async function openCache(): Promise<Cache | null> {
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

/** Cache first; on a miss the network when online, storing successful answers. */
export async function cachedFetch(url: string, signal?: AbortSignal): Promise<Response> {
  const cache = await openCache();
  if (cache) {
    const hit = await cache.match(url).catch(() => undefined);
    if (hit) return hit;
  }
  if (!seams.online()) throw new Error(OFFLINE_MISS);
  const res = await seams.fetch(url, signal ? { signal } : undefined);
  if (cache && ok(res.status)) {
    try {
      await cache.put(url, res.clone());
    } catch {
      // A full quota or an aborted body: the caller still gets the answer, it is just not kept.
    }
  }
  return res;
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
  const remote = url.slice(SCHEME.length).replace(/^(https?)\/\/(?!\/)/, '$1://');
  // The renderer puts a font stack into the glyph template as it is ("A,B"), while a pack lists it
  // percent-encoded ("A%2CB"); the cache would keep the two apart. Encode commas in the path alike.
  const q = remote.search(/[?#]/);
  const path = q < 0 ? remote : remote.slice(0, q);
  return path.replace(/,/g, '%2C') + (q < 0 ? '' : remote.slice(q));
}

function withScheme(url: string): string {
  return url.startsWith(SCHEME) ? url : SCHEME + url;
}

/** Answers one renderer request of the `cached://` scheme. */
export async function schemeHandler(req: SchemeRequest, abort?: AbortController): Promise<{ data: any }> {
  const res = await cachedFetch(stripScheme(req.url), abort?.signal);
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

async function evict(url: string): Promise<void> {
  const cache = await openCache();
  await cache?.delete(url).catch(() => false);
}

/**
 * A JSON document through the cache. A captive portal or a maintenance page answers 200 with HTML,
 * and entries never expire: a body that is not the document wanted is dropped again, so the next
 * visit with signal fetches it anew instead of failing for good.
 */
async function fetchJson(url: string, valid: (doc: any) => boolean): Promise<any> {
  const res = await cachedFetch(url);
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
export async function loadStyle(url: string = styleUrl()): Promise<any> {
  const style = await fetchJson(url, (doc) => isObject(doc) && isObject(doc.sources));
  for (const source of Object.values(style.sources)) {
    if (!isObject(source)) continue;
    if (typeof source.url === 'string') {
      // TileJSON documents one at a time, in style order: the pack list depends on nothing else.
      const tj = await fetchJson(stripScheme(source.url), isObject);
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

/** The plain pale green map used when no base map can be had. */
export function fallbackStyle(): any {
  return { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#e8efd9' } }] };
}

/** The distinct font stacks of the style's text layers, in order of first use. */
export function fontStacks(style: any): string[] {
  const out: string[] = [];
  const layers = Array.isArray(style?.layers) ? style.layers : [];
  for (const layer of layers) {
    const font = layer?.layout?.['text-font'];
    // A computed expression (["step", …], ["literal", …]) names no fixed stack: skipped.
    if (!Array.isArray(font) || font.length === 0 || !font.every((f: unknown) => typeof f === 'string')) continue;
    const stack = font.join(',');
    if (!out.includes(stack)) out.push(stack);
  }
  return out;
}

function fillTile(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

function spriteUrls(style: any): string[] {
  const sprite = style?.sprite;
  if (typeof sprite === 'string') return [stripScheme(sprite)];
  if (Array.isArray(sprite)) return sprite.filter((s) => isObject(s) && typeof s.url === 'string').map((s) => stripScheme(s.url));
  return [];
}

/** Glyph and sprite files of one loaded style, in pack order. */
function styleFiles(style: any): string[] {
  const out: string[] = [];
  if (typeof style.glyphs === 'string') {
    const template = stripScheme(style.glyphs);
    for (const stack of fontStacks(style)) {
      for (const range of GLYPH_RANGES) {
        out.push(template.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', range));
      }
    }
  }
  for (const base of spriteUrls(style)) out.push(`${base}.json`, `${base}.png`, `${base}@2x.json`, `${base}@2x.png`);
  return out;
}

type Bbox = [number, number, number, number];

/** Base-map tiles of every tiled source of the style, zooms 10 to 14 within 1500 m of the box. */
export function baseTiles(style: any, bbox: Bbox): string[] {
  const out: string[] = [];
  const area = Geo.padBbox(bbox, BASE_MARGIN_M) as Bbox;
  for (const source of Object.values(isObject(style?.sources) ? style.sources : {})) {
    if (!isObject(source) || !Array.isArray(source.tiles) || source.tiles.length === 0) continue;
    const template = stripScheme(String(source.tiles[0]));
    const top = Math.min(PACK_ZOOMS.max, typeof source.maxzoom === 'number' ? source.maxzoom : PACK_ZOOMS.max);
    for (const t of Geo.tilesForBbox(area, PACK_ZOOMS.min, top)) out.push(fillTile(template, t.z, t.x, t.y));
  }
  return out;
}

/** Terrain tiles, zooms 9 to 13 within 4000 m of the box; they depend on no style. */
export function terrainTiles(bbox: Bbox): string[] {
  const area = Geo.padBbox(bbox, DEM_MARGIN_M) as Bbox;
  return Geo.tilesForBbox(area, DEM_ZOOMS.min, DEM_ZOOMS.max).map((t) => fillTile(DEM_URL, t.z, t.x, t.y));
}

/** Every file of a trail's pack: base tiles, terrain tiles, then glyphs and sprites of each style in turn. */
export function packList(styles: any[], bbox: Bbox): { urls: string[]; tiles: number; base: number } {
  const base = baseTiles(styles[0], bbox);
  const urls = [...base, ...terrainTiles(bbox)];
  const tiles = urls.length;
  for (const style of styles) urls.push(...styleFiles(style));
  return { urls, tiles, base: base.length };
}

export type PackProgress = (done: number, total: number) => void;

/** Fetches one file of a pack; its body size, or 0 when it failed in any way. */
async function fetchSize(url: string): Promise<number> {
  try {
    const res = await cachedFetch(url);
    return (await res.arrayBuffer()).byteLength;
  } catch {
    // A miss while offline, a lost connection, an unreadable body: the pack goes on without it.
    return 0;
  }
}

export function packs(): Record<string, OfflinePack> {
  // Without prototype: a trail with the id "__proto__" has no pack until one is saved for it.
  return dict<OfflinePack>(Store.read<unknown>('packs', {}));
}

/**
 * Fetches every resource of the trail's area into the cache and records the pack.
 *
 * The list needs both styles and their TileJSON documents, two round trips before the first tile. The
 * terrain tiles depend on no style, so the six workers start on them at once, beside the style
 * requests, and the rest of the list joins the same queue when it is known. Progress waits for the
 * full list: its total is fixed from the first call, and the files finished early are reported then,
 * one call each.
 */
export async function downloadPack(trail: { id: string; bbox: Bbox }, onProgress?: PackProgress): Promise<OfflinePack> {
  const dark = isDark();
  const otherStyle = loadStyle(styleUrl(!dark)).catch(() => null);
  const currentStyle = loadStyle(styleUrl(dark));
  const terrain = terrainTiles(trail.bbox);

  let list: string[] | null = null;
  let early = 0; // terrain tiles taken before the list was known
  let skipFrom = 0;
  let skipTo = 0;
  let next = 0;
  let done = 0;
  let bytes = 0;
  let stopped = false;
  let release: () => void = () => undefined;
  const listKnown = new Promise<void>((resolve) => {
    release = resolve;
  });

  const report = (n: number, total: number): void => {
    try {
      onProgress?.(n, total);
    } catch {
      // A failing progress display must not stop the download.
    }
  };
  const take = (): string | undefined => {
    if (!list) return early < terrain.length ? terrain[early++] : undefined;
    if (next === skipFrom) next = skipTo; // the terrain tiles already taken early
    return next < list.length ? list[next++] : undefined;
  };
  const worker = async (): Promise<void> => {
    for (;;) {
      if (stopped) return;
      const url = take();
      if (url === undefined) {
        if (list || stopped) return;
        await listKnown;
        continue;
      }
      const size = await fetchSize(url);
      // Add after the wait: `bytes += await …` would read the total before it and lose other workers' sizes.
      bytes += size;
      done++;
      if (list) report(done, list.length);
    }
  };
  const pool = Promise.all(Array.from({ length: PACK_WORKERS }, worker));

  let built: ReturnType<typeof packList>;
  try {
    const current = await currentStyle;
    // The other scheme's style is a nicety: without it the pack holds the current scheme's files alone.
    const other = await otherStyle;
    built = packList(other ? [current, other] : [current], trail.bbox);
  } catch (err) {
    stopped = true;
    release();
    await Promise.all([pool, otherStyle]);
    throw err;
  }
  skipFrom = built.base;
  skipTo = built.base + early;
  list = built.urls;
  for (let n = 1; n <= done; n++) report(n, list.length);
  release();
  await pool;

  const record: OfflinePack = { tiles: built.tiles, files: built.urls.length, bytes, at: new Date().toISOString() };
  // Read the whole object again at the end: another download may have finished meanwhile.
  const all = packs();
  all[trail.id] = record;
  Store.write('packs', all);
  return record;
}

/** The trail's saved pack, or null. */
export function pack(id: string): OfflinePack | null {
  const p = packs()[id];
  return isObject(p) ? p : null;
}
