/*
 * Drives the trail app in a real browser against a local fixture server and checks what happens to
 * its 3D map and offline packs under good, absent, stalled, failing and portal-hijacked networks.
 * A test first installs its routes and page hooks, then opens a trail, waits on the map through
 * the window.__orvelaMap hook, acts through the buttons and finally compares the label, the stored
 * record and the Cache Storage contents. Expected file lists come from the app's own packPlan, so
 * they follow the planner. Mutable flag objects such as net, failing and portal are shared with
 * the route callbacks, which lets a test change the network half way through.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, fixtureUrl } from './fixtures';
import { DEM_MAX_Z, FOLLOW_CAMERA, packPlan, routeHeading } from '../src/maps/plan';
import type { Trail, TrailCatalogue } from '../src/types';
import { style } from './mapfixtures/basemap';
import { createCatalogue, createTrail } from './mapfixtures/catalogue';
import { badSignal, cachedUrls, countRequests, goOffline, pinCatalogue, serveTrails, waitForMap } from './mapfixtures/page';

const TRAIL = createTrail();
/** The on-trail view's framing: room for the route pill above and the bottom sheet below. */
const TREK_PADDING = { top: 90, bottom: 360, left: 40, right: 70 };
const CATALOGUE = createCatalogue([TRAIL]);
/**
 * The trail is chosen by the URL fragment, so moving between list and detail by location.hash
 * keeps the same document, with its window hooks, listeners and any running download.
 */
const DETAIL = `./#/trail/${TRAIL.id}`;
/** The finest terrain tiles, the most a pack holds of one kind. */
const FINEST_TERRAIN = `/terrarium/${DEM_MAX_Z}/`;

/** The pack of a trail with the fixture styles, as the app plans it once both styles are loaded. */
function expectedPack(trail: Pick<Trail, 'bbox'>) {
  const origin = fixtureUrl();
  // Replaces the whole sources object of the fixture style with one whose tile template is already
  // written out. The origin has to match the one the page uses, because tests compare these URLs
  // with the cache keys as exact strings.
  const inline = (s: any) => ({ ...s, sources: { openmaptiles: { type: 'vector', tiles: [`${origin}/planet/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 } } });
  const dem = `${origin}/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png`;
  return packPlan([inline(style(origin, false)), inline(style(origin, true))], trail.bbox, dem);
}

/** What the map shows right now, read through the view's debug hook. */
async function mapState(page: Page) {
  // The callback runs inside the page and its result is serialised on the way back, so it reduces
  // the map to plain strings, numbers and arrays. It fails if no map exists yet; call waitForMap
  // or routeDrawn first.
  return page.evaluate(() => {
    const map = (window as any).__orvelaMap;
    const style = map.getStyle();
    const c = map.getCenter();
    const has = (id: string) => !!map.getLayer(id);
    // Gives 0 for a layer the style does not have. The plain map has no landcover layer, and this
    // lets mapState read both kinds of map without querying an absent layer.
    const rendered = (id: string) => (has(id) ? map.queryRenderedFeatures({ layers: [id] }).length : 0);
    return {
      layers: style.layers.map((l: any) => l.id) as string[],
      baseTiles: (style.sources.openmaptiles?.tiles ?? []) as string[],
      demTiles: style.sources.dem.tiles as string[],
      terrain: map.getTerrain(),
      elevation: map.queryTerrainElevation([c.lng, c.lat]) as number | null,
      landcover: rendered('landcover'),
      route: rendered('route'),
      markers: map.getContainer().querySelectorAll('.mk').length as number,
      pitch: map.getPitch() as number,
      bearing: map.getBearing() as number,
    };
  });
}

async function waitForTerrainAndBase(page: Page, base = true) {
  await page.waitForFunction((wantBase) => {
    const map = (window as any).__orvelaMap;
    const c = map.getCenter();
    const e = map.queryTerrainElevation([c.lng, c.lat]);
    const baseReady = !wantBase || map.queryRenderedFeatures({ layers: ['landcover'] }).length > 0;
    // The fixture landscape never drops below its 1200 m base, so a height above 500 can only come
    // from decoded terrain tiles; null or 0 means they are not in yet. The route must also be
    // painted, not merely added as a layer.
    return e !== null && e > 500 && baseReady && map.queryRenderedFeatures({ layers: ['route'] }).length > 0;
  }, base, { timeout: 30_000 });
}

/**
 * Asks less than waitForTerrainAndBase: only that some of the route is painted. That makes it the
 * right wait for the plain map, where neither base tiles nor terrain arrive. The optional chaining
 * lets polling start before the view has made its map.
 */
const routeDrawn = (page: Page, timeout = 30_000) => page.waitForFunction(
  () => {
    const map = (window as any).__orvelaMap;
    return !!map?.getLayer('route') && map.queryRenderedFeatures({ layers: ['route'] }).length > 0;
  }, undefined, { timeout });

/**
 * All packs share one JSON object under the key packs, indexed by trail id. A store never written
 * and an id without an entry both give null, so callers need not tell them apart.
 */
const record = (page: Page, id: string) => page.evaluate((key) => JSON.parse(localStorage.getItem('packs') ?? '{}')[key] ?? null, id);
/** The trail's record only when it claims a saved pack (a download that stopped part way is marked partial). */
const savedRecord = async (page: Page, id: string) => {
  const rec = await record(page, id);
  return rec && rec.partial !== true ? rec : null;
};

/** Console errors, except the browser's own line for each failed request (the app cannot silence those). */
function consoleErrors(page: Page): string[] {
  // The returned array is live and keeps filling after the function returns. Call this before
  // page.goto, or errors from the first load are lost.
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text()); });
  return errors;
}

/** Records every label the save button shows. */
async function watchButton(page: Page) {
  // The button must already exist, and the observer follows that one element. Quick successive
  // changes can be delivered together and then read the same final text, so the list may repeat or
  // skip a count; tests can rely on its order but not on seeing every number. The list lives on
  // window and is gone with the next document.
  await page.evaluate(() => {
    const btn = document.getElementById('dlBtn')!;
    const seen: string[] = ((window as any).__labels = []);
    new MutationObserver(() => seen.push(btn.textContent ?? '')).observe(btn, { childList: true, subtree: true, characterData: true });
  });
}

test.describe('offline 3D maps', () => {
  // The tests here need the shell worker: navigator.serviceWorker.ready never resolves on a page
  // without a registration, and pinCatalogue waits for it.
  test.use({ serviceWorkers: 'allow' });

  test('the detail map loads through cached:// and its resources land in the response cache', async ({ page }) => {
    const errors = consoleErrors(page);
    await serveTrails(page, CATALOGUE);
    await page.goto(DETAIL);
    await waitForMap(page);
    await waitForTerrainAndBase(page);
    const s = await mapState(page);
    expect(s.baseTiles[0]).toBe(`cached://${fixtureUrl()}/planet/{z}/{x}/{y}.pbf`);
    expect(s.demTiles[0]).toBe(`cached://${fixtureUrl()}/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png`);
    // Hillshade right under the first symbol layer; the route and its casing on top of everything.
    expect(s.layers).toEqual(['background', 'landcover', 'water', 'roads', 'hillshade', 'poi', 'route-casing', 'route']);
    expect(s.terrain).toEqual({ source: 'dem', exaggeration: 1.6 });
    expect(s.markers).toBe(TRAIL.waypoints.length);
    // With precision 0 toBeCloseTo accepts a difference below 0.5, so a pitch of 61.7 passes and
    // 61.4 does not.
    expect(s.pitch).toBeCloseTo(62, 0);
    await expect(page.locator('.map-note')).toHaveCount(0);

    const urls = await cachedUrls(page);
    const origin = fixtureUrl();
    expect(urls).toContain(`${origin}/styles/liberty`);
    expect(urls).toContain(`${origin}/planet`);
    expect(urls).toContain(`${origin}/sprites/ofm.json`);
    expect(urls.some((u) => u.startsWith(`${origin}/planet/`) && u.endsWith('.pbf'))).toBe(true);
    expect(urls.some((u) => u.startsWith(`${origin}/elevation-tiles-prod/terrarium/`))).toBe(true);
    expect(errors).toEqual([]);
  });

  test('save offline counts files and megabytes to the end, asks to keep the storage, and the pack alone draws the map with no signal', async ({ page, context }) => {
    // An object rather than a boolean, because the route callback has to see the change goOffline
    // makes later in the test.
    const net = { offline: false };
    await serveTrails(page, CATALOGUE, () => net.offline);
    // Init scripts run before the page's own, so the counter wraps persist before the app can call
    // it. The bind is needed because a browser method called without its owner throws. Each new
    // document starts again from 0, which is why the count is read before the test navigates away.
    await page.addInitScript(() => {
      (window as any).__persistAsked = 0;
      const storage = navigator.storage as any;
      const persist = storage.persist.bind(storage);
      storage.persist = () => { (window as any).__persistAsked++; return persist(); };
    });
    await page.goto(DETAIL);
    await waitForMap(page);
    const dl = page.locator('#dlBtn');
    await expect(dl).toHaveText(/^Save offline · ~\d+(\.\d)? MB$/);
    await expect(page.locator('#packStatus')).toHaveText(/^Not saved on this phone yet\. ~/);
    await watchButton(page);
    await dl.click();
    await expect(dl).toHaveText('Saved offline', { timeout: 30_000 });
    await expect(dl).toBeEnabled();
    const want = expectedPack(TRAIL);
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    // Keeps only the progress labels and turns each into a pair: "Saving 12/80 files" becomes [12,
    // 80], while labels such as "Saved offline" do not match and are dropped.
    const counts = labels.map((l) => /^Saving (\d+)\/(\d+) files$/.exec(l)).filter((m) => m).map((m) => [Number(m![1]), Number(m![2])]);
    expect(counts.length).toBeGreaterThan(3);
    expect(new Set(counts.map((c) => c[1]))).toEqual(new Set([want.urls.length]));
    // Comparing the counts with a sorted copy proves they never go back. Equal neighbours are
    // allowed, so 3, 3, 5 passes and 3, 5, 4 fails.
    expect(counts.map((c) => c[0])).toEqual([...counts.map((c) => c[0])].sort((a, b) => a - b));
    const rec = await record(page, TRAIL.id);
    expect(rec).toMatchObject({ tiles: want.tiles, files: want.urls.length });
    expect(rec.bytes).toBeGreaterThan(0);
    // Every listed file is really in the cache: that is what "Saved offline" promises.
    const urls = new Set(await cachedUrls(page));
    // Checked in one direction only: every planned file must be cached, but the cache may hold
    // more, since looking at the map fills the same cache.
    expect(want.urls.filter((u) => !urls.has(u))).toEqual([]);
    await expect(page.locator('#packStatus')).toHaveText(new RegExp(`^Saved offline · ${want.urls.length}/${want.urls.length} files · [\\d.]+ MB$`));
    await expect(page.locator('#packUpdate')).toBeVisible();
    await expect(page.locator('#packDelete')).toBeVisible();
    await expect(page.locator('#packUsed')).toHaveText(/^Storage used: [\d.]+ MB$/);
    expect(await page.evaluate(() => (window as any).__persistAsked)).toBe(1);

    await page.evaluate(() => { location.hash = '#/'; });
    await expect(page.locator('.trail-card .pill-offline')).toHaveText('Saved offline');

    // This has to come before goOffline, as it may reload the page to get it under the worker's
    // control. Without it the next document would get the shipped catalogue from the worker, which
    // need not contain the fixture trail.
    await pinCatalogue(page, CATALOGUE);
    await goOffline(context, net);
    // A fresh document: a mere fragment change would keep the catalogue the page loaded before.
    await page.goto('about:blank');
    await page.goto(DETAIL);
    await expect(page.locator('#netBadge')).toHaveText('No signal');
    await waitForMap(page);
    await waitForTerrainAndBase(page);
    const s = await mapState(page);
    expect(s.landcover).toBeGreaterThan(0);
    expect(s.elevation!).toBeGreaterThan(1000);
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline');
  });

  test('with no signal and an empty cache: a plain map in the scheme\'s ground, saying why, seen across the route', async ({ page, context }) => {
    const errors = consoleErrors(page);
    const net = { offline: false };
    await serveTrails(page, CATALOGUE, () => net.offline);
    // Starts on the list instead of the trail so that no map has been opened while online. Opening
    // one would fill the tile cache and the test would no longer begin empty.
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await pinCatalogue(page, CATALOGUE);
    await goOffline(context, net);
    await page.goto('about:blank');
    await page.goto(DETAIL);
    await waitForMap(page);
    await routeDrawn(page);
    const s = await mapState(page);
    // The first layer tells the two maps apart: the plain one begins with bg, the fixture style
    // with background.
    expect(s.layers).toEqual(['bg', 'hillshade', 'route-casing', 'route']);
    expect(await page.evaluate(() => (window as any).__orvelaMap.getStyle().layers[0].paint['background-color'])).toBe('#e8efd9');
    expect(s.markers).toBe(TRAIL.waypoints.length);
    expect(s.pitch).toBeCloseTo(62, 0);
    // A quarter turn from the route's heading, brought into 0 to 360. Adding 360 before the
    // remainder covers negative headings: -170 gives -170 + 90 + 360 = 280.
    const across = (routeHeading(TRAIL.route) + 90 + 360) % 360;
    // Measures the angle the short way round, because the map reports bearings from -180 to 180.
    // With a bearing of -170 and across at 189.5 the difference is -359.5; adding 540 gives 180.5,
    // and taking off 180 leaves 0.5, which passes. A plain subtraction would have failed.
    expect(Math.abs((((s.bearing - across) % 360) + 540) % 360 - 180)).toBeLessThan(1);
    await expect(page.locator('.map-note')).toHaveText('Plain map: no signal, and this area is not saved.');
    expect(await cachedUrls(page)).toEqual([]);

    await page.locator('#dlBtn').click();
    await expect(page.locator('#toast')).toHaveText('No signal. The map was not saved.');
    await expect(page.locator('#dlBtn')).toHaveText(/^Save offline · ~/);
    await expect(page.locator('#dlBtn')).toBeEnabled();
    // Reads the raw entry instead of using savedRecord, so even a record marked partial would fail
    // here: a save that fetched nothing must write nothing.
    expect(await page.evaluate(() => localStorage.getItem('packs'))).toBeNull();
    // Missing terrain and base map while offline are expected, never reported.
    expect(errors).toEqual([]);
  });

  // The hosts never answer, so the route can only appear because the style's wait ran out. How soon is a
  // figure of the machine (the renderer's parse under software rendering), measured outside the tests.
  test('a stalled network still gives the plain map with the route, and a save that ends saying why', async ({ page }) => {
    const errors = consoleErrors(page);
    await serveTrails(page, CATALOGUE);
    // The phone has a connection; the map and terrain hosts never answer.
    await badSignal(page, fixtureUrl(), () => 'stall');
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(1);
    // A returning user: the shell worker has finished its first install, which otherwise competes for the machine.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, TRAIL.id);
    await routeDrawn(page, 20_000);
    expect((await mapState(page)).markers).toBe(TRAIL.waypoints.length);
    await expect(page.locator('.map-note')).toHaveText('Plain map: the map server did not answer.');

    await page.locator('#dlBtn').click();
    // The button stays disabled while the save waits on hosts that never answer. Seeing it enabled
    // again below shows that the save gave up by itself.
    await expect(page.locator('#dlBtn')).toBeDisabled();
    await expect(page.locator('#toast')).toHaveText('The map server did not answer. The map was not saved.', { timeout: 20_000 });
    await expect(page.locator('#dlBtn')).toBeEnabled();
    await expect(page.locator('#dlBtn')).not.toHaveText('Saved offline');
    expect(await savedRecord(page, TRAIL.id)).toBeNull();
    expect(errors).toEqual([]);
  });

  test('files failing during a save: how far it got, then Resume fetches only what is missing', async ({ page }) => {
    await serveTrails(page, CATALOGUE);
    const failing = { on: true };
    // Reads the flag at each call, so switching it off heals the server for later requests without
    // touching the route. One sprite image and all the finest terrain tiles fail; the other files
    // get through.
    const isBad = (u: URL) => failing.on && (u.pathname.endsWith('@2x.png') || u.pathname.includes(FINEST_TERRAIN));
    await badSignal(page, fixtureUrl(), (u) => (isBad(u) ? 'fail' : null));
    await page.goto(DETAIL);
    await waitForMap(page);
    const want = expectedPack(TRAIL).urls;
    // Has to be worked out while failing.on is still true; afterwards isBad is false for
    // everything and the list would be empty.
    const bad = want.filter((u) => isBad(new URL(u)));
    await page.locator('#dlBtn').click();
    await expect(page.locator('#toast')).toHaveText('The map server did not answer. The map was not saved.', { timeout: 45_000 });
    // Everything that was not made to fail must have landed. With 100 files planned and 12 of them
    // failing, the button has to read "Resume · 88/100 files".
    const got = want.length - bad.length;
    await expect(page.locator('#dlBtn')).toHaveText(`Resume · ${got}/${want.length} files`);
    await expect(page.locator('#packStatus')).toHaveText(`Saved in part. Resume to fetch the missing files. ${got}/${want.length} files`);
    expect(await savedRecord(page, TRAIL.id)).toBeNull();
    await page.evaluate(() => { location.hash = '#/'; });
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await expect(page.locator('.trail-card .pill-offline')).toHaveCount(0);

    // Coming back, the screen knows how far the pack got from the cache itself.
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, TRAIL.id);
    await expect(page.locator('#dlBtn')).toHaveText(`Resume · ${got}/${want.length} files`);
    failing.on = false;
    // Listening starts after the failed save and before the click, so only the traffic of the
    // resumed save and of the map on screen is counted.
    const requests = countRequests(page, fixtureUrl());
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline', { timeout: 30_000 });
    // Only the missing files went over the network (the map on screen may ask for a missing one too).
    const files = new Set(requests.urls.filter((u) => !/\/styles\/|\/planet$/.test(u)));
    // The set folds together a file asked for by both the map and the save, and sorting removes
    // the order of arrival, which is not fixed. What remains must be exactly the files that failed
    // before.
    expect([...files].sort()).toEqual([...bad].sort());
  });

  test('a captive portal\'s pages are never kept as map files; once past it, saving repairs the pack', async ({ page }) => {
    await serveTrails(page, CATALOGUE);
    const portal = { on: true };
    // The style documents came through before the portal took over; every file after them is its page.
    await badSignal(page, fixtureUrl(), (u) => (portal.on && !/\/styles\/|\/planet$/.test(u.pathname) ? 'portal' : null));
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.locator('#dlBtn').click();
    await expect(page.locator('#toast')).toHaveText('The map server did not answer. The map was not saved.', { timeout: 45_000 });
    await expect(page.locator('#dlBtn')).not.toHaveText('Saved offline');
    const types = await page.evaluate(async () => {
      const cache = await caches.open('trail-tiles-v1');
      // A response without a content type counts as an empty string, so the startsWith check below
      // works on every entry.
      return Promise.all((await cache.keys()).map(async (r) => (await cache.match(r))!.headers.get('content-type') ?? ''));
    });
    expect(types.filter((t) => t.startsWith('text/html'))).toEqual([]);
    portal.on = false;
    const requests = countRequests(page, fixtureUrl());
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline', { timeout: 30_000 });
    // Shows that the second save really went to the network: the portal's pages had not been
    // counted as files already held.
    expect(requests.urls.length).toBeGreaterThan(10);
  });

  test('cancel stops a download without a record; the files that landed stay and Resume finishes it', async ({ page }) => {
    await serveTrails(page, CATALOGUE);
    const stall = { on: true };
    // Stalling one kind of tile leaves the download hanging for certain, with time to leave the
    // screen, return and cancel, while the other files can still land.
    await badSignal(page, fixtureUrl(), (u) => (stall.on && u.pathname.includes(FINEST_TERRAIN) ? 'stall' : null));
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.locator('#dlBtn').click();
    await expect(page.locator('#packCancel')).toBeVisible();
    await expect(page.locator('#dlBtn')).toHaveText(/^Saving \d+\/\d+ files$/);
    // Leaving and coming back shows the same download, not a second one beside it.
    await page.evaluate(() => { location.hash = '#/'; });
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, TRAIL.id);
    await expect(page.locator('#packCancel')).toBeVisible();
    await page.locator('#packCancel').click();
    await expect(page.locator('#toast')).toHaveText('Download stopped.');
    await expect(page.locator('#dlBtn')).toHaveText(/^Resume · \d+\/\d+ files$/);
    expect(await savedRecord(page, TRAIL.id)).toBeNull();
    stall.on = false;
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline', { timeout: 30_000 });
  });

  test('a pack whose files the browser evicted shows as not saved, on the detail screen and the list', async ({ page }) => {
    await serveTrails(page, CATALOGUE);
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline', { timeout: 30_000 });
    await page.evaluate(() => { location.hash = '#/'; });
    await expect(page.locator('.trail-card .pill-offline')).toHaveCount(1);
    // Storage pressure took some terrain tiles; the record in the key-value store stayed.
    await page.evaluate(async (finest) => {
      const cache = await caches.open('trail-tiles-v1');
      for (const r of (await cache.keys()).filter((k) => k.url.includes(finest))) await cache.delete(r);
    }, FINEST_TERRAIN);
    // By now the worker may control the page, and the reload would then list its own catalogue.
    // Pinning keeps the fixture trail as the single card expected next.
    await pinCatalogue(page, CATALOGUE);
    await page.reload();
    // Waiting for the card comes first because zero pills is also true of a list that has not been
    // drawn yet.
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await expect(page.locator('.trail-card .pill-offline')).toHaveCount(0);
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, TRAIL.id);
    await expect(page.locator('#dlBtn')).toHaveText(/^Resume · \d+\/\d+ files$/);
    expect(await savedRecord(page, TRAIL.id)).toBeNull();
  });

  test('a refused record write is not called saved, and Delete takes a saved pack out of the cache', async ({ page }) => {
    await serveTrails(page, CATALOGUE);
    await page.addInitScript(() => {
      // The patch goes on the prototype, where localStorage finds the method, and keeps the
      // original to call with the right storage object. Only the key packs is refused, so other
      // settings still save. An unset __full counts as full, so writes are refused from the first
      // script on until the test sets it to false.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'packs' && (window as any).__full !== false) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.locator('#dlBtn').click();
    await expect(page.locator('#toast')).toHaveText(/storage is full/, { timeout: 30_000 });
    await expect(page.locator('#dlBtn')).not.toHaveText('Saved offline');
    expect(await savedRecord(page, TRAIL.id)).toBeNull();

    await page.evaluate(() => { (window as any).__full = false; });
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline', { timeout: 30_000 });
    await page.locator('#packDelete').click();
    await expect(page.locator('#dlBtn')).toHaveText(/^Save offline · ~/);
    expect(await savedRecord(page, TRAIL.id)).toBeNull();
    const left = new Set(await cachedUrls(page));
    // Looks only at the finest terrain tiles; other files of the pack may still be in the cache
    // without failing the test.
    expect(expectedPack(TRAIL).urls.filter((u) => left.has(u) && u.includes(FINEST_TERRAIN))).toEqual([]);
  });

  test('a broken style falls back; tiles answered 404 or 500 are reported, not cached, and the map goes on', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await serveTrails(page, CATALOGUE);
    const origin = fixtureUrl();
    // The status is 200 on purpose: nothing but the content type and the body shows that this is
    // not a style.
    await page.route(`${origin}/styles/liberty`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>maintenance' }));
    let failed = 0;
    await page.route(`${origin}/elevation-tiles-prod/terrarium/**`, (r) => {
      // Counting before answering alternates the two failures: the first tile gets 404, the second
      // 500, the third 404 again.
      failed++;
      return r.fulfill({ status: failed % 2 ? 404 : 500, body: 'no' });
    });
    await page.goto(DETAIL);
    await waitForMap(page);
    await routeDrawn(page);
    const s = await mapState(page);
    expect(s.layers[0]).toBe('bg');
    await expect(page.locator('.map-note')).toHaveText('Plain map: the map server did not answer.');
    await expect.poll(() => errors.filter((e) => /HTTP (404|500)/.test(e)).length).toBeGreaterThan(0);
    const urls = await cachedUrls(page);
    expect(urls.filter((u) => u.includes('/terrarium/') || u.endsWith('/styles/liberty'))).toEqual([]);
    // The 3D toggle still works on a map without terrain tiles.
    await page.locator('#tg3d').click();
    await expect(page.locator('#tg3d')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#tg3d')).toHaveText('3D');
    // Leaving 3D has two effects, a flat camera and no terrain, and both are awaited because the
    // tilt may take a moment to settle.
    await page.waitForFunction(() => (window as any).__orvelaMap.getPitch() === 0 && !(window as any).__orvelaMap.getTerrain());
  });

  test.describe('on a device that prefers dark', () => {
    test.use({ colorScheme: 'dark' });

    test('the map takes the dark style, sky, hillshade and route colours; the plain map is dark too', async ({ page, context }) => {
      const net = { offline: false };
      await serveTrails(page, CATALOGUE, () => net.offline);
      await page.goto(DETAIL);
      await waitForMap(page);
      const got = await page.evaluate(() => {
        const map = (window as any).__orvelaMap;
        return {
          background: map.getPaintProperty('background', 'background-color'),
          sky: map.getSky(),
          hill: map.getPaintProperty('hillshade', 'hillshade-exaggeration'),
          route: map.getPaintProperty('route', 'line-color'),
          casing: map.getPaintProperty('route-casing', 'line-color'),
        };
      });
      expect(got.background).toBe('#1b1a17');
      expect(got.sky).toMatchObject({ 'sky-color': '#0b0f14', 'horizon-color': '#1d1a16', 'fog-color': '#13110e' });
      expect(got.hill).toBe(0.55);
      expect(got.route).toBe('#8fbf45');
      expect(got.casing).toBe('#13110e');
      expect(await cachedUrls(page)).toContain(`${fixtureUrl()}/styles/dark`);

      // Opening the map online stored the dark style and its tiles. Without this delete the
      // offline visit could draw from those copies and never reach the plain map.
      await page.evaluate(async () => caches.delete('trail-tiles-v1'));
      await pinCatalogue(page, CATALOGUE);
      await goOffline(context, net);
      await page.goto('about:blank');
      await page.goto(DETAIL);
      await waitForMap(page);
      const ground = await page.evaluate(() => (window as any).__orvelaMap.getStyle().layers[0].paint['background-color']);
      expect(ground).toBe('#1f231b');
    });
  });
});

test.describe('coverage of the shipped trails\' packs', () => {
  const shipped = JSON.parse(readFileSync(new URL('../public/data/trails.json', import.meta.url), 'utf8')) as TrailCatalogue;

  test('with the cache holding only the pack, the detail map in 3D and 2D and the on-trail camera along the route ask the network for nothing', async ({ page }) => {
    // One test walks through every shipped trail in turn, so this limit has to cover the whole
    // loop and grows tight as trails are added.
    test.setTimeout(170_000);
    await serveTrails(page, shipped);
    await page.goto('./');
    const report: string[] = [];
    for (const trail of shipped.trails) {
      const want = expectedPack(trail);
      // Fill the cache with exactly the pack (and the style documents the pack was planned from).
      await page.evaluate(async ({ urls, docs }) => {
        await caches.delete('trail-tiles-v1');
        const cache = await caches.open('trail-tiles-v1');
        // addAll rejects when any response is not successful, so a planned URL the server cannot
        // answer fails the test here. Slices of 24 keep the number of simultaneous requests down:
        // 50 files go as 24, 24 and 2.
        for (let i = 0; i < urls.length; i += 24) await cache.addAll(urls.slice(i, i + 24));
        await cache.addAll(docs);
      }, { urls: want.urls, docs: ['styles/liberty', 'styles/dark', 'planet'].map((p) => `${fixtureUrl()}/${p}`) });
      // Created after the cache is filled, so the downloads that fill it are not counted as
      // misses.
      const requests = countRequests(page, fixtureUrl());
      const before = requests.urls.length;
      await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, trail.id);
      await waitForMap(page);
      // A map that is already at rest may not fire idle again, so that case just waits 300 ms for
      // late requests. The 15 second timer is a ceiling that lets the test go on if idle never
      // comes; whichever call to ok is first settles the promise and the rest do nothing.
      const idle = () => page.evaluate(() => new Promise<void>((ok) => {
        const map = (window as any).__orvelaMap;
        if (map.loaded() && map.areTilesLoaded() && !map.isMoving()) setTimeout(ok, 300);
        else map.once('idle', () => ok());
        setTimeout(ok, 15_000);
      }));
      await idle();
      await page.locator('#tg3d').click();
      await page.waitForFunction(() => (window as any).__orvelaMap.getPitch() === 0);
      await idle();
      // The on-trail view: a full-screen map following the trekker at its zoom and tilt.
      await page.evaluate(() => {
        const map = (window as any).__orvelaMap;
        const box = map.getContainer() as HTMLElement;
        // A taller map asks for more tiles, so the container takes the full window height, and
        // resize must follow for the map to notice. Terrain is then switched back on, since the
        // click on the 3D button had removed it.
        box.style.height = `${window.innerHeight}px`;
        map.resize();
        map.setTerrain({ source: 'dem', exaggeration: 1.6 });
      });
      // Its first view frames the whole route above the bottom sheet; then it follows the trekker.
      await page.evaluate(({ bbox, padding, cam, bearing }) => {
        const map = (window as any).__orvelaMap;
        const fit = map.cameraForBounds(bbox, { padding, bearing });
        // Zooming out by 0.2 shows slightly more ground than the exact fit, and the tilt reaches
        // further towards the horizon, so this view asks for more tiles than the route's box
        // alone.
        map.jumpTo({ ...fit, zoom: fit.zoom - 0.2, pitch: cam.pitch });
      }, { bbox: trail.bbox, padding: TREK_PADDING, cam: FOLLOW_CAMERA, bearing: routeHeading(trail.route) });
      await idle();
      // Five stops from start to end, rounded to the nearest point: on a route of 41 points these
      // are indexes 0, 10, 20, 30 and 40.
      for (const f of [0, 0.25, 0.5, 0.75, 1]) {
        const p = trail.route[Math.round(f * (trail.route.length - 1))];
        await page.evaluate(({ at, cam, bearing, padding }) => {
          (window as any).__orvelaMap.jumpTo({ center: at, zoom: cam.zoom, pitch: cam.pitch, bearing, padding });
        }, { at: [p[0], p[1]], cam: FOLLOW_CAMERA, bearing: routeHeading(trail.route), padding: TREK_PADDING });
        await idle();
      }
      const misses = requests.urls.slice(before).filter((u) => !/\/styles\/|\/planet$/.test(u));
      report.push(`${trail.id}: ${want.urls.length} files in the pack, ${misses.length} requests${misses.length ? `: ${misses.slice(0, 12).join(' ')}` : ''}`);
      await page.evaluate(() => { location.hash = '#/'; });
    }
    console.log(report.join('\n'));
    // Trails with misses are collected rather than stopping at the first. The space before the 0
    // matters: "0 requests" passes, but "10 requests" does not, and a line with misses goes on
    // with their URLs, so the end anchor rejects it too.
    expect(report.filter((r) => !/ 0 requests$/.test(r))).toEqual([]);
  });
});

test.describe('the shell worker behind a captive portal', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a portal page answered for a script face is not kept as the face; the real face is, once past the portal', async ({ page, context }) => {
    const portal = { on: true };
    // The worker's own requests are routed here too (context routing reaches service workers).
    await context.route('**/fonts/noto-devanagari.woff2', (route) => (portal.on
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body>Sign in to Hilltop Wi-Fi</body></html>' })
      : route.fallback()));
    // The shell worker answers the catalogue from its precache (the shipped trails): any list will do.
    await page.addInitScript(() => localStorage.setItem('lang', 'hi'));
    await page.goto('./');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first visit only installs the worker. After this reload it can control the page and take
    // part in the font requests.
    await page.reload();
    await expect(page.locator('.trail-card').first()).toBeVisible();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    const faces = () => page.evaluate(async () => {
      // Opening a cache that does not exist would create it, so its existence is asked first.
      if (!(await caches.has('orvela-fonts-v1'))) return [] as string[];
      const cache = await caches.open('orvela-fonts-v1');
      const out: string[] = [];
      for (const req of await cache.keys()) {
        // The first four bytes show what was really stored, whatever the file is called: a WOFF2
        // font starts with wOF2, while the portal's page would give "<!DO".
        const head = new Uint8Array(await (await cache.match(req))!.arrayBuffer()).subarray(0, 4);
        out.push(`${new URL(req.url).pathname.split('/').pop()} ${String.fromCharCode(...head)}`);
      }
      return out;
    });
    await page.reload();
    await expect(page.locator('.trail-card').first()).toBeVisible();
    expect((await faces()).filter((f) => f.startsWith('noto-devanagari'))).toEqual([]);
    portal.on = false;
    await page.reload();
    await expect(page.locator('.trail-card').first()).toBeVisible();
    // Polled because the font may reach the cache some time after the first card is visible.
    await expect.poll(faces).toContain('noto-devanagari.woff2 wOF2');
  });
});
