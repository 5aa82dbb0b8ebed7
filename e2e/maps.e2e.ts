import { test, expect, fixtureUrl } from './fixtures';
import { Geo } from '../src/geo/geo';
import { createCatalogue, createTrail } from './mapfixtures/catalogue';
import { cachedUrls, goOffline, pinCatalogue, serveTrails, waitForMap } from './mapfixtures/page';

const TRAIL = createTrail();
const CATALOGUE = createCatalogue([TRAIL]);
const DETAIL = `./#/trail/${TRAIL.id}`;

/** The pack of the fixture trail: base tiles to zoom 14, terrain tiles, then 4 glyph ranges and 4 sprite files per style. */
function expectedPack() {
  const base = Geo.tilesForBbox(Geo.padBbox(TRAIL.bbox, 1500), 10, 14).length;
  const dem = Geo.tilesForBbox(Geo.padBbox(TRAIL.bbox, 4000), 9, 13).length;
  return { tiles: base + dem, files: base + dem + 2 * (4 + 4) };
}

/** What the map shows right now, read through the view's debug hook. */
async function mapState(page: import('@playwright/test').Page) {
  return page.evaluate(() => {
    const map = (window as any).__orvelaMap;
    const style = map.getStyle();
    const c = map.getCenter();
    const has = (id: string) => !!map.getLayer(id);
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
    };
  });
}

async function waitForTerrainAndBase(page: import('@playwright/test').Page, base = true) {
  await page.waitForFunction((wantBase) => {
    const map = (window as any).__orvelaMap;
    const c = map.getCenter();
    const e = map.queryTerrainElevation([c.lng, c.lat]);
    const baseReady = !wantBase || map.queryRenderedFeatures({ layers: ['landcover'] }).length > 0;
    return e !== null && e > 500 && baseReady && map.queryRenderedFeatures({ layers: ['route'] }).length > 0;
  }, base, { timeout: 30_000 });
}

test.describe('offline 3D maps', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the detail map loads through cached:// and its resources land in the response cache', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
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
    expect(s.pitch).toBeCloseTo(62, 0);

    const urls = await cachedUrls(page);
    const origin = fixtureUrl();
    expect(urls).toContain(`${origin}/styles/liberty`);
    expect(urls).toContain(`${origin}/planet`);
    expect(urls).toContain(`${origin}/sprites/ofm.json`);
    expect(urls.some((u) => u.startsWith(`${origin}/planet/`) && u.endsWith('.pbf'))).toBe(true);
    expect(urls.some((u) => u.startsWith(`${origin}/elevation-tiles-prod/terrarium/`))).toBe(true);
    // The map reported nothing (page assets that other screens lack are not this test's concern).
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  test('save offline reaches 100 %, then with no signal the map draws base map and terrain from the cache', async ({ page, context }) => {
    const net = { offline: false };
    await serveTrails(page, CATALOGUE, () => net.offline);
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.evaluate(() => {
      const btn = document.getElementById('dlBtn')!;
      const seen: string[] = ((window as any).__labels = []);
      new MutationObserver(() => seen.push(btn.textContent ?? '')).observe(btn, { childList: true, subtree: true, characterData: true });
    });
    const dl = page.locator('#dlBtn');
    await expect(dl).toHaveText('Save offline');
    await dl.click();
    await expect(dl).toHaveText('Saved offline', { timeout: 30_000 });
    await expect(dl).toBeEnabled();
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    const percents = labels.filter((l) => l.startsWith('Saving ')).map((l) => Number(/Saving (\d+)%/.exec(l)![1]));
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const want = expectedPack();
    const record = await page.evaluate((id) => JSON.parse(localStorage.getItem('packs') ?? '{}')[id], TRAIL.id);
    expect(record).toMatchObject(want);
    expect(record.bytes).toBeGreaterThan(0);
    const urls = await cachedUrls(page);
    expect(urls).toContain(`${fixtureUrl()}/styles/dark`);
    expect(urls).toContain(`${fixtureUrl()}/fonts/Noto%20Sans%20Regular/2816-3071.pbf`);

    await page.evaluate(() => { location.hash = '#/'; });
    await expect(page.locator('.trail-card .pill-offline')).toHaveText('Saved offline');

    await pinCatalogue(page, CATALOGUE);
    await goOffline(context, net);
    // A fresh document: a mere fragment change would keep the catalogue the page loaded before.
    await page.goto('about:blank');
    await page.goto(DETAIL);
    await expect(page.locator('#netBadge')).toHaveText('No signal');
    await waitForMap(page);
    await waitForTerrainAndBase(page);
    const s = await mapState(page);
    expect(s.layers).toContain('landcover');
    expect(s.landcover).toBeGreaterThan(0);
    expect(s.elevation!).toBeGreaterThan(1000);
    await expect(page.locator('#dlBtn')).toHaveText('Saved offline');
  });

  test('with no signal and an empty cache the fallback style draws the route and markers', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    const net = { offline: false };
    await serveTrails(page, CATALOGUE, () => net.offline);
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await pinCatalogue(page, CATALOGUE);
    await goOffline(context, net);
    // A fresh document: a mere fragment change would keep the catalogue the page loaded before.
    await page.goto('about:blank');
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.waitForFunction(() => (window as any).__orvelaMap.queryRenderedFeatures({ layers: ['route'] }).length > 0);
    const s = await mapState(page);
    expect(s.layers).toEqual(['bg', 'hillshade', 'route-casing', 'route']);
    expect(await page.evaluate(() => (window as any).__orvelaMap.getStyle().layers[0].paint['background-color'])).toBe('#e8efd9');
    expect(s.markers).toBe(TRAIL.waypoints.length);
    expect(s.pitch).toBeCloseTo(62, 0);
    expect(await cachedUrls(page)).toEqual([]);

    await page.locator('#dlBtn').click();
    await expect(page.locator('#toast')).toHaveText('No signal');
    await expect(page.locator('#dlBtn')).toHaveText('Save offline');
    await expect(page.locator('#dlBtn')).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('packs'))).toBeNull();
    // Missing terrain and base map while offline are expected, never reported.
    expect(errors.filter((e) => e.includes('offline-miss'))).toEqual([]);
  });

  test('a broken style falls back; tiles answered 404 or 500 are reported, not cached, and the map goes on', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await serveTrails(page, CATALOGUE);
    const origin = fixtureUrl();
    await page.route(`${origin}/styles/liberty`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>maintenance' }));
    let failed = 0;
    await page.route(`${origin}/elevation-tiles-prod/terrarium/**`, (r) => {
      failed++;
      return r.fulfill({ status: failed % 2 ? 404 : 500, body: 'no' });
    });
    await page.goto(DETAIL);
    await waitForMap(page);
    await page.waitForFunction(() => (window as any).__orvelaMap.queryRenderedFeatures({ layers: ['route'] }).length > 0);
    const s = await mapState(page);
    expect(s.layers[0]).toBe('bg');
    await expect.poll(() => errors.filter((e) => /HTTP (404|500)/.test(e)).length).toBeGreaterThan(0);
    const urls = await cachedUrls(page);
    expect(urls.filter((u) => u.includes('/terrarium/') || u.endsWith('/styles/liberty'))).toEqual([]);
    // The 3D toggle still works on a map without terrain tiles.
    await page.locator('#tg3d').click();
    await expect(page.locator('#tg3d')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#tg3d')).toHaveText('3D');
    await page.waitForFunction(() => (window as any).__orvelaMap.getPitch() === 0 && !(window as any).__orvelaMap.getTerrain());
  });

  test.describe('on a device that prefers dark', () => {
    test.use({ colorScheme: 'dark' });

    test('the map takes the dark style, sky, hillshade and route colours', async ({ page }) => {
      await serveTrails(page, CATALOGUE);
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
    });
  });
});
