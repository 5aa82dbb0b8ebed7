// The map view every screen uses: base map through the cache, hillshade and 3D terrain from the
// terrain tiles, the route as a cased line, a marker per waypoint, framed looking along the route.
import type { Feature, LineString } from 'geojson';
import type { GeoJSONSource, Map as RendererMap, Marker, PaddingOptions, StyleSpecification } from 'maplibre-gl';
import { DEM_URL, SCHEME, fallbackStyle, isDark, isExpectedMiss, loadStyle, mapSeams } from './cache';
import { DEM_MAX_Z, FOLLOW_CAMERA, acrossHeading, routeHeading } from './plan';
import { loadRenderer, type Renderer } from './renderer';
import './maps.css';

export const EXAGGERATION = 1.6;
export const MAX_PITCH = 80;
export const PITCH_3D = 62;
export const EASE_MS = 900;
export const ATTRIBUTION = '© OpenStreetMap · OpenFreeMap · Terrain: AWS Open Data';
/**
 * How long a new map waits for its base style before it shows the plain map with the route: with a
 * stalled connection the trekker must still see the route within a few seconds. A style that comes
 * later still replaces the plain map.
 */
export const STYLE_WAIT_MS = 800;
/**
 * The most canvas pixels a map draws per CSS pixel. On a phone with three device pixels to the CSS
 * pixel, a third more sharpness costs the GPU 2.25 times the pixels of every frame of a 3D map.
 */
export const MAX_PIXEL_RATIO = 2;
/** Framing margins of the on-trail view: room for the route pill above and the bottom sheet below. */
export const TREK_PADDING = { top: 90, bottom: 360, left: 40, right: 70 } as const;
export { FOLLOW_CAMERA, acrossHeading, routeHeading };

/** The icon of each waypoint type in the app's sprite; any other type shows "circle-dot". */
export const wpIcon: Readonly<Record<string, string>> = Object.freeze({
  start: 'flag',
  end: 'flag-triangle-right',
  water: 'droplets',
  view: 'eye',
  caution: 'triangle-alert',
  medical: 'heart-pulse',
  exit: 'signpost',
});

export function iconFor(type: string): string {
  return Object.prototype.hasOwnProperty.call(wpIcon, type) ? wpIcon[type] : 'circle-dot';
}

/** Markup of a sprite icon; only names of the table above (or circle-dot) ever reach the reference. */
export function iconMarkup(type: string, cls = 'ic ic-sm'): string {
  return `<svg class="${cls}" aria-hidden="true" focusable="false"><use href="icons.svg#i-${iconFor(type)}"></use></svg>`;
}

/** A waypoint marker: a white-ringed disc in the type's colour holding the type's icon. */
export function markerEl(type: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'mk';
  // classList refuses tokens with spaces; a malformed type from a recording must not throw here.
  try {
    el.classList.add(`bg-${type}`);
  } catch {
    el.classList.add('bg-other');
  }
  el.innerHTML = iconMarkup(type);
  return el;
}

export type Padding = number | PaddingOptions;

/** Why a map is plain: no signal, or a map server that did not answer in time or answered badly. */
export type PlainCause = 'offline' | 'server';

export interface CreateOptions {
  padding?: Padding;
  pitch?: number;
  /** "trek": the on-trail view's framing and camera defaults. */
  mode?: 'detail' | 'trek';
  /** The screen's clean-up: aborts the style requests, and a map not made yet is never made. */
  signal?: AbortSignal;
  /** The one-line note shown on a plain map; the caller supplies it in the user's language. */
  plainNote?: (cause: PlainCause) => string;
}

/** The part of a trail the map reads. */
export interface MapTrail {
  bbox: [number, number, number, number];
  route: ArrayLike<number>[];
  waypoints: { type: string; lon: number; lat: number }[];
}

export interface MapTheme {
  shadow: string;
  highlight: string;
  accent: string;
  hillExaggeration: number;
  sky: Record<string, string | number>;
  route: string;
  casing: string;
}

export function mapTheme(dark: boolean): MapTheme {
  return dark
    ? {
      shadow: '#000000', highlight: '#9e7751', accent: '#3c3225', hillExaggeration: 0.55,
      sky: { 'sky-color': '#0b0f14', 'horizon-color': '#1d1a16', 'fog-color': '#13110e', 'sky-horizon-blend': 0.6, 'horizon-fog-blend': 0.7, 'fog-ground-blend': 0.4 },
      route: '#8fbf45', casing: '#13110e',
    }
    : {
      shadow: '#3c3225', highlight: '#ffffff', accent: '#604c38', hillExaggeration: 0.45,
      sky: { 'sky-color': '#cfe3f2', 'horizon-color': '#f5efe3', 'fog-color': '#f5efe3', 'sky-horizon-blend': 0.6, 'horizon-fog-blend': 0.7, 'fog-ground-blend': 0.4 },
      route: '#4d7419', casing: '#ffffff',
    };
}

/**
 * The terrain tiles' highest zoom is the packs' (DEM_MAX_Z): views closer in overzoom those tiles, so a
 * saved pack holds every terrain tile the map asks for.
 */
function demSource(): Record<string, unknown> {
  return { type: 'raster-dem', tiles: [SCHEME + DEM_URL], encoding: 'terrarium', tileSize: 256, maxzoom: DEM_MAX_Z };
}

/**
 * The base style with the two terrain sources, the hillshade, terrain and sky added. Terrain and
 * hillshade get a source each: one shared raster-dem source leaves seams at tile edges.
 */
export function withTerrain(base: any, dark: boolean): StyleSpecification {
  const theme = mapTheme(dark);
  const style = { ...base, sources: { ...(base.sources ?? {}) }, layers: [...(base.layers ?? [])] };
  style.sources.dem = demSource();
  style.sources.hill = demSource();
  const hillshade = {
    id: 'hillshade', type: 'hillshade', source: 'hill',
    paint: {
      'hillshade-shadow-color': theme.shadow,
      'hillshade-highlight-color': theme.highlight,
      'hillshade-accent-color': theme.accent,
      'hillshade-exaggeration': theme.hillExaggeration,
    },
  };
  const firstSymbol = style.layers.findIndex((l: any) => l?.type === 'symbol');
  if (firstSymbol < 0) style.layers.push(hillshade);
  else style.layers.splice(firstSymbol, 0, hillshade);
  style.terrain = { source: 'dem', exaggeration: EXAGGERATION };
  style.sky = { ...theme.sky };
  return style as StyleSpecification;
}

export function lineFeature(points: ArrayLike<number>[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: Array.from(points, (p) => [p[0], p[1]]) },
  };
}

let renderer: Renderer | null = null;

/** A renderer marker for a custom element; null until the renderer has loaded (no map exists then). */
export function marker(el: HTMLElement): Marker | null {
  return renderer ? new renderer.Marker({ element: el }) : null;
}

function reportError(e: { error?: { message?: string; name?: string } }): void {
  const err = e?.error;
  // Resources missing while offline, stalled or refused are expected on a hillside and are dropped
  // quietly; everything else (a server error, a broken tile) is worth a look.
  if (isExpectedMiss(err)) return;
  console.error(err ?? e);
}

function abortError(): Error {
  return new DOMException('aborted', 'AbortError') as Error;
}

/** The base style's load, and a race of it against a wait that starts when `startWait` is called. */
function styleWithin(ms: number, signal?: AbortSignal): { first: () => Promise<{ style: any } | { miss: unknown }>; later: Promise<any> } {
  const later = loadStyle(undefined, { signal, respectRest: true });
  later.catch(() => undefined);
  // The wait starts once the renderer is in: parsing its large chunk holds the page's thread, and a
  // style that arrived meanwhile must not lose the race to a timer that ran during the parse.
  const first = () => Promise.race([
    later.then((style) => ({ style }), (miss) => ({ miss })),
    new Promise<{ miss: unknown }>((r) => setTimeout(() => r({ miss: new Error('wait') }), ms)),
  ]);
  return { first, later };
}

function plainCause(miss: unknown): PlainCause {
  return !mapSeams().online() || (miss as Error)?.message === 'offline-miss' ? 'offline' : 'server';
}

function showNote(container: HTMLElement, text: string | undefined): HTMLElement | null {
  if (!text) return null;
  const note = document.createElement('p');
  note.className = 'map-note';
  note.setAttribute('role', 'status');
  note.textContent = text;
  container.appendChild(note);
  return note;
}

/**
 * Makes a map in the container; resolves once its style is in and the route, markers and camera are in
 * place. The renderer's own load event is not awaited: it waits for every first tile, which a stalled
 * connection never delivers; tiles that come later simply draw.
 */
export async function create(container: HTMLElement, trail: MapTrail, opts: CreateOptions = {}): Promise<RendererMap> {
  const trek = opts.mode === 'trek';
  const padding = opts.padding ?? (trek ? { ...TREK_PADDING } : 48);
  const pitch = opts.pitch ?? PITCH_3D;
  const signal = opts.signal;
  const dark = isDark();
  // The style is asked for at once, beside the renderer's own download: both count against the wait.
  const { first, later } = styleWithin(STYLE_WAIT_MS, signal);
  const ml = await loadRenderer();
  if (signal?.aborted) throw abortError();
  renderer = ml;
  const got = await first();
  if (signal?.aborted) throw abortError();
  const plain = !('style' in got);
  const base = 'style' in got ? got.style : fallbackStyle(dark);
  const map = new ml.Map({
    container,
    style: withTerrain(base, dark),
    bounds: trail.bbox,
    fitBoundsOptions: { padding },
    pitch,
    maxPitch: MAX_PITCH,
    attributionControl: { compact: true, customAttribution: ATTRIBUTION },
    pixelRatio: Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO),
  });
  map.on('error', reportError);
  // Browser tests inspect the maps made through these hooks; nothing in the app reads them.
  (globalThis as any).__orvelaMap = map;
  ((globalThis as any).__orvelaMaps ??= []).push(map);
  const onAbort = (): void => map.remove();
  signal?.addEventListener('abort', onAbort, { once: true });
  // The route is drawn as soon as the style is in, not at the renderer's load event: that waits for
  // every first tile, and with a stalled connection a terrain tile takes its full deadline.
  await new Promise<void>((resolve, reject) => {
    if (map.isStyleLoaded()) resolve();
    else map.once('style.load', () => resolve());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
  addLine(map, 'route', trail.route, mapTheme(dark).route);
  for (const wp of trail.waypoints) {
    new ml.Marker({ element: markerEl(wp.type) }).setLngLat([wp.lon, wp.lat]).addTo(map);
  }
  if (trail.route.length >= 2) {
    // A plain map has no ground to read along the route: look across it, so the whole line shows
    // beside its markers instead of running away under them.
    const bearing = plain ? acrossHeading(trail.route) : routeHeading(trail.route);
    const cam = map.cameraForBounds(trail.bbox, { padding, bearing });
    if (cam) map.jumpTo({ ...cam, zoom: (cam.zoom ?? map.getZoom()) - 0.2, pitch });
  }
  // After the camera's jump, which is a movement too and would end the pacing at once.
  paceFirstLoad(map);
  if (plain) {
    const note = showNote(container, opts.plainNote?.(plainCause((got as { miss: unknown }).miss)));
    container.classList.add('is-plain');
    // A style that arrives after the wait replaces the plain map; the route, other lines and markers stay.
    later.then((style) => {
      if ((map as any)._removed) return;
      map.setStyle(withTerrain(style, dark), {
        diff: false,
        transformStyle: (prev, next) => keepAdded(prev, next),
      });
      note?.remove();
      container.classList.remove('is-plain');
    }, () => undefined);
  }
  // A clean-up meanwhile has removed the map already (onAbort).
  if (signal?.aborted) throw abortError();
  signal?.removeEventListener('abort', onAbort);
  return map;
}

/**
 * Shortest time between two frames of a map whose first view is still coming in. Every tile that
 * arrives asks for a frame; drawn one by one, the frames of a 3D map take the page's thread for
 * seconds on a slow phone (and far longer with software GL), and the tiles still on their way wait
 * behind them. Paced, the tiles that arrive meanwhile share one frame.
 */
export const LOAD_FRAME_MS = 400;

/** The part of a renderer map the pacing uses. */
export interface PacedMap {
  triggerRepaint(): void;
  on(type: string, fn: (...args: any[]) => void): unknown;
  off(type: string, fn: (...args: any[]) => void): unknown;
  getCanvasContainer(): HTMLElement;
}

const INPUT_EVENTS = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;

/**
 * Paces the map's frames to one per `gapMs` until its first view has loaded (its first `idle`). A
 * touch, a key, any camera movement (the 3D switch, the on-trail camera) or the map's removal ends
 * the pacing at once, so nothing a person does is ever held back. Returns the same ending.
 */
export function paceFirstLoad(map: PacedMap, gapMs: number = LOAD_FRAME_MS, now: () => number = () => performance.now()): () => void {
  const draw = map.triggerRepaint.bind(map);
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const container = map.getCanvasContainer();
  // The gap counts from the end of the frame's task, not from the frame's own event: the page's
  // thread is held past that event while the frame is put on screen, which on a slow GPU is most of it.
  const drawn = (): void => {
    last = now();
    setTimeout(() => {
      last = now();
    }, 0);
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    // The renderer's own method is on its prototype: dropping the instance's puts it back.
    Reflect.deleteProperty(map, 'triggerRepaint');
    map.off('render', drawn);
    map.off('idle', end);
    map.off('movestart', end);
    map.off('remove', gone);
    for (const type of INPUT_EVENTS) container.removeEventListener(type, end, true);
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
      draw();
    }
  };
  // A removed map draws nothing: the frame held back goes with it.
  const gone = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    end();
  };
  // A frame asked for is also a frame under way: the asks that come while it is drawn (its tiles'
  // events) wait for the gap after it, and a wait that ends while a later frame held the thread
  // starts again from that frame.
  const drawNow = (): void => {
    last = now();
    draw();
  };
  const due = (): void => {
    const wait = last + gapMs - now();
    timer = wait > 0 ? setTimeout(due, wait) : null;
    if (timer === null) drawNow();
  };
  map.triggerRepaint = (): void => {
    if (timer !== null) return;
    const wait = last + gapMs - now();
    if (wait > 0) timer = setTimeout(due, wait);
    else drawNow();
  };
  map.on('render', drawn);
  map.on('idle', end);
  map.on('movestart', end);
  map.on('remove', gone);
  for (const type of INPUT_EVENTS) container.addEventListener(type, end, { capture: true, passive: true });
  return end;
}

/** The sources and layers callers added to a map (lines), carried into a new base style. */
export function keepAdded(prev: StyleSpecification | undefined, next: StyleSpecification): StyleSpecification {
  if (!prev) return next;
  const baseIds = new Set(['bg', 'hillshade']);
  const added = prev.layers.filter((l) => !baseIds.has(l.id) && 'source' in l && !(l.source in next.sources) && l.source in prev.sources);
  const sources = { ...next.sources };
  for (const l of added) if ('source' in l) sources[l.source as string] = prev.sources[l.source as string];
  return { ...next, sources, layers: [...next.layers, ...added] };
}

/** The on-trail camera: centre on the trekker at the following zoom and tilt. */
export function follow(map: RendererMap, at: [number, number], opts: { zoom?: number; pitch?: number; duration?: number } = {}): void {
  map.easeTo({ center: at, zoom: opts.zoom ?? FOLLOW_CAMERA.zoom, pitch: opts.pitch ?? FOLLOW_CAMERA.pitch, duration: opts.duration ?? EASE_MS });
}

export interface LineOptions {
  width?: number;
  dash?: number[];
}

/** A GeoJSON line with its casing under it (dashed lines have none); returns the source for updates. */
export function addLine(map: RendererMap, id: string, points: ArrayLike<number>[], color: string, opts: LineOptions = {}): GeoJSONSource {
  const w = opts.width ?? 1;
  map.addSource(id, { type: 'geojson', data: lineFeature(points) });
  const layout = { 'line-cap': 'round', 'line-join': 'round' } as const;
  const width = (at10: number, at15: number): any => ['interpolate', ['linear'], ['zoom'], 10, at10 * w, 15, at15 * w];
  if (!opts.dash) {
    map.addLayer({ id: `${id}-casing`, type: 'line', source: id, layout, paint: { 'line-color': mapTheme(isDark()).casing, 'line-width': width(6, 11) } });
  }
  const paint: Record<string, unknown> = { 'line-color': color, 'line-width': width(3.5, 6.5) };
  if (opts.dash) {
    paint['line-dasharray'] = opts.dash;
    paint['line-opacity'] = 0.75;
  }
  map.addLayer({ id, type: 'line', source: id, layout, paint } as any);
  return map.getSource(id) as GeoJSONSource;
}

export function setLine(source: GeoJSONSource, points: ArrayLike<number>[]): void {
  source.setData(lineFeature(points));
}

export function set3D(map: RendererMap, on: boolean): void {
  if (on) {
    map.setTerrain({ source: 'dem', exaggeration: EXAGGERATION });
    map.easeTo({ pitch: PITCH_3D, duration: EASE_MS });
  } else {
    map.setTerrain(null);
    map.easeTo({ pitch: 0, bearing: 0, duration: EASE_MS });
  }
}
