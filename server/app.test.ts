/*
 * Runs the trail office service in process, once per database driver, and judges it from outside
 * by its HTTP answers and by row counts. Small builders make events with fresh ids and fixed
 * times; these are posted, and the office routes, opened with a session cookie, show what became
 * of them. The tests of one driver share db and app: useDatabase supplies db, start builds app on
 * it, and afterEach closes it, so start has to run before a test posts or signs in. The
 * database-failure test builds its app on a database of its own. A separate group at the end
 * checks that migrations do not run a second time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';
import { MAX_BATCH_EVENTS } from './schemas.ts';

/**
 * Never reset, so ids stay distinct across the tests and drivers run from this module. That
 * matters because the service treats a known event id as a repeat and stores nothing for it.
 */
let n = 0;
/**
 * Counts in base 36: the first id with prefix e is e-1, the 35th is e-z and the 36th is e-10.
 */
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;
/**
 * Months count from zero in Date.UTC, so 11 is December. Minutes past 59 carry into the hours:
 * at(0) is 08:00 UTC, at(45) is 08:45 and at(600) is 18:00 the same day.
 */
const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/** The service's clock in these tests: two hours into the day the events above describe, whatever today is. */
const serviceNow = () => Date.parse(at(120));

/**
 * The overrides are spread last, so a test can replace a field or spoil it on purpose, as the
 * refusal cases do with a group sent as text. The default return time is 18:00, eight hours after
 * the service clock of 10:00.
 */
function trek(trekId: string, over: Record<string, unknown> = {}) {
  return {
    trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 3,
    contact: '+919876543210', expectedBack: at(600), ...over,
  };
}
/**
 * The trek id goes both on the event and inside its data, while overrides reach the data alone. To
 * break a field of the event itself, a test spreads the result and replaces that field.
 */
const checkin = (trekId: string, min = 0, over = {}) => ({ id: nextId('e'), type: 'checkin', trekId, at: at(min), data: trek(trekId, over) });
/**
 * The coordinates are fixed, so tests tell two fixes apart by their time and by along. Each call
 * draws a new id, which makes two calls with equal arguments two separate events.
 */
const position = (trekId: string, min: number, along = 1200) => ({
  id: nextId('e'), type: 'position', trekId, at: at(min), data: { lon: 76.87123, lat: 11.42881, along, off: 12 },
});
const checkout = (trekId: string, min: number) => ({ id: nextId('e'), type: 'checkout', trekId, at: at(min) });
/**
 * The times agree with each other: start at minute 0, end at minute 60, and 3,600,000 ms active is
 * that same hour. The second point has null in two of its five places, which lets a test check
 * that gaps survive storage.
 */
function track(id: string, over: Record<string, unknown> = {}) {
  return {
    id, guide: 'Murugan', activeMs: 3_600_000, startedAt: at(0), distM: 2400.5,
    points: [[76.87, 11.42, 1984.2, 5, 1766476800000], [76.871, 11.421, null, null, 1766476805000]],
    waypoints: [{ id: 'w1', type: 'water', note: 'Stream', photo: null, lon: 76.87, lat: 11.42, alt: null, time: 1766476801000 }],
    trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null, endedAt: at(60), ...over,
  };
}
/**
 * This event has no trek id. The recording is identified by the id inside its data, so two events
 * with different ids can concern one track, and the later can replace the earlier.
 */
const guideTrack = (t: ReturnType<typeof track>) => ({ id: nextId('e'), type: 'guide_track', at: at(61), data: t });

/**
 * Uses Fastify's inject, which runs the request through the routes without opening a network port.
 * The events are typed unknown so that malformed ones can be sent too.
 */
const post = (app: FastifyInstance, events: unknown[], headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/events', payload: { events }, headers });

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; pass only fixed
 * names written in the tests. The cast to int matters because count(*) is a bigint, which a driver
 * may return as a string, and toBe(2) would then fail.
 */
async function count(db: Db, table: string): Promise<number> {
  const [r] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return r.n;
}

const PASSWORD = 'correct horse battery';

// Registers the complete suite again for each driver, so a behaviour that holds on one database
// but not on another shows up under that driver's name.
for (const driver of DRIVERS) {
  describe(`trail office service on ${driver.name}`, () => {
    // Both are assigned later and read when a test runs. The helpers below therefore use whichever
    // database and app are current, not those present when the helpers were defined.
    let db: Db;
    let app: FastifyInstance;
    // Options replace the defaults key by key and are not merged deeper: passing signIn with
    // lockMs alone would drop maxFailures: 3. Rate limits are off by default so that a test's many
    // requests do not meet a 429, and the tests about limits turn them on.
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, signIn: { maxFailures: 3 }, now: serviceNow, ...opts });
      return app;
    };
    // The callback puts the database into db, which start then hands to the app. Many tests expect
    // exact counts such as 0 or 2, so they depend on these tables holding no rows from an earlier
    // test.
    useDatabase(driver, 'events, treks, tracks, status_overrides, route_versions, route_history, accounts, sessions, alerts, alert_stages, sms_log, sign_in_failures', (d) => { db = d; });
    // A test cannot reuse the previous test's app, since it is closed here. The optional call
    // covers a first test that fails before any app was built.
    afterEach(async () => {
      await app?.close();
    });

    // Needs a started app. A failure of addUser is swallowed here, but a missing account or a
    // wrong password still stops the test at the 200 check. The returned text is just name=value,
    // the form a Cookie request header takes, without attributes such as HttpOnly.
    async function signedIn(): Promise<string> {
      await addUser(db, 'ranger', PASSWORD).catch(() => {});
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      expect(res.statusCode).toBe(200);
      const c = res.cookies.find((x) => x.name === 'orvela_office');
      return `orvela_office=${c?.value}`;
    }

    describe('posting events', () => {
      it('stores a batch once: a repeat is accepted, answered with the same ids, and changes nothing', async () => {
        await start();
        const batch = [checkin('t1', 0), position('t1', 30)];
        const first = await post(app, batch);
        expect(first.statusCode).toBe(200);
        // Array equality also compares order, so the acknowledged ids have to come back in the
        // order they were sent.
        expect(first.json().stored).toEqual(batch.map((e) => e.id));
        const cookie = await signedIn();
        // The whole board is kept for comparison, so a repeat that altered any trek field, not
        // just the row count, would be noticed.
        const before = (await app.inject({ url: '/api/office/board', headers: { cookie } })).json();
        const again = await post(app, batch);
        expect(again.json().stored).toEqual(batch.map((e) => e.id));
        expect(await count(db, 'events')).toBe(2);
        const after = (await app.inject({ url: '/api/office/board', headers: { cookie } })).json();
        expect(after).toEqual(before);
        expect(after.treks.t1).toMatchObject({ status: 'on-trail', name: 'Asha', group: 3, checkinAt: at(0), lastSeenAt: at(30) });
      });

      it('after a lost answer, the next batch with old and new events stores only the new ones and acknowledges all', async () => {
        await start();
        const a = checkin('t2', 0);
        await post(app, [a]);
        const b = position('t2', 45, 2000);
        const c = position('t2', 20, 900); // an older fix arriving later must not replace the newer one
        const res = await post(app, [a, b, c]);
        // The old event a is acknowledged again although it adds no row. One row from the first
        // post plus b and c gives the 3 counted next, not 4.
        expect(res.json().stored).toEqual([a.id, b.id, c.id]);
        expect(await count(db, 'events')).toBe(3);
        const cookie = await signedIn();
        const t = (await app.inject({ url: '/api/office/board', headers: { cookie } })).json().treks.t2;
        // Position b was taken at 08:45 and c at 08:20. Although c stands later in the batch,
        // along stays 2000 rather than 900, so the newest fix is chosen by its own time and not by
        // arrival.
        expect(t.lastSeen.along).toBe(2000);
        expect(t.lastSeenAt).toBe(at(45));
      });

      it('merges check-in, position and check-out of one trek; a position alone makes an entry without a status', async () => {
        await start();
        await post(app, [checkin('t3', 0), position('t3', 10), checkout('t3', 50), position('t4', 5)]);
        const cookie = await signedIn();
        const { treks } = (await app.inject({ url: '/api/office/board', headers: { cookie } })).json();
        // The check-out at minute 50 does not move lastSeenAt, which stays at the position's
        // minute 10.
        expect(treks.t3).toMatchObject({ status: 'checked-out', checkinAt: at(0), lastSeenAt: at(10), checkoutAt: at(50) });
        expect(typeof treks.t3.syncedAt).toBe('string');
        expect(treks.t4.status).toBeUndefined();
        expect(treks.t4.lastSeen).toEqual({ lon: 76.87123, lat: 11.42881, along: 1200, off: 12 });
        // Listing the exact keys proves that nothing else was filled in, such as an empty name or
        // group, for a trek known from a position alone.
        expect(Object.keys(treks.t4).sort()).toEqual(['lastSeen', 'lastSeenAt', 'syncedAt']);
      });

      it('keeps the mark of a demo walk\'s position, so the board never takes it for the trekker\'s place', async () => {
        await start();
        const demo = position('t5', 10, 1080);
        // The type inferred from the builder has no demo field, hence the cast. The spread keeps
        // lon, lat and along, so the board must return all five values unchanged.
        demo.data = { ...demo.data, off: 89, demo: true } as typeof demo.data;
        const res = await post(app, [checkin('t5', 0), demo]);
        expect(res.statusCode).toBe(200);
        const cookie = await signedIn();
        const { treks } = (await app.inject({ url: '/api/office/board', headers: { cookie } })).json();
        expect(treks.t5.lastSeen).toEqual({ lon: 76.87123, lat: 11.42881, along: 1080, off: 89, demo: true });
        // The mark is a yes or no, like every other field the schema knows.
        expect((await post(app, [{ ...position('t5', 11), data: { lon: 76, lat: 11, demo: 'yes' } }])).statusCode).toBe(400);
      });

      it('keeps guide recordings by track id; a later event for the same track from its phone replaces it', async () => {
        await start();
        // The recording's key, made by the guide's phone: only its holder may send the track again.
        const key = 'recordingKey1234567890';
        // The key sits on the event, beside data rather than in it. Recording r2 is sent without
        // one, which is accepted for a first upload.
        expect((await post(app, [{ ...guideTrack(track('r1')), key }, guideTrack(track('r2'))])).statusCode).toBe(200);
        expect((await post(app, [{ ...guideTrack(track('r1', { guide: 'Selvi' })), key }])).statusCode).toBe(200);
        const cookie = await signedIn();
        const { tracks } = (await app.inject({ url: '/api/office/recordings', headers: { cookie } })).json();
        // Object.keys keeps insertion order for names like these, so this checks the order of the
        // answer: r1 was posted first, but its replacement puts it after r2.
        expect(Object.keys(tracks)).toEqual(['r2', 'r1']);
        expect(tracks.r1.guide).toBe('Selvi');
        expect(typeof tracks.r1.syncedAt).toBe('string');
        // The list is followed by a request for one recording, whose points must come back with
        // their nulls in place rather than dropped or turned into zeros.
        const whole = (await app.inject({ url: '/api/office/recordings/r1', headers: { cookie } })).json();
        expect(whole.points[1]).toEqual([76.871, 11.421, null, null, 1766476805000]);
        const del = await app.inject({ method: 'DELETE', url: '/api/office/recordings/r2', headers: { cookie } });
        expect(del.statusCode).toBe(204);
        const left = (await app.inject({ url: '/api/office/recordings', headers: { cookie } })).json().tracks;
        expect(Object.keys(left)).toEqual(['r1']);
      });

      const long = (k: number) => 'x'.repeat(k);
      // Each row holds a title, a function that makes the body, the expected status and a pattern
      // for the message. The function runs inside its test, so the large bodies are not built when
      // the table is. A field set to undefined vanishes in JSON, which is how the trek id goes
      // missing. The pattern "more than 200" ties the table to MAX_BATCH_EVENTS being 200. The
      // last body exceeds 1 MB by adding about 200,000 characters of notes to about 900,000 of
      // points.
      const refusals: [string, () => unknown, number, RegExp][] = [
        ['events is not a list', () => ({ events: { a: 1 } }), 400, /events/],
        ['an empty batch', () => ({ events: [] }), 400, /fewer than 1/],
        ['too many events', () => ({ events: Array.from({ length: MAX_BATCH_EVENTS + 1 }, () => position('t', 1)) }), 400, /more than 200/],
        ['an unknown event type', () => ({ events: [{ ...checkout('t', 1), type: 'teleport' }] }), 400, /type/],
        ['a group size sent as text', () => ({ events: [checkin('t', 0, { group: '3' })] }), 400, /group/],
        ['a name over 120 characters', () => ({ events: [checkin('t', 0, { name: long(121) })] }), 400, /name/],
        ['a check-in without a trek id', () => ({ events: [{ ...checkin('t'), trekId: undefined }] }), 400, /trekId/],
        ['a time that is not ISO UTC', () => ({ events: [{ ...position('t', 1), at: '23/12/2026 08:00' }] }), 400, /at/],
        ['a latitude off the globe', () => ({ events: [{ ...position('t', 1), data: { lon: 76, lat: 123 } }] }), 400, /lat/],
        ['an id with markup', () => ({ events: [{ ...position('t', 1), id: '<img src=x>' }] }), 400, /id/],
        ['a valid event beside a broken one', () => ({ events: [checkin('ok', 0), { ...position('t', 1), data: 'here' }] }), 400, /data/],
        ['a track with a point of four values', () => ({ events: [guideTrack(track('r', { points: [[1, 2, 3, 4]] }))] }), 400, /points/],
        ['a body over 1 MB', () => ({ events: [guideTrack(track('big', { guide: 'G', waypoints: Array.from({ length: 400 }, (_, i) => ({ id: `w${i}`, type: 'water', note: long(500), lon: 1, lat: 1, photo: null, alt: null, time: 1 })), points: Array.from({ length: 20000 }, () => [76.123456, 11.123456, 1000.5, 5, 1766476800000]) }))] }), 413, /too large/],
      ];
      // The zero counts matter most for the row with a valid check-in beside a broken position:
      // one bad event refuses the whole batch, and the good one must not be left behind in events
      // or treks.
      it.each(refusals)('refuses %s with a clear message and stores nothing', async (_what, body, status, message) => {
        await start();
        const res = await app.inject({ method: 'POST', url: '/api/events', payload: body() as object });
        expect(res.statusCode).toBe(status);
        expect(res.json().error).toMatch(message);
        expect(await count(db, 'events')).toBe(0);
        expect(await count(db, 'treks')).toBe(0);
      });

      // Fastify answers 415 when it has no parser for a content type, so this request fails before
      // there are any events to validate.
      it('refuses a body that is not JSON', async () => {
        await start();
        const res = await app.inject({ method: 'POST', url: '/api/events', payload: 'events=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
        expect(res.statusCode).toBe(415);
        expect(await count(db, 'events')).toBe(0);
      });

      // The JSON content type is part of the check: a browser opening this answer directly would
      // not render the name as HTML. The name itself must come back character for character, with
      // no escaping added.
      it('stores text from a phone as text: markup comes back as the same characters, never interpreted', async () => {
        await start();
        const name = '<script>alert(1)</script> & "Ravi"';
        await post(app, [checkin('t5', 0, { name })]);
        const cookie = await signedIn();
        const res = await app.inject({ url: '/api/office/board', headers: { cookie } });
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json().treks.t5.name).toBe(name);
      });

      it('answers 429 past the per-address limit', async () => {
        // The three events are valid and have different ids, so the count alone can cause the
        // refusal. Injected requests share one default address, which puts them under the same
        // limit of 2.
        await start({ rateLimits: { events: 2, signIn: 10 } });
        expect((await post(app, [position('t', 1)])).statusCode).toBe(200);
        expect((await post(app, [position('t', 2)])).statusCode).toBe(200);
        const third = await post(app, [position('t', 3)]);
        expect(third.statusCode).toBe(429);
        expect(await count(db, 'events')).toBe(2);
      });
    });

    describe('office sign-in', () => {
      // The extra headers let a test choose the Host, on which the Secure attribute of the cookie
      // depends.
      const signIn = (password: string, headers: Record<string, string> = {}) =>
        app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password }, headers });

      it('opens a session with an HttpOnly SameSite=Strict cookie, Secure except on the machine itself, and closes it on sign-out', async () => {
        await start();
        await addUser(db, 'ranger', PASSWORD);
        // One wrong guess stays below the limit of 3 set in start, so the right password still
        // works straight after it.
        expect((await signIn('wrong password!')).statusCode).toBe(401);
        const local = await signIn(PASSWORD, { host: '127.0.0.1:4173' });
        expect(local.statusCode).toBe(200);
        const setCookie = String(local.headers['set-cookie']);
        expect(setCookie).toMatch(/HttpOnly/);
        expect(setCookie).toMatch(/SameSite=Strict/);
        // Over plain HTTP a browser may refuse to store a Secure cookie, which would make sign-in
        // on a local address useless. The same password sent with another host must get the
        // attribute.
        expect(setCookie).not.toMatch(/Secure/);
        const remote = await signIn(PASSWORD, { host: 'office.example.org' });
        expect(String(remote.headers['set-cookie'])).toMatch(/Secure/);

        const cookie = `orvela_office=${local.cookies[0].value}`;
        expect((await app.inject({ url: '/api/auth/session', headers: { cookie } })).json()).toEqual({ account: 'ranger' });
        const out = await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie } });
        expect(out.statusCode).toBe(204);
        // The old cookie value is sent again after sign-out, as a client that kept it could do. A
        // 401 here shows that the session ended on the server and that sign-out did more than
        // clear the browser's cookie.
        expect((await app.inject({ url: '/api/auth/session', headers: { cookie } })).statusCode).toBe(401);
        expect((await app.inject({ url: '/api/office/board', headers: { cookie } })).statusCode).toBe(401);
      });

      it('locks the account after repeated failures, refusing even the right password until the lock ends', async () => {
        await start({ signIn: { maxFailures: 3, lockMs: 60_000 } });
        await addUser(db, 'ranger', PASSWORD);
        expect((await signIn('guess one!!')).statusCode).toBe(401);
        expect((await signIn('guess two!!')).statusCode).toBe(401);
        const third = await signIn('guess three');
        // The failure that reaches the limit is itself answered with 423, not 401. With
        // maxFailures at 3, guesses one and two give 401 and guess three already reports the lock.
        expect(third.statusCode).toBe(423);
        expect(third.json().error).toMatch(/locked for 1 more minute/);
        expect((await signIn(PASSWORD)).statusCode).toBe(423);
        // Renewing the password from the command line lifts the lock.
        await addUser(db, 'ranger', PASSWORD);
        expect((await signIn(PASSWORD)).statusCode).toBe(200);
      });

      it('a correct password before the limit clears the count of failures', async () => {
        await start({ signIn: { maxFailures: 2, lockMs: 60_000 } });
        await addUser(db, 'ranger', PASSWORD);
        expect((await signIn('guess one!!')).statusCode).toBe(401);
        expect((await signIn(PASSWORD)).statusCode).toBe(200);
        // With a limit of 2, this would be the second failure and answer 423 if the first still
        // counted. The 401 shows that the success in between set the count back to zero.
        expect((await signIn('guess two!!')).statusCode).toBe(401);
        expect((await signIn(PASSWORD)).statusCode).toBe(200);
      });

      // The optional third item is a body for routes that take one. No recording r1 exists in
      // these tests, so a 401 rather than a 404 also shows that the session is checked before the
      // lookup.
      const guarded: [string, string, unknown?][] = [
        ['GET', '/api/office/board'],
        ['GET', '/api/office/recordings'],
        ['GET', '/api/office/recordings/r1'],
        ['GET', '/api/office/recordings/r1/photos/w1'],
        ['GET', '/api/office/feed'],
        ['PUT', '/api/office/status/longwood-shola', { state: 'closed', reason: { en: 'Closed' } }],
        ['DELETE', '/api/office/route-versions/longwood-shola'],
      ];
      it.each(guarded)('refuses %s %s without a session, and with a made-up cookie', async (method, url, payload) => {
        await start();
        const none = await app.inject({ method: method as 'GET', url, payload: payload as object });
        expect(none.statusCode).toBe(401);
        // This cookie has the right name but a value no sign-in handed out, so the mere presence
        // of a cookie must not be enough.
        const forged = await app.inject({ method: method as 'GET', url, payload: payload as object, headers: { cookie: 'orvela_office=' + 'A'.repeat(43) } });
        expect(forged.statusCode).toBe(401);
        expect(await count(db, 'status_overrides')).toBe(0);
      });

      it('refuses an office change sent from a page of another site, even with a session', async () => {
        await start();
        const cookie = await signedIn();
        const res = await app.inject({
          method: 'PUT', url: '/api/office/status/longwood-shola',
          payload: { state: 'closed', reason: { en: 'Closed' } }, headers: { cookie, origin: 'https://evil.example' },
        });
        // The answer is 403 and not 401 because the session is valid; what is refused is the
        // foreign Origin header. The row count confirms that the change was stopped before it was
        // written.
        expect(res.statusCode).toBe(403);
        expect(await count(db, 'status_overrides')).toBe(0);
      });
    });

    describe('what the office publishes', () => {
      // The numbers agree with each other: cumM has one entry per route point and ends at 1500 m,
      // which is 1.5 km one way and 3 km out and back, and the gain of 16 m is 2000 minus 1984.
      // There is no approvedAt, because the service adds it on publishing.
      const version = {
        route: [[76.87, 11.42, 1984], [76.88, 11.43, 2000]], cumM: [0, 1500], bbox: [76.87, 11.42, 76.88, 11.43],
        waypoints: [{ type: 'start', name: null, verified: true, lon: 76.87, lat: 11.42, distM: 0, ele: 1984 }],
        exits: [], outAndBack: true, start: { lon: 76.87, lat: 11.42, distM: 0, ele: 1984 },
        verified: { oneWayKm: 1.5, totalKm: 3, gainM: 16, climbM: 16, minEleM: 1984, maxEleM: 2000, maxGradePct: 3, hours: { relaxed: 2, average: 1.5, fit: 1 }, difficulty: 'easy', method: 'm', builtAt: at(0) },
        guideVerified: { guides: ['Murugan'], recordings: ['r1'], approvedBy: 'Trail office' },
      };

      it('publishes status changes and route versions to anyone, stamped with the service clock', async () => {
        await start();
        const cookie = await signedIn();
        const before = Date.now();
        const put = await app.inject({
          method: 'PUT', url: '/api/office/status/velliangiri', headers: { cookie },
          payload: { state: 'closed', reason: { en: 'Closed by the trail office (weather, fire risk or wildlife).', ta: 'மூடப்பட்டது' }, updatedAt: '2001-01-01T00:00:00.000Z' },
        });
        expect(put.statusCode).toBe(200);
        // The request carries an updatedAt from 2001, which would fail this bound, so the service
        // has to put its own time in place of the sender's. The bound allows one second of slack.
        expect(Date.parse(put.json().updatedAt)).toBeGreaterThanOrEqual(before - 1000);
        const ok = await app.inject({ method: 'PUT', url: '/api/office/route-versions/longwood-shola', headers: { cookie }, payload: version });
        expect(ok.statusCode).toBe(200);

        const pub = await app.inject({ url: '/api/published' });
        expect(pub.statusCode).toBe(200);
        const body = pub.json();
        expect(body.statusOverrides.velliangiri).toEqual(put.json());
        expect(body.routeVersions['longwood-shola'].route).toEqual(version.route);
        expect(Date.parse(body.routeVersions['longwood-shola'].guideVerified.approvedAt)).toBeGreaterThanOrEqual(before - 1000);
        // Nothing was published since the first answer, so sending its ETag back yields 304 and
        // the client can keep its copy.
        const again = await app.inject({ url: '/api/published', headers: { 'if-none-match': String(pub.headers.etag) } });
        expect(again.statusCode).toBe(304);

        expect((await app.inject({ method: 'DELETE', url: '/api/office/route-versions/longwood-shola', headers: { cookie } })).statusCode).toBe(204);
        // Deleting again finds nothing to remove and answers 404, so a withdrawal is reported as
        // done just once.
        expect((await app.inject({ method: 'DELETE', url: '/api/office/route-versions/longwood-shola', headers: { cookie } })).statusCode).toBe(404);
        const after = (await app.inject({ url: '/api/published' })).json();
        expect(after.routeVersions).toEqual({});
        // The expected 2 matches the two route changes that succeeded, the publish and the first
        // delete. History outlives the route version itself, which is already gone from the
        // published answer.
        const [{ n }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM route_history WHERE by_name = 'ranger'`);
        expect(n).toBe(2);
      });

      it('refuses a status that is not one of the three, and a route version without a route', async () => {
        await start();
        const cookie = await signedIn();
        const bad = await app.inject({ method: 'PUT', url: '/api/office/status/velliangiri', headers: { cookie }, payload: { state: 'maybe', reason: { en: 'x' } } });
        expect(bad.statusCode).toBe(400);
        // Setting route to undefined removes it from the JSON, so the service sees a version that
        // is complete except for its route.
        const noRoute = await app.inject({ method: 'PUT', url: '/api/office/route-versions/x', headers: { cookie }, payload: { ...version, route: undefined } });
        expect(noRoute.statusCode).toBe(400);
        expect((await app.inject({ url: '/api/published' })).json()).toEqual({ statusOverrides: {}, routeVersions: {} });
      });
    });

    describe('live feed', () => {
      it('tells a signed-in page within a second that treks changed', async () => {
        await start();
        const cookie = await signedIn();
        // The feed is a response that stays open, while inject waits for a response to finish, so
        // this test needs a real connection. Port 0 lets the system pick a free port, read back
        // from the server's address.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as { port: number };
        const ctl = new AbortController();
        const res = await fetch(`http://127.0.0.1:${port}/api/office/feed`, { headers: { cookie }, signal: ctl.signal });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
        const reader = res.body!.getReader();
        const dec = new TextDecoder();
        let text = '';
        // Collects text across reads because one event may arrive split over several chunks. The
        // pattern is tried before reading, so text already received counts. If the stream ends
        // first, it throws with what came so far instead of looping on.
        const until = async (re: RegExp) => {
          while (!re.test(text)) {
            const { value, done } = await reader.read();
            if (done) throw new Error(`stream ended: ${text}`);
            text += dec.decode(value);
          }
        };
        // Wait for ready before posting; otherwise the change could happen before this page is
        // listening and the test would hang.
        await until(/event: ready/);
        const t0 = Date.now();
        await post(app, [checkin('live', 0)]);
        // The pattern demands a change naming treks and no other kind. Gathering is set to 20 ms
        // in start, which leaves ample room under the one-second bound checked next.
        await until(/event: change\ndata: \{"kinds":\["treks"\]\}/);
        expect(Date.now() - t0).toBeLessThan(1000);
        // Ends the open request, so that no feed is left running when afterEach closes the app.
        ctl.abort();
      });
    });

    describe('when the database fails', () => {
      it('answers 503 without crashing and keeps answering', { timeout: 30_000 }, async () => {
        // Opens a separate database because this test drops it; dropping the shared one would
        // break the tests that follow. The app is still assigned to the shared variable, so
        // afterEach closes it.
        const own = await driver.open();
        app = await buildApp({ db: own.db, rateLimits: false });
        await own.drop();
        const res = await post(app, [checkin('t9', 0)]);
        expect(res.statusCode).toBe(503);
        expect(res.json().error).toMatch(/Nothing was stored/);
        // Health is answered from a service that has lost its database, and says so through db and
        // writes both being false. The further post then shows that one failure did not stop the
        // service from handling requests.
        expect((await app.inject({ url: '/api/health' })).json()).toEqual({ service: 'orvela-office', db: false, writes: false, retentionDays: 30 });
        expect((await post(app, [checkin('t9', 0)])).statusCode).toBe(503);
      });
    });

    it('serves the pages with a content security policy and answers unknown API paths with JSON', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-static-'));
      try {
        writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
        // The page is written before the service starts, and the extra origin has to turn up in
        // connect-src beside 'self'.
        await start({ staticDir: dir, connectOrigins: ['https://tiles.example.org'] });
        const page = await app.inject({ url: '/' });
        expect(page.statusCode).toBe(200);
        const csp = String(page.headers['content-security-policy']);
        // WebAssembly for the office page's QR reader; never 'unsafe-eval'.
        expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
        expect(csp).toMatch(/connect-src 'self' https:\/\/tiles\.example\.org/);
        expect(csp).toMatch(/frame-ancestors 'none'/);
        expect(page.headers['x-content-type-options']).toBe('nosniff');
        const api = await app.inject({ url: '/api/nothing' });
        expect(api.statusCode).toBe(404);
        expect(api.json().error).toMatch(/No such API route/);
      } finally {
        // Runs even when an expectation fails, so temporary folders do not pile up.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('sends the pages and the data compressed as they are now, and the build\'s own copies of its assets', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-static-'));
      // The phrase has 15 characters and is repeated 200 times, giving about 3,000 that compress
      // very well. The size check further down relies on that.
      const script = `export const trail = ${JSON.stringify('Longwood Shola '.repeat(200))};\n`;
      const catalogue = (n: number) => JSON.stringify({ trails: Array.from({ length: n }, (_, i) => ({ id: `t${i}`, name: { en: 'Shola walk' } })) });
      try {
        mkdirSync(join(dir, 'assets'));
        mkdirSync(join(dir, 'data'));
        writeFileSync(join(dir, 'index.html'), `<!doctype html><title>t</title>${'<p>Trail list</p>'.repeat(200)}`);
        writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
        // A ready-made Brotli copy lies next to the script, as a build would leave it. The page
        // and the catalogue get no such copy, so their compressed forms have to be made by the
        // service.
        writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script));
        writeFileSync(join(dir, 'data', 'trails.json'), catalogue(40));
        await start({ staticDir: dir });
        // Undoes whatever encoding the answer declares, since inject returns the bytes as sent. It
        // reads rawPayload because compressed bytes would be damaged by conversion to a string.
        const body = (res: { rawPayload: Buffer; headers: Record<string, unknown> }): string => {
          const enc = res.headers['content-encoding'];
          if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
          if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
          return res.rawPayload.toString();
        };
        const get = (url: string, accept?: string) => app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        // Each case gives the URL, the encodings the client accepts and the encoding expected
        // back. The second asks for the same script without an Accept-Encoding header and must get
        // it plain, although a .br copy exists.
        const cases: [string, string | undefined, string | undefined][] = [
          ['/assets/app-1a2b.js', 'br, gzip', 'br'],
          ['/assets/app-1a2b.js', undefined, undefined],
          ['/', 'gzip', 'gzip'],
          ['/data/trails.json', 'br', 'br'],
        ];
        for (const [url, accept, encoding] of cases) {
          const res = await get(url, accept);
          expect(res.statusCode, url).toBe(200);
          expect(res.headers['content-encoding'], `${url} with ${accept}`).toBe(encoding);
          // Comparing with the unpacked length shows that the body really shrank, to less than a
          // third, and was not merely labelled as compressed.
          if (encoding) expect(res.rawPayload.length, url).toBeLessThan(body(res).length / 3);
        }
        expect(body(await get('/assets/app-1a2b.js', 'br'))).toBe(script);
        // Immutable tells a browser not to ask again while its copy is fresh, which suits a file
        // whose name changes along with its content.
        expect(String((await get('/assets/app-1a2b.js', 'br')).headers['cache-control'])).toContain('immutable');
        // The catalogue replaced under the running service is sent as it now is, never an older copy.
        writeFileSync(join(dir, 'data', 'trails.json'), catalogue(41));
        // The loop above already fetched this file compressed with 40 trails. A compressed copy
        // kept without checking the file would still give 40 here.
        expect(JSON.parse(body(await get('/data/trails.json', 'br'))).trails).toHaveLength(41);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("allows the pages' own hashed inline script and styles, and nothing else a page's policy says", async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-static-'));
      const script = "'sha256-RR6T0QX5VqkAGzKTenCJwBAW6ZHhxqieuvTlKHdU4p8='";
      const style = "'sha256-gMRBiorRcN/Afz0m1soW0zUAZQFYa6Op75cTpywfJac='";
      try {
        // The page's own policy mixes two hashes with things that must not be taken over:
        // 'unsafe-inline', 'unsafe-eval' and a foreign origin. The page has no inline script, so
        // the hashes can come only from this policy text.
        writeFileSync(join(dir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' ${script} 'unsafe-inline' https://evil.example; style-src 'self' ${style} 'unsafe-eval'"><title>t</title>`);
        writeFileSync(join(dir, 'dashboard.html'), '<!doctype html><title>no policy of its own</title>');
        await start({ staticDir: dir });
        // Asks for the other page, which has no policy of its own. The hashes found in index.html
        // must therefore be part of the header for dashboard.html as well.
        const csp = String((await app.inject({ url: '/dashboard.html' })).headers['content-security-policy']);
        // The semicolon right after the hash proves that nothing else was appended to the
        // directive.
        expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' ${script};`);
        expect(csp).toContain(`style-src 'self' ${style};`);
        // The quotes around 'unsafe-eval' are needed in the pattern: without them it would also
        // match inside 'wasm-unsafe-eval', which is allowed.
        expect(csp).not.toMatch(/unsafe-inline|'unsafe-eval'|evil/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('migrations', () => {
  // Gathers the drop function of each database opened below, so that afterAll can remove them even
  // when a test failed halfway.
  let done: (() => Promise<void>)[] = [];
  beforeAll(() => {
    done = [];
  });
  afterAll(async () => {
    for (const d of done) await d();
  });
  // Each driver is paired with its name because %s in the title takes the first item; the test
  // body uses the second.
  it.each(DRIVERS.map((d) => [d.name, d] as const))('on %s apply once: opening again applies nothing', { timeout: 30_000 }, async (_n, driver) => {
    const { db, drop } = await driver.open();
    done.push(drop);
    const { migrate } = await import('./db/index.ts');
    // An empty list means nothing was left to apply, so opening the database has to have run the
    // migrations already.
    expect(await migrate(db)).toEqual([]);
    const rows = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    // Names sort as text, and the three-digit prefix makes that the numeric order, with 010 after
    // 009. A new migration has to be added to this list or the test fails.
    expect(rows.map((r) => r.name)).toEqual(['001-office.sql', '002-board-doc.sql', '003-alerts.sql', '004-sign-in-failures.sql',
      '005-doc-with-row.sql', '006-keys.sql', '007-audit-log.sql', '008-photos.sql', '009-retention.sql', '010-trek-close.sql', '011-sms-inbound.sql', '012-sessions-and-health.sql', '013-scrub-sms-sender.sql']);
  });
});
