// Generated recordings for the route builder's tests and benchmarks: paths laid out in metres around a
// trailhead in the Palani hills, walks along them with seeded GPS noise, guide marks, a published trail, catalogue and route-version records that fit their shape,
// and an elevation service answered in memory. Deterministic for a given seed; never touches the network.
import { Geo } from '../geo/geo';
import type { MarkedPoint, RecordedPoint, RouteVersion, RoutePoint, Track, Trail, Waypoint } from '../types';
import type { FetchLike } from './build';

/** The trailhead every generated path starts from. */
export const ORIGIN = { lon: 77.49, lat: 10.23 } as const;

/** Degrees per metre north on the haversine sphere: a meridian step of m metres is exactly m metres. */
export const DEG_PER_M_NORTH = 180 / (Math.PI * Geo.R);

const r6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** Seeded uniform random numbers in [0, 1) (mulberry32). */
export function createRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point x metres east and y metres north of a place, on the same local plane that snap uses. */
export function offset(lon: number, lat: number, x: number, y: number): [number, number] {
  const nLat = lat + y / 110540;
  return [lon + x / (111320 * Math.cos((nLat * Math.PI) / 180)), nLat];
}

export interface Path {
  points: RoutePoint[];
  cum: number[];
  lengthM: number;
}

export type PathKind = 'straight' | 'winding' | 'loop' | 'hairpin';

/**
 * A path of about lengthM metres from ORIGIN, with a point every metre and a gentle climb:
 * straight north; winding (a meander); loop (a circle back to the start); hairpin (up, a tight turn, and up
 * beside the first leg 30 m away).
 */
export function createPath(kind: PathKind, lengthM: number, climbPerM = 0.08, waveM = 15): Path {
  const xy: [number, number][] = [];
  const steps = Math.max(1, Math.round(lengthM));
  for (let s = 0; s <= steps; s++) {
    const d = (s / steps) * lengthM;
    if (kind === 'straight') xy.push([0, d]);
    else if (kind === 'winding') xy.push([120 * Math.sin(d / 250), d * 0.9]);
    else if (kind === 'loop') {
      const r = lengthM / (2 * Math.PI);
      const a = d / r;
      xy.push([r * Math.sin(a), r - r * Math.cos(a)]);
    } else {
      const leg = (lengthM - 47) / 2;
      if (d <= leg) xy.push([0, d]);
      else if (d <= leg + 47) {
        const a = ((d - leg) / 47) * Math.PI;
        xy.push([15 - 15 * Math.cos(a), leg + 15 * Math.sin(a)]);
      } else xy.push([30, leg - (d - leg - 47)]);
    }
  }
  const points: RoutePoint[] = xy.map(([x, y]) => [...offset(ORIGIN.lon, ORIGIN.lat, x, y), 0]);
  const cum = [0];
  for (let i = 1; i < points.length; i++) cum.push(cum[i - 1] + Geo.dist(points[i - 1], points[i]));
  // Heights by distance walked along the path, so a climb of climbPerM per metre is exact along it.
  cum.forEach((d, i) => (points[i][2] = 900 + climbPerM * d + waveM * Math.sin(d / 400)));
  return { points, cum, lengthM: cum[cum.length - 1] };
}

export interface WalkOptions {
  seed?: number;
  /** distance between fixes along the path, metres */
  stepM?: number;
  /** each fix lies up to this many metres off the path, east and north independently */
  noiseM?: number;
  /** walk back to the start along the same path after reaching the end */
  outAndBack?: boolean;
  /** walk the path from its end to its start */
  reverse?: boolean;
  /** report altitudes; false gives null altitudes */
  altitudes?: boolean;
  /** each altitude lies up to this many metres off the path's height (default 3) */
  altNoiseM?: number;
  /** walking speed, m/s */
  speedMs?: number;
  startTime?: number;
}

/** The fixes a phone would record walking along a path: rounded as the recorder stores them. */
export function createWalk(path: Path, o: WalkOptions = {}): RecordedPoint[] {
  const rand = createRandom(o.seed ?? 1);
  const step = o.stepM ?? 5;
  const noise = o.noiseM ?? 5;
  const speed = o.speedMs ?? 1.2;
  const t0 = o.startTime ?? Date.UTC(2026, 9, 14, 2, 0, 0);
  // Even steps of about stepM that end on the path's end, so no last fix is lost as standing-still jitter.
  const n = Math.max(1, Math.ceil(path.lengthM / step));
  const along = Array.from({ length: n + 1 }, (_, k) => (k / n) * path.lengthM);
  let ds = o.reverse ? along.map((d) => path.lengthM - d) : along;
  if (o.outAndBack) ds = [...ds, ...ds.slice(0, -1).reverse()];
  return ds.map((d, k) => {
    const p = Geo.pointAt(path.points, path.cum, d);
    const [lon, lat] = offset(p[0], p[1], (rand() * 2 - 1) * noise, (rand() * 2 - 1) * noise);
    const alt = o.altitudes === false ? null : Math.round((p[2] + (rand() * 2 - 1) * (o.altNoiseM ?? 3)) * 10) / 10;
    return [r6(lon), r6(lat), alt, 3 + Math.floor(rand() * 12), t0 + Math.round(((k * path.lengthM) / n / speed) * 1000)];
  });
}

export interface MarkOptions {
  type?: MarkedPoint['type'];
  note?: string;
  photo?: string | null;
  /** metres off the path, to the east */
  offM?: number;
  id?: string;
}

/** A guide's mark at a distance along a path. */
export function createMark(path: Path, atM: number, o: MarkOptions = {}): MarkedPoint {
  const p = Geo.pointAt(path.points, path.cum, atM);
  const [lon, lat] = offset(p[0], p[1], o.offM ?? 0, 0);
  const id = o.id ?? `mark-${Math.round(atM)}`;
  return { id, type: o.type ?? 'water', note: o.note ?? '', photo: o.photo ?? null, lon: r6(lon), lat: r6(lat), alt: p[2], time: 0 };
}

/** A finished track as the recorder saves it. */
export function createTrack(id: string, guide: string, points: RecordedPoint[], marks: MarkedPoint[] = []): Track {
  return {
    id,
    guide,
    activeMs: points.length ? points[points.length - 1][4] - points[0][4] : 0,
    startedAt: '2026-10-14T02:00:00.000Z',
    distM: 0,
    points,
    waypoints: marks,
    trailId: null,
    trailName: 'Generated trail',
    newTrail: null,
    endedAt: '2026-10-14T06:00:00.000Z',
  };
}

/** A published catalogue trail along a path, with a point every 25 m, waypoints at fractions and exits. */
export function createBase(
  path: Path,
  o: { outAndBack?: boolean; waypoints?: { type: Waypoint['type']; atM: number }[]; exitsAtM?: number[] } = {},
): Trail {
  const route: RoutePoint[] = [];
  for (let d = 0; d < path.lengthM; d += 25) {
    const p = Geo.pointAt(path.points, path.cum, d);
    route.push([r6(p[0]), r6(p[1]), Math.round(p[2])]);
  }
  const last = path.points[path.points.length - 1];
  route.push([r6(last[0]), r6(last[1]), Math.round(last[2])]);
  const cumM = [0];
  let sum = 0;
  for (let i = 1; i < route.length; i++) cumM.push(Math.round((sum += Geo.dist(route[i - 1], route[i]))));
  const total = cumM[cumM.length - 1];
  const at = (d: number) => {
    const p = Geo.pointAt(route, cumM, d);
    return { lon: r6(p[0]), lat: r6(p[1]), distM: Math.round(d), ele: Math.round(p[2]) };
  };
  const waypoints: Waypoint[] = [
    { type: 'start', name: { en: 'Forest gate', ta: 'வனக் கதவு' }, verified: true, ...at(0) },
    ...(o.waypoints ?? []).map((w) => ({ type: w.type, name: null, verified: false, ...at(w.atM), at: w.atM / total })),
    { type: 'end', name: { en: 'Summit', ta: 'உச்சி' }, verified: true, ...at(total) },
  ];
  const lons = route.map((p) => p[0]);
  const lats = route.map((p) => p[1]);
  return {
    id: 'generated-trail',
    name: { en: 'Generated trail' },
    district: { en: 'Dindigul' },
    mode: 'guided',
    outAndBack: o.outAndBack ?? true,
    listed: { distanceKm: null, durationHrs: null, difficulty: null },
    dataNote: null,
    status: { state: 'open', reason: { en: '' }, updatedAt: '2026-10-01T00:00:00.000Z' },
    start: { name: { en: 'Forest gate' }, howToReach: { en: 'Bus to the check post.' }, ...at(0) },
    verified: {
      oneWayKm: total / 1000, totalKm: total / 500, gainM: 0, climbM: 0, minEleM: 0, maxEleM: 0, maxGradePct: 0,
      hours: { relaxed: 0, average: 0, fit: 0 }, difficulty: 'easy', method: 'OpenStreetMap', builtAt: '2026-10-01T00:00:00.000Z',
    },
    bbox: [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)],
    route,
    cumM,
    waypoints,
    exits: [at(0), ...(o.exitsAtM ?? []).map(at)],
  };
}

export interface DemStub {
  fetch: FetchLike;
  /** the URLs asked for, in order */
  urls: string[];
}

/**
 * An elevation service in memory: answers each request with height(lon, lat) for the points it names, in
 * the service's answer format. `fail` turns request number n (from 0) into a failure of the given kind.
 */
export function createDem(
  height: (lon: number, lat: number) => number,
  fail?: { request: number; kind: 'status' | 'notJson' | 'short' | 'nonNumber' | 'throw' },
): DemStub {
  const urls: string[] = [];
  const fetch: FetchLike = async (url) => {
    const n = urls.push(url) - 1;
    const q = new URL(url).searchParams;
    const lat = (q.get('latitude') ?? '').split(',').map(Number);
    const lon = (q.get('longitude') ?? '').split(',').map(Number);
    let elevation: unknown[] = lat.map((la, i) => height(lon[i], la));
    const kind = fail && fail.request === n ? fail.kind : null;
    if (kind === 'throw') throw new TypeError('Failed to fetch');
    if (kind === 'short') elevation = elevation.slice(1);
    if (kind === 'nonNumber') elevation[0] = null;
    return {
      ok: kind !== 'status',
      json: async () => {
        if (kind === 'notJson') throw new SyntaxError('Unexpected token < in JSON at position 0');
        return { elevation };
      },
    };
  };
  return { fetch, urls };
}

/** Terrain that rises `perM` metres for every metre north of ORIGIN (great-circle metres along a meridian), from 900 m. */
export const northSlope = (perM: number) => (_lon: number, lat: number): number =>
  900 + ((lat - ORIGIN.lat) / DEG_PER_M_NORTH) * perM;

/** A catalogue trail whose every field fits; `extra` replaces fields whole. */
export function createCatalogueTrail(id: string, extra: Partial<Trail> = {}): Trail {
  return {
    id, name: { en: id, ta: `த-${id}` }, district: { en: 'Nilgiris' }, mode: 'guided', outAndBack: true,
    listed: { distanceKm: 3, durationHrs: 2, difficulty: 'easy', source: 'x' },
    dataNote: { en: 'approximate' },
    status: { state: 'open', reason: { en: '' }, updatedAt: '2026-01-01T00:00:00.000Z' },
    start: { name: { en: 'Gate' }, howToReach: { en: 'Bus' }, lon: 76, lat: 11, distM: 0, ele: 2000 },
    verified: { oneWayKm: 1, totalKm: 2, gainM: 10, climbM: 5, minEleM: 1, maxEleM: 2, maxGradePct: 3,
      hours: { relaxed: 1, average: 1, fit: 1 }, difficulty: 'easy', method: 'm', builtAt: 'b' },
    bbox: [76, 11, 76.01, 11.01], route: [[76, 11, 2000], [76.01, 11.01, 2010]], cumM: [0, 1500],
    waypoints: [], exits: [{ lon: 76, lat: 11, distM: 0, ele: 2000 }],
    ...extra,
  };
}

/** An approved route version whose every field fits. */
export function createVersion(extra: Partial<RouteVersion> = {}): RouteVersion {
  return {
    route: [[77, 12, 100], [77.001, 12, 110]], cumM: [0, 109], bbox: [77, 12, 77.001, 12],
    waypoints: [], exits: [{ lon: 77, lat: 12, distM: 0, ele: 100 }], outAndBack: false,
    start: { name: { en: 'Gate' }, howToReach: { en: 'Bus' }, lon: 77, lat: 12, distM: 0, ele: 100 },
    verified: createCatalogueTrail('v').verified,
    guideVerified: { guides: ['Mani'], recordings: ['r1'], approvedAt: '2026-03-01T10:00:00.000Z', approvedBy: 'Trail office' },
    ...extra,
  };
}
