/*
 * Pins down, with hand-worked figures, how raw walking recordings become one clean line. Most
 * cases build points from metre offsets, run one operation and turn the result back into metres or
 * input indices; the noisy walks from the fixtures go through clean first and then trimReturn. The
 * tables place values on either side of each limit, so changing a threshold, a strict comparison
 * or a rounding rule in the code makes a named row fail. Identity checks (toBe) matter as much as
 * values, because several operations must hand back the caller's own points.
 */
import { describe, expect, it } from 'vitest';
import { Geo } from '../geo/geo';
import type { RecordedPoint } from '../types';
import { clean, cumulative, length, merge, resample, smooth, trimReturn, type LinePoint } from './clean';
import { createPath, createWalk, DEG_PER_M_NORTH } from './fixtures';

// Points on the meridian through 0° and just beside it: a step of m metres north is exactly m metres on the
// haversine sphere, and near the equator a step east is m metres too, so hand figures come out exact.
const D = DEG_PER_M_NORTH;
/**
 * Arguments are north first, but the tuple is longitude first: at(50, 10) is [10 * D, 50 * D,
 * null].
 */
const at = (northM: number, eastM = 0, alt: number | null = null): [number, number, number | null] => [eastM * D, northM * D, alt];
const northOf = (p: LinePoint): number => p[1] / D;
const eastOf = (p: LinePoint): number => p[0] / D;

/** A recorded point northM metres up the meridian, at t seconds, with an accuracy. */
const rec = (northM: number, t: number, acc: number | null = 5, eastM = 0): RecordedPoint => [eastM * D, northM * D, null, acc, t * 1000];

describe('length and cumulative', () => {
  it.each([
    ['no points', [], 0, []],
    ['one point', [at(0)], 0, [0]],
    ['two points', [at(0), at(10)], 10, [0, 10]],
    ['three points, the last one doubling back', [at(0), at(10), at(4)], 16, [0, 10, 16]],
    ['a repeated point adds nothing', [at(0), at(10), at(10), at(30)], 30, [0, 10, 10, 30]],
  ])('%s', (_name, line, len, cum) => {
    expect(length(line)).toBeCloseTo(len as number, 9);
    const got = cumulative(line);
    // The loop below walks only the expected values, so surplus entries in the result would go
    // unnoticed without this check.
    expect(got).toHaveLength((cum as number[]).length);
    (cum as number[]).forEach((c, i) => expect(got[i]).toBeCloseTo(c, 9));
  });
});

describe('clean', () => {
  // The last column lists the input indices that survive. In the far-first-point row, speed is
  // always taken from the point at 2000 m: 2000 m in 100 s is 20 m/s, 1995 m in 400 s is 4.99 m/s,
  // and 1990 m in 510 s is 3.9 m/s, so index 3 is the first one accepted.
  it.each([
    ['an accuracy of 36 m is ignored; 35 m and none pass', [rec(0, 0, 10), rec(10, 10, 36), rec(20, 20, 35), rec(30, 30, null)], [0, 2, 3]],
    ['3.9 m from the last kept point is jitter; 8 m is not', [rec(0, 0), rec(3.9, 10), rec(8, 20)], [0, 2]],
    ['jitter is measured from the last kept point, not the last raw one', [rec(0, 0), rec(3, 10), rec(6, 20), rec(9, 30)], [0, 2]],
    ['50 m in 10 s (5 m/s) is a jump', [rec(0, 0), rec(50, 10)], [0]],
    ['40 m in 10 s (4 m/s exactly) is a walk', [rec(0, 0), rec(40, 10)], [0, 1]],
    ['two points 10 m apart with the same time are both kept', [rec(0, 0), rec(10, 0)], [0, 1]],
    ['a point with an earlier time is not tested for speed', [rec(0, 10), rec(30, 0)], [0, 1]],
    ['a point 36 m away at the same time is a jump, not a moment', [rec(0, 0), rec(36, 0), rec(10, 5)], [0, 2]],
    ['a far point with an earlier time is a jump too', [rec(0, 10), rec(5000, 0), rec(20, 15)], [0, 2]],
    ['after a dropped jump the walk resumes from the point before it', [rec(0, 0), rec(1000, 1), rec(5, 2)], [0, 2]],
    ['a far first point turns the walk into jumps until 4 m/s would reach it', [rec(2000, 0), rec(0, 100), rec(5, 400), rec(10, 510)], [0, 3]],
    ['the first point that passes the accuracy filter always survives', [rec(0, 0, 50), rec(1, 1), rec(3, 2)], [1]],
    ['thousands of fixes at one spot give one point', Array.from({ length: 5000 }, (_, i) => rec(i % 3, i)), [0]],
    ['no points', [], []],
  ])('%s', (_name, points, kept) => {
    const got = clean(points as RecordedPoint[]);
    // indexOf compares by identity, so this also proves that clean returns the input points
    // themselves; a copy would show up as -1.
    expect(got.map((p) => (points as RecordedPoint[]).indexOf(p))).toEqual(kept);
  });

  it('skips points without a usable position instead of measuring NaN distances', () => {
    const good = [rec(0, 0), rec(10, 10)];
    const junk = [null, undefined, [NaN, 0, null, 5, 0], ['77', '10', null, 5, 0], [200, 10, null, 5, 0], [0, 95, null, 5, 0], 'x'];
    // Junk stands both before the first good point and between the two, so it must neither become
    // the last kept point nor disturb the measurement from it.
    const got = clean([...junk, good[0], ...junk, good[1]] as unknown as RecordedPoint[]);
    expect(got).toEqual(good);
    expect(got[0]).toBe(good[0]);
  });

  it('treats a missing or unreadable time as no time span, so no speed test', () => {
    // The points are 1000 m apart. With one time unreadable, both the speed test and the 35 m
    // same-moment test are skipped; two equal readable times would drop the second point.
    const got = clean([[0, 0, null, 5, NaN], [0, 1000 * D, null, 5, 1000]] as unknown as RecordedPoint[]);
    expect(got).toHaveLength(2);
  });
});

describe('trimReturn', () => {
  // Out 0 → 100 m north in 10 m steps and back down the same path.
  const outAndBack = [...Array.from({ length: 11 }, (_, i) => at(i * 10)), ...Array.from({ length: 10 }, (_, i) => at(90 - i * 10))];

  // Each row trips one half of the early exit. The 9 points do end back at the start, so only
  // their number stops them; the 13 points of the second row are enough, but their ends are more
  // than 80 m apart.
  it.each([
    ['9 points', outAndBack.slice(0, 4).concat(outAndBack.slice(-5))],
    ['ends 81 m apart', [...outAndBack.slice(0, 11), at(90), at(81)]],
  ])('%s: the line comes back unchanged, not a loop', (_name, line) => {
    const got = trimReturn(line);
    expect(got.loop).toBe(false);
    // Identity, not equality: the early exit hands back the caller's array without copying it.
    expect(got.line).toBe(line);
  });

  it('out and back on one path: the way out up to the farthest point', () => {
    const got = trimReturn(outAndBack);
    expect(got.loop).toBe(false);
    expect(got.line).toEqual(outAndBack.slice(0, 11));
  });

  it('ends 80 m apart still count as back at the start', () => {
    // The way back counts from the turnaround itself: 100, 90 and 80 m, all on the way out, so the
    // share is 3/3 and the first 11 points remain.
    const line = [...outAndBack.slice(0, 11), at(90), at(80)];
    expect(trimReturn(line).line).toHaveLength(11);
  });

  it('a tie for the farthest point goes to the first in line order', () => {
    // Two points equally far from the start, 20 m either side of the path's top.
    const a = at(100, 20);
    const b = at(100, -20);
    // b lies 22.4 m from the point at 90 m, still within the 25 m radius, so the walk counts as
    // retraced and is cut. The search replaces the farthest point only when a distance is strictly
    // greater, which is why the cut ends at a.
    const line = [...Array.from({ length: 10 }, (_, i) => at(i * 10)), a, b, ...Array.from({ length: 10 }, (_, i) => at(90 - i * 10))];
    const got = trimReturn(line);
    expect(got.line[got.line.length - 1]).toBe(a);
  });

  // Back down with three of the ten way-back points 30 m east (off the way out) or 20 m east (still on it).
  const backWith = (eastM: number) => [
    ...Array.from({ length: 11 }, (_, i) => at(i * 10)),
    at(90), at(80), at(70, eastM), at(60, eastM), at(50, eastM), at(40), at(30), at(20), at(10),
  ];

  // The way back holds 10 points including the turnaround. Three lie 30 m off, leaving 7/10, and
  // the share must be greater than 0.7 to cut.
  it('a retrace share of exactly 0.7 is a loop: the whole line', () => {
    const line = backWith(30);
    expect(trimReturn(line)).toEqual({ line, loop: true });
  });

  it('a share above 0.7 is the same path back', () => {
    // At 20 m east the three points are inside the 25 m radius, so the share is 10/10.
    expect(trimReturn(backWith(20))).toEqual({ line: backWith(20).slice(0, 11), loop: false });
  });

  it('a real noisy walk out and back is cut at the turnaround; a circular walk is a loop', () => {
    const path = createPath('winding', 2000);
    const there = clean(createWalk(path, { seed: 7, outAndBack: true }));
    const cut = trimReturn(there);
    expect(cut.loop).toBe(false);
    // Noise can make a point near the turnaround the farthest one, so the end is checked with a
    // tolerance; likewise the length below is held under 0.6 of the whole, not to exactly half.
    expect(Geo.dist(cut.line[cut.line.length - 1], path.points[path.points.length - 1])).toBeLessThan(15);
    expect(length(cut.line)).toBeLessThan(length(there) * 0.6);

    const loop = clean(createWalk(createPath('loop', 2000), { seed: 8 }));
    expect(trimReturn(loop)).toEqual({ line: loop, loop: true });
  });
});

describe('resample', () => {
  // In the 7 m then 8 m row, 7 m is carried over the vertex, so the next point falls 3 m into the
  // second segment; the end, 5 m further, is appended. A point due exactly at a vertex is left to
  // the following segment, where it is placed at position 0, so it appears once and not twice.
  it.each([
    ['25 m at 10 m: 0, 10, 20 and the end at 25', [at(0), at(25)], 10, [0, 10, 20, 25]],
    ['20.5 m at 10 m: 0, 10, 20 only; the end is 0.5 m on', [at(0), at(20.5)], 10, [0, 10, 20]],
    ['21.5 m at 10 m: the end 1.5 m on is appended', [at(0), at(21.5)], 10, [0, 10, 20, 21.5]],
    ['7 m then 8 m: the distance carries across the vertex', [at(0), at(7), at(15)], 10, [0, 10, 15]],
    ['a zero-length segment places nothing and changes nothing', [at(0), at(7), at(7), at(15)], 10, [0, 10, 15]],
    ['several segments shorter than the step', [at(0), at(3), at(6), at(9), at(12), at(30)], 10, [0, 10, 20, 30]],
    ['a point exactly at a vertex', [at(0), at(10), at(20)], 5, [0, 5, 10, 15, 20]],
    ['one point', [at(0)], 10, [0]],
  ])('%s', (_name, line, step, norths) => {
    const got = resample(line as LinePoint[], step as number);
    expect(got.map((p) => Number(northOf(p).toFixed(6)))).toEqual(norths);
    expect(got[0]).toBe((line as LinePoint[])[0]);
  });

  it('an empty line gives an empty line', () => {
    expect(resample([], 10)).toEqual([]);
  });

  // New points fall at 10 and 20 m of 25, fractions 0.4 and 0.8, hence 140 and 180. The first and
  // last entries are the input points themselves, so they keep their own altitude, even null.
  it.each([
    ['both ends have one: interpolated', 100, 200, [100, 140, 180, 200]],
    ['only the start has one: every new point takes it', 100, null, [100, 100, 100, null]],
    ['only the end has one: every new point takes it', null, 200, [null, 200, 200, 200]],
    ['neither has one: null', null, null, [null, null, null, null]],
  ])('altitude, %s', (_name, a, b, alts) => {
    const got = resample([at(0, 0, a), at(25, 0, b)], 10);
    expect(got.map((p) => p[2])).toEqual(alts);
  });

  it('points it makes carry exactly longitude, latitude and altitude', () => {
    const got = resample([[0, 0, 5, 12, 1000], [0, 30 * D, 8, 4, 2000]], 10);
    expect(got[1]).toHaveLength(3);
    // The end is the recorded point itself, appended with all five of its values.
    expect(got[got.length - 1]).toHaveLength(5);
  });

  it('refuses a step that would never advance', () => {
    // With a step of 0 the placing loop would never move forward and would run forever, so the
    // check has to come before it.
    expect(() => resample([at(0), at(10)], 0)).toThrow(/positive step.*got 0/);
    expect(() => resample([at(0), at(10)], NaN)).toThrow(RangeError);
  });
});

describe('smooth', () => {
  // The divisor is the number of usable values in the window, not its width: at the start of the
  // first row (1 + 2) / 2 = 1.5, and around the null between 2 and 4 the mean is 3.
  it.each([
    ['a three-point average that shrinks at the ends', [1, 2, 3, 4, 5], 1, [1.5, 2, 3, 4, 4.5]],
    ['missing values are skipped', [null, 2, null, 4], 1, [2, 2, 3, 4]],
    ['a window of nulls gives null', [null, null, null, 6], 1, [null, null, 6, 6]],
    ['half-width 0 keeps each value', [3, null, 5], 0, [3, null, 5]],
    ['a window wider than the list', [2, 4, 9], 4, [5, 5, 5]],
    ['an empty list', [], 4, []],
  ])('%s', (_name, values, half, want) => {
    expect(smooth(values as (number | null)[], half as number)).toEqual(want);
  });
});

describe('merge', () => {
  it('one line is resampled at 10 m and smoothed, its ends kept', () => {
    // An L: 50 m north then 50 m east. The corner point is pulled in to the mean of its neighbours.
    const got = merge([[at(0), at(50), at(50, 50)]]);
    expect(got).toHaveLength(11);
    // The corner is averaged with the points 10 m before and after it: east (0 + 0 + 10) / 3,
    // north (40 + 50 + 50) / 3.
    expect(eastOf(got[5])).toBeCloseTo(10 / 3, 6);
    expect(northOf(got[5])).toBeCloseTo(140 / 3, 6);
    expect(got[0]).toEqual(at(0));
    expect(eastOf(got[10])).toBeCloseTo(50, 6);
    expect(northOf(got[10])).toBeCloseTo(50, 6);
  });

  it('the longest line is the backbone, wherever it stands in the list', () => {
    // The 200 m line gives 21 points at 10 m; taking the first line, 95 m long, would give 11.
    expect(merge([[at(0, 10), at(95, 10)], [at(0), at(200)]])).toHaveLength(21);
  });

  it('averages recordings of one path walked 10 m apart', () => {
    const got = merge([[at(0, 0, 100), at(200, 0, 100)], [at(0, 10, 200), at(190, 10, 200)]]);
    for (const p of got.slice(1, -1)) expect(eastOf(p)).toBeCloseTo(5, 6);
    expect(got.slice(0, 19).every((p) => p[2] === 150)).toBe(true);
  });

  it('reverses a recording walked the other way before matching', () => {
    // Matching goes by share of the way, so without the reversal the start would be compared only
    // with points 130 to 190 m north, none within 25 m, and would stay at 0 m east.
    const got = merge([[at(0), at(200)], [at(190, 10), at(0, 10)]]);
    // The first merged point is kept unsmoothed: the mean of the start and the other's (reversed) start.
    expect(eastOf(got[0])).toBeCloseTo(5, 6);
    for (const p of got.slice(1, 19)) expect(eastOf(p)).toBeCloseTo(5, 6);
  });

  it.each([
    [24.9, 12.45],
    [25.1, 0],
  ])('a recording %s m away is averaged in only when nearer than 25 m', (eastM, mid) => {
    // The other recording has a point exactly abeam of the backbone's 100 m point, so the distance
    // there is eastM itself; averaging two points halves it, 24.9 to 12.45.
    const got = merge([[at(0), at(200)], [at(0, eastM), at(190, eastM)]]);
    expect(eastOf(got[10])).toBeCloseTo(mid, 6);
  });

  it('looks only ±12 points around the same share of the way, with halves rounded up', () => {
    // Backbone 400 m (41 points); the other recording covers only the first 100 m, 10 m east (21 points).
    // At 110 m the expected index is 5.5 → 6: the window 0..18 reaches the point at 90 m (22.4 m away),
    // though the nearer point at 100 m lies outside it. At 120 m and 130 m nothing within reach is in the
    // window. So the smoothed point at 120 m is the mean of (5 m E, 100 m N), (0, 120) and (0, 130).
    const got = merge([[at(0), at(400)], [at(0, 10), at(100, 10)]]);
    expect(got).toHaveLength(41);
    // Rounding 5.5 down would end the window at 85 m, 26.9 m from the backbone point at 110 m and
    // so out of reach; nothing would be averaged in, and this value would be 0.
    expect(eastOf(got[12])).toBeCloseTo(5 / 3, 6);
    expect(northOf(got[12])).toBeCloseTo(350 / 3, 6);
  });

  it('averages the altitudes present and never smooths them', () => {
    // The backbone's altitudes zig-zag every 10 m; the other recording has none, so they pass through as they are.
    const zigzag = Array.from({ length: 11 }, (_, i) => at(i * 10, 0, i % 2 ? 200 : 100));
    // Altitudes are counted apart from positions, so a matched point without one shifts the
    // position but does not pull the altitude towards zero.
    const got = merge([zigzag, [at(0, 5, null), at(95, 5, null)]]);
    expect(got).toHaveLength(11);
    got.forEach((p, i) => expect(p[2]).toBeCloseTo(i % 2 ? 200 : 100, 6));
    // Backbone index 3 is at 200 m altitude and its match at 400 m, giving 300.
    expect(merge([zigzag, [at(0, 5, 400), at(100, 5, 400)]])[3][2]).toBeCloseTo(300, 6);
  });

  it('refuses an empty list', () => {
    // Only a list with no lines throws; a list holding just an empty line gives an empty result.
    expect(() => merge([])).toThrow(RangeError);
  });
});
