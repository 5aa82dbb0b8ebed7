// The map view every screen uses: base map through the cache, hillshade and 3D terrain from the
// terrain tiles, the route as a cased line, a marker per waypoint, framed looking along the route.
import type { Feature, LineString } from 'geojson';
import type { GeoJSONSource, Map as RendererMap, Marker, PaddingOptions, StyleSpecification } from 'maplibre-gl';
import { DEM_URL, OFFLINE_MISS, SCHEME, fallbackStyle, isDark, loadStyle } from './cache';
import { loadRenderer, type Renderer } from './renderer';
import './maps.css';

export const EXAGGERATION = 1.6;
export const MAX_PITCH = 80;
export const PITCH_3D = 62;
export const EASE_MS = 900;
export const ATTRIBUTION = '© OpenStreetMap · OpenFreeMap · Terrain: AWS Open Data';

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

export interface CreateOptions {
  padding?: Padding;
  pitch?: number;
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

function demSource(): Record<string, unknown> {
  return { type: 'raster-dem', tiles: [SCHEME + DEM_URL], encoding: 'terrarium', tileSize: 256, maxzoom: 13 };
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

function reportError(e: { error?: { message?: string } }): void {
  const err = e?.error;
  // Resources missing while offline are expected on a hillside; everything else is worth a look.
  if (err?.message === OFFLINE_MISS) return;
  console.error(err ?? e);
}

/** Makes a map in the container; resolves once it has loaded with route, markers and camera in place. */
export async function create(container: HTMLElement, trail: MapTrail, opts: CreateOptions = {}): Promise<RendererMap> {
  const padding = opts.padding ?? 48;
  const pitch = opts.pitch ?? PITCH_3D;
  const ml = await loadRenderer();
  renderer = ml;
  const dark = isDark();
  let base: any;
  try {
    base = await loadStyle();
  } catch {
    base = fallbackStyle();
  }
  const map = new ml.Map({
    container,
    style: withTerrain(base, dark),
    bounds: trail.bbox,
    fitBoundsOptions: { padding },
    pitch,
    maxPitch: MAX_PITCH,
    attributionControl: { compact: true, customAttribution: ATTRIBUTION },
  });
  map.on('error', reportError);
  // Browser tests inspect the latest map through this hook; nothing in the app reads it.
  (globalThis as any).__orvelaMap = map;
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  addLine(map, 'route', trail.route, mapTheme(dark).route);
  for (const wp of trail.waypoints) {
    new ml.Marker({ element: markerEl(wp.type) }).setLngLat([wp.lon, wp.lat]).addTo(map);
  }
  if (trail.route.length >= 2) {
    const bearing = routeHeading(trail.route);
    const cam = map.cameraForBounds(trail.bbox, { padding, bearing });
    if (cam) map.jumpTo({ ...cam, zoom: (cam.zoom ?? map.getZoom()) - 0.2, pitch });
  }
  return map;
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
