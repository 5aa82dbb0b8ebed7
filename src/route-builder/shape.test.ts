/*
 * Checks the shape rules and publish together. Case tables pair the field path a shape check must
 * return with a function that breaks that field in a fresh fixture record. The broken record goes
 * first to trailProblem or versionProblem, then through publish next to sound records, to show
 * that the damage stays with the one trail. The last tests cover which fields a version may change
 * and ids that are also names on Object.prototype.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { publish } from './publish';
import { trailProblem, versionProblem } from './shape';
import { createCatalogueTrail, createVersion } from './fixtures';

// Each row breaks one field; the record must be refused and named by that field, and publish must
// still give every other trail.
const trailCases: [string, (t: Record<string, any>) => void][] = [
  ['id', (t) => { t.id = ''; }],
  ['name', (t) => { delete t.name; }],
  ['name', (t) => { t.name = { ta: 'x' }; }],
  ['district', (t) => { t.district = 'Nilgiris'; }],
  ['mode', (t) => { t.mode = 'ride'; }],
  ['listed', (t) => { t.listed = null; }],
  ['listed', (t) => { t.listed.distanceKm = '3'; }],
  ['dataNote', (t) => { t.dataNote = 7; }],
  ['status', (t) => { t.status.state = 'maybe'; }],
  ['status', (t) => { delete t.status; }],
  ['start.howToReach', (t) => { delete t.start.howToReach; }],
  ['start.ele', (t) => { t.start.ele = 1e12; }],
  ['route', (t) => { t.route = null; }],
  ['route', (t) => { t.route = [t.route[0]]; }],
  ['route.1', (t) => { t.route[1] = [76, 11, 1e12]; }],
  ['route.0', (t) => { t.route[0] = [200, 11, 100]; }],
  ['cumM', (t) => { t.cumM = [0]; }],
  ['cumM', (t) => { t.cumM = [0, NaN]; }],
  ['cumM', (t) => { t.cumM = [10, 5]; }],
  ['bbox', (t) => { t.bbox = null; }],
  ['bbox', (t) => { t.bbox = [76.01, 11, 76, 11.01]; }],
  ['waypoints', (t) => { t.waypoints = {}; }],
  ['waypoints.0.type', (t) => { t.waypoints = [{ type: 'shop', name: null, verified: true, lon: 76, lat: 11, distM: 0, ele: 2000 }]; }],
  ['waypoints.0.ele', (t) => { t.waypoints = [{ type: 'water', name: null, verified: true, lon: 76, lat: 11, distM: 0, ele: Infinity }]; }],
  ['exits.0.lat', (t) => { t.exits = [{ lon: 76, lat: 95, distM: 0, ele: 0 }]; }],
  ['outAndBack', (t) => { t.outAndBack = 'yes'; }],
  ['verified', (t) => { t.verified = null; }],
  ['verified.maxEleM', (t) => { t.verified.maxEleM = 1e12; }],
  ['verified.hours', (t) => { t.verified.hours = { relaxed: 1 }; }],
  ['guideVerified.guides', (t) => { t.guideVerified = { guides: 'Mani' }; }],
];

describe('catalogue trails', () => {
  it('the fixture trail and every trail of the shipped catalogue fit', () => {
    expect(trailProblem(createCatalogueTrail('a'))).toBeNull();
    // Resolved against this module's URL, so the test finds the catalogue whatever directory it is
    // started from.
    const shipped = JSON.parse(readFileSync(new URL('../../public/data/trails.json', import.meta.url), 'utf8'));
    // Without this an empty catalogue would pass, since the loop below would check nothing.
    expect(shipped.trails.length).toBeGreaterThan(0);
    for (const t of shipped.trails) expect(trailProblem(t), t.id).toBeNull();
  });

  it.each(trailCases)('%s that does not fit leaves that trail out and the others in', (field, breakIt) => {
    const bad = structuredClone(createCatalogueTrail('bad')) as Record<string, any>;
    breakIt(bad);
    // The result is a dotted path to the part that fails: a bad second route point gives route.1,
    // while a route with too few points gives plain route.
    expect(trailProblem(bad)).toBe(field);
    const left: string[] = [];
    // The broken record sits between two sound ones, so the result shows that publish carries on
    // after a rejection instead of stopping there.
    const out = publish([createCatalogueTrail('a'), bad as never, createCatalogueTrail('b')], {}, (kind, id, f) => left.push(`${kind} ${id} ${f}`));
    expect(out.map((t) => t.id)).toEqual(['a', 'b']);
    // Exactly one report per broken record. In the row that empties the id, the text has two
    // spaces in a row, because the id is printed as an empty string.
    expect(left).toEqual([`trail ${bad.id} ${field}`]);
  });

  it.each([null, 'x', 7, []])('a trail that is %j is left out', (bad) => {
    // These values may have no id to read, so publish must reject them without throwing. The empty
    // callback replaces the default one, which would write a console warning.
    expect(publish([bad as never, createCatalogueTrail('a')], {}, () => {}).map((t) => t.id)).toEqual(['a']);
  });
});

describe('route versions', () => {
  // Each row starts from a version that fits. The cumM row, for example, gives three distances for
  // a route of two points.
  const versionCases: [string, (v: Record<string, any>) => void][] = [
    ['verified', (v) => { v.verified = null; }],
    ['bbox', (v) => { v.bbox = null; }],
    ['route', (v) => { delete v.route; }],
    ['route.0', (v) => { v.route[0] = [77, 12, 1e12]; }],
    ['cumM', (v) => { v.cumM = [0, 109, 200]; }],
    ['start', (v) => { v.start = null; }],
    ['start.lon', (v) => { delete v.start.lon; }],
    ['guideVerified', (v) => { delete v.guideVerified; }],
    ['newTrail', (v) => { v.newTrail = { name: 7 }; }],
  ];

  it.each(versionCases)('%s that does not fit: the trail keeps its catalogue record, the rest still publishes', (field, breakIt) => {
    const bad = structuredClone(createVersion()) as Record<string, any>;
    breakIt(bad);
    expect(versionProblem(bad)).toBe(field);
    const a = createCatalogueTrail('a');
    // Trail b gets a version that fits, so the same call shows a refused version and an applied
    // one side by side.
    const out = publish([a, createCatalogueTrail('b')], { a: bad as never, b: createVersion() }, () => {});
    // Identity, not just equality: a refused version leaves the catalogue object itself in the
    // list, with no field copied from it.
    expect(out[0]).toBe(a);
    expect(out[1].guideVerified).toBeDefined();
  });

  it('a new trail whose version does not fit is not listed', () => {
    // newTrail is valid here, so the entry gets as far as the shape check and is dropped there
    // because of its bbox.
    const v = structuredClone(createVersion({ newTrail: { name: 'Ridge' } })) as Record<string, any>;
    v.bbox = null;
    expect(publish([createCatalogueTrail('a')], { ridge: v as never }, () => {}).map((t) => t.id)).toEqual(['a']);
  });

  it('a version replaces only the route side: it cannot re-id, rename, reopen or relist a trail', () => {
    const base = createCatalogueTrail('a', { status: { state: 'closed', reason: { en: 'Flood' }, updatedAt: 'x' } });
    // The route side fits, and the added keys do not make the version fail the shape check. They
    // are ignored because publish copies only the names in ROUTE_FIELDS.
    const hostile = { ...createVersion(), id: 'other', name: { en: 'Renamed' }, status: { state: 'open', reason: { en: '' }, updatedAt: 'y' }, mode: 'pilgrim', listed: null, extra: 1 };
    const [p] = publish([base], { a: hostile as never });
    // The closed status must survive, or a new route version would reopen a trail closed for a
    // flood.
    expect(p).toMatchObject({ id: 'a', name: base.name, status: base.status, mode: 'guided', listed: base.listed });
    expect('extra' in p).toBe(false);
    // No entry matches trail a, so it comes first unchanged and the new trail second. The new id
    // is the map key fresh, not the id other inside the version, and the name comes from newTrail.
    const [, n] = publish([base], { fresh: { ...hostile, newTrail: { name: 'Ridge' } } as never });
    expect(n).toMatchObject({ id: 'fresh', name: { en: 'Ridge' }, mode: 'guided', status: { state: 'open' } });
    expect('extra' in n).toBe(false);
  });

  it.each(['__proto__', 'constructor', 'toString'])('a trail with the id %s gets only its own version', (id) => {
    // On a plain object, assigning to the key __proto__ would set the prototype and store no
    // entry. With no prototype, all three ids become ordinary own keys, which the Object.hasOwn
    // lookup in publish can find.
    const versions = Object.create(null);
    // With nothing stored yet, the lookup must give no version, even for ids that ordinary objects
    // inherit as properties.
    expect(publish([createCatalogueTrail(id)], versions)[0].guideVerified).toBeUndefined();
    versions[id] = createVersion();
    expect(publish([createCatalogueTrail(id)], versions)[0].guideVerified).toBeDefined();
  });
});
