// Second half of the route builder: the terrain elevation lookup, the figures of a route, and build,
// which turns the chosen guide recordings of one trail into a draft route version for the trail office.
import { Geo } from '../geo/geo';
import type {
  Difficulty, Exit, LocalText, PaceHours, RouteDraft, RoutePoint, StartPlace, Track, Trail, Waypoint,
} from '../types';
import { clean, cumulative, length, merge, resample, smooth, trimReturn, WAYPOINT_MERGE_M, type Line, type LinePoint } from './clean';
import { finite, isObject } from '../lib/guards';

/** Walking speed and minutes per 100 m of climb and of descent for each pace, in this order. */
export const PACES = {
  relaxed: { kmh: 2.5, minUp: 20, minDown: 10 },
  average: { kmh: 3.5, minUp: 15, minDown: 7.5 },
  fit: { kmh: 4.5, minUp: 10, minDown: 5 },
} as const;

/** The one message build fails with when no recording is usable. */
export const TOO_SHORT = 'Recordings are too short or the GPS was too weak.';

/** Fixed settings of build, one per stage that needs one. */
export const BUILD_DEFAULTS = {
  /** a cleaned recording needs more points than this to be used */
  minPoints: 5,
  /** and a length greater than this, metres */
  minLengthM: 50,
  /** spacing of the route points, metres: keeps hairpin bends that a coarser line would cut */
  routeStepM: 10,
  /** spacing of the elevation profile, metres: finer spacing adds up the noise of the terrain data */
  profileStepM: 25,
  /** half-width of the moving average over the phones' GPS altitudes (nine points) */
  gpsSmoothHalf: 4,
  /** a marked point farther than this off the new route is left out, metres */
  markMaxOffM: 100,
  /** a carried-over waypoint is dropped when a marked one of its type lies nearer than this along the route, metres */
  keptMinGapM: 150,
  /** an exit is left out when an earlier candidate lies nearer than this along the route, metres */
  exitMinGapM: 50,
} as const;

/** Fixed parts of the elevation lookup; the host is the caller's (see ElevationSource). */
export const ELEVATION = {
  /** path below the host */
  path: '/v1/elevation',
  /** points per request */
  chunk: 100,
} as const;

/** The part of fetch the lookup uses, so tests can answer it. */
export type FetchLike = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * Where and how terrain heights are asked. The builder never reaches the network by itself: the pages
 * and the catalogue tool hand in the configured host and their own fetch, tests an answer in memory.
 */
export interface ElevationSource {
  /** host of the elevation service, without the path */
  origin: string;
  fetch: FetchLike;
}

export interface BuildOptions {
  /** the terrain lookup; none keeps the phones' smoothed GPS altitudes */
  elevation?: ElevationSource | null;
  /** the clock for builtAt */
  now?: () => Date;
}

export type Figures = Omit<RouteDraft['verified'], 'method' | 'builtAt'>;

/** Whole metres; never -0, which JSON would not tell apart from 0 but a strict comparison would. */
const whole = (x: number): number => Math.round(x) || 0;

/**
 * Rounds to d decimals, halves upwards, as a hand calculation does: the product is first cut to 15
 * significant digits so that binary noise (1.005 * 100 = 100.49999999999999) does not decide the rounding.
 */
export function round(x: number, d = 0): number {
  const f = 10 ** d;
  return Math.round(Number((x * f).toPrecision(15))) / f || 0;
}

// ---- elevation lookup ----

/**
 * Terrain elevation of each point from the elevation service, 100 points per request, one request after
 * another; null at once without a source. Any failure (no network, a refused request, an answer that is not JSON, of the wrong length or
 * holding non-numbers) gives null for the whole lookup: a half-terrain, half-GPS profile would invent climbs
 * at the seam.
 */
export async function demElevations(points: readonly LinePoint[], source: ElevationSource | null | undefined): Promise<number[] | null> {
  if (!source) return null;
  const origin = String(source.origin).replace(/\/+$/, '');
  try {
    const get = source.fetch;
    const out: number[] = [];
    for (let i = 0; i < points.length; i += ELEVATION.chunk) {
      const chunk = points.slice(i, i + ELEVATION.chunk);
      const lat = chunk.map((p) => p[1].toFixed(6)).join(',');
      const lon = chunk.map((p) => p[0].toFixed(6)).join(',');
      const res = await get(`${origin}${ELEVATION.path}?latitude=${lat}&longitude=${lon}`);
      if (!res || !res.ok) return null;
      const body = await res.json();
      const heights = isObject(body) ? body.elevation : undefined;
      if (!Array.isArray(heights) || heights.length !== chunk.length || !heights.every(finite)) return null;
      out.push(...heights);
    }
    return out;
  } catch {
    return null;
  }
}

// ---- figures ----

/**
 * Climb and descent in whole metres. A change counts only once it reaches the threshold from the last
 * counted height, so small ups and downs add up instead of each being lost or each being noise.
 */
export function gainLoss(elevations: readonly number[], threshold = 5): { gain: number; loss: number } {
  let gain = 0;
  let loss = 0;
  let ref: number | null = null;
  for (const e of elevations) {
    if (!finite(e)) continue;
    if (ref === null) ref = e;
    if (e - ref >= threshold) {
      gain += e - ref;
      ref = e;
    } else if (ref - e >= threshold) {
      loss += ref - e;
      ref = e;
    }
  }
  return { gain: Math.round(gain), loss: Math.round(loss) };
}

/** Walking hours, 1 decimal: distance at the speed plus minutes per 100 m of climb and of descent. */
export function hours(km: number, up: number, down: number, speed: number, minUp: number, minDown: number): number {
  return round(km / speed + ((up / 100) * minUp) / 60 + ((down / 100) * minDown) / 60, 1);
}

/** Effort is km plus 1 per 100 m of climb; a grade above 45 % is tough whatever the effort. */
export function difficulty(km: number, climb: number, grade: number): Difficulty {
  const effort = km + climb / 100;
  if (effort > 14 || grade > 45) return 'tough';
  if (effort > 6) return 'moderate';
  return 'easy';
}

/** Steepest grade in percent over stretches of at least 200 m: each point against the first one 200 m on. */
function steepest(elevations: readonly number[], cum: readonly number[]): number {
  let best = 0;
  let j = 0;
  for (let i = 0; i < cum.length; i++) {
    if (j <= i) j = i + 1;
    while (j < cum.length && !(cum[j] - cum[i] >= 200)) j++;
    if (j >= cum.length) break;
    const g = (Math.abs(elevations[j] - elevations[i]) / (cum[j] - cum[i])) * 100;
    if (g > best) best = g;
  }
  return best;
}

/**
 * The figures of a route from its elevation profile. The profile's own distances give the grades; the
 * one-way length (default the last profile distance) gives the distance. An out-and-back walk is walked
 * twice, so its way-out descent is climbed on the way back.
 */
export function stats(
  _points: readonly LinePoint[],
  elevations: readonly number[],
  cum: readonly number[],
  outAndBack: boolean,
  oneWay: number = cum.length ? cum[cum.length - 1] : 0,
): Figures {
  const grade = steepest(elevations, cum);
  const { gain: climb, loss: descent } = gainLoss(elevations, 5);
  const totalKm = (oneWay * (outAndBack ? 2 : 1)) / 1000;
  const up = climb + (outAndBack ? descent : 0);
  const down = descent + (outAndBack ? climb : 0);
  // A loop rather than Math.min(...list): spreading a long profile overflows the call stack.
  let lo = Infinity;
  let hi = -Infinity;
  for (const e of elevations) {
    if (!finite(e)) continue;
    if (e < lo) lo = e;
    if (e > hi) hi = e;
  }
  const pace = (p: (typeof PACES)[keyof typeof PACES]): number => hours(totalKm, up, down, p.kmh, p.minUp, p.minDown);
  const paceHours: PaceHours = { relaxed: pace(PACES.relaxed), average: pace(PACES.average), fit: pace(PACES.fit) };
  return {
    oneWayKm: round(oneWay / 1000, 2),
    totalKm: round(totalKm, 2),
    gainM: up,
    climbM: climb,
    minEleM: lo <= hi ? whole(lo) : 0,
    maxEleM: lo <= hi ? whole(hi) : 0,
    maxGradePct: Math.round(grade),
    hours: paceHours,
    difficulty: difficulty(totalKm, up, grade),
  };
}

// ---- the stages of build ----

type Located = Pick<Waypoint, 'lon' | 'lat' | 'distM' | 'ele'>;
/** The point at a distance along the new route. */
type PointAlong = (d: number) => Located;

const pointsOf = (track: Track): unknown[] => (Array.isArray(track.points) ? track.points : []);
const marksOf = (track: Track): Record<string, any>[] => (Array.isArray(track.waypoints) ? track.waypoints.filter(isObject) : []);

/** Cleaned recordings long enough to trust. */
function usableLines(tracks: readonly Track[]): Line[] {
  return tracks
    .map((t) => clean(pointsOf(t) as LinePoint[]))
    .filter((l) => l.length > BUILD_DEFAULTS.minPoints && length(l) > BUILD_DEFAULTS.minLengthM);
}

/** Reversed when it runs the other way from the route trekkers know (equal distances: unchanged). */
function keepDirection<P extends LinePoint>(line: P[], base: Trail | null): P[] {
  const start = base && Array.isArray(base.route) ? base.route[0] : undefined;
  if (!start || line.length < 2) return line;
  return Geo.dist(line[line.length - 1], start) < Geo.dist(line[0], start) ? [...line].reverse() : line;
}

/** Each profile point's height: terrain where the lookup answered, else smoothed GPS, else 0; whole metres. */
function profileElevations(dem: readonly number[] | null, gps: readonly (number | null)[]): number[] {
  return gps.map((g, i) => {
    const t = dem ? dem[i] : undefined;
    return whole(finite(t) ? t : finite(g) ? g : 0);
  });
}

/** The elevation at a distance along the line, interpolated on the profile; whole metres. */
function elevationAlong(pEle: readonly number[], pCum: readonly number[]): (d: number) => number {
  return (d) => {
    // First profile point at or beyond d (binary search; pCum never decreases).
    let lo = 0;
    let hi = pCum.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pCum[mid] >= d) hi = mid;
      else lo = mid + 1;
    }
    if (lo === 0) return pEle[0];
    if (lo === pCum.length) return pEle[pEle.length - 1];
    const gap = pCum[lo] - pCum[lo - 1] || 1;
    return whole(pEle[lo - 1] + ((d - pCum[lo - 1]) / gap) * (pEle[lo] - pEle[lo - 1]));
  };
}

/** Route points: degrees to 6 decimals, the elevation at each point's whole-metre distance. */
function routePoints(line: readonly LinePoint[], cumM: readonly number[], eleAt: (d: number) => number): RoutePoint[] {
  return line.map((p, i) => [round(p[0], 6), round(p[1], 6), eleAt(cumM[i])]);
}

/** Positions along the route, kept on it: nothing can land before the start or past the end. */
function pointAlong(route: RoutePoint[], cumM: number[], eleAt: (d: number) => number): PointAlong {
  const total = cumM[cumM.length - 1];
  return (d) => {
    const at = Math.min(total, Math.max(0, finite(d) ? d : 0));
    const p = Geo.pointAt(route, cumM, at);
    return { lon: round(p[0], 6), lat: round(p[1], 6), distM: Math.round(at), ele: eleAt(at) };
  };
}

const noteText = (note: unknown): LocalText | null => (typeof note === 'string' && note.trim() ? { en: note.trim() } : null);
const photoId = (photo: unknown): string | null => (typeof photo === 'string' && photo ? photo : null);

/**
 * The guides' marks snapped onto the route; marks of one kind close together along the route are one
 * waypoint, confirmed once per mark, credited to the guide whose mark came first.
 */
function markedWaypoints(tracks: readonly Track[], route: RoutePoint[], cumM: number[], at: PointAlong): Waypoint[] {
  const out: Waypoint[] = [];
  for (const track of tracks) {
    for (const m of marksOf(track)) {
      if (!finite(m.lon) || !finite(m.lat)) continue;
      const s = Geo.snap([m.lon, m.lat], route, cumM);
      if (!(s.off <= BUILD_DEFAULTS.markMaxOffM)) continue;
      const twin = out.find((w) => w.type === m.type && Math.abs(w.distM - s.along) < WAYPOINT_MERGE_M);
      if (twin) {
        twin.confirmations = (twin.confirmations ?? 1) + 1;
        if (!twin.photo && photoId(m.photo)) twin.photo = photoId(m.photo);
        if (!twin.name && noteText(m.note)) twin.name = noteText(m.note);
        continue;
      }
      out.push({
        type: m.type,
        name: noteText(m.note),
        photo: photoId(m.photo),
        verified: true,
        confirmations: 1,
        ...at(s.along),
        by: String(track.guide ?? ''),
      });
    }
  }
  return out;
}

/**
 * The published route's own waypoints (placeholders included), moved onto the new route, unless a guide
 * marked one of the same kind within keptMinGapM of it.
 */
function keptWaypoints(base: Trail | null, route: RoutePoint[], cumM: number[], at: PointAlong, marked: readonly Waypoint[]): Waypoint[] {
  const own = base && Array.isArray(base.waypoints) ? base.waypoints.filter(isObject) : [];
  return own
    .filter((w) => w.type !== 'start' && w.type !== 'end')
    .map((w) => ({ ...w, ...at(Geo.snap([w.lon, w.lat], route, cumM).along) }))
    .filter((k) => !marked.some((m) => m.type === k.type && Math.abs(m.distM - k.distM) < BUILD_DEFAULTS.keptMinGapM));
}

/** Start, the marked and kept points by distance (marked first on a tie, each in its own order), end. */
function allWaypoints(base: Trail | null, marked: Waypoint[], kept: Waypoint[], at: PointAlong, total: number): Waypoint[] {
  const nameOf = (type: string): LocalText | null => base?.waypoints?.find?.((w) => w.type === type)?.name ?? null;
  const middle = [...marked, ...kept].sort((a, b) => a.distM - b.distM);
  return [
    { type: 'start', name: nameOf('start'), verified: true, ...at(0) },
    ...middle,
    { type: 'end', name: nameOf('end'), verified: true, ...at(total) },
  ];
}

/** The start, guide-marked exits and the published exits moved onto the route, none near an earlier candidate. */
function exitsOf(base: Trail | null, marked: readonly Waypoint[], route: RoutePoint[], cumM: number[], at: PointAlong): Exit[] {
  const own = base && Array.isArray(base.exits) ? base.exits.filter(isObject) : [];
  const candidates = [
    at(0),
    ...marked.filter((w) => w.type === 'exit').map((w) => at(w.distM)),
    ...own.map((e) => at(Geo.snap([e.lon, e.lat], route, cumM).along)),
  ];
  return candidates
    .filter((c, i) => !candidates.slice(0, i).some((e) => Math.abs(e.distM - c.distM) < BUILD_DEFAULTS.exitMinGapM))
    .map(({ lon, lat, distM, ele }) => ({ lon, lat, distM, ele }));
}

function bboxOf(route: readonly RoutePoint[]): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of route) {
    box[0] = Math.min(box[0], lon);
    box[1] = Math.min(box[1], lat);
    box[2] = Math.max(box[2], lon);
    box[3] = Math.max(box[3], lat);
  }
  return box;
}

/** Distinct guide names in order of first appearance. */
const guidesOf = (tracks: readonly Track[]): string[] => [...new Set(tracks.map((t) => String(t.guide ?? '')))];

function methodText(count: number, guides: readonly string[], terrain: boolean): string {
  return `Guide GPS: ${count} recording${count > 1 ? 's' : ''} by ${guides.join(', ')}. Elevation: ${terrain ? 'Copernicus DEM' : 'phone GPS'}.`;
}

/** The published start's name and directions with the new route's first point; only the point for a new trail. */
function startOf(base: Trail | null, p: Located): RouteDraft['start'] {
  const point = { lon: p.lon, lat: p.lat, distM: p.distM, ele: p.ele };
  return base && isObject(base.start) ? { ...(base.start as StartPlace), ...point } : point;
}

/** The failure the trail office shows, carrying what each recording came to after cleaning. */
function tooShort(tracks: readonly Track[]): Error {
  const cleaned = tracks.map((t) => {
    const l = clean(pointsOf(t) as LinePoint[]);
    return { id: t.id, points: pointsOf(t).length, kept: l.length, lengthM: Math.round(length(l)) };
  });
  return new Error(TOO_SHORT, { cause: { recordings: cleaned } });
}

/**
 * A draft route version from the chosen recordings of one trail (in the order given) and the trail as
 * trekkers see it now (null for a trail never published). Waits for the elevation lookup; rejects with
 * TOO_SHORT when no recording is usable.
 */
export async function build(tracks: readonly Track[], base: Trail | null, options: BuildOptions = {}): Promise<RouteDraft> {
  const given = Array.isArray(tracks) ? (tracks.filter(isObject) as Track[]) : [];

  // clean each recording and keep those long enough to trust
  const lines = usableLines(given);
  if (lines.length === 0) throw tooShort(given);
  // cut off the way back of walks out and back on one path
  const trimmed = lines.map((l) => trimReturn(l));
  const loop = trimmed.some((t) => t.loop);
  // merge all recordings into one line, running the way the published route runs
  const line = keepDirection(merge(trimmed.map((t) => t.line)), base);
  // route points every 10 m, with whole-metre distances
  const fine = resample(line, BUILD_DEFAULTS.routeStepM);
  if (fine.length < 2) throw tooShort(given);
  const cumM = cumulative(fine).map(Math.round);
  const total = cumM[cumM.length - 1];
  // elevation profile every 25 m, with exact distances
  const profile = resample(line, BUILD_DEFAULTS.profileStepM);
  const pCum = cumulative(profile);
  // terrain heights of the profile, or null when the lookup failed
  const dem = await demElevations(profile, options.elevation);
  // the phones' own altitudes, smoothed, as the fallback
  const gps = smooth(profile.map((p) => p[2]), BUILD_DEFAULTS.gpsSmoothHalf);
  // one height per profile point, and the height at any distance along the line
  const pEle = profileElevations(dem, gps);
  const eleAt = elevationAlong(pEle, pCum);
  // the rounded route with its heights, and positions along it
  const route = routePoints(fine, cumM, eleAt);
  const at = pointAlong(route, cumM, eleAt);
  // a catalogue trail keeps its own flag; a new one is out and back unless it was walked as a loop
  const outAndBack = base ? Boolean(base.outAndBack) : !loop;
  // the guides' marks, then the published points carried over, then the whole list
  const marked = markedWaypoints(given, route, cumM, at);
  const kept = keptWaypoints(base, route, cumM, at, marked);
  const waypoints = allWaypoints(base, marked, kept, at, total);
  // ways off the trail
  const exits = exitsOf(base, marked, route, cumM, at);
  // the figures, from the 25 m profile with the 10 m route's length
  const figures = stats(profile, pEle, pCum, outAndBack, total);
  const guides = guidesOf(given);

  return {
    route,
    cumM,
    waypoints,
    exits,
    bbox: bboxOf(route),
    outAndBack,
    start: startOf(base, at(0)),
    verified: {
      ...figures,
      method: methodText(given.length, guides, dem !== null),
      builtAt: (options.now?.() ?? new Date()).toISOString(),
    },
    guideVerified: { guides, recordings: given.map((t) => String(t.id)) },
  };
}
