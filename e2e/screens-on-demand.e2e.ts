/*
 * Drives a browser through screens whose code arrives in separate chunks, covering code fetched
 * ahead, stalled, arriving too late, answered offline and refused outright. Playwright routes
 * stand in for the network: one serves the catalogue, and others hold or abort the trek chunk.
 * Tests that lose signal share a mutable flag with the catalogue route, so the fake answers and
 * the browser's own offline state change together. In the first group each test also fails on an
 * uncaught page error, while the phone group gathers layout, lettering and accessibility problems
 * per language and asserts once at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { createCatalogue, createTrail } from './catalogue-fixture';
import { fitProblems, lettersThatDoNotDraw, phone, SCRIPT_LETTERS, smallTargets } from './fit';
import { LANGUAGES, STRINGS } from '../src/i18n/tables';
import type { Recording, Trek } from '../src/types';

const EN = STRINGS.en;
/**
 * Matches the script alone: `/assets/trek-ab12.js` fits, `/assets/trek-ab12.css` does not, so
 * holding or aborting by this pattern leaves the style sheet alone.
 */
const TREK_CODE = /\/assets\/trek-[^/]+\.js$/;

/** The catalogue from a fixture while online; aborted as the network would while offline. */
async function serveTrails(page: Page, offline: { on: boolean }): Promise<void> {
  const body = JSON.stringify(createCatalogue([createTrail('longwood')]));
  // The flag is read on each request, so callers must change `on` in the object they passed; a new
  // object would go unnoticed here.
  await page.route('**/data/trails.json', (route) => (offline.on
    ? route.abort('internetdisconnected')
    : route.fulfill({ status: 200, contentType: 'application/json', body })));
}

async function setOffline(context: BrowserContext, page: Page, offline: { on: boolean }, on: boolean): Promise<void> {
  // Both switches are needed: a fulfilled route is answered by the test and not by the network, so
  // the flag makes the catalogue fail too.
  offline.on = on;
  await context.setOffline(on);
  // Waits until the page itself reports the new state, so the next step cannot run while the app
  // still sees the old one.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!on);
}

/** The files the page has fetched whose path matches, as the browser's resource entries list them. */
const fetched = (page: Page, pattern: RegExp) => page.evaluate((source) => performance.getEntriesByType('resource')
  .map((e) => new URL(e.name).pathname).filter((p) => new RegExp(source).test(p)), pattern.source);

test.describe('screens whose code comes on demand', () => {
  // A chunk that fails or stalls is handled where it is awaited: never an uncaught error in the page.
  let pageErrors: string[] = [];
  // The listener pushes to whatever array the variable holds, so the fresh array must be set for
  // each test or earlier errors would count again.
  test.beforeEach(({ page }) => {
    pageErrors = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
  });
  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
  });

  test('opened online and then without signal, with no worker yet, the detail still starts a trek', async ({ page, context }) => {
    const offline = { on: false };
    await serveTrails(page, offline);
    await page.goto('./#/trail/longwood');
    await expect(page.locator('#startBtn')).toBeVisible();
    // Once the first screen is drawn the page fetches the other screens' code, style sheets too.
    await expect.poll(() => fetched(page, /\/assets\/(trek|gps|home|recorder)-[^/]+\.(js|css)$/).then((f) => f.map((p) => p.replace(/^.*\/(\w+)-.*\.(\w+)$/, '$1.$2')).sort()))
      .toEqual(expect.arrayContaining(['gps.js', 'home.js', 'recorder.js', 'trek.css', 'trek.js']));
    // Must follow the poll above: going offline sooner could cut off a chunk still on its way, and
    // the trek screen would then have no code to draw with.
    await setOffline(context, page, offline, true);

    await page.locator('#startBtn').click();
    await expect(page.locator('.pass-head h2')).toHaveText(EN.trekPass);
    // Styled by its own sheet, which came before the signal went.
    expect(await page.locator('.pass-form').evaluate((el) => getComputedStyle(el).display)).toBe('grid');
    // Its decoration, never fetched before the signal went, leaves no broken-image box.
    await expect.poll(() => page.locator('.pass-head img').evaluate((img: HTMLImageElement) => img.hidden || img.naturalWidth > 0)).toBe(true);
    await page.locator('#pName').fill('Meena');
    await page.locator('#pContact').fill('9876543210');
    await page.getByRole('button', { name: EN.checkIn }).click();
    await expect(page.locator('.tk-who')).toContainText(`${EN.checkedInAs}: Meena`);
    await expect(page.locator('#toast')).toHaveText(EN.savedLocal);
    // Checked before the AR tap, because that tap puts this same text in the toast.
    await expect(page.getByText(EN.screenUnavailable)).toHaveCount(0);
    // The AR view's code is fetched only when asked for: without signal the tap says why nothing opens.
    await page.locator('#tkAr').click();
    await expect(page.locator('#toast')).toHaveText(EN.screenUnavailable);
    await expect(page.locator('.tk-who')).toBeVisible();
  });

  test('a stalled screen says it could not be loaded, and Try again draws it once the network is back', async ({ page, context }) => {
    const offline = { on: false };
    await serveTrails(page, offline);
    const held: Route[] = [];
    let stall = true;
    // A held route is neither answered nor aborted, so its request stays pending. Once `stall` is
    // false, `fallback` hands requests on as if this handler were not there.
    await context.route(TREK_CODE, (route) => (stall ? void held.push(route) : route.fallback()));
    await page.goto('./#/trail/longwood');
    await expect(page.locator('#startBtn')).toBeVisible();
    await page.locator('#startBtn').click();
    await expect(page.getByText(EN.screenLoading)).toBeVisible();
    // The view never stays blank: after the deadline it says why, and the way back is still there.
    const failed = page.locator('.screen-failed');
    // The long timeout leaves room for the page's own loading deadline to pass before the message
    // is due.
    await expect(failed).toContainText(EN.screenUnavailable, { timeout: 15_000 });
    await expect(page.locator('#backBtn')).toBeVisible();
    const again = page.getByRole('button', { name: EN.tryAgain });
    await expect(again).toBeFocused();

    // The stalled request ends with the connection, and the network answers again.
    stall = false;
    // `stall` is already false, so a request made from now on goes through. Were it still true, a
    // retry would join `held` and hang or be aborted in this loop.
    for (const route of held) await route.abort('connectionreset');
    // Proves the message came from a request that was really held, not from a pattern that matched
    // nothing.
    expect(held.length).toBeGreaterThan(0);
    // The late failure of the old request changes nothing on screen; it takes the tap on the
    // button to load again.
    await expect(failed).toBeVisible();
    await again.click();
    await expect(page.locator('.pass-head h2')).toHaveText(EN.trekPass);
    await expect(failed).toHaveCount(0);
  });

  test('Back while a screen\'s code is coming wins: the code that comes later draws nothing', async ({ page, context }) => {
    const offline = { on: false };
    await serveTrails(page, offline);
    const held: Route[] = [];
    await context.route(TREK_CODE, (route) => void held.push(route));
    await page.goto('./#/trail/longwood');
    await page.locator('#startBtn').click();
    await expect(page.getByText(EN.screenLoading)).toBeVisible();
    await page.locator('#backBtn').click();
    await expect(page.locator('#startBtn')).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The handler goes before the held requests are released, so a further request for this code
    // would not be parked as well.
    await context.unroute(TREK_CODE);
    for (const route of held) await route.fallback();
    // A resource entry shows that the fetch has finished; exactly one means the code did arrive
    // and was not requested twice.
    await expect.poll(() => fetched(page, TREK_CODE)).toHaveLength(1);
    // Let the module run: the detail stays, no pass appears over it.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 200))));
    await expect(page.locator('#startBtn')).toBeVisible();
    await expect(page.locator('.pass-head')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/trail\/longwood$/);
  });

  test.describe('with the shell worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a trek and a recording in progress reopen with no signal, their code from the worker', async ({ page, context }) => {
      // A trail of the shipped catalogue, which the worker answers from its precache when offline.
      const trailId = 'longwood-shola';
      // The return time lies 6 × 3,600,000 ms, or six hours, ahead, so the stored trek is not
      // overdue when it is shown.
      const trek: Trek = {
        trekId: 'trek-1', trailId, trailName: 'Longwood Shola', name: 'Meena', group: 2, contact: '+919876543210',
        expectedBack: new Date(Date.now() + 6 * 3600000).toISOString(),
      };
      // A paused recording has time already counted, here 120,000 ms or two minutes, and no
      // `resumedAt`; the Resume button expected below depends on that state.
      const recording: Recording = {
        id: 'rec-1', guide: 'Ravi', state: 'paused', activeMs: 120000, startedAt: new Date().toISOString(), resumedAt: null,
        distM: 0, points: [], waypoints: [], trailId, trailName: 'Longwood Shola', newTrail: null,
      };
      await page.goto('./');
      await expect(page.locator('.trail-card').first()).toBeVisible();
      // The worker must be active before the signal goes, or nothing could answer in place of the
      // network.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The callback runs in the page and cannot see the test's variables, so both records are
      // passed in as an argument.
      await page.evaluate(({ t, r }) => {
        localStorage.setItem('activeTrek', JSON.stringify(t));
        localStorage.setItem('recording', JSON.stringify(r));
      }, { t: trek, r: recording });
      await context.setOffline(true);

      await page.goto(`./#/trek/${trailId}`);
      await expect(page.locator('.tk-who')).toContainText(`${EN.checkedInAs}: Meena`);
      await expect(page.locator('#netBadge')).toHaveText(EN.offline);

      await page.goto('./#/record');
      await expect(page.getByRole('button', { name: EN.resume })).toBeVisible();
      await expect(page.getByText(EN.screenUnavailable)).toHaveCount(0);
    });
  });
});

test.describe('a screen that could not be loaded, on a phone', () => {
  test.use(phone);

  test('the message and Try again fit 360 px and draw their letters in every language; the rules pass in both schemes', async ({ page, context }) => {
    test.setTimeout(90_000);
    await serveTrails(page, { on: false });
    // Aborting at once brings up the failure message without waiting for a deadline, and the route
    // stays in force through every reload below.
    await context.route(TREK_CODE, (route) => route.abort('internetdisconnected'));
    await page.goto('./#/trek/longwood');
    const problems: string[] = [];
    for (const { code } of LANGUAGES) {
      // English comes first and the language's own strings overwrite it, so a string missing from
      // a table is expected in English.
      const S = { ...STRINGS.en, ...STRINGS[code] };
      // Storage belongs to the page's origin, hence the visit before the loop; the reload then
      // starts the app in the stored language.
      await page.evaluate((c) => localStorage.setItem('lang', c), code);
      await page.reload();
      await expect(page.locator('.screen-failed p')).toHaveText(S.screenUnavailable);
      await expect(page.getByRole('button', { name: S.tryAgain })).toBeVisible();
      problems.push(...(await fitProblems(page)).map((p) => `${code}: ${p}`));
      problems.push(...(await smallTargets(page, undefined, '#appBar')).map((p) => `${code}: ${p}`));
      if (SCRIPT_LETTERS[code]) problems.push(...await lettersThatDoNotDraw(page, code, ['.screen-failed p', '.screen-failed button']));
      // Three languages in two schemes make six accessibility scans, each limited to the view.
      if (['en', 'ta', 'ur'].includes(code)) {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          const result = await new AxeBuilder({ page }).include('#view').analyze();
          problems.push(...result.violations.map((v) => `${code} ${scheme}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`));
        }
        // The scheme loop ends on dark, so light is restored before the next language is measured.
        await page.emulateMedia({ colorScheme: 'light' });
      }
    }
    expect(problems).toEqual([]);
  });
});
