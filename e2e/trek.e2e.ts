/*
 * Drives the check-in pass and the on-trail view in a real browser, from check-in to check-out,
 * with the trail office played by the app's own in-browser store. The helpers make trails and a
 * trek, put it into localStorage and wrap browser functions to count what the page does with them;
 * these init scripts act only on documents loaded afterwards, so tests set them up before the
 * first goto. Tests then switch the signal, the clock or the position and read the screen, the
 * queue under "outbox" and the office document under "server". Pages of one context share that
 * storage, which is how the dashboard and the app meet. The small catalogue serves tests of
 * screens and storage, the one from mapfixtures those built on a map fixture trail.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { boardTime, localInputValue } from './times';
import { test, expect, fixtureUrl } from './fixtures';
import { createCatalogue as createSmallCatalogue, createTrail as createSmallTrail, serveCatalogue } from './catalogue-fixture';
import { createCatalogue, createTrail } from './mapfixtures/catalogue';
import { waitForMap } from './mapfixtures/page';
import { fitProblems, lettersThatDoNotDraw, withoutMaps } from './fit';
import { expectMapOnScreen } from './map-on-screen';
import { LANGUAGES, STRINGS } from '../src/i18n/tables';
import type { RoutePoint, Trail, Trek } from '../src/types';

/**
 * Expected texts come from the app's own language tables, so rewording a string there needs no
 * change here. Texts of the office dashboard are written out in the tests.
 */
const EN = STRINGS.en;

/** A straight 7 km route north-eastwards, a point every 100 m, with a spring, an exit half way and a summit. */
function createLongTrail(): Trail {
  // Supplies the fields that this trail does not override below, so a new field in the fixture
  // comes along by itself.
  const base = createSmallTrail('long');
  const route: RoutePoint[] = [];
  const cumM: number[] = [];
  const lat0 = 10.2;
  // Metres in one degree of longitude at the start's latitude. It shrinks with the cosine of the
  // latitude, while a degree of latitude is taken as 110540 m throughout.
  const kx = 111320 * Math.cos((lat0 * Math.PI) / 180);
  for (let d = 0; d <= 7000; d += 100) {
    // East and north parts are equal on a 45 degree line: for d = 1000 each is about 707 m, and
    // together they give 1000 m again. Height rises 10 m per 100 m, from 1200 at the start to 1900
    // at 7000 m, which the waypoint heights must match.
    const e = d * Math.SQRT1_2;
    route.push([77.4 + e / kx, lat0 + e / 110540, 1200 + Math.round(d / 10)]);
    cumM.push(d);
  }
  // Works only for multiples of 100 from 0 to 7000, because the distance is turned straight into
  // an index: 3500 gives point 35.
  const atD = (d: number) => route[d / 100];
  const last = route[route.length - 1];
  return {
    ...base,
    name: { en: 'Long Ridge Walk' },
    route,
    cumM,
    bbox: [route[0][0], route[0][1], last[0], last[1]],
    start: { ...base.start, lon: route[0][0], lat: route[0][1], ele: route[0][2] },
    waypoints: [
      { type: 'start', name: { en: 'Gate' }, verified: true, lon: route[0][0], lat: route[0][1], distM: 0, ele: 1200 },
      { type: 'water', name: { en: '<i>Spring</i>' }, verified: true, lon: atD(2000)[0], lat: atD(2000)[1], distM: 2000, ele: 1400 },
      { type: 'end', name: { en: 'Summit' }, verified: true, lon: last[0], lat: last[1], distM: 7000, ele: 1900 },
    ],
    exits: [
      { lon: route[0][0], lat: route[0][1], distM: 0, ele: 1200 },
      { lon: atD(3500)[0], lat: atD(3500)[1], distM: 3500, ele: 1550 },
    ],
  };
}

/**
 * The id is derived from the trail, so tests can look for `trek-long` in the outbox or the office
 * without reading it back. Fields in `over` are spread last and win; without them the trek is due
 * six hours ahead, far outside the reminder's quarter of an hour, so no reminder vibration
 * disturbs a count.
 */
function trekFor(tr: Trail, over: Partial<Trek> = {}): Trek {
  return {
    trekId: `trek-${tr.id}`, trailId: tr.id, trailName: tr.name.en, name: '<b>Meena</b>', group: 2,
    contact: '9876543210', expectedBack: new Date(Date.now() + 6 * 3600000).toISOString(), ...over,
  };
}

/** The page's serious and critical accessibility faults, the map's canvas left out, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The canvas is left out by its class, so the map's other elements, such as its buttons, are
  // still examined.
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  // Lesser impacts are dropped. Each line names the rule and at most three of the elements that
  // break it, so a failed comparison with an empty list says by itself what to look at.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
}

/** Seeds the active trek on the first load only: later reloads keep what the app stored. */
async function seedTrek(page: Page, trek: Trek): Promise<void> {
  // An init script runs at every load, reloads included. The mark sits in sessionStorage, which
  // outlives a reload in the same tab, so a trek the app has since changed or ended is not put
  // back.
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('activeTrek', JSON.stringify(t));
      sessionStorage.setItem('seeded', '1');
    }
  }, trek);
}

/** Counts vibrations, position watches and the view's timers as the page makes and ends them. */
async function instrument(page: Page): Promise<void> {
  // The script runs afresh in each document, so all counters start again at a reload. Tests rely
  // on this: a count read after a reload covers only what happened since.
  await page.addInitScript(() => {
    const w = window as any;
    w.__vibrations = [] as number[][];
    // Replaces the function instead of wrapping it, so patterns are recorded whether or not the
    // device can vibrate. Returning true tells the caller that the request was accepted.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: number[]) => { w.__vibrations.push(p); return true; } });
    w.__serverWrites = 0;
    const setItem = Storage.prototype.setItem;
    // Patched on the prototype, because both storages inherit it. Only writes to the office
    // document are counted, and `call(this)` keeps the write going to the storage it was meant
    // for.
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'server') w.__serverWrites++;
      return setItem.call(this, k, v);
    };
    // Without geolocation there is nothing to wrap, and `__watches` then stays undefined.
    const geo = navigator.geolocation;
    if (geo) {
      w.__watches = new Set<number>();
      // The browser's own functions must be bound to their object, since calling them detached
      // throws an illegal invocation error.
      const watch = geo.watchPosition.bind(geo);
      const clear = geo.clearWatch.bind(geo);
      geo.watchPosition = (ok, fail, opts) => {
        const id = watch(ok, fail, opts);
        // Ids are added on start and removed on clear, so the size of the set is the number of
        // watches still running, not of those ever started.
        w.__watches.add(id);
        return id;
      };
      geo.clearWatch = (id) => {
        w.__watches.delete(id);
        clear(id);
      };
    }
    // Keeps the delay beside each id, so a test can pick out the view's timers by their period and
    // ignore others on the page.
    w.__intervals = new Map<unknown, number>();
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = si(fn, ms, ...rest);
      w.__intervals.set(id, ms ?? 0);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      w.__intervals.delete(id);
      ci(id);
    }) as typeof clearInterval;
  });
}

/**
 * An outbox that was never written reads as an empty list. Entries come in stored order, which
 * tests compare as it stands.
 */
const outbox = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('outbox') || '[]') as { type: string; trekId: string; data?: any }[]);
/**
 * The office's treks by trek id. A missing document, or one without `treks`, gives an empty
 * object, so tests can poll it before anything has been sent.
 */
const serverTreks = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('server') || '{"treks":{}}').treks ?? {}) as Record<string, any>);

/**
 * Settles once the on-trail view's code and style sheet, and the position source's, have been fetched
 * (watched as requests: a page whose clock is installed lists no resource entries).
 */
function screenCodeFetched(page: Page): Promise<void> {
  // Call this before the page is opened, since requests that finished earlier are not seen. There
  // is no failure path: if one of the three files is never fetched, the promise stays open until
  // the test times out.
  const want = new Set(['trek.js', 'trek.css', 'gps.js']);
  return new Promise((ok) => {
    page.on('requestfinished', (req) => {
      // Built files carry a changing part after the name, so only the name and the extension are
      // compared: /assets/gps-AbC1.js becomes gps.js.
      const m = /\/assets\/(\w+)-[^/]*\.(\w+)$/.exec(new URL(req.url()).pathname);
      if (m) want.delete(`${m[1]}.${m[2]}`);
      if (want.size === 0) ok();
    });
  });
}

/**
 * Acts on the whole context, so other open pages lose or regain the signal too. Waiting for
 * `navigator.onLine` makes sure the given page has seen the change before the test goes on.
 */
async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

test.describe('check-in and the on-trail view', () => {
  test('check in with no signal; the trail office gets the check-in and the check-out once each, when online', async ({ page, context }) => {
    const tr = createSmallTrail('longwood');
    await instrument(page);
    await serveCatalogue(page, createSmallCatalogue([tr]));
    await page.goto(`./#/trek/${tr.id}`);
    await expect(page.locator('.pass-head h2')).toHaveText(EN.trekPass);
    await expect(page.locator('.pass-head p')).toContainText(`${tr.name.en} · `);
    await expect(page.locator('#pGroup')).toHaveValue('1');
    // Served without the trail office service: nobody is alerted, and the pass says so.
    await expect(page.locator('#passHint')).toHaveText(EN.passHintLocal);
    await setOffline(context, page, true);

    const err = page.locator('#passErr');
    const go = page.getByRole('button', { name: EN.checkIn });
    // Phone and name are both wrong here, so the message shown reveals the order of the checks.
    // Three spaces must count as no name.
    await page.locator('#pContact').fill('12');
    await page.locator('#pName').fill('   ');
    await go.click();
    await expect(err).toHaveText(EN.yourName); // the name is checked first
    await page.locator('#pName').fill('<b>Meena</b>');
    await expect(err).toBeHidden(); // typing a name hides it
    // Nine digits, one short, with a space that would be accepted.
    await page.locator('#pContact').fill('98765 4321');
    await go.click();
    await expect(err).toHaveText(EN.phoneError);
    await page.locator('#pContact').fill('+91 98765-43210');
    await expect(err).toBeVisible(); // typing elsewhere does not
    // The pass proposes a back-by time itself. It is kept here because the field is emptied next,
    // and put back for the check-in that succeeds.
    const proposed = await page.locator('#pBack').inputValue();
    await page.locator('#pBack').fill('');
    await go.click();
    await expect(err).toHaveText(EN.backError);
    // Three refused attempts must leave no trace: neither a trek on the phone nor an entry waiting
    // for the office.
    expect(await page.evaluate(() => localStorage.getItem('activeTrek'))).toBeNull();
    expect(await outbox(page)).toEqual([]);

    await page.locator('#pBack').fill(proposed);
    await go.click();
    await expect(page.locator('#toast')).toHaveText(EN.savedLocal);
    // The text is compared as shown, so the tags in the name must appear as letters. Were the name
    // put in as markup, the text would read only Meena and this would fail.
    await expect(page.locator('.tk-who')).toHaveText(new RegExp(`^${EN.checkedInAs}: <b>Meena</b> · ${EN.expectedBack} `));
    const trek = await page.evaluate(() => JSON.parse(localStorage.getItem('activeTrek')!));
    // The number typed as +91 98765-43210 is stored without space and hyphen but with its plus
    // sign.
    expect(trek).toMatchObject({ trailId: tr.id, trailName: tr.name.en, name: '<b>Meena</b>', group: 1, contact: '+919876543210' });
    // The field holds local time without a zone and the trek a full timestamp, so both are turned
    // into milliseconds before they are compared.
    expect(new Date(trek.expectedBack).getTime()).toBe(new Date(proposed).getTime());
    expect((await outbox(page)).map((e) => e.type)).toEqual(['checkin']);
    // With no signal the check-in exists only in the queue.
    expect(await serverTreks(page)).toEqual({});

    await setOffline(context, page, false);
    // Nothing is tapped after the signal returns: the app has to send its queue on its own.
    await expect.poll(() => serverTreks(page)).toMatchObject({ [trek.trekId]: { status: 'on-trail', name: '<b>Meena</b>' } });
    // The document is written before the outbox drops what reached it: wait for both.
    await expect.poll(() => outbox(page)).toEqual([]);
    // Counts writes, not treks. Sending the same check-in twice would leave the same single trek
    // in the document and show only here.
    expect(await page.evaluate(() => (window as any).__serverWrites)).toBe(1);
    // A later start-up pushes nothing again.
    await page.reload();
    await expect(page.locator('.tk-who')).toBeVisible();
    // The reload set the counter back to zero, so this covers the new start-up alone.
    expect(await page.evaluate(() => (window as any).__serverWrites)).toBe(0);

    await setOffline(context, page, true);
    await page.getByRole('button', { name: EN.endTrek }).click();
    await expect(page.locator('#toast')).toHaveText(`${EN.checkedOut} ${EN.savedLocal}`);
    await expect(page).toHaveURL(new RegExp(`#/trail/${tr.id}$`));
    // Checking out stores the JSON value null under the key, hence the text "null". Before the
    // first check-in the key was absent, which getItem reports as a real null.
    expect(await page.evaluate(() => localStorage.getItem('activeTrek'))).toBe('null');
    expect((await outbox(page)).map((e) => e.type)).toEqual(['checkout']);
    // The office still believes the trekker is on the trail until the queued check-out gets
    // through.
    expect((await serverTreks(page))[trek.trekId].status).toBe('on-trail');
    await setOffline(context, page, false);
    await expect.poll(async () => (await serverTreks(page))[trek.trekId]?.status).toBe('checked-out');
    await expect.poll(() => outbox(page)).toEqual([]);
    // One write since the reload, namely the check-out.
    expect(await page.evaluate(() => (window as any).__serverWrites)).toBe(1);
    // The trail now opens on its pass again.
    await page.evaluate((id) => { location.hash = `#/trek/${id}`; }, tr.id);
    await expect(page.locator('.pass-head')).toBeVisible();
  });

  test('15 minutes before the back-by time the reminder comes with no signal; Extend moves the time on the view, on the phone and on the office board', async ({ context }) => {
    // Tamil texts laid over the English ones, so a string missing from the Tamil table is expected
    // in English.
    const TA = { ...EN, ...STRINGS.ta };
    const MIN = 60_000;
    // A whole minute, so that the pass's minute-precise input meets the clock exactly.
    const T0 = Math.floor(Date.now() / MIN) * MIN;
    const tr = createSmallTrail('longwood');
    // Installed a minute early because the clock can only be paused at a moment still ahead of it.
    // It belongs to the context, so app and dashboard read the same time, which from T0 on moves
    // only through runFor.
    await context.clock.install({ time: T0 - MIN });
    await serveCatalogue(context, createSmallCatalogue([tr]));
    const app = await context.newPage();
    await instrument(app);
    await app.addInitScript(() => localStorage.setItem('lang', 'ta'));
    await app.goto('./');
    await context.clock.pauseAt(T0);
    const office = await context.newPage();
    await office.goto('./dashboard.html');
    const localValue = (ms: number) => localInputValue(app, ms);
    const officeTime = (ms: number) => boardTime(office, ms);
    const iso = (ms: number) => new Date(ms).toISOString();

    // Checked in in Tamil, with signal: the in-browser office has the trek, and the language with it.
    await app.evaluate((id) => { location.hash = `#/trek/${id}`; }, tr.id);
    await app.locator('#pName').fill('Meena');
    await app.locator('#pContact').fill('98765 43210');
    // Due 20 minutes after T0, which puts the start of the reminder, 15 minutes before, at T0 + 5
    // minutes.
    await app.locator('#pBack').fill(await localValue(T0 + 20 * MIN));
    await app.locator('.pass-go').click();
    await expect(app.locator('#toast')).toHaveText(TA.synced);
    const trekId = await app.evaluate(() => JSON.parse(localStorage.getItem('activeTrek')!).trekId as string);
    expect((await serverTreks(app))[trekId]).toMatchObject({ lang: 'ta', expectedBack: iso(T0 + 20 * MIN) });
    const row = office.locator('#treks tbody tr');
    await expect(row).toContainText(`Due ${await officeTime(T0 + 20 * MIN)}`);

    // No signal from here on: the reminder runs on the phone's own clock.
    await setOffline(context, app, true);
    const remind = app.locator('#tkRemind');
    const late = app.locator('#tkLate');
    const backAt = app.locator('#tkBack');
    const before = await backAt.textContent();
    // T0 + 4 minutes leaves 16 minutes, still too early. The 90 seconds after that reach T0 + 5:30
    // with 14.5 minutes left, inside the window.
    await context.clock.runFor(4 * MIN);
    await expect(remind).toBeHidden();
    await context.clock.runFor(90_000);
    await expect(remind).toBeVisible();
    await expect(remind).toContainText(TA.remindBack);
    await expect(late).toBeHidden();
    // One vibration, although the view went on running for half a minute inside the window.
    expect(await app.evaluate(() => (window as any).__vibrations)).toEqual([[400]]);

    await remind.getByRole('button', { name: TA.extend }).click();
    const dialog = app.getByRole('dialog', { name: TA.extendTitle });
    await expect(dialog).toBeVisible();
    const picker = dialog.getByLabel(TA.expectedBack);
    await expect(picker).toBeFocused();
    // The dialog proposes one hour more than the present back-by time: 20 + 60 = 80 minutes after
    // T0.
    await expect(picker).toHaveValue(await localValue(T0 + 80 * MIN));
    // Three and a half minutes ahead is too soon, as on the pass: the office would alarm almost at once.
    await picker.fill(await localValue(T0 + 9 * MIN));
    await dialog.getByRole('button', { name: TA.extend }).click();
    await expect(dialog.getByRole('alert')).toHaveText(TA.backTooSoon);
    await expect(picker).toHaveAttribute('aria-invalid', 'true');
    // The step is counted from the trek's back-by time, not from what the field holds: 20 + 120 =
    // 140. Counted from the refused entry it would be 129, from the first proposal 200.
    await dialog.getByRole('button', { name: `+2 ${TA.hrs}` }).click();
    await expect(picker).toHaveValue(await localValue(T0 + 140 * MIN));
    await dialog.getByRole('button', { name: TA.extend }).click();
    await expect(dialog).toBeHidden();
    await expect(app.locator('#toast')).toHaveText(TA.savedLocal);
    await expect(remind).toBeHidden();
    await expect(backAt).not.toHaveText(before!);
    const after = await backAt.textContent();
    expect(await app.evaluate(() => JSON.parse(localStorage.getItem('activeTrek')!).expectedBack)).toBe(iso(T0 + 140 * MIN));
    // The array must match in length too, so the extension is the only entry waiting; the check-in
    // was delivered before the signal went.
    expect(await outbox(app)).toMatchObject([{ type: 'extend', trekId, data: { expectedBack: iso(T0 + 140 * MIN) } }]);
    // The board keeps the old time, as the change has not left the phone.
    await expect(row).toContainText(`Due ${await officeTime(T0 + 20 * MIN)}`);

    // Signal again: the office board shows the new time.
    await setOffline(context, app, false);
    await expect.poll(async () => (await serverTreks(app))[trekId]?.expectedBack).toBe(iso(T0 + 140 * MIN));
    // The dashboard is never reloaded in this test, so the row has to follow the office document
    // by itself.
    await expect(row).toContainText(`Due ${await officeTime(T0 + 140 * MIN)}`);
    await expect(row.locator('.pill')).toHaveText('On trail');

    // The phone kept the new time: entering the view again shows it, and the next reminder comes a
    // quarter of an hour before it, with its own one vibration.
    await app.reload();
    await expect(backAt).toHaveText(after!);
    // The clock stood at T0 + 5:30, so this reaches T0 + 126:30. The new reminder is due from T0 +
    // 125, which is 140 less 15. The vibration list began again with the reload and so holds this
    // one alone.
    await context.clock.runFor(121 * MIN);
    await expect(remind).toBeVisible();
    expect(await app.evaluate(() => (window as any).__vibrations)).toEqual([[400]]);
  });

  test('a phone whose storage is full keeps the pass on screen and never says saved', async ({ page }) => {
    const tr = createSmallTrail('longwood');
    await serveCatalogue(page, createSmallCatalogue([tr]));
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      // Only the two keys that a check-in writes are refused, with the error a browser throws when
      // its quota is used up. Other keys still work, so the rest of the app starts normally.
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'activeTrek' || k === 'outbox') throw new DOMException('full', 'QuotaExceededError');
        return setItem.call(this, k, v);
      };
    });
    await page.goto(`./#/trek/${tr.id}`);
    await page.locator('#pName').fill('Meena');
    await page.locator('#pContact').fill('98765 43210');
    await page.getByRole('button', { name: EN.checkIn }).click();
    await expect(page.locator('#passErr')).toHaveText(EN.storageFull);
    await expect(page.locator('#toast')).not.toHaveText(EN.savedLocal);
    // What was typed must survive the failure, so that the trekker can try again or read it out.
    await expect(page.locator('#pName')).toHaveValue('Meena');
    await expect(page.locator('.tk-sheet')).toHaveCount(0);
    // Neither half of the check-in may be left behind: no trek without its queue entry, and no
    // entry without its trek.
    expect(await page.evaluate(() => [localStorage.getItem('activeTrek'), localStorage.getItem('outbox')])).toEqual([null, null]);
  });

  test('demo walk with a stalled map: figures, wander alert with one vibration per leaving, the end at step 140, reports once a minute, overdue', async ({ page, context }) => {
    const tr = createLongTrail();
    await instrument(page);
    await serveCatalogue(page, createSmallCatalogue([tr]));
    // The base map never answers: the view must work in full without a map.
    await page.route(`${fixtureUrl()}/**`, () => undefined);
    await page.clock.install();
    // Starts listening before the page is opened, otherwise early requests would be missed. The
    // returned promise is awaited only after goto.
    const fetchedCode = screenCodeFetched(page);
    await page.goto('./');
    // The app was opened with signal: the on-trail view's code came in the background before it went.
    await fetchedCode;
    await page.clock.pauseAt(Date.now() + 60_000);
    // Read from the paused page, since Node's own clock runs on and would make the 70 seconds
    // below inexact.
    const now = await page.evaluate(() => Date.now());
    // Written directly rather than by seedTrek, because the back-by time depends on the paused
    // clock. Seventy seconds ahead is already inside the reminder's window, and it runs out during
    // the walk.
    await page.evaluate((t) => localStorage.setItem('activeTrek', JSON.stringify(t)), trekFor(tr, { expectedBack: new Date(now + 70_000).toISOString() }));
    // Going offline also keeps position reports in the outbox, where they are counted at the end.
    await setOffline(context, page, true);
    await page.evaluate((id) => { location.hash = `#/trek/${id}`; }, tr.id);

    const done = page.locator('#tkDone');
    const toGo = page.locator('#tkToGo');
    const demo = page.locator('#tkDemo');
    const wander = page.locator('#tkWander');
    const offBanner = page.locator('#tkOff');
    // No geolocation permission in this context: the position source started by itself and the pill
    // says why there is no place, with the button offered again.
    await expect(page.locator('#tkPill')).toHaveText(EN.gpsRefused);
    await expect(page.locator('#tkGps')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#tkSim')).toBeHidden();
    await expect(toGo).toHaveText('7.00');
    await expect(page.locator('#tkAlt')).toHaveText('1200');
    // The text of name, height and distance runs together without spaces between the elements. The
    // tags in the waypoint's name must show as letters, as with the trekker's name.
    await expect(page.locator('.tk-next')).toHaveText(`<i>Spring</i>${EN.next} · 1400 ${EN.m}2.00 ${EN.km}`);
    await expect(page.locator('#tkLate')).toBeHidden();
    await expect(page.locator('#tkRemind')).toBeVisible();
    await expect(wander).toBeDisabled();

    // A tap asks again; still refused, it is told again, and the demo takes over.
    await page.locator('#tkGps').click();
    await expect(page.locator('#toast')).toHaveText(EN.gpsRefused);
    await expect(page.locator('#tkGps')).toHaveAttribute('aria-pressed', 'false');

    await demo.click();
    // The first step comes with the tap, not one interval later. The 7000 m are walked in 140
    // steps of 50 m, one every 600 ms.
    await expect(done).toHaveText('0.05');
    await expect(demo).toHaveAttribute('aria-pressed', 'true');
    // The place shown is made up, and the phone says so.
    await expect(page.locator('#tkSim')).toHaveText(EN.demoPosition);
    expect(await page.evaluate(() => (window as any).__watches.size)).toBe(0); // the demo ended the watch
    // Nine more intervals after the immediate first step make step 10, at 500 m. The nearest exit
    // is then the gate behind, also 500 m away.
    await page.clock.runFor(600 * 9);
    await expect(done).toHaveText('0.50');
    await expect(page.locator('#tkPill')).toHaveText(EN.onRoute);
    await expect(page.locator('#tkExit')).toHaveText(`${EN.nearestExit}: 0.50 ${EN.km}`);

    await wander.click();
    // Step 11, at 550 m along the route and 90 m beside it.
    await page.clock.runFor(600);
    await expect(offBanner).toBeVisible();
    await expect(page.locator('#tkPill')).toHaveText(`${EN.offRoute} · 90 ${EN.m}`);
    await expect(page.locator('#tkExit')).toHaveText(`${EN.nearestExit}: 0.64 ${EN.km}`); // 550 m back plus 90 m
    // Steps 12 to 14 stay off the route and must not vibrate again.
    await page.clock.runFor(600 * 3);
    // The back-by time is 70 s ahead: the reminder's one vibration came on entry, then the one of leaving the route.
    expect(await page.evaluate(() => (window as any).__vibrations)).toEqual([[400], [300, 150, 300]]);
    await wander.click();
    // Step 15 is back on the route, which arms the alert anew; step 16 leaves it once more. That
    // makes three vibrations: the reminder's and one for each of the two leavings.
    await page.clock.runFor(600);
    await expect(offBanner).toBeHidden();
    await wander.click();
    await page.clock.runFor(600);
    await expect(offBanner).toBeVisible();
    expect(await page.evaluate(() => (window as any).__vibrations.length)).toBe(3);
    await wander.click();

    // 16 steps so far; on to step 139, then the last.
    await page.clock.runFor(600 * 123);
    // 139 steps of 50 m are 6950 m. About 83 seconds have passed since the first step, more than
    // the 70 that were left, so the reminder has given way to the overdue banner.
    await expect(done).toHaveText('6.95');
    await expect(demo).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#tkLate')).toBeVisible(); // the back-by time passed during the walk
    await expect(page.locator('#tkRemind')).toBeHidden();
    await page.clock.runFor(600);
    await expect(done).toHaveText('7.00');
    await expect(toGo).toHaveText('0.00');
    await expect(demo).toHaveAttribute('aria-pressed', 'false');
    await expect(wander).toBeDisabled();
    await expect(page.locator('.tk-next')).toHaveText('Summit');
    expect(await page.evaluate(() => document.getElementById('tkBar')!.getAttribute('aria-valuenow'))).toBe('100');

    // The first position at once; leaving the route at step 11 goes as soon as 15 s have passed since,
    // at step 26 (by then back on the route); the exit half way, reached at step 70, at once; nothing
    // else within the minute after that. Every one is marked as the demo's, never the trekker's place.
    const reports = (await outbox(page)).filter((e) => e.type === 'position');
    // A step takes 0.6 s, so 15 s after step 1 is step 26, at 26 × 50 = 1300 m. Step 70 comes at
    // 41.4 s and the walk ends at 83.4 s, 42 s later, too soon for the next report by the minute.
    expect(reports.map((e) => e.data.along)).toEqual([50, 1300, 3500]);
    expect(reports.map((e) => e.data.demo)).toEqual([true, true, true]);
    expect(reports[0].trekId).toBe(`trek-${tr.id}`);

    // A new tap at the end makes one update at the end point and stops again.
    await demo.click();
    await expect(demo).toHaveAttribute('aria-pressed', 'false');
    await expect(done).toHaveText('7.00');
    // Map buttons do nothing while the map is not there.
    await page.locator('#tk3d').click();
    await page.locator('#tkCenter').click();
    await expect(page.locator('#tk3d')).toHaveText(EN.view2d);
  });

  test('"My GPS" positions drive the view and the map; leaving stops the watch, the timers and the map', async ({ page, context }) => {
    // This trail comes from the map fixtures, because the test needs a map that really loads.
    const tr = createTrail();
    await instrument(page);
    await serveCatalogue(page, createCatalogue([tr]));
    await seedTrek(page, trekFor(tr));
    // Granted before the page opens: the view asks for the position as soon as it is entered, and
    // would be refused otherwise.
    await context.grantPermissions(['geolocation']);
    // A position at point `i` of the route, moved `north` metres by the same length of a degree of
    // latitude as in createLongTrail.
    const at = (i: number, north = 0) => ({ longitude: tr.route[i][0], latitude: tr.route[i][1] + north / 110540, accuracy: 5 });
    await context.setGeolocation(at(0));
    await page.goto(`./#/trek/${tr.id}`);
    await expect(page.locator('.tk-sheet')).toBeVisible();
    // The position source starts by itself: the fix is shown without any tap.
    await expect(page.locator('#tkGps')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#tkPill')).toHaveText(EN.onRoute);
    await expect(page.locator('#tkDone')).toHaveText('0.00');
    await expect(page.locator('#tkSim')).toBeHidden();
    // Its first report reaches the office as the trekker's own place.
    await expect.poll(async () => (await serverTreks(page))[`trek-${tr.id}`]?.lastSeen).toMatchObject({ along: 0, off: 0 });
    // A real position carries no `demo` mark at all, while the demo's reports are marked true.
    expect((await serverTreks(page))[`trek-${tr.id}`].lastSeen.demo).toBeUndefined();

    await context.setGeolocation(at(50));
    await expect(page.locator('#tkDone')).toHaveText((tr.cumM[50] / 1000).toFixed(2));
    await expect(page.locator('#tkAlt')).toHaveText(String(tr.route[50][2]));
    await waitForMap(page);
    // The map fills the whole screen under the pill, the buttons and the sheet.
    await expectMapOnScreen(page, page.locator('#trekMap'), { width: 390, height: 800, top: 0 });
    await expect(page.locator('.me-dot')).toHaveCount(1);
    // 120 m north of point 60, far enough to count as having left the route.
    await context.setGeolocation(at(60, 120));
    await expect(page.locator('#tkOff')).toBeVisible();
    await expect(page.locator('.me-dot')).toHaveClass(/is-off/);
    await page.locator('#tkCenter').click();
    await page.locator('#tk3d').click();
    // With a map loaded the button does switch, unlike in the test with the stalled map.
    await expect(page.locator('#tk3d')).toHaveText(EN.view3d);
    // Only leaving the route vibrates here, as the back-by time is six hours away.
    expect(await page.evaluate(() => (window as any).__vibrations.length)).toBe(1);

    // AR signs open over the view, can be closed and opened again; leaving the view closes them.
    const ar = page.getByRole('dialog');
    await page.getByRole('button', { name: STRINGS.en.arSigns }).click();
    await expect(ar).toBeVisible();
    await page.locator('.ar-close').click();
    await expect(ar).toHaveCount(0);
    await page.getByRole('button', { name: STRINGS.en.arSigns }).click();
    await expect(ar).toBeVisible();

    // Keeps a reference of the test's own, so that the check after leaving looks at this very map,
    // whatever `__orvelaMap` points to by then. A change of the hash does not reload the document,
    // so the reference survives.
    await page.evaluate(() => { (window as any).__trekMap = (window as any).__orvelaMap; });
    // Only intervals of 15 s and of 600 ms, the demo's step, are counted, so timers of other parts
    // of the page do not matter. The values before leaving prove that the counters work; zeros
    // alone afterwards would prove nothing.
    const before = await page.evaluate(() => ({
      watches: (window as any).__watches.size,
      timers: [...(window as any).__intervals.values()].filter((ms: number) => ms === 15000 || ms === 600).length,
    }));
    expect(before).toEqual({ watches: 1, timers: 1 });
    // The AR dialog makes the page under it inert, so leave the way the system's Back would.
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, tr.id);
    // Waits for the trail's page, so that the counts below are taken once the change of screen has
    // happened.
    await expect(page.locator('.ttitle h2')).toHaveText(tr.name.en);
    await expect(ar).toHaveCount(0);
    // The trek must still be stored: leaving the view is not a check-out.
    const after = await page.evaluate(() => ({
      watches: (window as any).__watches.size,
      timers: [...(window as any).__intervals.values()].filter((ms: number) => ms === 15000 || ms === 600).length,
      mapRemoved: (window as any).__trekMap._removed === true,
      trek: JSON.parse(localStorage.getItem('activeTrek')!).trekId,
    }));
    expect(after).toEqual({ watches: 0, timers: 0, mapRemoved: true, trek: `trek-${tr.id}` });
  });
});

test.describe('the on-trail view hears of the world around it', () => {
  test('one passing GPS error between fixes is no failure: "My GPS" stays pressed and nothing says GPS is gone', async ({ page, context }) => {
    const tr = createSmallTrail('longwood');
    await serveCatalogue(page, createSmallCatalogue([tr]));
    await seedTrek(page, trekFor(tr));
    await context.grantPermissions(['geolocation']);
    // The device's watch reports one timeout after its first fix, as a phone under trees does.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      const watch = geo.watchPosition.bind(geo);
      geo.watchPosition = (ok, fail, opts) => {
        // Counted per watch, so a watch started again by the button also gets one timeout after
        // its first fix.
        let fixes = 0;
        return watch((p) => {
          ok(p);
          // The fix is passed on before the error, so the view already has a place when the
          // timeout comes. The object carries the three code constants because a real error has
          // them and a caller may compare against them.
          if (++fixes === 1) fail?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
        }, fail, opts);
      };
    });
    const at = (i: number) => ({ longitude: tr.route[i][0], latitude: tr.route[i][1], accuracy: 5 });
    await context.setGeolocation(at(0));
    await page.goto(`./#/trek/${tr.id}`);
    await expect(page.locator('#tkPill')).toHaveText(EN.onRoute);
    await context.setGeolocation(at(20));
    // This second fix arrives after the error, so it can only show if the watch was kept running.
    await expect(page.locator('#tkDone')).toHaveText((tr.cumM[20] / 1000).toFixed(2));
    await expect(page.locator('#tkGps')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#tkPill')).toHaveText(EN.onRoute);
    await expect(page.locator('#toast')).not.toHaveText(EN.gpsDenied);
    // "My GPS" switches it off and on again.
    await page.locator('#tkGps').click();
    await expect(page.locator('#tkGps')).toHaveAttribute('aria-pressed', 'false');
    await page.locator('#tkGps').click();
    await expect(page.locator('#tkGps')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a closure whose reason has an apostrophe is drawn once, not again at every later change of the stored overrides', async ({ context }) => {
    const tr = createTrail();
    await serveCatalogue(context, createCatalogue([tr]));
    const app = await context.newPage();
    // Only the banner matters here, so the map is left out.
    await withoutMaps(app);
    await seedTrek(app, trekFor(tr));
    await app.goto(`./#/trek/${tr.id}`);
    const office = await context.newPage();
    await office.goto('./dashboard.html');
    // Written from the dashboard's page on purpose: the browser sends a storage event to other
    // documents of the same origin, not to the one that wrote, and only when the value changes.
    // The differing `updatedAt` sees to that, while the closure stays the same.
    const write = (at: string) => office.evaluate(({ id, at }) => {
      localStorage.setItem('statusOverrides', JSON.stringify({ [id]: { state: 'closed', reason: { en: "Elephants on the path: don't go on" }, updatedAt: at } }));
    }, { id: tr.id, at });
    await write('2026-12-23T08:00:00.000Z');
    const banner = app.locator('#tkStatus');
    await expect(banner).toContainText("Elephants on the path: don't go on");
    // A property set on the element itself is lost as soon as the element is replaced. A view that
    // compares its new markup with innerHTML would replace it every time, because the browser
    // gives an escaped apostrophe back as a plain one.
    await banner.evaluate((el) => { (el.firstElementChild as any).__mark = 1; });
    // The same closure written again (another trail's change, a fetch of the published changes).
    await write('2026-12-23T08:05:00.000Z');
    // Nothing visible is expected to change, so there is nothing to wait for but a little time in
    // which a redraw could have happened.
    await app.evaluate(() => new Promise((ok) => setTimeout(ok, 200)));
    expect(await banner.evaluate((el) => (el.firstElementChild as any)?.__mark)).toBe(1);
  });

  test('the office closing the trail reaches the open on-trail view with its reason and one vibration, and the map stays', async ({ context }) => {
    const tr = createTrail();
    await serveCatalogue(context, createCatalogue([tr]));
    const app = await context.newPage();
    // Counters are needed in the app's page only; the dashboard opened later is not instrumented.
    await instrument(app);
    await seedTrek(app, trekFor(tr));
    await app.goto(`./#/trek/${tr.id}`);
    await waitForMap(app);
    const banner = app.locator('#tkStatus');
    await expect(banner).toBeHidden();
    await app.locator('#tkDemo').click();
    // Marks the view's own elements: a redraw would make new ones.
    await app.evaluate(() => {
      (document.querySelector('#trekMap canvas') as any).__mark = 1;
      (document.querySelector('#tkDone') as any).__mark = 1;
    });

    const office = await context.newPage();
    await office.goto('./dashboard.html');
    const group = office.getByRole('group', { name: `Status for ${tr.name.en}` });
    await group.getByRole('button', { name: 'Closed' }).click();
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText(`${EN.closed} Closed by the trail office (weather, fire risk or wildlife).`);
    await expect.poll(() => app.evaluate(() => (window as any).__vibrations.length)).toBe(1);
    // A closed trail's banner sits over the map, in the alert colour, with white letters.
    expect(await banner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    await group.getByRole('button', { name: 'Caution' }).click();
    await expect(banner).toHaveText(`${EN.caution} Caution: check conditions with the trail office before starting.`);
    // The two changes of state so far, to closed and to caution, gave one vibration each. Neither
    // this repeat nor the opening below may add to them, hence the total of 2.
    await group.getByRole('button', { name: 'Caution' }).click(); // the same state again: no new buzz
    await group.getByRole('button', { name: 'Open' }).click();
    await expect(banner).toBeHidden();
    expect(await app.evaluate(() => (window as any).__vibrations.length)).toBe(2);
    // Both marks must still be there and only one map may have been made: the change of status has
    // to update the banner and leave the rest of the view alone.
    expect(await app.evaluate(() => [
      (document.querySelector('#trekMap canvas') as any)?.__mark,
      (document.querySelector('#tkDone') as any)?.__mark,
      (window as any).__orvelaMaps.length,
    ])).toEqual([1, 1, 1]);
    // The demo walk went on all the while.
    await expect(app.locator('#tkDemo')).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('pass and on-trail view on a phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });

  test('the own dot is brought to where nothing covers it: not under the sheet, nor under the map buttons', async ({ page, context }) => {
    const tr = createTrail();
    await serveCatalogue(page, createCatalogue([tr]));
    await seedTrek(page, trekFor(tr));
    await context.grantPermissions(['geolocation']);
    // Set before the page opens, so the first fix already has to bring the dot to a free part of
    // the screen.
    await context.setGeolocation({ longitude: tr.route[20][0], latitude: tr.route[20][1], accuracy: 5 });
    await page.goto(`./#/trek/${tr.id}`);
    await waitForMap(page);
    await expectMapOnScreen(page, page.locator('#trekMap'), { width: 360, height: 640, top: 0 });
    await expect(page.locator('.me-dot')).toBeVisible();
    // Lists the controls whose rectangle overlaps the dot's, by id or class, so a failure names
    // what covers it. Edges that merely touch do not count. The list is polled because the map may
    // still be moving.
    const covered = () => page.evaluate(() => {
      const dot = document.querySelector('.me-dot')!.getBoundingClientRect();
      const over = (r: DOMRect) => dot.left < r.right && dot.right > r.left && dot.top < r.bottom && dot.bottom > r.top;
      return [...document.querySelectorAll('.tk-mb, .tk-sheet, .tk-top > :not([hidden])')]
        .filter((el) => over(el.getBoundingClientRect())).map((el) => el.id || el.className);
    });
    await expect.poll(covered).toEqual([]);
  });

  test('the back-by reminder and the Extend dialog fit 360 px in every language, draw their letters, and pass the accessibility rules in en, ta and ur', async ({ page }) => {
    // One run goes through all languages with a reload for each, which needs more than the usual
    // time.
    test.setTimeout(120_000);
    const tr = createLongTrail();
    await serveCatalogue(page, createSmallCatalogue([tr]));
    await withoutMaps(page);
    // Ten minutes before the back-by time: the reminder's window, for as long as this test runs.
    await seedTrek(page, trekFor(tr, { expectedBack: new Date(Date.now() + 10 * 60_000).toISOString(), name: 'Meenakshi Sundaram Ramaswamy' }));
    await page.goto(`./#/trek/${tr.id}`);
    const axe = () => seriousViolations(page);
    for (const { code } of LANGUAGES) {
      // Falls back to English string by string, like the expected texts in the Tamil test.
      const S = { ...STRINGS.en, ...STRINGS[code] };
      await page.evaluate((c) => localStorage.setItem('lang', c), code);
      // The language is stored first and the page loaded again, so that it starts in that
      // language. The seeded trek stays, since seedTrek does not write twice.
      await page.reload();
      const remind = page.locator('#tkRemind');
      await expect(remind).toContainText(S.remindBack);
      // Widths measured with a substitute font would be wrong, so the fonts must have loaded
      // first.
      await page.evaluate(() => document.fonts.ready);
      expect(await fitProblems(page, { width: 360 }), `reminder in ${code}`).toEqual([]);
      // English is left out, as this check is about the letters of the other languages.
      if (code !== 'en') expect(await lettersThatDoNotDraw(page, code, ['.tk-banner p', '.tk-extend']), code).toEqual([]);
      if (['en', 'ta', 'ur'].includes(code)) expect(await axe(), `reminder in ${code}`).toEqual([]);

      await remind.getByRole('button', { name: S.extend }).click();
      const dialog = page.getByRole('dialog', { name: S.extendTitle });
      await expect(dialog).toBeVisible();
      // The error line drawn too, with its text.
      await dialog.getByLabel(S.expectedBack).fill('');
      await dialog.locator('#tkExtendGo').click();
      await expect(dialog.getByRole('alert')).toHaveText(S.backError);
      expect(await fitProblems(page, { width: 360 }), `dialog in ${code}`).toEqual([]);
      // The dialog's own box is measured as well: it must begin at 0 or later and end by 360 px.
      const box = await dialog.boundingBox();
      expect(box!.x, code).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, code).toBeLessThanOrEqual(360);
      if (code !== 'en') expect(await lettersThatDoNotDraw(page, code, ['.tk-dlg h2', '.tk-dlg button']), code).toEqual([]);
      if (['en', 'ta', 'ur'].includes(code)) expect(await axe(), `dialog in ${code}`).toEqual([]);
      // Leaves without extending. The empty time above was refused, so the back-by time is
      // unchanged and the next language finds the reminder showing again.
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    }
  });

  test('fit 360 px in every language, and pass the accessibility rules in en, ta and ur', async ({ page }) => {
    test.setTimeout(120_000);
    const tr = createLongTrail();
    // A second trail, on which nobody is checked in, so that its address shows the pass while the
    // active trek's address shows the on-trail view. Its long name puts the pass under strain.
    const other = { ...createSmallTrail('other'), name: { en: 'Another trail with a rather long name for a small screen' } };
    await serveCatalogue(page, createSmallCatalogue([tr, other]));
    // No map here: it is the screen's own parts that must fit. The renderer fails without WebGL.
    await page.addInitScript(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        // Only WebGL contexts are refused; other canvas drawing on the page keeps working.
        return /webgl/.test(type) ? null : (get as any).call(this, type, ...rest);
      } as typeof get;
    });
    // Due a minute ago, so the overdue banner is drawn from the start and has to fit together with
    // the one for leaving the route.
    await seedTrek(page, trekFor(tr, { expectedBack: new Date(Date.now() - 60_000).toISOString(), name: 'Meenakshi Sundaram Ramaswamy' }));
    await page.goto('./');

    const fit = () => page.evaluate(() => {
      const out: string[] = [];
      // A phone's browser can widen the layout viewport when content is too broad, and every later
      // measurement would then be made against the wrong width.
      if (window.innerWidth !== 360) out.push(`layout viewport is ${window.innerWidth} px`);
      if (document.documentElement.scrollWidth > 360) out.push(`page is ${document.documentElement.scrollWidth} px wide`);
      // Checks every element in two ways: whether its box leaves the screen, and whether its
      // content is wider than the box. Half a pixel and one pixel are allowed for rounding. Hidden
      // parts, drawings, the map and lists of choices are skipped, and inputs are spared the
      // second check because a long value scrolls inside them.
      for (const el of document.querySelectorAll<HTMLElement>('#view *, #appBar *')) {
        if (el.closest('[hidden]') || el.closest('svg') || el.closest('.trek-map') || ['SELECT', 'OPTION'].includes(el.tagName)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < -0.5 || r.right > 360.5) out.push(`${el.id || el.className || el.tagName} spills past the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
        // The app bar's title is cut with an ellipsis on purpose; the screen shows the full name.
        if (el.scrollWidth > el.clientWidth + 1 && el.tagName !== 'INPUT' && getComputedStyle(el).textOverflow !== 'ellipsis') out.push(`${el.id || el.className || el.tagName} is narrower than its text`);
      }
      return out;
    });
    const axe = () => seriousViolations(page);

    for (const { code } of LANGUAGES) {
      const S = { ...STRINGS.en, ...STRINGS[code] };
      await page.evaluate((c) => localStorage.setItem('lang', c), code);
      // The address is changed before the reload, so the page starts afresh on the pass in the new
      // language, and a walk from the round before is gone.
      await page.evaluate((id) => { location.hash = `#/trek/${id}`; }, other.id);
      await page.reload();
      await expect(page.locator('.pass-head h2')).toHaveText(S.trekPass);
      // The error line drawn too, with its longest text.
      await page.locator('#pContact').fill('1');
      // A name is needed to get past the first check, otherwise the message would be the one about
      // the name and not the longer one about the phone number.
      await page.locator('#pName').fill('A');
      await page.locator('.pass-go').click();
      await expect(page.locator('#passErr')).toHaveText(S.phoneError);
      await page.evaluate(() => document.fonts.ready);
      expect(await fit(), `pass in ${code}`).toEqual([]);
      if (['en', 'ta', 'ur'].includes(code)) expect(await axe(), `pass in ${code}`).toEqual([]);

      await page.evaluate((id) => { location.hash = `#/trek/${id}`; }, tr.id);
      await expect(page.locator('.tk-sheet')).toBeVisible();
      // The demo is started and at once told to wander, so one of its next steps, 600 ms apart,
      // shows the banner. This test uses the real clock, hence the waiting time below.
      await page.locator('#tkDemo').click();
      await page.locator('#tkWander').click();
      await expect(page.locator('#tkOff')).toBeVisible({ timeout: 5000 });
      // The second tap stops the walk, so nothing changes while the screen is measured. The place
      // off the route stays shown, as the pill confirms.
      await page.locator('#tkDemo').click();
      await expect(page.locator('#tkLate')).toBeVisible();
      await expect(page.locator('#tkPill')).toContainText(S.offRoute);
      // Awaited again, because the on-trail view may use fonts that the pass did not need.
      await page.evaluate(() => document.fonts.ready);
      expect(await fit(), `on-trail view in ${code}`).toEqual([]);
      if (code !== 'en') expect(await lettersThatDoNotDraw(page, code, ['body', 'button', '.tk-fig-v b']), code).toEqual([]);
      if (['en', 'ta', 'ur'].includes(code)) expect(await axe(), `on-trail view in ${code}`).toEqual([]);
    }
  });
});
