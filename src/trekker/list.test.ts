import { describe, expect, it } from 'vitest';
import { routeThumb } from './list';
import type { RoutePoint } from '../types';

function createRoute(points: RoutePoint[]) {
  const lons = points.map((p) => p[0]);
  const lats = points.map((p) => p[1]);
  const cumM = points.map((_, i) => i * 100);
  return {
    route: points, cumM,
    bbox: [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)] as [number, number, number, number],
  };
}

const paths = (svg: string) => [...svg.matchAll(/<path[^>]* d="([^"]+)"/g)].map((m) => m[1]);
const coords = (d: string) => [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe('routeThumb', () => {
  it('fits a north-south route by its height alone and centres it', () => {
    const svg = routeThumb(createRoute([[76, 11, 500], [76, 11.01, 600]]));
    const route = coords(paths(svg)[2]);
    expect(route).toEqual([[160, 140], [160, 46]]);
  });

  it('fits an east-west route by its width alone', () => {
    const svg = routeThumb(createRoute([[76, 0, 500], [76.01, 0, 500]]));
    expect(coords(paths(svg)[2])).toEqual([[26, 93], [294, 93]]);
  });

  it('takes the smaller scale so a square route stays inside the band', () => {
    const svg = routeThumb(createRoute([[0, 0, 0], [1, 1, 0]]));
    const [[x0, y0], [x1, y1]] = coords(paths(svg)[2]);
    expect([y0, y1]).toEqual([140, 46]);
    expect(x1 - x0).toBeCloseTo(94, 0);
  });

  it('keeps a flat profile in the lower strip instead of stretching it', () => {
    const svg = routeThumb(createRoute([[0, 0, 1000], [0, 0.001, 1075], [0, 0.002, 1000]]));
    const line = coords(paths(svg)[1]);
    expect(line.map((p) => p[1])).toEqual([176, 153, 176]);
    expect(line.map((p) => p[0])).toEqual([0, 160, 320]);
  });

  it('stretches a real climb to the full 46 units', () => {
    const svg = routeThumb(createRoute([[0, 0, 500], [0, 0.01, 1780]]));
    expect(coords(paths(svg)[1]).map((p) => p[1])).toEqual([176, 130]);
  });

  it('closes the strip area along the bottom edge and draws finite numbers for a single spot', () => {
    const svg = routeThumb(createRoute([[5, 5, 10], [5, 5, 10]]));
    expect(paths(svg)[0]).toMatch(/L320 180L0 180Z$/);
    expect(svg).not.toMatch(/NaN|Infinity/);
  });
});
