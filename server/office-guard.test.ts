// A request to an office route from someone who is not signed in is answered as it arrives: its body is
// never read, so a stranger's megabytes cost the service nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

const PASSWORD = 'correct horse battery staple';
const CHUNK = 64 * 1024;

/**
 * Sends a request whose body is `size` bytes, a chunk at a time, and stops once an answer has come.
 * Answers the status and how many bytes of the body had gone out by then.
 */
function upload(port: number, method: string, path: string, size: number, headers: Record<string, string>): Promise<{ status: number; sent: number }> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let done = false;
    const finish = () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (!m || done) return;
      done = true;
      socket.destroy();
      ok({ status: Number(m[1]), sent });
    };
    socket.on('data', (b) => {
      answer += b.toString('latin1');
      finish();
    });
    // The service may close the connection on a body it will not read; the answer came first.
    socket.on('error', () => (done ? undefined : answer ? finish() : fail(new Error(`no answer after ${sent} bytes`))));
    socket.on('connect', async () => {
      const head = [`${method} ${path} HTTP/1.1`, 'host: 127.0.0.1', 'content-type: application/json', `content-length: ${size}`,
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
      socket.write(head);
      const filler = Buffer.alloc(CHUNK, 0x20);
      while (!done && sent < size) {
        const part = filler.subarray(0, Math.min(CHUNK, size - sent));
        await new Promise<void>((wrote) => socket.write(part, () => wrote()));
        sent += part.length;
        // A moment for the service to answer before the next chunk goes.
        await new Promise((tick) => setTimeout(tick, 2));
      }
    });
  });
}

for (const driver of DRIVERS) {
  // Each sign-in and new password costs a scrypt hash, slow on a loaded machine.
  describe(`office routes refuse before reading the body on ${driver.name}`, { timeout: 30_000 }, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    useDatabase(driver, 'accounts, sessions', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });

    const MB = 1024 * 1024;
    const cases: [name: string, method: string, path: string, size: number, headers: Record<string, string>, status: number][] = [
      ['an unsigned recording of 2.5 MB', 'PUT', '/api/office/recordings/r1', 2.5 * MB, {}, 401],
      ['a route version of 3.5 MB with a made-up session', 'PUT', '/api/office/route-versions/longwood-shola', 3.5 * MB,
        { cookie: 'orvela_office=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 401],
      ['a status change from another site', 'PUT', '/api/office/status/longwood-shola', 900 * 1024, { origin: 'https://elsewhere.example' }, 403],
      ['an unsigned alert resolution', 'POST', '/api/office/alerts/t1/resolve', 900 * 1024, {}, 401],
    ];
    it.each(cases)('answers %s before the upload ends', async (_name, method, path, size, headers, status) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20 });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      const res = await upload(port, method, path, size, headers);
      expect(res.status).toBe(status);
      expect(res.sent).toBeLessThan(size / 2);
    });

    it('reads the whole body of a signed-in office', async () => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20 });
      await addUser(db, 'ranger', PASSWORD);
      const signIn = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      const c = signIn.cookies.find((x) => x.name.endsWith('orvela_office'));
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      // Spaces are no JSON document: the body is read whole, then refused by its parser.
      const res = await upload(port, 'PUT', '/api/office/recordings/r1', 256 * 1024, { cookie: `${c?.name}=${c?.value}` });
      expect(res).toEqual({ status: 400, sent: 256 * 1024 });
    });
  });
}
