// What the service says about how it is reached: HSTS only over HTTPS, as the service itself or a
// trusted proxy knows it; the __Host- cookie when secure; the origin check with its scheme.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

const PASSWORD = 'correct horse battery staple';
/**
 * The address the service sees as its direct peer when a request comes through the proxy. `PUBLIC`
 * is the host name the browser asked for, passed on in the `host` header.
 */
const PROXY = '10.0.0.5';
const PUBLIC = 'office.park.example';

for (const driver of DRIVERS) {
  // Each sign-in and new password costs a scrypt hash, slow on a loaded machine.
  describe(`how the service is reached, on ${driver.name}`, { timeout: 30_000 }, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    // With `accounts` emptied before each test, every test can add `ranger` afresh; emptying
    // `sign_in_failures` keeps one test's sign-ins from weighing on the next.
    useDatabase(driver, 'accounts, sessions, sign_in_failures, audit_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, ...opts });
      return app;
    };

    // `trust` is false, a number of proxies or a list of their addresses, and `from` is the direct
    // peer. The second and fifth cases send the same headers and differ only in these two, so it
    // is the peer's standing that decides whether `x-forwarded-proto` is believed.
    const hsts: [name: string, trust: ServiceOptions['trustProxy'], from: string, headers: Record<string, string>, sent: boolean][] = [
      ['plain HTTP on the machine itself', false, '127.0.0.1', { host: 'localhost:4173' }, false],
      ['HTTPS as the one trusted proxy says', 1, PROXY, { host: PUBLIC, 'x-forwarded-proto': 'https' }, true],
      ['HTTPS as a named proxy says', [PROXY], PROXY, { host: PUBLIC, 'x-forwarded-proto': 'https' }, true],
      ['HTTP as the trusted proxy says', 1, PROXY, { host: PUBLIC, 'x-forwarded-proto': 'http' }, false],
      ['"https" written by a client with no proxy trusted', false, '198.51.100.7', { host: PUBLIC, 'x-forwarded-proto': 'https' }, false],
      ['"https" written by a client that is not the named proxy', [PROXY], '198.51.100.7', { host: PUBLIC, 'x-forwarded-proto': 'https' }, false],
    ];
    it.each(hsts)('HSTS for %s: %s', async (_name, trust, from, headers, sent) => {
      await start({ trustProxy: trust });
      // The board is asked for without a session. Its status is not looked at, because the header
      // has to be right on whatever answer is given.
      for (const url of ['/api/health', '/api/published', '/api/office/board']) {
        const res = await app!.inject({ url, headers, remoteAddress: from });
        // 31536000 seconds is 365 days. Over plain HTTP the header must be absent, not merely set
        // to something else.
        expect(res.headers['strict-transport-security'], url).toBe(sent ? 'max-age=31536000' : undefined);
      }
    });

    // Comes from the proxy unless told otherwise, so under `trustProxy: 1` the `x-forwarded-proto`
    // in `headers` counts.
    const signIn = (headers: Record<string, string>, from = PROXY) =>
      app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD }, headers, remoteAddress: from });

    it('names a secure session cookie __Host- and takes no other name there; plain HTTP on localhost keeps the plain name', async () => {
      await start({ trustProxy: 1 });
      await addUser(db, 'ranger', PASSWORD);
      const secure = { host: PUBLIC, 'x-forwarded-proto': 'https' };
      const res = await signIn(secure);
      expect(res.statusCode).toBe(200);
      const [cookie] = res.cookies;
      // Browsers accept a `__Host-` cookie only with Secure, with the path `/` and without a
      // Domain. If one of these went missing, the browser would drop the cookie and nobody could
      // stay signed in, so the absent domain is checked as well.
      expect(cookie).toMatchObject({ name: '__Host-orvela_office', path: '/', secure: true, httpOnly: true, sameSite: 'Strict' });
      expect(cookie.domain).toBeUndefined();
      // Writes the cookie header by hand, so the same session value can be offered under either
      // name.
      const session = (c: string, headers: Record<string, string> = secure) => app!.inject({ url: '/api/auth/session', headers: { ...headers, cookie: c }, remoteAddress: PROXY });
      expect((await session(`__Host-orvela_office=${cookie.value}`)).statusCode).toBe(200);
      // A cookie without the prefix may have been planted by a page of another subdomain.
      expect((await session(`orvela_office=${cookie.value}`)).statusCode).toBe(401);

      // No `x-forwarded-proto` here, so the same app takes the request for plain HTTP and gives
      // the cookie its plain name, without Secure.
      const local = { host: 'localhost:4173' };
      const plain = await signIn(local, '127.0.0.1');
      expect(plain.cookies[0]).toMatchObject({ name: 'orvela_office', path: '/', httpOnly: true });
      expect(plain.cookies[0].secure).toBeFalsy();
      expect((await session(`orvela_office=${plain.cookies[0].value}`, local)).statusCode).toBe(200);
    });

    const origins: [name: string, headers: Record<string, string>, refused: boolean][] = [
      ['an HTTPS page of the host, over HTTPS', { host: PUBLIC, 'x-forwarded-proto': 'https', origin: `https://${PUBLIC}` }, false],
      ['a plain-HTTP page of the host, over HTTPS', { host: PUBLIC, 'x-forwarded-proto': 'https', origin: `http://${PUBLIC}` }, true],
      ['a page of another host', { host: PUBLIC, 'x-forwarded-proto': 'https', origin: 'https://elsewhere.example' }, true],
      ['a page of the host on another port', { host: PUBLIC, 'x-forwarded-proto': 'https', origin: `https://${PUBLIC}:8443` }, true],
      ['a plain-HTTP page on localhost', { host: 'localhost:4173', origin: 'http://localhost:4173' }, false],
      ['an origin of another scheme altogether', { host: PUBLIC, origin: `ftp://${PUBLIC}` }, true],
    ];
    it.each(origins)('the origin check on a sign-in from %s', async (_name, headers, refused) => {
      await start({ trustProxy: 1 });
      await addUser(db, 'ranger', PASSWORD);
      const res = await signIn(headers);
      // The account exists and the password is right in every case, so a 403 can only be the
      // origin's doing.
      expect(res.statusCode).toBe(refused ? 403 : 200);
    });
  });
}
