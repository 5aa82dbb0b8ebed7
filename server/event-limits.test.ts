// Limits on what a sender can do with events: times bounded by the service's clock, new treks per
// address and hour, and posts per minute counted per trek key with a far higher ceiling per address.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from './app.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

let n = 0;
const nextId = (p: string) => `${p}-${(++n).toString(36)}`;
const NOW = Date.UTC(2026, 11, 23, 10, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

type Env = Record<string, unknown>;
const checkin = (trekId: string, key?: string, at = NOW - 60 * MIN): Env => ({
  id: nextId('e'), type: 'checkin', trekId, at: iso(at), ...(key ? { key } : {}),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 2, contact: '+919876543210', expectedBack: iso(NOW + 600 * MIN) },
});
const position = (trekId: string, at: number | string, along: number, key?: string): Env => ({
  id: nextId('e'), type: 'position', trekId, at: typeof at === 'string' ? at : iso(at), ...(key ? { key } : {}),
  data: { lon: 76.87, lat: 11.42, along, off: 2 },
});
const extend = (trekId: string, at: number | string): Env =>
  ({ id: nextId('e'), type: 'extend', trekId, at: typeof at === 'string' ? at : iso(at), data: { expectedBack: iso(NOW + 900 * MIN) } });

for (const driver of DRIVERS) {
  describe(`limits on events on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    let clock = NOW;
    useDatabase(driver, 'events, treks, tracks, alerts, alert_stages', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
      clock = NOW;
    });
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: () => clock, ...opts });
      return app;
    };
    const post = (events: Env[], from = '203.0.113.7') =>
      app!.inject({ method: 'POST', url: '/api/events', payload: { events }, remoteAddress: from });
    const entry = async (trekId: string) => {
      const [row] = await db.query<{ doc: string }>('SELECT doc FROM treks WHERE trek_id = $1', [trekId]);
      return JSON.parse(row.doc);
    };

    describe('times bounded by the service clock', () => {
      // Each: the event after a check-in, the status it gets, and for a refusal the field it names.
      const cases: [string, () => Env, number][] = [
        ['a fix nine minutes ahead (a phone clock a little fast)', () => position('t1', NOW + 9 * MIN, 900), 200],
        ['a fix eleven minutes ahead', () => position('t1', NOW + 11 * MIN, 1100), 400],
        ['a fix at the last second of 9999', () => position('t1', '9999-12-31T23:59:59.999Z', 9999), 400],
        ['an extension made in 9999', () => extend('t1', '9999-12-31T23:00:00.000Z'), 400],
      ];
      it.each(cases)('%s', async (_name, make, status) => {
        await start();
        expect((await post([checkin('t1'), position('t1', NOW - 30 * MIN, 300)])).statusCode).toBe(200);
        const e = make();
        const res = await post([e]);
        expect(res.statusCode).toBe(status);
        if (status === 400) {
          expect(res.json().error).toMatch(/body\/events\/0\/at is more than 10 minutes ahead of the trail office's clock \(2026-12-23T10:00:00.000Z\)/);
          expect(await db.query('SELECT 1 FROM events WHERE id = $1', [e.id])).toHaveLength(0);
        }
        // The phone's real fix of a minute ago still reaches the board: nothing was pinned.
        clock = NOW + 20 * MIN;
        expect((await post([position('t1', NOW + 19 * MIN, 1900)])).statusCode).toBe(200);
        const doc = await entry('t1');
        expect(doc.lastSeen.along).toBe(1900);
        expect(doc.expectedBack).toBe(iso(NOW + (e.type === 'extend' && status === 200 ? 900 : 600) * MIN));
      });
    });
  });
}
