/*
 * Drives the built app's GPX buttons in a browser and checks the files they give out, for a
 * trail's route and for a recording a guide has stored. Each test catches the download, reads it
 * from disk as text, has the page's own XML parser pick values out of it, and compares them with
 * the data the file was made from. The text is then held against the GPX 1.1 schema, which catches
 * misplaced or misnamed elements that a lookup by selector would pass over.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { validateXML } from 'xmllint-wasm';
import { test, expect } from './fixtures';

const GPX_XSD = readFileSync(resolve(import.meta.dirname, '../src/gpx/fixtures/gpx-1.1.xsd'), 'utf8');

/** What the GPX 1.1 schema finds wrong with a downloaded file; nothing when it is valid. */
async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({ xml: { fileName: 'download.gpx', contents: xml }, schema: { fileName: 'gpx-1.1.xsd', contents: GPX_XSD } });
  return result.valid ? [] : result.errors.map((e) => e.rawMessage);
}

test.describe('a route as GPX', () => {
  // The first test reloads with the network off, which only a service worker can answer.
  test.use({ serviceWorkers: 'allow' });

  test('downloads from the detail screen with no signal, with the route, heights, waypoints and exits', async ({ page, context }) => {
    await page.goto('./');
    await expect(page.locator('.trail-card').first()).toBeVisible();
    // Waits for an active worker; going offline sooner would leave the reload with nothing to load
    // from.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await page.evaluate(() => { location.hash = '#/trail/longwood-shola'; });

    // The wait starts before the click, since a download that began first would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#gpxBtn').click()]);
    expect(download.suggestedFilename()).toMatch(/^longwood-shola-\d{4}-\d{2}-\d{2}\.gpx$/);
    const xml = readFileSync((await download.path())!, 'utf8');
    const trail = await page.evaluate(async () => (await (await fetch('data/trails.json')).json()).trails[0]);

    // DOMParser does not throw on malformed XML but returns a document holding a parsererror
    // element, so those are counted. A point without a height becomes NaN and fails the comparison
    // with the route.
    const doc = await page.evaluate((text) => {
      const d = new DOMParser().parseFromString(text, 'application/xml');
      const pts = [...d.querySelectorAll('trkpt')].map((p) => [Number(p.getAttribute('lon')), Number(p.getAttribute('lat')), Number(p.querySelector('ele')?.textContent)]);
      const wpts = [...d.querySelectorAll('wpt')].map((w) => [w.querySelector('type')?.textContent, w.querySelector('name')?.textContent]);
      return { errors: d.getElementsByTagName('parsererror').length, pts, wpts };
    }, xml);
    expect(doc.errors).toBe(0);
    // Exact equality in longitude, latitude, height order: rounding a coordinate on export would
    // fail here.
    expect(doc.pts).toEqual(trail.route);
    // The trail's own waypoints must come first in the file, in their order; the slice leaves out
    // what follows them.
    expect(doc.wpts.slice(0, trail.waypoints.length).map((w) => w[0])).toEqual(trail.waypoints.map((w: { type: string }) => w.type));
    // Exits come from two places: with 2 listed exits and 1 waypoint of type exit, the file must
    // hold 3.
    expect(doc.wpts.filter((w) => w[0] === 'exit')).toHaveLength(trail.exits.length + trail.waypoints.filter((w: { type: string }) => w.type === 'exit').length);
    expect(doc.wpts[1][1]).toBe(trail.waypoints[1].name.en);
    expect(await schemaErrors(xml)).toEqual([]);
  });

  test('in Tamil names the placeholder waypoints in Tamil', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'ta'));
    await page.goto('./#/trail/longwood-shola');
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#gpxBtn').click()]);
    const xml = readFileSync((await download.path())!, 'utf8');
    const trail = await page.evaluate(async () => (await (await fetch('data/trails.json')).json()).trails[0]);
    const placeholders = trail.waypoints.filter((w: { verified: boolean }) => !w.verified).length;
    // Without a placeholder in the trail data the Tamil label would have nothing to appear on.
    expect(placeholders).toBeGreaterThan(0);
    expect(xml.match(/<desc>சரிபார்க்கப்படாதது<\/desc>/g)).toHaveLength(placeholders);
    expect(xml).not.toContain('Unverified');
    expect(await schemaErrors(xml)).toEqual([]);
  });
});

test.describe('a recording as GPX', () => {
  test("downloads from the guide home with the recorded times, accuracies and marked points", async ({ page }) => {
    const t0 = Date.UTC(2026, 11, 20, 1, 0);
    // Each point is longitude, latitude, height, accuracy, time. Twelve fixes 10 s apart end 110 s
    // after the first, which agrees with activeMs.
    const points = Array.from({ length: 12 }, (_, i) => [76.87 + i * 0.0002, 11.43 + i * 0.0001, 1980 + i, 5, t0 + i * 10_000]);
    const track = {
      id: 'rec-x', guide: 'Selvi', activeMs: 110_000, startedAt: new Date(t0).toISOString(), distM: 270, points,
      waypoints: [{ id: 'm1', type: 'water', note: 'Spring <below>', photo: 'm1', lon: 76.8704, lat: 11.4302, alt: 1982, time: t0 + 20_000 }],
      trailId: null, trailName: 'Misty Falls', newTrail: { name: 'Misty Falls' }, endedAt: '2026-12-20T03:00:00.000Z',
    };
    // Stored before the page's scripts run, so the guide home finds the recording on its first
    // load.
    await page.addInitScript((tr) => localStorage.setItem('myTracks', JSON.stringify([tr])), track);
    await page.goto('./#/guide');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download GPX: Misty Falls' }).click()]);
    expect(download.suggestedFilename()).toBe('misty-falls-2026-12-20.gpx');
    const xml = readFileSync((await download.path())!, 'utf8');
    const got = await page.evaluate((text) => {
      const d = new DOMParser().parseFromString(text, 'application/xml');
      return {
        times: [...d.querySelectorAll('trkpt time')].map((n) => n.textContent),
        acc: [...d.getElementsByTagNameNS('urn:orvela:gpx:1', 'acc')].map((n) => n.textContent),
        wpt: [...d.querySelectorAll('wpt')].map((w) => [w.querySelector('type')?.textContent, w.querySelector('desc')?.textContent, w.querySelector('link')?.getAttribute('href')]),
      };
    }, xml);
    expect(got.times).toEqual(points.map((p) => new Date(p[4]).toISOString()));
    expect(got.acc).toEqual(points.map(() => '5'));
    // The note's angle brackets must be escaped in the file to read back as text, and the photo id
    // m1 becomes the link m1.jpg.
    expect(got.wpt).toEqual([['water', 'Spring <below>', 'm1.jpg']]);
    expect(await schemaErrors(xml)).toEqual([]);
  });
});
