// Treks and recordings that only their phone can change: knowing a trek's id was once enough to rename
// the trekker, check them out or pin their position, and an anonymous recording with an existing id
// replaced one the office had filed.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { checkRecordingKey, keyHash } from './keys.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * Shared by all tests here and never reset, so each built event gets an id of its own and none is
 * mistaken for a repeat of an earlier one.
 */
let n = 0;
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;
const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
const serviceNow = () => Date.parse(at(120));

/** Keys as the phone makes them: 22 characters of base64url. */
const K = 'phoneKeyAAAAAAAAAAAAAA';
/**
 * As long as K and from the same alphabet, so its refusal turns on the key's value and not on its
 * form.
 */
const OTHER = 'forgedKeyBBBBBBBBBBBBB';
const R = 'recordKeyCCCCCCCCCCCCC';

type Env = Record<string, unknown>;
/**
 * Without a key the property is left out altogether, as in an event from a phone that knows no
 * keys.
 */
const key = (k: string | undefined): Env => (k === undefined ? {} : { key: k });
const checkin = (trekId: string, k?: string, name = 'Asha'): Env => ({
  id: nextId('e'), type: 'checkin', trekId, at: at(0), ...key(k),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name, group: 3, contact: '+919876543210', expectedBack: at(600) },
});
/**
 * The distance follows from the minute: minute 30 gives along 3000. The expected lastSeenAlong
 * therefore tells which position was taken last.
 */
const position = (trekId: string, k?: string, min = 10): Env =>
  ({ id: nextId('e'), type: 'position', trekId, at: at(min), ...key(k), data: { lon: 76.87, lat: 11.42, along: 100 * min, off: 2 } });
const checkout = (trekId: string, k?: string): Env => ({ id: nextId('e'), type: 'checkout', trekId, at: at(90), ...key(k) });
/**
 * Moves the back-by time from the check-in's at(600), 18:00, to at(900), 23:00, so one look at
 * expectedBack shows whether the extension was taken.
 */
const extend = (trekId: string, k?: string): Env =>
  ({ id: nextId('e'), type: 'extend', trekId, at: at(60), ...key(k), data: { expectedBack: at(900) } });
/**
 * The recording's id is in data and the event has no trekId. The guide's name is what the tests
 * vary, to see whose version is stored.
 */
const recording = (recId: string, k?: string, guide = 'Murugan'): Env => ({
  id: nextId('e'), type: 'guide_track', at: at(61), ...key(k),
  data: { id: recId, guide, points: [[76.87, 11.42, null, null, 1766476800000]], trailName: 'Longwood Shola' },
});

const PASSWORD = 'correct horse battery';

/** One post and what it must answer: a status, and for a refusal the words that name the event's key. */
type Step = { events: Env[]; status: number; error?: RegExp; office?: boolean };
/** What the trek t1 or recording r1 must hold after the steps. */
interface After {
  /**
   * Fields left out are not checked. With neither trek nor guide given, the test instead demands
   * that nothing was stored.
   */
  trek?: { status?: string; name?: string; lastSeenAlong?: number; expectedBack?: string };
  guide?: string;
}

for (const driver of DRIVERS) {
  describe(`keys of treks and recordings on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'events, treks, tracks, accounts, sessions, alerts, alert_stages', (d) => { db = d; });
    afterEach(async () => {
      // The app is missing if a test failed before building it. Clearing it afterwards keeps one
      // test's app from being closed again after the next.
      await app?.close();
      app = undefined;
    });
    const start = async () => {
      // Rate limits are off because a test posts and signs in several times in a row. The fixed
      // clock puts the events, up to minute 110, in the past of 10:00.
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: serviceNow });
      return app;
    };
    const officeCookie = async (): Promise<string> => {
      // A case with two office steps comes here twice, and the second addUser may fail because the
      // account exists. The error is dropped; a real failure shows in the sign-in below, which
      // must answer 200.
      await addUser(db, 'ranger', PASSWORD).catch(() => {});
      const res = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      expect(res.statusCode).toBe(200);
      return `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    };
    // Needs start() first. Without the office flag no cookie is sent, so the request is anonymous,
    // as a phone's is.
    const post = async (events: Env[], office = false) => app!.inject({
      method: 'POST', url: '/api/events', payload: { events }, headers: office ? { cookie: await officeCookie() } : {},
    });

    // The steps are a function, so their events are built when the test runs and get new ids on
    // every driver. They are posted in order, each building on what the earlier ones stored.
    const cases: [string, () => Step[], After][] = [
      ['a keyed trek takes its own later events', () => [
        { events: [checkin('t1', K)], status: 200 },
        { events: [position('t1', K, 30), extend('t1', K)], status: 200 },
        { events: [checkout('t1', K)], status: 200 },
      ], { trek: { status: 'checked-out', lastSeenAlong: 3000, expectedBack: at(900) } }],
      ['a check-out without the key is refused and the trek stays on the trail', () => [
        { events: [checkin('t1', K)], status: 200 },
        { events: [checkout('t1')], status: 403, error: /events\/0\/key is missing of trek t1/ },
      ], { trek: { status: 'on-trail' } }],
      ['a check-in with another key cannot rename the trekker', () => [
        { events: [checkin('t1', K)], status: 200 },
        { events: [checkin('t1', OTHER, 'Someone else')], status: 403, error: /events\/0\/key is not the key of trek t1/ },
      ], { trek: { name: 'Asha', status: 'on-trail' } }],
      ['a position with another key cannot pin the trek', () => [
        { events: [checkin('t1', K), position('t1', K, 20)], status: 200 },
        { events: [position('t1', OTHER, 110)], status: 403, error: /key is not the key of trek t1/ },
      ], { trek: { lastSeenAlong: 2000 } }],
      ['an extension without the key does not move the back-by time', () => [
        { events: [checkin('t1', K)], status: 200 },
        { events: [extend('t1')], status: 403, error: /events\/0\/key is missing of trek t1/ },
      ], { trek: { expectedBack: at(600) } }],
      ['one forged event refuses its batch, naming it; the phone\'s own event alone is then taken', () => {
        // Built once so that the refused batch and the later post carry the same event id. Had the
        // refusal left that id behind, the second post could pass for a repeat and lastSeenAlong
        // would not reach 4000.
        const own = position('t1', K, 40);
        return [
          { events: [checkin('t1', K)], status: 200 },
          { events: [own, checkout('t1')], status: 403, error: /events\/1\/key is missing of trek t1/ },
          { events: [own], status: 200 },
        ];
      }, { trek: { status: 'on-trail', lastSeenAlong: 4000 } }],
      ['two keys for one new trek in one batch: the second is refused', () => [
        { events: [checkin('t1', K), position('t1', OTHER)], status: 403, error: /events\/1\/key is not the key of trek t1/ },
      ], {}],
      ['a trek stored without a key (a phone from before keys) takes keyless and keyed events alike', () => [
        { events: [checkin('t1')], status: 200 },
        { events: [position('t1', undefined, 30)], status: 200 },
        { events: [position('t1', K, 50)], status: 200 },
        { events: [checkout('t1')], status: 200 },
      ], { trek: { status: 'checked-out', lastSeenAlong: 5000 } }],
      ['the office\'s own post needs no key', () => [
        { events: [checkin('t1', K)], status: 200 },
        { events: [extend('t1')], status: 200, office: true },
        { events: [checkout('t1')], status: 200, office: true },
      ], { trek: { status: 'checked-out', expectedBack: at(900) } }],
      ['a recording is bound to its first sender\'s key', () => [
        { events: [recording('r1', R)], status: 200 },
        { events: [recording('r1', undefined, 'Impostor')], status: 403, error: /events\/0\/key is missing of recording r1/ },
        { events: [recording('r1', OTHER, 'Impostor')], status: 403, error: /key is not the key of recording r1/ },
        { events: [recording('r1', R, 'Murugan S')], status: 200 },
      ], { guide: 'Murugan S' }],
    ];

    it.each(cases)('%s', async (_name, steps, after) => {
      await start();
      for (const step of steps()) {
        const res = await post(step.events, step.office);
        // The body is passed as the failure message, so a wrong status shows what the service
        // answered.
        expect(res.statusCode, res.body).toBe(step.status);
        if (step.error) expect(res.json().error).toMatch(step.error);
        if (step.error) expect(res.json().error).toMatch(/Nothing was stored/);
      }
      if (after.trek) {
        const [row] = await db.query<{ doc: string }>("SELECT doc FROM treks WHERE trek_id = 't1'");
        const doc = JSON.parse(row.doc);
        if (after.trek.status) expect(doc.status).toBe(after.trek.status);
        if (after.trek.name) expect(doc.name).toBe(after.trek.name);
        // Compared with undefined, since a distance of 0 is a valid expectation that a plain truth
        // test would skip.
        if (after.trek.lastSeenAlong !== undefined) expect(doc.lastSeen.along).toBe(after.trek.lastSeenAlong);
        if (after.trek.expectedBack) expect(doc.expectedBack).toBe(after.trek.expectedBack);
      } else if (!after.guide) {
        // Refused whole: not a row of it.
        expect(await db.query('SELECT 1 FROM treks')).toHaveLength(0);
        // In the case with two keys the check-in at index 0 was acceptable by itself; it must be
        // gone too, because the position at index 1 refused the whole batch.
        expect(await db.query('SELECT 1 FROM events')).toHaveLength(0);
      }
      if (after.guide) {
        // The track column is read as an object, while a trek's doc above is text that has to be
        // parsed.
        const [row] = await db.query<{ track: { guide: string } }>("SELECT track FROM tracks WHERE id = 'r1'");
        expect(row.track.guide).toBe(after.guide);
      }
    });

    it('refuses a phone\'s copy of a recording the office filed, with or without a key', async () => {
      await start();
      const cookie = await officeCookie();
      const filed = { id: 'r9', guide: 'Office import', points: [[76.87, 11.42, null, null, null]], trailName: 'Longwood Shola' };
      const put = await app!.inject({ method: 'PUT', url: '/api/office/recordings/r9', payload: filed, headers: { cookie } });
      expect(put.statusCode).toBe(204);
      // The office filed r9 without a key, so no key can match it. The pattern below accepts
      // either wording, "is missing" or "is not the key".
      for (const k of [undefined, R]) {
        const res = await post([recording('r9', k, 'Anonymous')]);
        expect(res.statusCode).toBe(403);
        expect(res.json().error).toMatch(/key .* of recording r9/);
      }
      const [row] = await db.query<{ track: { guide: string } }>("SELECT track FROM tracks WHERE id = 'r9'");
      expect(row.track.guide).toBe('Office import');
    });

    it('keeps only the key\'s hash: not in the events, not on the board', async () => {
      await start();
      expect((await post([checkin('t1', K), position('t1', K)])).statusCode).toBe(200);
      const [trek] = await db.query<{ key_hash: string }>("SELECT key_hash FROM treks WHERE trek_id = 't1'");
      expect(trek.key_hash).toBe(keyHash(K));
      // Turns the whole row into text, so the key would be found in whichever column it had ended
      // up. K is plain letters, which JSON does not escape.
      const stored = await db.query<{ row: string }>('SELECT row_to_json(e)::text AS row FROM events e');
      // Without this count the loop below would also pass on an empty table.
      expect(stored).toHaveLength(2);
      for (const r of stored) expect(r.row).not.toContain(K);
      const board = await app!.inject({ url: '/api/office/board', headers: { cookie: await officeCookie() } });
      expect(board.statusCode).toBe(200);
      expect(board.json().treks.t1.name).toBe('Asha');
      expect(board.body).not.toContain(K);
      // The hash must stay in the database as well. Searching the raw body covers every depth of
      // the answer.
      expect(board.body).not.toContain(keyHash(K));
    });

    it('tells the photo upload whether a key is a recording\'s own (checkRecordingKey)', async () => {
      await start();
      // r1 is stored with a key and r2 without one; r3 is never sent. That gives checkRecordingKey
      // a hash to compare, a null hash and no row.
      expect((await post([recording('r1', R), recording('r2')])).statusCode).toBe(200);
      const checks: [string, string | undefined, string][] = [
        ['r1', R, 'ok'], ['r1', OTHER, 'refused'], ['r1', undefined, 'refused'],
        ['r2', R, 'refused'], ['r3', R, 'unknown'],
      ];
      // The id and key are compared along with the result, so a failure names the check that went
      // wrong.
      for (const [id, k, want] of checks) expect([id, k, await checkRecordingKey(db, id, k)]).toEqual([id, k, want]);
    });
  });
}
