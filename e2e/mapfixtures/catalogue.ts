// Small trail catalogues for the browser tests: a trail that climbs the fixture hill, with its
// elevations taken from the same landscape as the fixture terrain tiles.
import { Geo } from '../../src/geo/geo';
import type { RoutePoint, Trail, TrailCatalogue, TrailStatus, Waypoint } from '../../src/types';
import { elevation } from './terrain';

/**
 * Longitude first, then latitude. END lies 0.0005 degrees west and south of the hill's centre, so
 * the trail finishes almost at the top.
 */
const START: [number, number] = [77.462, 10.226];
const END: [number, number] = [77.4795, 10.2345];

/**
 * Returns two arrays of equal length: the points as [lon, lat, elevation] and the running distance
 * at each of them. It needs at least two points, since the step fraction divides by points - 1.
 */
function createRoute(points = 100): { route: RoutePoint[]; cumM: number[] } {
  const route: RoutePoint[] = [];
  for (let i = 0; i < points; i++) {
    const f = i / (points - 1);
    // A gentle bend so the line is not straight, yet the points stay about 20 m apart.
    const lon = START[0] + (END[0] - START[0]) * f;
    // The sine is zero at both ends, so the bend leaves START and END in place and is widest,
    // 0.0012 degrees, halfway.
    const lat = START[1] + (END[1] - START[1]) * f + 0.0012 * Math.sin(f * Math.PI);
    route.push([+lon.toFixed(6), +lat.toFixed(6), Math.round(elevation(lon, lat))]);
  }
  const cumM = [0];
  // The previous total is already whole, so each step is in effect rounded on its own: a step of
  // 21.6 adds 22.
  for (let i = 1; i < route.length; i++) cumM.push(Math.round(cumM[i - 1] + Geo.dist(route[i - 1], route[i])));
  return { route, cumM };
}

/**
 * Takes position, distance and elevation from the same index, so they agree with the route. The
 * index must exist in it. Fields in extra are spread last and win over the computed ones.
 */
function waypointAt(route: RoutePoint[], cumM: number[], i: number, type: Waypoint['type'], name: string | null, extra: Partial<Waypoint> = {}): Waypoint {
  const p = route[i];
  return { type, name: name ? { en: name, ta: '' } : null, verified: type === 'start' || type === 'end', lon: p[0], lat: p[1], distM: cumM[i], ele: p[2], ...extra };
}

export interface TrailOptions {
  id?: string;
  state?: TrailStatus['state'];
  photo?: string;
}

/**
 * Distances, the elevation range and the box follow from the generated route; gain, climb, grade
 * and hours are fixed figures. The waypoint indexes 30 and 60 rely on the default of 100 points.
 */
export function createTrail(opts: TrailOptions = {}): Trail {
  const { route, cumM } = createRoute();
  const eles = route.map((p) => p[2]);
  const lons = route.map((p) => p[0]);
  const lats = route.map((p) => p[1]);
  const last = route.length - 1;
  // Any state other than 'closed' gets the reason text 'Open as usual.'.
  const state = opts.state ?? 'open';
  return {
    id: opts.id ?? 'hill-walk',
    name: { en: 'Fixture Hill Walk', ta: '' },
    district: { en: 'Dindigul · Kodaikanal', ta: '' },
    mode: 'guided',
    outAndBack: true,
    listed: { distanceKm: 4.5, durationHrs: null, difficulty: null, source: 'fixture' },
    dataNote: { en: 'Fixture data note.' },
    status: { state, reason: { en: state === 'closed' ? 'Closed for elephant movement.' : 'Open as usual.' }, updatedAt: '2026-10-14T06:30:00.000Z' },
    start: { name: { en: 'Fixture trailhead' }, howToReach: { en: 'Bus to the forest check post.' }, lon: route[0][0], lat: route[0][1], distM: 0, ele: route[0][2] },
    verified: {
      oneWayKm: +(cumM[last] / 1000).toFixed(2), totalKm: +((2 * cumM[last]) / 1000).toFixed(2),
      gainM: 1400, climbM: 700, minEleM: Math.min(...eles), maxEleM: Math.max(...eles), maxGradePct: 38,
      hours: { relaxed: 3.4, average: 2.6, fit: 2 }, difficulty: 'tough', method: 'fixture', builtAt: '2026-10-01T00:00:00.000Z',
    },
    bbox: [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)],
    route,
    cumM,
    waypoints: [
      waypointAt(route, cumM, 0, 'start', 'Fixture trailhead'),
      waypointAt(route, cumM, 30, 'water', null, opts.photo ? { photo: opts.photo } : {}),
      waypointAt(route, cumM, 60, 'view', 'Shola view', { photo: 'photo-not-stored' }),
      waypointAt(route, cumM, last, 'end', 'Summit'),
    ],
    exits: [{ lon: route[0][0], lat: route[0][1], distM: 0, ele: route[0][2] }],
  };
}

export function createCatalogue(trails: Trail[]): TrailCatalogue {
  return { generatedAt: '2026-10-14T00:00:00.000Z', attribution: 'fixture', trails };
}
