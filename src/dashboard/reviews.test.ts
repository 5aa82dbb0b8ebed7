// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Maps } from '../maps/index';
import { createBase, createPath, createTrack as createWalkTrack, createWalk } from '../route-builder/fixtures';
import { Office, localOffice, type OfficeBackend } from '../core/office';
import { Store, type KeyValueBackend } from '../core/store';
import type { OfficeTrack, RouteDraft, ServerDocument, Track, TrackCounts, Trail, Waypoint } from '../types';
import {
  TEXTS, buildDraft, setReviewTrails, comparisonRows, newTrailId, onServerChange, renderReviews, signature, trackGroups, versionOf,
  waypointLine,
} from './reviews';

/**
 * Gives a new-trail recording with no points. `over` is spread last, so even an explicit
 * `undefined` replaces a default: that is how the grouping test gets a recording without a start
 * time.
 */
function createTrack(id: string, over: Partial<Track> = {}): Track {
  return {
    id, guide: 'Murugan', activeMs: 0, startedAt: '2026-10-14T02:00:00.000Z', distM: 1234, points: [], waypoints: [],
    trailId: null, trailName: 'Misty Falls', newTrail: null, endedAt: '2026-10-14T04:00:00.000Z', ...over,
  };
}
/**
 * Keys the recordings by id, so two with the same id would leave the last one. `extra` is spread
 * after both keys and can replace `treks` or `tracks` as well as add `routeVersions`.
 */
const docOf = (tracks: Track[], extra: Partial<ServerDocument> = {}): ServerDocument => ({
  treks: {}, tracks: Object.fromEntries(tracks.map((t) => [t.id, { ...t, syncedAt: 'x' }])), ...extra,
});

// The id serves as a key: the approval test further down finds its stored version under
// "g-1evfa3x". A change to these values would part recordings and approvals from the trail they
// belong to.
describe('newTrailId', () => {
  // The expected ids agree with a running value that starts at 7, is multiplied by 31 and has each
  // code point added, then is written in base 36. For "abc" that is 314, 9832, 304891, which is
  // "6j97"; the empty name leaves the 7. Spaces at the ends and capitals make no difference.
  it.each([
    ['abc', 'g-6j97'],
    [' ABC ', 'g-6j97'],
    ['', 'g-7'],
    ['misty falls', 'g-1evfa3x'],
    ['Misty Falls ', 'g-1evfa3x'],
    // one code point outside the 16-bit plane counts once, not as its two UTF-16 units (g-124pa)
    ['𝒜', 'g-2kqd'],
    ['😀x', 'g-2dj9b'],
    ['Kodai Lake Loop — upper', 'g-13fwgx8'],
  ])('%j gives %s', (name, want) => {
    expect(newTrailId(name)).toBe(want);
  });
});

describe('trackGroups', () => {
  // Two orders are checked at once. The Misty Falls group comes first because m1 is met first,
  // although c2 of Longwood is the newest recording of all. Within a group the latest start leads,
  // and m3, which has no start, goes last.
  it('groups new trails by the id of their name and catalogue trails by id, in the order first met, newest first', () => {
    const groups = trackGroups(docOf([
      createTrack('m1', { trailName: 'Misty Falls', startedAt: '2026-10-10T02:00:00.000Z' }),
      createTrack('c1', { trailId: 'longwood', trailName: 'Longwood Shola', startedAt: '2026-10-11T02:00:00.000Z' }),
      createTrack('m2', { trailName: 'misty falls ', startedAt: '2026-10-12T02:00:00.000Z' }),
      createTrack('m3', { trailName: 'MISTY FALLS', startedAt: undefined }),
      createTrack('c2', { trailId: 'longwood', trailName: 'Longwood Shola', startedAt: '2026-10-13T02:00:00.000Z' }),
    ]));
    // Spreading the map gives its entries in insertion order, so this comparison fails on a wrong
    // group order too, not just on wrong members.
    expect([...groups].map(([k, list]) => [k, list.map((t) => t.id)])).toEqual([
      ['g-1evfa3x', ['m2', 'm1', 'm3']],
      ['longwood', ['c2', 'c1']],
    ]);
  });

  // A list is also an object in JavaScript, so a plain `typeof` check would let the second case
  // through and group its one recording.
  it.each([
    ['no document tracks', { treks: {} }],
    ['tracks a list', { treks: {}, tracks: [createTrack('a')] }],
    ['tracks a text', { treks: {}, tracks: 'x' }],
  ])('%s gives no group', (_label, doc) => {
    expect(trackGroups(doc as unknown as ServerDocument).size).toBe(0);
  });

  // `null` is the entry to watch, as its `typeof` is "object" too. The record under "k" carries
  // nothing but a trail name, so the id expected from it can come only from its key.
  it('skips entries that are not records and takes the key as id when a track has none', () => {
    const doc = { treks: {}, tracks: { a: null, b: 3, k: { trailName: 'X' } } } as unknown as ServerDocument;
    expect([...trackGroups(doc).values()].flat().map((t) => t.id)).toEqual(['k']);
  });
});

describe('signature', () => {
  const tracks = [createTrack('a'), createTrack('b', { trailId: 'longwood' })];
  // The value every case is measured against: two recordings and no approvals. The cases build
  // fresh documents, so equal signatures must come from equal content and not from a shared
  // object.
  const base = signature(trackGroups(docOf(tracks)), {});

  // Trekker positions live in the same document as the recordings. If one of them changed the
  // signature, the panel would be redrawn for it and the office's ticks would be lost.
  it.each([
    ['a trekker position changes nothing', docOf(tracks, { treks: { t: { lastSeen: { lon: 1, lat: 1, along: 5, off: 0 } } } }), false],
    ['a new recording changes it', docOf([...tracks, createTrack('c')]), true],
    ['an approval changes it', docOf(tracks, { routeVersions: { longwood: {} as never } }), true],
  ])('%s', (_label, doc, changed) => {
    expect(signature(trackGroups(doc), doc.routeVersions ?? {}) !== base).toBe(changed);
  });
});

/**
 * The climb figures differ on purpose for the tests: `gainM` is 410 and `climbM` 400, so the "410
 * m" expected below shows which one the row reads. `over` replaces top-level keys whole; a partial
 * `verified` would drop the other figures.
 */
function createDraft(over: Partial<RouteDraft> = {}): RouteDraft {
  return {
    route: [[77, 10, 900], [77.001, 10.001, 910]], cumM: [0, 150], waypoints: [], exits: [], bbox: [77, 10, 77.001, 10.001],
    outAndBack: true, start: { lon: 77, lat: 10, distM: 0, ele: 900 },
    verified: {
      oneWayKm: 3.1, totalKm: 6.2, gainM: 410, climbM: 400, minEleM: 900, maxEleM: 1310, maxGradePct: 21,
      hours: { relaxed: 4.1, average: 3, fit: 2.2 }, difficulty: 'moderate', method: 'Guide GPS: 2 recordings by A, B. Elevation: Copernicus DEM.', builtAt: 'x',
    },
    guideVerified: { guides: ['A', 'B'], recordings: ['a', 'b'] },
    ...over,
  };
}

describe('comparison and waypoint lines', () => {
  // Clearing `outAndBack` changes the label to "one way", yet the figure stays 6.2 km: the row
  // reads `totalKm`, not the 3.1 of `oneWayKm`.
  it('a trail never published shows "–" in every published cell', () => {
    const rows = comparisonRows(createDraft({ outAndBack: false }), null);
    expect(rows.map((r) => r[1])).toEqual(Array(7).fill('–'));
    expect(rows.map((r) => [r[0], r[2]])).toEqual([
      ['Distance (one way)', '6.2 km'], ['Climb', '410 m'], ['Est. time', '3 h'], ['Top', '1310 m'], ['Steepest', '21%'],
      ['Difficulty', 'moderate'], ['Points along the route', '0'],
    ]);
  });

  // The published record here has no `outAndBack`, so "round trip" in the label comes from the
  // draft. The time is the average walker's, 2.5 h.
  it('a published trail shows its own figures and waypoint count', () => {
    const base = { verified: { ...createDraft().verified, totalKm: 5.5, gainM: 380, hours: { average: 2.5 }, maxEleM: 1290, maxGradePct: 18, difficulty: 'easy' }, waypoints: [{}, {}, {}] } as unknown as Trail;
    expect(comparisonRows(createDraft(), base).map((r) => [r[0], r[1]])).toEqual([
      ['Distance (round trip)', '5.5 km'], ['Climb', '380 m'], ['Est. time', '2.5 h'], ['Top', '1290 m'], ['Steepest', '18%'],
      ['Difficulty', 'easy'], ['Points along the route', '3'],
    ]);
  });

  const wp = (over: Partial<Waypoint>): Waypoint => ({ type: 'water', name: null, verified: true, lon: 0, lat: 0, distM: 1530, ele: 0, ...over });
  // `confirmations` counts the guide who is named, so 3 reads "Anu +2" and 1 adds nothing.
  // Distances are metres shown as kilometres with two decimals: 1530 becomes 1.53.
  it.each([
    ['without a name: its type capitalised', wp({ type: 'caution', by: 'Anu', confirmations: 1 }), 'Caution', ' · 1.53 km · Anu'],
    ['marked by three guides', wp({ name: { en: 'Spring' }, by: 'Anu', confirmations: 3 }), 'Spring', ' · 1.53 km · Anu +2'],
    ['a placeholder kept from the catalogue', wp({ verified: false, name: { en: 'Stream' } }), 'Stream', ' · 1.53 km · unverified placeholder'],
    ['the start', wp({ type: 'start', distM: 0 }), 'Start', ' · 0.00 km'],
  ])('%s', (_label, w, name, rest) => {
    expect(waypointLine(w)).toEqual({ name, rest });
  });
});

describe('versionOf', () => {
  // Passed in as the approval time, so that `approvedAt` can be compared exactly.
  const now = new Date('2026-10-15T08:00:00.000Z');
  it.each([
    ['a catalogue trail carries no new-trail record', createTrack('a', { trailId: 'longwood' }), undefined],
    ['a new trail takes the newest track\'s record', createTrack('a', { newTrail: { name: 'Misty Falls', district: 'Dindigul' } }), { name: 'Misty Falls', district: 'Dindigul' }],
    ['a new trail without one takes its name only', createTrack('a', { trailName: 'Misty Falls' }), { name: 'Misty Falls' }],
  ])('%s', (_label, newest, want) => {
    const v = versionOf(createDraft(), newest, now);
    expect(v.newTrail).toEqual(want);
    expect(v.guideVerified).toEqual({ guides: ['A', 'B'], recordings: ['a', 'b'], approvedAt: '2026-10-15T08:00:00.000Z', approvedBy: 'Trail office' });
    expect(v.route).toEqual(createDraft().route);
  });
});

describe('the panel', () => {
  // The raw storage behind the store, as JSON text by key. Tests read "server" from it directly to
  // prove that something was or was not written.
  let data: Map<string, string>;
  let refuse = false;
  beforeEach(() => {
    data = new Map();
    refuse = false;
    const kv: KeyValueBackend = {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => {
        // Throws before the map is touched, as a full browser storage does, so a refused write
        // leaves the earlier document whole.
        if (refuse) throw new DOMException('full', 'QuotaExceededError');
        data.set(k, v);
      },
      removeItem: (k) => void data.delete(k),
    };
    Store.setBackend(kv);
    Office.use(localOffice());
    document.body.innerHTML = '<div id="reviews"></div>';
  });
  afterEach(() => {
    // The store backend, the spies and the stubbed globals are undone separately: restoring mocks
    // does not bring back a global replaced with `stubGlobal`.
    Store.setBackend(null);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Writes past the store and the office, the way a change from another page arrives. Nothing is
  // announced, so a test has to call `renderReviews` or `onServerChange` itself afterwards.
  const put = (doc: ServerDocument): void => void data.set('server', JSON.stringify(doc));
  // Looked up afresh at each use, because a redraw replaces the elements and a kept reference
  // would point at the old ones.
  const block = (): HTMLElement => document.querySelector<HTMLElement>('.review')!;

  it('shows the empty text without recordings, and escapes the names of trails and guides', async () => {
    await renderReviews();
    expect(document.getElementById('reviews')!.textContent).toBe(TEXTS.empty);
    // Put into the page as markup this would create an image element; escaped, it comes back
    // unchanged as text. Both the trail name and the guide go through the check.
    const evil = '<img src=x onerror=alert(1)>';
    put(docOf([createTrack('a', { trailName: evil, guide: evil })]));
    await renderReviews();
    expect(document.querySelector('#reviews img')).toBeNull();
    expect(block().querySelector('.review-name')!.textContent).toBe(evil);
    expect(block().querySelector('.track-row strong')!.textContent).toBe(evil);
  });

  it('counts what is left to review beside an approval', async () => {
    const tracks = ['a', 'b', 'c'].map((id, i) => createTrack(id, { trailId: 'longwood', trailName: 'Longwood', startedAt: `2026-10-1${i}T02:00:00.000Z` }));
    // The approval names b and c, which leaves a: "1 to review". The rows run newest first, c, b,
    // a, hence true, true, false below. No time is passed to `versionOf`, so the first pill is
    // matched by its shape alone.
    put(docOf(tracks, { routeVersions: { longwood: versionOf(createDraft({ guideVerified: { guides: ['A'], recordings: ['b', 'c'] } }), tracks[2]) } }));
    await renderReviews();
    const pills = Array.from(block().querySelectorAll('.pill')).map((p) => p.textContent);
    expect(pills[0]).toMatch(/^Approved \d+ \w{3}, /);
    expect(pills[1]).toBe('1 to review');
    expect(Array.from(block().querySelectorAll('.track-line')).map((l) => l.textContent!.endsWith(' · in the published route'))).toEqual([true, true, false]);
    expect(block().querySelector('[data-act="withdraw"]')).not.toBeNull();
  });

  it('asks for a recording when none is ticked, and shows the builder\'s message for recordings too short, storing nothing', async () => {
    // Two points about a metre apart: enough to be handed to the builder, too little for a route.
    const short = createTrack('a', { points: [[77, 10, null, 5, 0], [77.00001, 10, null, 5, 1000]] });
    put(docOf([short]));
    const before = data.get('server');
    await renderReviews();
    const list = [short];
    block().querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = false;
    await buildDraft(block(), 'g-1evfa3x', list);
    expect(block().querySelector('.draft')!.textContent).toBe(TEXTS.selectOne);
    block().querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = true;
    await buildDraft(block(), 'g-1evfa3x', list);
    expect(block().querySelector('.draft')!.textContent).toBe('Recordings are too short or the GPS was too weak.');
    expect(data.get('server')).toBe(before);
  });

  it('is redrawn on a change by another page only when recordings or approvals changed', async () => {
    put(docOf([createTrack('a')]));
    await renderReviews();
    // The cleared box is the marker for a redraw. Drawing the panel ticks every recording again,
    // so a box still clear means the elements were left alone.
    block().querySelector<HTMLInputElement>('input')!.checked = false;
    put({ ...docOf([createTrack('a')]), treks: { t: { lastSeen: { lon: 1, lat: 1, along: 5, off: 0 } } } });
    await onServerChange();
    expect(block().querySelector<HTMLInputElement>('input')!.checked).toBe(false);
    put(docOf([createTrack('a'), createTrack('b')]));
    await onServerChange();
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('.review input')).map((c) => c.checked)).toEqual([true, true]);
  });

  it('an approval the store refuses says so and keeps the draft; a stored one redraws the panel', async () => {
    // No test reaches the network: the elevation lookup fails here and the draft keeps the phones' heights.
    const fetch = vi.fn(async () => { throw new TypeError('Failed to fetch'); });
    vi.stubGlobal('fetch', fetch);
    vi.spyOn(Maps, 'create').mockRejectedValue(new Error('no WebGL here'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = createPath('straight', 600);
    const track = { ...createWalkTrack('w1', 'Selvi', createWalk(path, { seed: 2 })), trailName: 'Misty Falls' };
    put(docOf([track]));
    await renderReviews();
    await buildDraft(block(), 'g-1evfa3x', [track]);
    expect(fetch).toHaveBeenCalled();
    expect(block().querySelector('.method')!.textContent).toBe('Guide GPS: 1 recording by Selvi. Elevation: phone GPS.');
    const before = data.get('server');

    refuse = true;
    block().querySelector<HTMLButtonElement>('[data-act="approve"]')!.click();
    // The click starts asynchronous work, so the result is waited for. The draft must survive the
    // refusal, since the second click approves the same one.
    await vi.waitFor(() => expect(block().querySelector('[role="alert"]')!.textContent).toBe(TEXTS.notStored));
    expect(data.get('server')).toBe(before);
    expect(block().querySelector('.compare')).not.toBeNull();

    refuse = false;
    block().querySelector<HTMLButtonElement>('[data-act="approve"]')!.click();
    await vi.waitFor(() => expect(block().querySelector('.draft')!.innerHTML).toBe(''));
    const stored = JSON.parse(data.get('server')!);
    expect(stored.routeVersions['g-1evfa3x'].newTrail).toEqual({ name: 'Misty Falls' });
    // The redraw removes the approve button, so focus is expected on the build button of the new
    // panel; otherwise a keyboard user would lose their place.
    expect(document.activeElement).toBe(block().querySelector('[data-act="build"]'));
  });

  it('a catalogue trail\'s draft is compared with the published trail, its approved version laid over the catalogue', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    vi.spyOn(Maps, 'create').mockRejectedValue(new Error('no WebGL here'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = createPath('straight', 800);
    const base = createBase(path, { waypoints: [{ type: 'water', atM: 300 }] });
    setReviewTrails([base]);
    const track = { ...createWalkTrack('w1', 'Selvi', createWalk(path, { seed: 4 })), trailId: base.id, trailName: 'Generated trail' };
    const cells = (): string[][] => Array.from(block().querySelectorAll('.compare tbody tr'))
      .map((tr) => Array.from(tr.children).map((c) => c.textContent!));
    put(docOf([track]));
    await renderReviews();
    await buildDraft(block(), base.id, [track]);
    expect(Array.from(block().querySelectorAll('.legend li')).map((l) => l.textContent)).toEqual(['Published route', 'Draft from guides', 'Raw recordings']);
    expect(cells()[0]).toEqual(['Distance (round trip)', `${base.verified.totalKm} km`, expect.stringMatching(/ km$/)]);
    expect(cells()[6][1]).toBe('3');
    // The catalogue's placeholder is carried into the draft, still unverified.
    expect(Array.from(block().querySelectorAll('.wp-text')).map((w) => w.textContent)).toContain('Water · 0.30 km · unverified placeholder');

    // Once approved, the published column is the version's.
    const approved = { ...base, verified: { ...base.verified, totalKm: 9.99 }, waypoints: base.waypoints.slice(0, 2) };
    // The version differs from the catalogue in two figures, 9.99 km and two waypoints instead of
    // three, so the cells below show which of the two was read.
    put(docOf([track], { routeVersions: { [base.id]: versionOf({ ...createDraft(), verified: approved.verified, waypoints: approved.waypoints }, track) } }));
    await renderReviews();
    await buildDraft(block(), base.id, [track]);
    expect(cells()[0][1]).toBe('9.99 km');
    expect(cells()[6][1]).toBe('2');
    // The trail list is held by the module and outlasts the test, so it is emptied for those that
    // follow.
    setReviewTrails([]);
  });
});

describe('the review with the service behind it', () => {
  const walk = createWalk(createPath('straight', 600), { seed: 2 });
  // Takes place and time from the k-th point of the walk, so a marked point lies on the recorded
  // line.
  const at = (k: number) => ({ lon: walk[k][0], lat: walk[k][1], alt: null, time: walk[k][4] });
  const whole: OfficeTrack = {
    ...createWalkTrack('w1', 'Selvi', walk), trailName: 'Misty Falls',
    waypoints: [
      { id: 'm1', type: 'water', note: 'Spring', photo: 'm1', ...at(20) },
      { id: 'm2', type: 'view', note: '', photo: 'm2', ...at(60) },
      { id: 'm3', type: 'caution', note: '', photo: null, ...at(100) },
    ],
    photosStored: ['m1'],
  };
  /** What the service's list holds of it: no points, no marked points, their numbers. */
  const summary = (photosStored: number): Track & { syncedAt: string; counts: TrackCounts } => ({
    ...whole, points: [], waypoints: [], syncedAt: 'x', counts: { points: whole.points.length, marks: 3, photos: 2, photosStored },
  });
  // How many photos the service holds. The list and the whole recording both read it when asked,
  // so changing it moves the two together.
  let stored = 1;
  const fetched: string[] = [];
  const service: OfficeBackend = {
    mode: 'http',
    document: async () => ({ treks: {}, tracks: { w1: summary(stored) } }),
    statusOverrides: async () => ({}),
    setStatus: async () => true,
    putRouteVersion: async () => true,
    removeRouteVersion: async () => true,
    putTrack: async () => true,
    recording: async (id) => {
      fetched.push(id);
      return id === 'w1' ? { ...whole, photosStored: stored === 2 ? ['m1', 'm2'] : ['m1'] } : null;
    },
    photoUrl: (r, p) => `api/office/recordings/${r}/photos/${p}`,
    subscribe: () => () => undefined,
  };
  beforeEach(() => {
    Office.use(service);
    stored = 1;
    fetched.length = 0;
    document.body.innerHTML = '<div id="reviews"></div>';
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    vi.spyOn(Maps, 'create').mockRejectedValue(new Error('no WebGL here'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    Office.use(localOffice());
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  const block = (): HTMLElement => document.querySelector<HTMLElement>('.review')!;

  it('lists the numbers of a summary, fetches the recording whole for its draft, and asks the service for the photos it holds', async () => {
    await renderReviews();
    expect(block().querySelector('.track-line')!.textContent).toMatch(/ · 3 points marked · 2 photos \(1 received\)$/);
    // The list must be drawn from the counts alone; recordings are fetched whole once a draft is
    // asked for.
    expect(fetched).toEqual([]);
    await buildDraft(block(), 'g-1evfa3x', [summary(1)]);
    expect(fetched).toEqual(['w1']);
    expect(block().querySelector('.compare')).not.toBeNull();
    const imgs = Array.from(block().querySelectorAll<HTMLImageElement>('img.wp-photo'));
    // m2 has no address because the service does not hold that photo yet. m1 has one but stays
    // hidden until its load event, which the test sends itself.
    expect(imgs.map((i) => [i.dataset.photo, i.getAttribute('src'), i.hidden])).toEqual([
      ['m1', 'api/office/recordings/w1/photos/m1', true],
      ['m2', null, true],
    ]);
    // Shown once it has loaded; one that never loads stays hidden.
    imgs[0].dispatchEvent(new Event('load'));
    expect(imgs[0].hidden).toBe(false);
  });

  // Once both photos are in, "(1 received)" goes from the line. The cleared box shows that the
  // line was changed in place, so a photo count must not count as a changed recording.
  it('a photo that arrives changes the recording\'s line without drawing the panel again', async () => {
    await renderReviews();
    block().querySelector<HTMLInputElement>('input')!.checked = false;
    stored = 2;
    await onServerChange();
    expect(block().querySelector('.track-line')!.textContent).toMatch(/ · 2 photos$/);
    expect(block().querySelector<HTMLInputElement>('input')!.checked).toBe(false);
  });

  it('says the recordings could not be loaded when the service does not answer for them', async () => {
    await renderReviews();
    // The list still answers and the panel is drawn; what fails is the later fetch of the
    // recording, which must end in a message in the draft area.
    vi.spyOn(service, 'recording').mockRejectedValue(new Error('answered 503'));
    await buildDraft(block(), 'g-1evfa3x', [summary(1)]);
    expect(block().querySelector('.draft')!.textContent).toBe(TEXTS.notLoaded);
  });
});

