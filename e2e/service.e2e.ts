import type { Browser, BrowserContext, Page } from '@playwright/test';
import { boardTime, localInputValue } from './times';
import { test, expect, watchCsp } from './fixtures';
import { phone } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import { STRINGS } from '../src/i18n/tables';

// Two browsers that share nothing but the trail office service: a trekker's phone and the office's
// laptop. The service runs here on a free loopback port over the same build the other tests use, with
// an in-memory database.

const EN = STRINGS.en;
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

async function newContext(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; csp: string[] }> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', ...opts });
  const csp = await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  return { context, csp };
}

const signIn = (office: Page, password = PASSWORD): Promise<void> => signInOffice(office, password);

test('a phone checks in with no signal; once online the office, signed in elsewhere, sees it on the board; a closed trail reaches the phone', async ({ browser }) => {
  test.setTimeout(90_000);
  const { context: phoneCtx, csp: phoneCsp } = await newContext(browser, { ...phone });
  const { context: officeCtx, csp: officeCsp } = await newContext(browser, { viewport: { width: 1280, height: 900 } });

  // The office page has no session: it asks for one, and a wrong password is said as such.
  const office = await officeCtx.newPage();
  await office.goto('dashboard.html');
  await expect(office.getByRole('heading', { name: 'Sign in to the trail office' })).toBeVisible();
  await expect(office.locator('.dash-grid')).toBeHidden();
  await signIn(office, 'not the password');
  await expect(office.getByRole('alert')).toHaveText('Wrong account name or password.');
  await signIn(office);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();
  await expect(office.locator('#treks')).toContainText('No one has checked in yet');

  // The phone opens the app with signal, then loses it and checks in.
  const app = await phoneCtx.newPage();
  await app.goto('./');
  await expect(app.locator('.trail-card')).toHaveCount(3);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  await phoneCtx.setOffline(true);
  await app.evaluate(() => { location.hash = '#/trek/longwood'; });
  await app.locator('#pName').fill('Kavya <i>S</i>');
  await app.locator('#pContact').fill('98765 43210');
  await app.getByRole('button', { name: EN.checkIn }).click();
  await expect(app.locator('#toast')).toHaveText(EN.savedLocal);
  const waiting = await app.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]').map((e: { type: string }) => e.type));
  expect(waiting).toEqual(['checkin']);
  await expect(office.locator('#treks')).toContainText('No one has checked in yet');

  // Signal returns: the phone posts its outbox, and the office's live feed redraws the board well
  // before its 5 s poll would have.
  await phoneCtx.setOffline(false);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
  await expect(office.locator('#treks')).toContainText('Kavya <i>S</i>', { timeout: 3000 });
  await expect(office.locator('#treks i')).toHaveCount(0);
  await expect(office.locator('#counts')).toContainText('1');

  // The office closes the trail; the phone, back on its list, shows it closed.
  const group = office.getByRole('group', { name: 'Status for Trail longwood' });
  await group.getByRole('button', { name: 'Closed' }).click();
  await expect(group.getByRole('button', { name: 'Closed' })).toHaveAttribute('aria-pressed', 'true');
  await app.goto('./');
  await expect(app.locator('.trail-card').first().locator('.pill-closed')).toBeVisible();
  // When the service does not answer, the phone still knows, from what it kept.
  await phoneCtx.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await app.reload();
  await expect(app.locator('.trail-card').first().locator('.pill-closed')).toBeVisible();
  await phoneCtx.unroute('**/api/**');

  // Signing out ends the office session for good.
  await office.getByRole('button', { name: 'Sign out' }).click();
  await expect(office.getByRole('heading', { name: 'Sign in to the trail office' })).toBeVisible();
  expect((await office.request.get(`${url}api/office/board`)).status()).toBe(401);

  expect(phoneCsp).toEqual([]);
  expect(officeCsp).toEqual([]);
  await phoneCtx.close();
  await officeCtx.close();
});

test('the pass promises an alert only once the page has heard from the service, and keeps promising it when the service does not answer', async ({ browser }) => {
  const { context: phoneCtx, csp } = await newContext(browser, { ...phone });
  const app = await phoneCtx.newPage();
  // The health answer is held back: until it comes the page cannot know that anyone will be alerted.
  let answer = (): void => undefined;
  const held = new Promise<void>((ok) => { answer = ok; });
  await phoneCtx.route('**/api/health', async (route) => {
    await held;
    await route.continue();
  });
  await app.goto('./#/trek/longwood');
  const hint = app.locator('#passHint');
  await expect(hint).toHaveText(EN.passHintLocal);
  answer();
  await expect(hint).toHaveText(EN.passHint);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  // A later visit whose question goes unanswered still talks to the service it was served by (its
  // events wait for it), so the pass keeps its word.
  await phoneCtx.unroute('**/api/health');
  await phoneCtx.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await app.reload();
  await expect(hint).toHaveText(EN.passHint);
  expect(csp).toEqual([]);
  await phoneCtx.close();
});

test('a phone in Tamil checks in and extends its back-by time; the office, signed in elsewhere, sees the new due time and the language', async ({ browser }) => {
  test.setTimeout(60_000);
  const TA = { ...EN, ...STRINGS.ta };
  const MIN = 60_000;
  // A whole minute, so that the pass's minute-precise input meets the phone's clock exactly.
  const T0 = Math.floor(Date.now() / MIN) * MIN + MIN;
  const { context: officeCtx, csp: officeCsp } = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const office = await officeCtx.newPage();
  await office.goto('dashboard.html');
  await signIn(office);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();

  const { context: phoneCtx, csp: phoneCsp } = await newContext(browser, { ...phone });
  await phoneCtx.clock.install({ time: T0 - 30_000 });
  await phoneCtx.addInitScript(() => localStorage.setItem('lang', 'ta'));
  const app = await phoneCtx.newPage();
  await app.goto('./#/trek/longwood');
  await expect(app.locator('#passHint')).toHaveText(TA.passHint);
  await phoneCtx.clock.pauseAt(T0);
  const localValue = (ms: number) => localInputValue(app, ms);
  const officeTime = (ms: number) => boardTime(office, ms);
  await app.locator('#pName').fill('Selvi');
  await app.locator('#pContact').fill('98765 43210');
  await app.locator('#pBack').fill(await localValue(T0 + 20 * MIN));
  await app.locator('.pass-go').click();
  await expect(app.locator('#toast')).toHaveText(TA.synced);
  const trekId = await app.evaluate(() => JSON.parse(localStorage.getItem('activeTrek')!).trekId as string);
  const row = office.locator('#treks tbody tr', { hasText: 'Selvi' });
  await expect(row).toContainText(`Due ${await officeTime(T0 + 20 * MIN)}`);

  await app.locator('.tk-extend-who').click();
  const dialog = app.getByRole('dialog', { name: TA.extendTitle });
  await dialog.getByRole('button', { name: `+1 ${TA.hrs}` }).click();
  await dialog.getByRole('button', { name: TA.extend }).click();
  await expect(dialog).toBeHidden();
  // Said only once the service holds the event: the outbox is empty.
  await expect(app.locator('#toast')).toHaveText(TA.synced);
  expect(await app.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
  await expect(row).toContainText(`Due ${await officeTime(T0 + 80 * MIN)}`, { timeout: 7000 });
  const board = await (await office.request.get(`${url}api/office/board`)).json();
  expect(board.treks[trekId]).toMatchObject({ expectedBack: new Date(T0 + 80 * MIN).toISOString(), lang: 'ta', status: 'on-trail' });

  expect(phoneCsp).toEqual([]);
  expect(officeCsp).toEqual([]);
  await phoneCtx.close();
  await officeCtx.close();
});

test('a stalled service leaves both pages usable: the phone keeps its events, the office says the service is away', async ({ browser }) => {
  test.setTimeout(60_000);
  const { context: phoneCtx } = await newContext(browser, { ...phone });
  const app = await phoneCtx.newPage();
  await app.goto('./');
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  // From now on every API request hangs without an answer.
  await phoneCtx.route('**/api/**', () => new Promise(() => {}));
  await app.reload();
  await expect(app.locator('.trail-card')).toHaveCount(3);
  await app.evaluate(() => { location.hash = '#/trek/hill'; });
  await app.locator('#pName').fill('Arun');
  await app.locator('#pContact').fill('98765 43210');
  await app.getByRole('button', { name: EN.checkIn }).click();
  // There is signal: it is the service that does not answer, and the phone says so rather than
  // blaming the signal.
  await expect(app.locator('#toast')).toHaveText(EN.savedNoAnswer, { timeout: 20_000 });
  expect(await app.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]').length)).toBe(1);

  const { context: officeCtx } = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const office = await officeCtx.newPage();
  await office.goto('dashboard.html');
  await signIn(office);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();
  await officeCtx.route('**/api/office/**', (route) => route.abort('connectionrefused'));
  await expect(office.locator('#officeConn')).toContainText('has not answered since', { timeout: 15_000 });
  await phoneCtx.close();
  await officeCtx.close();
});

test("the office closing a trail reaches a phone already on it, in its on-trail view, within the app's office round", async ({ browser }) => {
  test.setTimeout(60_000);
  const { context: phoneCtx, csp } = await newContext(browser, { ...phone });
  const app = await phoneCtx.newPage();
  // The app asks the service for published changes every 30 s: the test moves the phone's clock on
  // instead of waiting for it.
  await app.clock.install();
  await app.goto('./');
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  await app.evaluate(() => { location.hash = '#/trek/longwood'; });
  await app.locator('#pName').fill('Kavya');
  await app.locator('#pContact').fill('98765 43210');
  await app.getByRole('button', { name: EN.checkIn }).click();
  await expect(app.locator('.tk-sheet')).toBeVisible();
  const banner = app.locator('#tkStatus');
  await expect(banner).toBeHidden();
  await app.evaluate(() => { (document.querySelector('#tkDone') as any).__mark = 1; });

  const { context: officeCtx, csp: officeCsp } = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const office = await officeCtx.newPage();
  await office.goto('dashboard.html');
  await signIn(office);
  const group = office.getByRole('group', { name: 'Status for Trail longwood' });
  await group.getByRole('button', { name: 'Closed' }).click();
  await expect(group.getByRole('button', { name: 'Closed' })).toHaveAttribute('aria-pressed', 'true');

  await app.clock.fastForward(30_000);
  await expect(banner).toHaveText(`${EN.closed} Closed by the trail office (weather, fire risk or wildlife).`);
  // Told in place: the view was not drawn again.
  expect(await app.evaluate(() => (document.querySelector('#tkDone') as any).__mark)).toBe(1);
  expect(csp).toEqual([]);
  expect(officeCsp).toEqual([]);
  await phoneCtx.close();
  await officeCtx.close();
});

test('only the phone that checked in can change its trek: its own events are stored, a forged check-out is refused', async ({ browser, playwright }) => {
  test.setTimeout(60_000);
  const { context: officeCtx, csp: officeCsp } = await newContext(browser, { viewport: { width: 1280, height: 900 } });
  const office = await officeCtx.newPage();
  await office.goto('dashboard.html');
  await signIn(office);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();

  const { context: phoneCtx, csp: phoneCsp } = await newContext(browser, { ...phone });
  const app = await phoneCtx.newPage();
  await app.goto('./');
  await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
  await app.evaluate(() => { location.hash = '#/trek/longwood'; });
  await app.locator('#pName').fill('Meena');
  await app.locator('#pContact').fill('98765 43210');
  await app.getByRole('button', { name: EN.checkIn }).click();
  await expect(app.locator('#toast')).toHaveText(EN.synced);
  const trekId = await app.evaluate(() => JSON.parse(localStorage.getItem('activeTrek')!).trekId as string);
  const key = await app.evaluate((id) => JSON.parse(localStorage.getItem('eventKeys') || '{}')[`trek:${id}`] as string, trekId);
  expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);

  const entry = async () => (await (await office.request.get(`${url}api/office/board`)).json()).treks[trekId];
  const first = (await entry()).expectedBack as string;

  // A later event of the phone's own: a new back-by time, an hour later, stored.
  await app.locator('.tk-extend-who').click();
  const dialog = app.getByRole('dialog', { name: EN.extendTitle });
  await dialog.getByRole('button', { name: `+1 ${EN.hrs}` }).click();
  await dialog.getByRole('button', { name: EN.extend }).click();
  await expect(dialog).toBeHidden();
  const back = new Date(Date.parse(first) + 60 * 60_000).toISOString();
  await expect.poll(async () => (await entry()).expectedBack).toBe(back);
  expect(await app.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');

  // Someone who learnt the trek's id, but not its key, tries to check the trekker out.
  // Not the office's own post: a request of its own, with no session cookie.
  const outsider = await playwright.request.newContext();
  const forged = (extra: Record<string, string>) => outsider.post(`${url}api/events`, {
    data: { events: [{ id: `forged-${Object.keys(extra).length}`, type: 'checkout', trekId, at: new Date().toISOString(), ...extra }] },
  });
  for (const extra of [{}, { key: 'notTheKeyOfThisTrek123' }] as Record<string, string>[]) {
    const res = await forged(extra);
    expect(res.status()).toBe(403);
    expect((await res.json()).error).toMatch(new RegExp(`events/0/key .* of trek ${trekId}`));
  }
  await outsider.dispose();
  await office.reload();
  const row = office.locator('#treks tbody tr', { hasText: 'Meena' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('On trail');
  expect(await entry()).toMatchObject({ status: 'on-trail', expectedBack: back });
  // Nor does the key reach the office's page.
  expect(JSON.stringify(await entry())).not.toContain(key);

  // The phone's own check-out goes through.
  await app.locator('#tkEnd').click();
  await expect(app.locator('#toast')).toHaveText(EN.checkedOut);
  await expect.poll(async () => (await entry()).status).toBe('checked-out');

  expect(phoneCsp).toEqual([]);
  expect(officeCsp).toEqual([]);
  await phoneCtx.close();
  await officeCtx.close();
});
