import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { openBoth, push } from './office-tabs';
import { localInputValue } from './times';
import { test, expect, watchCsp } from './fixtures';
import { fitProblems, phone, smallTargets } from './fit';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import type { FastifyInstance } from 'fastify';
import type { Alert, AlertStage, Channels, OutboxEvent } from '../src/types';
import { STRINGS } from '../src/i18n/tables';
import { BACK_AHEAD_MIN_MS } from '../src/lib/limits';
import { startService, signInOffice, type RunningService } from './office-service';
import { addUser } from '../server/accounts';
import { startGateway, type Gateway } from '../server/alerts/test-channels';

// The office page's overdue alarm: a banner that stays until acknowledged, a repeating tone, a system
// notification and a count in the tab's title. The tone and the notifications are counted in the page:
// an init script wraps the Web Audio oscillator's start and the Notification constructor.

const T0 = Date.parse('2026-10-14T02:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();
let seq = 0;

function checkin(trekId: string, at: number, backInMs: number, over: Record<string, unknown> = {}): OutboxEvent {
  return {
    type: 'checkin', trekId, id: `a${++seq}`, at: iso(at),
    data: {
      trekId, trailId: 'longwood', trailName: 'Trail longwood', name: 'Anu <b>Raman</b>', group: 3, contact: '98400 12345',
      expectedBack: iso(at + backInMs), ...over,
    },
  };
}
const position = (trekId: string, at: number, along: number): OutboxEvent => ({
  type: 'position', trekId, id: `a${++seq}`, at: iso(at), data: { lon: 76.87, lat: 11.43, along, off: 0 },
});

/** Counts what the page does to call for attention. */
async function countAlarm(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __alarm: { contexts: number; tones: number; notes: string[] } };
    w.__alarm = { contexts: 0, tones: 0, notes: [] };
    const AC = window.AudioContext;
    window.AudioContext = class extends AC {
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        w.__alarm.contexts++;
      }
    };
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<typeof start>) {
      w.__alarm.tones++;
      return start.apply(this, args);
    };
    const N = window.Notification;
    window.Notification = class extends N {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__alarm.notes.push(`${title} | ${options?.body ?? ''}`);
      }
    } as typeof Notification;
  });
}

const alarm = (page: Page) => page.evaluate(() => (window as unknown as { __alarm: { contexts: number; tones: number; notes: string[] } }).__alarm);


test.describe('the in-browser office (no service behind the page)', () => {
  test('alarms while open once a group is overdue: banner, tone, notification, title; acknowledge and mute quiet it', async ({ context }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['notifications']);
    await countAlarm(context);
    await context.clock.install({ time: T0 });
    const { app, office } = await openBoth(context);
    await push(app, [checkin('t1', T0, 60_000), position('t1', T0, 1234)]);
    await expect(office.locator('#treks tbody tr')).toHaveCount(1);
    const banner = office.getByRole('alert').filter({ has: office.locator('.alert-item') });
    await expect(office.locator('#alertBanner .alert-item')).toHaveCount(0);
    await expect(office).toHaveTitle('Orvela · Trail office');
    // Says plainly that nothing leaves this browser.
    await expect(office.locator('#alarmState')).toContainText('No trail office service is connected');
    // A click on the page, as a ranger's first look at it gives: browsers let a page's sound out only after one.
    await office.locator('.dash-title').click();

    await context.clock.runFor(70_000);
    const item = office.locator('#alertBanner .alert-item');
    await expect(item).toHaveCount(1);
    await expect(banner).toHaveCount(1);
    await expect(item.locator('.alert-name')).toHaveText('Overdue: Anu <b>Raman</b>');
    await expect(item).toContainText('Group of 3 · Trail longwood · due');
    await expect(item).toContainText('Last position: 1.23 km along, seen 1 min ago');
    await expect(item).toContainText('Contact: 98400 12345');
    await expect(item).toContainText('Phone the contact');
    await expect(office).toHaveTitle('(1) Orvela · Trail office');
    // Only acknowledge and mute here: resolving and the contact's SMS need the service.
    await expect(item.getByRole('button')).toHaveText(['Acknowledge', 'Mute this alarm']);
    // The audio device may take a moment to start on a busy machine: the pattern repeats until it has.
    await expect.poll(async () => {
      await context.clock.runFor(2500);
      return (await alarm(office)).tones;
    }).toBeGreaterThanOrEqual(9);
    const rung = await alarm(office);
    expect(rung.contexts).toBe(1);
    expect(rung.notes).toEqual([expect.stringMatching(/^Overdue: Anu <b>Raman<\/b> \(group of 3\) \| Trail longwood, due /)]);

    // Mute quiets the tone; the banner and the count stay.
    await item.getByRole('button', { name: 'Mute this alarm' }).click();
    await expect(item.getByRole('button', { name: 'Mute this alarm' })).toHaveAttribute('aria-pressed', 'true');
    const mutedAt = (await alarm(office)).tones;
    await context.clock.runFor(10_000);
    expect((await alarm(office)).tones).toBe(mutedAt);
    await expect(item).toHaveCount(1);
    await expect(office).toHaveTitle('(1) Orvela · Trail office');

    // A second group overdue rings again, and notifies once.
    await push(app, [checkin('t2', await office.evaluate(() => Date.now()), 30_000, { name: 'Bala', group: 2 })]);
    await context.clock.runFor(40_000);
    await expect(office.locator('#alertBanner .alert-item')).toHaveCount(2);
    await expect(office).toHaveTitle('(2) Orvela · Trail office');
    await context.clock.runFor(5_000);
    expect((await alarm(office)).tones).toBeGreaterThan(mutedAt);
    expect((await alarm(office)).notes).toHaveLength(2);

    // Acknowledging both ends the banner, the tone and the count; they stay listed, with when.
    for (const name of ['Bala', 'Anu <b>Raman</b>']) {
      await office.locator('#alertBanner .alert-item', { hasText: name }).getByRole('button', { name: 'Acknowledge' }).click();
    }
    await expect(office.locator('#alertBanner .alert-item')).toHaveCount(0);
    await expect(office.locator('#alertInHand .alert-item')).toHaveCount(2);
    await expect(office.locator('#alertInHand .alert-ack').first()).toHaveText(/^Acknowledged by this browser at \d+ \w{3}, /);
    await expect(office).toHaveTitle('Orvela · Trail office');
    const quiet = (await alarm(office)).tones;
    await context.clock.runFor(10_000);
    expect((await alarm(office)).tones).toBe(quiet);

    // Another office tab of this browser shows them acknowledged too, and does not ring.
    const second = await context.newPage();
    await second.goto('./dashboard.html');
    await expect(second.locator('#alertInHand .alert-item')).toHaveCount(2);
    await expect(second.locator('#alertBanner .alert-item')).toHaveCount(0);

    // A check-out ends the alert.
    await app.evaluate(() => { location.hash = '#/'; });
    await push(app, [{ type: 'checkout', trekId: 't2', id: `a${++seq}`, at: iso(await office.evaluate(() => Date.now())), data: null }]);
    await expect(office.locator('#alertInHand .alert-item')).toHaveCount(1);
  });
});

/**
 * A trail office service answered by request routing, with the alert answers of the service: its
 * watcher is the test, which opens alerts by hand. The live feed is a stream that ends after each
 * message, so the browser opens it again every half second, as it does after a dropped stream.
 */
async function routedService(context: BrowserContext, now: () => number) {
  const state = {
    treks: {} as Record<string, Record<string, unknown>>,
    alerts: [] as Alert[],
    channels: { sms: true, email: true, officePhone: '0423 244 4000', contactAfterMin: 60 } as Channels,
    stall: false,
    /** A trek the service answers 404 for, as when another office resolved it a moment ago. */
    gone: '',
    posted: [] as { url: string; body: unknown }[],
    changed: false,
  };
  const json = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  await context.route('**/api/health', (r) => json(r, { service: 'orvela-office' }));
  await context.route('**/api/auth/session', (r) => json(r, { account: 'ranger' }));
  await context.route('**/api/office/board', (r) => json(r, { treks: state.treks }));
  await context.route('**/api/office/recordings', (r) => json(r, { tracks: {} }));
  await context.route('**/api/published', (r) => json(r, { statusOverrides: {}, routeVersions: {} }));
  await context.route('**/api/office/feed', (r) => {
    const change = state.changed ? 'event: change\ndata: {"kinds":["alerts","treks"]}\n\n' : '';
    state.changed = false;
    return r.fulfill({ status: 200, contentType: 'text/event-stream', body: `retry: 500\n\nevent: ready\ndata: {}\n\n${change}` });
  });
  await context.route('**/api/office/alerts', (r) => json(r, { alerts: state.alerts, channels: state.channels }));
  await context.route('**/api/office/alerts/*/*', async (r) => {
    const url = new URL(r.request().url());
    const [, trekId, action] = /\/alerts\/([^/]+)\/([^/]+)$/.exec(url.pathname)!;
    const body = r.request().postDataJSON() as Record<string, unknown> | null;
    state.posted.push({ url: `${decodeURIComponent(trekId)}/${action}`, body });
    if (state.stall) return; // never answered
    const a = state.alerts.find((x) => x.trekId === decodeURIComponent(trekId));
    if (!a || a.trekId === state.gone) return json(r, { error: 'No alert for this trek.' }, 404);
    const at = iso(now());
    if (action === 'acknowledge' && !a.acknowledgedAt) Object.assign(a, { state: 'acknowledged', acknowledgedBy: 'ranger', acknowledgedAt: at });
    if (action === 'hold') Object.assign(a, { held: body?.held, heldBy: body?.held ? 'ranger' : null });
    if (action === 'resolve') {
      Object.assign(a, { state: 'resolved', resolvedBy: 'ranger', resolvedAt: at, resolution: { reason: body?.reason, note: body?.note ?? null } });
      state.treks[a.trekId].status = 'resolved';
    }
    if (action === 'extend') {
      Object.assign(a, { state: 'extended', expectedBack: body?.expectedBack });
      state.treks[a.trekId].expectedBack = body?.expectedBack;
    }
    if (action === 'send-contact') a.stages = a.stages.map((s) => (s.stage === 'contact' ? { ...s, state: 'sent', sentAt: at, attempts: 1 } : s));
    state.changed = true;
    return json(r, a);
  });
  return state;
}

function createStage(over: Partial<AlertStage>): AlertStage {
  return { stage: 'office', state: 'sent', dueAt: iso(T0), attempts: 1, lastError: null, sentAt: iso(T0), channel: 'feed', ...over };
}

function createAlert(trekId: string, over: Partial<Alert> = {}): Alert {
  return {
    trekId, trailId: 'longwood', trailName: 'Longwood Shola', name: 'Anu <b>Raman</b>', group: 3, contact: '98400 12345', lang: 'ta',
    expectedBack: iso(T0), overdueAt: iso(T0 + 5_000), lastSeen: { lon: 76.87, lat: 11.43, along: 1100, off: 0 }, lastSeenAt: iso(T0 - 40 * 60_000),
    state: 'open', acknowledgedBy: null, acknowledgedAt: null, resolvedBy: null, resolvedAt: null, resolution: null,
    held: false, heldBy: null, contactSms: true,
    stages: [createStage({}), createStage({ stage: 'contact', state: 'pending', dueAt: iso(T0 + 3_600_000), sentAt: null, attempts: 0, channel: 'sms' })],
    ...over,
  };
}

function createServerTrek(a: Alert): Record<string, unknown> {
  return {
    status: 'on-trail', name: a.name, group: a.group, contact: a.contact, trailId: a.trailId, trailName: a.trailName,
    expectedBack: a.expectedBack, checkinAt: iso(T0 - 3 * 3_600_000), lastSeen: a.lastSeen, lastSeenAt: a.lastSeenAt,
    alert: { state: a.state, stages: a.stages },
  };
}

test.describe('with the trail office service (answered by routing)', () => {
  test('an alert from the service rings the page; acknowledge, hold, resolve with a reason, extend, send now', async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL: process.env.ORVELA_URL, viewport: { width: 1280, height: 900 }, permissions: ['notifications'] });
    const csp = await watchCsp(context);
    await countAlarm(context);
    await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
    await context.clock.install({ time: T0 + 60_000 });
    const office = await context.newPage();
    const state = await routedService(context, () => T0 + 60_000);
    await office.goto('./dashboard.html');
    await expect(office.getByText('Signed in as ranger')).toBeVisible();
    await expect(office.locator('#alarmState')).not.toContainText('No trail office service');
    await office.locator('.dash-title').click();

    // The service's watcher opens two alerts; the feed tells the page, no poll needed (the page's clock stands).
    const first = createAlert('t1');
    const landline = createAlert('t2', { name: 'Bala', group: 2, contact: '0423 244 1234', contactSms: false, expectedBack: iso(T0 + 30_000),
      stages: [createStage({}), createStage({ stage: 'contact', state: 'not_mobile', sentAt: null, channel: 'sms' })] });
    state.alerts.push(landline, first);
    state.treks = { t1: createServerTrek(first), t2: createServerTrek(landline) };
    state.changed = true;
    const items = office.locator('#alertBanner .alert-item');
    await expect(items).toHaveCount(2);
    const anu = items.filter({ hasText: 'Anu' });
    await expect(anu.locator('.alert-name')).toHaveText('Overdue: Anu <b>Raman</b>');
    await expect(anu).toContainText('Group of 3 · Longwood Shola · due');
    await expect(anu).toContainText('Overdue for 1 min · Last position: 1.10 km along, seen 41 min ago');
    await expect(anu.locator('.alert-stages li')).toHaveText([/^Office alarm sent /, /^Contact SMS due /]);
    await expect(anu).not.toContainText('Phone the contact');
    const bala = items.filter({ hasText: 'Bala' });
    await expect(bala).toContainText('Phone the contact This number cannot take an SMS.');
    await expect(bala.locator('a[href="tel:04232441234"]')).toHaveText('0423 244 1234');
    await expect(bala.getByRole('button', { name: 'Send contact alert now' })).toHaveCount(0);
    await expect(office).toHaveTitle('(2) Orvela · Trail office');
    // The board entry tells what was sent about the trek.
    await expect(office.locator('#treks tbody tr', { hasText: 'Anu' }).locator('.alert-stages li')).toHaveText([/^Office alarm sent /, /^Contact SMS due /]);
    await expect.poll(async () => {
      await context.clock.runFor(2500);
      return (await alarm(office)).tones;
    }).toBeGreaterThanOrEqual(6);
    const rung = await alarm(office);
    expect(rung.notes).toHaveLength(2);

    // Acknowledged by keyboard: the alert leaves the banner, says who and when; the count and the tone follow.
    await anu.getByRole('button', { name: 'Acknowledge' }).focus();
    await office.keyboard.press('Enter');
    const handled = office.locator('#alertInHand .alert-item');
    await expect(handled).toHaveCount(1);
    await expect(handled.locator('.alert-ack')).toHaveText(/^Acknowledged by ranger at \d+ \w{3}, /);
    await expect(office).toHaveTitle('(1) Orvela · Trail office');
    // The keyboard goes on from the alert's next action, not from the top of the page.
    await expect(handled.getByRole('button', { name: 'Resolve…' })).toBeFocused();

    // Hold the contact alert.
    await handled.getByRole('button', { name: 'Hold contact alert' }).click();
    await expect(handled.getByRole('button', { name: 'Hold contact alert' })).toHaveAttribute('aria-pressed', 'true');
    await expect(handled).toContainText('Contact alert held by ranger: we are in touch with the group');
    expect(state.posted.at(-1)).toEqual({ url: 't1/hold', body: { held: true } });

    // Resolve with a reason of its own: the note is asked for, and typing survives the page's redraws.
    await handled.getByRole('button', { name: 'Resolve…' }).click();
    await handled.getByLabel('Other (write what happened)').check();
    await handled.getByRole('button', { name: 'Resolve the alert' }).click();
    await expect(handled.locator('.alert-msg')).toHaveText('Write what happened.');
    await handled.getByLabel('Note').fill('Forest guard met them at the dam');
    state.changed = true;
    await context.clock.runFor(11_000);
    await expect(handled.getByLabel('Note')).toHaveValue('Forest guard met them at the dam');
    await handled.getByRole('button', { name: 'Resolve the alert' }).click();
    await expect(handled).toHaveCount(0);
    await expect(office.locator('.alarm-title')).toBeFocused();
    expect(state.posted.at(-1)).toEqual({ url: 't1/resolve', body: { reason: 'other', note: 'Forest guard met them at the dam' } });
    const history = office.locator('#alertHistory');
    await expect(history.locator('summary')).toHaveText('Closed alerts of the last 48 hours (1)');
    await history.locator('summary').click();
    await expect(history.locator('li').first()).toContainText('resolved by ranger at');
    await expect(history.locator('li').first()).toContainText(': Forest guard met them at the dam');
    await expect(office.locator('#treks tbody tr', { hasText: 'Anu' }).locator('.pill')).toHaveText('Resolved');

    // A refusal is said with the service's reason; a stalled answer leaves the page usable and says so.
    state.gone = 't2';
    await bala.getByRole('button', { name: 'Mute this alarm' }).click();
    await bala.getByRole('button', { name: 'Acknowledge' }).click();
    await expect(bala.locator('.alert-msg')).toHaveText('Not done: No alert for this trek.');
    state.gone = '';
    state.stall = true;
    await context.clock.fastForward('10:00');
    await bala.getByRole('button', { name: 'Extend…' }).click();
    // The proposal is an hour from the moment the form is opened, not from when the alert was drawn.
    const opened = await office.evaluate(() => Date.now());
    const proposed = await bala.getByLabel('New back-by time').inputValue();
    expect(Math.abs(new Date(proposed).getTime() - (opened + 3_600_000))).toBeLessThan(60_000);
    await bala.getByLabel('New back-by time').fill('2026-10-14T07:30');
    await bala.getByRole('button', { name: 'Set the new time' }).click();
    await expect(bala.locator('.alert-msg')).toHaveText('Sending to the trail office…');
    await expect(bala.getByRole('button', { name: 'Set the new time' })).toBeDisabled();
    await context.clock.runFor(11_000);
    await expect(bala.locator('.alert-msg')).toHaveText(/^Not done: The trail office service did not answer, so this may not have been done\./);
    await expect(bala.getByRole('button', { name: 'Set the new time' })).toBeEnabled();
    state.stall = false;
    await bala.getByRole('button', { name: 'Set the new time' }).click();
    await expect(office.locator('#alertBanner .alert-item')).toHaveCount(0);
    expect(state.posted.at(-1)?.body).toEqual({ expectedBack: new Date(2026, 9, 14, 7, 30).toISOString() });
    await expect(history.locator('summary')).toHaveText('Closed alerts of the last 48 hours (2)');
    await expect(office).toHaveTitle('Orvela · Trail office');

    // "Send contact alert now" says what the service did, not that it was sent before it was.
    const third = createAlert('t3', { name: 'Chitra' });
    state.alerts.unshift(third);
    state.treks.t3 = createServerTrek(third);
    state.changed = true;
    const chitra = office.locator('#alertBanner .alert-item', { hasText: 'Chitra' });
    await chitra.getByRole('button', { name: 'Send contact alert now' }).click();
    await expect(chitra.locator('.alert-msg')).toHaveText(/^Contact SMS sent \d+ Oct, /);
    await expect(chitra.getByRole('button', { name: 'Send contact alert now' })).toHaveCount(0);

    // No gateway: the page says plainly that the contact cannot be alerted.
    state.channels = { ...state.channels, sms: false };
    third.stages = [createStage({}), createStage({ stage: 'contact', state: 'not_configured', sentAt: null, channel: 'sms' })];
    state.changed = true;
    await expect(chitra.locator('.alert-stages li').nth(1)).toHaveText('The contact cannot be alerted: no SMS gateway is set up');
    await expect(chitra).toContainText('Phone the contact No SMS gateway is set up.');

    // Signed out, the page shows nothing of the office and stops ringing at once.
    await expect(office).toHaveTitle('(1) Orvela · Trail office');
    await office.getByRole('button', { name: 'Sign out' }).click();
    await expect(office.getByRole('heading', { name: 'Sign in to the trail office' })).toBeVisible();
    await expect(office.locator('#alerts')).toBeHidden();
    await expect(office).toHaveTitle('Orvela · Trail office');
    const signedOut = (await alarm(office)).tones;
    await context.clock.runFor(6_000);
    expect((await alarm(office)).tones).toBe(signedOut);
    expect(csp).toEqual([]);
    await context.close();
  });
});

test.describe('the alarm as it looks', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`on a 360 px phone in the ${scheme} scheme the banner fits, its buttons are touch sized, and the accessibility rules pass`, async ({ browser }) => {
      test.setTimeout(90_000);
      const context = await browser.newContext({ ...phone, baseURL: process.env.ORVELA_URL, colorScheme: scheme });
      const csp = await watchCsp(context);
      await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
      await context.clock.install({ time: T0 + 25 * 60_000 });
      const state = await routedService(context, () => T0 + 25 * 60_000);
      const open = createAlert('t1', { name: 'Kalaiselvan Subramaniam Ramasamy', contact: '+91 98400 12345 / +91 94430 67890' });
      const failed = createAlert('t2', { name: 'Bala', state: 'acknowledged', acknowledgedBy: 'ranger', acknowledgedAt: iso(T0 + 60_000),
        stages: [createStage({}), createStage({ stage: 'contact', state: 'failed', lastError: 'gateway answered 401: token not accepted', sentAt: null, channel: 'sms' })] });
      const closed = createAlert('t3', { name: 'Chitra', state: 'resolved', resolvedBy: 'ranger', resolvedAt: iso(T0 + 120_000), resolution: { reason: 'walked_out', note: null } });
      state.alerts = [open, failed, closed];
      state.treks = { t1: createServerTrek(open), t2: createServerTrek(failed), t3: { ...createServerTrek(closed), status: 'resolved' } };
      const office = await context.newPage();
      await office.goto('./dashboard.html');
      await expect(office.locator('#alertBanner .alert-item')).toHaveCount(1);
      await expect(office.locator('#alertInHand .alert-item')).toHaveCount(1);
      await office.locator('#alertInHand').getByRole('button', { name: 'Resolve…' }).click();
      await office.locator('#alertHistory summary').click();
      await office.evaluate(() => document.fonts.ready);
      expect(await fitProblems(office)).toEqual([]);
      // A reason's whole row is its radio button's label, and taller than the guideline.
      expect(await smallTargets(office, undefined, '.dash-grid, .choice')).toEqual([]);
      const rows = await office.locator('.alert-form:not([hidden]) .choice').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      expect(rows).toHaveLength(4);
      expect(Math.min(...rows)).toBeGreaterThanOrEqual(44);
      // The banner stands out from the page: its border is the alert red, not the page's line colour.
      const border = await office.locator('#alertBanner .alert-item').evaluate((el) => getComputedStyle(el).borderTopColor);
      expect(border).toBe('rgb(179, 38, 30)');
      const box = await office.locator('#alertBanner .alert-item').boundingBox();
      expect(box!.width).toBeGreaterThan(300);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      const result = await new AxeBuilder({ page: office }).analyze();
      const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      expect(found).toEqual([]);
      expect(csp).toEqual([]);
      await context.close();
    });
  }
});

test.describe('with the trail office service', () => {
  // The service on a free port over the build the other tests use, with an in-memory database, a local
  // SMS gateway, and a clock the test moves: real time plus `ahead`.
  let running: RunningService;
  let service: FastifyInstance;
  let gateway: Gateway;
  let url = '';
  let ahead = 0;

  test.beforeAll(async () => {
    gateway = await startGateway();
    gateway.answers.push({ status: 200, body: { status: 'delivered' } });
    running = await startService({
      now: () => Date.now() + ahead,
      alerts: { smsGatewayUrl: gateway.url, smsGatewayToken: 'test-token', officePhone: '0423 244 4000' },
    }, async (d) => {
      await addUser(d, 'ranger', 'forest check post 7');
      await addUser(d, 'warden', 'forest check post 8');
    });
    ({ app: service, url } = running);
  });

  test.afterAll(async () => {
    await running?.stop();
    await gateway?.close();
  });

  test('a phone checks in with the nearest back-by time the pass takes; past it the office rings, acknowledges, sees the SMS go out and resolves', async ({ browser }) => {
    test.setTimeout(120_000);
    const phoneCtx = await browser.newContext({ ...phone, baseURL: url, serviceWorkers: 'block' });
    const officeCtx = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 1280, height: 900 }, permissions: ['notifications'] });
    const csp = [...await watchCsp(phoneCtx), ...await watchCsp(officeCtx)];
    await serveCatalogue(phoneCtx, createCatalogue(DEFAULT_TRAILS()));
    await serveCatalogue(officeCtx, createCatalogue(DEFAULT_TRAILS()));
    await countAlarm(officeCtx);
    // The phone's clock stands on a whole minute, so a whole number of minutes ahead in its time field is
    // exactly that.
    await phoneCtx.clock.install({ time: Math.ceil(Date.now() / 60_000) * 60_000 });

    const office = await officeCtx.newPage();
    await office.goto('dashboard.html');
    await signInOffice(office, 'forest check post 7');
    await expect(office.getByText('Signed in as ranger')).toBeVisible();
    await expect(office.locator('#alarmState')).toHaveText('Notifications are on.');
    // A second office page, signed in on another machine.
    const otherCtx = await browser.newContext({ baseURL: url, serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
    csp.push(...await watchCsp(otherCtx));
    await serveCatalogue(otherCtx, createCatalogue(DEFAULT_TRAILS()));
    const other = await otherCtx.newPage();
    await other.goto('dashboard.html');
    await signInOffice(other, 'forest check post 8', 'warden');
    await expect(other.getByText('Signed in as warden')).toBeVisible();

    const app = await phoneCtx.newPage();
    await app.goto('./');
    await expect.poll(() => app.evaluate(() => localStorage.getItem('officeMode'))).toBe('"http"');
    await app.evaluate(() => { location.hash = '#/trek/longwood'; });
    await app.locator('#pName').fill('Kavya');
    await app.locator('#pGroup').fill('4');
    await app.locator('#pContact').fill('98765 43210');
    // The pass takes no back-by time nearer than BACK_AHEAD_MIN_MS; the service's clock jumps past it below.
    const back = await localInputValue(app, await app.evaluate((least) => Date.now() + least, BACK_AHEAD_MIN_MS + 60_000));
    await app.locator('#pBack').fill(back);
    await app.getByRole('button', { name: STRINGS.en.checkIn }).click();
    await expect(app.locator('#toast')).toHaveText(STRINGS.en.synced);
    await expect(office.locator('#treks tbody tr')).toHaveCount(1);
    await expect(office.locator('#alertBanner .alert-item')).toHaveCount(0);
    const due = await app.evaluate(() => Date.parse(JSON.parse(localStorage.getItem('activeTrek')!).expectedBack));

    // The service's clock passes the back-by time. Its own watcher (every 15 s, as in service) finds the
    // trek overdue and the feed brings the alert to the page; the time from the due moment to the banner is
    // the figure of the alarm's promptness.
    ahead = due - Date.now() + 1000;
    const jumped = Date.now();
    const item = office.locator('#alertBanner .alert-item');
    await expect(item).toHaveCount(1, { timeout: 30_000 });
    const latency = Date.now() - jumped + 1000;
    test.info().annotations.push({ type: 'due to banner (ms)', description: String(latency) });
    console.log(`due time to office banner: ${latency} ms`);
    await expect(item.locator('.alert-name')).toHaveText('Overdue: Kavya');
    await expect(item).toContainText('Group of 4 · Trail longwood · due');
    await expect(item).toContainText('Contact: 9876543210');
    await expect(item.locator('.alert-stages li').first()).toHaveText(/^Office alarm sent /);
    await expect(office).toHaveTitle('(1) Orvela · Trail office');
    // A click on the page lets the browser's sound out; then the tone repeats.
    await office.locator('.dash-title').click();
    await expect.poll(async () => (await alarm(office)).tones, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
    const rung = await alarm(office);
    expect(rung.contexts).toBe(1);
    expect(rung.notes).toEqual([expect.stringMatching(/^Overdue: Kavya \(group of 4\) \| Trail longwood, due /)]);

    // The other office page rings too.
    await expect(other.locator('#alertBanner .alert-item .alert-name')).toHaveText('Overdue: Kavya');
    await expect(other).toHaveTitle('(1) Orvela · Trail office');

    await item.getByRole('button', { name: 'Acknowledge' }).click();
    const handled = office.locator('#alertInHand .alert-item');
    await expect(handled.locator('.alert-ack')).toHaveText(/^Acknowledged by ranger at /);
    await expect(office.locator('#alertBanner .alert-item')).toHaveCount(0);
    await expect(office).toHaveTitle('Orvela · Trail office');
    // The acknowledgement reaches the other page too, with who made it.
    await expect(other.locator('#alertInHand .alert-ack')).toHaveText(/^Acknowledged by ranger at /);
    await expect(other.locator('#alertBanner .alert-item')).toHaveCount(0);
    await expect(other).toHaveTitle('Orvela · Trail office');
    const quiet = (await alarm(office)).tones;

    // An hour on, the contact is texted once through the gateway; the alert and the board entry say so.
    ahead += 60 * 60_000;
    await service.alerts.sweep();
    await expect(handled.locator('.alert-stages li').nth(1)).toHaveText(/^Contact SMS delivered /);
    await expect(office.locator('#treks tbody tr .alert-stages li').nth(1)).toHaveText(/^Contact SMS delivered /);
    expect(gateway.posts).toHaveLength(1);
    expect(gateway.posts[0]).toMatchObject({ authorization: 'Bearer test-token' });
    expect(gateway.posts[0].to).toMatch(/9876543210$/);
    expect((await alarm(office)).tones).toBe(quiet);

    // Resolved with a reason: the trek leaves the active board and the alert stays in the history.
    await handled.getByRole('button', { name: 'Resolve…' }).click();
    await handled.getByLabel('Reached by phone').check();
    await handled.getByRole('button', { name: 'Resolve the alert' }).click();
    await expect(handled).toHaveCount(0);
    await expect(office.locator('#alertHistory summary')).toHaveText('Closed alerts of the last 48 hours (1)');
    await expect(office.locator('#alertHistory li').first()).toContainText('resolved by ranger at');
    await expect(office.locator('#alertHistory li').first()).toContainText('Reached by phone');
    await expect(office.locator('#treks tbody tr .pill')).toHaveText('Resolved');
    await expect(office.locator('.count-value')).toHaveText(['0', '0', '0']);
    expect(csp).toEqual([]);
    await phoneCtx.close();
    await officeCtx.close();
    await otherCtx.close();
  });
});
