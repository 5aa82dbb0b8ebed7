/*
 * Checks thumbnail geometry by reading the SVG text back: a small route goes through routeThumb,
 * paths pulls out the path data in document order, and coords turns it into absolute points. Index
 * 0 is the closed elevation area, 1 the elevation line and 2 the route casing.
 */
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
/** Absolute positions of a path made of M, l (relative) and L commands, rounded to tenths. */
function coords(d: string): number[][] {
  const out: number[][] = [];
  let cmd = '';
  let x = 0;
  let y = 0;
  const nums: number[] = [];
  for (const tok of d.matchAll(/[MLlZ]|-?(?:\d+\.?\d*|\.\d+)/g)) {
    const v = tok[0];
    if (/[MLlZ]/.test(v)) {
      cmd = v;
      continue;
    }
    nums.push(Number(v));
    if (nums.length < 2) continue;
    const [a, b] = nums.splice(0, 2);
    // A command letter holds for every pair after it, so thousands of relative steps can follow
    // one l; summing them is what would expose drift.
    if (cmd === 'l') { x += a; y += b; } else { x = a; y = b; }
    out.push([Math.round(x * 10) / 10, Math.round(y * 10) / 10]);
  }
  return out;
}

describe('routeThumb', () => {
  it('fits a north-south route by its height alone and centres it', () => {
    const svg = routeThumb(createRoute([[76, 11, 500], [76, 11.01, 600]]));
    const route = coords(paths(svg)[2]);
    // With no width, latitude alone sets the scale: 94 / 0.01 = 9400 units per degree, so y runs
    // from 46 + 94 = 140 up to 46, with x at the middle.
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
    // The 75 m span is raised to 150 m, so the middle point rises 75 * 46 / 150 = 23 units above
    // the base at 176.
    expect(line.map((p) => p[1])).toEqual([176, 153, 176]);
    expect(line.map((p) => p[0])).toEqual([0, 160, 320]);
  });

  it('stretches a real climb to the full 46 units', () => {
    const svg = routeThumb(createRoute([[0, 0, 500], [0, 0.01, 1780]]));
    expect(coords(paths(svg)[1]).map((p) => p[1])).toEqual([176, 130]);
  });

  it('writes each position as its one-decimal rounding, with no drift over a long route', () => {
    // 3000 points outgrow the initial 1024-entry arrays and the 65,536-byte buffer (3000 * 24 + 32
    // = 72,032), so this covers growth too.
    const points: RoutePoint[] = Array.from({ length: 3000 }, (_, i) => [76 + i * 0.000013, 11 + Math.sin(i / 9) * 0.0007, 900 + (i % 17)]);
    const trail = createRoute(points);
    const got = coords(paths(routeThumb(trail))[2]);
    const [minLon, minLat, maxLon, maxLat] = trail.bbox;
    const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
    const s = Math.min(268 / ((maxLon - minLon) * kx), 94 / (maxLat - minLat));
    const ox = (320 - (maxLon - minLon) * kx * s) / 2;
    const oy = 46 + (94 - (maxLat - minLat) * s) / 2;
    const want = points.map((p) => [Math.round((ox + (p[0] - minLon) * kx * s) * 10) / 10, Math.round((oy + (maxLat - p[1]) * s) * 10) / 10]);
    expect(got).toEqual(want);
  });

  it('closes the strip area along the bottom edge and draws finite numbers for a single spot', () => {
    // Both extents are zero, which makes both scales infinite; the drawing then uses scale 0 and
    // puts the spot at 160, 93.
    const svg = routeThumb(createRoute([[5, 5, 10], [5, 5, 10]]));
    expect(paths(svg)[0]).toMatch(/L320 180L0 180Z$/);
    expect(svg).not.toMatch(/NaN|Infinity/);
  });
});
