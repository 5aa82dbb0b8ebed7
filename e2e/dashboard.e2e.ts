/*
 * Drives the trail office page through real browser tabs and checks the trekker board, the status
 * buttons, the review and publishing of guide recordings, use without signal, and accessibility.
 * Most tests open both tabs with openBoth, hand events from the small builders below to push, and
 * then assert on what either tab shows. The review tests share the pair of recordings from
 * mistyFalls. Times count from T0 where a test installs its clock there, and otherwise from the
 * real time, because the board weighs back-by times against the browser's clock.
 */
import AxeBuilder from '@axe-core/playwright';
import { openBoth, push } from './office-tabs';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, phone, smallTargets } from './fit';
import { expectMapOnScreen } from './map-on-screen';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { createMark, createPath, createTrack, createWalk } from '../src/route-builder/fixtures';
import type { OutboxEvent, Track } from '../src/types';

// The trail office page beside the trekker app, as two tabs of one browser: the app's outbox is
// filled here in the formats the app queues, and pushed by the app's own store (it pushes when the
// device reports coming online), so the office learns of it through the store's change events.

const T0 = Date.parse('2026-10-14T02:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Raised before use, so the first id is e1. The three builders share it, which keeps ids apart
 * when one push mixes check-ins, positions and recordings.
 */
let seq = 0;

/**
 * The back-by time is 30 minutes after `at`: a check-in dated 7,200,000 ms (two hours) ago is
 * already 90 minutes overdue, and one dated now still has half an hour. `over` is spread last, so
 * its fields win, but it reaches only `data`; the outer trekId stays as passed. The default name
 * holds markup on purpose, to show up any place that would render it.
 */
function checkin(trekId: string, at: number, over: Record<string, unknown> = {}): OutboxEvent {
  return {
    type: 'checkin', trekId, id: `e${++seq}`, at: iso(at),
    data: {
      trekId, trailId: 'longwood', trailName: 'Trail longwood', name: 'Anu <b>Raman</b>', group: 3, contact: '98400 12345',
      expectedBack: iso(at + 30 * 60_000), ...over,
    },
  };
}
/**
 * `along` and `off` are metres, which the board shows as kilometres and metres: 1234 reads "1.23
 * km along" and 41 reads "41 m off route". The coordinates are the same for every call, so a test
 * sets its distances directly.
 */
const position = (trekId: string, at: number, along: number, off: number): OutboxEvent => ({
  type: 'position', trekId, id: `e${++seq}`, at: iso(at), data: { lon: 76.87, lat: 11.43, along, off },
});
/**
 * Every recording gets the same event time, T0. The event therefore cannot tell which walk is
 * newer; that has to come from the track inside it.
 */
const guideTrack = (track: Track): OutboxEvent => ({ type: 'guide_track', id: `e${++seq}`, at: iso(T0), data: track });

/** Two guides' walks of a new trail of about 1.2 km, the second one newer and named with other case and a space. */
function mistyFalls(): Track[] {
  // Both walks follow this one path, with different seeds, so they can be built into a single
  // draft route.
  const path = createPath('winding', 1200);
  // Selvi's marks carry the only note and the only photos. The review test puts photo-kept into
  // the browser's photo store and leaves photo-missing out, to cover both outcomes.
  const a = createTrack('rec-a', 'Selvi', createWalk(path, { seed: 3 }), [
    createMark(path, 400, { type: 'water', note: 'Spring <i>below</i>', photo: 'photo-kept', id: 'photo-kept' }),
    createMark(path, 800, { type: 'caution', photo: 'photo-missing', id: 'photo-missing' }),
  ]);
  // Kumar's water mark is at 410 m, 10 m from Selvi's at 400 m, and has no note. When the two
  // become one point, its text can only come from Selvi's note.
  const b = createTrack('rec-b', 'Kumar', createWalk(path, { seed: 9, startTime: T0 + 86_400_000 }), [
    createMark(path, 410, { type: 'water' }),
  ]);
  // The names differ in case and in a trailing space, yet must land in one review block. The
  // second startedAt is T0 plus one day, matching the 86,400,000 ms given to its walk.
  return [
    { ...a, trailName: 'Misty Falls', newTrail: { name: 'Misty Falls', district: 'Dindigul' } },
    { ...b, trailName: 'misty falls ', startedAt: '2026-10-15T02:00:00.000Z', newTrail: { name: 'misty falls ', district: 'Dindigul' } },
  ];
}


test.describe('trekker board', () => {
  test('a check-in in the app shows at once, turns overdue after its back-by time, then shows checked out', async ({ context }) => {
    // Installed before the tabs open, so both pages start at T0 and their timers can later be
    // moved by fastForward.
    await context.clock.install({ time: T0 });
    const { app, office } = await openBoth(context);
    await expect(office.locator('#treks')).toHaveText('No one has checked in yet. Check in from the trekker app to see it here.');

    // The trekker's own check-in pass, online: the outbox is pushed at once.
    await app.evaluate(() => { location.hash = '#/trek/longwood'; });
    await app.locator('#pName').fill('Anu <b>Raman</b>');
    await app.locator('#pGroup').fill('3');
    await app.locator('#pContact').fill('98400 12345');
    // This text names no time zone, so the instant it stands for depends on the browser's zone.
    // The test later reads expectedBack from storage instead of working it out.
    await app.locator('#pBack').fill('2026-10-14T12:00');
    await app.getByRole('button', { name: 'Check in and start' }).click();
    const row = office.locator('#treks tbody tr');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.pill')).toHaveText('On trail');
    // The name is shown as text, never as markup.
    await expect(row.locator('.c-who strong')).toHaveText('Anu <b>Raman</b>');
    await expect(row.locator('.c-who')).toContainText('Group of 3 · 9840012345');
    await expect(row).toContainText('No position yet');
    // The second figure adds up people, not check-ins: one group of 3 gives 1 and 3.
    await expect(office.locator('.count-value')).toHaveText(['1', '3', '0']);
    // The app made this id itself. The position pushed next must carry the same one to land on
    // this row.
    const trekId = await app.evaluate(() => JSON.parse(localStorage.getItem('activeTrek')!).trekId as string);

    await push(app, [position(trekId, T0 + 60_000, 1234, 41)]);
    await expect(row).toContainText('1.23 km along');
    await expect(row.locator('.off-route')).toHaveText('41 m off route');

    // Past the back-by time the 5 s redraw finds the trek overdue, without any change of the store.
    const due = await app.evaluate(() => Date.parse(JSON.parse(localStorage.getItem('activeTrek')!).expectedBack));
    // Jumps from T0 to ten seconds past the back-by time, which is two periods of the 5 s redraw.
    // With a back-by time ten hours after T0 the jump is 36,010,000 ms. Time has also run on since
    // the clock was installed, so the page can only land later than that, not earlier.
    await context.clock.fastForward(due - T0 + 10_000);
    await expect(row.locator('.pill')).toHaveText('Overdue');
    await expect(office.locator('.count.count-alert .count-value')).toHaveText('1');

    await app.getByRole('button', { name: 'End trek and check out' }).click();
    await expect(row.locator('.pill')).toHaveText('Checked out');
    // The row stays on the board after check-out, but the trek leaves all three figures, the
    // overdue one included.
    await expect(office.locator('.count-value')).toHaveText(['0', '0', '0']);
  });

  test('a broken document shows the empty board and a broken override map the catalogue states', async ({ context }) => {
    await context.addInitScript(() => {
      // An init script runs again on every page load. The flag in sessionStorage keeps a reload in
      // this tab from writing the broken values over whatever the page has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The two values are broken in different ways: this one is cut off and does not parse, while
      // the overrides below are valid JSON of the wrong shape, an array where a map by trail id
      // belongs.
      localStorage.setItem('server', '{"treks": [');
      localStorage.setItem('statusOverrides', '["closed"]');
    });
    await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
    const office = await context.newPage();
    const errors: string[] = [];
    // Attached before goto, so an exception thrown while the page first reads the broken values is
    // caught too.
    office.on('pageerror', (e) => errors.push(e.message));
    await office.goto('./dashboard.html');
    await expect(office.locator('#treks')).toContainText('No one has checked in yet.');
    await expect(office.locator('#status [aria-pressed="true"]')).toHaveText(['Open', 'Open', 'Open']);
    await expect(office.locator('#reviews')).toContainText('No guide recordings yet.');
    // The xss fixture trail's name is drawn as text.
    await expect(office.locator('.status-name').nth(2)).toHaveText('<img src=x onerror="window.__xss=1">');
    // Had the name been parsed as markup, the image would have failed to load and its onerror
    // would have set this to 1.
    expect(await office.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('the whole page fits a 360 px phone: the board\'s cards, the status rows and a draft', async ({ browser }) => {
    test.setTimeout(90_000);
    // A context made by hand gets none of the fixture's set-up, so the base URL and the CSP watch
    // are given here, and the test closes it itself.
    const context = await browser.newContext({ ...phone, baseURL: process.env.ORVELA_URL });
    const csp = await watchCsp(context);
    const { app, office } = await openBoth(context);
    // Chosen to strain a narrow screen: a long name, two phone numbers in one contact, an overdue
    // trek far off its route, and one with no position yet.
    await push(app, [
      checkin('t1', Date.now() - 7_200_000, { name: 'Kalaiselvan Subramaniam Ramasamy', contact: '+91 98400 12345 / +91 94430 67890' }),
      position('t1', Date.now() - 60_000, 5432, 212),
      checkin('t2', Date.now()),
      ...mistyFalls().map(guideTrack),
    ]);
    await expect(office.locator('#treks tbody tr')).toHaveCount(2);
    // On a phone the table turns into cards: the header row goes and each cell's own label takes
    // over.
    await expect(office.locator('.treks thead')).toBeHidden();
    await expect(office.locator('.cell-label').first()).toBeVisible();
    await office.getByRole('button', { name: 'Build draft route' }).click();
    await expect(office.locator('.compare')).toBeVisible({ timeout: 30_000 });
    expect(await fitProblems(office, { ignore: '.draft-map' })).toEqual([]);
    // A recording's whole row is its tick box's label, and taller than the guideline.
    expect(await smallTargets(office, undefined, '.track-row')).toEqual([]);
    expect(await office.locator('.track-row').first().evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    expect(csp).toEqual([]);
    await context.close();
  });
});

test.describe('trail status', () => {
  test('"Closed" closes the trail in the app at once with the fixed reason', async ({ context }) => {
    const { app, office } = await openBoth(context);
    const group = office.getByRole('group', { name: 'Status for Trail longwood' });
    await expect(group.getByRole('button', { name: 'Open' })).toHaveAttribute('aria-pressed', 'true');
    await group.getByRole('button', { name: 'Closed' }).click();
    await expect(group.getByRole('button', { name: 'Closed' })).toHaveAttribute('aria-pressed', 'true');
    await expect(group.getByRole('button', { name: 'Open' })).toHaveAttribute('aria-pressed', 'false');
    // Pressing a button must not cost it the focus, even if the row is redrawn; otherwise a
    // keyboard user would lose their place in the list.
    await expect(group.getByRole('button', { name: 'Closed' })).toBeFocused();

    // The app's tab is not reloaded here, so the card has to change through the storage the two
    // tabs share.
    await expect(app.locator('.trail-card').first().locator('.pill-closed')).toBeVisible();
    await app.evaluate(() => { location.hash = '#/trail/longwood'; });
    await expect(app.getByText('Closed by the trail office (weather, fire risk or wildlife).')).toBeVisible();
    const stored = await office.evaluate(() => JSON.parse(localStorage.getItem('statusOverrides')!));
    // The reason is stored in both languages, so the app can show it in either one without asking
    // the office page again.
    expect(stored.longwood.reason).toEqual({ en: 'Closed by the trail office (weather, fire risk or wildlife).', ta: 'பாதை அலுவலகத்தால் மூடப்பட்டது (வானிலை, தீ அபாயம் அல்லது வனவிலங்கு).' });
    // No clock is installed in this test, so the stamp is compared with real time and may differ
    // by up to a minute either way.
    expect(Math.abs(Date.parse(stored.longwood.updatedAt) - Date.now())).toBeLessThan(60_000);
  });
});

test.describe('route review', () => {
  test('two recordings of a new trail become a published trail "Verified by guide", and withdrawing removes it', async ({ context }) => {
    test.setTimeout(120_000);
    const { app, office } = await openBoth(context);
    await expect(office.locator('#reviews')).toHaveText('No guide recordings yet. Record a route in Guide mode in the app. It appears here once the phone has signal.');
    // A photo that this browser's photo store holds; the other marked photo is missing here.
    await office.evaluate(async () => {
      // A real JPEG is drawn in the page, because the photo counts as shown only if the browser
      // can decode it.
      const canvas = new OffscreenCanvas(40, 30);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2d6fa8';
      ctx.fillRect(0, 0, 40, 30);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
      await new Promise<void>((ok, fail) => {
        // onupgradeneeded runs only if this call creates the database; otherwise the page has
        // already made the store. The store has no key path, so the photo's id is passed to put as
        // a separate key.
        const req = indexedDB.open('orvela-photos', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('photos');
        req.onsuccess = () => {
          const tx = req.result.transaction('photos', 'readwrite');
          tx.objectStore('photos').put(blob, 'photo-kept');
          // Waits for the whole transaction, not just the put, so the photo is committed before
          // the review looks for it. Closing the connection keeps it from blocking a later upgrade
          // of the database.
          tx.oncomplete = () => { req.result.close(); ok(); };
          tx.onerror = () => fail(tx.error);
        };
        req.onerror = () => fail(req.error);
      });
    });

    const [older, newer] = mistyFalls();
    await push(app, [guideTrack(older), guideTrack(newer)]);
    const block = office.locator('.review');
    await expect(block).toHaveCount(1);
    // One block for both spellings, headed by the newer recording's.
    await expect(block.locator('.review-name')).toHaveText('misty falls');
    await expect(block.locator('.pill')).toHaveText(['New trail', '2 to review']);
    await expect(block.locator('.track-row strong')).toHaveText(['Kumar', 'Selvi']);
    await expect(block.locator('.track-line').last()).toContainText('0.00 km · 2 points marked · 2 photos');

    await block.getByRole('button', { name: 'Build draft route' }).click();
    const draft = block.locator('.draft');
    await expect(draft.locator('.compare')).toBeVisible({ timeout: 30_000 });
    // The second column is for the published route. A new trail has none, so all seven rows show a
    // dash.
    await expect(draft.locator('.compare tbody td:nth-child(2)')).toHaveText(Array(7).fill('–'));
    await expect(draft.locator('.method')).toHaveText('Guide GPS: 2 recordings by Kumar, Selvi. Elevation: Copernicus DEM.');
    await expect(draft.locator('.legend li')).toHaveText(['Draft from guides', 'Raw recordings']);
    // The two water marks 10 m apart are one point confirmed twice; the note stays text.
    await expect(draft.locator('.wp-text')).toContainText([/^Start · 0\.00 km$/, /^Spring <i>below<\/i> · 0\.\d\d km · Kumar \+1$/, /^Caution · /, /^End · /]);
    // Both of Selvi's photos get an image element, but only the one found in this browser's store
    // is made visible.
    await expect(draft.locator('img.wp-photo')).toHaveCount(2);
    await expect(draft.locator('img.wp-photo[data-photo="photo-kept"]')).toBeVisible();
    await expect(draft.locator('img.wp-photo[data-photo="photo-missing"]')).toBeHidden();
    // Waits until the map has a layer for each recording and one for the draft, before its picture
    // is examined. The `undefined` fills the place of the function's argument, so that the timeout
    // is read as an option.
    await office.waitForFunction(() => {
      const map = (window as any).__orvelaMap;
      return !!map && ['raw-0', 'raw-1', 'draft'].every((id) => map.getLayer(id));
    }, undefined, { timeout: 30_000 });
    // A new trail has no published route: the draft's own line is what the map must show, 320 px tall
    // across the draft's width.
    const mapBox = draft.locator('.draft-map');
    // clientWidth includes padding, so both sides are taken off to get the width left for the map:
    // 800 px with 16 px on each side gives 768.
    const across = await mapBox.evaluate((el) => el.parentElement!.clientWidth - parseFloat(getComputedStyle(el.parentElement!).paddingLeft) - parseFloat(getComputedStyle(el.parentElement!).paddingRight));
    await expectMapOnScreen(office, mapBox, { width: across, height: 320 }, { colour: { light: '#2d6fa8', dark: '#2d6fa8' } });

    // A trekker's position changes the document but leaves the draft alone.
    await push(app, [checkin('t9', Date.now()), position('t9', Date.now(), 100, 0)]);
    // The new row proves that the changed document has reached the page. Without this wait the
    // next check could pass before any redraw had happened.
    await expect(office.locator('#treks tbody tr')).toHaveCount(1);
    await expect(draft.locator('.compare')).toBeVisible();

    await draft.getByRole('button', { name: 'Approve and publish' }).click();
    await expect(block.locator('.pill').nth(1)).toHaveText(/^Approved \d+ \w{3}, /);
    await expect(block.locator('.draft')).toBeEmpty();
    await expect(block.locator('.track-line')).toContainText([/in the published route$/, /in the published route$/]);

    // The app lists the new trail at once, tagged as verified by guides.
    const card = app.locator('.trail-card', { hasText: 'misty falls' });
    await expect(card).toHaveCount(1);
    await expect(card.locator('.tag-verified')).toHaveText('Verified by guide');
    // The key is written out in full, so the new trail's id must come out the same on every run.
    const version = await office.evaluate(() => JSON.parse(localStorage.getItem('server')!).routeVersions['g-1evfa3x']);
    // This comparison is exact, so the stored name keeps its trailing space, which the text checks
    // on the page would not notice.
    expect(version.newTrail).toEqual({ name: 'misty falls ', district: 'Dindigul' });
    // Guides and recordings are listed newest first, hence rec-b before rec-a.
    expect(version.guideVerified).toMatchObject({ guides: ['Kumar', 'Selvi'], recordings: ['rec-b', 'rec-a'], approvedBy: 'Trail office' });

    // A new recording redraws the panel: one to review beside the approval.
    await push(app, [guideTrack({ ...newer, id: 'rec-c', guide: 'Devi', startedAt: '2026-10-16T02:00:00.000Z' })]);
    // rec-c keeps the trail's name and so joins the same block. The approval stands while the new
    // recording waits beside it.
    await expect(block.locator('.pill')).toHaveText(['New trail', /^Approved /, '1 to review']);

    // Registered before the click, because Playwright dismisses a dialog that has no listener, and
    // the approval would then stay. Once there is a listener it must answer the dialog itself, or
    // the click would hang.
    office.once('dialog', (d) => {
      expect(d.message()).toBe('Withdraw this approval? The app goes back to the previous route.');
      void d.accept();
    });
    await block.getByRole('button', { name: 'Withdraw approval' }).click();
    // The two recordings used in the withdrawn route go back to waiting and join rec-c, which
    // makes three.
    await expect(block.locator('.pill')).toHaveText(['New trail', '3 to review']);
    await expect(card).toHaveCount(0);
    await expect(app.locator('.trail-card')).toHaveCount(3);
  });

  test('with no signal and no worker\'s copy the draft says the map could not be loaded and keeps its figures', async ({ context }) => {
    const { app, office } = await openBoth(context);
    await push(app, mistyFalls().map(guideTrack));
    // Signal is cut only after both tabs are open and the recordings pushed, so what is missing is
    // just what the draft loads on demand.
    await context.setOffline(true);
    const block = office.locator('.review');
    await block.getByRole('button', { name: 'Build draft route' }).click();
    await expect(block.locator('.map-failed')).toHaveText('The map could not be loaded. The figures and points below are complete.', { timeout: 30_000 });
    await expect(block.locator('.compare')).toBeVisible();
  });

  test('a stalled elevation lookup leaves the page usable and the draft falls back to the phones\' heights', async ({ context }) => {
    // The handler neither answers nor aborts, so the request stays open and only a time limit in
    // the page can end the wait.
    await context.route('**/v1/elevation**', () => { /* never answered */ });
    await context.clock.install({ time: Date.now() });
    const { app, office } = await openBoth(context);
    await push(app, mistyFalls().map(guideTrack));
    const block = office.locator('.review');
    await block.getByRole('button', { name: 'Build draft route' }).click();
    await expect(block.locator('.draft')).toHaveText('Building the draft route…');
    // The rest of the page still answers while the lookup hangs.
    await office.getByRole('group', { name: 'Status for Seven hills climb' }).getByRole('button', { name: 'Caution' }).click();
    await expect(office.getByRole('group', { name: 'Status for Seven hills climb' }).getByRole('button', { name: 'Caution' })).toHaveAttribute('aria-pressed', 'true');
    // Jumps 21 seconds instead of waiting them out. The page's limit on the lookup has to run out
    // within that span for the draft to fall back.
    await context.clock.fastForward(21_000);
    await expect(block.locator('.method')).toHaveText('Guide GPS: 2 recordings by Kumar, Selvi. Elevation: phone GPS.');
  });
});

test.describe('with the shell worker', () => {
  // Applies to this group only; the worker must be allowed to register for the page to open again
  // without signal.
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the page opens with no signal and builds a draft from the phones\' heights', async ({ context }) => {
    test.setTimeout(90_000);
    const { app, office } = await openBoth(context);
    await push(app, mistyFalls().map(guideTrack));
    // Resolves once a worker is active, so its installation is complete before the signal is cut.
    await office.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    // With the network off, the page has to come from the worker and the recordings from what the
    // browser stored before the reload.
    await office.reload();
    const block = office.locator('.review');
    await expect(block).toHaveCount(1);
    await block.getByRole('button', { name: 'Build draft route' }).click();
    await expect(block.locator('.method')).toHaveText('Guide GPS: 2 recordings by Kumar, Selvi. Elevation: phone GPS.', { timeout: 30_000 });
    // The map renderer, a lazy chunk, comes from the worker's copy: the draft is drawn on the map.
    await office.waitForFunction(() => !!(window as any).__orvelaMap?.getLayer('draft'), undefined, { timeout: 30_000 });
    await expect(block.locator('.map-failed')).toHaveCount(0);
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the trail office page in the ${scheme} scheme passes the automated accessibility rules`, async ({ context }) => {
    test.setTimeout(90_000);
    const { app, office } = await openBoth(context);
    // Set on the office tab alone, since that is the page being examined.
    await office.emulateMedia({ colorScheme: scheme });
    // Puts an overdue trek, one on the trail and a draft on the page together, so that the rules
    // are run over each of these states.
    await push(app, [checkin('t1', Date.now() - 7_200_000), position('t1', Date.now(), 900, 80), checkin('t2', Date.now()), ...mistyFalls().map(guideTrack)]);
    await office.locator('.review').getByRole('button', { name: 'Build draft route' }).click();
    await expect(office.locator('.compare')).toBeVisible({ timeout: 30_000 });
    const result = await new AxeBuilder({ page: office }).exclude('.maplibregl-canvas').analyze();
    // Only serious and critical findings fail the test. Each becomes the rule's id with up to four
    // of the elements concerned, so a failed comparison with the empty list shows where to look.
    const found = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
    expect(found).toEqual([]);
  });
}
