import type { Browser, BrowserContext, Page } from '@playwright/test';
import { localInputValue } from './times';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, phone, withoutMaps } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, type RunningService } from './office-service';
import type { Db } from '../server/db/index';
import { STRINGS } from '../src/i18n/tables';
import { TREK_NAME_MAX } from '../src/lib/limits';

// A phone in front of the trail office service when the signal is weak: a post that never answers,
// no signal at all, a service that is down. The screens follow what the phone has stored, at once; the
// outbox line says what still waits and why, and says "sent" only once the service has taken it.

const EN = STRINGS.en;
/** Well under the 10 s a post may take before the phone gives up on it: "at once" for a person. */
const AT_ONCE = { timeout: 3000 };

let service: RunningService;
let db: Db;
let url = '';

test.beforeAll(async () => {
  service = await startService();
  ({ db, url } = service);
});

test.afterAll(async () => {
  await service?.stop();
});

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; csp: string[] }> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', ...phone });
  const csp = await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  const page = await context.newPage();
  // These tests are about words and the outbox: the map renderer would only slow them down.
  await withoutMaps(page);
  await page.goto('./');
  await expect(page.locator('.trail-card')).toHaveCount(3);
  // Once the page knows its service it posts there straight away, also after a reload.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  return { context, page, csp };
}

const outboxTypes = (page: Page): Promise<string[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]').map((e: { type: string }) => e.type));

const received = async (type: string): Promise<number> =>
  Number((await db.query<{ n: number }>('SELECT count(*)::int AS n FROM events WHERE type = $1', [type]))[0].n);

/** A post that waits until the test lets it through to the service. */
async function holdPosts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/api/events', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function checkIn(page: Page, trail: string, name = 'Arun'): Promise<void> {
  await page.evaluate((id) => { location.hash = `#/trek/${id}`; }, trail);
  await page.locator('#pName').fill(name);
  await page.locator('#pContact').fill('98765 43210');
  await page.getByRole('button', { name: EN.checkIn }).click();
}

test.describe('a weak signal never holds a screen up', () => {
  test('with a post that never answers, check-in and check-out move on at once, and the words follow the push', async ({ browser }) => {
    test.setTimeout(60_000);
    const { context, page, csp } = await newPhone(browser);
    await page.route('**/api/events', () => {});
    await checkIn(page, 'hill');
    await expect(page.locator('#tkEnd')).toBeVisible(AT_ONCE);
    const line = page.locator('#tkOutbox');
    await expect(line).toHaveText(`${EN.obWaiting} (1) · ${EN.obSending}`, AT_ONCE);
    expect(await outboxTypes(page)).toEqual(['checkin']);
    // The post's deadline passes: the toast and the line blame the office, while the badge says Online.
    await expect(page.locator('#toast')).toHaveText(EN.savedNoAnswer, { timeout: 15_000 });
    await expect(line).toHaveText(`${EN.obWaiting} (1) · ${EN.obNoAnswer}`);
    await expect(page.locator('#netBadge')).toHaveText(EN.online);
    const box = await line.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);

    await page.locator('#tkEnd').click();
    await expect(page).toHaveURL(/#\/trail\/hill$/, AT_ONCE);
    expect(await outboxTypes(page)).toEqual(['checkin', 'checkout']);
    expect(await page.evaluate(() => localStorage.getItem('activeTrek'))).toBe('null');
    expect(csp).toEqual([]);
    await context.close();
  });

  test('a check-out still being pushed does not move a trekker who went elsewhere', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await checkIn(page, 'longwood');
    await expect(page.locator('#toast')).toHaveText(EN.synced);
    const release = await holdPosts(page);
    await page.locator('#tkEnd').click();
    await page.evaluate(() => { location.hash = '#/'; });
    await expect(page.locator('.trail-card')).toHaveCount(3);
    release();
    await expect.poll(() => outboxTypes(page)).toEqual([]);
    await expect.poll(() => received('checkout')).toBeGreaterThan(0);
    await expect(page.locator('#toast')).toHaveText(EN.checkedOut);
    expect(new URL(page.url()).hash).toBe('#/');
    await context.close();
  });

  test('the on-trail line counts what waits with no signal and with the service down, and says when it was sent', async ({ browser }) => {
    test.setTimeout(60_000);
    const { context, page } = await newPhone(browser);
    const before = await received('checkin');
    await context.setOffline(true);
    await checkIn(page, 'hill', 'Meena');
    const line = page.locator('#tkOutbox');
    await expect(line).toHaveText(`${EN.obWaiting} (1) · ${EN.obNoSignal}`, AT_ONCE);
    await expect(page.locator('#toast')).toHaveText(EN.savedLocal);

    // Signal again, but the service answers 503: it is the office that does not answer, not the signal.
    await page.route('**/api/events', (route) => route.fulfill({ status: 503, body: '{"error":"down"}', contentType: 'application/json' }));
    await context.setOffline(false);
    await expect(line).toHaveText(`${EN.obWaiting} (1) · ${EN.obNoAnswer}`);
    await expect(page.locator('#netBadge')).toHaveText(EN.online);
    expect(await received('checkin')).toBe(before);

    // The service is back; the next push (here: the signal coming back) delivers, and the line says so.
    await page.unroute('**/api/events');
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(line).toHaveText(`${EN.obSent} (1)`);
    expect(await received('checkin')).toBe(before + 1);
    expect(await outboxTypes(page)).toEqual([]);
    await expect(line).toBeHidden({ timeout: 10_000 });
    await context.close();
  });
});

test.describe('the first visit, before the page knows its trail office', () => {
  test('a check-in made while the page still asks for its office is sent once it is known, and never blamed on the office', async ({ browser }) => {
    test.setTimeout(60_000);
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', ...phone });
    const csp = await watchCsp(context);
    await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
    const page = await context.newPage();
    await withoutMaps(page);
    // The origin's answer comes late, as on a slow first visit: the check-in is made before it.
    let answerHealth!: () => void;
    const health = new Promise<void>((ok) => { answerHealth = ok; });
    await page.route('**/api/health', async (route) => {
      await health;
      await route.continue();
    });
    const said: string[] = [];
    await page.exposeFunction('__said', (text: string) => said.push(text));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#toast, .ob-line')) (window as any).__said(el.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(3);
    await checkIn(page, 'longwood', 'Tamizh First-Visit');
    await expect(page.locator('#tkEnd')).toBeVisible(AT_ONCE);
    await expect(page.locator('#tkOutbox')).toContainText(EN.obSending);
    answerHealth();
    await expect(page.locator('#toast')).toHaveText(EN.synced, { timeout: 15_000 });
    const stored = async () => Number((await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM events WHERE type = 'checkin' AND data->>'name' = 'Tamizh First-Visit'"))[0].n);
    await expect.poll(stored).toBe(1);
    expect(await outboxTypes(page)).toEqual([]);
    expect(said.filter((s) => s.includes(EN.obNoAnswer) || s.includes(EN.savedNoAnswer))).toEqual([]);
    expect(csp).toEqual([]);
    await context.close();
  });
});

test.describe('a recording is stored once', () => {
  test('Save and upload with a post that never answers goes to the guide home at once, with one recording', async ({ browser }) => {
    test.setTimeout(90_000);
    const { context, page } = await newPhone(browser);
    const release = await holdPosts(page);
    await page.goto('./#/guide');
    await page.getByLabel(EN.guideName).fill('Muthu');
    await page.locator('#gTrail').selectOption('hill');
    await page.getByRole('button', { name: EN.startRecording }).click();
    await expect(page).toHaveURL(/#\/record$/);
    await page.locator('#recDemo').click();
    await expect.poll(async () => Number((await page.locator('#figDist').textContent())!.replace(/[^\d.]/g, '')), { timeout: 30_000 }).toBeGreaterThan(0.1);
    await page.locator('#recDemo').click();
    await page.locator('[data-act="finish"]').click();
    await page.locator('#finishDlg').getByRole('button', { name: EN.saveUpload }).click();
    await expect(page).toHaveURL(/#\/guide$/, AT_ONCE);
    await expect(page.locator('.g-track')).toHaveCount(1);
    await expect(page.locator('#gOutbox')).toHaveText(`${EN.obWaiting} (1) · ${EN.obSending}`);
    // A second press a few seconds on has nothing left to press: the recording is the one stored.
    await page.waitForTimeout(3000);
    await expect(page.locator('[data-act="finish"]')).toHaveCount(0);
    const kept = await page.evaluate(() => ({
      tracks: JSON.parse(localStorage.getItem('myTracks') || '[]').length,
      waiting: JSON.parse(localStorage.getItem('outbox') || '[]').filter((e: { type: string }) => e.type === 'guide_track').length,
    }));
    expect(kept).toEqual({ tracks: 1, waiting: 1 });

    release();
    await expect(page.locator('#gOutbox')).toHaveText(`${EN.obSent} (1)`);
    await expect(page.locator('.g-track .pill')).toHaveText(EN.uploaded);
    expect(await received('guide_track')).toBe(1);
    await context.close();
  });
});

test.describe('the pass holds the trail office\'s limits', () => {
  test('a back-by time already past and an overlong name are refused by their fields, and nothing is stored', async ({ browser }) => {
    const { context, page } = await newPhone(browser);
    await page.evaluate(() => { location.hash = '#/trek/hill'; });
    const name = page.locator('#pName');
    const back = page.locator('#pBack');
    const err = page.locator('#passErr');
    await name.fill('K'.repeat(TREK_NAME_MAX + 1));
    await page.locator('#pContact').fill('98765 43210');
    await page.getByRole('button', { name: EN.checkIn }).click();
    await expect(err).toHaveText(EN.nameTooLong);
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    await expect(name).toHaveAttribute('aria-describedby', 'passErr');
    await expect(name).toBeFocused();
    const below = async (field: typeof name): Promise<number> => {
      const [f, e] = [await field.boundingBox(), await err.boundingBox()];
      return e!.y - (f!.y + f!.height);
    };
    expect(await below(name)).toBeGreaterThanOrEqual(0);
    expect(await below(name)).toBeLessThan(16);

    await name.fill('Kavya');
    await expect(err).toBeHidden();
    await expect(name).not.toHaveAttribute('aria-invalid', 'true');
    // One minute before the page's own clock, in the form a local date-and-time input takes.
    const past = await localInputValue(page, await page.evaluate(() => Date.now() - 60_000));
    await back.fill(past);
    await page.getByRole('button', { name: EN.checkIn }).click();
    await expect(err).toHaveText(EN.backTooSoon);
    await expect(back).toHaveAttribute('aria-invalid', 'true');
    await expect(back).toHaveAttribute('aria-describedby', 'passErr');
    expect(await below(back)).toBeGreaterThanOrEqual(0);
    expect(await below(back)).toBeLessThan(16);
    await expect(name).not.toHaveAttribute('aria-invalid', 'true');
    expect(await page.evaluate(() => [localStorage.getItem('activeTrek'), localStorage.getItem('outbox')])).toEqual([null, null]);
    await context.close();
  });
});

test.describe('one event the trail office will not take', () => {
  test('holds no other back: the check-in is delivered, and the refused event stays on the line with the office\'s reason', async ({ browser }) => {
    test.setTimeout(90_000);
    const { context, page } = await newPhone(browser);
    // An event from an older phone build: a fix stamped with a day that does not exist.
    await page.evaluate(() => localStorage.setItem('outbox', JSON.stringify([{
      id: 'bad-date-1', type: 'position', trekId: 'earlier-walk', at: '2026-02-30T10:00:00Z', data: { lon: 76.87, lat: 11.42 },
    }])));
    const before = await received('checkin');
    await checkIn(page, 'hill', 'Meena');
    await expect(page.locator('#toast')).toHaveText(EN.synced);
    expect(await received('checkin')).toBe(before + 1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]').map((e: { id: string }) => e.id))).toEqual(['bad-date-1']);

    const line = page.locator('#tkOutbox');
    await expect(line.locator('> span').first()).toHaveText(`${EN.obWaiting} (1) · ${EN.obRefused}`);
    const reason = line.locator('.ob-ref[data-event="bad-date-1"]');
    await expect(reason).toContainText('body/events/0/at');

    // The same after a reload, in each script and direction: the reason is drawn, inside the screen.
    for (const lang of ['ta', 'ml', 'ur', 'hi']) {
      await page.evaluate((l) => localStorage.setItem('lang', l), lang);
      await page.reload();
      await expect(line.locator('> span').first()).toHaveText(`${STRINGS[lang].obWaiting} (1) · ${STRINGS[lang].obRefused}`);
      await expect(reason).toContainText('body/events/0/at');
      // The line is drawn again as each push round starts and ends (the bad event is offered every
      // round), so the reason is measured on whichever drawing is on screen.
      await expect(async () => {
        const box = await reason.boundingBox();
        expect(box).not.toBeNull();
        expect(box!.height).toBeGreaterThan(10);
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      }).toPass({ timeout: 10_000 });
      expect(await fitProblems(page)).toEqual([]);
    }
    // The bad event is still offered each round, never dropped; nothing else waits behind it.
    expect((await db.query('SELECT id FROM events WHERE id = $1', ['bad-date-1'])).length).toBe(0);
    await context.close();
  });

  test('a check-in the office refuses is said to be kept on the phone and refused, never sent', async ({ browser }) => {
    test.setTimeout(60_000);
    const { context, page } = await newPhone(browser);
    await page.route('**/api/events', (route) => route.fulfill({
      status: 400, contentType: 'application/json', body: '{"error":"Refused: body/events/0/data/name contains a NUL character. Nothing was stored."}',
    }));
    await checkIn(page, 'hill', 'Meena');
    await expect(page.locator('#toast')).toHaveText(EN.savedRefused);
    const line = page.locator('#tkOutbox');
    await expect(line.locator('> span').first()).toHaveText(`${EN.obWaiting} (1) · ${EN.obRefused}`);
    await expect(line.locator('.ob-ref')).toContainText('data/name contains a NUL');
    expect(await outboxTypes(page)).toEqual(['checkin']);
    await context.close();
  });
});
