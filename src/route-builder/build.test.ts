/*
 * Checks the elevation lookup, the figure functions and the whole of build against values worked
 * out by hand, then runs build over junk input and seeded random walks. Heights come from an
 * in-memory terrain whose slope is known, so the expected climbs, grades and hours can be derived
 * from the path alone. The end-to-end tests share one noise-free 2 km path going north, while
 * noisy paths are held to tolerances instead of exact figures. Messy input goes through
 * expectDraftOrTooShort, which accepts either a draft that passes expectValidDraft or the single
 * TOO_SHORT failure.
 */
import { describe, expect, it } from 'vitest';
import { Geo } from '../geo/geo';
import type { RecordedPoint, RouteDraft, Track, Trail } from '../types';
import { build, demElevations, difficulty, gainLoss, hours, stats, TOO_SHORT, type FetchLike } from './build';
import { RouteBuilder } from './index';
import {
  createBase, createDem, createMark, createPath, createRandom, createTrack, createWalk, DEG_PER_M_NORTH, northSlope,
  offset, ORIGIN, type Path, type PathKind,
} from './fixtures';

/**
 * build asks this clock for builtAt. With the real time, the exact comparison of the verified
 * block below could not hold.
 */
const NOW = () => new Date('2026-10-14T09:00:00.000Z');
/** Terrain climbing 0.2 m per metre north: every 25 m profile step is exactly 5 m up. */
const slope = () => createDem(northSlope(0.2));
const DEM = 'http://dem.test';
/**
 * The default argument is evaluated on each call, so a test that passes no terrain gets a fresh
 * one with its own request log. Tests of a failing lookup pass theirs in.
 */
const opts = (dem = slope()) => ({ elevation: { origin: DEM, fetch: dem.fetch }, now: NOW });

/** 2000 m north on the local plane, 2011.85 m on the haversine sphere, heights 900 + 0.2 m per metre. */
const STRAIGHT = createPath('straight', 2000, 0.2, 0);
/**
 * The overrides are spread last, so a test can change direction, altitudes or the way back while
 * the walk stays free of noise.
 */
const exact = (o: Parameters<typeof createWalk>[1] = {}) => createWalk(STRAIGHT, { noiseM: 0, altNoiseM: 0, ...o });

/** Off the true path, metres. */
const offPath = (path: Path, p: readonly number[]) => Geo.snap(p, path.points, path.cum).off;

/** Every invariant a draft must keep, whatever the recordings were like. */
function expectValidDraft(d: RouteDraft): void {
  // Plain JSON with finite numbers only: Infinity and NaN would not survive the round trip.
  expect(JSON.parse(JSON.stringify(d))).toEqual(d);
  const n = d.route.length;
  expect(n).toBeGreaterThanOrEqual(2);
  expect(d.cumM).toHaveLength(n);
  expect(d.cumM[0]).toBe(0);
  // Gathered first and compared once: long routes have tens of thousands of points.
  const faults: string[] = [];
  for (let i = 0; i < n; i++) {
    // Route points are up to 10 m apart, but each distance is rounded on its own, so a gap
    // slightly over 10 m can show as 11: 14.49 becomes 14 and 24.51 becomes 25. Equal neighbours
    // are allowed, since a short last gap can round to 0.
    const step = i > 0 ? d.cumM[i] - d.cumM[i - 1] : 0;
    if (!Number.isInteger(d.cumM[i]) || step < 0 || step > 11) faults.push(`cumM[${i}] = ${d.cumM[i]} after ${d.cumM[i - 1]}`);
    const [lon, lat, ele] = d.route[i];
    // A coordinate passes only if rounding it to 6 decimals again gives the same number, which
    // catches a point that skipped routePoints.
    if (!Number.isInteger(ele) || lon !== Math.round(lon * 1e6) / 1e6 || lat !== Math.round(lat * 1e6) / 1e6) faults.push(`route[${i}] = ${d.route[i]}`);
  }
  const total = d.cumM[n - 1];
  // Ties are allowed, because a marked point and a carried-over one may share a distance. A step
  // backwards means the sort in allWaypoints was lost.
  d.waypoints.forEach((w, i) => {
    if (!Number.isInteger(w.distM) || (i > 0 && w.distM < d.waypoints[i - 1].distM)) faults.push(`waypoint ${i} at ${w.distM}`);
  });
  const [w, s, e, nn] = d.bbox;
  // bboxOf looks at route points alone. Waypoints and exits are checked as well because they are
  // placed along that route and so must fall inside the same box. The negated comparison also
  // reports a NaN, which would slip through a plain "outside" test.
  for (const p of [...d.route, ...d.waypoints.map((q) => [q.lon, q.lat]), ...d.exits.map((q) => [q.lon, q.lat])]) {
    if (!(p[0] >= w && p[0] <= e && p[1] >= s && p[1] <= nn)) faults.push(`${p} outside ${d.bbox}`);
  }
  expect(faults).toEqual([]);
  // Dividing by 10, rounding and dividing by 100 gives kilometres with 2 decimals: 2012 m becomes
  // 201.2, then 201, then 2.01. The figure must come from the last whole-metre route distance, not
  // from the 25 m profile.
  expect(d.verified.oneWayKm).toBe(Math.round(total / 10) / 100);
  expect(d.waypoints[0]).toMatchObject({ type: 'start', distM: 0 });
  expect(d.waypoints[d.waypoints.length - 1]).toMatchObject({ type: 'end', distM: total });
  // The start is the first exit candidate and has no earlier one to be too near to, so the list
  // can't be empty.
  expect(d.exits.length).toBeGreaterThanOrEqual(1);
  expect(d.exits[0].distM).toBe(0);
  const v = d.verified;
  expect(v.totalKm).toBeGreaterThanOrEqual(v.oneWayKm);
  // gainM adds the way-out descent on an out-and-back walk and equals climbM otherwise, so it
  // can't be the smaller of the two.
  expect(v.gainM).toBeGreaterThanOrEqual(v.climbM);
  expect(v.minEleM).toBeLessThanOrEqual(v.maxEleM);
  for (const h of Object.values(v.hours)) expect(h).toBeGreaterThanOrEqual(0);
}

/** Messy input ends in the one failure message or in a valid draft, nothing else. */
async function expectDraftOrTooShort(p: Promise<RouteDraft>): Promise<'draft' | 'too short'> {
  try {
    expectValidDraft(await p);
    return 'draft';
  } catch (e) {
    // Assertions that fail inside the try land here too. Their message differs from TOO_SHORT, so
    // they are thrown again and fail the test instead of passing as a short recording.
    if (e instanceof Error && e.message === TOO_SHORT) return 'too short';
    throw e;
  }
}

describe('demElevations', () => {
  const points = (n: number) => Array.from({ length: n }, (_, i) => [77.49 + i * 1e-4, 10.23 + i * 1e-5, null] as [number, number, null]);

  it('asks for latitudes then longitudes, 6 decimals, 100 points a request, and keeps the order', async () => {
    // Each point gets its own height, so swapped axes or requests joined in the wrong order would
    // show. Longitude 77.49 gives 4900, and each further point adds 1 through its 0.0001 degree
    // step; the latitude is added on top.
    const dem = createDem((lon, lat) => Math.round((lon - 77) * 1e4) + lat);
    // The trailing slash on the origin must be stripped, or the path checked below would begin
    // with two slashes.
    const got = await demElevations(points(250), { fetch: dem.fetch, origin: 'http://dem.test/' });
    expect(dem.urls).toHaveLength(3);
    const first = new URL(dem.urls[0]);
    expect(`${first.origin}${first.pathname}`).toBe('http://dem.test/v1/elevation');
    expect([...first.searchParams.keys()]).toEqual(['latitude', 'longitude']);
    expect(first.searchParams.get('latitude')!.split(',').slice(0, 2)).toEqual(['10.230000', '10.230010']);
    expect(first.searchParams.get('longitude')!.split(',').slice(0, 2)).toEqual(['77.490000', '77.490100']);
    expect(dem.urls.map((u) => new URL(u).searchParams.get('latitude')!.split(',').length)).toEqual([100, 100, 50]);
    expect(got).toHaveLength(250);
    expect(got![0]).toBeCloseTo(4900 + 10.23, 6);
    expect(got![249]).toBeCloseTo(4900 + 249 + 10.23249, 6);
  });

  it('without a source asks nobody and gives null', async () => {
    expect(await demElevations(points(3), null)).toBeNull();
    expect(await demElevations(points(3), undefined)).toBeNull();
  });

  it('sends one request at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const fetch: FetchLike = async (url) => {
      // The count goes up before the first await, so a second request started early would raise
      // the peak to 2.
      most = Math.max(most, ++inFlight);
      // The short wait keeps a request open long enough for an overlapping one to be seen.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      const n = new URL(url).searchParams.get('latitude')!.split(',').length;
      return { ok: true, json: async () => ({ elevation: new Array(n).fill(7) }) };
    };
    // 420 points make five requests, enough for a parallel lookup to push the peak above 1.
    expect(await demElevations(points(420), { origin: DEM, fetch })).toHaveLength(420);
    expect(most).toBe(1);
  });

  it.each([
    ['a refused request', 'status'],
    ['an answer that is not JSON', 'notJson'],
    ['an answer of the wrong length', 'short'],
    ['an answer holding a non-number', 'nonNumber'],
    ['no network', 'throw'],
  ] as const)('%s gives null for the whole lookup, whichever request it hits', async (_name, kind) => {
    // Request 2 is the last of three. By then 200 heights have been gathered, and they must be
    // thrown away with the failed rest.
    for (const request of [0, 2]) {
      const dem = createDem(() => 500, { request, kind });
      expect(await demElevations(points(250), { origin: DEM, fetch: dem.fetch })).toBeNull();
    }
  });

  it.each([
    ['no elevation list', { height: [1] }],
    ['a list that is not a list', { elevation: '1,2' }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('an answer with %s is a failed lookup', async (_name, body) => {
    // The response itself is ok, so these cases get past the status check and fail on the shape of
    // the body.
    const fetch: FetchLike = async () => ({ ok: true, json: async () => body });
    expect(await demElevations(points(2), { origin: DEM, fetch })).toBeNull();
  });

  it('an empty list needs no request', async () => {
    const dem = createDem(() => 1);
    // With a source but no points the loop never runs, so the answer is an empty list. Null would
    // mean that the lookup failed.
    expect(await demElevations([], { origin: DEM, fetch: dem.fetch })).toEqual([]);
    expect(dem.urls).toEqual([]);
  });
});

describe('gainLoss', () => {
  // The first row, traced: 103 is only 3 above 100, 106 is 6 above and counts, 104 is 2 below 106,
  // and 98 is 8 below and counts. That gives 6 up and 8 down. With a threshold of 2 the same
  // heights count as 3 + 3 up and 2 + 6 down, so the totals agree. Rounding comes last: a rise of
  // 5.5 becomes 6 and a fall of 5.3 becomes 5.
  it.each([
    ['the worked example', [100, 103, 106, 104, 98], 5, 6, 8],
    ['small steps add up until they reach the threshold', [100, 102, 104, 106], 5, 6, 0],
    ['a wobble under the threshold counts for nothing', [100, 104, 100, 104, 100], 5, 0, 0],
    ['exactly the threshold counts', [100, 105, 100], 5, 5, 5],
    ['a lower threshold', [100, 103, 106, 104, 98], 2, 6, 8],
    ['rounded to whole metres', [0, 5.5, 0.2], 5, 6, 5],
    ['one height', [700], 5, 0, 0],
    ['no heights', [], 5, 0, 0],
  ])('%s', (_name, elevs, threshold, gain, loss) => {
    expect(gainLoss(elevs as number[], threshold as number)).toEqual({ gain, loss });
  });

  it('defaults to a threshold of 5 m', () => {
    // 104 falls short of the threshold but leaves the reference at 100, so 108 counts as the full
    // 8 m.
    expect(gainLoss([100, 104, 108])).toEqual({ gain: 8, loss: 0 });
  });
});

describe('hours', () => {
  // The relaxed row adds 10 / 2.5 = 4 h of distance, 5 × 20 min = 1.667 h of climb and 5 × 10 min
  // = 0.833 h of descent, 6.5 h in all. The parts are summed unrounded; the average row comes to
  // 4.73 and the fit row to 3.47 before the one rounding.
  it.each([
    ['relaxed', 2.5, 20, 10, 6.5],
    ['average', 3.5, 15, 7.5, 4.7],
    ['fit', 4.5, 10, 5, 3.5],
  ])('10 km with 500 m up and 500 m down, %s', (_name, speed, up, down, want) => {
    expect(hours(10, 500, 500, speed, up, down)).toBe(want);
  });

  it.each([
    ['distance only', 7, 0, 0, 3.5, 15, 7.5, 2],
    ['climb only: 300 m at 20 min per 100 m', 0, 300, 0, 2.5, 20, 10, 1],
    ['descent only: 600 m at 5 min per 100 m', 0, 0, 600, 4.5, 10, 5, 0.5],
    ['a half rounds up (0.25 h → 0.3)', 0.625, 0, 0, 2.5, 20, 10, 0.3],
  ])('%s', (_name, km, up, down, speed, mu, md, want) => {
    expect(hours(km, up, down, speed, mu, md)).toBe(want);
  });
});

describe('difficulty', () => {
  // Both effort limits belong to the easier class, since the comparisons are strict: 4 + 200 / 100
  // = 6 is still easy and 10 + 400 / 100 = 14 still moderate.
  it.each([
    ['effort exactly 6 is easy', 4, 200, 10, 'easy'],
    ['effort just over 6 is moderate', 4.01, 200, 10, 'moderate'],
    ['effort exactly 14 is moderate', 10, 400, 10, 'moderate'],
    ['effort over 14 is tough', 10, 401, 10, 'tough'],
    ['a grade of 45 % is not tough on grade alone', 1, 0, 45, 'easy'],
    ['a grade over 45 % is tough however short', 1, 0, 45.4, 'tough'],
  ])('%s', (_name, km, climb, grade, want) => {
    expect(difficulty(km, climb, grade)).toBe(want);
  });
});

describe('stats', () => {
  const profile = (n: number) => Array.from({ length: n }, () => [0, 0, null] as [number, number, null]);

  it('an out-and-back trail of 5 km with 500 m of climb and no descent is walked both ways', () => {
    const cum = Array.from({ length: 201 }, (_, i) => i * 25);
    // Each 25 m step rises 2.5 m, so every second step reaches the 5 m threshold. That makes 100
    // counted rises of 5 m, with nothing left over at the top.
    const ele = cum.map((d) => d / 10);
    // The way back turns the 500 m of climb into 500 m of descent. Hours are therefore those of 10
    // km with 500 m up and 500 m down, and the effort is 10 + 5 = 15, above the limit of 14.
    expect(stats(profile(201), ele, cum, true, 5000)).toEqual({
      oneWayKm: 5,
      totalKm: 10,
      gainM: 500,
      climbM: 500,
      minEleM: 0,
      maxEleM: 500,
      maxGradePct: 10,
      hours: { relaxed: 6.5, average: 4.7, fit: 3.5 },
      difficulty: 'tough',
    });
  });

  // Up 100, down 50, up 100, down 30 over 1 km: 200 m of climb and 80 m of descent one way.
  it.each([
    // 1 km, 200 m up, 80 m down: relaxed 0.4 + 0.667 + 0.133 = 1.2
    ['one way: climb and descent once', false, { totalKm: 1, gainM: 200, climbM: 200, hours: { relaxed: 1.2, average: 0.9, fit: 0.6 } }],
    // 2 km, 280 m up (200 + the 80 m descended, climbed on the way back), 280 m down: relaxed 0.8 + 0.933 + 0.467 = 2.2
    ['out and back: each way\'s descent is the other way\'s climb', true, { totalKm: 2, gainM: 280, climbM: 200, hours: { relaxed: 2.2, average: 1.6, fit: 1.1 } }],
  ])('%s', (_name, oab, want) => {
    const f = stats(profile(5), [1000, 1100, 1050, 1150, 1120], [0, 250, 500, 750, 1000], oab, 1000);
    // The points are 250 m apart, so each is graded against its neighbour, and 100 m over 250 m
    // gives the 40 %. Effort is 1 + 2 = 3 one way and 2 + 2.8 = 4.8 both ways, so both stay easy.
    expect(f).toMatchObject({ oneWayKm: 1, minEleM: 1000, maxEleM: 1150, maxGradePct: 40, difficulty: 'easy', ...want });
  });

  it.each([
    ['a stretch averaging 45.4 % is tough', [0, 0, 90.8, 90.8, 90.8], 45, 'tough'],
    ['one at 45 % exactly is not', [0, 0, 90, 90, 90], 45, 'easy'],
  ])('%s', (_name, ele, grade, diff) => {
    // The partner of the first point lies 200 m on: 90.8 / 200 is 45.4 % and 90 / 200 is 45 %.
    // Both show as 45, but difficulty gets the unrounded grade, so only the first passes the
    // limit.
    const f = stats(profile(5), ele, [0, 100, 200, 300, 400], false, 400);
    expect(f.maxGradePct).toBe(grade);
    expect(f.difficulty).toBe(diff);
  });

  it('measures each grade to the first point at least 200 m on, not a nearer one', () => {
    // From 0 the partner is at 250 m (100 / 250 = 40 %), not the point at 199.9 m (50 %).
    expect(stats(profile(4), [0, 0, 100, 100], [0, 150, 199.9, 250], false).maxGradePct).toBe(40);
  });

  it('a profile shorter than 200 m has no grade, and the one-way length defaults to its last distance', () => {
    // No point lies 200 m beyond the first, so the search stops at once and the grade stays 0,
    // although the slope is 33 %.
    const f = stats(profile(3), [0, 30, 60], [0, 90, 180], false);
    expect(f.maxGradePct).toBe(0);
    expect(f.oneWayKm).toBe(0.18);
  });

  it('judges difficulty on the unrounded distance', () => {
    // 6.004 km shows as 6 km, but its effort of 6.004 is above 6: moderate.
    const f = stats(profile(2), [0, 0], [0, 6004], false, 6004);
    expect(f.totalKm).toBe(6);
    expect(f.difficulty).toBe('moderate');
    expect(f.hours.relaxed).toBe(2.4);
  });
});

describe('build: figures and shape of a draft', () => {
  it('a straight walk up a steady slope, by hand: 2.01 km, 400 m up, 20 %', async () => {
    const d = await build([createTrack('t1', 'Kavya', exact())], null, opts());
    expect(Object.keys(d)).toEqual(['route', 'cumM', 'waypoints', 'exits', 'bbox', 'outAndBack', 'start', 'verified', 'guideVerified']);
    // The profile has 80 full steps of 25 m, each 5 m up, which makes the 400 m of climb. The last
    // 12 m rise only about 2 m, under the threshold, so the maximum reads 1302 without adding
    // climb. Relaxed hours are 4.024 / 2.5 + 4 × 20 / 60 + 4 × 10 / 60 = 3.61, and the effort of
    // 4.02 + 4 makes it moderate.
    expect(d.verified).toEqual({
      oneWayKm: 2.01,
      totalKm: 4.02,
      gainM: 400,
      climbM: 400,
      minEleM: 900,
      maxEleM: 1302,
      maxGradePct: 20,
      hours: { relaxed: 3.6, average: 2.6, fit: 1.9 },
      difficulty: 'moderate',
      method: 'Guide GPS: 1 recording by Kavya. Elevation: Copernicus DEM.',
      builtAt: '2026-10-14T09:00:00.000Z',
    });
    // Points at 0, 10 … 2010 m make 202, and the end of the line at 2012 m is one more.
    expect(d.route).toHaveLength(203);
    expect(d.cumM.slice(0, 3)).toEqual([0, 10, 20]);
    expect(d.cumM.slice(-2)).toEqual([2010, 2012]);
    expect(d.route.slice(0, 3)).toEqual([[77.49, 10.23, 900], [77.49, 10.23009, 902], [77.49, 10.23018, 904]]);
    expect(d.waypoints).toEqual([
      { type: 'start', name: null, verified: true, lon: 77.49, lat: 10.23, distM: 0, ele: 900 },
      { type: 'end', name: null, verified: true, ...d.exits[0], lat: d.route[202][1], distM: 2012, ele: 1302 },
    ]);
    expect(d.exits).toEqual([{ lon: 77.49, lat: 10.23, distM: 0, ele: 900 }]);
    expect(d.bbox).toEqual([77.49, 10.23, 77.49, d.route[202][1]]);
    // Without a published trail the flag depends on the loop test alone. This recording goes one
    // way, yet the draft counts as out and back because it is no loop.
    expect(d.outAndBack).toBe(true);
    expect(d.start).toEqual({ lon: 77.49, lat: 10.23, distM: 0, ele: 900 });
    expect(d.guideVerified).toEqual({ guides: ['Kavya'], recordings: ['t1'] });
  });

  it('a catalogue trail that is not out and back keeps its flag and walks the route once', async () => {
    const d = await build([createTrack('t1', 'Kavya', exact({ outAndBack: true }))], createBase(STRAIGHT, { outAndBack: false }), opts());
    expect(d.outAndBack).toBe(false);
    // The way back was walked but is cut off, and the flag of the published trail keeps the
    // figures from being doubled. The effort is 2.012 + 4 = 6.01, just enough for moderate.
    expect(d.verified).toMatchObject({ oneWayKm: 2.01, totalKm: 2.01, gainM: 400, climbM: 400, hours: { relaxed: 2.1, average: 1.6, fit: 1.1 }, difficulty: 'moderate' });
  });

  it('a failed lookup falls back to the phones\u2019 altitudes and says so', async () => {
    // A profile of 2 km at 25 m spacing fits in one request of 100 points, so failing request 0
    // fails the lookup.
    const d = await build([createTrack('t1', 'Kavya', exact())], null, opts(createDem(() => 0, { request: 0, kind: 'notJson' })));
    expect(d.verified.method).toBe('Guide GPS: 1 recording by Kavya. Elevation: phone GPS.');
    // The phones reported the path's heights, 900 + 0.2 m per metre; smoothing keeps a steady slope.
    for (const i of [20, 100, 180]) expect(Math.abs(d.route[i][2] - (900 + 0.2 * d.cumM[i]))).toBeLessThanOrEqual(1);
    // The nine-point average pulls the ends in: the foot reads 910 (the mean of 900 … 920) and the last step of
    // 5 m that counts reaches 1290, so the climb is 380 where the terrain gave 400.
    expect(d.verified.climbM).toBe(380);
  });

  it('without the lookup and without GPS altitudes every elevation is 0 and there is no climb', async () => {
    // Both sources of height are gone here, so profileElevations falls through to 0. The draft is
    // still built.
    const d = await build([createTrack('t1', 'Kavya', exact({ altitudes: false }))], null, opts(createDem(() => 0, { request: 0, kind: 'throw' })));
    expect(new Set(d.route.map((p) => p[2]))).toEqual(new Set([0]));
    expect(d.verified).toMatchObject({ gainM: 0, climbM: 0, minEleM: 0, maxEleM: 0, maxGradePct: 0 });
  });

  it('names the recordings and the distinct guides, counting tracks set aside by cleaning', async () => {
    // Three points are below the minimum, so this recording adds nothing to the line. Marks, guide
    // names and the recording count are read from the tracks as given, so its first aid hut still
    // reaches the draft.
    const short = createTrack('t2', 'Murugan', exact().slice(0, 3), [createMark(STRAIGHT, 1500, { type: 'medical', note: 'First aid hut' })]);
    const tracks = [createTrack('t1', 'Kavya', exact()), short, createTrack('t3', 'Kavya', exact({ reverse: true }))];
    const d = await build(tracks, null, opts());
    expect(d.verified.method).toBe('Guide GPS: 3 recordings by Kavya, Murugan. Elevation: Copernicus DEM.');
    expect(d.guideVerified).toEqual({ guides: ['Kavya', 'Murugan'], recordings: ['t1', 't2', 't3'] });
    expect(d.waypoints[1]).toMatchObject({ type: 'medical', name: { en: 'First aid hut' }, distM: 1500, by: 'Murugan' });
  });
});

describe('build: marks, carried-over points and exits', () => {
  it('merges twin marks, snaps marks up to 100 m off and leaves farther ones out', async () => {
    const kavya = createTrack('a', 'Kavya', exact(), [
      createMark(STRAIGHT, 500, { type: 'water' }),
      createMark(STRAIGHT, 30, { type: 'exit', note: 'Jeep track' }),
      createMark(STRAIGHT, 1000, { type: 'caution', note: 'Loose rock', offM: 99.9 }),
      createMark(STRAIGHT, 1200, { type: 'view', offM: 101 }),
      createMark(STRAIGHT, 800, { type: 'exit' }),
    ]);
    // Kavya's track comes first in the list, so the merged water point keeps her name and her
    // position at 500 m. Later marks are compared with that position: the one at 545 m is 45 m
    // away and stays separate, although it is only 15 m from the mark at 530 m.
    const murugan = createTrack('b', 'Murugan', exact({ reverse: true }), [
      createMark(STRAIGHT, 530, { type: 'water', note: 'Spring', photo: 'ph-1' }),
      createMark(STRAIGHT, 545, { type: 'water', note: 'Second spring' }),
      createMark(STRAIGHT, 1010, { type: 'view' }),
    ]);
    const d = await build([kavya, murugan], null, opts());
    // Start and end carry no confirmations or guide, so the missing fields are filled in to keep
    // the rows comparable.
    const summary = d.waypoints.map((w) => [w.type, w.distM, w.confirmations ?? 0, w.by ?? '', w.name?.en ?? null, w.photo ?? null]);
    expect(summary).toEqual([
      ['start', 0, 0, '', null, null],
      ['exit', 30, 1, 'Kavya', 'Jeep track', null],
      // Murugan's water 30 m on confirms Kavya's and lends it a photo and a name; 45 m on is another point.
      ['water', 500, 2, 'Kavya', 'Spring', 'ph-1'],
      ['water', 545, 1, 'Murugan', 'Second spring', null],
      ['exit', 800, 1, 'Kavya', null, null],
      ['caution', 1000, 1, 'Kavya', 'Loose rock', null],
      // A view of another kind near the caution is its own point.
      ['view', 1010, 1, 'Murugan', null, null],
      ['end', 2012, 0, '', null, null],
    ]);
    expect(d.waypoints[2]).toEqual({
      type: 'water', name: { en: 'Spring' }, photo: 'ph-1', verified: true, confirmations: 2,
      lon: 77.49, lat: d.waypoints[2].lat, distM: 500, ele: 1000, by: 'Kavya',
    });
    // The caution mark 99.9 m off sits on the route.
    expect(d.waypoints[5].lon).toBe(77.49);
    // The exit 30 m from the start is a waypoint but not an extra exit.
    expect(d.exits.map((e) => e.distM)).toEqual([0, 800]);
  });

  it('carries the published points over: placeholders near a guide\u2019s mark of their kind go, others stay', async () => {
    const base = createBase(STRAIGHT, {
      outAndBack: true,
      waypoints: [{ type: 'water', atM: 620 }, { type: 'water', atM: 660 }, { type: 'view', atM: 510 }, { type: 'medical', atM: 800 }],
      exitsAtM: [820, 860, 1500],
    });
    // A caution placeholder far off the new route is still taken, moved onto it.
    const [lon, lat] = offset(77.49, 10.23 + 1200 * DEG_PER_M_NORTH, 500, 0);
    // Marks farther than 100 m off are left out, but carried-over points have no such limit. The
    // old distance of 1190 is replaced by the snapped one, 1200, while the other fields travel
    // along unchanged.
    base.waypoints.splice(1, 0, { type: 'caution', name: { en: 'Old landslide' }, verified: false, lon, lat, distM: 1190, ele: 0, at: 0.59 });
    const track = createTrack('a', 'Kavya', exact({ outAndBack: true }), [
      createMark(STRAIGHT, 500, { type: 'water' }),
      createMark(STRAIGHT, 800, { type: 'exit' }),
    ]);
    const d = await build([track], base, opts());
    expect(d.waypoints.map((w) => [w.type, w.distM, w.verified])).toEqual([
      ['start', 0, true],
      ['water', 500, true],
      ['view', 510, false],
      // the water placeholder 120 m from the marked water is dropped; the one 160 m away stays
      ['water', 660, false],
      // equal distances: the marked point before the carried-over one
      ['exit', 800, true],
      ['medical', 800, false],
      ['caution', 1200, false],
      ['end', 2012, true],
    ]);
    const water = d.waypoints[3];
    // Only the four position fields are rewritten, so a carried-over placeholder stays unverified.
    // Its height is 900 + 0.2 × 660 = 1032.
    expect(water).toEqual({ ...base.waypoints.find((w) => w.distM === 660), lon: 77.49, lat: water.lat, distM: 660, ele: 1032 });
    expect(d.waypoints[6]).toMatchObject({ name: { en: 'Old landslide' }, lon: 77.49, at: 0.59 });
    expect(d.waypoints[0].name).toEqual({ en: 'Forest gate', ta: 'வனக் கதவு' });
    expect(d.waypoints[7].name).toEqual({ en: 'Summit', ta: 'உச்சி' });
    // the published start exit repeats the start; the one 20 m past the marked exit goes, and so does the one
    // 40 m past that, though it was left out itself; 1500 m is moved on
    expect(d.exits.map((e) => e.distM)).toEqual([0, 800, 1500]);
    // The published name and directions stay, and the position comes from the new route. Spreading
    // them in the other order would bring back the old coordinates.
    expect(d.start).toEqual({ name: { en: 'Forest gate' }, howToReach: { en: 'Bus to the check post.' }, lon: 77.49, lat: 10.23, distM: 0, ele: 900 });
    expect(d.outAndBack).toBe(true);
  });

  it('keeps the direction of the published route when the guide walked it the other way', async () => {
    const track = createTrack('a', 'Kavya', exact({ reverse: true }), [createMark(STRAIGHT, 500)]);
    const kept = await build([track], createBase(STRAIGHT), opts());
    // The recording ends nearer to the published start than it begins, so keepDirection reverses
    // the line. Marks are snapped after that step, which is why the mark reads 500 m here.
    expect(kept.route[0].slice(0, 2)).toEqual([77.49, 10.23]);
    expect(kept.waypoints[1].distM).toBe(500);
    // With nothing published there is no direction to keep. The line runs as recorded, from the
    // far end, and the same mark now lies at 2012 - 500 m.
    const fresh = await build([track], null, opts());
    expect(Geo.dist(fresh.route[0], STRAIGHT.points[STRAIGHT.points.length - 1])).toBeLessThan(0.1);
    expect(fresh.waypoints[1].distM).toBe(2012 - 500);
  });
});

describe('build: realistic recordings', () => {
  const within = (d: RouteDraft, path: Path, metres: number) => d.route.every((p) => offPath(path, p) < metres);

  it('a walk out and back with GPS noise: the way out, close to the path', async () => {
    const path = createPath('winding', 3000);
    const d = await build([createTrack('a', 'Kavya', createWalk(path, { seed: 11, outAndBack: true }))], null, opts());
    expectValidDraft(d);
    expect(d.outAndBack).toBe(true);
    // The walk covers the path twice, so a way back that was not cut off would give about double
    // the length and miss the 3 % band by far.
    expect(Math.abs(d.cumM[d.cumM.length - 1] - path.lengthM) / path.lengthM).toBeLessThan(0.03);
    expect(within(d, path, 6)).toBe(true);
    expect(Geo.dist(d.route[d.route.length - 1], path.points[path.points.length - 1])).toBeLessThan(15);
  });

  it('a loop is not out and back, and keeps the whole circle', async () => {
    const path = createPath('loop', 2500);
    const d = await build([createTrack('a', 'Kavya', createWalk(path, { seed: 12 }))], null, opts());
    expectValidDraft(d);
    // Here the loop flag from trimReturn matters twice: it leaves the circle whole and makes the
    // draft one way, so its distance is not doubled.
    expect(d.outAndBack).toBe(false);
    expect(Math.abs(d.cumM[d.cumM.length - 1] - path.lengthM) / path.lengthM).toBeLessThan(0.03);
    expect(within(d, path, 6)).toBe(true);
  });

  it('two guides on one path in opposite directions make one line, not a doubled one', async () => {
    const path = createPath('hairpin', 2400);
    const tracks = [
      createTrack('a', 'Kavya', createWalk(path, { seed: 13 })),
      createTrack('b', 'Murugan', createWalk(path, { seed: 14, reverse: true })),
    ];
    const d = await build(tracks, null, opts());
    expectValidDraft(d);
    expect(Math.abs(d.cumM[d.cumM.length - 1] - path.lengthM) / path.lengthM).toBeLessThan(0.03);
    // The hairpin's legs are 30 m apart: a point matched across the bend would pull the line off the path.
    expect(within(d, path, 5)).toBe(true);
    // Without a published route the longer recording sets the direction; either way the line ends at the path's ends.
    const ends = [path.points[0], path.points[path.points.length - 1]];
    expect(Math.min(...ends.map((e) => Geo.dist(d.route[0], e)))).toBeLessThan(8);
    expect(Math.min(...ends.map((e) => Geo.dist(d.route[d.route.length - 1], e)))).toBeLessThan(8);
  });
});

describe('build: bad input', () => {
  // Passing null gives a fix without an accuracy, since the default of 5 applies only when the
  // argument is left out. Times are given in seconds and stored in milliseconds.
  const pt = (northM: number, t: number, acc: number | null = 5): RecordedPoint => [ORIGIN.lon, ORIGIN.lat + northM * DEG_PER_M_NORTH, null, acc, t * 1000];
  // Fixes are 10 s apart, so even the widest step used here, 20 m, is 2 m/s and stays below
  // MAX_SPEED_MS. The short-recording cases then depend on count and length, not on speed.
  const walkOf = (n: number, stepM: number) => Array.from({ length: n }, (_, i) => pt(i * stepM, i * 10));

  it.each([
    ['no tracks', []],
    ['a track with no points', [createTrack('a', 'K', [])]],
    ['a track without a points list', [{ id: 'a', guide: 'K' } as Track]],
    ['one point', [createTrack('a', 'K', [pt(0, 0)])]],
    ['all points identical', [createTrack('a', 'K', Array.from({ length: 3000 }, (_, i) => pt(0, i)))]],
    ['every fix too inaccurate', [createTrack('a', 'K', walkOf(50, 10).map((p) => [p[0], p[1], p[2], 50, p[4]] as RecordedPoint))]],
    ['5 points over 80 m: not more than 5 points', [createTrack('a', 'K', walkOf(5, 20))]],
    ['6 points over 45 m: not longer than 50 m', [createTrack('a', 'K', walkOf(6, 9))]],
    ['not a list of tracks', null as unknown as Track[]],
    ['junk in place of tracks', [null, 3, 'x'] as unknown as Track[]],
  ])('%s: fails with the message', async (_name, tracks) => {
    // build is async, so even a null in place of the track list ends in a rejected promise and not
    // in an exception at the call.
    await expect(build(tracks, null, opts())).rejects.toThrow(new Error(TOO_SHORT));
  });

  it('the failure carries what each recording came to', async () => {
    // The catch turns the rejection into a value. If build resolved instead, the result would be a
    // draft without a cause, and the next check would fail. Five points 20 m apart have four gaps,
    // hence 80 m.
    const err = await build([createTrack('a', 'K', walkOf(5, 20))], null, opts()).catch((e: Error) => e);
    expect((err as Error).cause).toEqual({ recordings: [{ id: 'a', points: 5, kept: 5, lengthM: 80 }] });
  });

  it('6 points over 55 m are enough', async () => {
    // Five gaps of 11 m make 55 m, so this walk just passes both limits, which are strict: more
    // than 5 points and more than 50 m.
    expectValidDraft(await build([createTrack('a', 'K', walkOf(6, 11))], null, opts()));
  });

  // A function rather than a shared list, because some cases splice the points in place and would
  // spoil the walk for the others.
  const walk = () => createWalk(createPath('winding', 1500), { seed: 21 });
  it.each([
    ['null accuracies and altitudes', () => walk().map((p) => [p[0], p[1], null, null, p[4]] as RecordedPoint)],
    ['every time the same', () => walk().map((p) => [...p.slice(0, 4), 0] as RecordedPoint)],
    ['times running backwards', () => walk().map((p, i, a) => [...p.slice(0, 4), a[a.length - 1 - i][4]] as RecordedPoint)],
    ['a point in the ocean with a later time', () => { const w = walk(); w.splice(100, 0, [79.5, 8.5, 0, 5, w[99][4] + 1000]); return w; }],
    ['a point in the ocean with a repeated time', () => { const w = walk(); w.splice(100, 0, [79.5, 8.5, 0, 5, w[99][4]]); return w; }],
    ['thousands of points at one spot, then a walk', () => [...Array.from({ length: 4000 }, (_, i) => pt(0, i - 4000)), ...walk()]],
    ['unreadable points mixed in', () => walk().flatMap((p, i) => (i % 7 ? [p] : [p, [NaN, NaN, null, null, 0], null])) as RecordedPoint[]],
    ['marks with missing coordinates', () => walk()],
  ])('%s: a valid draft or the message', async (_name, points) => {
    // The mark has no usable longitude. markedWaypoints must skip it before snapping, or a NaN
    // position would end up in the draft.
    const track = createTrack('a', 'K', points(), [{ id: 'm', type: 'water', note: '', photo: null, lon: NaN, lat: 10.23, alt: null, time: 0 }]);
    // The helper would accept either outcome, but these walks are long enough, so only a draft
    // passes.
    expect(await expectDraftOrTooShort(build([track], null, opts()))).toBe('draft');
  });

  it('a stale fix far away with a repeated time does not drag the route out to it', async () => {
    const w = walk();
    // The stray fix has the same time as the one before it, so no speed can be worked out between
    // the two.
    w.splice(100, 0, [79.5, 8.5, 0, 5, w[99][4]]);
    const draft = await build([createTrack('a', 'K', w)], null, opts());
    const [minLon, minLat, maxLon, maxLat] = draft.bbox;
    // The stray fix lies about two degrees away, while the walk is only 1.5 km long. A limit of
    // 0.05 degrees, roughly 5.5 km, leaves ample room for noise yet fails if the route goes out to
    // it.
    expect(maxLon - minLon).toBeLessThan(0.05);
    expect(maxLat - minLat).toBeLessThan(0.05);
  });
});

describe('build: generated noisy walks', () => {
  it('every draft keeps its invariants', async () => {
    const kinds: PathKind[] = ['straight', 'winding', 'loop', 'hairpin'];
    const outcomes = { draft: 0, 'too short': 0 };
    for (let seed = 1; seed <= 60; seed++) {
      // The choices of a round are drawn from this one generator in a fixed order. Adding,
      // removing or moving a rand() call shifts the later draws of that round, which can change
      // the outcome counts checked at the end.
      const rand = createRandom(seed * 7919);
      // One walk in six is barely long enough: around the 50 m and 6-point limits.
      const path = createPath(kinds[seed % 4], seed % 6 ? 100 + rand() * 2500 : 20 + rand() * 60);
      // One to three recordings, matching the three guide names indexed by k below. A larger count
      // would need more names.
      const count = 1 + Math.floor(rand() * 3);
      const tracks = Array.from({ length: count }, (_, k) => {
        const pts = createWalk(path, {
          seed: seed * 31 + k,
          noiseM: rand() * 12,
          stepM: 3 + rand() * 10,
          outAndBack: rand() < 0.4,
          reverse: rand() < 0.5,
          altitudes: rand() < 0.8,
        });
        // Some phones repeat or reorder time stamps, drop accuracies or report junk.
        if (rand() < 0.2) for (let i = 0; i < pts.length; i += 9) pts[i][4] = pts[Math.max(0, i - 3)][4];
        if (rand() < 0.2) for (const p of pts) p[3] = null;
        // The junk fix sits in the middle but is stamped later than the last one, so the fixes
        // after it appear to go back in time.
        if (rand() < 0.1) pts.splice(Math.floor(pts.length / 2), 0, [80.2, 8.1, 0, 3, pts[pts.length - 1][4] + 1]);
        // Offsets reach 150 m, beyond the 100 m limit for marks, so some rounds also cover marks
        // that are left out.
        const marks = Array.from({ length: Math.floor(rand() * 5) }, (_, i) =>
          createMark(path, rand() * path.lengthM, { type: (['water', 'view', 'caution', 'medical', 'exit'] as const)[i % 5], offM: rand() * 150, note: rand() < 0.5 ? 'note' : '' }));
        return createTrack(`s${seed}-${k}`, ['Kavya', 'Murugan', 'Selvi'][k], pts, marks);
      });
      const base: Trail | null = rand() < 0.4 ? createBase(path, { waypoints: [{ type: 'water', atM: path.lengthM / 2 }], exitsAtM: [path.lengthM / 3] }) : null;
      // A failed lookup sends the draft to the phones' altitudes, and to 0 in rounds where the
      // walk has none, so the invariants are checked on each source of height.
      const fail = rand() < 0.2 ? ({ request: 0, kind: 'status' } as const) : undefined;
      outcomes[await expectDraftOrTooShort(build(tracks, base, { elevation: { origin: DEM, fetch: createDem(northSlope(0.05), fail).fetch }, now: NOW }))]++;
    }
    // Most walks are long enough: the invariants were checked on real drafts, not skipped.
    expect(outcomes.draft).toBeGreaterThan(45);
    // Ten of the sixty paths are only 20 to 80 m long. At least one must be refused, or the branch
    // that accepts TOO_SHORT was never reached.
    expect(outcomes['too short']).toBeGreaterThan(0);
  });
});

describe('RouteBuilder', () => {
  it('carries the constants, the pace sets and every operation', () => {
    expect(RouteBuilder).toMatchObject({ MAX_ACCURACY_M: 35, MIN_STEP_M: 4, MAX_SPEED_MS: 4, MERGE_RADIUS_M: 25, WAYPOINT_MERGE_M: 40 });
    expect(RouteBuilder.PACES).toEqual({
      relaxed: { kmh: 2.5, minUp: 20, minDown: 10 },
      average: { kmh: 3.5, minUp: 15, minDown: 7.5 },
      fit: { kmh: 4.5, minUp: 10, minDown: 5 },
    });
    // Only the presence of each operation is checked here, so dropping one from the RouteBuilder
    // object fails this test even if its module still exports it.
    for (const f of ['publish', 'length', 'cumulative', 'clean', 'trimReturn', 'resample', 'smooth', 'merge', 'demElevations', 'gainLoss', 'hours', 'difficulty', 'stats', 'build'] as const) {
      expect(typeof RouteBuilder[f]).toBe('function');
    }
  });
});
