import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, watchCsp } from './fixtures';
import { phone, withoutMaps } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import type { Recording } from '../src/types';

// A guide's photo on its way from the phone to the office's review, with the trail office service
// behind both pages: the phone records, marks a point with a photo and finishes; the recording and then
// its photo reach the service; the office builds a draft and sees the picture.

const PASSWORD = 'forest check post 7';
/** The left half of the camera picture: what the office must see drawn. */
const LEFT = [200, 120, 60];

let service: RunningService;
let url = '';

test.beforeAll(async () => {
  service = await startService({}, async (d) => { await addUser(d, 'ranger', PASSWORD); });
  ({ url } = service);
});

test.afterAll(async () => {
  await service?.stop();
});

/** A camera-sized picture, its left half one colour and its right half another. */
function createPhoto(width = 1600, height = 1200): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    const left = (i / 4) % width < width / 2;
    png.data.set(left ? [...LEFT, 255] : [40, 60, 200, 255], i);
  }
  return PNG.sync.write(png);
}

async function newContext(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; csp: string[] }> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', ...opts });
  const csp = await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  return { context, csp };
}

const stored = <T>(page: Page, key: string): Promise<T> => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** Records a short demo walk on Trail longwood with one marked point and its photo, and saves it. */
async function recordWithPhoto(app: Page, guide: string): Promise<void> {
  await app.goto('./#/guide');
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  await app.getByLabel('Guide name').fill(guide);
  await app.getByRole('button', { name: 'Start recording' }).click();
  await expect(app).toHaveURL(/#\/record$/);
  await app.locator('#recDemo').click();
  await expect.poll(async () => (await stored<Recording>(app, 'recording'))?.points.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(8);
  await app.getByRole('button', { name: 'Mark point' }).click();
  const dlg = app.locator('#markDlg');
  await dlg.locator('#markFile').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: createPhoto() });
  await dlg.getByRole('button', { name: 'Save' }).click();
  await expect(dlg).toBeHidden();
  // The photo is shrunk and stored on the phone before the point names it.
  await expect.poll(async () => (await stored<Recording>(app, 'recording')).waypoints[0]?.photo, { timeout: 45_000 }).toBeTruthy();
  await expect.poll(async () => (await stored<Recording>(app, 'recording'))?.points.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(12);
  await app.locator('#recDemo').click();
  await app.getByRole('button', { name: 'Finish' }).click();
  await app.locator('#finishDlg').getByRole('button', { name: 'Save and upload' }).click();
  await expect(app).toHaveURL(/#\/guide$/);
}

test('a photo marked on the trail reaches the office review through the service, drawn as taken', async ({ browser }) => {
  test.setTimeout(150_000);
  const { context: phoneCtx, csp: phoneCsp } = await newContext(browser, { ...phone });
  const app = await phoneCtx.newPage();
  await withoutMaps(app);
  await recordWithPhoto(app, 'Selvi');
  const row = app.locator('.g-track');
  await expect(row.locator('.pill')).toHaveText('In review', { timeout: 20_000 });
  await expect(row.locator('.g-track-photos')).toHaveText('photos: 1 of 1 sent', { timeout: 30_000 });
  const recordingId = (await stored<{ id: string }[]>(app, 'myTracks'))[0].id;
  expect((await service.db.query('SELECT point_id FROM photos WHERE recording_id = $1', [recordingId])).length).toBe(1);

  const { context: officeCtx, csp: officeCsp } = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const office = await officeCtx.newPage();
  await withoutMaps(office);
  await office.goto('dashboard.html');
  await signInOffice(office, PASSWORD);
  const block = office.locator('.review[aria-label="Trail longwood"]');
  await expect(block.locator('.track-line')).toContainText('1 points marked · 1 photos');
  await expect(block.locator('.track-line')).not.toContainText('received');
  await block.getByRole('button', { name: 'Build draft route' }).click();
  const img = block.locator('.draft img.wp-photo');
  await expect(img).toBeVisible({ timeout: 30_000 });
  // The picture decoded, and its left half is the colour the guide's camera saw (JPEG keeps it close).
  const seen = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    return { w: el.naturalWidth, h: el.naturalHeight, left: Array.from(g.getImageData(el.naturalWidth / 4, el.naturalHeight / 2, 1, 1).data.slice(0, 3)) };
  });
  expect(seen.w).toBe(1280);
  expect(seen.h).toBe(960);
  seen.left.forEach((v, i) => expect(Math.abs(v - LEFT[i]), `channel ${i} of ${seen.left}`).toBeLessThan(20));
  const box = await img.boundingBox();
  expect(box!.width).toBeGreaterThan(20);
  expect(phoneCsp).toEqual([]);
  expect(officeCsp).toEqual([]);
  await phoneCtx.close();
  await officeCtx.close();
});

test('an upload the service never answers leaves the guide home usable and says "photos: 0 of 1 sent"', async ({ browser }) => {
  test.setTimeout(150_000);
  const { context: phoneCtx } = await newContext(browser, { ...phone });
  // The photo's upload is taken and never answered; everything else goes through.
  const hung: string[] = [];
  await phoneCtx.route('**/api/recordings/*/photos/*', (route) => { hung.push(route.request().url()); });
  const app = await phoneCtx.newPage();
  await withoutMaps(app);
  await recordWithPhoto(app, 'Muthu');
  const row = app.locator('.g-track');
  await expect(row.locator('.pill')).toHaveText('In review', { timeout: 20_000 });
  await expect.poll(() => hung.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(row.locator('.g-track-photos')).toHaveText('photos: 0 of 1 sent');
  // The screen answers meanwhile: the form starts the next recording.
  await expect(app.getByRole('button', { name: 'Start recording' })).toBeEnabled();
  await app.getByLabel('Guide name').fill('Muthu');
  await app.getByRole('button', { name: 'Start recording' }).click();
  await expect(app).toHaveURL(/#\/record$/);
  await phoneCtx.close();
});
