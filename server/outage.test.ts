// A PostgreSQL server that goes away and comes back: the service answers 503 meanwhile, does not crash,
// and stores again once the server is reachable. The server sits behind a loopback proxy the test can
// cut, which is what a lost database host looks like to the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openDb, type Db } from './db/index.ts';
import { DRIVERS } from './test-drivers.ts';

/**
 * Undefined when the driver list has no PostgreSQL entry; the whole suite is then skipped.
 */
const pgDriver = DRIVERS.find((d) => d.name === 'postgres');

interface Proxy {
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Passes bytes both ways between a loopback port and the target. The first listen uses port 0 and
 * stores the port the system chose, so restore opens the same port again and the database URL held
 * by the service stays valid.
 */
async function proxyTo(target: URL): Promise<Proxy> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const listen = () => new Promise<void>((ok) => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      sockets.add(client).add(upstream);
      // When either side fails or closes, both are destroyed. Destroying a socket a second time
      // does nothing, so the two close handlers cannot chase each other.
      const drop = () => { client.destroy(); upstream.destroy(); };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream).pipe(client);
    });
    server.listen(port, '127.0.0.1', () => {
      port = (server!.address() as { port: number }).port;
      ok();
    });
  });
  await listen();
  // The sockets go first because server.close calls back only after the open connections have
  // ended; an idle database connection would otherwise hold the cut up. After a cut the server is
  // null, so a second call resolves at once.
  const cut = async () => {
    for (const s of sockets) s.destroy();
    sockets.clear();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    server = null;
  };
  return { get port() { return port; }, cut, restore: listen, close: cut };
}

describe.skipIf(!pgDriver)('PostgreSQL going away', () => {
  let proxy: Proxy;
  let db: Db;
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  // The driver's own connection serves only to provide a database and its URL. It is closed, and
  // the service connects again through the proxy with nothing but the port changed.
  beforeAll(async () => {
    const base = await pgDriver!.open();
    drop = base.drop;
    await base.db.close();
    const url = new URL(base.url!);
    proxy = await proxyTo(url);
    const via = new URL(url);
    via.port = String(proxy.port);
    db = await openDb({ databaseUrl: via.toString() });
    app = await buildApp({ db, rateLimits: false });
  });
  // Goes from the outside in: app, database, proxy, and last the drop of the test database. The
  // question marks cover a beforeAll that failed halfway, when some of these were never set.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await proxy?.close();
    await drop?.();
  });

  const post = (id: string) => app.inject({
    method: 'POST', url: '/api/events',
    payload: { events: [{ id, type: 'position', trekId: 't', at: '2026-12-23T08:00:00.000Z', data: { lon: 76, lat: 11, along: 1, off: 1 } }] },
  });

  it('answers 503 while the server is away and stores again when it is back', async () => {
    expect((await post('before')).statusCode).toBe(200);
    await proxy.cut();
    const during = await post('during');
    expect(during.statusCode).toBe(503);
    expect(during.headers['retry-after']).toBe('5');
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(503);
    await proxy.restore();
    let after = await post('during');
    // The connection may need a moment after the restore, so the same event is posted up to 20
    // more times, 250 ms apart: about 5 s of waiting plus the requests themselves.
    for (let i = 0; i < 20 && after.statusCode !== 200; i++) {
      await new Promise((ok) => setTimeout(ok, 250));
      after = await post('during');
    }
    expect(after.statusCode).toBe(200);
    expect(after.json().stored).toEqual(['during']);
    const rows = await db.query<{ id: string }>('SELECT id FROM events ORDER BY id');
    // The event refused with 503 and then sent again under the same id ends up as a single row.
    expect(rows.map((r) => r.id)).toEqual(['before', 'during']);
  });
});
