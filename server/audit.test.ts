// The audit log on both drivers: every office action leaves one entry with who, what and the service's
// own time; an action that did nothing leaves none; the office reads the log newest first, a page at a time.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser, removeUser } from './accounts.ts';
import { COMMAND_LINE, audit, auditLog } from './audit.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * Milliseconds in a minute; the clock moves in steps of it, so that consecutive entries carry
 * different times.
 */
const MIN = 60_000;
/** The service's clock: a fixed moment, moved by the tests, so the times in the log are known. */
const T0 = Date.UTC(2026, 11, 23, 6, 0);
/**
 * Gives the same text form that auditLog returns for `at`, so times can be compared as plain
 * strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const PASSWORD = 'correct horse battery';

/**
 * The body of a route approval, with figures that agree: cumM has one value per route point and
 * ends at 1500 m, so one way is 1.5 km and out and back 3 km; the climb is 2000 - 1984 = 16 m.
 */
const version = {
  route: [[76.87, 11.42, 1984], [76.88, 11.43, 2000]], cumM: [0, 1500], bbox: [76.87, 11.42, 76.88, 11.43],
  waypoints: [{ type: 'start', name: null, verified: true, lon: 76.87, lat: 11.42, distM: 0, ele: 1984 }],
  exits: [], outAndBack: true, start: { lon: 76.87, lat: 11.42, distM: 0, ele: 1984 },
  verified: { oneWayKm: 1.5, totalKm: 3, gainM: 16, climbM: 16, minEleM: 1984, maxEleM: 2000, maxGradePct: 3, hours: { relaxed: 2, average: 1.5, fit: 1 }, difficulty: 'easy', method: 'm', builtAt: iso(T0) },
  guideVerified: { guides: ['Murugan'], recordings: ['r1'], approvedBy: 'Trail office' },
};
/**
 * A recording whose id is the one in the request's URL. It has two points, which the log entry
 * must report as `points: 2`; the second one has nulls where the first has numbers.
 */
const track = {
  id: 'r1', guide: 'Murugan', activeMs: 3_600_000, startedAt: iso(T0), distM: 2400.5,
  points: [[76.87, 11.42, 1984.2, 5, T0], [76.871, 11.421, null, null, T0 + 5000]],
  waypoints: [], trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null, endedAt: iso(T0 + 60 * MIN),
};
/** A trek overdue on the service's clock from T0 on: its alert is made by the first sweep. */
const overdueCheckin = (trekId: string) => ({
  id: `e-${trekId}`, type: 'checkin', trekId, at: iso(T0 - 120 * MIN),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 3, contact: '+919876543210', expectedBack: iso(T0 - 30 * MIN) },
});

for (const driver of DRIVERS) {
  describe(`audit log on ${driver.name}`, { timeout: 20_000 }, () => {
    let db: Db;
    let app: FastifyInstance;
    // Passed on as `() => clock`, which reads the variable at each call, so assigning to it moves
    // the time of an app that is already running.
    let clock = T0;
    useDatabase(driver, 'events, treks, tracks, status_overrides, route_versions, route_history, accounts, sessions, alerts, alert_stages, sms_log, sign_in_failures, audit_log', (d) => { db = d; });
    afterEach(async () => {
      // `app` is still undefined if the first test fails before its app is built, hence the `?.`.
      // Setting the clock back keeps one test's minutes out of the next.
      await app?.close();
      clock = T0;
    });

    const start = async () => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 10, now: () => clock, alerts: { watchEveryMs: 0 } });
      return app;
    };
    // Creates the account and signs in over HTTP, so a call leaves two log entries, account.create
    // and sign_in; tests that count or list entries must allow for both. It needs start() first,
    // and returns the cookie as the `name=value` text of a request header.
    async function signIn(name = 'ranger'): Promise<string> {
      await addUser(db, name, PASSWORD, () => clock);
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name, password: PASSWORD }, remoteAddress: '198.51.100.4' });
      expect(res.statusCode).toBe(200);
      return `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    }
    // The entry with the highest seq, that is the one written last whatever its time; undefined
    // when the log is empty.
    const newest = async () => (await auditLog(db, { limit: 1 })).entries[0];

    it('writes one entry for each office action, with who, what, on what and the service\'s time', async () => {
      await start();
      const cookie = await signIn();
      await app.inject({ method: 'POST', url: '/api/events', payload: { events: [overdueCheckin('t1'), overdueCheckin('t2')] } });
      // Both treks were due back 30 minutes before T0, so this sweep makes the alerts of t1 and
      // t2. Without it the alert cases below would have nothing to act on.
      await app.alerts.sweep();
      // The order matters: the withdrawal needs the approval before it, the discard needs the
      // recording filed, the release follows the hold, and t1 is resolved last. The extension goes
      // to t2, so it doesn't disturb t1's alert.
      const cases: { what: string; method: 'PUT' | 'POST' | 'DELETE'; url: string; payload?: object; want: object }[] = [
        { what: 'status change', method: 'PUT', url: '/api/office/status/velliangiri',
          payload: { state: 'closed', reason: { en: 'Closed by the trail office (weather, fire risk or wildlife).', ta: 'மூடப்பட்டது' } },
          want: { action: 'status.set', target: 'velliangiri', detail: { state: 'closed' } } },
        { what: 'route approval', method: 'PUT', url: '/api/office/route-versions/longwood-shola', payload: version,
          want: { action: 'route.approve', target: 'longwood-shola' } },
        { what: 'withdrawal', method: 'DELETE', url: '/api/office/route-versions/longwood-shola',
          want: { action: 'route.withdraw', target: 'longwood-shola' } },
        { what: 'recording filed by the office', method: 'PUT', url: '/api/office/recordings/r1', payload: track,
          want: { action: 'recording.import', target: 'r1', detail: { trailId: 'longwood-shola', points: 2 } } },
        { what: 'recording discarded', method: 'DELETE', url: '/api/office/recordings/r1',
          want: { action: 'recording.discard', target: 'r1' } },
        { what: 'alert acknowledged', method: 'POST', url: '/api/office/alerts/t1/acknowledge',
          want: { action: 'alert.acknowledge', target: 't1' } },
        { what: 'contact message held', method: 'POST', url: '/api/office/alerts/t1/hold', payload: { held: true },
          want: { action: 'alert.hold', target: 't1' } },
        { what: 'hold lifted', method: 'POST', url: '/api/office/alerts/t1/hold', payload: { held: false },
          want: { action: 'alert.release', target: 't1' } },
        { what: 'back-by time extended', method: 'POST', url: '/api/office/alerts/t2/extend', payload: { expectedBack: iso(T0 + 90 * MIN) },
          want: { action: 'alert.extend', target: 't2', detail: { expectedBack: iso(T0 + 90 * MIN) } } },
        { what: 'alert resolved', method: 'POST', url: '/api/office/alerts/t1/resolve', payload: { reason: 'reached_by_phone', note: 'Phoned from the road head' },
          want: { action: 'alert.resolve', target: 't1', detail: { reason: 'reached_by_phone' } } },
      ];
      for (const [i, c] of cases.entries()) {
        // Each case gets its own minute: the first runs at 06:01, the tenth at 06:10. An entry
        // left over from the case before would therefore fail the check on `at`.
        clock = T0 + (i + 1) * MIN;
        const res = await app.inject({ method: c.method, url: c.url, headers: { cookie }, ...(c.payload ? { payload: c.payload } : {}) });
        expect(res.statusCode, c.what).toBeLessThan(300);
        // toMatchObject compares just the fields named here, so seq is free and a `detail` is
        // checked where the case gives one. The label tells which case failed.
        expect(await newest(), c.what).toMatchObject({ who: 'ranger', at: iso(clock), ...c.want });
      }
      const { entries } = await auditLog(db, { limit: 100 });
      // The note an office writes may name people: it stays with the alert, not in the log.
      expect(JSON.stringify(entries)).not.toContain('Phoned');
      // The log comes newest first, so it is reversed to compare with the order of the actions.
      // The comparison is of the whole list, 2 entries from signing in and 10 from the cases, so
      // it also shows that posting the check-ins and the sweep logged nothing.
      expect(entries.map((e) => e.action).reverse()).toEqual(['account.create', 'sign_in', ...cases.map((c) => (c.want as { action: string }).action)]);
    });

    it('writes nothing for an action that found nothing to act on, or was refused', async () => {
      await start();
      const cookie = await signIn();
      // Counted after signing in, so account.create and sign_in are already part of it and the
      // refused requests must add nothing to them.
      const before = (await auditLog(db)).entries.length;
      // Six requests name a route version, recording or alert that doesn't exist and get 404; the
      // last names a state the service doesn't accept and gets 400.
      const cases: { method: 'PUT' | 'POST' | 'DELETE'; url: string; payload?: object; status: number }[] = [
        { method: 'DELETE', url: '/api/office/route-versions/longwood-shola', status: 404 },
        { method: 'DELETE', url: '/api/office/recordings/nothing-here', status: 404 },
        { method: 'POST', url: '/api/office/alerts/nobody/acknowledge', status: 404 },
        { method: 'POST', url: '/api/office/alerts/nobody/resolve', payload: { reason: 'reached_by_phone' }, status: 404 },
        { method: 'POST', url: '/api/office/alerts/nobody/hold', payload: { held: true }, status: 404 },
        { method: 'POST', url: '/api/office/alerts/nobody/send-contact', status: 404 },
        { method: 'PUT', url: '/api/office/status/velliangiri', payload: { state: 'shut' }, status: 400 },
      ];
      for (const c of cases) {
        const res = await app.inject({ method: c.method, url: c.url, headers: { cookie }, ...(c.payload ? { payload: c.payload } : {}) });
        expect(res.statusCode, c.url).toBe(c.status);
      }
      // Nor does anyone without a session.
      const anon = await app.inject({ method: 'PUT', url: '/api/office/status/velliangiri', payload: { state: 'open', reason: { en: 'Open as normal.', ta: 'x' } } });
      expect(anon.statusCode).toBe(401);
      // auditLog returns at most 50 entries when no limit is given, so comparing lengths works as
      // long as the log is shorter than a page, as it is here with two entries.
      expect((await auditLog(db)).entries.length).toBe(before);
    });

    it('logs sign-ins, failed ones under the name tried with the address, and sign-outs', async () => {
      await start();
      // The account is made directly, not with signIn(), so that the attempts below are the first
      // sign-ins in the log.
      await addUser(db, 'ranger', PASSWORD, () => clock);
      // A wrong password for a real account and a right password for an unknown name get the same
      // 401, and each is logged under the name that was typed. The success comes last, and its
      // cookie serves the sign-out below.
      const cases = [
        { name: 'ranger', password: 'not the password', status: 401, want: { who: 'ranger', action: 'sign_in.failed', detail: { address: '203.0.113.9', locked: false } } },
        { name: 'nobody', password: PASSWORD, status: 401, want: { who: 'nobody', action: 'sign_in.failed', detail: { address: '203.0.113.9', locked: false } } },
        { name: 'ranger', password: PASSWORD, status: 200, want: { who: 'ranger', action: 'sign_in', detail: { address: '203.0.113.9' } } },
      ];
      let cookie = '';
      for (const c of cases) {
        // Moved before the request, so the three entries stand at one, two and three minutes after
        // T0 and each check of `at` proves that a new entry was written.
        clock += MIN;
        const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: c.name, password: c.password }, remoteAddress: '203.0.113.9' });
        expect(res.statusCode).toBe(c.status);
        expect(await newest()).toMatchObject({ at: iso(clock), ...c.want });
        if (res.statusCode === 200) cookie = `orvela_office=${res.cookies.find((x) => x.name === 'orvela_office')?.value}`;
      }
      clock += MIN;
      expect((await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie }, remoteAddress: '203.0.113.9' })).statusCode).toBe(204);
      expect(await newest()).toMatchObject({ who: 'ranger', action: 'sign_out', at: iso(clock) });
      // A second sign-out of the ended session signs nobody out and logs nothing.
      const count = (await auditLog(db)).entries.length;
      await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie } });
      expect((await auditLog(db)).entries.length).toBe(count);
    });

    it('logs account changes from the command line; removing an account ends its sessions', async () => {
      await start();
      // The session begins before the account is changed and removed, so the same cookie can show
      // further down that removal ended it.
      const cookie = await signIn('warden');
      clock += MIN;
      // The name exists already, so addUser sets a new password and logs account.password where a
      // first call logs account.create. No session is involved, hence COMMAND_LINE as `who`.
      await addUser(db, 'warden', 'another long password', () => clock);
      expect(await newest()).toMatchObject({ who: COMMAND_LINE, action: 'account.password', target: 'warden', at: iso(clock) });
      clock += MIN;
      expect(await removeUser(db, 'warden', () => clock)).toBe(true);
      expect(await newest()).toMatchObject({ who: COMMAND_LINE, action: 'account.remove', target: 'warden', at: iso(clock) });
      expect((await app.inject({ url: '/api/office/audit', headers: { cookie } })).statusCode).toBe(401);
      const count = (await auditLog(db)).entries.length;
      // The account is gone by now: removeUser answers false, and the count taken just before must
      // stay as it was.
      expect(await removeUser(db, 'warden', () => clock)).toBe(false);
      expect((await auditLog(db)).entries.length).toBe(count);
    });

    it('is read by the office newest first, a page at a time, and by no one else', async () => {
      await start();
      const cookie = await signIn();
      // Written straight through audit() with a clock of its own, from T0 to T0 + 6 minutes.
      // trail-0 has the same time as the account's creation and the sign-in, so the order expected
      // below rests on seq, not on `at`.
      for (let i = 0; i < 7; i++) await audit({ db, now: () => T0 + i * MIN }, { who: 'ranger', action: 'status.set', target: `trail-${i}` });
      const seen: string[] = [];
      // null asks for the newest page; after that it holds the `next` of the page just read.
      let before: number | null = null;
      let pages = 0;
      // Nine entries at three a page. auditLog asks for one row more than the limit, finds just
      // three on the last page and returns null, so no empty fourth page is fetched. The bound of
      // 10 ends the loop should `next` never become null.
      do {
        const res = await app.inject({ url: `/api/office/audit?limit=3${before ? `&before=${before}` : ''}`, headers: { cookie } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('no-store');
        const body = res.json() as { entries: { target: string | null; action: string }[]; next: number | null };
        expect(body.entries.length).toBeLessThanOrEqual(3);
        // Entries without a target show up by their action. So the sign-in appears as 'sign_in',
        // while the account's creation appears as its target, 'ranger'.
        seen.push(...body.entries.map((e) => e.target ?? e.action));
        before = body.next;
        pages++;
      } while (before !== null && pages < 10);
      // Seven entries, the sign-in and the account's creation: three pages, the newest first.
      expect(pages).toBe(3);
      expect(seen).toEqual(['trail-6', 'trail-5', 'trail-4', 'trail-3', 'trail-2', 'trail-1', 'trail-0', 'sign_in', 'ranger']);
      // Sent without a cookie: the answer is 401 with or without a query.
      for (const q of ['', '?limit=3', '?before=2']) {
        const res = await app.inject({ url: `/api/office/audit${q}` });
        expect(res.statusCode, q).toBe(401);
      }
      // With a session, a bad value is refused by the route. auditLog itself would raise a limit
      // of 0 to 1, so the 400 has to come before it is called.
      for (const q of ['?before=0', '?limit=0', '?limit=abc', '?before=1;DROP']) {
        const res = await app.inject({ url: `/api/office/audit${q}`, headers: { cookie } });
        expect(res.statusCode, q).toBe(400);
      }
    });
  });
}
