import { bench, describe } from 'vitest';
import { nearestPointOnLine } from '@turf/nearest-point-on-line';
import { lineString } from '@turf/helpers';
import { createPath, createRandom, offset } from '../route-builder/fixtures';
import type { RoutePoint } from '../types';
import { Geo } from './geo';

// Snapping runs on every fix of the on-trail view. A 10 km winding route with a point every 10 m (1,000
// segments, the spacing the route builder produces), and 1,000 fixes up to 60 m either side of it; both
// libraries snap the same fixes onto the same route, one fix per call.
const path = createPath('winding', 10000);
const route: RoutePoint[] = [];
for (let d = 0; d <= path.lengthM - 1e-6; d += path.lengthM / 1000) route.push(Geo.pointAt(path.points, path.cum, d));
route.push(path.points[path.points.length - 1]);
const cumM: number[] = [0];
for (let i = 1; i < route.length; i++) cumM.push(cumM[i - 1] + Geo.dist(route[i - 1], route[i]));

const rand = createRandom(42);
const fixes = Array.from({ length: 1000 }, () => {
  const p = Geo.pointAt(route, cumM, rand() * path.lengthM);
  return offset(p[0], p[1], (rand() * 2 - 1) * 60, (rand() * 2 - 1) * 60);
});
const line = lineString(route.map((p) => [p[0], p[1]]));

let k = 0;
let sink = 0;
describe(`snap one fix onto a ${route.length - 1}-segment route`, () => {
  bench('Geo.snap', () => {
    sink += Geo.snap(fixes[k++ % fixes.length], route, cumM).along;
  });
  bench('@turf/nearest-point-on-line', () => {
    sink += nearestPointOnLine(line, fixes[k++ % fixes.length], { units: 'meters' }).properties.totalDistance;
  });
});

// Keeps the results alive so the engine cannot drop the work.
export const keep = () => sink;
