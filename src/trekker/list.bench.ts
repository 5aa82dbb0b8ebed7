/*
 * Times publishing together with thumbnail drawing for 200 synthetic trails of 1000 points each.
 * Trails and versions are built once at load, outside the timed callback, and the first 20 trails
 * also get a version.
 */
import { bench, describe } from 'vitest';
import { publish } from '../route-builder/publish';
import { routeThumb } from './list';
import { createCatalogueTrail, createVersion } from '../route-builder/fixtures';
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
    // The box must cover the wobbling points: the sine moves longitude by at most 0.0004, hence
    // that margin on the east side.
    out.push(createCatalogueTrail(`t${t}`, { route, cumM, bbox: [76.8, 11.4, 76.8 + points * 0.0002 + 0.0004, 11.4 + points * 0.00015] }));
  }
  return out;
}

const trails = createTrails(200, 1000);
const versions = Object.fromEntries(trails.slice(0, 20).map((t) => [t.id, createVersion({ route: t.route, cumM: t.cumM, bbox: t.bbox })]));

describe('trail list drawing', () => {
  bench('publish + routeThumb, 200 trails x 1000 points', () => {
    const published = publish(trails, versions);
    // A dropped trail would shrink the timed work, so a different count fails the run.
    if (published.length !== trails.length) throw new Error('the bench trails must all fit');
    for (const t of published) routeThumb(t);
  });
});
