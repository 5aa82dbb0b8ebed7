import { boardTime } from './times';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, phone } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';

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
  expect(csp).toEqual([]);
  await context.close();
});
