// Opens the configured driver and brings its schema up to date.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Db } from './types.ts';

export { DbUnavailableError, type Db, type Queryable } from './types.ts';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
/** Any constant: held while migrating so that instances starting together apply each file once. */
const MIGRATION_LOCK = 741_002;

export interface Migration {
  name: string;
  sql: string;
}

/** The files NNN-name.sql in order of their number. */
export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Applies, in one transaction, every migration not yet recorded; answers the names it applied. */
export async function migrate(db: Db, migrations = loadMigrations()): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set((await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.name)) continue;
      await tx.exec(m.sql);
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [m.name]);
      applied.push(m.name);
    }
    return applied;
  });
}

export interface DbConfig {
  /** A PostgreSQL server; when absent, PGlite in dataDir. */
  databaseUrl?: string;
  /** PGlite's folder; undefined keeps the database in memory (tests). */
  dataDir?: string;
  onError?: (e: Error) => void;
  /** PGlite: how long to wait for another holder of the folder to go before refusing (default 3 s). */
  lockWaitMs?: number;
}

export async function openDb(config: DbConfig): Promise<Db> {
  const db = config.databaseUrl
    ? await openPostgres(config.databaseUrl, { onError: config.onError })
    : await openPglite(config.dataDir, { waitMs: config.lockWaitMs });
  try {
    await migrate(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}
