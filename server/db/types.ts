// The one storage interface of the trail office service. Two drivers implement it: PGlite (embedded,
// a data folder) and a PostgreSQL server through `pg`. Both speak the same SQL, so the migrations and
// every query are written once.

export interface Queryable {
  /** One parameterised statement; rows as plain objects. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls back with the payload of every NOTIFY on the channel, from any instance sharing the database. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The database cannot serve the request right now (down, unreachable, full, closed). The service
 * answers 503 and keeps running; the phone keeps its events and tries again.
 */
export class DbUnavailableError extends Error {
  override readonly name = 'DbUnavailableError';
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
  }
}
