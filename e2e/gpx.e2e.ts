import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';

test.describe('a route as GPX', () => {
  test.use({ serviceWorkers: 'allow' });

  test('downloads from the detail screen with no signal, with the route, heights, waypoints and exits', async ({ page, context }) => {
    await page.goto('./');
    await expect(page.locator('.trail-card').first()).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await page.evaluate(() => { location.hash = '#/trail/longwood-shola'; });

    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#gpxBtn').click()]);
    expect(download.suggestedFilename()).toMatch(/^longwood-shola-\d{4}-\d{2}-\d{2}\.gpx$/);
    const xml = readFileSync((await download.path())!, 'utf8');
    const trail = await page.evaluate(async () => (await (await fetch('data/trails.json')).json()).trails[0]);

    const doc = await page.evaluate((text) => {
      const d = new DOMParser().parseFromString(text, 'application/xml');
      const pts = [...d.querySelectorAll('trkpt')].map((p) => [Number(p.getAttribute('lon')), Number(p.getAttribute('lat')), Number(p.querySelector('ele')?.textContent)]);
      const wpts = [...d.querySelectorAll('wpt')].map((w) => [w.querySelector('type')?.textContent, w.querySelector('name')?.textContent]);
      return { errors: d.getElementsByTagName('parsererror').length, pts, wpts };
    }, xml);
    expect(doc.errors).toBe(0);
    expect(doc.pts).toEqual(trail.route);
    expect(doc.wpts.slice(0, trail.waypoints.length).map((w) => w[0])).toEqual(trail.waypoints.map((w: { type: string }) => w.type));
    expect(doc.wpts.filter((w) => w[0] === 'exit')).toHaveLength(trail.exits.length + trail.waypoints.filter((w: { type: string }) => w.type === 'exit').length);
    expect(doc.wpts[1][1]).toBe(trail.waypoints[1].name.en);
  });
});
