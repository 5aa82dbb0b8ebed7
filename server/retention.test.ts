// Retention on both drivers, with the service's clock set by the test: RETENTION_DAYS after a trek
// ended its personal data goes from every copy the service keeps, a younger or open trek keeps it, and
// the counts per trail and day stay.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import { auditLog } from './audit.ts';
import type { Db } from './db/index.ts';
import { readRetentionDays } from './retention.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';
import { encodeCompact } from '../src/lib/compact-event.ts';

const MIN = 60_000;
/**
 * A fixed 24 hours, so "31 days ago" is exact arithmetic on the clock, whatever the time zone.
 */
const DAY = 24 * 60 * MIN;
/** The service's clock at the retention round. */
const T0 = Date.UTC(2026, 11, 23, 6, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Has to satisfy the rules of `addUser`, which `cookieFor` calls without catching a refusal.
 */
const PASSWORD = 'correct horse battery';
/**
 * This and the contact below are what the tests search for after a round. They go into check-ins,
 * office notes and error texts, so one search shows whether any copy was left.
 */
const NAME = 'Asha Thangaraj';
const CONTACT = '+919876543210';

let n = 0;
/**
 * Counts in base 36, so after e-z comes e-10. The counter runs through the whole file, and no two
 * events share an id.
 */
const nextId = () => `e-${(++n).toString(36)}`;
/**
 * Expected back five hours after the check-in unless `over` says otherwise. `over` changes fields
 * of `data`, not of the event around it.
 */
const checkin = (trekId: string, at: number, over: Record<string, unknown> = {}) => ({
  id: nextId(), type: 'checkin', trekId, at: iso(at),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: NAME, group: 3, contact: CONTACT, expectedBack: iso(at + 5 * 60 * MIN), ...over },
});
/**
 * The longitude has five decimals that no other fixture here uses, so finding it in a text means
 * that this position was kept.
 */
const position = (trekId: string, at: number) => ({ id: nextId(), type: 'position', trekId, at: iso(at), data: { lon: 76.87123, lat: 11.42881, along: 1200, off: 12 } });
const checkout = (trekId: string, at: number) => ({ id: nextId(), type: 'checkout', trekId, at: iso(at) });
/** A walk of a day: in, a fix, out; ended `ago` before T0. */
const walk = (trekId: string, ago: number, over: Record<string, unknown> = {}) => [
  checkin(trekId, T0 - ago - 4 * 60 * MIN, over), position(trekId, T0 - ago - 60 * MIN), checkout(trekId, T0 - ago),
];
/**
 * Recorded 40 days before the round, well past the default period. A recording that survives
 * therefore shows that its own age does not count.
 */
const track = (id: string) => ({
  id, guide: 'Murugan', activeMs: 3_600_000, startedAt: iso(T0 - 40 * DAY), distM: 2400.5,
  points: [[76.87, 11.42, 1984.2, 5, T0 - 40 * DAY], [76.871, 11.421, null, null, T0 - 40 * DAY + 5000]],
  waypoints: [], trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null, endedAt: iso(T0 - 40 * DAY + 60 * MIN),
});

/**
 * `trek` arrives as an object, while `doc` is JSON in a text column and has to be parsed. The two
 * times are only compared with null, so their type is left open.
 */
interface TrekRow { trek_id: string; trek: Record<string, unknown> | null; last_seen: unknown; source: string | null; doc: string | null; scrubbed_at: unknown }

for (const driver of DRIVERS) {
  describe(`retention on ${driver.name}`, { timeout: 20_000 }, () => {
    let db: Db;
    let clock = T0;
    // A list, because one test runs two instances on the same database and every app built has to
    // be closed.
    const apps: FastifyInstance[] = [];
    useDatabase(driver, 'events, treks, tracks, photos, accounts, sessions, alerts, alert_stages, sms_log, sms_inbound, sign_in_failures, audit_log', (d) => { db = d; });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the apps over, so the next test does not close
      // them a second time.
      for (const a of apps.splice(0)) await a.close();
      clock = T0;
    });

    const start = async (days?: number) => {
      // With both intervals at 0, the tests start the alert sweep and the retention round
      // themselves, each at a clock they chose. `days` is left out when not given, so the
      // service's own default of 30 applies.
      const app = await buildApp({ db, rateLimits: false, feedGatherMs: 10, now: () => clock, alerts: { watchEveryMs: 0 }, retention: { everyMs: 0, ...(days ? { days } : {}) } });
      apps.push(app);
      return app;
    };
    // The default address ends up in a trek's `source`, and is one of the texts that must be gone
    // after a round.
    const post = (app: FastifyInstance, events: unknown[], remoteAddress = '203.0.113.7') =>
      app.inject({ method: 'POST', url: '/api/events', payload: { events }, remoteAddress });
    async function cookieFor(app: FastifyInstance): Promise<string> {
      // The account is made at the test's clock. A second call in one test would add the same name
      // again, and here a rejection is not swallowed as it is in the photo tests.
      await addUser(db, 'ranger', PASSWORD, () => clock);
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      return `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    }
    const trekRow = async (id: string) =>
      (await db.query<TrekRow>('SELECT trek_id, trek, last_seen, source, doc, scrubbed_at FROM treks WHERE trek_id = $1', [id]))[0];
    /** Everything the service holds about a trek, as one text to search for the trekker's data. */
    async function everything(id: string): Promise<string> {
      // Takes whole rows, so a copy in any column is found, also inside JSON. A new table that
      // keeps data by trek has to be added here, or what is left in it goes unnoticed.
      // `sms_inbound` is not among these; the SMS test reads it itself.
      const parts = await Promise.all([
        db.query('SELECT * FROM treks WHERE trek_id = $1', [id]),
        db.query('SELECT * FROM events WHERE trek_id = $1', [id]),
        db.query('SELECT * FROM alerts WHERE trek_id = $1', [id]),
        db.query('SELECT * FROM alert_stages WHERE trek_id = $1', [id]),
        db.query('SELECT * FROM sms_log WHERE trek_id = $1', [id]),
      ]);
      return JSON.stringify(parts);
    }
    // The cast keeps a driver from turning the day into a Date, and the fixed order lets the lists
    // from before and after a round be compared directly.
    const counts = () => db.query<{ day: unknown; trail_id: string; treks: number; people: number }>(
      'SELECT day::text AS day, trail_id, treks, people FROM trek_counts ORDER BY day, trail_id');

    it('a trek that came by SMS loses its sender\'s number and the messages that carried it; a refused message goes too; younger ones stay', async () => {
      const token = 'gateway-token-0123456789abcdef';
      // Built by hand because `start` has no way to pass the gateway's token. It must then be
      // pushed to `apps`, or it would stay open after the test.
      const app = await buildApp({ db, rateLimits: false, now: () => clock, alerts: { watchEveryMs: 0 }, retention: { everyMs: 0 }, smsInboundToken: token });
      apps.push(app);
      const sms = (from: string, text: string) => app.inject({
        method: 'POST', url: '/api/sms/inbound', payload: { from, text }, headers: { authorization: `Bearer ${token}` },
      });
      // Puts k in hex into the last group, so 100 ends in 64. Events use 1, 2, 11, 12 and 50 and
      // treks 100 and 200; a new number must not meet these.
      const uuid = (k: number) => `00000000-0000-4000-8000-${k.toString(16).padStart(12, '0')}`;
      // Gives the check-in and, five minutes later, the check-out, in the order they are to be
      // sent. It uses two ids, k and k + 1.
      const byText = (trekId: string, at: number, k: number) => {
        const data = { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: NAME, group: 2, contact: CONTACT, expectedBack: iso(at + 4 * 60 * MIN) };
        return [
          encodeCompact({ type: 'checkin', id: uuid(k), at: iso(at - 5 * MIN), trekId, data }),
          encodeCompact({ type: 'checkout', id: uuid(k + 1), at: iso(at), trekId, data: null }),
        ];
      };
      const oldTrek = uuid(100);
      const youngTrek = uuid(200);
      // The clock goes back before the texts are sent, so the messages are received 31 days ago as
      // well as being dated then.
      clock = T0 - 31 * DAY;
      for (const text of byText(oldTrek, clock - MIN, 1)) expect((await sms('+919445012345', text)).statusCode).toBe(200);
      // This text is no event and is refused with 422, yet it carries a name and a number. It
      // belongs to no trek, so it cannot be cleared along with one.
      expect((await sms('+919445099999', `Call ${NAME}`)).statusCode).toBe(422);
      clock = T0 - DAY;
      for (const text of byText(youngTrek, clock - MIN, 11)) expect((await sms('+919445054321', text)).statusCode).toBe(200);
      // Shows that the number was on the trek before the round. Without this, the search
      // afterwards would also pass if it had never been stored.
      expect((await trekRow(oldTrek)).trek).toMatchObject({ checkinFrom: '+919445012345', checkoutFrom: '+919445012345' });

      clock = T0;
      expect(await app.retention.run()).toEqual({ treks: 1, recordings: 0 });
      // `IS DISTINCT FROM` also matches rows whose trek is null, which `<>` would leave out, so a
      // refused message that was kept would be found here.
      const all = JSON.stringify([await db.query('SELECT * FROM treks WHERE trek_id = $1', [oldTrek]), await db.query('SELECT * FROM sms_inbound WHERE trek_id IS DISTINCT FROM $1', [youngTrek])]);
      for (const text of ['+919445012345', '+919445099999', NAME]) expect(all, text).not.toContain(text);
      // The younger trek keeps its mark and its two messages.
      expect((await trekRow(youngTrek)).trek).toMatchObject({ checkinFrom: '+919445054321' });
      // The check-in and the check-out of the younger trek, one row each. Nothing else is left in
      // the table.
      expect((await db.query<{ trek_id: string }>('SELECT trek_id FROM sms_inbound')).map((r) => r.trek_id)).toEqual([youngTrek, youngTrek]);
      // A check-out texted after the trek was cleared does not write the sender's number back onto it.
      const late = encodeCompact({ type: 'checkout', id: uuid(50), at: iso(T0 - 30 * DAY), trekId: oldTrek, data: null });
      // The late text is accepted like any other. What matters is the next line: the trek's row
      // stays without the number.
      expect((await sms('+919445012345', late)).statusCode).toBe(200);
      expect(JSON.stringify(await db.query('SELECT * FROM treks WHERE trek_id = $1', [oldTrek]))).not.toContain('+919445012345');
    });

    it('removes name, contact and positions of treks ended more than RETENTION_DAYS ago, from every copy; keeps younger and open ones; keeps the counts', async () => {
      const app = await start();
      const cookie = await cookieFor(app);
      // An overdue trek the office resolved 31 days ago, with a note and a contact message logged.
      clock = T0 - 31 * DAY;
      // Due back one hour before the clock, so the sweep that follows finds it overdue. The sweep
      // has to run before the resolve, which needs an alert to close.
      await post(app, [checkin('resolved', clock - 5 * 60 * MIN, { expectedBack: iso(clock - 60 * MIN) }), position('resolved', clock - 2 * 60 * MIN)]);
      await app.alerts.sweep();
      const resolved = await app.inject({ method: 'POST', url: '/api/office/alerts/resolved/resolve', headers: { cookie },
        payload: { reason: 'other', note: `Spoke to ${NAME} on ${CONTACT}` } });
      expect(resolved.statusCode).toBe(200);
      // Written straight into the tables, so that the contact's number also stands in a message
      // log and an error text. A round that forgot either table would fail the search below.
      await db.query(`INSERT INTO sms_log (trek_id, stage, number, source, at) VALUES ('resolved', 'contact', $1, '203.0.113.7', $2)`, [CONTACT, iso(clock)]);
      await db.query(`UPDATE alert_stages SET last_error = $2 WHERE trek_id = $1`, ['resolved', `gateway refused ${CONTACT}`]);
      clock = T0;
      // The two walks stand one day on either side of the 30-day limit. The open trek is older
      // than both but has no end to count from, and the last one is counted from its position.
      await post(app, [
        ...walk('old', 31 * DAY), ...walk('young', 29 * DAY, { group: 2 }),
        // Still on the trail, checked in 40 days ago: nobody has closed it, so the office still needs it.
        checkin('open', T0 - 40 * DAY),
        // Only a position ever arrived, 31 days ago.
        position('fixonly', T0 - 31 * DAY),
      ]);
      const before = await counts();

      const result = await app.retention.run();
      // The three are the old walk, the resolved trek and the one with just a position.
      expect(result).toEqual({ treks: 3, recordings: 0 });

      const cases: { id: string; gone: boolean }[] = [
        { id: 'old', gone: true }, { id: 'resolved', gone: true }, { id: 'fixonly', gone: true },
        { id: 'young', gone: false }, { id: 'open', gone: false },
      ];
      for (const c of cases) {
        const all = await everything(c.id);
        const row = await trekRow(c.id);
        if (c.gone) {
          // Parts are searched for too: the first name alone and the number without its country
          // code would reveal a copy kept in another form. The last word opens the office's note.
          for (const text of [NAME, 'Asha', CONTACT, '9876543210', '76.87123', '203.0.113.7', 'Spoke']) expect(all, `${c.id}: ${text}`).not.toContain(text);
          expect(row.last_seen, c.id).toBeNull();
          expect(row.scrubbed_at, c.id).not.toBeNull();
        } else {
          // The other half of the rule: a round that cleared too much would fail here, on the
          // personal data or on the sender's address.
          expect(row.trek, c.id).toMatchObject({ name: NAME, contact: CONTACT });
          expect(row.source, c.id).toBe('203.0.113.7');
          expect(row.scrubbed_at, c.id).toBeNull();
        }
      }
      // What stays of a cleared trek: its trail, group, times and status, for the figures and the history.
      expect((await trekRow('old')).trek).toMatchObject({ trailId: 'longwood-shola', group: 3 });
      // The document is rewritten, not dropped, so the trek can still be listed with its status
      // and trail.
      expect(JSON.parse((await trekRow('old')).doc as string)).toMatchObject({ status: 'checked-out', trailId: 'longwood-shola' });
      // The reason is a fixed choice and stays, while the note typed beside it is gone, as the
      // search above showed.
      expect((await db.query('SELECT reason FROM alerts WHERE trek_id = $1', ['resolved']))[0]).toEqual({ reason: 'other' });
      expect(await counts()).toEqual(before);
      // Four check-ins were sent: resolved, old, young and open. The trek with just a position has
      // none, so it adds nothing to the figures.
      expect(before.reduce((s, r) => s + r.treks, 0)).toBe(4);
      // The entry gives the period and the numbers cleared, without naming a trek or a person. Its
      // 30 days also confirm the default.
      expect((await auditLog(db, { limit: 1 })).entries[0]).toMatchObject({ who: 'service', action: 'retention', at: iso(T0), detail: { days: 30, treks: 3, recordings: 0 } });

      // A second round finds nothing more, and logs nothing.
      const logged = (await auditLog(db)).entries.length;
      expect(await app.retention.run()).toEqual({ treks: 0, recordings: 0 });
      expect((await auditLog(db)).entries.length).toBe(logged);

      // Two days on, the 29-day-old trek's time has come.
      clock = T0 + 2 * DAY;
      // 29 days and 2 more make 31. The count of 1 shows that the cleared treks are not taken
      // again and that the open one is still left alone.
      expect(await app.retention.run()).toEqual({ treks: 1, recordings: 0 });
      expect(await everything('young')).not.toContain(NAME);
    });

    it('a cleared trek never takes personal data back from events that arrive later', async () => {
      const app = await start();
      await post(app, walk('late', 31 * DAY));
      // The round has to come before the late events. If they arrived first, they would simply be
      // cleared with the rest.
      await app.retention.run();
      // The position is a day newer than the check-out, and the check-in an hour newer than the
      // first one. Being the latest of its kind must not be enough to write personal data back.
      await post(app, [position('late', T0 - 30 * DAY), checkin('late', T0 - 31 * DAY - 3 * 60 * MIN)]);
      const row = await trekRow('late');
      expect(row.last_seen).toBeNull();
      expect(row.source).toBeNull();
      expect(row.trek).not.toHaveProperty('name');
      expect(row.trek).not.toHaveProperty('contact');
      expect(row.doc).not.toContain('76.87123');
    });

    it('a trek the office closed 31 days ago loses the note of its closing with the rest', async () => {
      const app = await start();
      const cookie = await cookieFor(app);
      clock = T0 - 31 * DAY;
      // Checked in two hours ago and due in another three, so it is not overdue: the office closes
      // the trek itself, and no alert is resolved.
      await post(app, [checkin('closed', clock - 2 * 60 * MIN)]);
      const res = await app.inject({ method: 'POST', url: '/api/office/treks/closed/close', headers: { cookie },
        payload: { reason: 'other', note: `${NAME} phoned from ${CONTACT}: walked out by the road` } });
      expect(res.statusCode).toBe(200);
      clock = T0;
      // The walker sent no check-out, so the 31 days are counted from the office's closing.
      expect(await app.retention.run()).toMatchObject({ treks: 1 });
      const all = await everything('closed');
      for (const text of [NAME, CONTACT]) expect(all, text).not.toContain(text);
    });

    it('takes RETENTION_DAYS from the setting', async () => {
      const app = await start(7);
      // Under the default of 30 days both walks would stay, so clearing one of them proves that
      // the setting is used.
      await post(app, [...walk('eight', 8 * DAY), ...walk('six', 6 * DAY)]);
      expect(await app.retention.run()).toEqual({ treks: 1, recordings: 0 });
      expect((await trekRow('eight')).trek).not.toHaveProperty('name');
      expect((await trekRow('six')).trek).toMatchObject({ name: NAME });
      // The health answer, read here without signing in, gives the period in force.
      expect((await app.inject({ url: '/api/health' })).json()).toMatchObject({ retentionDays: 7 });
    });

    it('removes recordings the office discarded RETENTION_DAYS ago, with their raw events; keeps the others', async () => {
      const app = await start();
      const cookie = await cookieFor(app);
      // The event ids are built from the recording's id and not taken from the counter, so the raw
      // events can be named in the check at the end.
      for (const id of ['r-old', 'r-young', 'r-kept']) {
        await post(app, [{ id: `e-${id}`, type: 'guide_track', at: iso(T0 - 40 * DAY), data: track(id) }]);
      }
      // All three recordings are equally old. They differ in when they were discarded, 31 days
      // ago, 29 days ago or not at all, and that alone decides.
      for (const [id, ago] of [['r-old', 31 * DAY], ['r-young', 29 * DAY]] as const) {
        clock = T0 - ago;
        expect((await app.inject({ method: 'DELETE', url: `/api/office/recordings/${id}`, headers: { cookie } })).statusCode).toBe(204);
      }
      // A photo stored in the moment between the discard and its removal of the photos.
      await db.query(`INSERT INTO photos (recording_id, point_id, mime, width, height, bytes, sha256, stored_at)
        VALUES ('r-old', 'w1', 'image/jpeg', 1, 1, '\\xffd8ffd9'::bytea, 'x', $1)`, [iso(T0 - 31 * DAY)]);
      clock = T0;
      expect(await app.retention.run()).toEqual({ treks: 0, recordings: 1 });
      expect(await db.query('SELECT recording_id FROM photos')).toEqual([]);
      const left = (await db.query<{ id: string }>('SELECT id FROM tracks ORDER BY id')).map((r) => r.id);
      // A discarded recording keeps its row until its period is over, which is why r-young is
      // still here next to the one that was not discarded.
      expect(left).toEqual(['r-kept', 'r-young']);
      // The raw event of the removed recording keeps its row and id and loses its data. The other
      // two keep theirs whole.
      const raw = await db.query<{ id: string; data: unknown }>(`SELECT id, data FROM events WHERE type = 'guide_track' ORDER BY id`);
      expect(raw).toEqual([
        { id: 'e-r-kept', data: expect.objectContaining({ id: 'r-kept' }) },
        { id: 'e-r-old', data: null },
        { id: 'e-r-young', data: expect.objectContaining({ id: 'r-young' }) },
      ]);
    });

    it('runs in one instance at a time: two instances at once clear each trek once, and one of them skips the round', async () => {
      const a = await start();
      const b = await start();
      const events = [];
      // Thirty treks give the round enough work for the second instance to arrive while the first
      // is still busy.
      for (let i = 0; i < 30; i++) events.push(...walk(`t${i}`, 31 * DAY));
      await post(a, events);
      // Both rounds start before either is awaited, on one database. The instance that finds the
      // other at work answers null, which differs from a round that ran and found nothing.
      const results = await Promise.all([a.retention.run(), b.retention.run()]);
      expect(results.filter((r) => r === null)).toHaveLength(1);
      // Either instance may win, so the result is looked up and not expected at a fixed place. A
      // full 30 means that the work was not split between them.
      expect(results.find((r) => r !== null)).toEqual({ treks: 30, recordings: 0 });
      // A single entry shows that the skipped round logged nothing.
      expect((await auditLog(db)).entries.filter((e) => e.action === 'retention')).toHaveLength(1);
      // The lease is given back: the next round runs.
      expect(await b.retention.run()).toEqual({ treks: 0, recordings: 0 });
    });
  });
}

for (const driver of DRIVERS) {
  describe(`the office's figures on ${driver.name}`, { timeout: 20_000 }, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'events, treks, accounts, sessions, audit_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
    });

    it('counts groups and people per trail and India\'s day of check-in, for the days asked, and keeps them when the data goes', async () => {
      // The service's clock: 10:00 in India on 23 December.
      const now = Date.UTC(2026, 11, 23, 4, 30);
      // A period of one day lets a single test read the figures both before and after a trek loses
      // its data. The clock stands still throughout.
      app = await buildApp({ db, rateLimits: false, now: () => now, alerts: { watchEveryMs: 0 }, retention: { everyMs: 0, days: 1 } });
      await addUser(db, 'ranger', PASSWORD, () => now);
      const signIn = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      const cookie = `orvela_office=${signIn.cookies.find((c) => c.name === 'orvela_office')?.value}`;
      const at = (iso: string) => Date.parse(iso);
      await app.inject({
        method: 'POST', url: '/api/events', payload: {
          events: [
            checkin('a', at('2026-12-22T05:00:00Z'), { group: 3 }), checkout('a', at('2026-12-22T09:00:00Z')),
            checkin('b', at('2026-12-22T06:00:00Z'), { group: 2 }), checkout('b', at('2026-12-22T09:30:00Z')),
            // 20:00 UTC is 01:30 the next morning in India: a check-in of the 23rd.
            checkin('c', at('2026-12-22T20:00:00Z'), { group: 1, trailId: 'doddabetta', trailName: 'Doddabetta' }),
            // Three weeks ago: outside the default fortnight.
            checkin('d', at('2026-12-02T05:00:00Z'), { group: 4 }), checkout('d', at('2026-12-02T09:00:00Z')),
          ],
        },
      });
      // Newest day first. The two walks of the 22nd add up to 2 treks and 5 people. One day asked
      // means today in India, the 23rd, and 30 days reach back to the walk of the 2nd.
      const cases: [string, { day: string; trailId: string; treks: number; people: number }[]][] = [
        ['', [
          { day: '2026-12-23', trailId: 'doddabetta', treks: 1, people: 1 },
          { day: '2026-12-22', trailId: 'longwood-shola', treks: 2, people: 5 },
        ]],
        ['?days=1', [{ day: '2026-12-23', trailId: 'doddabetta', treks: 1, people: 1 }]],
        ['?days=30', [
          { day: '2026-12-23', trailId: 'doddabetta', treks: 1, people: 1 },
          { day: '2026-12-22', trailId: 'longwood-shola', treks: 2, people: 5 },
          { day: '2026-12-02', trailId: 'longwood-shola', treks: 1, people: 4 },
        ]],
      ];
      const read = async (q: string) => {
        const res = await app!.inject({ url: `/api/office/counts${q}`, headers: { cookie } });
        expect(res.statusCode, q).toBe(200);
        // Picks the four fields compared, so a further field in the answer does not break the
        // test.
        return (res.json().counts as { day: string; trailId: string; treks: number; people: number }[])
          .map(({ day, trailId, treks, people }) => ({ day, trailId, treks, people }));
      };
      for (const [q, want] of cases) expect(await read(q), q).toEqual(want);
      // With RETENTION_DAYS 1, the trek of 2 December loses its data; its count stays.
      expect(await app.retention.run()).toEqual({ treks: 1, recordings: 0 });
      // Same questions, same answers. The walks of the 22nd ended 19 and 19.5 hours before the
      // clock, less than a day, and the third trek is still open, so one trek was cleared.
      for (const [q, want] of cases) expect(await read(q), `${q} after retention`).toEqual(want);
      expect((await app.inject({ url: '/api/office/counts' })).statusCode).toBe(401);
      // A number out of range or no number at all is answered with 400, and not quietly replaced
      // by the default fortnight.
      for (const q of ['?days=0', '?days=400', '?days=x']) {
        expect((await app.inject({ url: `/api/office/counts${q}`, headers: { cookie } })).statusCode, q).toBe(400);
      }
    });
  });
}

describe('RETENTION_DAYS', () => {
  // Unset and empty both mean the default of 30. 1 and 3650 are the ends of the accepted range.
  it.each([
    [undefined, 30], ['', 30], ['1', 1], ['90', 90], ['3650', 3650],
  ])('%s gives %s days', (v, days) => {
    expect(readRetentionDays(v)).toBe(days);
  });
  // One below and one above the range, a negative, a fraction and a word. Each throws, so a
  // mistyped setting does not silently become the default.
  it.each(['0', '-3', '2.5', 'thirty', '3651'])('refuses %s', (v) => {
    expect(() => readRetentionDays(v)).toThrow(/RETENTION_DAYS must be a whole number of days/);
  });
});
