import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { BOARD_REUSE_MS } from './routes/office.ts';
import { DRIVERS } from './test-drivers.ts';

// The board answer is built once per heard change: a page asking again with its tag gets a 304 that
// costs no query, a change heard builds it anew, and a change whose notice never came shows after a
// short while all the same.

const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
const PASSWORD = 'correct horse battery';

for (const driver of DRIVERS) {
  describe(`the board answer on ${driver.name}`, () => {
    let db: Db;
    let drop: () => Promise<void>;
    let app: FastifyInstance;
    beforeAll(async () => {
      ({ db, drop } = await driver.open());
      await addUser(db, 'ranger', PASSWORD);
    }, 30_000);
    afterAll(async () => {
      await drop();
    });
    afterEach(async () => {
      await app?.close();
    });

    it('answers 304 without a build until a change is heard, and shows a change whose notice was lost once the answer is old', async () => {
      let clock = Date.parse(at(120));
      let builds = 0;
      const counted: Db = Object.create(db, {
        query: {
          value: (sql: string, params?: unknown[]) => {
            if (/string_agg/.test(sql)) builds++;
            return db.query(sql, params);
          },
        },
      });
      app = await buildApp({ db: counted, rateLimits: false, feedGatherMs: 20, now: () => clock });
      const signIn = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      const cookie = `orvela_office=${signIn.cookies.find((c) => c.name === 'orvela_office')?.value}`;
      const get = (etag?: string) => app.inject({ url: '/api/office/board', headers: { cookie, ...(etag ? { 'if-none-match': etag } : {}) } });
      const trek = (id: string) => ({ trekId: id, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Asha', group: 2, contact: '+919876543210', expectedBack: at(600) });

      const first = await get();
      const etag = first.headers.etag as string;
      expect(first.json().treks).toEqual({});
      for (let i = 0; i < 3; i++) expect((await get(etag)).statusCode).toBe(304);
      expect(builds).toBe(1);

      // A posted check-in is told to every instance, this one too: the next answer has it.
      await app.inject({ method: 'POST', url: '/api/events', payload: { events: [{ id: 'c1', type: 'checkin', trekId: 'k1', at: at(0), data: trek('k1') }] } });
      await expect.poll(async () => Object.keys((await get(etag)).json()?.treks ?? {}), { timeout: 5000 }).toEqual(['k1']);
      const second = await get();
      expect(second.statusCode).toBe(200);
      const before = builds;
      expect((await get(second.headers.etag as string)).statusCode).toBe(304);
      expect(builds).toBe(before);

      // Another instance stored a check-out and died before telling anyone: this one hears nothing.
      await db.query(`UPDATE treks SET checkout_at = $1 WHERE trek_id = 'k1'`, [at(90)]);
      expect((await get(second.headers.etag as string)).statusCode).toBe(304);
      clock += BOARD_REUSE_MS;
      const late = await get(second.headers.etag as string);
      expect(late.statusCode).toBe(200);
      expect(late.json().treks.k1.status).toBe('checked-out');
    });
  });
}
