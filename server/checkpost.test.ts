/*
 * Posts events as different senders and compares four results with a table of cases: the status
 * codes, the rows stored, the audit entries and the board's entry for trek t1. Each case runs on a
 * newly built app, on each driver, with the clock standing still. The office signs in before the
 * posts, since the headers of some senders need its cookie and the board is read with it at the
 * end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

// Passes scanned at the check post are posted by the signed-in office page with `via: "checkpost"`:
// they go in like the phone's own events (once per event id, whoever sends first) and the board marks
// the check-in or check-out as met at the check post. Nobody but a signed-in office may say so.

const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/**
 * Fixed at 10:00 UTC, after the check-in at minute 0 and the check-out at minute 90 but long
 * before the return at 600, so t1 is never overdue here.
 */
const serviceNow = () => Date.parse(at(120));
const PASSWORD = 'check post at the gate';

/**
 * The id comes from the trek, so phone and check post send the same 'ci-t1' for one pass; that
 * shared id is what lets the service store it once.
 */
const checkin = (trekId: string, id = `ci-${trekId}`) => ({
  id, type: 'checkin', trekId, at: at(0),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'கவியா', group: 2, contact: '+919876543210', expectedBack: at(600) },
});
const checkout = (trekId: string, id = `co-${trekId}`) => ({ id, type: 'checkout', trekId, at: at(90) });

/**
 * The key into the table of headers below: it settles which cookie, origin and host a post
 * carries.
 */
type Who = 'office' | 'phone' | 'office-elsewhere' | 'no-session';
type Post = { who: Who; events: unknown[]; via?: string };
interface Case {
  name: string;
  posts: Post[];
  /** Status code of each post. */
  codes: number[];
  /** The board entry of trek t1 as far as these fields go; null: no entry. */
  board: null | { status: string; checkinVia?: string; checkoutVia?: string };
  /**
   * Rows in the events table after all posts. A repeated id adds none, so two posts of one
   * check-in leave 1.
   */
  events: number;
  /** Entries of the audit log: each event the check post posted, in the office's name. */
  audited: [string, string, string][];
}

/**
 * Scans are logged per post, not per stored row: the first case leaves one event but two audit
 * entries. The mark on the board doesn't depend on who came first, phone or check post.
 */
const cases: Case[] = [
  {
    name: 'a scanned check-in is on the board at once, marked; scanned again it is stored once',
    posts: [{ who: 'office', events: [checkin('t1')], via: 'checkpost' }, { who: 'office', events: [checkin('t1')], via: 'checkpost' }],
    codes: [200, 200], board: { status: 'on-trail', checkinVia: 'checkpost' }, events: 1,
    audited: [['ranger', 'checkpost.scan', 't1'], ['ranger', 'checkpost.scan', 't1']],
  },
  {
    name: 'the phone pushes the same check-in later: nothing new, the mark stays',
    posts: [{ who: 'office', events: [checkin('t1')], via: 'checkpost' }, { who: 'phone', events: [checkin('t1')] }],
    codes: [200, 200], board: { status: 'on-trail', checkinVia: 'checkpost' }, events: 1, audited: [['ranger', 'checkpost.scan', 't1']],
  },
  {
    name: 'the phone pushed first: the scan stores nothing twice and still says the check post saw the pass',
    posts: [{ who: 'phone', events: [checkin('t1')] }, { who: 'office', events: [checkin('t1')], via: 'checkpost' }],
    codes: [200, 200], board: { status: 'on-trail', checkinVia: 'checkpost' }, events: 1, audited: [['ranger', 'checkpost.scan', 't1']],
  },
  {
    name: 'a scanned check-out of a trek the phone checked in',
    posts: [{ who: 'phone', events: [checkin('t1')] }, { who: 'office', events: [checkout('t1')], via: 'checkpost' }],
    codes: [200, 200], board: { status: 'checked-out', checkoutVia: 'checkpost' }, events: 2, audited: [['ranger', 'checkpost.scan', 't1']],
  },
  {
    name: 'the office page pushing a phone outbox of its own browser (no via) marks nothing',
    posts: [{ who: 'office', events: [checkin('t1')] }],
    codes: [200], board: { status: 'on-trail' }, events: 1, audited: [],
  },
  {
    name: 'a phone that claims the check post is refused and nothing is stored',
    posts: [{ who: 'no-session', events: [checkin('t1')], via: 'checkpost' }],
    codes: [401], board: null, events: 0, audited: [],
  },
  {
    name: 'a page of another site with the office cookie is refused',
    posts: [{ who: 'office-elsewhere', events: [checkin('t1')], via: 'checkpost' }],
    codes: [403], board: null, events: 0, audited: [],
  },
  {
    name: 'a way of arrival the service does not know is refused',
    posts: [{ who: 'office', events: [checkin('t1')], via: 'pigeon' }],
    codes: [400], board: null, events: 0, audited: [],
  },
];

for (const driver of DRIVERS) {
  describe(`passes scanned at the check post on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance;
    useDatabase(driver, 'events, treks, alerts, alert_stages, accounts, sessions, sign_in_failures, audit_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
    });

    // Needs the app to be built. It also puts entries for the account and the sign-in in the audit
    // log, which is why the log is filtered further down.
    async function cookie(): Promise<string> {
      await addUser(db, 'ranger', PASSWORD);
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      return `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    }

    it.each(cases)('$name', async (c) => {
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: serviceNow });
      const office = await cookie();
      // 'office-elsewhere' has a valid cookie, but its origin doesn't match the host, which gives
      // 403; 'no-session' has the right origin and no cookie, which gives 401. The phone sends
      // none of these headers and may still post events without `via`.
      const headers: Record<Who, Record<string, string>> = {
        office: { cookie: office, origin: 'http://localhost', host: 'localhost' },
        'office-elsewhere': { cookie: office, origin: 'http://elsewhere.example', host: 'localhost' },
        phone: {},
        'no-session': { origin: 'http://localhost', host: 'localhost' },
      };
      const codes: number[] = [];
      // One post at a time, because several cases are about which sender comes first.
      for (const p of c.posts) {
        // Without a `via` the field is left out of the body altogether, as in a phone's own post.
        const res = await app.inject({
          method: 'POST', url: '/api/events', headers: headers[p.who],
          payload: p.via === undefined ? { events: p.events } : { events: p.events, via: p.via },
        });
        codes.push(res.statusCode);
        // `stored` must name each id posted, also one that was there already: the second post of
        // 'ci-t1' gets it back although the table still has one row.
        if (res.statusCode === 200) expect(res.json().stored).toEqual((p.events as { id: string }[]).map((e) => e.id));
      }
      expect(codes).toEqual(c.codes);
      const [{ n }] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM events');
      expect(n).toBe(c.events);
      const logged = await db.query<{ who: string; action: string; target: string }>(
        "SELECT who, action, target FROM audit_log WHERE action LIKE 'checkpost.%' ORDER BY seq");
      expect(logged.map((r) => [r.who, r.action, r.target])).toEqual(c.audited);
      const board = (await app.inject({ url: '/api/office/board', headers: { cookie: office } })).json().treks;
      // A trek missing from the board becomes null, to match the `board: null` of the refused
      // cases.
      const t1 = board.t1 ?? null;
      // toEqual treats an undefined field like a missing one. Filling in both marks as undefined
      // means that a mark the case doesn't name must be absent: a scanned check-out has
      // checkoutVia, and a checkinVia beside it would fail.
      expect(t1 && { status: t1.status, checkinVia: t1.checkinVia, checkoutVia: t1.checkoutVia }).toEqual(
        c.board && { checkinVia: undefined, checkoutVia: undefined, ...c.board });
    });
  });
}
