/*
 * Drives the office page in a browser and checks what it shows against totals worked out from
 * seeded data. The first three tests share one service and database, set up once before them; each
 * opens its own signed-in browser context, with the page clock set to the service's simulated
 * time. The first test changes that shared data by adding one trek and closing another, so the two
 * after it avoid fixed totals and names. The last test uses no service: it pushes check-ins from
 * an app tab to an office tab in the same context, on real time.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, phone, smallTargets } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { openBoth, push } from './office-tabs';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import type { Db } from '../server/db/index';
import type { OutboxEvent } from '../src/types';

// The office page over a festival day's board: 20,000 treks in the service's database. The page shows
// one page of a view at a time, changes rows in place as the live feed tells it of changes, filters and
// searches through the service, and lets the office close a trek, which leaves the board for "Closed".

const TREKS = 20_000;
/** The service's and the pages' clock: noon in India on one day, whatever today is. */
const T0 = Date.parse('2026-10-14T06:30:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const PASSWORD = 'festival board 2026';

/**
 * Trek i checked in i seconds before three hours ago; every tenth is past its back-by time, every fifth
 * (from the first) checked out an hour ago; the rest are on the trail, due back in five hours.
 */
async function seed(db: Db): Promise<void> {
  // One statement builds the whole board from the series number i. The earliest check-in is 3 h
  // plus 20,000 s before noon, that is 03:26:40 in India, so the seeded check-ins all fall on the
  // same Indian day. The overdue and checked-out sets can't overlap: a multiple of ten leaves 0
  // when divided by 5, never 1. The first CASE on i % 10, inside the JSON, and the last one, for
  // due_at, give the same back-by time twice and must be changed together. The checkout CASE has
  // no ELSE, so the other rows get NULL.
  await db.query(`INSERT INTO treks (trek_id, trek, checkin_at, last_seen, last_seen_at, checkout_at, synced_at, due_at)
    SELECT 'big-' || i, jsonb_build_object('trekId', 'big-' || i, 'trailId', 'longwood', 'trailName', 'Trail longwood',
        'name', 'Trekker ' || i, 'group', 1 + i % 6, 'contact', '+9198765' || lpad(i::text, 5, '0'),
        'expectedBack', iso_utc(CASE WHEN i % 10 = 0 THEN $1::timestamptz - interval '1 hour' ELSE $1::timestamptz + interval '5 hours' END)),
      $1::timestamptz - interval '3 hours' - i * interval '1 second',
      jsonb_build_object('lon', 76.87, 'lat', 11.42, 'along', i % 9000, 'off', i % 60), $1::timestamptz - interval '10 minutes',
      CASE WHEN i % 5 = 1 THEN $1::timestamptz - interval '1 hour' END, $1::timestamptz,
      CASE WHEN i % 10 = 0 THEN $1::timestamptz - interval '1 hour' ELSE $1::timestamptz + interval '5 hours' END
    FROM generate_series(1, ${TREKS}) AS i`, [iso(T0)]);
}

/**
 * Shared by the tests that use the service. What one test posts or closes stays in the database
 * for those that run after it.
 */
let service: RunningService;
let url = '';
let started = 0;

test.beforeAll(async () => {
  // Taken before the service starts, because its clock reads this value: time runs on from T0 at
  // normal speed, counted from here.
  started = Date.now();
  // The watcher stays off: 2,000 overdue treks would each raise an alarm, which is not what this tests.
  service = await startService({ now: () => T0 + (Date.now() - started), alerts: { watchEveryMs: 0 } }, async (db) => {
    await addUser(db, 'ranger', PASSWORD);
    await seed(db);
  });
  // The parentheses are needed: a line starting with a bare brace would be read as a block, not as
  // an assignment to the existing variable.
  ({ url } = service);
});

test.afterAll(async () => {
  // The service is still unset if starting it threw, hence the optional call.
  await service?.stop();
});

/**
 * Opens a signed-in office page and returns once the first 100 rows are drawn, so callers can
 * count rows at once. The caller's options are spread last and so override the desktop viewport,
 * which is how the phone test gets its size. The caller closes the context.
 */
async function officeContext(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; office: Page; csp: string[] }> {
  // Service workers are blocked because requests made by a worker can pass by Playwright's routes,
  // on which the stalled-service test depends.
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 1280, height: 900 }, ...opts });
  const csp = await watchCsp(context);
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  // Must come before the page loads, so that its scripts start on the same simulated time as the
  // service; otherwise the two would disagree on what is overdue or was checked out today.
  await context.clock.install({ time: T0 + (Date.now() - started) });
  const office = await context.newPage();
  await office.goto('dashboard.html');
  await signInOffice(office, PASSWORD);
  await expect(office.getByText('Signed in as ranger')).toBeVisible();
  await expect(office.locator('#treks tbody tr')).toHaveCount(100, { timeout: 20_000 });
  return { context, office, csp };
}

const views = (office: Page) => office.getByRole('group', { name: 'Show treks' });

/**
 * Sends events straight from the test process, not through the page, so a row that appears
 * afterwards came to the page from the service. The address is joined without a slash, so url has
 * to end in one.
 */
const post = async (events: unknown[]) => {
  const res = await fetch(`${url}api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ events }) });
  expect(res.status).toBe(200);
};

test('20,000 treks: a first page, a new check-in in place, views, search, more rows, and a closed trek leaving for "Closed"', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, office, csp } = await officeContext(browser);
  const rows = office.locator('#treks tbody tr');
  // In order: treks still out, people in them, overdue treks. Of 20,000 treks 4,000 have checked
  // out, leaving 16,000, and 2,000 of these are overdue. Group sizes run from 1 to 6: every 30
  // treks hold 24 still out with 84 people, so 666 such blocks give 55,944 and the last 20 treks
  // add 54, making 55,998.
  await expect(office.locator('.count-value')).toHaveText(['16000', '55998', '2000']);
  await expect(office.locator('#boardCount')).toHaveText('20,000 treks on the board; the first 100 are shown.');
  // Overdue first, latest check-in first: trek 10, 20, 30 …
  await expect(rows.first().locator('.pill')).toHaveText('Overdue');
  await expect(rows.first().locator('.c-who strong')).toHaveText('Trekker 10');
  // One more than the treks, as the header row counts too.
  expect(await office.locator('#treks table').getAttribute('aria-rowcount')).toBe('20001');

  // A check-in already overdue goes on top; the rows that were there stay the same elements.
  await office.evaluate(() => {
    // The mark is a property on the element object, not an attribute, so it survives only if the
    // page keeps that very element; a redrawn row would lose it.
    document.querySelectorAll('#treks tbody tr').forEach((tr, i) => { (tr as unknown as { __was: number }).__was = i; });
  });
  // Checked in two hours ago, this trek is later than every seeded one (three hours and more), and
  // it was due back an hour ago, so it sorts above Trekker 10.
  const now = T0 + (Date.now() - started);
  await post([{
    id: 'new-1', type: 'checkin', trekId: 'late-arrival', at: iso(now - 2 * 3600_000),
    data: { trekId: 'late-arrival', trailId: 'longwood', trailName: 'Trail longwood', name: 'Late <b>Lakshmi</b>', group: 4, contact: '+919876500000', expectedBack: iso(now - 3600_000) },
  }]);
  // The name carries tags on purpose: they must show as plain text. Had the page taken them as
  // markup, the text would read without them.
  await expect(rows.first().locator('.c-who strong')).toHaveText('Late <b>Lakshmi</b>', { timeout: 5000 });
  await expect(rows).toHaveCount(100);
  const kept = await office.evaluate(() => [...document.querySelectorAll('#treks tbody tr')].map((tr) => (tr as unknown as { __was?: number }).__was ?? null));
  // The new row has no mark, and rows 0 to 98 follow in their old order. Old row 99 dropped off
  // the end, as the page still shows 100.
  expect(kept).toEqual([null, ...Array.from({ length: 99 }, (_, i) => i)]);
  // The new group has four people: 55,998 + 4 = 56,002.
  await expect(office.locator('.count-value')).toHaveText(['16001', '56002', '2001']);

  // Views through the service: each says how many it holds.
  await views(office).getByRole('button', { name: 'Overdue' }).click();
  await expect(office.locator('#boardCount')).toHaveText('2,001 treks under Overdue; the first 100 are shown.');
  await expect(rows.locator('.pill')).toHaveText(Array(100).fill('Overdue'));
  await views(office).getByRole('button', { name: 'Checked out today' }).click();
  await expect(office.locator('#boardCount')).toHaveText('4,000 treks under Checked out today; the first 100 are shown.');
  await expect(rows.locator('.pill')).toHaveText(Array(100).fill('Checked out'));
  await views(office).getByRole('button', { name: 'All' }).click();
  await office.getByLabel('Search by name or trail').fill('trekker 1999');
  // The search matches part of a name, whatever its case: Trekker 1999 and Trekker 19990 to 19999
  // make 11. Checked-out treks such as 19991 are among them, since they are still on the board.
  await expect(office.locator('#boardCount')).toHaveText('11 treks on the board matching "trekker 1999".');
  await expect(rows).toHaveCount(11);
  await office.getByLabel('Search by name or trail').fill('');
  await expect(rows).toHaveCount(100);
  await office.getByRole('button', { name: 'Show 100 more' }).click();
  await expect(rows).toHaveCount(200);
  await expect(office.locator('#boardCount')).toHaveText('20,001 treks on the board; the first 200 are shown.');

  // Closing a trek, by keyboard: the form asks why, and the trek leaves the board for "Closed".
  const target = rows.filter({ hasText: 'Trekker 20' }).first();
  // The row filter matches part of the text, so it would also take Trekker 200; the first match is
  // the right one only because 20 sorts before it, which this line confirms before anything is
  // closed.
  await expect(target.locator('.c-who strong')).toHaveText('Trekker 20');
  await target.getByRole('button', { name: 'Close the trek of Trekker 20…' }).focus();
  await office.keyboard.press('Enter');
  const dialog = office.getByRole('dialog', { name: 'Close the trek of Trekker 20' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Close the trek', exact: true }).click();
  // Sending the form without a reason must leave it open with this message, and close nothing.
  await expect(dialog.getByRole('alert')).toHaveText('Choose why the trek is closed.');
  await dialog.getByLabel('Not a real trek (a test or a false check-in)').check();
  await dialog.getByLabel('Note').fill('Test pass from the gate');
  await dialog.getByRole('button', { name: 'Close the trek', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(office.locator('#boardNote')).toHaveText('Closed the trek of Trekker 20. It is kept under Closed.');
  // The pattern is anchored because Trekker 200 is among the 200 rows shown and has to stay.
  await expect(office.locator('#treks .c-who strong', { hasText: /^Trekker 20$/ })).toHaveCount(0);
  // Trekker 20 was overdue with a group of 1 + 20 % 6 = 3, so all three numbers fall: 56,002 - 3 =
  // 55,999 people.
  await expect(office.locator('.count-value')).toHaveText(['16000', '55999', '2000']);
  // Focus went on to the next trek's button, not lost with the row.
  await expect(office.locator(':focus')).toHaveAttribute('data-close', /.+/);
  await views(office).getByRole('button', { name: 'Closed' }).click();
  await expect(office.locator('#boardCount')).toHaveText('1 trek under Closed.');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.pill')).toHaveText('Closed');
  await expect(rows.first().locator('.closed-line')).toHaveText(/^Closed by ranger at .+ · Not a real trek \(a test or a false check-in\): Test pass from the gate$/);
  // A closed trek offers no button, so it can't be closed a second time from here.
  await expect(rows.first().getByRole('button')).toHaveCount(0);
  expect(csp).toEqual([]);
  await context.close();
});

test('the board at 20,000 treks fits a 360 px phone: the views, the search, the cards and the close form', async ({ browser }) => {
  test.setTimeout(90_000);
  const { context, office, csp } = await officeContext(browser, { ...phone });
  await expect(office.locator('.treks thead')).toBeHidden();
  expect(await fitProblems(office)).toEqual([]);
  expect(await smallTargets(office, undefined, '.dash-grid .panel ~ .panel')).toEqual([]);
  // Each card spans the panel, and the panel the screen less its margins.
  const sizes = await office.evaluate(() => {
    const panel = document.querySelector('#treks')!.getBoundingClientRect();
    const card = document.querySelector('#treks tbody tr')!.getBoundingClientRect();
    const search = document.getElementById('boardSearch')!.getBoundingClientRect();
    return { panel: panel.width, card: card.width, search: search.width, inner: window.innerWidth };
  });
  expect(sizes.inner).toBe(360);
  // With 0 digits the two widths may differ by less than half a pixel, which leaves room for
  // fractional layout sizes.
  expect(sizes.card).toBeCloseTo(sizes.panel, 0);
  expect(sizes.panel).toBeGreaterThan(280);
  expect(sizes.search).toBeGreaterThan(240);
  await office.locator('#treks [data-close]').first().click();
  const dialog = office.getByRole('dialog');
  await expect(dialog).toBeVisible();
  expect(await fitProblems(office)).toEqual([]);
  const box = (await dialog.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await office.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(csp).toEqual([]);
  await context.close();
});

test('a stalled service leaves the board as received and says which view it is; a stalled close never says closed', async ({ browser }) => {
  test.setTimeout(90_000);
  const { context, office, csp } = await officeContext(browser);
  const rows = office.locator('#treks tbody tr');
  // Read from the page instead of written out, since the top row depends on whether the first test
  // ran before this one.
  const first = await rows.first().locator('.c-who strong').textContent();
  // Set only after sign-in and the first load, which need answers. A handler that neither fulfils
  // nor continues leaves the request pending, so the page has to give up by itself.
  await context.route('**/api/office/**', () => { /* never answered */ });
  await views(office).getByRole('button', { name: 'Overdue' }).click();
  // Moves the page's clock on and fires the timers due within those 11 seconds, so the page's
  // deadline passes without a real wait.
  await office.clock.runFor(11_000);
  await expect(office.locator('#boardCount')).toHaveText('The trail office service did not answer. The list is the board as last received, under All.');
  await expect(rows).toHaveCount(100);
  await expect(rows.first().locator('.c-who strong')).toHaveText(first!);
  // The rest of the page still answers.
  await views(office).getByRole('button', { name: 'All' }).click();
  // Works only while a row holds exactly one button, because Playwright refuses to click a locator
  // that matches several.
  await rows.first().getByRole('button').click();
  const dialog = office.getByRole('dialog');
  await dialog.getByLabel('Walked out without checking out').check();
  await dialog.getByRole('button', { name: 'Close the trek', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Closing…');
  await office.clock.runFor(11_000);
  await expect(dialog.getByRole('alert')).toHaveText('Not closed: The trail office service did not answer, so the trek may not have been closed. The board shows what the service holds once it answers again.');
  // The note that confirms a closed trek must stay empty, as the page can't know whether the close
  // went through.
  await expect(office.locator('#boardNote')).toHaveText('');
  expect(csp).toEqual([]);
  await context.close();
});

test('the office in this browser, with no service: a trek closed leaves the board and shows under "Closed"', async ({ context }) => {
  const { app, office } = await openBoth(context);
  // Builds a check-in due back one hour after it was made, so neither trek in this test is
  // overdue. The event id is derived from the trek id, so each trek id can be used for one
  // check-in only.
  const checkin = (trekId: string, name: string, at: number): OutboxEvent => ({
    type: 'checkin', trekId, id: `c-${trekId}`, at: iso(at),
    data: { trekId, trailId: 'longwood', trailName: 'Trail longwood', name, group: 2, contact: '98400 12345', expectedBack: iso(at + 3600_000) },
  });
  await push(app, [checkin('t1', 'Anu', Date.now() - 60_000), checkin('t2', 'Bala', Date.now())]);
  const rows = office.locator('#treks tbody tr');
  await expect(rows.locator('.c-who strong')).toHaveText(['Bala', 'Anu']);
  // The latest check-in comes first, so Anu, a minute earlier than Bala, is in the second row.
  await rows.nth(1).getByRole('button', { name: 'Close the trek of Anu…' }).click();
  await office.getByLabel('Walked out without checking out').check();
  await office.getByRole('dialog').getByRole('button', { name: 'Close the trek', exact: true }).click();
  await expect(rows.locator('.c-who strong')).toHaveText(['Bala']);
  // Only Bala's trek is left: one trek, two people, none overdue.
  await expect(office.locator('.count-value')).toHaveText(['1', '2', '0']);
  await views(office).getByRole('button', { name: 'Closed' }).click();
  await expect(rows.locator('.c-who strong')).toHaveText(['Anu']);
  // No note was written, so the line ends after the reason, without the colon and text seen in the
  // service test. With no one signed in, the closer is given as "Trail office".
  await expect(rows.locator('.closed-line')).toHaveText(/^Closed by Trail office at .+ · Walked out without checking out$/);
  // The other tab of the office sees it too, through the stored document.
  const again = await context.newPage();
  await again.goto('./dashboard.html');
  await expect(again.locator('#treks tbody tr .c-who strong')).toHaveText(['Bala']);
});
