/*
 * Runs the sign model's functions on a made-up trail, with distances and bearings simple enough to
 * work out by hand. The trail runs due north from a fixed origin, and trekkers and waypoints are
 * placed on or beside it in metres. The frame tests follow the view's own path: waypointSigns
 * makes the signs, Geo.snap or a hand-written snap places the trekker, and frameSigns turns both
 * into the sorted list, which one test passes on to hazard. The other groups feed bare numbers or
 * partial signs straight to one function. The language is shared module state, so it is put back
 * to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Geo } from '../geo/geo';
import { I18N } from '../i18n/index';
import { STRINGS } from '../i18n/tables';
import type { RoutePoint, Trail, Waypoint } from '../types';
import {
  MAX_SIGNS, dialMax, dialRadius, dirName, dragDegrees, dragTurn, edgeLine, fmtD, frameSigns, goalHeading, hazard,
  horizonY, keyTurn, layoutCamera, parseOffset, rel, sensorHeading, statusLine, stepHeading, subLine,
  waypointSigns, type Sign,
} from './signs';

// Metres per degree of latitude on the sphere the great-circle distance uses.
const M_LAT = (Geo.R * Math.PI) / 180;
const LON0 = 77.0;
const LAT0 = 11.0;
/**
 * Meridians draw together away from the equator, so metres east are divided by the cosine of the
 * latitude as well. At 11° that cosine is about 0.98, and a metre east takes about 1.9 % more
 * degrees than a metre north. Without it the offsets beside the route would come out short, and
 * the 40 m and 2500 m limits would be tested at the wrong distances.
 */
const mLon = (m: number) => m / (M_LAT * Math.cos(LAT0 * Math.PI / 180));

/** A point `north` metres up the route's line and `east` metres beside it. */
const at = (north: number, east = 0): [number, number] => [LON0 + mLon(east), LAT0 + north / M_LAT];

/** A straight trail running due north for `length` metres, a route point every 100 m, climbing 1 m in 10. */
function createTrail(waypoints: Partial<Waypoint>[] = [], length = 2000): Trail {
  const route: RoutePoint[] = [];
  const cumM: number[] = [];
  // The end is included, so 2000 m gives 21 points. Pass a multiple of 100: otherwise the route
  // stops at the last full hundred while the verified lengths still state the full one.
  for (let m = 0; m <= length; m += 100) {
    const [lon, lat] = at(m);
    route.push([lon, lat, 1000 + m / 10]);
    // The point is already pushed here, so the last two entries are the leg just added. Summing
    // Geo.dist, rather than storing m, keeps cumM on the same measure that the distance checks
    // use.
    cumM.push(route.length === 1 ? 0 : cumM[cumM.length - 1] + Geo.dist(route[route.length - 2], route[route.length - 1]));
  }
  // The sign functions read start, route, cumM and waypoints; the other fields are there to
  // satisfy the Trail type. Each waypoint is spread over the defaults, so a key given as undefined
  // also replaces its default, which the test of a waypoint without a longitude depends on.
  return {
    id: 't', name: { en: 'T' }, district: { en: 'D' }, mode: 'guided', outAndBack: false,
    listed: { distanceKm: null, durationHrs: null, difficulty: null }, dataNote: null,
    status: { state: 'open', reason: { en: '' }, updatedAt: '2026-01-01T00:00:00.000Z' },
    start: { name: { en: 'Gate' }, howToReach: { en: '' }, lon: route[0][0], lat: route[0][1], distM: 0, ele: 1000 },
    verified: {
      oneWayKm: length / 1000, totalKm: length / 1000, gainM: 0, climbM: 0, minEleM: 0, maxEleM: 0, maxGradePct: 0,
      hours: { relaxed: 1, average: 1, fit: 1 }, difficulty: 'easy', method: '', builtAt: '',
    },
    bbox: [LON0, LAT0, LON0, route[route.length - 1][1]],
    route,
    cumM,
    waypoints: waypoints.map((w) => ({ type: 'water', name: { en: 'wp' }, verified: true, lon: LON0, lat: LAT0, distM: 0, ele: 1000, ...w }) as Waypoint),
    exits: [],
  };
}

/** A waypoint on the route at `m` metres, or beside it. */
const wpAt = (type: string, m: number, east = 0, name = `${type} ${m}`): Partial<Waypoint> => {
  // The distance along the route stays m however far east the waypoint stands, so a test can set
  // its straight-line distance apart from its place on the route.
  const [lon, lat] = at(m, east);
  return { type: type as Waypoint['type'], distM: m, lon, lat, ele: 1000 + m / 10, name: { en: name } };
};

// Some tests switch to Tamil or Urdu, while others compare with English text such as 'Trail
// continues'. Without this reset their result would depend on the order of the tests.
afterEach(() => {
  I18N.lang = 'en';
});

describe('distance text', () => {
  // The rows sit on both sides of each rounding step and each change of unit. 947.4 / 5 is 189.48,
  // which rounds to 189 and reads 945 m; 948 gives 190 and reads 950 m, still in metres because
  // the unit is chosen before rounding. Likewise 9499 reads 9.5 km, but 9500 drops the decimal and
  // reads 10 km.
  it.each([
    [0, '0 m'], [12, '10 m'], [13, '15 m'], [947.4, '945 m'], [948, '950 m'],
    // 950 / 1000 is 0.9499... in binary: the tenth must still round up.
    [950, '1.0 km'], [1150, '1.2 km'], [1234, '1.2 km'], [1250, '1.3 km'], [2350, '2.4 km'],
    [9449, '9.4 km'], [9450, '9.5 km'], [9499, '9.5 km'], [9500, '10 km'], [12345, '12 km'],
    [-3, '0 m'], [NaN, '0 m'],
  ])('%s m reads %s', (m, text) => {
    expect(fmtD(m)).toBe(text);
  });

  it('keeps Western digits and a point in every language, with the unit of the language', () => {
    I18N.lang = 'ta';
    expect(fmtD(1150)).toBe(`1.2 ${STRINGS.ta.km}`);
    I18N.lang = 'ur';
    // If the Urdu table has no unit for metres, the English one is expected, so the lookup has to
    // fall back in the same way.
    expect(fmtD(340)).toBe(`340 ${STRINGS.ur.m ?? STRINGS.en.m}`);
  });
});

describe('direction letters and relative bearing', () => {
  // Each direction covers 45° centred on its own bearing, and a boundary belongs to the next one
  // clockwise. 22.5 / 45 is 0.5 and rounds up to NE; 337.5 / 45 is 7.5, rounds to 8 and wraps to
  // index 0, which is N.
  it.each([
    [0, 'N'], [22.4, 'N'], [22.5, 'NE'], [350, 'N'], [337.4, 'NW'], [337.5, 'N'], [180, 'S'],
    [-10, 'N'], [-45, 'NW'], [360, 'N'], [765, 'NE'], [NaN, 'N'],
  ])('%s° is %s', (h, name) => {
    expect(dirName(h)).toBe(name);
  });

  // The range is half open, so a sign exactly behind reads -180 from either side: 180 - 0 + 540 is
  // 720, which is 0 modulo 360, less 180.
  it.each([
    [28, 0, 28], [0, 350, 10], [350, 10, -20], [180, 0, -180], [0, 180, -180], [179.9, 0, 179.9], [10, 10, 0],
  ])('bearing %s at heading %s is %s', (b, h, r) => {
    expect(rel(b, h)).toBeCloseTo(r, 9);
  });
});

describe('heading', () => {
  // One frame covers 0.18 of the shorter turn. From 350 to 10 the difference is 20, not -340, so
  // the step is 3.6 and the heading becomes 353.6.
  it.each([
    // shown, goal, after one frame
    [350, 10, 353.6],
    [10, 350, 6.4],
    [90, 90, 90],
    [0, 180, 327.6], // a half turn goes the short way by convention (diff -180)
    [359, 1, 359.36],
  ])('from %s towards %s the first frame shows %s', (h, goal, next) => {
    expect(stepHeading(h, goal)).toBeCloseTo(next, 9);
  });

  it('turns through north and settles on the goal', () => {
    let h = 350;
    const seen: number[] = [];
    // Each frame leaves 0.82 of the turn. After 60 frames the first 20° have shrunk to about
    // 0.00014°, inside the tolerance of 0.0005 below; 50 frames would not be enough.
    for (let i = 0; i < 60; i++) {
      h = stepHeading(h, 10);
      seen.push(h);
    }
    // Never the long way round through south.
    expect(seen.every((v) => v >= 350 || v <= 10)).toBe(true);
    expect(h).toBeCloseTo(10, 3);
  });

  it('adds the calibration only to a sensor heading', () => {
    expect(goalHeading(350, 20, 'sensor')).toBe(10);
    expect(goalHeading(350, 20, 'manual')).toBe(350);
  });
});

describe('heading from one orientation event', () => {
  const abs = (alpha: number | null, beta: number | null, gamma = 0) => ({ type: 'deviceorientationabsolute', absolute: true, alpha, beta, gamma });

  // The screen angle is added to a ready compass heading and to a flat reading, but not to an
  // upright one. The upright range excludes both its ends, so beta 45 and 135 take the flat
  // formula: 360 - 30 gives 330. Upright with alpha 90, the formula has vx = -1 and a tiny
  // positive vy, so the arctangent is -90° and the correction for a negative vx makes it 270.
  it.each<[string, Parameters<typeof sensorHeading>[0], number, number | null]>([
    ['a ready compass heading', { type: 'deviceorientation', webkitCompassHeading: 90, alpha: 10, beta: 80 }, 0, 90],
    ['a ready compass heading plus the screen angle', { webkitCompassHeading: 90 }, 90, 180],
    ['a ready heading with the older -90 angle', { webkitCompassHeading: 10 }, -90, 280],
    ['upright facing north', abs(0, 90), 0, 0],
    ['upright turned a quarter to the left faces west', abs(90, 90), 0, 270],
    ['upright, screen angle not added', abs(90, 90), 90, 270],
    ['upright facing east', abs(270, 90), 0, 90],
    ['flat: the top edge', abs(90, 10), 0, 270],
    ['flat plus the screen angle', abs(90, 10), 90, 0],
    ['beta of exactly 45 counts as flat', abs(30, 45), 0, 330],
    ['beta of exactly 135 counts as flat', abs(30, 135), 0, 330],
    ['a plain event marked absolute', { type: 'deviceorientation', absolute: true, alpha: 100, beta: 0 }, 0, 260],
    ['a plain event not marked absolute', { type: 'deviceorientation', absolute: false, alpha: 100, beta: 0 }, 0, null],
    ['no alpha', abs(null, 90), 0, null],
    ['an uncalibrated ready heading (-1) falls back to alpha', { type: 'deviceorientationabsolute', absolute: true, webkitCompassHeading: -1, alpha: 100, beta: 0 }, 0, 260],
  ])('%s', (_name, event, screen, heading) => {
    const r = sensorHeading(event, screen);
    if (heading === null) expect(r).toBeNull();
    else {
      expect(r).not.toBeNull();
      expect(r!.heading).toBeCloseTo(heading, 6);
      // The pitch is passed through whichever way the heading was found, and is null for events
      // without beta.
      expect(r!.pitch).toBe(typeof event.beta === 'number' ? event.beta : null);
    }
  });

  it('upright, agrees with the back camera direction of the rotated device on a grid of angles', () => {
    // The camera looks along -z of the device; the device is turned by alpha about z, beta about x,
    // gamma about y (the orientation events' order). Heading = atan2(east, north) of that direction.
    const rad = Math.PI / 180;
    for (let alpha = 0; alpha < 360; alpha += 23) {
      // Beta takes 50, 67, 84, 101 and 118, all strictly between 45 and 135, so every combination
      // reaches the upright formula. A value outside would compare the camera's direction with
      // that of the top edge.
      for (let beta = 50; beta < 135; beta += 17) {
        for (let gamma = -80; gamma <= 80; gamma += 32) {
          const [a, b, g] = [alpha * rad, beta * rad, gamma * rad];
          // These are the east and north parts of the device's z axis. The vertical part is left
          // out because a compass direction does not need it, and both parts are negated below to
          // look along -z.
          const col = [Math.cos(a) * Math.sin(g) + Math.sin(a) * Math.sin(b) * Math.cos(g),
            Math.sin(a) * Math.sin(g) - Math.cos(a) * Math.sin(b) * Math.cos(g)];
          const want = ((Math.atan2(-col[0], -col[1]) / rad) + 360) % 360;
          const got = sensorHeading(abs(alpha, beta, gamma), 0)!.heading;
          // The difference is taken around the circle: 359.9999999 against 0 counts as 0.0000001
          // apart, not as nearly 360.
          const diff = Math.abs(((got - want + 540) % 360) - 180);
          expect(diff, `alpha ${alpha} beta ${beta} gamma ${gamma}`).toBeLessThan(1e-6);
        }
      }
    }
  });
});

describe('turning by hand', () => {
  const W = 390;
  // A tenth of the width is 5.6° of the 56° camera view or 12° of the 120° compass span. With the
  // sensor that is added to the offset; by hand it is taken from the target, so 0 - 5.6 wraps to
  // 354.4.
  it.each<[string, 'camera' | 'compass', 'sensor' | 'manual', number, number]>([
    // a drag to the right by a tenth of the width: [mode, source, target after, offset after], from 0 and 0
    ['camera, sensor', 'camera', 'sensor', 0, 5.6],
    ['compass, sensor', 'compass', 'sensor', 0, 12],
    ['camera, manual', 'camera', 'manual', 354.4, 0],
    ['compass, manual', 'compass', 'manual', 348, 0],
  ])('%s', (_n, mode, source, target, offset) => {
    const deg = dragDegrees(W / 10, W, mode);
    const next = dragTurn(source, 0, 0, deg);
    expect(next.target).toBeCloseTo(target, 9);
    expect(next.offset).toBeCloseTo(offset, 9);
  });

  it('a drag to the left with the sensor wraps the offset below 0', () => {
    // -39 of 390 pixels is -5.6°, and 2 - 5.6 wraps to 356.4.
    expect(dragTurn('sensor', 0, 2, dragDegrees(-39, 390, 'camera')).offset).toBeCloseTo(356.4, 9);
  });

  // Dividing by a width of 0 would give an infinite turn, and wrapping that into the circle gives
  // NaN, which would then stay in the target or the offset.
  it('a view of no width does not turn', () => {
    expect(dragDegrees(40, 0, 'camera')).toBe(0);
  });

  it.each([
    ['ArrowLeft', 5, 355], ['ArrowRight', 355, 5], ['ArrowUp', 42, 42], ['Escape', 42, 42],
  ])('%s from %s gives %s', (key, from, to) => {
    expect(keyTurn(from, key)).toBe(to);
  });

  // A negative number is returned as stored, not wrapped; goalHeading does the wrapping when it
  // adds the offset. 'Infinity' does parse as a number, so it takes the finite check to turn it
  // into 0.
  it.each([
    ['12.5', 12.5], ['347', 347], ['', 0], [' ', 0], [null, 0], [undefined, 0], ['abc', 0], ['NaN', 0], ['Infinity', 0], ['-20', -20],
  ])('stored offset %j reads %s', (text, v) => {
    expect(parseOffset(text as string | null)).toBe(v);
  });
});

describe('waypoint signs', () => {
  it('one per waypoint in catalogue order, keyed by distance and type, with the picked name and type label', () => {
    I18N.lang = 'ta';
    const trail = createTrail([
      { ...wpAt('view', 284), name: { en: 'Top', ta: 'உச்சி' } },
      { ...wpAt('water', 100), name: { en: 'Spring' } },
      { ...wpAt('view', 284), name: null },
    ]);
    const signs = waypointSigns(trail);
    // The first and third waypoints share distance and type, so the third gets a suffix. The order
    // is still the catalogue's, not by distance; sorting is left to frameSigns.
    expect(signs.map((s) => s.key)).toEqual(['wp-284-view', 'wp-100-water', 'wp-284-view~1']);
    expect(signs.map((s) => s.name)).toEqual(['உச்சி', 'Spring', '']);
    expect(signs[0].label).toBe(STRINGS.ta.wp_view);
    expect(signs[0].alert).toBe(false);
  });

  it('a waypoint without a longitude stands on the route at its distance', () => {
    // The explicit undefined values override the defaults of createTrail, which leaves the
    // distance as the one way to place the sign. Its height is not filled in from the route, so it
    // stays undefined and later counts as level.
    const trail = createTrail([{ type: 'exit', distM: 450, lon: undefined as unknown as number, lat: undefined as unknown as number, ele: undefined as unknown as number }]);
    const [s] = waypointSigns(trail);
    const p = Geo.pointAt(trail.route, trail.cumM, 450);
    expect(s.p[0]).toBeCloseTo(p[0], 9);
    expect(s.p[1]).toBeCloseTo(p[1], 9);
    expect(s.ele).toBeUndefined();
  });
});

describe('signs of one frame', () => {
  const keys = (list: Sign[]) => list.map((s) => s.key);

  // Without a position distances run from the trail's start, and without a snap the passed limit
  // is minus infinity, so no waypoint falls below it.
  it('with no position: waypoints measured from the start, nearest first, no trail sign, none dropped as passed', () => {
    const trail = createTrail([wpAt('end', 2000), wpAt('water', 300), wpAt('view', 800)]);
    const list = frameSigns(trail, waypointSigns(trail), null, null);
    expect(keys(list)).toEqual(['wp-300-water', 'wp-800-view', 'wp-2000-end']);
    expect(list[0].d).toBeCloseTo(300, 0);
    expect(list[0].b).toBeCloseTo(0, 3);
  });

  it('35 m off the route and 500 m from the end: the way-ahead sign 60 m further along', () => {
    const trail = createTrail();
    const me = at(1500, 35);
    const snap = Geo.snap(me, trail.route, trail.cumM);
    expect(snap.off).toBeGreaterThan(34);
    expect(snap.off).toBeLessThan(36);
    const [s] = frameSigns(trail, [], me, snap);
    // 35 m is within the 40 m limit and 1530 is short of the end, so the sign belongs at about
    // 1560 m. It is measured from the snapped point on the route, not from the trekker beside it.
    const p = Geo.pointAt(trail.route, trail.cumM, snap.along + 60);
    expect(s).toMatchObject({ key: 'ahead', type: 'trail', alert: false, name: 'Trail continues', label: '' });
    expect(s.p[1]).toBeCloseTo(p[1], 9);
    expect(s.ele).toBeCloseTo(p[2], 6);
  });

  it('41 m off the route: the back-to-trail sign at the nearest route point, and it is the hazard at 40 m', () => {
    const trail = createTrail([wpAt('water', 1700)]);
    const me = at(1500, 41);
    const list = frameSigns(trail, waypointSigns(trail), me, Geo.snap(me, trail.route, trail.cumM));
    expect(list[0]).toMatchObject({ key: 'back', alert: true, name: 'Back to the trail', label: 'Off route' });
    // The trekker stands east of a route running north, so the way back is due west. The water
    // sign is about 204 m away, which puts the back sign first.
    expect(list[0].b).toBeCloseTo(270, 0);
    const h = hazard(list);
    expect(h?.key).toBe('back');
    expect(fmtD(h!.d)).toBe('40 m');
  });

  // The limit is 30 m before the end: 1969 + 30 is below 2000, 1971 + 30 is not. The rows keep a
  // metre away from it because the summed length need not be exactly 2000. At 1969 the sign itself
  // is held at the end, since 60 m further would lie beyond it.
  it.each([
    // along, what trail sign
    [1969, 'ahead'], [1971, null], [1980, null], [0, 'ahead'],
  ])('on the route at %s m of 2000: trail sign %s', (along, key) => {
    const trail = createTrail();
    const list = frameSigns(trail, [], at(along), { off: 0, along });
    expect(list[0]?.key ?? null).toBe(key);
  });

  it('drops waypoints passed by more than 150 m, never an exit within range', () => {
    const trail = createTrail([wpAt('water', 849), wpAt('water', 851), wpAt('exit', 0), wpAt('caution', 700)], 2500);
    // At 1000 m the passed limit is 850, so the waypoints at 849 and 700 go and the one at 851
    // stays. The exit is 1000 m behind, yet it skips this check and faces just the range limit.
    const list = frameSigns(trail, waypointSigns(trail), at(1000), { off: 0, along: 1000 });
    expect(keys(list).sort()).toEqual(['ahead', 'wp-0-exit', 'wp-851-water'].sort());
  });

  it('drops a waypoint beyond 2500 m, keeps the trail sign at any distance', () => {
    // The trekker 3 km west of the route; the waypoints 2501 m and 2499 m from the trekker.
    const trail = createTrail([wpAt('view', 0, -499, 'far'), wpAt('water', 0, -501, 'near')], 500);
    const me = at(0, -3000);
    const list = frameSigns(trail, waypointSigns(trail), me, Geo.snap(me, trail.route, trail.cumM));
    // The range check applies to waypoint signs; the trail sign joins the list before it, so it
    // stays at 3000 m and is sorted last.
    expect(list.map((s) => [s.key, Math.round(s.d)])).toEqual([['wp-0-water', 2499], ['back', 3000]]);
  });

  it('twelve signs within range: only the nine nearest', () => {
    // The offsets run from 1200 m down to 100 m, farthest first. Cutting to nine before sorting
    // would keep 1200 to 400 and fail the check below.
    const wps = Array.from({ length: 12 }, (_, i) => wpAt('view', 0, (12 - i) * 100));
    const trail = createTrail(wps);
    const list = frameSigns(trail, waypointSigns(trail), null, null);
    expect(list).toHaveLength(MAX_SIGNS);
    expect(list.map((s) => Math.round(s.d))).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900]);
  });

  it('equal distances keep the trail sign first, then catalogue order', () => {
    // Two waypoints standing exactly where the way-ahead sign stands, 60 m on from 1000 m.
    const probe = createTrail();
    // The waypoints take their coordinates from the same Geo.pointAt call that places the
    // way-ahead sign, so the three distances are exactly equal. A difference in the last binary
    // digit would let the distance decide the order instead of the tie rule.
    const [lon, lat] = Geo.pointAt(probe.route, probe.cumM, 1060);
    const trail = createTrail([
      { type: 'medical', distM: 1060, lon, lat, name: { en: 'first' } },
      { type: 'water', distM: 1060, lon, lat, name: { en: 'second' } },
    ]);
    const list = frameSigns(trail, waypointSigns(trail), at(1000), { off: 0, along: 1000 });
    expect(list.map((s) => s.name)).toEqual(['Trail continues', 'first', 'second']);
  });

  it('leaves the waypoint signs it was given untouched', () => {
    const trail = createTrail([wpAt('water', 300)]);
    const wps = waypointSigns(trail);
    frameSigns(trail, wps, at(0), { off: 0, along: 0 });
    // The view makes the waypoint signs once and uses them again for later frames, so frameSigns
    // has to write distances into copies. Written through, this one would read about 300.
    expect(wps[0].d).toBe(0);
  });
});

describe('hazard', () => {
  // Holds just the fields hazard reads. hazard returns the first match and does not compare
  // distances, so the lists below must be nearest first, as frameSigns delivers them.
  const s = (key: string, type: string, d: number, alert = false) => ({ key, type, d, alert }) as Sign;
  it.each<[string, Sign[], string | null]>([
    ['a caution waypoint at 55 m', [s('w', 'water', 10), s('c', 'caution', 55)], 'c'],
    ['a caution waypoint at exactly 60 m', [s('c', 'caution', 60)], 'c'],
    ['a caution waypoint at 61 m', [s('c', 'caution', 61)], null],
    ['a medical post', [s('m', 'medical', 30)], 'm'],
    ['the back-to-trail sign', [s('back', 'trail', 50, true)], 'back'],
    ['the way-ahead sign is no hazard', [s('ahead', 'trail', 20)], null],
    ['the nearest of two', [s('m', 'medical', 20), s('c', 'caution', 40)], 'm'],
  ])('%s', (_n, list, key) => {
    expect(hazard(list)?.key ?? null).toBe(key);
  });
});

describe('compass dial', () => {
  // The scale is logarithmic, which spreads out the near signs. For 100 m of 2500 it is 18 + 100 ×
  // ln 6 / ln 126, about 55.05. The ratio is capped at 1, so 5000 m stays at 118.
  it.each([
    [100, 2500, 55.05], [1000, 2500, 99.3], [150, 200, 107.25], [0, 2500, 18], [5000, 2500, 118], [200, 200, 118],
  ])('a sign %s m away with maxD %s stands at radius %s', (d, maxD, r) => {
    expect(dialRadius(d, maxD)).toBeCloseTo(r, 1);
  });

  it.each([
    [[], 200], [[150], 200], [[150, 900], 900], [[3200], 2500],
  ])('farthest of %j gives maxD %s', (ds, maxD) => {
    expect(dialMax(ds.map((d) => ({ d }) as Sign))).toBe(maxD);
  });
});

describe('status line', () => {
  const en = STRINGS.en;
  // The missing-compass text takes the place of the calibration hint, so the two do not appear
  // together, and the hint is left out in compass mode.
  it.each<[boolean, 'manual' | 'sensor', 'camera' | 'compass', string]>([
    [false, 'manual', 'camera', `${en.arWaiting} ${en.arNoCompass}`],
    [false, 'manual', 'compass', `${en.arWaiting} ${en.arNoCompass}`],
    [false, 'sensor', 'camera', `${en.arWaiting} ${en.arCalibrate}`],
    [false, 'sensor', 'compass', en.arWaiting],
    [true, 'manual', 'compass', en.arNoCompass],
    [true, 'sensor', 'camera', en.arCalibrate],
    [true, 'sensor', 'compass', ''],
  ])('position %s, %s, %s', (pos, source, mode, text) => {
    expect(statusLine(pos, source, mode)).toBe(text);
  });
});

describe('boards over the camera', () => {
  const W = 400;
  const H = 800;
  const sign = (key: string, b: number, d: number) => ({ key, b, d, type: 'view', alert: false, name: key, label: '', p: [0, 0] }) as Sign;

  it('a sign 28° right is held at the right edge; one 29° right goes to the right indicator', () => {
    // 28° is exactly half the field of view and still counts as inside. Its foot would fall at x =
    // 400, but the board is about 85 px wide on each side, so it is moved in to about 315 and its
    // edge touches the view's.
    const lay = layoutCamera([sign('a', 28, 100), sign('b', 29, 300)], 0, W, H, 0.45 * H, () => 180);
    expect(lay.placed).toHaveLength(1);
    const p = lay.placed[0];
    expect(p.x + p.halfW).toBeCloseTo(W, 6);
    expect(lay.right).toMatchObject({ n: 1 });
    expect(lay.right.nearest?.key).toBe('b');
    expect(lay.left.n).toBe(0);
  });

  it('two signs straight ahead at 50 and 60 m: the farther foot 70 px above the nearer', () => {
    // The nearness of 50 m is 0.5, giving y = 330 + 0.5 × 224 = 442. For 60 m y would be about
    // 437, less than 64 px away at the same x, so that board is lifted to 442 - 70 = 372.
    const lay = layoutCamera([sign('near', 0, 50), sign('far', 0, 60)], 0, W, H, 0.45 * H, () => 0);
    const [a, b] = lay.placed;
    expect(a.x).toBe(W / 2);
    expect(b.y).toBeCloseTo(a.y - 70, 9);
    expect(a.z).toBeGreaterThan(b.z);
    // A board that has not been laid out yet counts as 200 px wide.
    expect(a.halfW).toBeCloseTo(100 * a.scale + 6, 9);
  });

  it('size and height follow the distance', () => {
    // The bearings of 20° to either side keep the boards about 286 px apart, so neither is lifted
    // and y shows the effect of distance alone.
    const lay = layoutCamera([sign('a', -20, 10), sign('b', 20, 2500)], 0, W, H, 360, () => 100);
    const [near, far] = lay.placed;
    expect(near.scale).toBeCloseTo(0.72 + 0.38 * (1 - 1 / Math.log10(2500)), 9);
    expect(far.scale).toBeCloseTo(0.72, 9);
    expect(far.y).toBeCloseTo(330, 9);
    expect(near.y).toBeGreaterThan(far.y);
  });

  it('counts the signs beyond each edge and names the nearest', () => {
    const list = [sign('l1', 300, 1500), sign('l2', 290, 1200), sign('l3', 200, 2000), sign('r', 90, 50)];
    const lay = layoutCamera(list, 0, W, H, 360, () => 100);
    // 200° is 160° to the left.
    expect(lay.left.n).toBe(3);
    // The nearest is found by comparing distances, not by taking the first in the list: l1 at 1500
    // m comes first here and is replaced by l2 at 1200 m.
    expect(lay.left.nearest?.key).toBe('l2');
    expect(lay.right).toMatchObject({ n: 1 });
    expect(lay.placed).toHaveLength(0);
    const three = layoutCamera([sign('x', 300, 1200), sign('y', 290, 1500), sign('z', 310, 2000)], 0, W, H, 360, () => 100);
    expect(edgeLine(three.left)).toBe('1.2 km · +2');
    expect(edgeLine(layoutCamera([sign('x', 300, 1200)], 0, W, H, 360, () => 100).left)).toBe('1.2 km');
  });

  // The height difference is rounded before it is compared with 10, so 9.6 m shows an arrow and 9
  // m does not. An empty label is left out together with its separator.
  it.each<[string, Partial<Sign>, number, string]>([
    ['water 340 m away and 25 m higher', { label: 'Water', d: 340, ele: 1025 }, 1000, 'Water · 340 m · ↑ 25 m'],
    ['30 m higher', { label: 'View', d: 100, ele: 1030 }, 1000, 'View · 100 m · ↑ 30 m'],
    ['9 m higher shows no height', { label: 'View', d: 100, ele: 1009 }, 1000, 'View · 100 m'],
    ['12 m lower', { label: 'Exit', d: 100, ele: 988 }, 1000, 'Exit · 100 m · ↓ 12 m'],
    ['9.6 m higher rounds to 10', { label: 'View', d: 100, ele: 1009.6 }, 1000, 'View · 100 m · ↑ 10 m'],
    ['no height counts as level', { label: 'View', d: 100 }, 1000, 'View · 100 m'],
    ['no label', { label: '', d: 60, ele: 1000 }, 1000, '60 m'],
  ])('sub line: %s', (_n, s, mine, text) => {
    expect(subLine(s as Sign, mine)).toBe(text);
  });

  // Held upright at pitch 90, the horizon is at mid-height, 400. Each degree moves it by 800 / 70
  // px, and the result is kept between 15 % and 85 % of the height, so pitch 0 stops at 120 and
  // 180 at 680. Without a pitch or a sensor it rests at 360.
  it.each<[number | null, 'sensor' | 'manual', number]>([
    [null, 'sensor', 360], [90, 'manual', 360], [90, 'sensor', 400], [100, 'sensor', 400 + 10 * 800 / 70], [0, 'sensor', 120], [180, 'sensor', 680],
  ])('horizon at pitch %s (%s)', (pitch, source, y) => {
    expect(horizonY(pitch, source, H)).toBeCloseTo(y, 6);
  });
});
