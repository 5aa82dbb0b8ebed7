// The drivers every service test runs on: PGlite always, PostgreSQL when DATABASE_URL names a server.
// Each test database is new and empty: PGlite in memory, PostgreSQL as a fresh database dropped after.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openDb, type Db } from './db/index.ts';

export interface Driver {
  name: 'pglite' | 'postgres';
  /** A new empty, migrated database, and its URL for PostgreSQL. */
  open(): Promise<{ db: Db; url?: string; drop(): Promise<void> }>;
}

const url = process.env.DATABASE_URL;

if (!url) {
  if (process.env.CI) throw new Error('DATABASE_URL is unset in CI: .ci/run starts a PostgreSQL server for the service tests.');
  console.warn('[service tests] DATABASE_URL is unset: the PostgreSQL driver is skipped; PGlite tests run. ' +
    'Start a server with `scripts/pg-cluster.sh start DIR` and export the URL it prints.');
}

function withDatabase(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export const DRIVERS: Driver[] = [
  {
    name: 'pglite',
    async open() {
      const db = await openDb({});
      return { db, drop: () => db.close() };
    },
  },
  ...(url ? [{
    name: 'postgres' as const,
    async open() {
      const name = `orvela_t_${randomBytes(6).toString('hex')}`;
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      const dbUrl = withDatabase(url, name);
      const db = await openDb({ databaseUrl: dbUrl });
      return {
        db,
        url: dbUrl,
        async drop() {
          await db.close().catch(() => {});
          await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
        },
      };
    },
  }] : []),
];

/**
 * One database of `driver` for the enclosing `describe`, handed to `use` once it is open (opening PGlite
 * costs seconds, so tests share it), dropped after the last test and emptied of `tables` before each.
 */
export function useDatabase(driver: Driver, tables: string, use: (db: Db) => void | Promise<void>): void {
  let opened: Awaited<ReturnType<Driver['open']>> | undefined;
  beforeAll(async () => {
    opened = await driver.open();
    await use(opened.db);
  }, 30_000);
  afterAll(async () => {
    await opened?.drop();
  });
  beforeEach(async () => {
    await opened?.db.exec(`TRUNCATE ${tables}`);
  });
}
