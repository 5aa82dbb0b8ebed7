// Turns a trail source into the catalogue's Trail record. The stages, in order:
//   heights    the author's known heights interpolated by distance to every traced point
//   densify    each traced segment cut into equal pieces so no two route points lie over 25 m apart
//   round      degrees to 6 decimals, heights to whole metres
//   terrain    terrain heights from the elevation lookup replace the author's, when it answers
//   cumM       whole-metre running distances of the rounded route
//   place      waypoints and exits on the first route point not short of at × length
//   figures    the route builder's stats on a 25 m profile of the route
// Distances and figures come from Geo and the route builder, the same code that builds guide routes, so a
// catalogue route and a guide's route are measured alike.
import { Geo } from '../../src/geo/geo';
import { RouteBuilder } from '../../src/route-builder/index';
import type { Exit, RoutePoint, Trail, Waypoint } from '../../src/types';
import type { TracedPoint, TrailSource } from './source';

/** Farthest apart two consecutive catalogue route points may be, metres. */
export const ROUTE_MAX_GAP_M = 25;
/**
 * Longest piece a traced segment is cut into, metres. One metre under the limit: rounding both ends to
 * 6 decimals moves each by at most about 0.08 m, which must never push a piece over ROUTE_MAX_GAP_M.
 */
export const FILL_STEP_M = 24;
/** Spacing of the elevation profile the figures come from, as for guide routes. */
export const PROFILE_STEP_M = 25;

/** Terrain heights of the given points in order, or null when the lookup could not be had. */
export type ElevationLookup = (points: readonly RoutePoint[]) => Promise<readonly number[] | null>;

const ROUTE_METHOD =
  "Route: an approximate trace drawn by the catalogue's author from public descriptions and known points, " +
  "not a GPS recording; it awaits a local guide's recording.";
const ELEVATION_AUTHOR =
  "Elevation: the author's estimates from published heights, interpolated along the route; no terrain elevation model was used.";
const ELEVATION_TERRAIN = 'Elevation: terrain heights from the elevation lookup (Copernicus DEM).';

/** Whether the trail's heights came from the terrain lookup, as the method text tells. */
export const usedTerrain = (trail: Trail): boolean => trail.verified.method.includes(ELEVATION_TERRAIN);

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/**
 * Every traced point with a height: the author's where given, else interpolated by distance along the
 * trace between the known heights either side; before the first known height and after the last, that
 * height carries on flat.
 */
export function fillHeights(trace: readonly TracedPoint[]): RoutePoint[] {
  const cum = RouteBuilder.cumulative(trace);
  const n = trace.length;
  // Index of the nearest point with a known height before (prev) and after (next) each point, or -1.
  const prev = new Array<number>(n);
  const next = new Array<number>(n);
  for (let i = 0, last = -1; i < n; i++) prev[i] = last = trace[i][2] === null ? last : i;
  for (let i = n - 1, last = -1; i >= 0; i--) next[i] = last = trace[i][2] === null ? last : i;
  return trace.map((p, i): RoutePoint => {
    const a = prev[i];
    const b = next[i];
    if (a === i) return [p[0], p[1], p[2] as number];
    if (a < 0 || b < 0) return [p[0], p[1], trace[a < 0 ? b : a][2] as number];
    const ea = trace[a][2] as number;
    const eb = trace[b][2] as number;
    return [p[0], p[1], ea + ((cum[i] - cum[a]) / (cum[b] - cum[a] || 1)) * (eb - ea)];
  });
}

/**
 * The traced line with each segment longer than FILL_STEP_M cut into the fewest equal pieces that are no
 * longer; the author's own points all stay, so bends are drawn where they were traced. Rounded to
 * 6 decimals and whole metres; a point that rounds onto the one before it is dropped.
 */
export function densify(line: readonly RoutePoint[]): RoutePoint[] {
  const out: RoutePoint[] = [];
  const push = (p: RoutePoint): void => {
    const q: RoutePoint = [round6(p[0]), round6(p[1]), Math.round(p[2])];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  };
  push(line[0]);
  for (let i = 1; i < line.length; i++) {
    const seg = [line[i - 1], line[i]];
    const d = Geo.dist(seg[0], seg[1]);
    const pieces = Math.max(1, Math.ceil(d / FILL_STEP_M));
    for (let k = 1; k < pieces; k++) push(Geo.pointAt(seg, [0, d], (k * d) / pieces));
    push(line[i]);
  }
  return out;
}

/** Whole-metre running distance of each route point. */
export const cumMOf = (route: readonly RoutePoint[]): number[] => RouteBuilder.cumulative(route).map(Math.round);

/** The index of the first route point whose cumM is not less than at × the one-way length. */
export function indexAt(cumM: readonly number[], at: number): number {
  const target = at * cumM[cumM.length - 1];
  const i = cumM.findIndex((c) => c >= target);
  return i < 0 ? cumM.length - 1 : i;
}

export function bboxOf(route: readonly RoutePoint[]): [number, number, number, number] {
  const lons = route.map((p) => p[0]);
  const lats = route.map((p) => p[1]);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

/** The figures of a route as trekkers compare them: stats of its 25 m profile, on the cumM length. */
export function figuresOf(route: readonly RoutePoint[], cumM: readonly number[], outAndBack: boolean) {
  const profile = RouteBuilder.resample(route, PROFILE_STEP_M);
  const elevations = profile.map((p) => Math.round(p[2] as number));
  return RouteBuilder.stats(profile, elevations, RouteBuilder.cumulative(profile), outAndBack, cumM[cumM.length - 1]);
}

export interface BuildTrailOptions {
  /** Terrain lookup; none means the author's heights are kept. */
  lookup?: ElevationLookup | null;
  /** builtAt of the figures. */
  now: Date;
}

export async function buildTrail(src: TrailSource, { lookup = null, now }: BuildTrailOptions): Promise<Trail> {
  // heights and densify
  const dense = densify(fillHeights(src.route));
  // terrain, all or nothing: a route half on terrain and half on estimates would show a false step at the seam
  const terrain = lookup ? await lookup(dense) : null;
  const useTerrain = Array.isArray(terrain) && terrain.length === dense.length && terrain.every(Number.isFinite);
  const route: RoutePoint[] = useTerrain ? dense.map((p, i) => [p[0], p[1], Math.round(terrain[i])]) : dense;
  // cumM and place
  const cumM = cumMOf(route);
  const pointAt = (at: number): Exit => {
    const i = indexAt(cumM, at);
    return { lon: route[i][0], lat: route[i][1], distM: cumM[i], ele: route[i][2] };
  };
  const waypoints: Waypoint[] = src.waypoints.map((w) => ({
    type: w.type,
    name: w.name,
    verified: w.verified,
    ...pointAt(w.at),
    at: w.at,
  }));
  const exits = src.exits.map((e) => pointAt(e.at));
  const first = pointAt(0);
  // figures
  const figures = figuresOf(route, cumM, src.outAndBack);

  return {
    id: src.id,
    name: src.name,
    district: src.district,
    mode: src.mode,
    outAndBack: src.outAndBack,
    listed: src.listed,
    dataNote: src.dataNote,
    status: src.status,
    start: { name: src.start.name, howToReach: src.start.howToReach, ...first },
    verified: {
      ...figures,
      method: `${ROUTE_METHOD} ${useTerrain ? ELEVATION_TERRAIN : ELEVATION_AUTHOR}`,
      builtAt: now.toISOString(),
    },
    bbox: bboxOf(route),
    route,
    cumM,
    waypoints,
    exits,
    ...(src.season ? { season: src.season } : {}),
  };
}

/** The file's attribution line, naming only data that went into it. */
export function attributionOf(trails: readonly Trail[]): string {
  const terrain = trails.filter(usedTerrain).length;
  const routes =
    "Routes: approximate traces by Orvela's catalogue authors from public descriptions and known points " +
    "(no GPS track or OpenStreetMap data), awaiting local guides' recordings.";
  const heights =
    terrain === 0
      ? "Elevations: the authors' estimates from published heights; no terrain elevation model."
      : terrain === trails.length
        ? 'Elevations: Copernicus DEM via Open-Meteo.'
        : "Elevations: Copernicus DEM via Open-Meteo where the lookup answered, elsewhere the authors' estimates from published heights.";
  return `${routes} ${heights}`;
}
