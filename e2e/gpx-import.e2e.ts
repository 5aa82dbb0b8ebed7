/*
 * Takes a GPX file written by another app through the trail office page, from file choice to draft
 * route. The file is built in memory from a generated walk, and the page runs on a catalogue set
 * up before it opens. The one test is a single chain: a refused file must leave review empty, so
 * the one block found later can only come from the good file. A waypoint name made of markup
 * travels the whole way, to show it ends up as text.
 */
import { test, expect } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { createPath, createWalk } from '../src/route-builder/fixtures';

// A GPX file as another app writes it: a walk in two segments (the app paused halfway), no heights,
// a waypoint whose name is markup, and an extension block.
function otherAppGpx(): string {
  const walk = createWalk(createPath('winding', 900), { seed: 5 });
  const half = Math.floor(walk.length / 2);
  // Only longitude, latitude and time are taken from a point; the two skipped fields never reach
  // the file, which therefore has no heights.
  const seg = (pts: typeof walk) => `<trkseg>${pts.map(([lon, lat, , , t]) =>
    `<trkpt lat="${lat}" lon="${lon}"><time>${new Date(t).toISOString()}</time><extensions><hr>110</hr></extensions></trkpt>`).join('')}</trkseg>`;
  // The waypoint sits on the first point of the second segment, since the slices split at this
  // same index without sharing or losing a point.
  const [lon, lat] = walk[half];
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Another App" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="${lat}" lon="${lon}"><name>&lt;img src=x onerror="window.__xss=1"&gt; spring</name><sym>Drinking Water</sym></wpt>
  <trk><name>River walk</name>${seg(walk.slice(0, half))}${seg(walk.slice(half))}</trk>
</gpx>`;
}

test.describe('GPX import on the trail office page', () => {
  test('a track from another app joins review for a new trail and builds a draft; a bad file stores nothing', async ({ page }) => {
    test.setTimeout(90_000);
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.goto('./dashboard.html');
    // Waits for the trail list to fill before the form is used.
    await expect(page.locator('#gpxTrail option')).toHaveCount(4);

    // A file that is not GPX is refused with what is wrong, and nothing reaches review.
    await page.locator('#gpxFile').setInputFiles({ name: 'places.kml', mimeType: 'application/xml', buffer: Buffer.from('<kml xmlns="http://www.opengis.net/kml/2.2"/>') });
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(page.locator('#gpxStatus')).toHaveText('The file is not GPX: its root element is <kml>.');
    await expect(page.locator('.review')).toHaveCount(0);

    await page.locator('#gpxTrail').selectOption({ label: 'New trail…' });
    await expect(page.locator('#gpxNewName')).toBeVisible();
    await page.locator('#gpxFile').setInputFiles({ name: 'river.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(otherAppGpx()) });
    await page.getByRole('button', { name: 'Import' }).click();
    // The refusal must keep the chosen file, because the next Import click follows without
    // choosing it again.
    await expect(page.locator('#gpxStatus')).toHaveText('Type the name of the new trail.');
    await page.locator('#gpxNewName').fill('River Walk');
    await page.locator('#gpxGuide').fill('Meena');
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(page.locator('#gpxStatus')).toHaveText(/^Imported \d+ points and 1 marked points into review for River Walk\.$/);

    const block = page.locator('.review');
    await expect(block).toHaveCount(1);
    await expect(block.locator('.review-name')).toHaveText('River Walk');
    await expect(block.locator('.track-row strong')).toHaveText(['Meena']);
    await block.getByRole('button', { name: 'Build draft route' }).click();
    await expect(block.locator('.draft .compare')).toBeVisible({ timeout: 30_000 });
    // The name was escaped in the XML, so parsing turns it back into literal markup; matching it
    // as text fails if the page made an element of it.
    await expect(block.locator('.draft .wp-text')).toContainText([/^Start/, /<img src=x onerror="window.__xss=1"> spring/, /^End/]);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });
});
