// An office account's sessions: a new password or sign-out-all ends them, and the office sees its own
// open sessions (when, from where) and ends one or all others.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser, hashPassword, signOutAll } from './accounts.ts';
import type { Db } from './db/index.ts';
import { leavePending, leavePendingSignOut, takePending, takePendingSignOuts } from './pending-accounts.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

/**
 * Signs accounts in through the injected service, ends sessions in different ways, and checks
 * which cookies are still accepted afterwards. The tests run against each database driver, and
 * each follows the same order: start the app, add the accounts, sign in, then act. A session is
 * represented by the cookie text that `signIn` returns, which later requests send back. Ending
 * sessions is tried both through functions working on the database and through the office's own
 * routes.
 */
const PASSWORD = 'correct horse battery staple';
const NEW_PASSWORD = 'a quite different passphrase';
/**
 * Different agents and addresses let the listing test tell the two sessions of one account apart.
 */
const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile';
const DESK_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) Firefox/133.0';

for (const driver of DRIVERS) {
  // Each sign-in and new password costs a scrypt hash, slow on a loaded machine.
  describe(`office sessions on ${driver.name}`, { timeout: 30_000 }, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    // The last test reads every `session.` entry of `audit_log`, so entries left by another test
    // would break it.
    useDatabase(driver, 'accounts, sessions, sign_in_failures, audit_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      app = undefined;
    });

    const start = async () => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20 });
      return app;
    };
    // The cookie is found by the end of its name, so a prefix does not matter; the full name goes
    // into the result, because the service must get it back unchanged. The check for 200 makes a
    // failed sign-in show here and not as a puzzling 401 later.
    async function signIn(name: string, password: string, from = '203.0.113.9', agent = DESK_AGENT): Promise<string> {
      const res = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name, password }, remoteAddress: from, headers: { 'user-agent': agent } });
      expect(res.statusCode).toBe(200);
      const c = res.cookies.find((x) => x.name.endsWith('orvela_office'));
      return `${c?.name}=${c?.value}`;
    }
    // Gives the status, not a boolean: 200 while the session is open, 401 once it has ended.
    const signedIn = async (cookie: string) => (await app!.inject({ url: '/api/auth/session', headers: { cookie } })).statusCode;

    // Each way of ending every session of `ranger`; `warden` keeps hers.
    const endings: [string, () => Promise<unknown>][] = [
      ['add-user with a new password', () => addUser(db, 'ranger', NEW_PASSWORD)],
      ['add-user handed to the running service', async () => {
        // A fresh directory holds no other request, so the take below must return exactly
        // 'ranger'.
        const dir = mkdtempSync(join(tmpdir(), 'orvela-pending-'));
        try {
          // What is left in the directory is a hash made beforehand, not the password. Leaving it
          // has no access to `db`; the sessions end when `takePending` is called with it.
          leavePending(dir, 'ranger', await hashPassword(NEW_PASSWORD));
          expect(await takePending(db, dir)).toEqual(['ranger']);
        } finally {
          // Runs even when the expectation above fails, so no directory stays behind.
          rmSync(dir, { recursive: true, force: true });
        }
      }],
      ['sign-out-all', () => signOutAll(db, 'ranger')],
      ['sign-out-all handed to the running service', async () => {
        const dir = mkdtempSync(join(tmpdir(), 'orvela-pending-'));
        try {
          leavePendingSignOut(dir, 'ranger');
          expect(await takePendingSignOuts(db, dir)).toEqual(['ranger']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }],
    ];
    // The endings work on the database, not through a route, so the 401s show that the running app
    // notices on the next request. The warden signs in with the same password, address and agent
    // as the ranger's desk, which leaves the account as the thing that decides.
    it.each(endings)('%s ends every session of the account and no other', async (_name, end) => {
      await start();
      await addUser(db, 'ranger', PASSWORD);
      await addUser(db, 'warden', PASSWORD);
      const phone = await signIn('ranger', PASSWORD, '198.51.100.4', PHONE_AGENT);
      const desk = await signIn('ranger', PASSWORD);
      const other = await signIn('warden', PASSWORD);
      await end();
      expect([await signedIn(phone), await signedIn(desk), await signedIn(other)]).toEqual([401, 401, 200]);
    });

    it('shows the office its own open sessions, when and from where, and nobody else\'s', async () => {
      await start();
      await addUser(db, 'ranger', PASSWORD);
      await addUser(db, 'warden', PASSWORD);
      await signIn('ranger', PASSWORD, '198.51.100.4', PHONE_AGENT);
      const desk = await signIn('ranger', PASSWORD);
      await signIn('warden', PASSWORD, '192.0.2.50');
      const res = await app!.inject({ url: '/api/office/sessions', headers: { cookie: desk } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const { sessions } = res.json();
      expect(sessions.map((s: { address: string; agent: string; current: boolean }) => [s.address, s.agent, s.current]).sort()).toEqual([
        ['198.51.100.4', PHONE_AGENT, false],
        ['203.0.113.9', DESK_AGENT, true],
      ]);
      for (const s of sessions) {
        // The exact list of keys fails as soon as a session's answer carries anything more, such
        // as its token hash.
        expect(Object.keys(s).sort()).toEqual(['address', 'agent', 'current', 'expiresAt', 'id', 'signedInAt']);
        expect(Date.parse(s.expiresAt)).toBeGreaterThan(Date.parse(s.signedInAt));
      }
      expect((await app!.inject({ url: '/api/office/sessions' })).statusCode).toBe(401);
    });

    it('ends one session by its id, never another account\'s, and all others but its own', async () => {
      await start();
      await addUser(db, 'ranger', PASSWORD);
      await addUser(db, 'warden', PASSWORD);
      const phone = await signIn('ranger', PASSWORD, '198.51.100.4', PHONE_AGENT);
      const laptop = await signIn('ranger', PASSWORD, '198.51.100.5');
      const desk = await signIn('ranger', PASSWORD);
      const warden = await signIn('warden', PASSWORD);
      const list = async (cookie: string) => (await app!.inject({ url: '/api/office/sessions', headers: { cookie } })).json().sessions as { id: string; address: string; current: boolean }[];
      // The warden has signed in once, so the first entry is the session wanted.
      const wardenId = (await list(warden))[0].id;
      const phoneId = (await list(desk)).find((s) => s.address === '198.51.100.4')!.id;

      const del = (id: string) => app!.inject({ method: 'DELETE', url: `/api/office/sessions/${id}`, headers: { cookie: desk } });
      // The desk's cookie belongs to the ranger, and the route ends sessions of the requesting
      // account only. Another account's id gets the same 404 as one that does not exist.
      expect((await del(wardenId)).statusCode).toBe(404);
      expect((await del(phoneId)).statusCode).toBe(204);
      // The session has already ended, so the second attempt ends none and gets 404.
      expect((await del(phoneId)).statusCode).toBe(404);
      expect([await signedIn(phone), await signedIn(laptop), await signedIn(desk), await signedIn(warden)]).toEqual([401, 200, 200, 200]);

      const others = await app!.inject({ method: 'POST', url: '/api/office/sessions/end-others', headers: { cookie: desk } });
      // Of the ranger's three sessions the phone's is gone and the desk's is the one asking, which
      // leaves the laptop's.
      expect(others.json()).toEqual({ ended: 1 });
      expect([await signedIn(laptop), await signedIn(desk), await signedIn(warden)]).toEqual([401, 200, 200]);
      expect((await list(desk)).map((s) => s.current)).toEqual([true]);
      const logged = await db.query<{ who: string; action: string }>(
        "SELECT who, action FROM audit_log WHERE action LIKE 'session.%' ORDER BY seq");
      // Three deletions were sent but one is logged, since the route writes an entry only when a
      // session ended.
      expect(logged).toEqual([{ who: 'ranger', action: 'session.end' }, { who: 'ranger', action: 'session.end_others' }]);
    });
  });
}
