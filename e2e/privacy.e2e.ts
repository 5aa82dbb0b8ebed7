import { boardTime } from './times';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, lettersThatDoNotDraw, phone, withoutMaps } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import { LANGUAGES, STRINGS } from '../src/i18n/tables';

// What the trail office keeps about people and what it did: the audit log on the office page.

const PASSWORD = 'forest check post 7';
/** The service's clock: the times the log shows are the service's, not the laptop's. */
const SERVICE_NOW = Date.UTC(2026, 11, 23, 4, 30);

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ now: () => SERVICE_NOW }, async (d) => { await addUser(d, 'ranger', PASSWORD); });
});

test.afterAll(async () => {
  await service?.stop();
});

test('the audit log on the office page shows an office action as soon as it is made, and fits a phone', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', ...phone });
  const csp = await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  const office = await context.newPage();
  await office.goto('dashboard.html');
  await signInOffice(office, PASSWORD);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();

  const panel = office.locator('#auditPanel');
  await expect(panel.getByRole('heading', { name: 'Audit log' })).toBeVisible();
  const rows = panel.locator('tbody tr');
  // The sign-in just made is the newest entry, at the service's time.
  await expect(rows.first()).toContainText('Signed in from 127.0.0.1');
  await expect(rows.first()).toContainText('ranger');
  await expect(rows.first()).toContainText(await boardTime(office, SERVICE_NOW));
  await expect(rows.nth(1)).toContainText('Created account ranger');

  // An action on the page reaches the log through the live feed, well before the 5 s poll.
  const group = office.getByRole('group', { name: 'Status for Trail longwood' });
  await group.getByRole('button', { name: 'Closed' }).click();
  await expect(rows.first()).toContainText('Set the status of longwood to closed', { timeout: 3000 });
  await expect(rows).toHaveCount(3);

  // Drawn as short cards across the panel: time and who on one line, the action under them.
  const box = await rows.first().boundingBox();
  const when = await rows.first().locator('.c-time').boundingBox();
  const who = await rows.first().locator('.c-who').boundingBox();
  const what = await rows.first().locator('.c-what').boundingBox();
  expect(box?.width).toBeGreaterThan(250);
  expect(Math.abs((when?.y ?? 0) - (who?.y ?? 99))).toBeLessThan(4);
  expect(what?.y).toBeGreaterThan((when?.y ?? 0) + (when?.height ?? 0) - 1);
  await panel.scrollIntoViewIfNeeded();
  expect(await fitProblems(office)).toEqual([]);

  // The figures: a phone checks in (10:00 in India on 23 December by the service's clock), and the
  // office's count for that trail and day appears through the live feed.
  const figures = office.locator('#figuresPanel');
  await expect(figures.getByRole('heading', { name: 'Treks per day' })).toBeVisible();
  await expect(figures).toContainText('No check-ins in the last 14 days.');
  const posted = await service.app.inject({
    method: 'POST', url: '/api/events', payload: {
      events: [{ id: 'fig-1', type: 'checkin', trekId: 'fig-t', at: new Date(SERVICE_NOW - 60_000).toISOString(),
        data: { trekId: 'fig-t', trailId: 'longwood', trailName: 'Trail longwood', name: 'Kavya', group: 4, contact: '9876543210', expectedBack: new Date(SERVICE_NOW + 5 * 3600_000).toISOString() } }],
    },
  });
  expect(posted.statusCode).toBe(200);
  const row = figures.locator('tbody tr');
  await expect(row).toHaveCount(1, { timeout: 3000 });
  await expect(row.locator('td')).toHaveText(['Wed, 23 Dec', 'Trail longwood', '1', '4']);
  const cells = await row.locator('td').evaluateAll((tds) => tds.map((td) => td.getBoundingClientRect().top));
  expect(Math.max(...cells) - Math.min(...cells)).toBeLessThan(4);
  await figures.scrollIntoViewIfNeeded();
  expect(await fitProblems(office)).toEqual([]);
  expect(csp).toEqual([]);
  await context.close();
});

test('the pass says in one line how long the service keeps the trekker\'s data, with the service\'s own figure, fitting 360 px in every language', async ({ browser }) => {
  test.setTimeout(120_000);
  // A service set to keep personal data 45 days: the figure on the pass must be its, not the default.
  const keeping = await startService({ retention: { days: 45, everyMs: 0 } });
  try {
    const context = await browser.newContext({ baseURL: keeping.url, serviceWorkers: 'block', ...phone });
    const csp = await watchCsp(context);
    await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
    const page = await context.newPage();
    await withoutMaps(page);
    await page.goto('./');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('officeRetentionDays'))).toBe('45');
    for (const { code } of LANGUAGES) {
      const S = { ...STRINGS.en, ...STRINGS[code] };
      await page.evaluate((c) => localStorage.setItem('lang', c), code);
      await page.goto('./#/trek/longwood');
      await page.reload();
      const kept = page.locator('#passKept');
      await expect(kept, code).toHaveText(`${S.passKeptBefore} 45 ${S.passKeptAfter}`);
      await page.evaluate(() => document.fonts.ready);
      const box = await kept.boundingBox();
      expect(box!.height, code).toBeGreaterThan(10);
      expect(box!.x, code).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, code).toBeLessThanOrEqual(360);
      expect(await fitProblems(page, { width: 360 }), code).toEqual([]);
      if (code !== 'en') expect(await lettersThatDoNotDraw(page, code, ['.pass-kept']), code).toEqual([]);
    }
    expect(csp).toEqual([]);
    await context.close();
  } finally {
    await keeping.stop();
  }
});

test('with no trail office service the pass makes no promise about what a service keeps', async ({ page }) => {
  await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
  await withoutMaps(page);
  await page.goto('./#/trek/longwood');
  await expect(page.locator('#passHint')).toHaveText(STRINGS.en.passHintLocal);
  await expect(page.locator('#passKept')).toBeHidden();
});
