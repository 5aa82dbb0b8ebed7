/*
 * Drives the office page's list of open sessions with two browser contexts, a desk and a phone,
 * signed in to one account on one running service. The first test ends the desk's session from the
 * phone and waits for the desk page to fall back to its sign-in form. The second cuts off the
 * request that ends the other sessions, then lets it through, comparing the page with the rows in
 * the database each time.
 */
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, phone } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';

// The office's own open sessions on the office page: seen with when and from where, and ended from
// another browser of the same account.

const PASSWORD = 'forest check post 7';
const DESK_AGENT = 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0';
/**
 * The list must read this as Chrome on Android, although the string also contains Linux and
 * Safari.
 */
const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

let service: RunningService;

// A new service for each test: the exact session counts, 2 and then 1, would be off if sign-ins
// from an earlier test were still stored.
test.beforeEach(async () => {
  service = await startService({}, async (d) => { await addUser(d, 'ranger', PASSWORD); });
});

test.afterEach(async () => {
  // If the very first start fails, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await service?.stop();
});

test('a phone sees the desk\'s session and signs it out; the desk is asked to sign in again', async ({ browser }) => {
  const desk = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', userAgent: DESK_AGENT });
  // `userAgent` comes after the spread so that it wins over one that `phone` may carry.
  const mobile = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', ...phone, userAgent: PHONE_AGENT });
  const csp = [...await watchCsp(desk), ...await watchCsp(mobile)];
  for (const c of [desk, mobile]) await serveCatalogue(c, createCatalogue(DEFAULT_TRAILS()));
  const deskPage = await desk.newPage();
  await deskPage.goto('dashboard.html');
  await signInOffice(deskPage, PASSWORD);
  // Waiting here puts the desk's session before the phone's, which the newest-first row order
  // below depends on.
  await expect(deskPage.getByText('Signed in as ranger')).toBeVisible();

  const page = await mobile.newPage();
  await page.goto('dashboard.html');
  await signInOffice(page, PASSWORD);
  const panel = page.locator('#sessionsPanel');
  await expect(panel.getByRole('heading', { name: 'Your open sessions' })).toBeVisible();
  const rows = panel.locator('.session');
  await expect(rows).toHaveCount(2);
  // Newest first: this phone, then the desk, each with its browser and address.
  await expect(rows.nth(0)).toContainText('This page');
  await expect(rows.nth(0)).toContainText('Chrome on Android');
  await expect(rows.nth(1)).toContainText('Firefox on Linux');
  await expect(rows.nth(1)).toContainText('from 127.0.0.1');
  // Looked up inside the row, because a name given as a string matches parts of names: across the
  // panel it would also find "Sign out everywhere else".
  await expect(rows.nth(0).getByRole('button', { name: 'Sign out' })).toHaveCount(0);

  await panel.scrollIntoViewIfNeeded();
  expect(await fitProblems(page)).toEqual([]);
  const row = await rows.nth(1).boundingBox();
  const button = await rows.nth(1).getByRole('button', { name: 'Sign out' }).boundingBox();
  expect(row!.width).toBeGreaterThan(280);
  // The button's right edge must stay inside the row's, with half a pixel for fractional layout: a
  // row from 16 to 316 allows up to 316.5.
  expect(button!.x + button!.width).toBeLessThanOrEqual(row!.x + row!.width + 0.5);

  await rows.nth(1).getByRole('button', { name: 'Sign out' }).click();
  await expect(rows).toHaveCount(1);
  await expect(panel.getByRole('button', { name: 'Sign out everywhere else' })).toHaveCount(0);
  // The desk's next request is refused; its page asks for a sign-in instead of showing the office.
  await expect(deskPage.getByRole('heading', { name: 'Sign in to the trail office' })).toBeVisible({ timeout: 15_000 });
  expect(csp).toEqual([]);
  await desk.close();
  await mobile.close();
});

test('a sign-out that the service never heard is not shown as done', async ({ browser }) => {
  const desk = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', userAgent: DESK_AGENT });
  const mobile = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block', ...phone, userAgent: PHONE_AGENT });
  for (const c of [desk, mobile]) await serveCatalogue(c, createCatalogue(DEFAULT_TRAILS()));
  const deskPage = await desk.newPage();
  await deskPage.goto('dashboard.html');
  await signInOffice(deskPage, PASSWORD);
  await expect(deskPage.getByText('Signed in as ranger')).toBeVisible();
  const page = await mobile.newPage();
  await page.goto('dashboard.html');
  await signInOffice(page, PASSWORD);
  const panel = page.locator('#sessionsPanel');
  await expect(panel.locator('.session')).toHaveCount(2);

  // Aborted in the browser, so the service gets no request and both sessions must survive.
  await page.route('**/api/office/sessions/end-others', (r) => r.abort('internetdisconnected'));
  await panel.getByRole('button', { name: 'Sign out everywhere else' }).click();
  await expect(panel.getByRole('status')).toHaveText(/did not answer, so those sessions may still be open/);
  await expect(panel.locator('.session')).toHaveCount(2);
  // The cast makes the count a plain integer, since Postgres counts in bigint, which a driver may
  // return as a string, and `toBe` is strict.
  expect((await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions'))[0].n).toBe(2);

  await page.unroute('**/api/office/sessions/end-others');
  await panel.getByRole('button', { name: 'Sign out everywhere else' }).click();
  await expect(panel.locator('.session')).toHaveCount(1);
  await expect(panel.getByRole('status')).toHaveCount(0);
  // This query runs once, without retrying, so it comes after the page has dropped to one row.
  expect((await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions'))[0].n).toBe(1);
  await desk.close();
  await mobile.close();
});
