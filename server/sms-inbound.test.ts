/*
 * Runs one set of tests per driver against an app built on that driver's database, with requests
 * handed in through `inject`, so no port is opened. A pass is built as an event, turned into text
 * by `encodeCompact` and posted as the gateway would post it; the same event can also go in as a
 * phone's push. What came of it is then read from the HTTP answer, the row counts, the message log
 * and the office's board. The helpers share `app`, so `start` has to run before them; the database
 * outlives a test, but its listed tables are emptied before the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCompact, sealCompact, type CompactEvent } from '../src/lib/compact-event.ts';
import { addUser } from './accounts.ts';
import { buildApp, type ServiceOptions } from './app.ts';
import { readConfig } from './config.ts';
import type { Db } from './db/index.ts';
import { logMessage, messages } from './db/sms.ts';
import { SMS_BODY_MAX_BYTES, SMS_TEXT_MAX } from './routes/sms.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

// Text messages from the SMS gateway: a pass in its compact form is stored once by its event id, through
// the same rules as the phone's own events (its trek's key included); anything else is kept in the log
// the office reads and never becomes a trek. Only the gateway, with its token, may post.

const TOKEN = 'gateway-token-0123456789abcdef';
const FROM = '+919876543210';
const PASSWORD = 'correct horse battery';
/**
 * Months count from 0 in `Date.UTC`, so this is 23 December 2026, 10:00 UTC. The app gets it as
 * its clock, and the times of the events are counted back from it.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Has both `-` and `_`, the two marks base64url uses beside letters and digits, so the compact
 * form has to carry them through unharmed.
 */
const KEY = 'q7Xz0-_aB3cD4eF5gH6iJ7';
let n = 0;
/**
 * The first call ends in `000000000001`, the sixteenth in `000000000010`. The fixed 4 and 8 sit
 * where a version 4 UUID has its version and variant. `n` is not reset between tests or drivers,
 * so no id comes twice in a run.
 */
const uuid = () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;

/**
 * Sent at 09:55:00.417 and due back at 16:00, so the trek is not overdue at `NOW`. The contact
 * differs from `FROM` on purpose of the checks below: `checkinFrom` can match only if it holds the
 * sender of the message. Each call draws a new event id, so a test of the same pass twice must
 * keep and reuse one event.
 */
function checkin(trekId = uuid(), key: string | undefined = KEY): CompactEvent {
  return {
    type: 'checkin', id: uuid(), at: iso(NOW - 5 * 60_000 + 417), trekId, ...(key ? { key } : {}),
    data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'அருண்மொழி', group: 2, contact: '+919812345678', expectedBack: iso(NOW + 6 * 3_600_000), lang: 'ta' },
  };
}
/**
 * Dated 09:59, four minutes after `checkin`, so the two follow in the order of a real trek.
 */
const checkout = (trekId: string, key: string | undefined = KEY): CompactEvent =>
  ({ type: 'checkout', id: uuid(), at: iso(NOW - 60_000), trekId, ...(key ? { key } : {}), data: null });

for (const driver of DRIVERS) {
  describe(`text messages from the SMS gateway on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance | undefined;
    // `db` is set in a `beforeAll`, so it can be used inside tests and hooks but not while the
    // cases are being listed. A table left out of the list would carry its rows into the next test
    // and upset the counts.
    useDatabase(driver, 'events, treks, alerts, alert_stages, sms_inbound, accounts, sessions', (d) => { db = d; });
    // The `?.` is for tests that start no app, such as the one on `readConfig`.
    afterEach(async () => { await app?.close(); app = undefined; });

    // `opts` comes last, so a test can replace any default, and even `smsInboundToken: undefined`
    // takes the token away.
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      app = await buildApp({ db, rateLimits: false, now: () => NOW, smsInboundToken: TOKEN, ...opts });
      return app;
    };
    // Leaving `token` out sends the right one; `null` sends no authorization header at all.
    const sms = (text: string, { from = FROM, token = TOKEN as string | null } = {}) => app!.inject({
      method: 'POST', url: '/api/sms/inbound', payload: { from, text },
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });
    // A plain `count(*)` is a bigint, which node-postgres returns as a string; the cast to int
    // gives a number that `toBe` can compare. The table name goes straight into the SQL, so pass
    // literals only.
    const count = async (table: string) => (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n;
    // Reads the trek as the office sees it: sign in, take the session cookie, fetch the board and
    // pick the trek by id. An error from `addUser` is let pass, so it is the sign-in after it that
    // must work. A trek not on the board comes back as undefined.
    const entry = async (trekId: string) => {
      await addUser(db, 'ranger', PASSWORD).catch(() => {});
      const res = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      const cookie = `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
      return (await app!.inject({ url: '/api/office/board', headers: { cookie } })).json().treks[trekId];
    };
    const phonePush = (events: CompactEvent[]) => app!.inject({ method: 'POST', url: '/api/events', payload: { events } });

    it('takes messages only from the gateway with its token, and is not there without one', async () => {
      await start({ smsInboundToken: undefined });
      expect((await sms(encodeCompact(checkin()))).statusCode).toBe(404);
      // `start` overwrites `app`, and `afterEach` closes only the last one, so the first app is
      // closed here.
      await app!.close();
      await start();
      const text = encodeCompact(checkin());
      // Near misses as well as plain wrong ones: a character short, a character long, and the
      // right letters in the wrong case. A comparison by prefix or without regard to case would
      // let one of them in.
      for (const token of [null, '', 'wrong', TOKEN.slice(0, -1), TOKEN + 'x', TOKEN.toUpperCase()]) {
        const res = await sms(text, { token });
        expect(res.statusCode, String(token)).toBe(401);
      }
      // A stranger's message is neither stored nor written into the office's log.
      expect(await count('events')).toBe(0);
      expect(await count('sms_inbound')).toBe(0);
    });

    it('refuses a start with a token short enough to guess', () => {
      // The error must name the variable, so whoever starts the service knows what to set. Leaving
      // it unset is allowed and gives undefined, the setting under which the route answers 404 in
      // the test above.
      expect(() => readConfig({ SMS_INBOUND_TOKEN: 'short' })).toThrow(/SMS_INBOUND_TOKEN/);
      expect(readConfig({ SMS_INBOUND_TOKEN: TOKEN }).smsInboundToken).toBe(TOKEN);
      expect(readConfig({}).smsInboundToken).toBeUndefined();
    });

    // A name, a function that gives the steps in the order they are sent, and what must hold
    // afterwards. `outcomes` lists the log oldest first and has entries for text messages only: a
    // phone check-in followed by an SMS check-out makes two events but one outcome.
    type Case = [string, (trekId: string) => Array<['sms' | 'phone', CompactEvent]>, { events: number; outcomes: string[]; status?: string; via?: Record<string, string> }];
    const flows: Case[] = [
      ['a check-in by SMS is on the board, marked with its sender', (t) => [['sms', checkin(t)]],
        { events: 1, outcomes: ['stored'], status: 'on-trail', via: { checkinVia: 'sms', checkinFrom: FROM } }],
      ['the same message twice is stored once', (t) => { const c = checkin(t); return [['sms', c], ['sms', c]]; },
        { events: 1, outcomes: ['stored', 'again'], status: 'on-trail', via: { checkinVia: 'sms', checkinFrom: FROM } }],
      ['the phone\'s own push after the message stores nothing twice', (t) => { const c = checkin(t); return [['sms', c], ['phone', c]]; },
        { events: 1, outcomes: ['stored'], status: 'on-trail', via: { checkinVia: 'sms', checkinFrom: FROM } }],
      ['a message after the phone\'s own push stores nothing, and the board says nothing of SMS', (t) => { const c = checkin(t); return [['phone', c], ['sms', c]]; },
        { events: 1, outcomes: ['again'], status: 'on-trail', via: {} }],
      ['a check-out by SMS of a trek the phone checked in', (t) => [['phone', checkin(t)], ['sms', checkout(t)]],
        { events: 2, outcomes: ['stored'], status: 'checked-out', via: { checkoutVia: 'sms', checkoutFrom: FROM } }],
      ['a check-out by SMS without the trek\'s key is refused: knowing the trek id is not enough', (t) => [['phone', checkin(t)], ['sms', checkout(t, 'notTheKeyOfThisTrek12')]],
        { events: 1, outcomes: ['refused'], status: 'on-trail', via: {} }],
      ['a trek from before keys takes a keyless check-out by SMS', (t) => [['phone', checkin(t, undefined)], ['sms', checkout(t, undefined)]],
        { events: 2, outcomes: ['stored'], status: 'checked-out', via: { checkoutVia: 'sms', checkoutFrom: FROM } }],
    ];
    it.each(flows)('%s', async (_name, make, want) => {
      await start();
      const trekId = uuid();
      // Sent one after the other, since the order is what tells some cases apart: SMS then phone
      // leaves the sender on the board, phone then SMS leaves no trace of it there.
      for (const [how, event] of make(trekId)) {
        const res = how === 'sms' ? await sms(encodeCompact(event)) : await phonePush([event]);
        if (how === 'phone') expect(res.statusCode).toBe(200);
      }
      expect(await count('events')).toBe(want.events);
      const log = await messages(db);
      // `messages` gives the newest first, so the log is turned round: `again, stored` becomes
      // `stored, again`.
      expect(log.map((m) => m.outcome).reverse()).toEqual(want.outcomes);
      // In the refused case the refused message is the last one sent, so it is entry 0 of the log.
      if (want.outcomes.includes('refused')) expect(log[0].reason).toMatch(/key/);
      const e = await entry(trekId);
      expect(e.status).toBe(want.status);
      // All four fields are checked, and one missing from `via` must be undefined. After an SMS
      // check-out of a phone's check-in, `checkinVia` must therefore be absent while `checkoutVia`
      // is `sms`.
      for (const k of ['checkinVia', 'checkinFrom', 'checkoutVia', 'checkoutFrom']) expect(e[k], k).toBe(want.via?.[k]);
    });

    const good = encodeCompact(checkin());
    // Each text is `good` with one thing changed, so one reason applies. `Longw00d` keeps the old
    // check value, which no longer fits. The group case changes field 9 to 1001 and seals the pass
    // again with `sealCompact`; without the new seal it would be refused for its check value and
    // the bound on the group would go untested.
    const refusals: [string, string, RegExp][] = [
      ['a message that is no pass', 'Running late, call you at 6', /not an Orvela pass/],
      ['a pass of a later version', good.replace(/^ORV1/, 'ORV2'), /version 2/],
      ['a pass cut short', good.slice(0, 70), /cut short/],
      ['a garbled pass', good.replace('Longwood', 'Longw00d'), /check value/],
      ['a group out of the pass\'s bounds', sealCompact(good.split(';').slice(0, -1).map((f, i) => (i === 9 ? '1001' : f)).join(';') + ';'), /group/],
    ];
    it.each(refusals)('%s is refused with its reason, kept in the log and never a trek', async (_name, text, reason) => {
      await start();
      const res = await sms(text);
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toMatch(reason);
      expect(await count('events')).toBe(0);
      expect(await count('treks')).toBe(0);
      const [logged] = await messages(db);
      // The log holds the text exactly as it came, garbled or cut, along with the reason that was
      // sent back in the answer.
      expect(logged).toMatchObject({ from: FROM, text, outcome: 'refused' });
      expect(logged.reason).toMatch(reason);
    });

    it('takes a gateway\'s message that carries fields of its own beside the sender and the text', async () => {
      await start();
      const e = checkin();
      const res = await app!.inject({
        method: 'POST', url: '/api/sms/inbound', headers: { authorization: `Bearer ${TOKEN}` },
        payload: { from: FROM, text: encodeCompact(e), sentStamp: NOW - 1000, receivedStamp: NOW, sim: 1, deviceId: 'gw-1' },
      });
      expect(res.statusCode).toBe(200);
      // Looks for the event by its own id, so the extra fields have not displaced the pass.
      expect(await db.query('SELECT 1 FROM events WHERE id = $1', [e.id])).toHaveLength(1);
    });

    // Headers given here are added to the authorization header, so a case can name its own content
    // type.
    type Body = { payload: string | Buffer | Record<string, unknown>; headers?: Record<string, string> };
    const bodies: [string, number, () => Body][] = [
      ['a body over the cap', 413, () => ({ payload: JSON.stringify({ from: FROM, text: 'ORV1;' + 'x'.repeat(SMS_BODY_MAX_BYTES) }), headers: { 'content-type': 'application/json' } })],
      ['a text over ten SMS parts', 400, () => ({ payload: { from: FROM, text: 'x'.repeat(SMS_TEXT_MAX + 1) } })],
      ['a binary body', 415, () => ({ payload: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]), headers: { 'content-type': 'application/octet-stream' } })],
      ['JSON that is not an object', 400, () => ({ payload: '"ORV1"', headers: { 'content-type': 'application/json' } })],
      ['no sender', 400, () => ({ payload: { text: good } })],
      ['a NUL in the text', 400, () => ({ payload: { from: FROM, text: `${good}\u0000` } })],
      ['half of a character in the sender', 400, () => ({ payload: { from: '+91\ud800', text: good } })],
    ];
    it.each(bodies)('%s is answered %i and nothing is kept', async (_name, status, body) => {
      await start();
      const req = body();
      // The token is the right one, so the status comes from the body and not from the check on
      // the sender.
      const res = await app!.inject({ method: 'POST', url: '/api/sms/inbound', payload: req.payload, headers: { authorization: `Bearer ${TOKEN}`, ...(req.headers ?? {}) } });
      expect(res.statusCode).toBe(status);
      expect(await count('events')).toBe(0);
      expect(await count('sms_inbound')).toBe(0);
    });

    it.each([['a count', 1], ['their addresses', ['127.0.0.1', '10.0.0.0/8']]] as const)(
      'behind proxies given as %s, a message is stored all the same', async (_what, trustProxy) => {
        // `as const` makes the address list readonly, which the option's type does not take, hence
        // the cast.
        await start({ trustProxy: trustProxy as number | string[] });
        const res = await sms(encodeCompact(checkin()));
        expect(res.json()).toMatchObject({ outcome: 'stored' });
        expect(await count('events')).toBe(1);
      });

    it('holds the gateway to the rate limit per address', async () => {
      await start({ rateLimits: { events: 2, signIn: 10 } });
      const codes = [];
      // Every pass is new, so the third is stopped by the limit of 2 and not as a repeat. The
      // event count of 2 shows that it was not stored on the way.
      for (let i = 0; i < 3; i++) codes.push((await sms(encodeCompact(checkin()))).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      expect(await count('events')).toBe(2);
    });

    it('the log keeps only its newest messages, and the office alone reads them, newest first', async () => {
      // Written straight to the table with a cap of 3, before any app is started: of m0 to m4, the
      // oldest two are dropped.
      for (let i = 0; i < 5; i++) await logMessage(db, { at: NOW + i, from: FROM, text: `m${i}`, outcome: 'refused', reason: 'x' }, 3);
      expect((await messages(db)).map((m) => m.text)).toEqual(['m4', 'm3', 'm2']);
      await start();
      // Without a session cookie the log is closed, even though the app itself is up and has
      // messages to show.
      expect((await app!.inject({ url: '/api/office/sms-log' })).statusCode).toBe(401);
      await addUser(db, 'ranger', PASSWORD);
      const res = await app!.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      const cookie = `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
      const log = await app!.inject({ url: '/api/office/sms-log?limit=2', headers: { cookie } });
      expect(log.statusCode).toBe(200);
      expect(log.json().messages.map((m: { text: string }) => m.text)).toEqual(['m4', 'm3']);
      // m4 was logged at `NOW + 4`, so the time shown is the one it was logged with and not the
      // app's clock.
      expect(log.json().messages[0]).toMatchObject({ from: FROM, outcome: 'refused', reason: 'x', receivedAt: iso(NOW + 4) });
    });
  });
}
