import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, watchCsp } from './fixtures';
import type { TrailCatalogue } from '../src/types';

// The page as built holds the trail list, so a reader of English sees trails before the app's script and
// the catalogue have arrived. Blocking the entry script shows exactly what such a reader sees meanwhile.

const shipped = (): TrailCatalogue => JSON.parse(readFileSync(join(process.env.ORVELA_DIST ?? 'dist', 'data/trails.json'), 'utf8')) as TrailCatalogue;

async function withoutApp(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort());
}

/** Where each card, its title and the list's heading are drawn. */
async function boxes(page: Page): Promise<{ sel: string; x: number; y: number; w: number; h: number }[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.list-title, .chip, .trail-card, .card-title, .figs, .foot-link')].map((el) => {
    const r = el.getBoundingClientRect();
    return { sel: el.className, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
  }));
}

/** Adds up the page's layout shifts from its start, as the browser's own metric does. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __shift: number }).__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!e.hadRecentInput) (window as unknown as { __shift: number }).__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Holds the app's script until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((ok) => { release = ok; });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (r) => {
    await held;
    await r.continue();
  });
  return () => release();
}

async function newPage(browser: Browser, baseURL: string | undefined, locale: string, cspViolations: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale, viewport: { width: 390, height: 800 } });
  const violations = await watchCsp(context);
  context.on('close', () => cspViolations.push(...violations));
  return context.newPage();
}

test.describe('the list drawn into the page', () => {
  test('an English reader sees the shipped trails before the app runs, where the live list then draws them, with no shift', async ({ page }) => {
    const names = shipped().trails.map((tr) => tr.name.en);
    await withoutApp(page);
    await page.goto('./');
    await expect(page.locator('.prerendered')).toBeVisible();
    await expect(page.locator('.card-title')).toHaveText(names);
    await expect(page.locator('.list-title')).toHaveText('Explore trails');
    // Status and saved badges are only known live: the copy claims neither.
    await expect(page.locator('.trail-card .badges .pill')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const before = await boxes(page);

    await page.unrouteAll();
    await watchShifts(page);
    // Hold the app's script until the copy is marked: the live list must keep the copy's elements, not
    // draw new ones in their place.
    const release = await holdApp(page);
    await page.goto('./', { waitUntil: 'commit' });
    await expect(page.locator('.prerendered .card-title').first()).toBeVisible();
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.card-title').forEach((el) => { el.dataset.mark = 'copy'; }));
    release();
    await expect(page.locator('.list-screen:not(.prerendered)')).toBeVisible();
    await expect(page.locator('.prerendered')).toHaveCount(0);
    await expect(page.locator('.trail-card .pill-open, .trail-card .pill-caution, .trail-card .pill-closed')).toHaveCount(names.length);
    await expect(page.locator('.card-title[data-mark="copy"]')).toHaveCount(names.length);
    await page.evaluate(() => document.fonts.ready);
    expect(await boxes(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.01);
    // The filters work on the kept copy.
    await page.locator('.chip[data-filter="pilgrim"]').click();
    await expect(page.locator('.chip[data-filter="pilgrim"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.trail-card')).toHaveCount(shipped().trails.filter((tr) => tr.mode === 'pilgrim').length);
  });

  test('no English flash for readers of other languages nor on a link to a trail', async ({ browser, baseURL }) => {
    const violations: string[] = [];
    // `shown`: the list's copy is on screen; `waits`: some copy is (the list's, or the linked trail's
    // picture), so the app is fetched once it has been painted.
    const cases: { name: string; locale: string; stored?: string; hash?: string; shown: boolean; waits?: boolean }[] = [
      { name: 'device in Tamil', locale: 'ta-IN', shown: false },
      { name: 'device in Hindi', locale: 'hi-IN', shown: false },
      { name: 'stored Urdu on an English device', locale: 'en-US', stored: 'ur', shown: false },
      { name: 'stored English on a Malayalam device', locale: 'ml-IN', stored: 'en', shown: true },
      { name: 'device in a language the app does not offer', locale: 'fr-FR', shown: true },
      { name: 'a link to a trail', locale: 'en-US', hash: '#/trail/longwood-shola', shown: false, waits: true },
      { name: 'a link to a trail the page has no copy of', locale: 'en-US', hash: '#/trail/no-such-trail', shown: false },
    ];
    for (const c of cases) {
      const page = await newPage(browser, baseURL, c.locale, violations);
      await withoutApp(page);
      if (c.stored) await page.addInitScript((code) => localStorage.setItem('lang', code), c.stored);
      await page.goto(`./${c.hash ?? ''}`);
      await expect(page.locator('.prerendered'), c.name).toHaveCount(1);
      if (c.shown) await expect(page.locator('.prerendered'), c.name).toBeVisible();
      else await expect(page.locator('.prerendered'), c.name).toBeHidden();
      // The live list, when the script is allowed, is in the reader's own language either way.
      await page.unrouteAll();
      await page.reload();
      await expect(page.locator('.prerendered'), c.name).toHaveCount(0);
      await expect(page.locator('.list-screen, .tsec').first(), c.name).toBeVisible();
      // A reader with the copy on screen gets the app after it has been painted, so that on a slow link
      // the copy shares the link with nothing; any other reader has nothing to see until the app runs and
      // gets it at once. The manifest and the icon come after either way.
      // The paint entry is reported once the frame is on screen, a little after the elements are there.
      await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), { message: c.name }).toBe(1);
      const seen = await page.evaluate(() => {
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const app = res.find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name));
        return {
          paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
          app: app?.startTime ?? -1,
          appEnd: app?.responseEnd ?? -1,
          lang: document.documentElement.lang,
          strings: res.filter((e) => /\/assets\/(?:en|hi|bn|mr|te|ta|gu|ur|kn|or|ml|pa|as)-[^/]*\.js$/.test(e.name)).map((e) => ({ name: new URL(e.name).pathname.split('/').pop()!.slice(0, 2), start: e.startTime })),
        };
      });
      // The reader's own strings are fetched beside the app, not once the app asks for them; English
      // comes with the app and fetches none.
      if (seen.lang === 'en') expect(seen.strings, c.name).toEqual([]);
      else {
        expect(seen.strings.map((e) => e.name), c.name).toEqual([seen.lang]);
        expect(seen.strings[0].start, c.name).toBeLessThan(seen.appEnd);
      }
      expect(seen.paint, c.name).toBeGreaterThan(0);
      expect(seen.app, c.name).toBeGreaterThan(0);
      if (c.waits ?? c.shown) expect(seen.app, c.name).toBeGreaterThanOrEqual(seen.paint);
      else expect(seen.app, c.name).toBeLessThan(seen.paint);
      // Once the first screen is drawn (the copy, or the app's first screen).
      await expect.poll(() => page.evaluate(() => ['manifest', 'icon', 'apple-touch-icon'].map((rel) => document.querySelector(`link[rel="${rel}"]`)?.getAttribute('href'))), { message: c.name })
        .toEqual(['manifest.webmanifest', 'brand/icon-192.png', 'brand/icon-192.png']);
      await page.context().close();
    }
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  });
});

/** How many pixels of a screenshot lie within a few steps of `hex` on every channel. */
function pixelsNear(png: Buffer, hex: string): number {
  const img = PNG.sync.read(png);
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (want.every((v, c) => Math.abs(img.data[i + c] - v) <= 12)) n++;
  }
  return n;
}

test.describe('a trail drawn into the page', () => {
  const ID = 'longwood-shola';
  const rect = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map(Math.round);
  });

  test("a link to a trail opens on its route's picture and name, where the live screen then draws them, with no shift", async ({ page }) => {
    const trail = shipped().trails.find((tr) => tr.id === ID)!;
    await page.route(/\/assets\/maplibre-gl-[^/]*\.js$/, (r) => r.abort());
    await watchShifts(page);
    const release = await holdApp(page);
    await page.goto(`./#/trail/${ID}`, { waitUntil: 'commit' });
    const copy = page.locator(`.trail-copy[data-copy-of="${ID}"]`);
    await expect(copy).toBeVisible();
    await expect(page.locator('.trail-copy:visible')).toHaveCount(1);
    await expect(page.locator('.prerendered')).toBeHidden();
    await expect(copy.locator('h2')).toHaveText(trail.name.en);
    await expect(copy.locator('.muted')).toHaveText(trail.district.en);
    // The picture has arrived and is drawn, not a broken image: the route's green is in it.
    await expect.poll(() => copy.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(pixelsNear(await copy.locator('.map-box').screenshot(), '#4d7419')).toBeGreaterThan(100);
    // Status, figures and actions are only known live: the copy claims none of them.
    await expect(copy.locator('.pill, .notice, .tfigs, button')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const before = [await rect(page, '.trail-copy:visible .map-box'), await rect(page, '.trail-copy:visible h2')];

    release();
    await expect(page.locator('#trailMap')).toBeVisible();
    await expect(page.locator('.trail-copy')).toHaveCount(0);
    await expect(page.locator('.notice')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    expect([await rect(page, '#trailMap'), await rect(page, '.ttitle h2')]).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.01);
  });

  test('the picture for every reader and in both colour schemes, the name only in English, and nothing fetched elsewhere', async ({ browser, baseURL }) => {
    const violations: string[] = [];
    const cases: { name: string; hash: string; stored?: string; dark?: boolean; picture: boolean; title?: boolean; green?: string }[] = [
      { name: 'English reader', hash: `#/trail/${ID}`, picture: true, title: true, green: '#4d7419' },
      { name: 'English reader in the dark', hash: `#/trail/${ID}`, dark: true, picture: true, title: true, green: '#8fbf45' },
      { name: 'Tamil reader', hash: `#/trail/${ID}`, stored: 'ta', picture: true, title: false, green: '#4d7419' },
      { name: 'Urdu reader in the dark', hash: `#/trail/${ID}`, stored: 'ur', dark: true, picture: true, title: false, green: '#8fbf45' },
      { name: 'a trail the page has no copy of', hash: '#/trail/no-such-trail', picture: false },
      { name: 'the list', hash: '', picture: false },
    ];
    for (const c of cases) {
      const context = await browser.newContext({ baseURL, locale: 'en-US', colorScheme: c.dark ? 'dark' : 'light', viewport: { width: 360, height: 780 }, isMobile: true });
      violations.push(...await watchCsp(context));
      const page = await context.newPage();
      const pictures: string[] = [];
      page.on('request', (r) => { if (r.url().includes('/pictures/')) pictures.push(r.url()); });
      await withoutApp(page);
      if (c.stored) await page.addInitScript((code) => localStorage.setItem('lang', code), c.stored);
      await page.goto(`./${c.hash}`);
      await page.waitForLoadState('load');
      if (c.picture) {
        const copy = page.locator('.trail-copy:visible');
        await expect(copy, c.name).toHaveCount(1);
        await expect(copy.locator('h2'), c.name).toBeVisible({ visible: c.title });
        await expect.poll(() => copy.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { message: c.name }).toBeGreaterThan(0);
        expect(pixelsNear(await copy.locator('.map-box').screenshot(), c.green!), c.name).toBeGreaterThan(100);
        expect(await page.evaluate(() => document.documentElement.scrollWidth), c.name).toBeLessThanOrEqual(360);
        expect(pictures.map((u) => new URL(u).pathname), c.name).toEqual([`/pictures/${ID}.svg`]);
      } else {
        await expect(page.locator('.trail-copy:visible'), c.name).toHaveCount(0);
        expect(pictures, c.name).toEqual([]);
      }
      await context.close();
    }
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  });

  test('the app is fetched once the picture is on screen, and at once if the picture cannot be had', async ({ page }) => {
    const timings = () => page.evaluate(() => {
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const find = (re: RegExp) => res.find((e) => re.test(e.name));
      return { app: find(/\/assets\/index-[^/]*\.js$/)?.startTime ?? -1, picture: find(/\/pictures\//)?.responseEnd ?? -1 };
    });
    await page.goto(`./#/trail/${ID}`);
    await expect(page.locator('.notice')).toBeVisible();
    const shown = await timings();
    expect(shown.picture).toBeGreaterThan(0);
    expect(shown.app).toBeGreaterThanOrEqual(shown.picture);

    // No picture, refused or never answered: the app does not wait for the page's three-second limit.
    for (const answer of ['refused', 'stalled']) {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.route(/\/pictures\//, (r) => (answer === 'refused' ? r.abort() : new Promise(() => undefined)));
      // A picture that never answers holds the page's load event for ever.
      await page.reload({ waitUntil: 'commit' });
      await expect(page.locator('.notice'), answer).toBeVisible();
      const failed = await timings();
      expect(failed.app, answer).toBeGreaterThan(0);
      expect(failed.app, answer).toBeLessThan(2500);
    }
  });
});

test.describe("the detail's map box", () => {
  test('shows the route as a picture until the 3D map has loaded, and keeps it when the map cannot load', async ({ page }) => {
    await page.route(/\/assets\/maplibre-gl-[^/]*\.js$/, (r) => r.abort());
    await page.goto('./#/trail/longwood-shola');
    const box = page.locator('#trailMap');
    const route = box.locator('.thumb .thumb-route');
    await expect(route).toBeVisible();
    const [outer, line] = await Promise.all([box.boundingBox(), route.boundingBox()]);
    // The line is drawn inside the box, not cropped at its edges, and is more than a dot.
    expect(line!.width).toBeGreaterThan(outer!.width / 4);
    expect(line!.x).toBeGreaterThanOrEqual(outer!.x);
    expect(line!.x + line!.width).toBeLessThanOrEqual(outer!.x + outer!.width);
    expect(line!.y + line!.height).toBeLessThanOrEqual(outer!.y + outer!.height);
    await expect(box.locator('.maplibregl-canvas')).toHaveCount(0);

    await page.unrouteAll();
    await page.reload();
    await page.waitForFunction(() => (window as any).__orvelaMap?.loaded(), undefined, { timeout: 45_000 });
    await expect(box.locator('.maplibregl-canvas')).toBeVisible();
    await expect(box.locator(':scope > .thumb')).toHaveCount(0);
  });
});
