// Pack planning: which files a trail's offline pack holds, its size estimate and the rules for its record, as pure functions.
import { Geo } from '../geo/geo';
import { isObject } from '../core/guards';
import type { OfflinePack } from '../types';

export type Bbox = [number, number, number, number];

export const SCHEME = 'cached://';
export const GLYPH_RANGES = ['0-255', '256-511', '2816-3071', '8192-8447'] as const;
/** Highest base-map tile zoom in a pack: the vector services stop at 14 and the renderer overzooms. */
export const BASE_MAX_Z = 14;
/**
 * Highest terrain tile zoom, which the map's terrain sources also take as their own: closer views
 * overzoom these tiles. A zoom-12 Terrarium tile has one height every 37 m at these latitudes, about the
 * spacing of the elevation survey the tiles are made from; zoom 13 only interpolates between the same
 * heights, at four times the tiles (and most of a pack's bytes) for the same area.
 */
export const DEM_MAX_Z = 12;

/**
 * One tier of a pack: tiles of zoom `z` within `marginM` metres of the trail's box.
 *
 * A tilted camera sees the trail in full detail close by and the hills behind it at lower zooms
 * farther away. Each step down in zoom doubles the margin and the tile size alike, so every tier costs
 * about the same few tiles, until the margin reaches the farthest ground a covered view shows
 * (`REACH_M`): past that a lower zoom only needs the one or two tiles that hold that ground.
 */
export interface Tier {
  z: number;
  marginM: number;
}

/**
 * The farthest from the trail's box that the covered views ask for tiles: the detail map in 3D and 2D
 * and the on-trail view's first framing and following camera. On a phone the farthest tile asked for,
 * of zoom 11 by the on-trail view's first framing of Velliangiri, lay 24.3 km out; no tile of any zoom
 * lay farther, and the following camera tilted on to 70 and 80 degrees asked for nothing past its
 * zoom-14 margin. 32 km leaves a third over that for larger screens and ground lower than the trail's.
 */
export const REACH_M = 32_000;

/**
 * Tiers from `top` down to zoom 0: `nearM` at the top zoom, doubling with each zoom below up to
 * `reachM`. The near margins were measured in the browser: the detail map's first view in 3D and 2D,
 * and the on-trail camera at its zoom and tilt moved along the whole route, with the tiles the renderer
 * asked for compared against the trail's box (the browser test of coverage repeats that measurement).
 */
export function tiers(top: number, nearM: number, reachM: number = REACH_M): Tier[] {
  const out: Tier[] = [];
  for (let z = top; z >= 0; z--) out.push({ z, marginM: Math.min(nearM * 2 ** (top - z), reachM) });
  return out;
}

/**
 * Base-map tiles of the top zoom within this many metres of the trail's box. Measured on a phone: the
 * on-trail camera along the route asked for zoom 14 tiles up to 2.7 km out and its first framing for
 * zoom 13 tiles up to 4.7 km out; 4 km (8 km at zoom 13) leaves a half and more over both.
 */
export const BASE_NEAR_M = 4000;
/**
 * Terrain tiles of the top zoom within this many metres of the box. The tilted camera draws terrain
 * farther out than the base map: at Velliangiri the detail map, easing from 3D to 2D, and the on-trail
 * view's first framing asked for zoom-12 terrain tiles of the column 14.7 km west of the box (on a slow
 * device the first tilted frame is drawn before the terrain's heights have come, on flat ground). 16 km
 * takes that column in; zoom 11 then reaches the full 32 km.
 */
export const DEM_NEAR_M = 16000;
export const BASE_TIERS: readonly Tier[] = tiers(BASE_MAX_Z, BASE_NEAR_M);
export const DEM_TIERS: readonly Tier[] = tiers(DEM_MAX_Z, DEM_NEAR_M);

/** The on-trail view's following camera; the pack covers it centred anywhere on the route. */
export const FOLLOW_CAMERA = { zoom: 15, pitch: 62 } as const;

/** Heading from the first to the last route point, degrees of longitude and latitude taken as equal. */
export function routeHeading(route: ArrayLike<number>[]): number {
  if (route.length < 2) return 0;
  const a = route[0];
  const b = route[route.length - 1];
  const dLon = b[0] - a[0];
  const dLat = b[1] - a[1];
  if (dLon === 0 && dLat === 0) return 0;
  return (Math.atan2(dLon, dLat) * 180) / Math.PI;
}

/** The camera for a plain map: the whole route seen from across it, so the line runs over the screen, not into it. */
export function acrossHeading(route: ArrayLike<number>[]): number {
  return (routeHeading(route) + 90 + 360) % 360;
}

export function fillTile(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export function stripPrefix(url: string): string {
  return url.startsWith(SCHEME) ? url.slice(SCHEME.length) : url;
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

function spriteUrls(style: any): string[] {
  const sprite = style?.sprite;
  if (typeof sprite === 'string') return [stripPrefix(sprite)];
  if (Array.isArray(sprite)) return sprite.filter((s) => isObject(s) && typeof s.url === 'string').map((s) => stripPrefix(s.url));
  return [];
}

/** Glyph and sprite files of one loaded style, in pack order. */
export function styleFiles(style: any): string[] {
  const out: string[] = [];
  if (typeof style?.glyphs === 'string') {
    const template = stripPrefix(style.glyphs);
    for (const stack of fontStacks(style)) {
      for (const range of GLYPH_RANGES) {
        out.push(template.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', range));
      }
    }
  }
  for (const base of spriteUrls(style)) out.push(`${base}.json`, `${base}.png`, `${base}@2x.json`, `${base}@2x.png`);
  return out;
}

/** Tile URLs of one template over the tiers, each tile once, nearest tier first. */
export function tierTiles(template: string, bbox: Bbox, list: readonly Tier[], maxZ = Infinity, minZ = 0): string[] {
  const out: string[] = [];
  for (const { z, marginM } of list) {
    if (z > maxZ || z < minZ) continue;
    for (const t of Geo.tilesForBbox(Geo.padBbox(bbox, marginM) as Bbox, z, z)) out.push(fillTile(template, t.z, t.x, t.y));
  }
  return out;
}

/** Base-map tiles of every tiled source of the style, over the base tiers up to the source's own highest zoom. */
export function baseTiles(style: any, bbox: Bbox): string[] {
  const out: string[] = [];
  for (const source of Object.values(isObject(style?.sources) ? style.sources : {})) {
    if (!isObject(source) || !Array.isArray(source.tiles) || source.tiles.length === 0) continue;
    if (source.type === 'raster-dem') continue; // terrain has its own tiers
    const top = typeof source.maxzoom === 'number' ? source.maxzoom : BASE_MAX_Z;
    const bottom = typeof source.minzoom === 'number' ? source.minzoom : 0;
    out.push(...tierTiles(stripPrefix(String(source.tiles[0])), bbox, BASE_TIERS, top, bottom));
  }
  return out;
}

/** Terrain tiles over the terrain tiers; they depend on no style. */
export function terrainTiles(demTemplate: string, bbox: Bbox): string[] {
  return tierTiles(demTemplate, bbox, DEM_TIERS);
}

export interface PackPlan {
  /** Every file, each once: base tiles, terrain tiles, then glyphs and sprites of each style. */
  urls: string[];
  tiles: number;
  base: number;
  terrain: number;
}

/**
 * The pack of a box for the loaded styles (the current scheme's first). A file two styles share, such
 * as a common sprite, is listed once: the cache holds it once, and counting it twice would make the
 * progress and the "all files in the cache" test disagree with what is there.
 */
export function packPlan(styles: any[], bbox: Bbox, demTemplate: string): PackPlan {
  const base = styles.length ? baseTiles(styles[0], bbox) : [];
  const terrain = terrainTiles(demTemplate, bbox);
  const seen = new Set<string>();
  const urls: string[] = [];
  const add = (u: string): void => {
    if (seen.has(u)) return;
    seen.add(u);
    urls.push(u);
  };
  base.forEach(add);
  terrain.forEach(add);
  const tiles = urls.length;
  for (const style of styles) styleFiles(style).forEach(add);
  return { urls, tiles, base: base.length, terrain: terrain.length };
}

/**
 * Typical body sizes, for the estimate shown before a download: vector tiles of hill country with
 * forest, streams and paths run 10 to 60 KB, Terrarium PNGs of steep ground 60 to 110 KB, a glyph
 * range about 60 KB and a sprite sheet with its index about 40 KB on average. An estimate, said as one.
 */
export const TYPICAL_BYTES = { base: 35_000, terrain: 85_000, other: 50_000 } as const;
/** Glyph and sprite files of two styles with three font stacks each, as the public styles have. */
const TYPICAL_STYLE_FILES = 2 * (3 * GLYPH_RANGES.length + 4);

/** The estimated size of a trail's pack before its styles are known; measured bytes replace it after a download. */
export function estimateBytes(bbox: Bbox): number {
  const base = tierTiles('{z}/{x}/{y}', bbox, BASE_TIERS).length;
  const terrain = tierTiles('{z}/{x}/{y}', bbox, DEM_TIERS).length;
  return base * TYPICAL_BYTES.base + terrain * TYPICAL_BYTES.terrain + TYPICAL_STYLE_FILES * TYPICAL_BYTES.other;
}

/** How a download ended, as far as the record is concerned. */
export interface PackOutcomeInput {
  total: number;
  /** Listed files found in the cache after the download. */
  cached: number;
  cancelled: boolean;
  /** Whether the record write was made and accepted; null when no write was tried. */
  written: boolean | null;
}

export type PackState = 'saved' | 'partial' | 'cancelled' | 'refused';

/** Whether a download may write its record: only when every listed file is in the cache. */
export function mayRecord(o: Pick<PackOutcomeInput, 'total' | 'cached' | 'cancelled'>): boolean {
  return !o.cancelled && o.total > 0 && o.cached === o.total;
}

/**
 * What the screen may say. "Saved" needs every file in the cache and an accepted record write; a
 * cancelled download is never saved, even when its last file happened to land.
 */
export function packState(o: PackOutcomeInput): PackState {
  if (o.cancelled) return 'cancelled';
  if (!mayRecord(o)) return 'partial';
  return o.written ? 'saved' : 'refused';
}

/** A complete pack's record; a record of a download that stopped part way is not one. */
export function isPackRecord(p: unknown): p is OfflinePack {
  return isObject(p) && typeof p.files === 'number' && typeof p.tiles === 'number' && typeof p.at === 'string' && p.partial !== true;
}

export function isPartialRecord(p: unknown): p is OfflinePack {
  return isObject(p) && p.partial === true && typeof p.files === 'number';
}
