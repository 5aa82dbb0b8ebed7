// Embedded PostgreSQL in a data folder: the default, so one laptop at a check post needs nothing
// installed. One process owns the folder; a second service on the same folder would corrupt it.
import { PGlite } from '@electric-sql/pglite';
import { lockFolder, type LockOptions } from './folder-lock.ts';
import { type Db, DbUnavailableError, type Queryable } from './types.ts';

function wrap(e: unknown): unknown {
  if (e instanceof DbUnavailableError) return e;
  const code = (e as { code?: unknown })?.code;
  // A statement error carries its SQLSTATE; class 53 is "insufficient resources" (disk full, memory).
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('53')) return e;
  return new DbUnavailableError(`PGlite: ${(e as Error)?.message ?? String(e)}`, e);
}

function queryable(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
      try {
        return (await q.query<T>(sql, params)).rows;
      } catch (e) {
        throw wrap(e);
      }
    },
    async exec(sql: string): Promise<void> {
      try {
        await q.exec(sql);
      } catch (e) {
        throw wrap(e);
      }
    },
  };
}

/** dataDir undefined: an in-memory database (tests). */
export async function openPglite(dataDir?: string, lock: LockOptions = {}): Promise<Db> {
  const release = dataDir ? await lockFolder(dataDir, lock) : async () => {};
  let pg: PGlite;
  try {
    pg = await PGlite.create(dataDir ? { dataDir } : {});
  } catch (e) {
    await release();
    throw e;
  }
  let closed = false;
  const base = queryable(pg);
  const guard = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    if (closed) throw new DbUnavailableError('PGlite: the database is closed');
    return fn(...a);
  };
  return {
    kind: 'pglite',
    query: guard(base.query) as Db['query'],
    exec: guard(base.exec),
    transaction: guard(async <T>(fn: (tx: Queryable) => Promise<T>) => {
      // Errors thrown by fn itself (its statements are classified already, anything else is ours) pass
      // unchanged; only failures of BEGIN and COMMIT are classified here.
      const own = new WeakSet<object>();
      try {
        return await pg.transaction(async (tx) => {
          try {
            return await fn(queryable(tx));
          } catch (e) {
            if (e && typeof e === 'object') own.add(e);
            throw e;
          }
        });
      } catch (e) {
        throw e && typeof e === 'object' && own.has(e) ? e : wrap(e);
      }
    }) as Db['transaction'],
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        if (!closed) await stop();
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await pg.close();
      } finally {
        await release();
      }
    },
  };
}
