// A small base map for the browser tests, made on the fly: two style documents (light and dark) with
// a TileJSON-described vector source, vector tiles cut by geojson-vt and encoded by vt-pbf, a one-icon
// sprite, empty glyph ranges (no layer draws text), and Terrarium terrain PNGs of the fixture hill.
import type { IncomingMessage, ServerResponse } from 'node:http';
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { PNG } from 'pngjs';
import { elevation, tileLonLat } from './terrain';

export const STYLE_PATHS = { light: '/styles/liberty', dark: '/styles/dark' };
/**
 * The terrain pattern in basemapHandler spells this path out again, so a change here has to be
 * made there too.
 */
export const TERRAIN_PREFIX = '/elevation-tiles-prod/terrarium/';
/** Paths answered with a broken body or an error status, for the failure tests. */
export const BROKEN = { styleNotJson: '/styles/broken', tile404: '/planet/404', tile500: '/planet/500' };

/**
 * West, south, east, north in degrees. layers() fills this box as landcover, and the roads, the
 * water and the point lie inside it.
 */
const COVER = [77.3, 10.1, 77.7, 10.4];

/**
 * Takes one outer ring, which must end on its first point, as GeoJSON asks. There is no way to
 * pass holes.
 */
function polygon(coords: number[][]) {
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [coords] } };
}

function circle(lon: number, lat: number, r: number, n = 24): number[][] {
  const out: number[][] = [];
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * 2 * Math.PI;
    // Near latitude 10 a degree of longitude covers about 0.98 of a degree of latitude, so the
    // factor keeps the ring round on the ground. The loop runs to i = n, which repeats the first
    // point and closes the ring.
    out.push([lon + r * Math.cos(a), lat + r * Math.sin(a) * 0.98]);
  }
  return out;
}

function layers() {
  const [w, s, e, n] = COVER;
  const landcover = { type: 'FeatureCollection', features: [polygon([[w, s], [e, s], [e, n], [w, n], [w, s]])] };
  const water = { type: 'FeatureCollection', features: [polygon(circle(77.47, 10.245, 0.004))] };
  const roads: unknown[] = [];
  // Adding 0.01 repeatedly gathers rounding error, so whether a line lands exactly on the upper
  // bound is not something to rely on.
  for (let lon = 77.4; lon <= 77.56; lon += 0.01) {
    roads.push({ type: 'Feature', properties: { kind: 'track' }, geometry: { type: 'LineString', coordinates: [[lon, 10.18], [lon + 0.004, 10.3]] } });
  }
  for (let lat = 10.18; lat <= 10.3; lat += 0.01) {
    roads.push({ type: 'Feature', properties: { kind: 'track' }, geometry: { type: 'LineString', coordinates: [[77.4, lat], [77.56, lat + 0.002]] } });
  }
  const poi = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: 'Hill top' }, geometry: { type: 'Point', coordinates: [77.48, 10.235] } }] };
  // maxZoom must match the maxzoom that the /planet document announces. At most zooms 0 to 4 are
  // cut up front; getTile cuts deeper ones when asked. The extent is also the encoder's default,
  // which vectorTile relies on by passing only a version.
  const opts = { maxZoom: 14, indexMaxZoom: 4, tolerance: 3, extent: 4096, buffer: 64 };
  // These keys become the layer names inside the encoded tiles, so they must equal the
  // 'source-layer' values in style().
  return {
    landcover: geojsonvt(landcover, opts),
    water: geojsonvt(water, opts),
    transportation: geojsonvt({ type: 'FeatureCollection', features: roads }, opts),
    poi: geojsonvt(poi, opts),
  };
}

let index: ReturnType<typeof layers> | null = null;
/**
 * Shared by vector and terrain tiles; the v and t prefixes keep the same z/x/y apart. Entries stay
 * for the life of the process.
 */
const memo = new Map<string, Buffer>();

/**
 * Asks each layer's index for the tile, encodes the layers that have something there, and
 * remembers the bytes. The indexes are built on the first call and reused after it.
 */
export function vectorTile(z: number, x: number, y: number): Buffer {
  const key = `v${z}/${x}/${y}`;
  const hit = memo.get(key);
  // A zero-length Buffer is still a truthy object, so remembered empty tiles count as hits too.
  if (hit) return hit;
  index ??= layers();
  const found: Record<string, unknown> = {};
  for (const [name, idx] of Object.entries(index)) {
    const tile = idx.getTile(z, x, y);
    if (tile) found[name] = tile;
  }
  // An empty protocol buffer message is a valid tile with no layers.
  const body = Object.keys(found).length ? Buffer.from(fromGeojsonVt(found, { version: 2 })) : Buffer.alloc(0);
  memo.set(key, body);
  return body;
}

/** A 256 px Terrarium tile: height + 32768 = R·256 + G + B/256. */
export function terrainTile(z: number, x: number, y: number): Buffer {
  const key = `t${z}/${x}/${y}`;
  const hit = memo.get(key);
  if (hit) return hit;
  const png = new PNG({ width: 256, height: 256 });
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      const [lon, lat] = tileLonLat(z, x, y, (px + 0.5) / 256, (py + 0.5) / 256);
      // The offset keeps heights positive. The 2100 m hilltop gives 34868, stored as R 136, G 52,
      // B 0, since 136 · 256 + 52 = 34868.
      const v = elevation(lon, lat) + 32768;
      const i = (py * 256 + px) * 4;
      png.data[i] = Math.floor(v / 256);
      png.data[i + 1] = Math.floor(v) % 256;
      png.data[i + 2] = Math.floor((v - Math.floor(v)) * 256);
      // Full opacity matters: a decoder that premultiplies alpha would otherwise change the colour
      // bytes, and with them the heights.
      png.data[i + 3] = 255;
    }
  }
  const body = PNG.sync.write(png);
  memo.set(key, body);
  return body;
}

function spritePng(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    const px = i % size;
    const py = Math.floor(i / size);
    const r = size / 2;
    // Measures from pixel centres. At size 8 the radius is 4: pixel (2, 0) gives 14.5 and is
    // inside 16, while pixel (1, 0) gives 18.5 and stays transparent.
    const inside = (px - r + 0.5) ** 2 + (py - r + 0.5) ** 2 <= r * r;
    png.data.set(inside ? [96, 76, 56, 255] : [0, 0, 0, 0], i * 4);
  }
  return PNG.sync.write(png);
}

/**
 * Served by basemapHandler and also called directly by the tests to work out a pack, so both see
 * the same layers. The origin must have no trailing slash, because the paths bring their own.
 */
export function style(origin: string, dark: boolean) {
  return {
    version: 8,
    name: dark ? 'Fixture dark' : 'Fixture light',
    sources: { openmaptiles: { type: 'vector', url: `${origin}/planet` } },
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    sprite: `${origin}/sprites/ofm`,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': dark ? '#1b1a17' : '#f2efe6' } },
      { id: 'landcover', type: 'fill', source: 'openmaptiles', 'source-layer': 'landcover', paint: { 'fill-color': dark ? '#26301d' : '#cfe0b4' } },
      { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': dark ? '#1d3347' : '#9cc3e0' } },
      { id: 'roads', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', paint: { 'line-color': '#a08c6e', 'line-width': 2 } },
      // An icon-only symbol layer: the hillshade must go below it. It names a font stack, so packs
      // list glyph ranges, but it draws no text, so the renderer never asks for them.
      { id: 'poi', type: 'symbol', source: 'openmaptiles', 'source-layer': 'poi', layout: { 'icon-image': 'dot', 'text-font': ['Noto Sans Regular'] } },
    ],
  };
}

/**
 * The constant true lets basemapHandler answer and report the request as handled in one return.
 */
function send(res: ServerResponse, type: string, body: string | Buffer, status = 200): true {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.end(body);
  return true;
}

/** Answers the base-map, sprite, glyph and terrain paths; false for anything else. */
export function basemapHandler(req: IncomingMessage, res: ServerResponse, origin: string): boolean {
  const path = (req.url ?? '').split('?')[0];
  if (path === STYLE_PATHS.light || path === STYLE_PATHS.dark) {
    return send(res, 'application/json', JSON.stringify(style(origin, path === STYLE_PATHS.dark)));
  }
  // The status stays 200, so a client notices the failure only when it parses the body.
  if (path === BROKEN.styleNotJson) return send(res, 'text/html', '<!doctype html><p>maintenance');
  if (path === '/planet') {
    return send(res, 'application/json', JSON.stringify({ tilejson: '3.0.0', tiles: [`${origin}/planet/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 }));
  }
  let m = /^\/planet\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
  if (m) return send(res, 'application/x-protobuf', vectorTile(+m[1], +m[2], +m[3]));
  // A template such as /planet/404/{z}/{x}/{y}.pbf has four numbers, so the three-number tile
  // pattern above does not take it and it arrives here.
  if (path.startsWith(BROKEN.tile404)) return send(res, 'text/plain', 'missing', 404);
  if (path.startsWith(BROKEN.tile500)) return send(res, 'text/plain', 'boom', 500);
  m = /^\/elevation-tiles-prod\/terrarium\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
  if (m) return send(res, 'image/png', terrainTile(+m[1], +m[2], +m[3]));
  if (path.startsWith('/fonts/')) return send(res, 'application/x-protobuf', Buffer.alloc(0));
  m = /^\/sprites\/ofm(@2x)?\.(json|png)$/.exec(path);
  if (m) {
    const ratio = m[1] ? 2 : 1;
    if (m[2] === 'json') return send(res, 'application/json', JSON.stringify({ dot: { x: 0, y: 0, width: 8 * ratio, height: 8 * ratio, pixelRatio: ratio } }));
    return send(res, 'image/png', spritePng(8 * ratio));
  }
  return false;
}
