/*
 * Runs the catalogue tool end to end: trail sources are written as modules into temporary folders,
 * built, and the resulting JSON or the refusal is checked. Most cases call runCatalogue in this
 * process, while the last group starts the script through tsx to check its output and exit code.
 * The cases share one small source, which a case edits before building, and a list of folders that
 * is emptied after each test. Terrain heights come from functions passed in by the cases, so no
 * elevation host is contacted.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Geo } from '../src/geo/geo';
import type { RoutePoint, Trail, TrailCatalogue } from '../src/types';
import { runCatalogue, terrainLookup } from './catalogue';
import type { ElevationLookup } from './catalogue/build';

// A small trail: 167 m north, then 131 m east; heights known at both ends only.
const A: RoutePoint = [76.9, 11.4, 1000];
/**
 * Null marks a height the author does not know, which fillHeights has to work out from A and C. B
 * is also a right-angled bend, so a route without it would visibly cut the corner.
 */
const B: [number, number, null] = [76.9, 11.4015, null];
const C: RoutePoint = [76.9012, 11.4015, 1040];

import { LANGUAGE_CODES } from './catalogue/source';

/** A text in every language the app offers; the words do not matter to the tool, only that each is there. */
const everyLanguage = (en: string): Record<string, string> => Object.fromEntries(LANGUAGE_CODES.map((c) => [c, c === 'en' ? en : `${en} (${c})`]));

/**
 * Returns a new object on each call, so a case may edit its nested texts and lists freely. The
 * arrays A, B and C are shared by all of them: replace a whole point, as in `s.route[1] = [...]`,
 * because writing into one would change it for the other cases too.
 */
function createSource(): Record<string, any> {
  return {
    name: { en: 'Test Shola', ta: 'சோதனைச் சோலை' },
    district: { en: 'Nilgiris', ta: 'நீலகிரி' },
    mode: 'guided',
    outAndBack: true,
    listed: { distanceKm: 0.6, durationHrs: null, difficulty: 'easy', source: 'Test listing, Jan 2026' },
    dataNote: { en: 'Approximate trace.', ta: 'தோராயமான வரைவு.' },
    status: { state: 'open', reason: everyLanguage('Open.'), updatedAt: '2026-01-01T00:00:00.000Z' },
    start: { name: { en: 'Gate', ta: 'வாயில்' }, howToReach: { en: '' } },
    waypoints: [
      { type: 'start', name: null, at: 0 },
      { type: 'water', name: { en: 'Stream' }, at: 0.5 },
      { type: 'end', name: { en: 'Top' }, at: 1 },
    ],
    exits: [{ at: 0 }, { at: 0.5 }],
    route: [A, B, C],
  };
}

/**
 * Folders made during the current test. A test may make several, so they are collected here and
 * not returned for the caller to remove.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed a
  // second time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh folder holding the given sources as modules, and where the catalogue goes. */
function createCatalogueDir(sources: Record<string, unknown>): { dir: string; out: string } {
  // The random suffix gives each call its own path. Modules are cached by URL, so a reused path
  // could make import() return the source of an earlier test.
  const dir = mkdtempSync(join(tmpdir(), 'orvela-catalogue-'));
  dirs.push(dir);
  for (const [id, src] of Object.entries(sources)) {
    // An object becomes a default export, whereas a string is written unchanged, which lets a case
    // supply a module with broken syntax. The file name without `.ts` becomes the trail's id.
    writeFileSync(join(dir, `${id}.ts`), typeof src === 'string' ? src : `export default ${JSON.stringify(src)};\n`);
  }
  // The `out` folder does not exist yet: runCatalogue has to create it, and a refused run leaves
  // no file at this path.
  return { dir, out: join(dir, 'out', 'trails.json') };
}

/**
 * Builds one trail under the id `test-shola`, at a fixed time and without terrain heights unless a
 * lookup is given.
 */
async function build(src: unknown, lookup: ElevationLookup | null = null): Promise<{ trail: Trail; file: TrailCatalogue; out: string }> {
  const paths = createCatalogueDir({ 'test-shola': src });
  await runCatalogue({ ...paths, lookup, now: new Date('2026-02-01T00:00:00.000Z') });
  // Reads the written file and not runCatalogue's return value, so the number-list rewriting in
  // formatCatalogue is covered too: a slip there would give invalid JSON or other numbers.
  const file = JSON.parse(readFileSync(paths.out, 'utf8')) as TrailCatalogue;
  return { trail: file.trails[0], file, out: paths.out };
}

/**
 * After `slice(1)` the index lags by one, so `route[i]` is the point just before `p`.
 */
const gaps = (route: RoutePoint[]): number[] => route.slice(1).map((p, i) => Geo.dist(route[i], p));
/**
 * Exact comparison works because the traced coordinates have at most 4 decimals and survive
 * rounding to 6. Height is ignored, as B's null has become a number by then; a lost point gives
 * -1.
 */
const indexOf = (route: RoutePoint[], p: readonly unknown[]): number => route.findIndex((q) => q[0] === p[0] && q[1] === p[1]);

describe('building a trail from its source', () => {
  it('keeps every traced point, fills the gaps to 25 m and interpolates unknown heights by distance', async () => {
    const { trail } = await build(createSource());
    const { route } = trail;
    expect(trail.id).toBe('test-shola');
    // With pieces of at most 24 m, the 167 m leg is cut into 7 and the 131 m leg into 6, giving 14
    // route points with gaps of about 23.8 m and 21.8 m.
    expect(Math.max(...gaps(route))).toBeLessThanOrEqual(25);
    // the author's bend is a route point, so the corner is drawn where it was traced
    const [ia, ib, ic] = [A, B, C].map((p) => indexOf(route, p));
    // B's index depends on how many pieces the first leg is cut into, so any number passes here; a
    // -1 would fail at the height check that follows.
    expect([ia, ib, ic]).toEqual([0, expect.any(Number), route.length - 1]);
    const ab = Geo.dist(A, B);
    const bc = Geo.dist(B, C);
    // A to C climbs 40 m over about 298 m and B lies 167 m along, so its height is 1000 + 40 × 167
    // / 298, rounded to 1022.
    expect(route[ib][2]).toBe(Math.round(1000 + (40 * ab) / (ab + bc)));
    // filled points climb evenly between the known heights
    for (let i = 1; i < route.length; i++) expect(route[i][2]).toBeGreaterThanOrEqual(route[i - 1][2]);
    expect(trail.cumM[trail.cumM.length - 1]).toBe(Math.round(ab + bc));
  });

  it('carries the first and last known heights flat to the ends', async () => {
    const src = createSource();
    src.route = [[76.9, 11.4, null], [76.9, 11.401, 1200], [76.9, 11.402, 1210], [76.9, 11.403, null]];
    const { route } = (await build(src)).trail;
    expect(route[0][2]).toBe(1200);
    expect(route[route.length - 1][2]).toBe(1210);
  });

  it('places waypoints and exits on the first route point not short of at × length', async () => {
    const { trail } = await build(createSource());
    const { route, cumM } = trail;
    // Works out the expected index separately from indexAt. Half of 298 m is 149 m; the running
    // distances go 119, 143, 167, so the water point lands on 167 m, which is B. Its `at` still
    // stays 0.5 as written.
    const half = cumM.findIndex((c) => c >= 0.5 * cumM[cumM.length - 1]);
    const onPoint = (i: number) => ({ lon: route[i][0], lat: route[i][1], distM: cumM[i], ele: route[i][2] });
    expect(trail.waypoints.map((w) => [w.type, w.distM, w.at, w.verified])).toEqual([
      ['start', 0, 0, false], ['water', cumM[half], 0.5, false], ['end', cumM[cumM.length - 1], 1, false],
    ]);
    // toMatchObject lets the waypoint carry its type, name and other fields besides the position,
    // while the exits below must hold the four position fields and nothing else.
    expect(trail.waypoints[1]).toMatchObject(onPoint(half));
    expect(trail.exits).toEqual([onPoint(0), onPoint(half)]);
    expect(trail.start).toEqual({ name: { en: 'Gate', ta: 'வாயில்' }, howToReach: { en: '' }, ...onPoint(0) });
  });

  it('fills a long traced gap that is still plausible', async () => {
    const src = createSource();
    src.route = [A, [76.9, 11.417, 1100]]; // 1.88 km in one traced segment
    const { route } = (await build(src)).trail;
    // About 1.9 km in pieces of at most 24 m makes 79 pieces, hence 80 points.
    expect(route.length).toBeGreaterThan(78);
    expect(Math.max(...gaps(route))).toBeLessThanOrEqual(25);
  });

  it('gives the same file on every run but for generatedAt and builtAt', async () => {
    // Listed with b before a, so the order checked at the end must come from sorting the file
    // names.
    const sources = { 'b-trail': createSource(), 'a-trail': { ...createSource(), mode: 'pilgrim' } };
    const one = createCatalogueDir(sources);
    const two = createCatalogueDir(sources);
    await runCatalogue({ ...one, lookup: null, now: new Date('2026-01-01T00:00:00.000Z') });
    await runCatalogue({ ...two, lookup: null, now: new Date('2026-06-30T12:34:56.789Z') });
    const strip = (text: string) => text.replace(/"(generatedAt|builtAt)": "[^"]*"/g, '"$1": ""');
    const [a, b] = [one.out, two.out].map((p) => readFileSync(p, 'utf8'));
    // The raw files must differ, which shows that the two run times reach the output and that
    // `strip` has something to remove.
    expect(a).not.toBe(b);
    expect(strip(a)).toBe(strip(b));
    // and the list shows the trails in file-name order
    expect((JSON.parse(a) as TrailCatalogue).trails.map((t) => t.id)).toEqual(['a-trail', 'b-trail']);
  });
});

describe('heights from the terrain lookup', () => {
  // Heights rise by 2 m per point from 300, so a shifted or reordered answer would show, and the
  // lowest is the first.
  const terrainOf = (points: readonly RoutePoint[]) => points.map((_, i) => 300 + 2 * i);

  it('takes the terrain heights when the lookup answers, and says so', async () => {
    let asked: readonly RoutePoint[] = [];
    const { trail, file } = await build(createSource(), async (points) => {
      asked = points;
      return terrainOf(points);
    });
    // The lookup must receive the filled and rounded route, not the three traced points, since
    // buildTrail matches heights to points by index.
    expect(asked.map((p) => [p[0], p[1]])).toEqual(trail.route.map((p) => [p[0], p[1]]));
    expect(trail.route.map((p) => p[2])).toEqual(terrainOf(trail.route));
    expect(trail.verified.minEleM).toBe(300);
    expect(trail.verified.method).toMatch(/approximate trace.*Copernicus DEM/);
    expect(file.attribution).toMatch(/Copernicus DEM/);
  });

  it.each<[string, ElevationLookup]>([
    ['the lookup fails', async () => null],
    ['it answers for the wrong number of points', async (points) => terrainOf(points).slice(1)],
    ['an answer is not a number', async (points) => terrainOf(points).map((h, i) => (i === 3 ? NaN : h))],
  ])('keeps the source heights when %s', async (_case, lookup) => {
    // One bad height out of 14 is enough to discard the whole answer, so the route must equal the
    // one built with no lookup at all.
    const withLookup = (await build(createSource(), lookup)).trail;
    const without = (await build(createSource(), null)).trail;
    expect(withLookup.route).toEqual(without.route);
    expect(withLookup.verified.method).toBe(without.verified.method);
    expect(withLookup.verified.method).toMatch(/author's estimates/);
    expect(withLookup.verified.method).not.toMatch(/Copernicus/);
  });

  it("asks the route builder's lookup at the configured origin", async () => {
    const urls: string[] = [];
    const lookup = terrainLookup({
      origin: 'http://elevation.test',
      timeoutMs: 1000,
      fetch: async (url) => {
        urls.push(url);
        // Answers with as many heights as the request has latitudes, so the case holds however the
        // points are split over requests.
        const n = new URL(url).searchParams.get('latitude')!.split(',').length;
        return { ok: true, json: async () => ({ elevation: Array.from({ length: n }, () => 777) }) };
      },
    });
    const { trail } = await build(createSource(), lookup);
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.every((u) => u.startsWith('http://elevation.test/v1/elevation?latitude='))).toBe(true);
    expect(new Set(trail.route.map((p) => p[2]))).toEqual(new Set([777]));
  });

  it('gives up after its timeout, and does not wait again for the next trail', async () => {
    let calls = 0;
    const lookup = terrainLookup({
      origin: 'http://elevation.test',
      timeoutMs: 30,
      // a lookup host that never answers, only gives up when the request is aborted
      fetch: (_url, { signal }) => {
        calls++;
        // Without this listener the promise would never settle and the run would hang; rejecting
        // on abort is how the deadline reaches the caller.
        return new Promise((_ok, fail) => signal.addEventListener('abort', () => fail(signal.reason)));
      },
    });
    const paths = createCatalogueDir({ 'one-trail': createSource(), 'two-trail': createSource() });
    const file = await runCatalogue({ ...paths, lookup, now: new Date() });
    // Both trails share one lookup, whose `reachable` flag turns false after the first failure, so
    // the second trail gets null without a request.
    expect(calls).toBe(1);
    expect(file.trails.map((t) => t.route[0][2])).toEqual([1000, 1000]);
    expect(file.trails.every((t) => /author's estimates/.test(t.verified.method))).toBe(true);
  });
});

describe('refusing a source that breaks the format', () => {
  // The edit's return value is ignored, so a case can be a bare `delete`, assignment or `push`.
  const change = (edit: (s: Record<string, any>) => void) => {
    const s = createSource();
    edit(s);
    return s;
  };
  // Columns are the case name, the edited source, the field path and the value as the message
  // prints it. Paths count positions after the edit: inserting a view at 0.7 moves the water point
  // to index 2, so `waypoints[2].at = 0.5` is reported.
  it.each<[string, Record<string, any>, string, string]>([
    ['a missing English text', change((s) => delete s.name.en), 'name.en', '(missing)'],
    ['an empty English text', change((s) => (s.waypoints[1].name.en = ' ')), 'waypoints[1].name.en', '" "'],
    ['a Tamil text that is not a text', change((s) => (s.district.ta = 7)), 'district.ta', '7'],
    ['a waypoint beyond the end', change((s) => (s.waypoints[1].at = 1.5)), 'waypoints[1].at', '1.5'],
    ['a waypoint before the start', change((s) => (s.waypoints[1].at = -0.1)), 'waypoints[1].at', '-0.1'],
    ['fewer than 2 route points', change((s) => (s.route = [A])), 'route', '"1 point(s)"'],
    ['a gap too long to be anything but a typo', change((s) => (s.route[1] = [76.9, 11.44, null])), 'route[1]', '[76.9,11.44,null]'],
    ['an unknown waypoint type', change((s) => (s.waypoints[1].type = 'toilet')), 'waypoints[1].type', '"toilet"'],
    ['an unknown mode', change((s) => (s.mode = 'hike')), 'mode', '"hike"'],
    ['a first waypoint that is not the start', change((s) => (s.waypoints[0].type = 'water')), 'waypoints[0].type', '"water"'],
    ['an end that is not last', change((s) => s.waypoints.push({ type: 'view', name: null, at: 1 })), 'waypoints[2].type', '"end"'],
    ['waypoints out of order', change((s) => s.waypoints.splice(1, 0, { type: 'view', name: null, at: 0.7 })), 'waypoints[2].at', '0.5'],
    ['no exits', change((s) => (s.exits = [])), 'exits', '[]'],
    ['a first exit away from the start', change((s) => (s.exits = [{ at: 0.5 }])), 'exits[0].at', '0.5'],
    ['a misspelt field', change((s) => (s.outAndback = true)), 'outAndback', 'true'],
    ['a status time that is not ISO', change((s) => (s.status.updatedAt = 'yesterday')), 'status.updatedAt', '"yesterday"'],
    ['an unknown status', change((s) => (s.status.state = 'shut')), 'status.state', '"shut"'],
    ['a latitude off the globe', change((s) => (s.route[2] = [76.9, 95, 1])), 'route[2][1]', '95'],
    ['no known height at all', change((s) => (s.route = [[76.9, 11.4, null], [76.9, 11.403, null]])), 'route', '"no elevations"'],
    ['listed figures without a source', change((s) => (s.listed.source = '')), 'listed.source', '""'],
    // impossible trails
    ['two identical traced points', change((s) => (s.route = [A, A])), 'route', '"2 point(s) on one spot"'],
    ['two points 5 cm apart', change((s) => (s.route = [A, [76.9, 11.4000005, 1000]])), 'route', '"2 point(s) on one spot"'],
    ['a way out shorter than a trail', change((s) => (s.route = [A, [76.9, 11.4005, 1001]])), 'route', '"55.6 m"'],
    ['a height typo far above the hills', change((s) => (s.route[2] = [76.9012, 11.4015, 17800])), 'route[2][2]', '17800'],
    ['a height below the sea', change((s) => (s.route[0] = [76.9, 11.4, -120])), 'route[0][2]', '-120'],
    ['a step steeper than any footpath', change((s) => (s.route = [A, B, [76.9012, 11.4015, 1400]])), 'route[2][2]', '1400'],
    ['longitude and latitude swapped', change((s) => (s.route = s.route.map((p: unknown[]) => [p[1], p[0], p[2]]))), 'route[0]', '[11.4,76.9,1000]'],
    ['a point outside the region', change((s) => (s.route[0] = [2.35, 48.85, 35])), 'route[0]', '[2.35,48.85,35]'],
    ['a season day that does not exist', change((s) => (s.season = { from: '02-30', to: '05-31', reason: everyLanguage('Season.') })), 'season.from', '"02-30"'],
    ['a status reason missing languages', change((s) => (s.status.reason = { en: 'Open.', ta: 'திறந்துள்ளது.' })), 'status.reason', '"hi, bn, mr, te, gu, ur, kn, or, ml, pa, as"'],
    ['a hazard note missing a language', change((s) => s.waypoints.splice(1, 0, { type: 'caution', name: { ...everyLanguage('Loose rock'), ur: '' }, at: 0.2 })), 'waypoints[1].name', '"ur"'],
  ])('%s', async (_case, src, field, value) => {
    // The good trail sorts first and is accepted before the bad one is read, so this also shows
    // that one refused source stops the whole catalogue.
    const paths = createCatalogueDir({ 'good-trail': createSource(), 'test-shola': src });
    const before = '{"kept": true}\n';
    // The old catalogue may sit among the sources because sourceFiles picks up `.ts` names only.
    writeFileSync(join(paths.dir, 'previous.json'), before);
    const run = runCatalogue({ dir: paths.dir, out: join(paths.dir, 'previous.json'), lookup: null });
    // A string given to toThrow matches part of the message, so the folder before the file name
    // does not matter; the closing `: ` pins where the value ends.
    await expect(run).rejects.toThrow(`test-shola.ts: ${field} = ${value}: `);
    // nothing written: the previous catalogue stays as it was, with no half-written file beside it
    expect(readFileSync(join(paths.dir, 'previous.json'), 'utf8')).toBe(before);
    expect(existsSync(join(paths.dir, 'previous.json.tmp'))).toBe(false);
  });

  it('lets missing safety texts through with --allow-missing and lists them', async () => {
    const src = createSource();
    src.status.reason = { en: 'Open.', ta: 'திறந்துள்ளது.' };
    const paths = createCatalogueDir({ 'test-shola': src });
    const lines: string[] = [];
    // `report` receives a heading first and then one indented line per gap, hence the join before
    // matching.
    await runCatalogue({ ...paths, lookup: null, allowMissing: true, report: (l) => lines.push(l) });
    expect(lines.join('\n')).toMatch(/test-shola\.ts: status\.reason: hi, bn, .*ur/);
    expect(existsSync(paths.out)).toBe(true);
  });

  it('carries a season into the trail as written', async () => {
    const season = { from: '02-01', to: '05-31', reason: everyLanguage('Closed outside the season.') };
    const { trail } = await build({ ...createSource(), season });
    expect(trail.season).toEqual(season);
  });

  it('refuses a source module that does not load', async () => {
    const paths = createCatalogueDir({ 'test-shola': 'export default { name: ;\n' });
    // The module fails while being imported, before there is a field to name, so the message shows
    // `(file)` in its place.
    await expect(runCatalogue({ ...paths, lookup: null })).rejects.toThrow(/test-shola\.ts: \(file\) = "test-shola\.ts": could not be loaded/);
    expect(existsSync(paths.out)).toBe(false);
  });
});

// Each case starts a fresh tsx process, which takes seconds on a machine busy with browser tests.
describe('the command', { timeout: 30_000 }, () => {
  // The promisified execFile resolves with the output and rejects on a non-zero exit, with `code`
  // and `stderr` on the error.
  const run = promisify(execFile);
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  const script = join(import.meta.dirname, 'catalogue.ts');

  it('writes the catalogue without the lookup and reports each trail', async () => {
    const paths = createCatalogueDir({ 'test-shola': createSource() });
    // Values must be joined to their flags with `=`, as main looks for arguments starting with
    // `--dir=` and `--out=`.
    const { stdout } = await run(tsx, [script, '--no-lookup', `--dir=${paths.dir}`, `--out=${paths.out}`]);
    // The 298 m way out prints as 0.3 km, and doubled for the way back as 0.6 km.
    expect(stdout).toMatch(/test-shola: 0\.3 km one way, 0\.6 km in all/);
    expect((JSON.parse(readFileSync(paths.out, 'utf8')) as TrailCatalogue).trails).toHaveLength(1);
  });

  it('exits with an error naming file, field and value, and writes nothing', async () => {
    const paths = createCatalogueDir({ 'test-shola': change() });
    // Turns the expected rejection into a value to inspect. If the command succeeds, `failed` is
    // null and the exit code check fails.
    const failed = await run(tsx, [script, '--no-lookup', `--dir=${paths.dir}`, `--out=${paths.out}`]).then(() => null, (e) => e);
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/test-shola\.ts: mode = "hike": must be one of "guided", "pilgrim"/);
    expect(existsSync(paths.out)).toBe(false);
    function change() {
      return { ...createSource(), mode: 'hike' };
    }
  });
});
