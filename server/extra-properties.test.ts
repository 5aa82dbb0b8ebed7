// A property the service does not know is refused with its name, never dropped in silence; what phones
// send today and what older phones sent is taken.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * Minutes count from 08:00 UTC and may pass 59, since Date.UTC carries them into hours: at(61) is
 * 09:01 and at(600) is 18:00.
 */
const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/**
 * The service's clock stands still at 10:00. The events below are dated 08:00, 08:10 and 09:01, so
 * none of them comes from its future.
 */
const serviceNow = () => Date.parse(at(120));
const PASSWORD = 'correct horse battery staple';
let n = 0;
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;

/**
 * over is spread last, so it can add a property or replace one. A value of undefined leaves the
 * property out of the request, because JSON drops it; that is how an older phone's check-in is
 * made.
 */
const trek = (trekId: string, over: Record<string, unknown> = {}) => ({
  trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 3, contact: '+919876543210', expectedBack: at(600), lang: 'ta', ...over,
});
/**
 * The trek id is made once and put both beside the event and inside its data. over changes the
 * data, env the event around it.
 */
const checkin = (over: Record<string, unknown> = {}, env: Record<string, unknown> = {}) => {
  const trekId = nextId('t');
  return { id: nextId('e'), type: 'checkin', trekId, at: at(0), data: trek(trekId, over), ...env };
};
const position = (over: Record<string, unknown> = {}) => ({ id: nextId('e'), type: 'position', trekId: nextId('t'), at: at(10), data: { lon: 76.87, lat: 11.42, along: 1200, off: 12, ...over } });
/**
 * over goes into the data and mark into its one waypoint, so a case can add an unknown property at
 * either level and leave the other as it was.
 */
const recording = (over: Record<string, unknown> = {}, mark: Record<string, unknown> = {}) => ({
  id: nextId('e'), type: 'guide_track', at: at(61),
  data: {
    id: nextId('r'), guide: 'Murugan', activeMs: 3_600_000, startedAt: at(0), distM: 2400, trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null, endedAt: at(60),
    points: [[76.87, 11.42, 1984.2, 5, 1766476800000]],
    waypoints: [{ id: 'w1', type: 'water', note: 'Stream', photo: null, lon: 76.87, lat: 11.42, alt: null, time: 1766476801000, ...mark }], ...over,
  },
});
const status = (over: Record<string, unknown> = {}) => ({ state: 'closed', reason: { en: 'Elephants near the trail.', ta: 'பாதை அருகே யானைகள்.' }, ...over });

for (const driver of DRIVERS) {
  // Each sign-in and new password costs a scrypt hash, slow on a loaded machine.
  describe(`properties the service does not know, on ${driver.name}`, { timeout: 30_000 }, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'events, treks, tracks, status_overrides, accounts, sessions, audit_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });
    const start = async () => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: serviceNow });
      return app;
    };
    // A table name cannot be a query parameter, so it is written into the statement; the callers
    // here pass fixed names.
    const count = async (table: string) => (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n;

    const events: [name: string, event: () => unknown, where: RegExp][] = [
      ['beside an event', () => checkin({}, { priority: 'high' }), /body\/events\/0 must NOT have additional properties \("priority"\)/],
      ['in a check-in', () => checkin({ bloodGroup: 'O+' }), /body\/events\/0\/data must NOT have additional properties \("bloodGroup"\)/],
      ['in a position', () => position({ speed: 1.2 }), /body\/events\/0\/data must NOT have additional properties \("speed"\)/],
      ['in a recording', () => recording({ state: 'rec' }), /body\/events\/0\/data must NOT have additional properties \("state"\)/],
      ['in a marked point of a recording', () => recording({}, { photoUrl: 'x' }), /body\/events\/0\/data\/waypoints\/0 must NOT have additional properties \("photoUrl"\)/],
      ['beside the events', () => null, /body must NOT have additional properties \("sender"\)/],
    ];
    // Each pattern holds both the path to the object with the extra property and the property's
    // name, so a 400 for some other reason does not pass.
    it.each(events)('refuses a property %s with 400 naming it, and stores nothing', async (_name, make, where) => {
      await start();
      const event = make();
      // A null event marks the case where the extra property sits on the body itself. The check-in
      // sent with it is a valid one, which leaves "sender" as the sole reason to refuse.
      const payload = event ? { events: [event] } : { events: [checkin()], sender: 'me' };
      const res = await app!.inject({ method: 'POST', url: '/api/events', payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(where);
      expect(await count('events')).toBe(0);
    });

    it('refuses an unknown property in what the office sends too', async () => {
      await start();
      await addUser(db, 'ranger', PASSWORD);
      const signIn = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      const c = signIn.cookies[0];
      // inject keeps no cookies between calls, so the session from the sign-in is handed on by
      // hand.
      const headers = { cookie: `${c.name}=${c.value}` };
      const refused = await app!.inject({ method: 'PUT', url: '/api/office/status/longwood-shola', headers, payload: status({ closedBy: 'ranger' }) });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toMatch(/must NOT have additional properties \("closedBy"\)/);
      expect(await count('status_overrides')).toBe(0);
      // Name and password are right, so the 400 must come from the extra property and not from a
      // failed sign-in.
      const wrongSignIn = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD, remember: true } });
      expect(wrongSignIn.statusCode).toBe(400);
      // The same cookie and the same body without closedBy are taken, so the refusal above was due
      // neither to the session nor to the rest of the body.
      expect((await app!.inject({ method: 'PUT', url: '/api/office/status/longwood-shola', headers, payload: status() })).statusCode).toBe(200);
    });

    it('takes what phones send today and what older phones sent', async () => {
      await start();
      const batch = [
        checkin(),
        // Before the language was sent, and before treks had keys.
        checkin({ lang: undefined }),
        position(),
        position({ demo: true }),
        recording(),
        // A recording of an older guide app, before marked points had photos and recordings a start time.
        recording({ startedAt: null }, { photo: undefined }),
      ];
      const res = await app!.inject({ method: 'POST', url: '/api/events', payload: { events: batch } });
      expect(res.statusCode).toBe(200);
      // Six events give six rows. Two of them are fixes for treks that never checked in, and they
      // are stored as well.
      expect(await count('events')).toBe(batch.length);
    });
  });
}
