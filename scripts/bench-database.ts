// A database of its own for one benchmark run, on the PostgreSQL server that DATABASE_URL names, so a
// run never meets another's rows; dropped when the run is done.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The new database, or null (said on the console, under `heading`) when DATABASE_URL is unset. */
export async function benchDatabase(heading: string): Promise<BenchDatabase | null> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    console.log(`${heading}: skipped, DATABASE_URL is unset (scripts/pg-cluster.sh start DIR prints one)`);
    return null;
  }
  const name = `orvela_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
