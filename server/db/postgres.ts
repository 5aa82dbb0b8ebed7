// A PostgreSQL server through `pg`, for an office that runs several service instances on one database.
// The pool reconnects by itself; a server that goes away makes requests fail with DbUnavailableError
// (a 503) until it is back, and never takes the service down.
import pg from 'pg';
import { type Db, DbUnavailableError, type Queryable } from './types.ts';

/** SQLSTATE classes that mean "not now" rather than "wrong statement". */
const UNAVAILABLE_CLASSES = ['08', '53', '57', '58'];

function wrap(e: unknown): unknown {
  if (e instanceof DbUnavailableError) return e;
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return e;
  return new DbUnavailableError(`PostgreSQL: ${(e as Error)?.message ?? String(e)}`, e);
}

function queryable(q: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
      try {
        return (await q.query(sql, params)).rows as T[];
      } catch (e) {
        throw wrap(e);
      }
    },
    async exec(sql: string): Promise<void> {
      try {
        await q.query(sql);
      } catch (e) {
        throw wrap(e);
      }
    },
  };
}

export interface PostgresOptions {
  /** Connections per instance. */
  max?: number;
  /** Called with connection errors of idle clients and of the listener, which are otherwise silent. */
  onError?: (e: Error) => void;
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const onError = opts.onError ?? (() => {});
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 20,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    // A statement that hangs (a server stuck on a full disk) must not hold a request for ever.
    query_timeout: 15_000,
  });
  // Without this listener an idle client that loses its server raises an unhandled 'error' and ends
  // the process.
  pool.on('error', onError);
  let closed = false;
  const base = queryable(pool);

  // One dedicated connection per channel for LISTEN; re-established after the server comes back, with
  // an empty payload so that listeners fetch everything they may have missed meanwhile.
  const listeners: { stop(): Promise<void> }[] = [];
  async function listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let client: pg.Client | null = null;
    let stopped = false;
    let timer: NodeJS.Timeout | null = null;
    let delay = 500;
    const ident = '"' + channel.replace(/"/g, '""') + '"';
    const connect = async (first: boolean): Promise<void> => {
      const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
      const retry = (e: Error) => {
        onError(e);
        c.removeAllListeners();
        c.on('error', () => {});
        c.end().catch(() => {});
        if (client === c) client = null;
        if (!stopped && !timer) {
          timer = setTimeout(() => {
            timer = null;
            connect(false).catch(() => {});
          }, delay);
          delay = Math.min(delay * 2, 10_000);
        }
      };
      c.on('error', retry);
      c.on('end', () => retry(new Error('PostgreSQL listener connection ended')));
      c.on('notification', (n) => onPayload(n.payload ?? ''));
      try {
        await c.connect();
        await c.query(`LISTEN ${ident}`);
      } catch (e) {
        retry(e as Error);
        if (first) throw wrap(e);
        return;
      }
      client = c;
      delay = 500;
      if (!first) onPayload('');
    };
    await connect(true);
    const handle = {
      async stop() {
        stopped = true;
        if (timer) clearTimeout(timer);
        const c = client;
        client = null;
        if (c) {
          c.removeAllListeners();
          c.on('error', () => {});
          await c.end().catch(() => {});
        }
      },
    };
    listeners.push(handle);
    return () => handle.stop();
  }

  const db: Db = {
    kind: 'postgres',
    query: (sql, params) => (closed ? Promise.reject(new DbUnavailableError('closed')) : base.query(sql, params)),
    exec: (sql) => (closed ? Promise.reject(new DbUnavailableError('closed')) : base.exec(sql)),
    async transaction(fn) {
      if (closed) throw new DbUnavailableError('PostgreSQL: the pool is closed');
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw wrap(e);
      }
      // The pool stops listening for errors of a client it has handed out; a connection lost meanwhile
      // would raise an unhandled 'error' and end the process. The failed statement reports it anyway.
      let broken = false;
      const onLost = () => {
        broken = true;
      };
      client.on('error', onLost);
      const tx = queryable(client);
      try {
        await tx.exec('BEGIN');
        const result = await fn(tx);
        await tx.exec('COMMIT');
        return result;
      } catch (e) {
        // Errors of statements arrive classified already; anything else came from fn and stays as it is.
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        // A client whose connection broke mid-transaction must not go back into the pool.
        client.off('error', onLost);
        client.release(broken ? true : undefined);
      }
    },
    listen,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(listeners.map((l) => l.stop()));
      await pool.end();
    },
  };
  return db;
}
