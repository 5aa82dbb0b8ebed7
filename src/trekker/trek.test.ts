/*
 * Checks the arithmetic behind the on-trail view: the next waypoint, the nearest exit, when a
 * position counts as off route, when it is reported, and how the demo walk moves. Positions are
 * given in metres on straight synthetic routes, turned into degrees and handed to place, which
 * snaps them back to metres, so expected figures can be worked out by hand. place changes the
 * state object it receives, so sequence tests share one state and depend on the order of
 * positions, while single-position tests start with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { km } from '../core/format';
import { Geo } from '../geo/geo';
import type { Exit, RoutePoint, Trail, Waypoint } from '../types';
import {
  DEMO_STEPS, EXIT_REACH_M, OFF_ROUTE_M, POSITION_SYNC_MS, URGENT_REPORT_MS, demoPoint, demoStepM, nearestExit, nextWaypoint, oneWayLength, place,
  type FollowState,
} from './trek';

/**
 * Metres per degree of latitude, and of longitude at the equator. They must agree with the scale
 * snapping uses, or the exact 40 m boundary tested below no longer lands on 40.
 */
const LAT_M = 110540;
const LON_M_EQ = 111320;

/**
 * A straight route eastwards along the equator, a point every 100 m of the flat plane that snapping
 * uses, so that a position `n` metres north of it lies exactly `n` metres off.
 */
function createStraightTrail(lengthM: number, extra: Partial<Trail> = {}): Trail {
  const route: RoutePoint[] = [];
  const cumM: number[] = [];
  // Stops at the last full hundred, so lengths should be multiples of 100: 2050 would give a route
  // of 2000 m.
  for (let d = 0; d <= lengthM; d += 100) {
    // Height climbs 1 m per 10 m walked, so a height read back also proves the distance: 450 m
    // along is 1045 m up.
    route.push([77 + d / LON_M_EQ, 0, 1000 + d / 10]);
    cumM.push(d);
  }
  // The cast hides that the remaining Trail fields are absent; tested code that starts reading one
  // would get undefined.
  return { route, cumM, waypoints: [], exits: [], ...extra } as Trail;
}

/** A position `along` metres from the start and `north` metres to the left of the eastward route. */
const at = (along: number, north = 0): [number, number] => [77 + along / LON_M_EQ, north / LAT_M];

/**
 * Distance along the route is what places this waypoint; its coordinates are far from the test
 * routes and must not influence the result.
 */
const wp = (distM: number, type: Waypoint['type'] = 'water'): Waypoint => ({ type, name: { en: `at ${distM}` }, verified: true, lon: 0, lat: 0, distM, ele: 0 });
const exit = (distM: number): Exit => ({ lon: 0, lat: 0, distM, ele: 0 });
/**
 * Far more than a minute after lastReport: 0, which is why a first position is reported at once.
 */
const NOW = 1766500000000;

describe('next waypoint', () => {
  // Two waypoints 3 m apart, closer than the 5 m margin: at 995 the one at 1000 is reached and
  // 1003 is next, and at 998 both are done.
  const wps = [wp(0, 'start'), wp(1000), wp(1003), wp(2000, 'end')];
  it.each([
    [0, 1000],
    [994.9, 1000],
    [995, 1003], // exactly 5 m ahead counts as reached
    [997.9, 1003],
    [998, 2000],
    [1994.9, 2000],
    [1995, null], // past the last waypoint minus the margin: the finish
    [2400, null],
  ])('at %d m the next is the one at %s m', (along, distM) => {
    expect(nextWaypoint(wps, along)?.distM ?? null).toBe(distM);
  });

  it('keeps list order, not distance order', () => {
    expect(nextWaypoint([wp(900), wp(300)], 100)?.distM).toBe(900);
  });
});

describe('nearest exit', () => {
  // The way to an exit is the distance along the route in either direction plus the distance off
  // it: |3000 - 2000| + 30 = 1030. In the tie both come to 500 + 10.
  it.each([
    ['one ahead', [exit(0), exit(3000)], 2000, 30, 3000, 1030],
    ['one behind', [exit(500), exit(4000)], 1200, 0, 500, 700],
    ['a tie goes to the earlier in the list', [exit(1500), exit(500)], 1000, 10, 1500, 510],
  ])('%s', (_, exits, along, off, distM, way) => {
    expect(nearestExit(exits, along, off)).toEqual({ exit: exits.find((e) => e.distM === distM), distM: way });
  });

  it('none on a trail without exits', () => {
    expect(nearestExit([], 100, 0)).toBeNull();
  });

  it('an exit 1 km ahead while 30 m off the route reads 1.03 km', () => {
    const tr = createStraightTrail(3000, { exits: [exit(2500)] });
    const [lon, lat] = at(1500, 30);
    const p = place({ wasOff: false, lastReport: 0 }, tr, lon, lat, NOW);
    expect(p.along).toBeCloseTo(1500, 6);
    expect(p.off).toBeCloseTo(30, 6);
    expect(km(p.exit!.distM)).toBe('1.03');
  });
});

describe('placing positions', () => {
  const tr = createStraightTrail(2000, { waypoints: [wp(0, 'start'), wp(800), wp(2000, 'end')], exits: [exit(0)] });

  it('reads the figures from the route, not from the device', () => {
    // On 2000 m of route, 450 m along leaves 1550 m and makes 450 / 2000 = 22.5%.
    const p = place({ wasOff: false, lastReport: 0 }, tr, ...at(450, 12), NOW);
    expect(p.walkedM).toBeCloseTo(450, 6);
    expect(p.toGoM).toBeCloseTo(1550, 6);
    expect(p.pct).toBeCloseTo(22.5, 6);
    expect(p.point[2]).toBeCloseTo(1045, 6);
    expect(p.next?.distM).toBe(800);
  });

  it('past the end: nothing to go, full progress, the finish next', () => {
    const p = place({ wasOff: false, lastReport: 0 }, tr, ...at(2300), NOW);
    expect([p.toGoM, p.pct, p.next]).toEqual([0, 100, null]);
  });

  it('40 m is on route, 40.1 m off; one vibration per leaving', () => {
    expect(Geo.snap(at(500, OFF_ROUTE_M), tr.route, tr.cumM).off).toBe(40); // the premise: exactly 40 m
    const state: FollowState = { wasOff: false, lastReport: 0 };
    // The shared state makes vibration fire on the change from on to off. Going from 45 m on one
    // side to 45 m on the other stays off, so it does not vibrate again.
    const walk = [0, 40, 40.1, 60, 300, 10, 45, -45, -20];
    const seen = walk.map((north, i) => {
      const p = place(state, tr, ...at(500 + i * 10, north), NOW);
      return [p.isOff, p.vibrate];
    });
    expect(seen).toEqual([
      [false, false], [false, false], [true, true], [true, false], [true, false],
      [false, false], [true, true], [true, false], [false, false],
    ]);
  });

  it('a first position already off route vibrates', () => {
    const p = place({ wasOff: false, lastReport: 0 }, tr, ...at(500, 100), NOW);
    expect([p.isOff, p.vibrate]).toEqual([true, true]);
  });

  it('reports the first position at once and then at most once a minute, rounded', () => {
    const state: FollowState = { wasOff: false, lastReport: 0 };
    // The minute must be exceeded, not just met: nothing goes at POSITION_SYNC_MS, but one does 1
    // ms later. That report restarts the clock, so the last time, M + 1 after it, sends again.
    const times = [0, 1000, POSITION_SYNC_MS, POSITION_SYNC_MS + 1, POSITION_SYNC_MS + 2, 2 * POSITION_SYNC_MS + 2];
    const reports = times.map((dt, i) => place(state, tr, ...at(100 + i * 100.4, 33.6), NOW + dt).report);
    expect(reports.map((r) => r !== null)).toEqual([true, false, false, true, false, true]);
    const [lon, lat] = at(100, 33.6);
    expect(reports[0]).toEqual({ lon: Math.round(lon * 1e5) / 1e5, lat: Math.round(lat * 1e5) / 1e5, along: 100, off: 34 });
    expect(reports[3]).toMatchObject({ along: 401, off: 34 });
  });

  // Each walk: [ms since the first position, metres along, metres off to the north]; the reports it sends.
  const S = URGENT_REPORT_MS;
  const M = POSITION_SYNC_MS;
  // Unlike the minute, the 15 s wait is met at exactly S. A change during the wait stays pending
  // even if it is undone, so off and back still sends one report.
  const reportCases: [string, [number, number, number][], boolean[]][] = [
    ['leaving the route is reported at once', [[0, 300, 0], [20_000, 320, 0], [21_000, 330, 60]], [true, false, true]],
    ['coming back onto it too', [[0, 300, 60], [20_000, 320, 60], [21_000, 330, 10]], [true, false, true]],
    ['staying off is no news', [[0, 300, 0], [20_000, 320, 60], [40_000, 340, 60], [60_000, 360, 60]], [true, true, false, false]],
    ['leaving within 15 s of a report waits for the 15 s, then goes with the next position', [[0, 300, 0], [S - 5000, 310, 60], [S - 1, 315, 60], [S, 320, 60], [S + 1000, 325, 60]], [true, false, false, true, false]],
    ['off and back within 15 s: one report once the 15 s are up, not two', [[0, 300, 0], [5000, 310, 60], [9000, 320, 0], [S, 330, 0], [S + 1000, 335, 0]], [true, false, false, true, false]],
    ['reaching an exit is reported at once, lingering at it is not', [[0, 300, 0], [30_000, 1000 - EXIT_REACH_M, 5], [50_000, 1000, 0], [70_000, 1010, 0]], [true, true, false, false]],
    ['an exit passed off route is not reached', [[0, 300, 0], [30_000, 320, 0], [31_000, 1000, 80]], [true, false, true]],
    ['otherwise once a minute', [[0, 300, 0], [M, 400, 0], [M + 1, 410, 0], [M + S + 2, 500, 0], [2 * M + 2, 600, 0]], [true, false, true, false, true]],
  ];
  it.each(reportCases)('%s', (_, walk, sent) => {
    // Walks start at 300 m, away from both exits, so the first report is not mixed up with
    // reaching one.
    const trail = createStraightTrail(2000, { exits: [exit(0), exit(1000)] });
    const state: FollowState = { wasOff: false, lastReport: 0 };
    const got = walk.map(([dt, along, north]) => place(state, trail, ...at(along, north), NOW + dt).report !== null);
    expect(got).toEqual(sent);
  });
});

describe('demo walk', () => {
  it.each([
    [7000, 50, 140],
    [1000, 8, 125],
    [1120, 8, 140],
    [14000, 100, 140],
  ])('on a %d m route steps %d m and reaches the end at step %d', (length, step, steps) => {
    expect(demoStepM(length)).toBe(step);
    let d = 0;
    let n = 0;
    // The lengths here are whole multiples of their step, so n is length / step, as in 7000 / 50 =
    // 140.
    while (d < length) {
      d = Math.min(length, d + demoStepM(length));
      n++;
    }
    expect(n).toBe(steps);
    expect(steps).toBeLessThanOrEqual(DEMO_STEPS);
  });

  it('wander puts the walker 90 m to the left of the direction of travel on a straight stretch', () => {
    const east = createStraightTrail(2000);
    const [lon, lat] = demoPoint(east, 1000, true);
    const s = Geo.snap([lon, lat], east.route, east.cumM);
    expect(s.off).toBeCloseTo(90, 6);
    expect(s.along).toBeCloseTo(1000, 6);
    expect(lat).toBeGreaterThan(0); // left of eastwards is north
    // Without wander the result is the bare route point, longitude and latitude with no height.
    expect(demoPoint(east, 1000, false)).toEqual(at(1000));
  });

  it('on a route heading north, left is west; at the very start the look-behind is held at the start', () => {
    const route: RoutePoint[] = [];
    const cumM: number[] = [];
    for (let d = 0; d <= 1000; d += 100) {
      // Heading north changes latitude alone, so LAT_M is enough to keep cumM true even away from
      // the equator.
      route.push([77, 10 + d / LAT_M, 0]);
      cumM.push(d);
    }
    const north = { route, cumM } as Trail;
    expect(oneWayLength(north)).toBe(1000);
    // Both ends are included because there the route has no point behind or ahead from which to
    // take a direction.
    for (const along of [0, 500, 1000]) {
      const [lon, lat] = demoPoint(north, along, true);
      expect(lon).toBeLessThan(77);
      expect(Geo.snap([lon, lat], route, cumM).off).toBeCloseTo(90, 1);
    }
  });
});
