// Overdue alerts end to end on both drivers: the service's clock is set by each test, a local HTTP server
// plays the SMS gateway and smtp-server the office's mail server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from '../app.ts';
import { addUser } from '../accounts.ts';
import { openDb, type Db } from '../db/index.ts';
import { CHANGES_CHANNEL } from '../db/repo.ts';
import { DRIVERS } from '../test-drivers.ts';
import type { AlertSettings } from './settings.ts';
import { mailText, startGateway, startMailbox, type Gateway, type GatewayAnswer, type Mailbox } from './test-channels.ts';

const MIN = 60_000;
/** 08:30 in India on the day these treks walk; the service's clock is set from it. */
const T0 = Date.UTC(2026, 11, 23, 3, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/** Every trek here is due back at 11:30 IST. */
const DUE = T0 + 180 * MIN;

/**
 * The counter runs on across the tests of both drivers and is not reset, so no two events share an
 * id. The base-36 suffix only shortens it: the 36th id made with the prefix e is e-10.
 */
let n = 0;
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;

/**
 * The body of a check-in, with defaults that a test overrides field by field. `over` is spread
 * last, so its values win. The default contact is the same for each trek, which matters wherever a
 * test limits messages per number.
 */
function trek(trekId: string, over: Record<string, unknown> = {}) {
  return {
    trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 3,
    contact: '+91 98765 43210', expectedBack: iso(DUE), lang: 'en', ...over,
  };
}
/**
 * The event is dated T0 whatever the service's clock says, so a check-in posted late in a test
 * still counts as made at 08:30 IST. `over` changes the trek's data, not the event itself.
 */
const checkin = (trekId: string, over: Record<string, unknown> = {}) => ({ id: nextId('e'), type: 'checkin', trekId, at: iso(T0), data: trek(trekId, over) });
/**
 * `along` is in metres from the start of the trail: the default 1140 comes out as "1.14 km along"
 * in the office mail.
 */
const position = (trekId: string, atMs: number, along = 1140) => ({
  id: nextId('e'), type: 'position', trekId, at: iso(atMs), data: { lon: 76.87123, lat: 11.42881, along, off: 12 },
});
const checkout = (trekId: string, atMs: number) => ({ id: nextId('e'), type: 'checkout', trekId, at: iso(atMs) });
/**
 * Two times are in play: `at` is when the trekker made the extension, `backMs` the new back-by
 * time. When several extensions reach the service out of order, `at` decides which one counts.
 */
const extend = (trekId: string, atMs: number, backMs: number) => ({ id: nextId('e'), type: 'extend', trekId, at: iso(atMs), data: { expectedBack: iso(backMs) } });

const PASSWORD = 'correct horse battery';

// The whole suite is registered once per driver, with its own database, gateway and mailbox, so
// both drivers have to give the same results.
for (const driver of DRIVERS) {
  describe(`overdue alerts on ${driver.name}`, () => {
    let db: Db;
    let drop: () => Promise<void>;
    let url: string | undefined;
    let gateway: Gateway;
    let mailbox: Mailbox;
    // The apps read this variable through the closure `() => clock`, so an assignment here moves
    // the time of each running app at once, including a second instance.
    let clock = T0;
    // Apps to be closed after the test. One built without `start` has to be pushed here by hand,
    // or closed by the test itself.
    const apps: FastifyInstance[] = [];
    // The app started last. The helpers below send their requests to it unless they are given
    // another target, so a second `start()` in a test redirects them all.
    let app: FastifyInstance;

    // A function rather than a constant, because the gateway and mailbox addresses exist only once
    // `beforeAll` has run. The caps are set high so that only tests that lower them run into them,
    // the 300 ms timeout keeps the hanging gateway case short, and a one-minute retry base with
    // three attempts gives the sweep times used in the retry tests. With `watchEveryMs` at 0 the
    // tests call the sweep themselves.
    const settings = (over: Partial<AlertSettings> = {}): Partial<AlertSettings> => ({
      smsGatewayUrl: gateway.url, smsGatewayToken: 'gw-token', smtpUrl: mailbox.url, alertEmails: ['office@orvela.test'],
      officePhone: '+91 423 244 4000', watchEveryMs: 0, sendTimeoutMs: 300, retryBaseMs: MIN, maxAttempts: 3,
      smsPerContactPerDay: 100, smsPerAddressPerDay: 10_000, smsPerHour: 10_000, ...over,
    });
    // `alerts` is merged over the default alert settings, while `opts` is spread over the whole
    // options object. An `alerts` key inside `opts` would therefore replace the settings outright
    // instead of merging with them.
    const start = async (alerts: Partial<AlertSettings> = {}, opts: Partial<ServiceOptions> = {}) => {
      const a = await buildApp({ db, rateLimits: false, feedGatherMs: 10, now: () => clock, alerts: settings(alerts), ...opts });
      apps.push(a);
      app = a;
      return a;
    };
    // A phone posts its events once it has made them: the service's clock has reached the newest of them
    // (it refuses times far ahead of its own).
    const post = (events: unknown[], remoteAddress = '203.0.113.7', target = app) => {
      // The clock moves forward only. With the clock at DUE + 60 min, a check-out made at DUE + 95
      // min moves it to 95, while an extension made before DUE leaves it where it is, which is how
      // a late arrival is played.
      clock = Math.max(clock, ...events.map((e) => Date.parse((e as { at: string }).at)));
      // `remoteAddress` stands for the phone's network address, which the cap per sending address
      // counts by. Tests that don't pass one all share the same address.
      return target.inject({ method: 'POST', url: '/api/events', payload: { events }, remoteAddress });
    };
    // Adds the account straight to the database, then signs in over HTTP and returns the session
    // cookie as a ready request header. Accounts are emptied before each test, so a test that acts
    // as the office has to call this first.
    async function cookieFor(name = 'ranger', target = app): Promise<string> {
      await addUser(db, name, PASSWORD);
      const res = await target.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name, password: PASSWORD } });
      return `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    }
    // A payload is attached only when given: acknowledge and send-contact are posted without a
    // body.
    const office = async (method: 'GET' | 'POST', path: string, cookie: string, payload?: object) =>
      app.inject({ method, url: `/api/office/alerts${path}`, headers: { cookie }, ...(payload ? { payload } : {}) });
    // Reads the alert through the office list, as the page would. The result is undefined both
    // when no alert was ever made and when a resolved one is too old to be listed.
    const alertOf = async (trekId: string, cookie: string) =>
      (await office('GET', '', cookie)).json().alerts.find((a: { trekId: string }) => a.trekId === trekId);
    const stage = (alert: { stages: { stage: string }[] }, name: string) => alert.stages.find((s) => s.stage === name) as any;
    const boardOf = async (trekId: string, cookie: string) =>
      (await app.inject({ url: '/api/office/board', headers: { cookie } })).json().treks[trekId];
    // Sets the clock to an absolute time, backwards too if asked, and runs one sweep to its end.
    // The sends are part of the awaited sweep, so a test can look at `gateway.posts` and
    // `mailbox.messages` straight afterwards.
    const at = async (ms: number) => {
      clock = ms;
      return app.alerts.sweep();
    };

    // Opened once per driver and shared by its tests. `url` is left undefined by a driver without
    // a database server, and the restart test chooses its storage by that.
    beforeAll(async () => {
      ({ db, drop, url } = await driver.open());
      gateway = await startGateway();
      mailbox = await startMailbox();
    }, 30_000);
    afterAll(async () => {
      await gateway.close();
      await mailbox.close();
      await drop();
    });
    // The servers and the database outlive a single test, so their contents are cleared here. The
    // arrays are emptied in place because the gateway and mailbox objects go on using them.
    beforeEach(async () => {
      clock = T0;
      gateway.posts.length = 0;
      gateway.answers.length = 0;
      mailbox.messages.length = 0;
      // The tests reuse the same contact number and the same day, so rows left behind by one would
      // appear in the next one's lists and counts.
      await db.exec('TRUNCATE events, treks, accounts, sessions, alerts, alert_stages, sms_log');
    });
    afterEach(async () => {
      // `splice(0)` hands over the apps and empties the list in one step. A test that has already
      // closed its apps in a `finally` leaves nothing here to be closed twice.
      for (const a of apps.splice(0)) await a.close();
    });

    it('alarms the office at the back-by time and texts the contact an hour later, each once, in the trekker\'s language', async () => {
      await start();
      const cookie = await cookieFor();
      const kinds: string[] = [];
      // One notification can carry several kinds joined by commas. They are split and collected
      // flat, in order of arrival.
      const stop = await db.listen(CHANGES_CHANNEL, (p) => kinds.push(...p.split(',')));
      await post([checkin('t1', { lang: 'ta' }), position('t1', T0 + 150 * MIN)]);

      // One minute early there is no alert at all, not even a pending one: the alert is made by
      // the first sweep at or after the back-by time.
      await at(DUE - MIN);
      expect(await alertOf('t1', cookie)).toBeUndefined();
      expect(mailbox.messages).toHaveLength(0);

      await at(DUE + MIN);
      const alert = await alertOf('t1', cookie);
      // `overdueAt` is the time of the sweep that found the trek overdue, here one minute after
      // DUE, whereas `lastSeenAt` is the time of the fix itself, 11:00 IST.
      expect(alert).toMatchObject({ state: 'open', name: 'Asha', group: 3, lang: 'ta', contactSms: true, overdueAt: iso(DUE + MIN), lastSeenAt: iso(T0 + 150 * MIN) });
      expect(stage(alert, 'office')).toMatchObject({ state: 'sent', channel: 'email', attempts: 1, sentAt: iso(DUE + MIN) });
      // The contact's hour is counted from the back-by time and not from the sweep that noticed
      // it, so a late sweep does not push the message back: due at DUE + 60 min although the alert
      // was opened at DUE + 1 min.
      expect(stage(alert, 'contact')).toMatchObject({ state: 'pending', channel: 'sms', dueAt: iso(DUE + 60 * MIN), sentAt: null });
      expect(mailbox.messages).toHaveLength(1);
      expect(mailbox.messages[0].to).toEqual(['office@orvela.test']);
      expect(mailText(mailbox.messages[0].raw)).toMatch(/Asha, group of 3, Longwood Shola: due back 11:30 IST, last seen 1.14 km along at 11:00/);
      expect(gateway.posts).toHaveLength(0);
      // Notifications arrive on their own, after the call that caused them has returned, so the
      // test gives them a moment before looking.
      await new Promise((r) => setTimeout(r, 50));
      expect(kinds).toContain('alerts');
      // A fix that arrives now moves the alert's last position, so the pages hear of it as an alert change.
      kinds.length = 0;
      await post([position('t1', DUE + MIN, 1180)]);
      await new Promise((r) => setTimeout(r, 50));
      expect(kinds).toEqual(['treks', 'alerts']);
      expect((await alertOf('t1', cookie)).lastSeen.along).toBe(1180);
      kinds.length = 0;
      // This trek has no alert, so its fix is announced as a trek change only and the alert pages
      // are left alone.
      await post([position('quiet-one', DUE + MIN)]);
      await new Promise((r) => setTimeout(r, 50));
      expect(kinds).toEqual(['treks']);

      // The three sweeps bracket the contact's hour: nothing at 59 minutes, the message at 60, and
      // no second one at 61.
      await at(DUE + 59 * MIN);
      expect(gateway.posts).toHaveLength(0);
      await at(DUE + 60 * MIN);
      await at(DUE + 61 * MIN);
      expect(gateway.posts).toHaveLength(1);
      expect(gateway.posts[0]).toMatchObject({ to: '+919876543210', ref: 't1:contact', template: 'orvela_contact_alert_ta', authorization: 'Bearer gw-token' });
      // The text uses the newer fix of 1180 m, rounded to one decimal as 1.2 km, with its own time
      // of 11:31 IST. The office mail went out before that fix and showed 1.14 km.
      expect(gateway.posts[0].text).toBe('Orvela: Asha (3 பேர் குழு) செக்-அவுட் செய்யவில்லை; திரும்ப வேண்டியது 11:30. கடைசி இடம் Longwood Shola பாதையில் 1.2 km, 11:31 மணிக்கு. பாதை அலுவலகம்: +91 423 244 4000');
      expect(mailbox.messages).toHaveLength(1);
      const entry = await boardOf('t1', cookie);
      // An open alert leaves the trek's own status alone: it is still on the trail, and the alert
      // hangs beside it on the board entry.
      expect(entry.status).toBe('on-trail');
      expect(entry.alert.state).toBe('open');
      expect(entry.alert.stages.map((s: { stage: string; state: string }) => `${s.stage}:${s.state}`)).toEqual(['office:sent', 'contact:sent']);
      expect(stage(entry.alert, 'contact').sentAt).toBe(iso(DUE + 60 * MIN));
      await stop();
    });

    it('overdue treks alert whether or not their phone was heard from; one without a position is told so', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('quiet')]);
      // The first sweep comes a full hour late, so this single one has to create the alert and
      // send the contact message as well.
      await at(DUE + 60 * MIN);
      expect(stage(await alertOf('quiet', cookie), 'contact').state).toBe('sent');
      expect(gateway.posts.map((p) => [p.template, p.text])).toEqual([['orvela_contact_alert_nopos_en',
        'Orvela: Asha (group of 3) has not checked out of Longwood Shola; due back 11:30. No position received. Trail office: +91 423 244 4000']]);
    });

    it('a position made up by the phone\'s demo walk is never given as where the group is', async () => {
      await start();
      // The fix is complete and plausible, at 2.4 km, and differs from a real one only by `demo:
      // true`. The contact then gets the template without a position, while the office mail also
      // says that a demo walk was seen.
      await post([checkin('demo1'), { ...position('demo1', T0 + 150 * MIN), data: { lon: 76.87, lat: 11.42, along: 2400, off: 3, demo: true } }]);
      await at(DUE + 60 * MIN);
      expect(gateway.posts.map((p) => p.template)).toEqual(['orvela_contact_alert_nopos_en']);
      expect(gateway.posts[0].text).not.toMatch(/2\.4 km/);
      expect(mailText(mailbox.messages[0].raw)).toMatch(/Asha, group of 3, Longwood Shola: due back 11:30 IST, no real position \(only the app's demo walk\)/);
    });

    // Each row holds a title, the gateway's answers in order, the stage's state after each sweep,
    // and the error expected after the first. Where an answer is left over, as the 200 after the
    // 422, it shows that a stage which has failed for good is not tried again even though the
    // gateway would now accept.
    const gatewayCases: [string, unknown[], string[], RegExp | null][] = [
      ['times out, then accepts', ['hang', { status: 200 }], ['retrying', 'sent'], /did not answer within/],
      ['answers 503, then 200', [{ status: 503, body: { error: 'busy' } }, { status: 200 }], ['retrying', 'sent'], /503: busy/],
      ['reports delivery', [{ status: 200, body: { status: 'delivered' } }], ['delivered'], null],
      ['refuses the message', [{ status: 422, body: { error: 'template not registered' } }, { status: 200 }], ['failed', 'failed'], /422: template not registered/],
      ['keeps failing until the attempts run out', [{ status: 502 }, { status: 502 }, { status: 502 }, { status: 200 }], ['retrying', 'retrying', 'failed'], /the SMS gateway answered 502/],
    ];
    it.each(gatewayCases)('a gateway that %s: the stage shows each outcome, retrying with backoff', async (_what, answers, states, firstError) => {
      await start();
      const cookie = await cookieFor();
      gateway.answers.push(...(answers as GatewayAnswer[]));
      await post([checkin('g1')]);
      let t = DUE + 60 * MIN;
      const seen: { state: string; lastError: string | null; attempts: number }[] = [];
      // One sweep per expected state, each placed exactly when the next retry falls due: for three
      // states at 60, 61 and 63 minutes after DUE.
      for (let i = 0; i < states.length; i++) {
        await at(t);
        seen.push(stage(await alertOf('g1', cookie), 'contact'));
        // Backoff doubles: one minute after the first failure, two after the second.
        t += MIN * 2 ** i;
      }
      expect(seen.map((s) => s.state)).toEqual(states);
      if (firstError) expect(seen[0].lastError).toMatch(firstError);
      const last = seen[seen.length - 1];
      // After the last attempt the stored error still ends with the gateway's own answer, so the
      // same pattern fits it. The cases that end in failure all have a pattern, which makes the
      // non-null assertion hold.
      if (last.state === 'failed') expect(last.lastError).toMatch(firstError!);
      else expect(last.lastError).toBeNull();
      // More than two states means that the attempts ran out. The refused message also ends as
      // failed, but after one attempt, and keeps the plain error without this prefix.
      if (last.state === 'failed' && seen.length > 2) expect(last.lastError).toMatch(/^gave up after 3 attempts: /);
      // A final refusal is not tried again; every other outcome was tried once per sweep.
      expect(gateway.posts).toHaveLength(last.attempts);
      // A sweep counts as an attempt if it is the first or if the state before it was retrying. So
      // retrying, retrying, failed gives 3, while failed, failed gives 1.
      expect(last.attempts).toBe(states.filter((s, i) => i === 0 || seen[i - 1].state === 'retrying').length);
      // The same ref every time, so a gateway that deduplicates sends the message once.
      expect(new Set(gateway.posts.map((p) => p.ref))).toEqual(new Set(['g1:contact']));
    });

    it('a retry waits for its backoff: a sweep before it sends nothing', async () => {
      await start();
      const cookie = await cookieFor();
      gateway.answers.push({ status: 503 });
      await post([checkin('b1')]);
      await at(DUE + 60 * MIN);
      const first = stage(await alertOf('b1', cookie), 'contact');
      expect(first).toMatchObject({ state: 'retrying', attempts: 1 });
      expect(first.lastError).toMatch(/503/);
      // One second short of the one-minute backoff nothing goes out. The sweep at 61 minutes makes
      // the second attempt, and its success clears the stored error.
      await at(DUE + 60 * MIN + 59_000);
      expect(gateway.posts).toHaveLength(1);
      await at(DUE + 61 * MIN);
      expect(gateway.posts).toHaveLength(2);
      expect(stage(await alertOf('b1', cookie), 'contact')).toMatchObject({ state: 'sent', attempts: 2, lastError: null });
    });

    it('a service that was down at the due time sends both stages once when it comes back, by its own watcher', { timeout: 30_000 }, async () => {
      // A database of its own that outlives the process: a PGlite folder, or the PostgreSQL database.
      const dir = mkdtempSync(join(tmpdir(), 'orvela-alerts-'));
      // On PostgreSQL this is another connection to the same database; otherwise it is the folder,
      // whose files stay when the connection is closed. The suite's shared `db` is not used, since
      // this test has to close its database halfway.
      const reopen = () => (url ? openDb({ databaseUrl: url }) : openDb({ dataDir: dir }));
      let own = await reopen();
      try {
        await own.exec('TRUNCATE events, treks, accounts, sessions, alerts, alert_stages, sms_log');
        // Not added to `apps`, because it is closed by hand below, before the database it works
        // on.
        const first = await buildApp({ db: own, rateLimits: false, now: () => clock, alerts: settings() });
        await post([checkin('r1'), position('r1', T0 + 30 * MIN)], undefined, first);
        // The last sweep before the stop comes five minutes early, so nothing has been sent and no
        // alert exists when the service goes down.
        clock = DUE - 5 * MIN;
        await first.alerts.sweep();
        await first.close();
        await own.close();
        expect(mailbox.messages).toHaveLength(0);

        // Back two hours later: the watcher's first look at start-up sends what fell due meanwhile.
        clock = DUE + 120 * MIN;
        own = await reopen();
        // Here the watcher is switched on and the test makes no sweep of its own before the
        // message arrives, so the catch-up has to come from the service.
        const again = await buildApp({ db: own, rateLimits: false, now: () => clock, alerts: settings({ watchEveryMs: 60_000 }) });
        apps.push(again);
        await again.ready();
        await expect.poll(() => gateway.posts.length, { timeout: 10_000 }).toBe(1);
        expect(gateway.posts[0].ref).toBe('r1:contact');
        expect(mailbox.messages).toHaveLength(1);
        // One more sweep by hand shows that what the watcher sent has been recorded and is not
        // sent again.
        await again.alerts.sweep();
        expect(gateway.posts).toHaveLength(1);
        const [{ states }] = await own.query<{ states: string }>(`SELECT string_agg(stage || ':' || state, ',' ORDER BY stage) AS states FROM alert_stages WHERE trek_id = 'r1'`);
        expect(states).toBe('contact:sent,office:sent');
      } finally {
        // The app goes before its database. Left to `afterEach`, it would be closed only after
        // `own` and the folder were gone.
        for (const a of apps.splice(0)) await a.close();
        await own.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('a send claimed by an instance that died is taken over once its lease runs out', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('l1')]);
      await at(DUE);
      // The office stage as a crashed instance leaves it: claimed, never recorded.
      await db.query(`UPDATE alert_stages SET state = 'sending', lease_until = $1 WHERE trek_id = 'l1' AND stage = 'contact'`, [iso(DUE + 62 * MIN)]);
      await db.query(`UPDATE alert_stages SET next_at = $1 WHERE trek_id = 'l1' AND stage = 'contact'`, [iso(DUE + 60 * MIN)]);
      // The stage has been due since 60 minutes, but the lease runs to 62. The sweep at 61 must
      // leave it alone, as the sender could still be at work; the one at 63 takes it over.
      await at(DUE + 61 * MIN);
      expect(gateway.posts).toHaveLength(0);
      await at(DUE + 63 * MIN);
      expect(gateway.posts).toHaveLength(1);
      expect(stage(await alertOf('l1', cookie), 'contact').state).toBe('sent');
    });

    it('hold keeps the contact message back until it is lifted; send-contact sends it at once, still only once', async () => {
      await start();
      const cookie = await cookieFor();
      // The second trek is the control: it has another number and is not held, so its message
      // shows that the sweep did send while the first was kept back.
      await post([checkin('h1'), checkin('h2', { contact: '9443012345' })]);
      await at(DUE + MIN);
      const held = (await office('POST', '/h1/hold', cookie, { held: true })).json();
      expect(held).toMatchObject({ held: true, heldBy: 'ranger' });
      expect(stage(held, 'contact').state).toBe('held');
      await at(DUE + 90 * MIN);
      expect(gateway.posts.map((p) => p.ref)).toEqual(['h2:contact']);
      const lifted = (await office('POST', '/h1/hold', cookie, { held: false })).json();
      expect(lifted).toMatchObject({ held: false, heldBy: null });
      // The contact's hour passed during the hold. Lifting it does not drop the message; the next
      // sweep sends it, half an hour late.
      await at(DUE + 91 * MIN);
      expect(gateway.posts.map((p) => p.ref)).toEqual(['h2:contact', 'h1:contact']);

      // Before its time, on the office's word.
      await post([checkin('h3', { contact: '09443012346', expectedBack: iso(DUE + 10 * MIN) })]);
      await at(DUE + 20 * MIN + 91 * MIN);
      gateway.posts.length = 0;
      // The sweep above already sent this message, since its time was DUE + 70 min. The row is put
      // back to pending with a time an hour ahead, so that the office's send below really comes
      // early.
      await db.query(`UPDATE alert_stages SET state = 'pending', due_at = $1, next_at = $1 WHERE trek_id = 'h3' AND stage = 'contact'`, [iso(clock + 60 * MIN)]);
      const now = (await office('POST', '/h3/send-contact', cookie)).json();
      expect(stage(now, 'contact')).toMatchObject({ state: 'sent' });
      expect(gateway.posts.map((p) => [p.ref, p.to])).toEqual([['h3:contact', '+919443012346']]);
      // Neither a second press nor a sweep after the planned time sends it again: the first send
      // has settled the stage.
      await office('POST', '/h3/send-contact', cookie);
      await at(clock + 120 * MIN);
      expect(gateway.posts).toHaveLength(1);
    });

    it('resolve takes the trek off the active board, cancels what was not sent, and keeps it in the history for 48 hours', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('v1')]);
      await at(DUE + 5 * MIN);
      // The reason "other" is refused when no note explains it.
      expect((await office('POST', '/v1/resolve', cookie, { reason: 'other' })).statusCode).toBe(400);
      const res = await office('POST', '/v1/resolve', cookie, { reason: 'reached_by_phone', note: 'Called Asha: resting at the falls, out by 13:00.' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ state: 'resolved', resolvedBy: 'ranger', resolvedAt: iso(DUE + 5 * MIN), resolution: { reason: 'reached_by_phone', note: 'Called Asha: resting at the falls, out by 13:00.' } });
      expect(stage(res.json(), 'contact').state).toBe('cancelled');
      const entry = await boardOf('v1', cookie);
      expect(entry.status).toBe('resolved');
      expect(entry.alert.state).toBe('resolved');
      // The sweep comes two hours after the contact message would have gone, so the cancellation
      // has to hold here and not only in the answer to the resolve.
      await at(DUE + 3 * 60 * MIN);
      expect(gateway.posts).toHaveLength(0);
      // A check-out after a resolve sends no follow-up: the contact was never alerted.
      await post([checkout('v1', DUE + 3 * 60 * MIN)]);
      await at(DUE + 3 * 60 * MIN + MIN);
      expect(gateway.posts).toHaveLength(0);
      // The 48 hours run from the resolve at DUE + 5 min: at 47 hours the alert is still listed,
      // at 49 it is gone.
      clock = DUE + 5 * MIN + 47 * 60 * MIN;
      expect(await alertOf('v1', cookie)).toMatchObject({ state: 'resolved' });
      clock = DUE + 5 * MIN + 49 * 60 * MIN;
      expect(await alertOf('v1', cookie)).toBeUndefined();
      // The board keeps it as long as any checked-out trek: two days from its check-out.
      expect((await boardOf('v1', cookie)).status).toBe('checked-out');
      // The board counts from the check-out at DUE + 3 h. The check above came 46 hours and 5
      // minutes after it and found the trek; this one comes at 49 hours.
      clock = DUE + 3 * 60 * MIN + 49 * 60 * MIN;
      expect(await boardOf('v1', cookie)).toBeUndefined();
    });

    it('extend from the office closes the alert and moves the contact message; overdue again, it reopens and sends then', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('x1')]);
      await at(DUE + 10 * MIN);
      // The clock stands at DUE + 10 min, so DUE already lies in the past and the office cannot
      // extend to it.
      expect((await office('POST', '/x1/extend', cookie, { expectedBack: iso(DUE) })).json().error).toMatch(/expectedBack/);
      const newBack = DUE + 120 * MIN;
      const res = (await office('POST', '/x1/extend', cookie, { expectedBack: iso(newBack) })).json();
      expect(res).toMatchObject({ state: 'extended', expectedBack: iso(newBack) });
      // Only the unsent stage moves, to an hour after the new back-by time. The office stage has
      // been sent and keeps its old due time as a record.
      expect(stage(res, 'contact')).toMatchObject({ state: 'pending', dueAt: iso(newBack + 60 * MIN) });
      expect(stage(res, 'office')).toMatchObject({ state: 'sent', dueAt: iso(DUE) });
      expect((await boardOf('x1', cookie)).expectedBack).toBe(iso(newBack));
      // This is just after the contact's original time, which must no longer count.
      await at(DUE + 61 * MIN);
      expect(gateway.posts).toHaveLength(0);
      await at(newBack + MIN);
      expect(await alertOf('x1', cookie)).toMatchObject({ state: 'open', overdueAt: iso(newBack + MIN) });
      await at(newBack + 60 * MIN);
      expect(gateway.posts.map((p) => p.ref)).toEqual(['x1:contact']);
      // Reopening does not mail the office a second time: its stage was already sent for this
      // trek.
      expect(mailbox.messages).toHaveLength(1);
    });

    it('an extension from the phone applies even when it arrives late; an older one arriving after a newer one changes nothing', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('p1'), checkin('p2')]);
      await at(DUE + 5 * MIN);
      // Made on the trail before the due time, sent once the phone found signal again.
      await post([extend('p1', DUE - 20 * MIN, DUE + 30 * MIN)]);
      // The extension was made before DUE but arrives at DUE + 5 min. The new back-by time, DUE +
      // 30 min, is still ahead, so the alert closes as extended and the contact's time becomes 30
      // + 60 = 90 minutes after DUE.
      const moved = await alertOf('p1', cookie);
      expect(moved.state).toBe('extended');
      expect(stage(moved, 'contact').dueAt).toBe(iso(DUE + 90 * MIN));
      // A new time already past on arrival is still applied; the alert stays open and its stages move.
      clock = DUE + 40 * MIN;
      await post([extend('p2', DUE - 10 * MIN, DUE + 15 * MIN)]);
      const late = await alertOf('p2', cookie);
      expect(late).toMatchObject({ state: 'open', expectedBack: iso(DUE + 15 * MIN) });
      expect(stage(late, 'contact').dueAt).toBe(iso(DUE + 75 * MIN));
      // Made at DUE - 30 min, ten minutes before the extension already applied to p1. The later
      // one stands although this one arrives last.
      await post([extend('p1', DUE - 30 * MIN, DUE + 5 * MIN)]);
      expect((await alertOf('p1', cookie)).expectedBack).toBe(iso(DUE + 30 * MIN));
      // Extending before the alert exists moves the back-by time and no alert is made until it passes.
      await post([checkin('p3'), extend('p3', T0 + 60 * MIN, DUE + 240 * MIN)]);
      // At 75 minutes only p2's contact is due (15 + 60). p1's comes at 90, and p3 is not expected
      // back until 240.
      await at(DUE + 75 * MIN);
      expect(gateway.posts.map((p) => p.ref)).toEqual(['p2:contact']);
      expect(await alertOf('p3', cookie)).toBeUndefined();
    });

    it('a late check-out after the contact was alerted sends one follow-up; one before the contact time cancels the contact message', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('o1', { lang: 'hi' }), checkin('o2', { contact: '+44 7700 900123' })]);
      await at(DUE + 60 * MIN);
      expect(gateway.posts.map((p) => p.ref).sort()).toEqual(['o1:contact', 'o2:contact']);
      await post([checkout('o1', DUE + 95 * MIN)]);
      await at(DUE + 96 * MIN);
      // The second sweep is there to show that the follow-up is sent once and not with each pass.
      await at(DUE + 97 * MIN);
      const out = gateway.posts.filter((p) => p.ref === 'o1:contact_out');
      expect(out).toHaveLength(1);
      expect(out[0]).toMatchObject({ template: 'orvela_contact_out_hi', to: '+919876543210' });
      expect(out[0].text).toBe('Orvela: Asha (3 लोगों का दल) 13:05 बजे Longwood Shola से सुरक्षित लौट आए। ट्रेल कार्यालय: +91 423 244 4000');
      const alert = await alertOf('o1', cookie);
      // `resolvedBy` is null because the trekker's own check-out closed the alert and no office
      // account did.
      expect(alert).toMatchObject({ state: 'resolved', resolvedBy: null, resolution: { reason: 'walked_out' } });
      expect(alert.stages.map((s: any) => `${s.stage}:${s.state}`)).toEqual(['office:sent', 'contact:sent', 'contact_out:sent']);
      expect((await boardOf('o1', cookie)).status).toBe('checked-out');

      // Due back at 90, so the contact's time is 150. The check-out at 110 falls between the alert
      // and that message: the message is cancelled, and no follow-up goes to someone who was never
      // alerted.
      await post([checkin('o3', { expectedBack: iso(DUE + 90 * MIN) })]);
      await at(DUE + 100 * MIN);
      await post([checkout('o3', DUE + 110 * MIN)]);
      await at(DUE + 200 * MIN);
      expect(gateway.posts.filter((p) => p.ref.startsWith('o3'))).toEqual([]);
      expect(stage(await alertOf('o3', cookie), 'contact').state).toBe('cancelled');
    });

    // In each row the first trek uses up a cap of 1 and the second runs into it. The first row
    // writes one number in two ways and sends from two addresses, so it passes only if the cap
    // counts the normalised number. The other rows vary the number, so that the limit per contact
    // cannot be what stops the second message.
    const capCases: [string, Partial<AlertSettings>, { contact: string; from: string }[]][] = [
      ['per contact number per day', { smsPerContactPerDay: 1 }, [{ contact: '9876543210', from: '203.0.113.1' }, { contact: '+91 98765-43210', from: '203.0.113.2' }]],
      ['per sending address per day', { smsPerAddressPerDay: 1 }, [{ contact: '9876543210', from: '203.0.113.1' }, { contact: '9876543211', from: '203.0.113.1' }]],
      ['overall per hour', { smsPerHour: 1 }, [{ contact: '9876543210', from: '203.0.113.1' }, { contact: '9876543211', from: '203.0.113.2' }]],
    ];
    it.each(capCases)('past the cap %s the message is not sent and the office is alarmed again', async (_what, caps, treks) => {
      await start(caps);
      const cookie = await cookieFor();
      for (const [i, t] of treks.entries()) {
        await post([checkin(`c${i}`, { contact: t.contact })], t.from);
        await at(DUE + i * MIN);
        // Both alerts are acknowledged beforehand so that the effect of the cap can be seen: the
        // alert goes back to open but keeps the name of who acknowledged it.
        await office('POST', `/c${i}/acknowledge`, cookie);
      }
      await at(DUE + 62 * MIN);
      expect(gateway.posts.map((p) => p.ref)).toEqual(['c0:contact']);
      const over = await alertOf('c1', cookie);
      expect(stage(over, 'contact')).toMatchObject({ state: 'capped' });
      expect(stage(over, 'contact').lastError).toMatch(/Not sent: .*cap 1.*Phone the contact/);
      expect(over).toMatchObject({ state: 'open', acknowledgedBy: 'ranger' });
      // The ordinary overdue mails are in the mailbox too; the subject line picks out the one
      // about the message that was not sent.
      const told = mailbox.messages.map((m) => mailText(m.raw)).filter((t) => /^Subject: Not sent/m.test(t));
      expect(told).toHaveLength(1);
      // The mail quotes the contact as it was typed. Plus signs and brackets have a meaning in a
      // regular expression, so they are escaped first.
      expect(told[0]).toMatch(new RegExp(`the overdue alert to ${treks[1].contact.replace(/[+()]/g, '\\$&')} was not sent\\. Not sent: `));
      // The office may still send it once the cap allows: a day later it goes.
      clock = DUE + 26 * 60 * MIN;
      expect(stage((await office('POST', '/c1/send-contact', cookie)).json(), 'contact').state).toBe('sent');
    });

    it('the follow-up counts toward the number\'s cap like the first message', async () => {
      await start({ smsPerContactPerDay: 2 });
      const cookie = await cookieFor();
      // Both treks have the default contact, so their two alerts use up the cap of 2 and the
      // follow-up for d1 would be the third message to that number.
      await post([checkin('d1'), checkin('d2')]);
      await at(DUE + 60 * MIN);
      await post([checkout('d1', DUE + 70 * MIN)]);
      await at(DUE + 71 * MIN);
      expect(gateway.posts.map((p) => p.ref).sort()).toEqual(['d1:contact', 'd2:contact']);
      expect(stage(await alertOf('d1', cookie), 'contact_out').state).toBe('capped');
    });

    // Indian numbers are accepted with +91, a leading 0 or neither, and must be mobiles: the
    // landlines and the number starting with 5 give null, as does one that is a digit short.
    // Numbers from abroad need the plus sign, so 0044 is not taken.
    const numbers: [string, string | null][] = [
      ['9876543210', '+919876543210'],
      ['+91 98765 43210', '+919876543210'],
      ['098765-43210', '+919876543210'],
      ['(+91) 6000 000 000', '+916000000000'],
      ['044 2345 6789', null],
      ['+91 44 2345 6789', null],
      ['5876543210', null],
      ['98765 4321', null],
      ['+44 7700 900123', '+447700900123'],
      ['+1 (415) 555-0100', '+14155550100'],
      ['0044 7700 900123', null],
      ['call me', null],
      ['', null],
    ];
    it.each(numbers)('the contact %s takes an SMS as %s', async (contact, expected) => {
      // Calls the database function directly, without an app, so each driver's database has to
      // give the same answer.
      const [r] = await db.query<{ n: string | null }>('SELECT sms_number($1) AS n', [contact]);
      expect(r.n).toBe(expected);
    });

    it('a landline contact gets no SMS: the alert says the office must phone', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('m1', { contact: '0423 244 4000' })]);
      await at(DUE + 61 * MIN);
      const alert = await alertOf('m1', cookie);
      // The message is not attempted and does not count as a failure. The stage gets a state of
      // its own, and the first mail already tells the office to phone.
      expect(alert.contactSms).toBe(false);
      expect(stage(alert, 'contact').state).toBe('not_mobile');
      expect(gateway.posts).toHaveLength(0);
      expect(mailText(mailbox.messages[0].raw)).toMatch(/contact 0423 244 4000 \(cannot take an SMS: phone them\)/);
    });

    it('without a gateway or a mail server the stages say so, and the channels tell the page', async () => {
      await start({ smsGatewayUrl: null, smtpUrl: null, officePhone: null });
      const cookie = await cookieFor();
      await post([checkin('n1')]);
      await at(DUE + 61 * MIN);
      const res = (await office('GET', '', cookie)).json();
      expect(res.channels).toEqual({ sms: false, email: false, officePhone: null, contactAfterMin: 60 });
      // Without a mail server the office stage still counts as sent, with the feed as its channel.
      // The contact stage has nothing to fall back on and says that it is not configured.
      expect(res.alerts[0].stages.map((s: any) => `${s.stage}:${s.channel}:${s.state}`)).toEqual(['office:feed:sent', 'contact:sms:not_configured']);
      expect(gateway.posts).toHaveLength(0);
      // Set up afterwards, the gateway can still carry it on the office's word.
      await start();
      // Answered by the second app on the same database, where the session behind the cookie is
      // still stored. `attempts` is 1, so the pass without a gateway was not counted as an
      // attempt.
      const sent = (await office('POST', '/n1/send-contact', cookie)).json();
      expect(stage(sent, 'contact')).toMatchObject({ state: 'sent', attempts: 1, lastError: null });
      expect(gateway.posts.map((p) => p.ref)).toEqual(['n1:contact']);
    });

    it('refuses a check-in whose back-by time is not after it, naming the field, and stores nothing of the batch', async () => {
      await start();
      // The back-by time equals the check-in time, the closest case that must be refused. The
      // valid check-in beside it is there to show that the batch is stored whole or not at all.
      const res = await post([checkin('ok'), checkin('early', { expectedBack: iso(T0) })]);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/expectedBack/);
      // Cast to int because `count(*)` is a bigint, which a PostgreSQL client may return as a
      // string.
      const [{ count }] = await db.query<{ count: number }>('SELECT count(*)::int AS count FROM events');
      expect(count).toBe(0);
      expect((await post([{ ...checkin('bad'), data: { ...trek('bad'), lang: 'Tamil' } }])).statusCode).toBe(400);
    });

    it('office actions: a second acknowledge keeps the first, unknown treks are 404, bad bodies 400, other sites 403', async () => {
      await start();
      const cookie = await cookieFor('ranger');
      const other = await cookieFor('selvi');
      await post([checkin('a1')]);
      await at(DUE + MIN);
      clock = DUE + 2 * MIN;
      expect((await office('POST', '/a1/acknowledge', cookie)).json()).toMatchObject({ state: 'acknowledged', acknowledgedBy: 'ranger', acknowledgedAt: iso(DUE + 2 * MIN) });
      clock = DUE + 3 * MIN;
      expect((await office('POST', '/a1/acknowledge', other)).json()).toMatchObject({ acknowledgedBy: 'ranger', acknowledgedAt: iso(DUE + 2 * MIN) });
      // The requests for unknown treks carry bodies that are valid in themselves, where one is
      // needed, so the 404 can only come from the trek.
      for (const path of ['/nobody/acknowledge', '/nobody/send-contact']) expect((await office('POST', path, cookie)).statusCode).toBe(404);
      expect((await office('POST', '/nobody/hold', cookie, { held: true })).statusCode).toBe(404);
      expect((await office('POST', '/nobody/resolve', cookie, { reason: 'walked_out' })).statusCode).toBe(404);
      expect((await office('POST', '/nobody/extend', cookie, { expectedBack: iso(clock + MIN) })).statusCode).toBe(404);
      expect((await office('POST', '/a1/resolve', cookie, { reason: 'lost' })).json().error).toMatch(/reason/);
      expect((await office('POST', '/a1/resolve', cookie, { reason: 'other', note: 'x'.repeat(501) })).json().error).toMatch(/note/);
      expect((await office('POST', '/a1/hold', cookie, { held: 'yes' })).json().error).toMatch(/held/);
      expect((await app.inject({ url: '/api/office/alerts' })).statusCode).toBe(401);
      // The cookie is valid, but the Origin header names another host than the one addressed, and
      // that alone makes the request a 403.
      const foreign = await app.inject({ method: 'POST', url: '/api/office/alerts/a1/acknowledge', headers: { cookie, origin: 'https://elsewhere.example', host: '127.0.0.1' } });
      expect(foreign.statusCode).toBe(403);
    });

    it('lists open alerts and recently resolved ones, newest due first', async () => {
      await start();
      const cookie = await cookieFor();
      await post([checkin('s1'), checkin('s2', { expectedBack: iso(DUE + 30 * MIN) }), checkin('s3', { expectedBack: iso(DUE + 10 * MIN) })]);
      await at(DUE + 31 * MIN);
      await office('POST', '/s3/resolve', cookie, { reason: 'search_started' });
      // The order follows the back-by time alone, at 30, 10 and 0 minutes after DUE. The resolved
      // alert keeps its place between the open ones.
      expect((await office('GET', '', cookie)).json().alerts.map((a: any) => `${a.trekId}:${a.state}`)).toEqual(['s2:open', 's3:resolved', 's1:open']);
    });

    // Two instances need two connections to one database, which takes a database server.
    if (driver.name === 'postgres') {
      it('1,000 overdue treks across two instances on one database: every stage sent exactly once', { timeout: 120_000 }, async () => {
        const second = await openDb({ databaseUrl: url });
        try {
          const a = await start();
          const b = await buildApp({ db: second, rateLimits: false, now: () => clock, alerts: settings() });
          apps.push(b);
          const ids = Array.from({ length: 1000 }, (_, i) => `k${i}`);
          for (let i = 0; i < ids.length; i += 200) {
            // Each trek gets its own ten-digit mobile number, for example 9100000205 for k205, so
            // the cap per contact stays out of play. All are posted from one address, well within
            // its cap of 10,000.
            await post(ids.slice(i, i + 200).map((id, j) => checkin(id, { contact: `9${String(100000000 + i + j).padStart(9, '0')}` })));
          }
          clock = DUE + 60 * MIN;
          // Both instances sweep at once, twice over, as their timers would.
          await Promise.all([a.alerts.sweep(), b.alerts.sweep(), a.alerts.sweep(), b.alerts.sweep()]);
          // A further pass once the first sweeps are over: it must find nothing left to send.
          await Promise.all([a.alerts.sweep(), b.alerts.sweep()]);
          const refs = gateway.posts.map((p) => p.ref);
          expect(refs).toHaveLength(1000);
          expect(new Set(refs).size).toBe(1000);
          // One mail can list several treks, so the lines are counted and not the messages.
          const listed = mailbox.messages.flatMap((m) => mailText(m.raw).split('\n').filter((l) => l.startsWith('- Asha')));
          expect(listed).toHaveLength(1000);
          const [row] = await db.query<{ alerts: number; sent: number }>(
            `SELECT (SELECT count(*)::int FROM alerts) AS alerts, (SELECT count(*)::int FROM alert_stages WHERE state = 'sent' AND attempts = 1) AS sent`);
          // Two stages for each of 1,000 treks, office and contact, all sent at the first attempt.
          // A stage claimed twice would show as a higher count of attempts or a repeated ref.
          expect(row).toEqual({ alerts: 1000, sent: 2000 });
        } finally {
          // Both apps are closed before the second connection, which one of them works on.
          for (const x of apps.splice(0)) await x.close();
          await second.close();
        }
      });
    }
  });
}
