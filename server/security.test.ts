// Input that an attacker or a faulty phone can send, and the answers that keep the office usable: each
// case here was once answered 500 (a phone then holds its outbox for ever) or let through.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from './app.ts';
import { addUser } from './accounts.ts';
import { readConfig, readTrustProxy } from './config.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * Drives the running service through injected requests with malformed events, repeated sign-in
 * failures and forged forwarding headers, and checks the status, the error text and the stored
 * rows. The builders at the top make valid events, and a case spoils one in a single place through
 * their override arguments. The request tests run against each database driver and share `db` and
 * `app`, so a test has to call `start` before it sends anything. The last block calls
 * `readTrustProxy` directly and needs neither.
 */
let n = 0;
/**
 * The counter is not reset between tests or drivers, so no two calls in a run return the same id.
 * It is written in base 36: if the eleventh call passes 'e', it gets 'e-b'.
 */
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;
/**
 * Months count from zero here, so 11 is December, and minutes past 59 roll over into hours: at(0)
 * is 08:00 on 23 December 2026, at(120) is 10:00 and at(600) is 18:00.
 */
const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/**
 * A clock that stands still at 10:00, after the default times of the events built below (08:00,
 * 08:10 and 09:01) and before the default back-by time of 18:00.
 */
const serviceNow = () => Date.parse(at(120));

/**
 * `over` is spread last, so it can replace any default, `trekId` included.
 */
const trek = (trekId: string, over: Record<string, unknown> = {}) => ({
  trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 3,
  contact: '+919876543210', expectedBack: at(600), ...over,
});
/**
 * `over` changes the trek inside `data`, `env` the envelope around it. Passing `{ trekId: 't2' }`
 * as `over` therefore leaves the envelope at 't1' and makes the two disagree, which one of the
 * refused cases relies on.
 */
const checkin = (trekId: string, over: Record<string, unknown> = {}, env: Record<string, unknown> = {}) =>
  ({ id: nextId('e'), type: 'checkin', trekId, at: at(0), data: trek(trekId, over), ...env });
const position = (trekId: string, env: Record<string, unknown> = {}) =>
  ({ id: nextId('e'), type: 'position', trekId, at: at(10), data: { lon: 76.87, lat: 11.42 }, ...env });
/**
 * Here `over` reaches `data` alone; the envelope's id, type and time are fixed. The point has the
 * five entries the schema demands, with null allowed in the last three.
 */
const track = (over: Record<string, unknown> = {}) => ({
  id: nextId('e'), type: 'guide_track', at: at(61),
  data: {
    id: nextId('trk'), guide: 'Murugan', points: [[76.87, 11.42, null, null, 1766476800000]], trailName: 'Longwood Shola',
    waypoints: [{ id: 'w1', type: 'water', note: 'Stream', lon: 76.87, lat: 11.42 }], ...over,
  },
});

/**
 * PostgreSQL counts in bigint, which drivers commonly return as text; the cast to int lets `toBe`
 * compare with a plain number. A table name cannot be a bound parameter, so it is put into the SQL
 * directly: pass literals, as the callers here do.
 */
async function count(db: Db, table: string): Promise<number> {
  const [r] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return r.n;
}

for (const driver of DRIVERS) {
  describe(`hostile input on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    // `opts` comes last, so a test can switch the rate limits back on or set its own sign-in
    // limits. The app is also kept in the outer variable, which the request helpers read and
    // `afterEach` closes.
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: serviceNow, ...opts });
      return app;
    };
    // The tests count all rows of `events`, so each needs that table empty when it begins.
    useDatabase(driver, 'events, treks, tracks, accounts, sessions, sign_in_failures', (d) => { db = d; });
    // A test may fail before `start` has set `app`, hence the optional call. Clearing the variable
    // keeps a later test from sending to a closed app.
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });

    // Each event alone in a batch: a 400 whose message names the field, and nothing stored.
    const refused: [string, () => unknown, RegExp][] = [
      ['a check-in on 30 February', () => checkin('t1', {}, { at: '2026-02-30T10:00:00Z' }), /events\/0\/at/],
      ['a check-in in year 0', () => checkin('t1', {}, { at: '0000-06-01T10:00:00Z' }), /events\/0\/at/],
      ['an hour 24', () => position('t1', { at: '2026-03-01T24:00:00Z' }), /events\/0\/at/],
      ['a back-by time on 31 February', () => checkin('t1', { expectedBack: '2026-02-31T10:00:00Z' }), /events\/0\/data\/expectedBack/],
      ['an extension to 31 February', () => ({ id: nextId('e'), type: 'extend', trekId: 't1', at: at(30), data: { expectedBack: '2026-02-31T18:00:00Z' } }),
        /events\/0\/data\/expectedBack/],
      ['a NUL in a name', () => checkin('t1', { name: 'As\u0000ha' }), /events\/0\/data\/name contains a NUL/],
      ['a lone surrogate in a contact', () => checkin('t1', { contact: '+91 \ud83d' }), /events\/0\/data\/contact .*surrogate/],
      ['a waypoint note cut through an emoji', () => track({ waypoints: [{ id: 'w1', type: 'water', note: 'Spring \ud83d', lon: 76.87, lat: 11.42 }] }),
        /events\/0\/data\/waypoints\/0\/note .*surrogate/],
      ['a group of 0', () => checkin('t1', { group: 0 }), /events\/0\/data\/group/],
      ['a group of 0.5', () => checkin('t1', { group: 0.5 }), /events\/0\/data\/group/],
      ['a check-in whose data names another trek', () => checkin('t1', { trekId: 't2' }), /events\/0\/data\/trekId differs/],
    ];
    // The rows are counted before the valid batch goes out, since that batch stores one of its
    // own. It names a trek no refused case uses, so its 200 shows that the refusal left nothing
    // behind that blocks later events.
    it.each(refused)('refuses %s with 400 naming the field, stores nothing, and takes the next batch', async (_name, make, field) => {
      await start();
      const res = await app!.inject({ method: 'POST', url: '/api/events', payload: { events: [make()] } });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(field);
      expect(await count(db, 'events')).toBe(0);
      const ok = await app!.inject({ method: 'POST', url: '/api/events', payload: { events: [checkin('t3')] } });
      expect(ok.statusCode).toBe(200);
    });

    // The counterpart of the refused dates: 2024 has a 29 February while 2026 has no 30th, and
    // year 1 passes where year 0 fails. The name in the last event holds an emoji as a complete
    // surrogate pair, where the refused texts hold half of one.
    it('takes the real edges of the calendar: 29 February of a leap year, the last second of 9999, year 1', async () => {
      await start();
      const events = [
        // Times of events stay within minutes of the service's clock; the last second of 9999 is a back-by time.
        checkin('t1', { expectedBack: '9999-12-31T23:59:59.999Z' }, { at: '2024-02-29T09:00:00Z' }),
        position('t1', { at: '2024-02-29T09:30:00Z' }),
        position('t1', { at: '0001-01-01T00:00:00Z' }),
        checkin('t2', { name: 'Ámma 🏔️ ஆஷா' }),
      ];
      const res = await app!.inject({ method: 'POST', url: '/api/events', payload: { events } });
      expect(res.statusCode).toBe(200);
      expect(await count(db, 'events')).toBe(4);
    });

    describe('office sign-in under attack', () => {
      const PASSWORD = 'correct horse battery';
      // `remoteAddress` sets the address the request appears to come from, so the steps of one
      // scenario can play several machines.
      const signIn = (name: string, password: string, from: string) =>
        app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name, password }, remoteAddress: from });

      // Each step: from which address, right or wrong password, and the status it must get.
      type Step = [from: string, password: 'right' | 'wrong', status: number];
      const wrongFrom = (from: string, times: number): Step[] => Array.from({ length: times }, () => [from, 'wrong', 401] as Step);
      // Failures count per address, with a limit of 3: two wrong passwords get 401 and the third
      // gets 423. In the last scenario the right password at step 2 resets the count; without
      // that, the wrong one at step 3 would be the third failure and get 423 instead of 401.
      const scenarios: [string, Step[]][] = [
        ['failures from three addresses lock none of them, and the ranger signs in from a fourth',
          [...wrongFrom('198.51.100.1', 2), ...wrongFrom('198.51.100.2', 2), ...wrongFrom('198.51.100.3', 2), ['203.0.113.9', 'right', 200]]],
        ['an address that failed to the limit is locked, even with the right password; the ranger\'s own address is not',
          [...wrongFrom('198.51.100.1', 2), ['198.51.100.1', 'wrong', 423], ['198.51.100.1', 'right', 423], ['203.0.113.9', 'right', 200]]],
        ['a guesser who keeps failing never locks the ranger out',
          [...wrongFrom('198.51.100.1', 2), ['198.51.100.1', 'wrong', 423], ['203.0.113.9', 'right', 200],
            ['198.51.100.1', 'wrong', 423], ...wrongFrom('198.51.100.4', 2), ['203.0.113.9', 'right', 200]]],
        ['the right password clears that address\'s failures only',
          [...wrongFrom('203.0.113.9', 2), ['203.0.113.9', 'right', 200], ...wrongFrom('203.0.113.9', 2), ['203.0.113.9', 'right', 200]]],
      ];
      it.each(scenarios)('%s', async (_name, steps) => {
        await start({ signIn: { maxFailures: 3, lockMs: 60_000 } });
        await addUser(db, 'ranger', PASSWORD);
        // The steps run strictly one after another, because each answer depends on the failures
        // before it.
        for (const [i, [from, password, status]] of steps.entries()) {
          const res = await signIn('ranger', password === 'right' ? PASSWORD : `wrong guess ${i}`, from);
          // Comparing the step number along with the status makes a failed assertion show which
          // step went wrong.
          expect({ step: i, status: res.statusCode }).toEqual({ step: i, status });
        }
      });

      const answers: [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>][] = [
        ['a session', () => signIn('ranger', PASSWORD, '203.0.113.9')],
        ['a wrong password', () => signIn('ranger', 'wrong guess', '203.0.113.9')],
        ['a body the schema refuses', () => app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger' } })],
        ['a sign-out', () => app!.inject({ method: 'POST', url: '/api/auth/sign-out' })],
      ];
      // The refused body matters here: schema validation fails before a route's handler runs, so a
      // header set only inside the handler would be missing from that answer.
      it.each(answers)('no browser or proxy keeps the answer to %s', async (_name, ask) => {
        await start();
        await addUser(db, 'ranger', PASSWORD);
        const res = await ask();
        expect(res.statusCode).toBeLessThan(500);
        expect(res.headers['cache-control']).toBe('no-store');
      });

      it('answers a name without an account exactly as an account\'s, locked or not', async () => {
        await start({ signIn: { maxFailures: 3, lockMs: 60_000 } });
        await addUser(db, 'ranger', PASSWORD);
        // Gathers all that could tell the two names apart: status, body and the Retry-After
        // header, with null where that header is absent.
        const answers = async (name: string) => {
          const out: unknown[] = [];
          for (let i = 0; i < 4; i++) {
            const res = await signIn(name, `wrong guess ${i}`, '198.51.100.7');
            out.push([res.statusCode, res.json(), res.headers['retry-after'] ?? null]);
          }
          return out;
        };
        const known = await answers('ranger');
        // Pinned first, so that the comparison below cannot pass on two runs that are equally
        // wrong, such as four 401s each.
        expect(known.map((a) => (a as unknown[])[0])).toEqual([401, 401, 423, 423]);
        // Both names are tried from one address, which is already locked for 'ranger' by now. The
        // unknown name must still begin with 401, so failures count per name as well as per
        // address.
        expect(await answers('nobody-here')).toEqual(known);
      });
    });

    describe('addresses behind a reverse proxy', () => {
      // What reaches the service: the socket is the proxy (127.0.0.1); the client wrote the first entries
      // of X-Forwarded-For itself, and the proxy added the address it saw last.
      const via = (client: string, forged: string) => ({ 'x-forwarded-for': `${forged}, ${client}` });
      // No check-in for 't1' is sent in these tests; its position is answered 200 all the same.
      const post = (headers: Record<string, string>) =>
        app!.inject({ method: 'POST', url: '/api/events', payload: { events: [position('t1')] }, headers });

      const settings: [string, () => ReturnType<typeof readTrustProxy>][] = [
        ['TRUST_PROXY=1, one proxy', () => readConfig({ TRUST_PROXY: '1' }).trustProxy],
        ["TRUST_PROXY naming the proxy's address", () => readConfig({ TRUST_PROXY: '127.0.0.1' }).trustProxy],
        ["TRUST_PROXY naming the proxy's range", () => readConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.0/8' }).trustProxy],
      ];
      it.each(settings)('%s: a forged X-Forwarded-For does not escape the per-address limit', async (_name, trust) => {
        await start({ trustProxy: trust(), rateLimits: { events: 2, signIn: 10 } });
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) statuses.push((await post(via('198.51.100.5', `10.9.9.${i}`))).statusCode);
        expect(statuses).toEqual([200, 200, 429, 429]);
        // Another phone behind the same proxy has its own count.
        expect((await post(via('198.51.100.6', '10.9.9.1'))).statusCode).toBe(200);
      });

      it('believes no X-Forwarded-For from an address that is not a named proxy', async () => {
        await start({ trustProxy: readTrustProxy('192.0.2.10'), rateLimits: { events: 2, signIn: 10 } });
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) statuses.push((await post(via(`198.51.100.${i}`, `10.9.9.${i}`))).statusCode);
        expect(statuses).toEqual([200, 200, 429]);
      });
    });

    // PostgreSQL text cannot hold a NUL character. No account is added, as the refusal does not
    // depend on one.
    it('refuses unstorable text sent to an office route too, with 400 and not 500', async () => {
      await start();
      const res = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger\u0000', password: 'x' } });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/body\/name contains a NUL/);
    });
  });
}

describe('the TRUST_PROXY setting', () => {
  // A pattern as the second entry means the setting must throw. Small whole numbers come back as
  // numbers, lists as arrays with the blanks trimmed. 300 is too large for a part of an IPv4
  // address, and /33 exceeds its 32 bits.
  const cases: [string | undefined, ReturnType<typeof readTrustProxy> | RegExp][] = [
    [undefined, false], ['', false], ['0', false], ['1', 1], ['2', 2],
    ['10.0.0.5', ['10.0.0.5']], [' 10.0.0.0/8, fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
    ['true', /not "true"/], ['yes', /not "yes"/], ['10.0.0.300', /not "10.0.0.300"/], ['10.0.0.0/33', /not/], ['50', /number of proxies/],
  ];
  it.each(cases)('%j gives %j', (text, want) => {
    if (want instanceof RegExp) expect(() => readTrustProxy(text)).toThrow(want);
    else expect(readTrustProxy(text)).toEqual(want);
  });
});
