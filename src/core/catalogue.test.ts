// The catalogue file as it ships: every rule the screens, the snapping and the route builder rely on,
// checked on public/data/trails.json itself, so a hand edit or a stale build cannot slip through.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RouteBuilder } from '../route-builder/index';
import type { LocalText, RoutePoint, Trail, TrailCatalogue } from '../types';
import { LANGUAGE_CODES, missingSafetyTexts, parseSource } from '../../scripts/catalogue/source';
import { inSeason, trailStatus } from './trails';

/** Letters of each language's script; Marathi shares Devanagari with Hindi, Assamese the Bengali script. */
const SCRIPT: Record<string, RegExp> = {
  ta: /[\u0B80-\u0BFF]/, hi: /[\u0900-\u097F]/, mr: /[\u0900-\u097F]/, bn: /[\u0980-\u09FF]/, as: /[\u0980-\u09FF]/,
  pa: /[\u0A00-\u0A7F]/, gu: /[\u0A80-\u0AFF]/, or: /[\u0B00-\u0B7F]/, te: /[\u0C00-\u0C7F]/, kn: /[\u0C80-\u0CFF]/,
  ml: /[\u0D00-\u0D7F]/, ur: /[\u0600-\u06FF]/,
};

/**
 * The path is resolved against this module, so the working directory does not matter. The file is
 * read while the tests are still being collected, because `describe.each` below needs the trails
 * to create its suites; a missing file or broken JSON therefore fails the whole module.
 */
const catalogue = JSON.parse(readFileSync(new URL('../../public/data/trails.json', import.meta.url), 'utf8')) as TrailCatalogue;
const trails = catalogue.trails;

/** Haversine on the 6371 km sphere, written out here so the check does not lean on the code it checks. */
function haversine(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180;
  // Points are [longitude, latitude, elevation], so index 1 feeds the cosines. Two points 0.0002°
  // of latitude apart on one meridian come out about 22.2 m apart.
  const h = Math.sin(((b[1] - a[1]) * rad) / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(((b[0] - a[0]) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/**
 * True for at most `d` decimals. Scaling leaves a little floating-point noise, hence the
 * tolerance: with d = 6, 1.2345678 becomes 1234567.8, which is 0.2 from a whole number and fails.
 */
const hasDecimals = (x: number, d: number): boolean => Math.abs(x * 10 ** d - Math.round(x * 10 ** d)) < 1e-6;
/**
 * The form in which starts, waypoints and exits repeat a route point: named fields, with the
 * distance taken from `cumM`.
 */
const located = (p: RoutePoint, cumM: number) => ({ lon: p[0], lat: p[1], distM: cumM, ele: p[2] });

describe('the catalogue file', () => {
  it('holds the two trails, one of each mode, both out and back, with unique hyphenated ids', () => {
    expect(trails.map((t) => t.mode).sort()).toEqual(['guided', 'pilgrim']);
    expect(trails.every((t) => t.outAndBack === true)).toBe(true);
    expect(new Set(trails.map((t) => t.id)).size).toBe(trails.length);
    // No capitals and no leading, trailing or doubled hyphens. The id is also the file name of the
    // trail's source module, imported further down.
    for (const t of trails) expect(t.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    expect(Number.isNaN(Date.parse(catalogue.generatedAt))).toBe(false);
  });

  it('says that the routes are approximate traces and claims no map data it did not use', () => {
    expect(catalogue.attribution).toMatch(/approximate/i);
    expect(catalogue.attribution).not.toMatch(/OpenStreetMap contributors|ODbL/);
    for (const t of trails) {
      expect(t.verified.method).toMatch(/approximate trace/i);
      expect(t.dataNote?.en).toMatch(/approximate/i);
      expect(t.dataNote?.ta).toBeTruthy();
    }
    // The terrain model is credited exactly when some trail's heights came from it.
    const onTerrain = trails.filter((t) => /Copernicus/.test(t.verified.method)).length;
    // Comparing two booleans catches both mistakes: a credit missing while a trail uses the model,
    // and a credit left behind when none does.
    expect(/Copernicus/.test(catalogue.attribution)).toBe(onTerrain > 0);
  });
});

describe('the pilgrim season', () => {
  const hill = trails.find((t) => t.id === 'velliangiri') as Trail;
  // Months count from zero in `Date`, so 11 is December, 1 February and 4 May. The times are local
  // to the machine running the test.
  it.each([
    ['in December the hill is closed, with the seasonal reason', new Date(2026, 11, 23, 12), 'closed'],
    ['on the first of February it opens, with its caution', new Date(2027, 1, 1, 6), 'caution'],
    ['on the last day of May it is still open', new Date(2027, 4, 31, 20), 'caution'],
  ])('%s', (_l, now, state) => {
    const st = trailStatus(hill, now);
    expect(st.state).toBe(state);
    // `toBe` compares identity, so the status has to pass on the season's own reason object, not
    // an equal copy.
    if (state === 'closed') expect(st.reason).toBe(hill.season?.reason);
    expect(inSeason(hill.season, now)).toBe(state !== 'closed');
  });
});

describe.each(trails.map((t) => [t.id, t] as [string, Trail]))('%s', (_id, t) => {
  const { route, cumM } = t;
  // The last running distance is the one-way length in metres; the waypoint and figure checks
  // below measure against it.
  const length = cumM[cumM.length - 1];

  it('has every text in every language, each in its own script', () => {
    const texts: [string, LocalText | null][] = [
      ['name', t.name], ['district', t.district], ['dataNote', t.dataNote], ['status.reason', t.status.reason],
      ['start.name', t.start.name], ['start.howToReach', t.start.howToReach],
      ...(t.season ? [['season.reason', t.season.reason] as [string, LocalText]] : []),
      ...t.waypoints.map((w, i): [string, LocalText | null] => [`waypoints[${i}].name`, w.name]),
    ];
    for (const [field, text] of texts) {
      // A text may be null as a whole, but one that is present must be complete in every language.
      if (text === null) continue;
      for (const code of LANGUAGE_CODES) {
        const v = text[code]?.trim() ?? '';
        expect(v, `${field}.${code}`).toBeTruthy();
        // English stops here because `SCRIPT` has no entry for it.
        if (code === 'en') continue;
        expect(v, `${field}.${code}`).toMatch(SCRIPT[code]);
        // Latin letters only for the words every language keeps (GPS, km); no letter of another script.
        expect(v.replace(/GPS|km/g, ''), `${field}.${code}`).not.toMatch(/[A-Za-z]/);
        // The danda and double danda live in the Devanagari block but end sentences in several scripts.
        const letters = v.replace(/[\u0964\u0965]/g, '');
        // Patterns are compared by source so that languages sharing a script do not exclude each
        // other: Marathi text skips the Hindi pattern but is still tested against the Tamil one.
        for (const [other, re] of Object.entries(SCRIPT)) {
          if (other !== code && re.source !== SCRIPT[code].source) expect(letters, `${field}.${code} has ${other} letters`).not.toMatch(re);
        }
      }
    }
  });

  it("passes the catalogue tool's own checks, with every safety text in every language", async () => {
    const mod = (await import(`../../catalogue/${t.id}.ts`)) as { default: unknown };
    const src = parseSource(`${t.id}.ts`, t.id, mod.default);
    expect(missingSafetyTexts(src)).toEqual([]);
  });

  it('has route points of 6 decimals and whole metres, at most 25 m apart', () => {
    expect(route.length).toBeGreaterThanOrEqual(2);
    for (const p of route) {
      expect(p).toHaveLength(3);
      expect(hasDecimals(p[0], 6) && hasDecimals(p[1], 6) && Number.isInteger(p[2]), JSON.stringify(p)).toBe(true);
    }
    // After `slice(1)`, `p` is route point i + 1, so `route[i]` is the point before it.
    const gaps = route.slice(1).map((p, i) => haversine(route[i], p));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(25);
  });

  it('has cumM as the rounded running haversine sum of the route', () => {
    expect(cumM).toHaveLength(route.length);
    expect(cumM[0]).toBe(0);
    let sum = 0;
    route.forEach((p, i) => {
      // The sum stays unrounded so that rounding errors do not pile up: three gaps of 22.4 m give
      // 22, 45 and 67, where adding rounded gaps would end at 66.
      if (i > 0) sum += haversine(route[i - 1], p);
      expect(Number.isInteger(cumM[i])).toBe(true);
      // Within rounding: a different but equivalent haversine may land on the other side of a half metre.
      expect(Math.abs(cumM[i] - sum), `cumM[${i}]`).toBeLessThanOrEqual(0.5 + 1e-6);
      // Equal neighbours are allowed, since two very close points can round to the same metre.
      if (i > 0) expect(cumM[i]).toBeGreaterThanOrEqual(cumM[i - 1]);
    });
  });

  it('has start and bbox taken from the route', () => {
    expect(t.start).toMatchObject(located(route[0], 0));
    const lons = route.map((p) => p[0]);
    const lats = route.map((p) => p[1]);
    // West, south, east, north, compared exactly because the values are copied from route points.
    expect(t.bbox).toEqual([Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)]);
  });

  it('runs its waypoints from the start at 0 to the end at the one-way length, in ascending distM', () => {
    const w = t.waypoints;
    expect(w[0]).toMatchObject({ type: 'start', distM: 0 });
    expect(w[w.length - 1]).toMatchObject({ type: 'end', distM: length });
    for (let i = 1; i < w.length; i++) expect(w[i].distM).toBeGreaterThanOrEqual(w[i - 1].distM);
    for (const x of w) {
      expect(['start', 'end', 'water', 'view', 'caution', 'medical', 'exit']).toContain(x.type);
      // Placeholders of a traced route: nothing here has been confirmed by a guide.
      expect(x.verified).toBe(false);
    }
  });

  it('places each waypoint on the first route point not short of at × length', () => {
    for (const w of t.waypoints) {
      expect(w.at).toBeGreaterThanOrEqual(0);
      expect(w.at).toBeLessThanOrEqual(1);
      // With `cumM` 0, 20, 41, 60 and `at` 0.5, the target is 30 m and the point at 41 m is
      // chosen, though 20 m is nearer. Keeping `at` within 1 ensures that a point is found.
      const i = cumM.findIndex((c) => c >= (w.at as number) * length);
      expect(w, `${w.type} at ${w.at}`).toMatchObject(located(route[i], cumM[i]));
    }
  });

  it('has exits, the start first, each on a route point', () => {
    expect(t.exits.length).toBeGreaterThan(0);
    expect(t.exits[0]).toEqual(located(route[0], 0));
    for (const e of t.exits) {
      // An exit's distance must equal an entry of `cumM` exactly; -1 means it lies between points.
      // Where entries repeat, the first one counts.
      const i = cumM.indexOf(e.distM);
      expect(i, `exit at ${e.distM}`).toBeGreaterThanOrEqual(0);
      expect(e).toEqual(located(route[i], cumM[i]));
    }
  });

  it('has the figures that the route builder measures on its 25 m profile', () => {
    const profile = RouteBuilder.resample(route, 25);
    const elevations = profile.map((p) => Math.round(p[2] as number));
    const expected = RouteBuilder.stats(profile, elevations, RouteBuilder.cumulative(profile), t.outAndBack, length);
    // Everything in `verified` except these two fields must equal the computed figures, so a field
    // added there must also come from `RouteBuilder.stats`.
    const { method, builtAt, ...figures } = t.verified;
    expect(figures).toEqual(expected);
    // Metres to kilometres with two decimals: 5847 becomes 584.7, then 585, then 5.85.
    expect(t.verified.oneWayKm).toBe(Math.round(length / 10) / 100);
    expect(method.length).toBeGreaterThan(0);
    expect(Number.isNaN(Date.parse(builtAt))).toBe(false);
  });

  it('has listed figures with their source named', () => {
    expect(t.listed.source?.trim()).toBeTruthy();
    // Null stands for a figure that is not listed; zero is refused.
    for (const v of [t.listed.distanceKm, t.listed.durationHrs]) expect(v === null || v > 0).toBe(true);
    expect([null, 'easy', 'moderate', 'tough']).toContain(t.listed.difficulty);
    expect(['open', 'caution', 'closed']).toContain(t.status.state);
  });
});
