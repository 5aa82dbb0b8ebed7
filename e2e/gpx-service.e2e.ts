import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Trail } from '../src/types';
import { test, expect } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import { routeToGpx, trackToGpx } from '../src/gpx/gpx';
import { TRACK_POINTS_MAX } from '../src/lib/limits';

// The office page with the trail office service behind it, importing GPX files as a clerk does: the
// files must reach the service and come back in review, not only pass the page's own reader.

const PASSWORD = 'forest check post 7';
let service: RunningService;
let url = '';

test.beforeAll(async () => {
  service = await startService({}, async (d) => { await addUser(d, 'ranger', PASSWORD); });
  ({ url } = service);
});

test.afterAll(async () => {
  await service?.stop();
});

/** A day's walk at one fix a second, heights and times on every point, as a watch writes it. */
function longWalk(points: number): string {
  const t0 = Date.UTC(2026, 11, 20, 0, 30);
  const parts: string[] = [];
  for (let i = 0; i < points; i++) {
    parts.push(`<trkpt lat="${(11.43 + i * 4e-6).toFixed(7)}" lon="${(76.87 + i * 6e-6).toFixed(7)}"><ele>${(1980 + (i % 400) / 10).toFixed(1)}</ele><time>${new Date(t0 + i * 1000).toISOString()}</time></trkpt>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Watch" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long day</name><trkseg>${parts.join('\n')}</trkseg></trk></gpx>`;
}

/** An office laptop's page, signed in, over the default catalogue. */
async function signedInOffice(browser: Browser): Promise<{ context: BrowserContext; office: Page; trails: Trail[] }> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
  const trails = DEFAULT_TRAILS();
  await serveCatalogue(context, createCatalogue(trails));
  const office = await context.newPage();
  await office.goto('dashboard.html');
  await signInOffice(office, PASSWORD);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();
  return { context, office, trails };
}

async function importFile(office: Page, trail: string, name: string, text: string): Promise<void> {
  await office.locator('#gpxTrail').selectOption({ label: trail });
  await office.locator('#gpxFile').setInputFiles({ name, mimeType: 'application/gpx+xml', buffer: Buffer.from(text) });
  await office.getByRole('button', { name: 'Import' }).click();
}

test("the app's own route file, a route-only file and a 200,000-point recording import through the service into review", async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, office, trails } = await signedInOffice(browser);
  const status = office.locator('#gpxStatus');

  // The route download of the trail itself: no times on any point.
  await importFile(office, 'Trail longwood', 'longwood.gpx', routeToGpx(trails[0], new Date()));
  await expect(status).toHaveText('Imported 41 points and 3 marked points into review for Trail longwood.');

  // A planned route from another tool, beside the track walked: the track is taken.
  const own = trackToGpx({
    id: 'x', guide: 'Selvi', activeMs: 0, startedAt: null, distM: 0, waypoints: [], trailId: null, trailName: 'Plan', newTrail: null, endedAt: new Date().toISOString(),
    points: Array.from({ length: 30 }, (_, i) => [76.87 + i * 0.0002, 11.43 + i * 0.0001, 1980 + i, 5, Date.UTC(2026, 11, 20, 1) + i * 20_000]),
  });
  const both = own.replace('<trk>', '<rte><name>Plan</name><rtept lat="12.9" lon="77.5"/><rtept lat="13.9" lon="78.5"/></rte>\n  <trk>');
  await importFile(office, 'Seven hills climb', 'both.gpx', both);
  await expect(status).toHaveText('Imported 30 points and 0 marked points into review for Seven hills climb. Of the file\'s 2 tracks and routes, the track "Plan" was taken.');

  await importFile(office, 'Seven hills climb', 'route.gpx', `<?xml version="1.0"?><gpx version="1.1" creator="Planner" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>Plan</name>${
    Array.from({ length: 20 }, (_, i) => `<rtept lat="${11.43 + i * 0.0001}" lon="${76.87 + i * 0.0002}"/>`).join('')}</rte></gpx>`);
  await expect(status).toHaveText('Imported 20 points and 0 marked points into review for Seven hills climb.');

  await importFile(office, 'Trail longwood', 'long-day.gpx', longWalk(200_000));
  await expect(status).toHaveText(`Imported ${TRACK_POINTS_MAX.toLocaleString('en-IN')} points and 0 marked points into review for Trail longwood. The line of 2,00,000 points was thinned evenly: a recording holds up to ${TRACK_POINTS_MAX.toLocaleString('en-IN')}.`, { timeout: 60_000 });

  // All four came back from the service into review, and the long one builds a draft.
  // The list holds summaries; each recording's points come whole from its own address.
  const stored = (await (await context.request.get(`${url}api/office/recordings`)).json()).tracks as Record<string, { pointCount: number }>;
  expect(Object.values(stored).map((t) => t.pointCount).sort((a, b) => a - b)).toEqual([20, 30, 41, TRACK_POINTS_MAX]);
  const whole = await Promise.all(Object.keys(stored).map(async (id) => (await (await context.request.get(`${url}api/office/recordings/${id}`)).json()).points.length));
  expect(whole.sort((a, b) => a - b)).toEqual([20, 30, 41, TRACK_POINTS_MAX]);
  const longwood = office.locator('.review[aria-label="Trail longwood"]');
  await expect(longwood.locator('.track-row')).toHaveCount(2);
  await expect(office.locator('.review[aria-label="Seven hills climb"] .track-row')).toHaveCount(2);
  await longwood.locator('.track-row input').first().uncheck();
  await longwood.getByRole('button', { name: 'Build draft route' }).click();
  await expect(longwood.locator('.draft .compare')).toBeVisible({ timeout: 60_000 });
  await context.close();
});

test('a service that never answers the upload leaves the form usable and says the file may not be stored, not that it could not be read', async ({ browser }) => {
  test.setTimeout(60_000);
  const { context, office, trails } = await signedInOffice(browser);
  // The upload is taken and never answered.
  await office.route('**/api/office/recordings/*', (route) => (route.request().method() === 'PUT' ? undefined : route.fallback()));
  await importFile(office, 'Trail longwood', 'longwood.gpx', routeToGpx(trails[0], new Date()));
  await expect(office.locator('#gpxStatus')).toHaveText('Reading the file…');
  await expect(office.locator('#gpxStatus')).toHaveText(
    'The file was read, but the trail office service did not answer, so it may not be stored. Look for it among the route reviews before you import it again.',
    { timeout: 30_000 },
  );
  await expect(office.getByRole('button', { name: 'Import' })).toBeEnabled();
  await context.close();
});
