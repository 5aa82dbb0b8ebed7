// Limits on what a sender can do with events: times bounded by the service's clock, new treks per
// address and hour, and posts per minute counted per trek key with a far higher ceiling per address.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from './app.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * The counter is never reset between tests or drivers, so no id made by nextId comes back later in
 * the run and a stored event cannot be taken for a repeat of an earlier one.
 */
let n = 0;
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;
/**
 * Date.UTC counts months from zero, so this is 23 December 2026, 10:00 UTC. The expected times and
 * waits below are worked out from it.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

type Env = Record<string, unknown>;
/**
 * By default the check-in is made at 09:00 and the return expected at 20:00. The key is spread in
 * only when one is given, so without it the event has no such property at all.
 */
const checkin = (trekId: string, key?: string, at = NOW - 60 * MIN): Env => ({
  id: nextId('e'), type: 'checkin', trekId, at: iso(at), ...(key ? { key } : {}),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 2, contact: '+919876543210', expectedBack: iso(NOW + 600 * MIN) },
});
/**
 * A number becomes an ISO time, while a string goes out untouched, so a case can send an exact
 * text from the year 9999. The value of along doubles as a marker: the tests read it back to tell
 * which fix the board shows.
 */
const position = (trekId: string, at: number | string, along: number, key?: string): Env => ({
  id: nextId('e'), type: 'position', trekId, at: typeof at === 'string' ? at : iso(at), ...(key ? { key } : {}),
  data: { lon: 76.87, lat: 11.42, along, off: 2 },
});
/**
 * The new return time is 900 minutes after NOW whatever the event's own time. It differs from the
 * check-in's 600, so a test can see whether the extension took effect.
 */
const extend = (trekId: string, at: number | string): Env =>
  ({ id: nextId('e'), type: 'extend', trekId, at: typeof at === 'string' ? at : iso(at), data: { expectedBack: iso(NOW + 900 * MIN) } });

for (const driver of DRIVERS) {
  describe(`limits on events on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    // The app reads this variable through a function, so assigning to it moves the service's time
    // while the app runs, and no test has to wait for real minutes to pass.
    let clock = NOW;
    useDatabase(driver, 'events, treks, tracks, alerts, alert_stages', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
      clock = NOW;
    });
    // opts is spread last, so a rateLimits object given by a test replaces the false that
    // otherwise switches limiting off.
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: () => clock, ...opts });
      return app;
    };
    const post = (events: Env[], from = '203.0.113.7') =>
      app!.inject({ method: 'POST', url: '/api/events', payload: { events }, remoteAddress: from });
    // Reads the entry straight from the table, where doc is JSON text. A trek without a row makes
    // this throw rather than return nothing.
    const entry = async (trekId: string) => {
      const [row] = await db.query<{ doc: string }>('SELECT doc FROM treks WHERE trek_id = $1', [trekId]);
      return JSON.parse(row.doc);
    };

    describe('times bounded by the service clock', () => {
      // Each: the event after a check-in, and the time it is stored at: its own within the allowance, the
      // service's beyond it (a phone whose clock is set wrong must still reach the board).
      const cases: [string, () => Env, number][] = [
        ['a fix nine minutes ahead (a phone clock a little fast)', () => position('t1', NOW + 9 * MIN, 900), NOW + 9 * MIN],
        ['a fix eleven minutes ahead', () => position('t1', NOW + 11 * MIN, 1100), NOW],
        ['a fix at the last second of 9999', () => position('t1', '9999-12-31T23:59:59.999Z', 9999), NOW],
        ['an extension made in 9999', () => extend('t1', '9999-12-31T23:00:00.000Z'), NOW],
      ];
      it.each(cases)('%s', async (_name, make, storedAt) => {
        await start();
        expect((await post([checkin('t1'), position('t1', NOW - 30 * MIN, 300)])).statusCode).toBe(200);
        const e = make();
        expect((await post([e])).statusCode).toBe(200);
        const [row] = await db.query<{ at: unknown }>('SELECT at FROM events WHERE id = $1', [e.id]);
        expect(new Date(row.at as string).getTime()).toBe(storedAt);
        // The phone's real fix of a minute ago still reaches the board: nothing was pinned.
        clock = NOW + 20 * MIN;
        // The clock now reads 10:20 and this fix 10:19, later than any time stored before it, the
        // latest being 10:09 for the fix nine minutes ahead. Had a time in 9999 been kept, no real
        // fix could be newer.
        expect((await post([position('t1', NOW + 19 * MIN, 1900)])).statusCode).toBe(200);
        const doc = await entry('t1');
        expect(doc.lastSeen.along).toBe(1900);
        // An extension whose own time was replaced still counts and moves the return to 900
        // minutes after NOW; the fixes leave the check-in's 600.
        expect(doc.expectedBack).toBe(iso(NOW + (e.type === 'extend' ? 900 : 600) * MIN));
      });

      // The check-in says 13:00 and the fix 13:01 while the service has 10:00, so both are past
      // the allowance. The fix must still count for the trek that the same batch starts, which the
      // 50 shows.
      it('takes a check-in from a phone whose clock runs hours fast, at the time it arrives', async () => {
        await start();
        const fast = NOW + 3 * 60 * MIN;
        const res = await post([checkin('t9', undefined, fast), position('t9', fast + MIN, 50)]);
        expect(res.statusCode).toBe(200);
        const doc = await entry('t9');
        expect(doc.checkinAt).toBe(iso(NOW));
        expect(doc.lastSeen.along).toBe(50);
      });
    });

    describe('new treks per address and hour', () => {
      const A = '198.51.100.1';
      const B = '198.51.100.2';
      const track = (): Env => ({
        id: nextId('e'), type: 'guide_track', at: iso(NOW - MIN),
        data: { id: nextId('r'), guide: 'Murugan', points: [[76.87, 11.42, null, null, null]], trailName: 'Longwood Shola' },
      });
      // Each step: the sender, minutes after NOW, the batch, the status, and for a 429 its Retry-After.
      type Step = [from: string, min: number, events: () => Env[], status: number, retryAfter?: number];
      const cases: [string, Step[], number][] = [
        ['a fourth new trek in the hour waits; another address and the first treks\' own events do not', [
          [A, 0, () => [checkin('a1'), checkin('a2')], 200],
          [A, 20, () => [checkin('a3')], 200],
          [A, 25, () => [checkin('a4')], 429, 35 * 60],
          [B, 25, () => [checkin('b1')], 200],
          [A, 26, () => [position('a1', NOW + 26 * MIN, 10), { id: nextId('e'), type: 'checkout', trekId: 'a2', at: iso(NOW + 26 * MIN) }], 200],
          [A, 27, () => [extend('a3', NOW + 27 * MIN), track()], 200],
        ], 4],
        ['a batch that would pass the cap is refused whole, also with an extension in it', [
          [A, 0, () => [checkin('a1'), checkin('a2')], 200],
          [A, 1, () => [checkin('a3'), checkin('a4')], 429, 59 * 60],
          [A, 2, () => [checkin('a3'), extend('a1', NOW + 2 * MIN), checkin('a4')], 429, 58 * 60],
          [A, 3, () => [checkin('a3')], 200],
        ], 3],
        ['an hour after the first, the address may start another', [
          [A, 0, () => [checkin('a1'), checkin('a2'), checkin('a3')], 200],
          [A, 59, () => [checkin('a4')], 429, 60],
          [A, 61, () => [checkin('a4')], 200],
        ], 4],
      ];
      // The post limits are a million, so a 429 can come only from the cap of 3 new treks. The
      // wait runs from the first trek: with a1 started at minute 0, a refusal at minute 25 says 35
      // * 60 = 2100 seconds. In the second case a3 is taken at minute 3 after two refused batches
      // had named it, so a refused batch uses up none of the allowance.
      it.each(cases)('%s', async (_name, steps, treks) => {
        await start({ rateLimits: { newTreksPerHour: 3, events: 1e6, eventsPerAddress: 1e6 } });
        for (const [from, min, make, status, retryAfter] of steps) {
          clock = NOW + min * MIN;
          const res = await post(make(), from);
          // Sender and minute are compared along with the status, so a failure shows which step
          // went wrong.
          expect([from, min, res.statusCode]).toEqual([from, min, status]);
          if (status === 429) {
            expect(res.headers['retry-after']).toBe(String(retryAfter));
            expect(res.json().error).toMatch(/3 new treks in the last hour.*Nothing was stored/);
          }
        }
        // count(*) is a bigint, which pg returns as text; the cast gives a number that toBe can
        // compare.
        const [{ n }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM treks');
        expect(n).toBe(treks);
      });
    });

    describe('posts a minute, per phone and per address', () => {
      const CROWD = '100.64.0.1';
      /** A key per phone, as the app makes them: 22 characters of base64url. */
      const keyOf = (i: number) => `phone${String(i).padStart(17, '0')}`;

      it('fifty phones behind one address each push a long outbox, and none is limited', { timeout: 30_000 }, async () => {
        await start({ rateLimits: {} });
        const PHONES = 50;
        const POSTS = 13;
        // Fifty phones' back-to-back posts together pass what one address was once allowed (600 a minute).
        expect(PHONES * POSTS).toBeGreaterThan(600);
        // The phones post at the same time, but within one phone each post is awaited, so its
        // check-in is answered before its fixes are sent.
        const statuses = await Promise.all(Array.from({ length: PHONES }, async (_, p) => {
          const key = keyOf(p);
          const trekId = `crowd-${p}`;
          const seen: number[] = [];
          seen.push((await post([checkin(trekId, key)], CROWD)).statusCode);
          for (let b = 1; b < POSTS; b++) {
            // With b from 1 to 12 and i from 0 to 4, b * 5 + i runs from 5 to 64 without a repeat,
            // so each fix of a phone has its own second and its own along.
            const batch = Array.from({ length: 5 }, (_, i) => position(trekId, NOW - 50 * MIN + (b * 5 + i) * 1000, b * 5 + i, key));
            seen.push((await post(batch, CROWD)).statusCode);
          }
          return seen;
        }));
        expect(statuses.flat().filter((s) => s !== 200)).toEqual([]);
        const [{ n }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM events');
        // One check-in and twelve batches of five fixes per phone: 50 * (1 + 12 * 5) = 3050 rows.
        expect(n).toBe(PHONES * (1 + (POSTS - 1) * 5));
      });

      // Each step: the sender's address, its key (none: a phone from before keys), seconds after NOW, the status.
      type Step = [from: string, key: number | null, s: number, status: number];
      const cases: [string, Step[]][] = [
        ['one phone past its own limit waits; another phone behind the same address does not', [
          [CROWD, 1, 0, 200], [CROWD, 1, 1, 200], [CROWD, 1, 2, 200], [CROWD, 1, 3, 429],
          [CROWD, 2, 4, 200], [CROWD, 2, 5, 200],
          // The next minute the waiting phone's batch is taken: it lost nothing.
          [CROWD, 1, 61, 200],
        ]],
        ['posts without a key count per address, at one phone\'s limit', [
          [CROWD, null, 0, 200], [CROWD, null, 1, 200], [CROWD, null, 2, 200], [CROWD, null, 3, 429],
          ['100.64.0.2', null, 4, 200],
          [CROWD, 3, 5, 200],
        ]],
        ['the ceiling per address holds whatever keys a sender makes up', [
          ...Array.from({ length: 6 }, (_, i): Step => [CROWD, 10 + i, i, 200]),
          [CROWD, 20, 6, 429], [CROWD, 21, 7, 429],
          ['100.64.0.2', 22, 8, 200],
        ]],
      ];
      it.each(cases)('%s', async (_name, steps) => {
        // Three posts a minute per key, six per address. In the last case six keys post once each
        // and use up the address's six, so a seventh key is refused although it has not posted
        // before.
        await start({ rateLimits: { events: 3, eventsPerAddress: 6 } });
        for (const [from, k, sec, status] of steps) {
          clock = NOW + sec * 1000;
          const key = k === null ? undefined : keyOf(k);
          const trekId = `t${k ?? from}`;
          const res = await post([checkin(trekId, key)], from);
          expect([from, k, sec, res.statusCode]).toEqual([from, k, sec, status]);
          if (status === 429) {
            // Until the minute's end; the answer says nothing was stored.
            expect(res.headers['retry-after']).toBe(String(60 - sec));
            expect(res.json().error).toMatch(/Nothing was stored/);
          }
        }
      });
    });
  });
}
