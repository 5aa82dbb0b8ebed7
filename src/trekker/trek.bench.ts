import { bench, describe } from 'vitest';
import { createPath, createRandom, offset } from '../route-builder/fixtures';
import { Geo } from '../geo/geo';
import type { Exit, RoutePoint, Trail, Waypoint } from '../types';
import { place, type FollowState } from './trek';

// Placing a position is the whole of the work per fix on the on-trail view, before drawing: snap, the
// route point, the next waypoint, the nearest exit, the off-route edge and the report clock. A 10 km
// winding route with a point every 10 m, 12 waypoints and 4 exits; fixes up to 60 m either side.
const path = createPath('winding', 10000);
const route: RoutePoint[] = [];
for (let d = 0; d <= path.lengthM - 1e-6; d += path.lengthM / 1000) route.push(Geo.pointAt(path.points, path.cum, d));
route.push(path.points[path.points.length - 1]);
const cumM: number[] = [0];
for (let i = 1; i < route.length; i++) cumM.push(cumM[i - 1] + Geo.dist(route[i - 1], route[i]));
const total = cumM[cumM.length - 1];
const at = (d: number) => Geo.pointAt(route, cumM, d);
const waypoints: Waypoint[] = Array.from({ length: 12 }, (_, i) => {
  const d = (total * i) / 11;
  const p = at(d);
  return { type: 'water', name: null, verified: true, lon: p[0], lat: p[1], distM: d, ele: p[2] };
});
const exits: Exit[] = [0, 0.3, 0.6, 1].map((f) => {
  const p = at(total * f);
  return { lon: p[0], lat: p[1], distM: total * f, ele: p[2] };
});
const trail = { route, cumM, waypoints, exits } as Pick<Trail, 'route' | 'cumM' | 'waypoints' | 'exits'>;

const rand = createRandom(7);
const fixes = Array.from({ length: 1000 }, () => {
  const p = at(rand() * total);
  return offset(p[0], p[1], (rand() * 2 - 1) * 60, (rand() * 2 - 1) * 60);
});

const state: FollowState = { wasOff: false, lastReport: 0 };
let k = 0;
let now = 1766500000000;
let sink = 0;
describe(`place one fix on a ${route.length - 1}-segment route`, () => {
  bench('place', () => {
    const f = fixes[k++ % fixes.length];
    now += 1000;
    sink += place(state, trail, f[0], f[1], now).along;
  });
});
export { sink };
