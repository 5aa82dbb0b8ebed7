import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, lettersThatDoNotDraw, phone, withoutMaps } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { OFFICE_SMS } from './global-setup';
import { signInOffice, startService, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import { STRINGS } from '../src/i18n/tables';
import { decodeCompact, type CompactResult } from '../src/lib/compact-event';

// The pass at a check post with no data: the phone draws its check-in as a QR code from what it holds,
// the code scans back to exactly the event waiting in the outbox, and "Send by SMS" carries the same
// text while the phone cannot reach the office. After check-out the trail's screen shows the check-out.

const EN = STRINGS.en;
let service: RunningService;
/** The SMS gateway's token: the service takes passes sent by text message. */
const GATEWAY_TOKEN = 'gateway-token-for-the-tests-0123';
const PASSWORD = 'correct horse battery';

test.beforeAll(async () => {
  service = await startService({ smsInboundToken: GATEWAY_TOKEN }, async (db) => { await addUser(db, 'ranger', PASSWORD); });
});
test.afterAll(async () => {
  await service?.stop();
});

async function newPhone(browser: Browser, opts: { lang?: string; colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', colorScheme: opts.colorScheme ?? 'light', ...phone });
  await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  const page = await context.newPage();
  // The code's chunk comes with the app's screens once the first is drawn, as for anyone who opened the
  // app once with signal; the tests then take the signal away.
  const chunk = page.waitForResponse((r) => /\/assets\/qr-draw-[^/]*\.js$/.test(r.url()) && r.ok());
  if (opts.lang) await page.addInitScript((code) => localStorage.setItem('lang', code), opts.lang);
  await withoutMaps(page);
  await page.goto('./');
  await expect(page.locator('.trail-card')).toHaveCount(3);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  await chunk;
  return { context, page };
}

async function checkIn(page: Page, trail: string, name: string): Promise<void> {
  await page.evaluate((id) => { location.hash = `#/trek/${id}`; }, trail);
  await page.locator('#pName').fill(name);
  await page.locator('#pContact').fill('98765 43210');
  await page.locator('.pass-go').click();
}

/** What a camera would read off the code as drawn on the screen, whatever else is on show. */
async function scan(code: Locator): Promise<CompactResult & { raw: string }> {
  const shot = await code.screenshot();
  const png = PNG.sync.read(shot);
  const read = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!read) {
    const file = test.info().outputPath(`unreadable-${Date.now()}.png`);
    writeFileSync(file, shot);
    throw new Error(`the code on the screen does not scan (${file})`);
  }
  return { ...decodeCompact(read.data), raw: read.data };
}

const outbox = (page: Page): Promise<Array<Record<string, unknown>>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]'));

test('with no data the check-in shows as a code that scans to the waiting event, and as a text message to the office', async ({ browser }) => {
  test.setTimeout(60_000);
  const { context, page } = await newPhone(browser);
  await context.setOffline(true);
  await checkIn(page, 'hill', 'Asha Kumar');
  await expect(page.locator('#tkEnd')).toBeVisible();

  // The card opens by itself after the check-in, with a code at least 240 px wide on the 360 px phone.
  const code = page.locator('#passCode svg');
  await expect(code).toBeVisible();
  const box = (await code.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(240);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await expect(page.locator('#passCardTitle')).toHaveText(EN.passCodeIn);
  await expect(page.locator('.pc-bright')).toHaveText(EN.passBright);

  const [waiting] = await outbox(page);
  const read = await scan(code);
  expect(read.ok).toBe(true);
  if (!read.ok) return;
  expect(read.event).toEqual({ ...waiting, data: { ...(waiting.data as object) } });

  // No data: the message carries the very same text to the office's number.
  const sms = page.locator('#passSmsLink');
  await expect(sms).toBeVisible();
  await expect(sms).toHaveText(EN.sendSms);
  expect(await sms.getAttribute('href')).toBe(`sms:${OFFICE_SMS}?body=${encodeURIComponent(read.raw)}`);
  expect(await fitProblems(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('pass-offline.png') });

  // "Hide pass" closes the card and "Show pass" opens it again with the same code.
  await page.locator('#passShow').click();
  await expect(page.locator('#passCard')).toBeHidden();
  await page.locator('#passShow').click();
  await expect(code).toBeVisible();

  // The signal is back and the office has the check-in: no message is offered any more.
  await context.setOffline(false);
  await expect.poll(() => outbox(page), { timeout: 15_000 }).toEqual([]);
  await expect(page.locator('#passSms')).toBeHidden();
  expect((await scan(code)).raw).toBe(read.raw);

  // Check-out with no data: the trail's screen opens on the check-out's code, of the same trek.
  await context.setOffline(true);
  await page.locator('#tkEnd').click();
  await expect(page).toHaveURL(/#\/trail\/hill$/);
  const out = page.locator('#passCode svg');
  await expect(out).toBeVisible();
  await expect(page.locator('#passCardTitle')).toHaveText(EN.passCodeOut);
  const [checkout] = await outbox(page);
  const readOut = await scan(out);
  expect(readOut.ok && readOut.event).toEqual({ ...checkout, data: null });
  expect(readOut.ok && readOut.event.trekId).toBe(read.event.trekId);
  await expect(page.locator('#passSmsLink')).toBeVisible();
  await context.close();
});

test('the code draws, scans and fits in English, Tamil, Urdu, Malayalam and Hindi, light and dark', async ({ browser }, info) => {
  test.setTimeout(120_000);
  const names: Record<string, string> = { en: 'Asha Kumar', ta: 'அருண்மொழி செல்வம்', ur: 'محمد عارف قریشی', ml: 'അനിൽ കുമാർ', hi: 'अनीता शर्मा' };
  for (const lang of ['en', 'ta', 'ur', 'ml', 'hi']) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page } = await newPhone(browser, { lang, colorScheme });
      await context.setOffline(true);
      await checkIn(page, 'hill', names[lang]);
      const code = page.locator('#passCode svg');
      await expect(code).toBeVisible();
      await expect(page.locator('#passCardTitle')).toHaveText(STRINGS[lang].passCodeIn);
      // The toast that follows the check-in stays clear of the code while the check post scans it.
      const toast = page.locator('#toast');
      await expect(toast).toHaveClass(/\bshow\b/);
      const [t, c] = [(await toast.boundingBox())!, (await code.boundingBox())!];
      expect(t.y + t.height <= c.y || c.y + c.height <= t.y, `${lang} ${colorScheme}: the toast lies over the code`).toBe(true);
      await expect(page.locator('#passSmsLink')).toBeVisible();
      const read = await scan(code);
      expect(read.ok && read.event.data, `${lang} ${colorScheme}`).toMatchObject({ name: names[lang], lang });
      expect((await code.boundingBox())!.width).toBeGreaterThanOrEqual(240);
      expect(await fitProblems(page), `${lang} ${colorScheme}`).toEqual([]);
      if (lang !== 'en') expect(await lettersThatDoNotDraw(page, lang, ['.pc-title', '.pc-bright span', '.pc-sms-link span']), lang).toEqual([]);
      await page.screenshot({ path: info.outputPath(`pass-${lang}-${colorScheme}.png`) });
      await context.close();
    }
  }
});

test('a pass sent by SMS is on the office board at once, marked with its sender; the phone\'s later push stores nothing twice', async ({ browser }) => {
  test.setTimeout(90_000);
  const { context, page } = await newPhone(browser);
  const officeCtx = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
  await watchCsp(officeCtx);
  const office = await officeCtx.newPage();
  await office.goto('dashboard.html');
  await signInOffice(office, PASSWORD);
  await expect(office.locator('#smsPanel')).toBeVisible();
  await expect(office.locator('#smsLog')).toHaveText('No text message has come in yet.');

  await context.setOffline(true);
  await checkIn(page, 'hill', 'Meena Sundaram');
  const link = page.locator('#passSmsLink');
  await expect(link).toBeVisible();
  const href = (await link.getAttribute('href'))!;
  const body = decodeURIComponent(href.slice(href.indexOf('?body=') + 6));

  // The trekker presses send; the gateway posts what it received (and one message that is no pass).
  const gateway = (text: string) => fetch(new URL('api/sms/inbound', service.url), {
    method: 'POST', headers: { authorization: `Bearer ${GATEWAY_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ from: '+919445012345', text }),
  });
  expect((await gateway(body)).status).toBe(200);
  expect((await gateway('Reached the top, all fine')).status).toBe(422);

  const row = office.locator('#treks tr', { hasText: 'Meena Sundaram' });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(row.locator('.via')).toHaveText('by SMS from +919445012345');
  await expect(office.locator('#smsLog tbody tr')).toHaveCount(2, { timeout: 10_000 });
  await expect(office.locator('#smsLog tbody tr').first()).toContainText('Refused');
  await expect(office.locator('#smsLog tbody tr').nth(1)).toContainText('Stored');

  // The phone finds signal: its own push is taken and stores nothing new.
  await context.setOffline(false);
  await expect.poll(() => outbox(page), { timeout: 15_000 }).toEqual([]);
  const sent = decodeCompact(body);
  if (!sent.ok) throw new Error(sent.message);
  const [{ n }] = await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM events WHERE trek_id = $1', [sent.event.trekId]);
  expect(n).toBe(1);
  await expect(page.locator('#passSms')).toBeHidden();
  await office.screenshot({ path: test.info().outputPath('office-sms.png'), fullPage: true });
  await officeCtx.close();
  await context.close();
});

test('after one visit with signal the shell worker has the code\'s chunk: opened again with no signal, the pass still draws a code that scans', async ({ browser }) => {
  test.setTimeout(60_000);
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'allow', ...phone });
  await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  const page = await context.newPage();
  await withoutMaps(page);
  await page.goto('./');
  await expect(page.locator('.trail-card')).toHaveCount(3);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  // A fresh page with no signal: every script, the code's chunk among them, comes from the worker.
  await page.reload();
  await expect(page.locator('.trail-card')).toHaveCount(3);
  await checkIn(page, 'hill', 'Kavya Raman');
  const code = page.locator('#passCode svg');
  await expect(code).toBeVisible();
  const read = await scan(code);
  expect(read.ok && read.event.data).toMatchObject({ name: 'Kavya Raman', trailId: 'hill' });
  await context.close();
});

test('with a post that never answers the code is there at once, and the text message is offered once the office does not answer', async ({ browser }) => {
  test.setTimeout(60_000);
  const { context, page } = await newPhone(browser);
  await page.route('**/api/events', () => {});
  await checkIn(page, 'hill', 'Devi Prakash');
  await expect(page.locator('#passCode svg')).toBeVisible({ timeout: 3000 });
  // While the post is still on its way the phone may yet reach the office: no message is offered.
  await expect(page.locator('#passSms')).toBeHidden();
  await expect(page.locator('#tkOutbox')).toContainText(EN.obNoAnswer, { timeout: 15_000 });
  await expect(page.locator('#passSmsLink')).toBeVisible();
  const href = (await page.locator('#passSmsLink').getAttribute('href'))!;
  expect(href.startsWith(`sms:${OFFICE_SMS}?body=ORV1%3BC%3B`)).toBe(true);
  expect(await fitProblems(page)).toEqual([]);
  await context.close();
});
