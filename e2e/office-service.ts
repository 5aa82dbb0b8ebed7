// The trail office service as the browser tests run it: over the build the other tests use, on a free
// loopback port, with an in-memory database and no rate limits, allowed to reach the map fixtures.
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from '../server/app';
import { openDb, type Db } from '../server/db/index';

export interface RunningService {
  db: Db;
  app: FastifyInstance;
  /** The trekker app's address; the office page is `dashboard.html` below it. */
  url: string;
  stop(): Promise<void>;
}

export async function startService(opts: Partial<ServiceOptions> = {}, prepare?: (db: Db) => Promise<void>): Promise<RunningService> {
  const db = opts.db ?? await openDb({});
  await prepare?.(db);
  const app = await buildApp({
    staticDir: process.env.ORVELA_DIST, rateLimits: false,
    connectOrigins: [new URL(process.env.FIXTURE_URL ?? 'http://127.0.0.1').origin],
    ...opts, db,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    db, app,
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`,
    async stop() {
      await app.close();
      await db.close();
    },
  };
}

/** Signs the office page in, on its sign-in form, as `name`. */
export async function signInOffice(office: Page, password: string, name = 'ranger'): Promise<void> {
  await office.getByLabel('Account name').fill(name);
  await office.getByLabel('Password').fill(password);
  await office.getByRole('button', { name: 'Sign in' }).click();
}
