import { bench, describe } from 'vitest';
import { publish } from '../route-builder/publish';
import { routeThumb } from './list';
import type { RoutePoint, Trail } from '../types';

// What drawing the list costs for a large catalogue: publishing plus every card's thumbnail.
function createTrails(count: number, points: number): Trail[] {
  const out: Trail[] = [];
  for (let t = 0; t < count; t++) {
    const route: RoutePoint[] = [];
    const cumM: number[] = [];
    for (let i = 0; i < points; i++) {
      route.push([76.8 + i * 0.0002 + Math.sin(i / 7) * 0.0004, 11.4 + i * 0.00015, 1900 + Math.round(Math.sin(i / 40) * 80)]);
      cumM.push(i * 25);
    }
    out.push({
      id: `t${t}`, route, cumM, bbox: [76.8, 11.4, 76.8 + points * 0.0002 + 0.0004, 11.4 + points * 0.00015],
    } as unknown as Trail);
  }
  return out;
}

const trails = createTrails(200, 1000);
const versions = Object.fromEntries(trails.slice(0, 20).map((t) => [t.id, { route: t.route, cumM: t.cumM, bbox: t.bbox }]));

describe('trail list drawing', () => {
  bench('publish + routeThumb, 200 trails x 1000 points', () => {
    for (const t of publish(trails, versions as never)) routeThumb(t);
  });
});
