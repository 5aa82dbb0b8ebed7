/*
 * Checks the geometry functions against tables of worked values, mostly on tiny routes near the
 * equator where the results can be followed by hand. Distances and bearings are tested on the
 * sphere, while snapping and box padding use a flat plane with its own metres per degree, so the
 * two sets of numbers differ slightly. Snapping and pointAt also take cumulative distances from
 * the caller, and the tests pin that these are used as given. Edge cases such as empty routes,
 * ties and zero-length segments fix results that callers can rely on.
 */
import { describe, expect, it } from 'vitest';
import type { RoutePoint } from '../types';
import { Geo } from './geo';

// A straight route along the equator, 111 m per step, used by several tables below.
const LINE: RoutePoint[] = [[0, 0, 0], [0.001, 0, 10], [0.002, 0, 20]];
/**
 * Rounded on purpose of simple sums: a step is 111.32 m on the snapping plane but 111 here. That
 * is why a position one step beyond the end is 111.32 off while its along is 222.
 */
const LINE_CUM = [0, 111, 222];

describe('Geo.dist', () => {
  it.each([
    ['a point to itself', [76.9, 11.4], [76.9, 11.4], 0],
    ['one degree along a meridian (2πR / 360)', [0, 0], [0, 1], 111194.93],
    ['one degree along the equator', [0, 0], [1, 0], 111194.93],
    ['a tenth of a degree north at Kodaikanal', [77.49, 10.23], [77.49, 10.33], 11119.49],
    ['a diagonal in the hills (≈ √(10898² + 11119²))', [76.9, 11.4], [77.0, 11.5], 15569.64],
    ['half way round the earth (πR)', [0, 0], [180, 0], 20015086.80],
  ])('%s', (_name, a, b, metres) => {
    expect(Geo.dist(a as [number, number], b as [number, number])).toBeCloseTo(metres, 2);
  });

  it('reads only longitude and latitude', () => {
    expect(Geo.dist([0, 0, 5000, 3, 1], [0, 1, -20, 99, 2])).toBeCloseTo(111194.93, 2);
  });

  it('uses the earth radius R = 6371000 m', () => {
    expect(Geo.R).toBe(6371000);
  });
});

describe('Geo.bearing', () => {
  // The last row relies on atan2(0, 0) being 0, so two equal points give north and not NaN.
  it.each([
    ['north', [0, 1], 0],
    ['east', [1, 0], 90],
    ['south', [0, -1], 180],
    ['west', [-1, 0], 270],
    ['to itself', [0, 0], 0],
  ])('from (0, 0) %s', (_name, b, deg) => {
    expect(Geo.bearing([0, 0], b as [number, number])).toBeCloseTo(deg as number, 9);
  });

  it('north-east across the hills', () => {
    expect(Geo.bearing([76.9, 11.4], [77.0, 11.5])).toBeCloseTo(44.414, 3);
  });

  it('stays in [0, 360) just west of north, where the raw angle is a hair below 0', () => {
    // The smallest offset vanishes when added to 10, so the raw angle is exactly 0. Adding 360
    // then gives 360, and only the remainder step brings it back to 0.
    for (const dLon of [-1e-9, -1e-12, -1e-15, -1e-300]) {
      const b = Geo.bearing([10, 10], [10 + dLon, 11]);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThan(360);
    }
  });
});

describe('Geo.snap', () => {
  // In the first row the position is 0.0001° north, 0.0001 · 110540 = 11.054 m off, and half way
  // along the second segment: 111 + 0.5 · 111 = 166.5. Ties stay with the earlier segment because
  // a later one must be strictly nearer. With fewer than two points there is no segment, hence
  // Infinity and index 0.
  it.each([
    ['beside the second segment', [0.0015, 0.0001], LINE, LINE_CUM, { off: 11.054, along: 166.5, index: 2 }],
    ['before the start: onto the start, first segment', [-0.001, 0], LINE, LINE_CUM, { off: 111.32, along: 0, index: 1 }],
    ['beyond the end: onto the end', [0.003, 0], LINE, LINE_CUM, { off: 111.32, along: 222, index: 2 }],
    ['on a vertex: the earlier segment holds it', [0.001, 0], LINE, LINE_CUM, { off: 0, along: 111, index: 1 }],
    ['a route that doubles back: the tie goes to the first segment', [0.0005, 0.0001], [[0, 0], [0.001, 0], [0, 0]], LINE_CUM, { off: 11.054, along: 55.5, index: 1 }],
    ['a zero-length segment measures the distance to its point', [0, 0.0001], [[0, 0], [0, 0]], [0, 0], { off: 11.054, along: 0, index: 1 }],
    ['a zero-length segment gives way to a nearer segment after it', [0.0005, 0.0001], [[0, 0], [0, 0], [0.001, 0]], [0, 0, 111], { off: 11.054, along: 55.5, index: 2 }],
    ['a one-point route', [0, 0], [[0, 0]], [0], { off: Infinity, along: 0, index: 0 }],
    ['an empty route', [0, 0], [], [], { off: Infinity, along: 0, index: 0 }],
  ])('%s', (_name, p, route, cum, want) => {
    const got = Geo.snap(p as [number, number], route as RoutePoint[], cum);
    expect(got.index).toBe(want.index);
    expect(got.along).toBeCloseTo(want.along, 6);
    if (want.off === Infinity) expect(got.off).toBe(Infinity);
    else expect(got.off).toBeCloseTo(want.off, 6);
  });

  it('scales longitude at the latitude of the position, not of the route', () => {
    // Route point at (0, 0); position 1° east and 1° north. kx = 111320 · cos 1° = 111303.05, not 111320.
    const got = Geo.snap([1, 1], [[0, 0], [0, 0]], [0, 0]);
    // The legs are 111303.05 m and 110540 m. Scaling at the route's latitude 0 would give about
    // 156879.68, 12 m more, which this tolerance rejects.
    expect(got.off).toBeCloseTo(156867.65, 1);
  });

  it('measures along on the given cumulative distances, whatever their scale', () => {
    // Half way along the second segment gives 1000 + 0.5 · 2000 = 2000, though the segment is only
    // about 111 m long.
    const got = Geo.snap([0.0015, 0], LINE, [0, 1000, 3000]);
    expect(got.along).toBeCloseTo(2000, 6);
  });
});

describe('Geo.pointAt', () => {
  // For 138.75 the fraction is (138.75 - 111) / 111 = 0.25, so the height is 10 + 0.25 · 10 =
  // 12.5. A distance of exactly 111 ends the first segment with fraction 1.
  it.each([
    ['half way along the first segment', 55.5, [0.0005, 0, 5]],
    ['on the second point', 111, [0.001, 0, 10]],
    ['a quarter into the second segment', 138.75, [0.00125, 0, 12.5]],
    ['at the end', 222, [0.002, 0, 20]],
  ])('%s', (_name, along, want) => {
    const p = Geo.pointAt(LINE, LINE_CUM, along as number);
    (want as number[]).forEach((v, i) => expect(p[i]).toBeCloseTo(v, 9));
  });

  it.each([
    ['at 0', 0, 0],
    ['before the start', -3, 0],
    ['beyond the end', 500, 2],
  ])('%s gives the route point itself', (_name, along, index) => {
    const route: RoutePoint[] = LINE.map((p) => [...p] as RoutePoint);
    // Identity is checked, not equality: at either end the caller receives the route's own array,
    // so changing the result would change the route.
    expect(Geo.pointAt(route, LINE_CUM, along)).toBe(route[index]);
  });

  it('takes a zero-length gap as 1 m instead of dividing by zero', () => {
    const p = Geo.pointAt([[1, 1, 100], [2, 2, 200], [2, 2, 200], [3, 3, 300]], [0, 10, 10, 20], 15);
    expect(p).toEqual([2.5, 2.5, 250]);
    expect(Geo.pointAt([[1, 1, 100], [2, 2, 200], [2, 2, 200]], [0, 10, 10], 10)).toEqual([2, 2, 200]);
  });
});

describe('Geo.tilesForBbox', () => {
  it('a box of zero size gives one tile per zoom', () => {
    // At zoom 10 the column is floor(256.9 / 360 · 1024) = floor(730.7) = 730. Each further zoom
    // doubles the value before rounding down, so 730 leads to 1461, not 1460.
    expect(Geo.tilesForBbox([76.9, 11.4, 76.9, 11.4], 10, 14)).toEqual([
      { z: 10, x: 730, y: 479 },
      { z: 11, x: 1461, y: 958 },
      { z: 12, x: 2922, y: 1917 },
      { z: 13, x: 5845, y: 3834 },
      { z: 14, x: 11691, y: 7669 },
    ]);
  });

  it('orders by zoom, then column, then row from north to south', () => {
    // Zoom 1 is a 2 by 2 grid, and this box straddles both the equator and the prime meridian, so
    // it touches all four tiles.
    expect(Geo.tilesForBbox([-10, -10, 10, 10], 1, 1)).toEqual([
      { z: 1, x: 0, y: 0 }, { z: 1, x: 0, y: 1 }, { z: 1, x: 1, y: 0 }, { z: 1, x: 1, y: 1 },
    ]);
    expect(Geo.tilesForBbox([-10, -10, 10, 10], 0, 1).map((t) => t.z)).toEqual([0, 1, 1, 1, 1]);
  });

  it('a lowest zoom above the highest gives nothing', () => {
    expect(Geo.tilesForBbox([76.9, 11.4, 77, 11.5], 12, 11)).toEqual([]);
  });

  it('does not clamp to the grid of the zoom', () => {
    // 190° east lies past the antimeridian: column 2 of a 2-column grid.
    expect(Geo.tilesForBbox([170, 10, 190, 10], 1, 1)).toEqual([{ z: 1, x: 1, y: 0 }, { z: 1, x: 2, y: 0 }]);
  });
});

describe('Geo.padBbox', () => {
  it('widens by the local metric scale at the middle latitude', () => {
    // North and south move by 1500 / 110540 = 0.013570°. East and west move further, 0.013747°,
    // because a degree of longitude is shorter at this latitude.
    const [w, s, e, n] = Geo.padBbox([77.4, 11.43, 77.5, 11.43], 1500);
    expect(77.4 - w).toBeCloseTo(0.013747, 6);
    expect(e - 77.5).toBeCloseTo(0.013747, 6);
    expect(11.43 - s).toBeCloseTo(0.013570, 6);
    expect(n - 11.43).toBeCloseTo(0.013570, 6);
  });

  it('takes the cosine at the middle of the box, not at either edge', () => {
    // Middle latitude 60°: 1000 m is 1000 / 55660 = 0.017966° of longitude.
    const [w] = Geo.padBbox([0, 50, 1, 70], 1000);
    // The western edge starts at 0, so -w is the margin itself. The cosine at latitude 50 would
    // give about 0.0140 and at 70 about 0.0263.
    expect(-w).toBeCloseTo(1000 / (111320 * 0.5), 9);
  });

  it('a margin of 0 keeps the box', () => {
    expect(Geo.padBbox([1, 2, 3, 4], 0)).toEqual([1, 2, 3, 4]);
  });
});
