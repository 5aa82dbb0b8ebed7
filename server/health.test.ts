// /api/health tells a monitor whether the office can take events: a database that reads but cannot
// write is not fine.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/** Makes every write of the health check's row fail with the given SQLSTATE, or hang for `sleep` s. */
const breakWrites = (how: { code: string } | { sleep: number }) => `
  CREATE OR REPLACE FUNCTION health_probe_broken() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${'code' in how ? `RAISE EXCEPTION 'could not write' USING ERRCODE = '${how.code}';` : `PERFORM pg_sleep(${how.sleep});`}
    RETURN NEW;
  END $$;
  CREATE TRIGGER health_probe_broken BEFORE INSERT OR UPDATE ON health_probe FOR EACH ROW EXECUTE FUNCTION health_probe_broken();`;
const mend = 'DROP TRIGGER IF EXISTS health_probe_broken ON health_probe; DROP FUNCTION IF EXISTS health_probe_broken();';

for (const driver of DRIVERS) {
  describe(`the health check on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'health_probe', (d) => { db = d; });
    afterEach(async () => {
      // A write left hanging holds its row until it is stopped; the trigger cannot go before.
      if (driver.name === 'postgres') {
        await db.query(`SELECT pg_cancel_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'INSERT INTO health_probe%'`);
      }
      await app?.close();
      app = undefined;
      await db.exec(mend);
    });

    const cases: [name: string, broken: string | null, status: number, answer: Record<string, unknown>][] = [
      ['a database that writes', null, 200, { db: true, writes: true }],
      ['a full disk', breakWrites({ code: '53100' }), 503, { db: false, writes: false }],
      ['a server turned read-only', breakWrites({ code: '25006' }), 503, { db: false, writes: false }],
      // PGlite runs in this process's own thread: a statement that sleeps there stops the clock too.
      ...(driver.name === 'postgres' ? [['a write that never finishes', breakWrites({ sleep: 30 }), 503, { db: false, writes: false }] as [string, string, number, Record<string, unknown>]] : []),
    ];
    it.each(cases)('answers for %s', async (_name, broken, status, answer) => {
      if (broken) await db.exec(broken);
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20 });
      const res = await app.inject({ url: '/api/health' });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ service: 'orvela-office', retentionDays: 30, ...answer });
      expect(res.headers['cache-control']).toBe('no-store');
    });
  });
}
