/*
 * Checks the office's board, its views, tags and closing of treks, by injecting requests into an
 * app built anew for each test, on each database driver. A test calls start() first, which builds
 * the app and returns the session cookie; most then call seedSix(), which posts through that app.
 * The database handle, the app and the clock are shared by the helpers of one driver. A change
 * reaches the board's kept answers by a notice that takes a moment, so tests that have reason to
 * expect an older answer poll until the new one shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

// The board as office pages ask for it at a festival's scale: one page of a view at a time (overdue
// first, then on the trail, then the treks that ended), counts of the whole board beside it, a search,
// and the office's closing of a trek, which takes it off the board but keeps it under "closed".

const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
const PASSWORD = 'correct horse battery';
/**
 * Counts on through all tests and both helpers below, so that no two events get the same id; an
 * event id is stored once, and a repeated one would be dropped.
 */
let seq = 0;

/**
 * By default the trek is due back 600 minutes after its check-in: one made at minute 3 is due at
 * 603 and not overdue at the clock's 400. `over` replaces fields of `data`; an expectedBack of
 * at(100) makes the trek overdue.
 */
function checkin(trekId: string, min: number, over: Record<string, unknown> = {}) {
  return {
    id: `e-${++seq}`, type: 'checkin', trekId, at: at(min),
    data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: `Trekker ${trekId}`, group: 2, contact: '+919876543210', expectedBack: at(min + 600), ...over },
  };
}
const checkout = (trekId: string, min: number) => ({ id: `e-${++seq}`, type: 'checkout', trekId, at: at(min) });

for (const driver of DRIVERS) {
  // Each test signs in, which costs a scrypt hash, slow on a loaded machine.
  describe(`the board's pages on ${driver.name}`, { timeout: 30_000 }, () => {
    let db: Db;
    let app: FastifyInstance;
    // Minute 400 after 08:00 UTC, that is 14:40. The app reads the variable at each call, so a
    // test can move time on.
    let clock = Date.parse(at(400));
    useDatabase(driver, 'events, treks, accounts, sessions, alerts, alert_stages, sms_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
    });

    // Sets the clock back first, since a test may have moved it. The app must exist before the
    // sign-in is injected; the result is the cookie header the other helpers take.
    async function start(): Promise<string> {
      clock = Date.parse(at(400));
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: () => clock, alerts: { watchEveryMs: 0 } });
      await addUser(db, 'ranger', PASSWORD);
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      return `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    }
    const post = async (events: unknown[]) => {
      const res = await app.inject({ method: 'POST', url: '/api/events', payload: { events } });
      expect(res.statusCode).toBe(200);
    };
    // `query` includes its question mark. With an `etag` the request says which answer the page
    // already holds, and a 304 means that it still stands.
    const get = (cookie: string, query = '', etag?: string) =>
      app.inject({ url: `/api/office/board${query}`, headers: { cookie, ...(etag ? { 'if-none-match': etag } : {}) } });
    const close = (cookie: string, trekId: string, payload: object) =>
      app.inject({ method: 'POST', url: `/api/office/treks/${trekId}/close`, headers: { cookie }, payload });

    /**
     * Six treks checked in a minute apart: two past their back-by time, two on the trail (one of 4 people,
     * one "Asha" on Kodai lake), one checked out at 390 (the office's day began at 360), one at 200.
     */
    async function seedSix(): Promise<void> {
      // Check-ins go first, so that each check-out finds its trek. Groups are of 2 except on-a
      // with 4, so the four treks still out count 2 + 2 + 4 + 2 = 10 people.
      await post([
        checkin('over-a', 1, { expectedBack: at(100) }), checkin('over-b', 2, { expectedBack: at(120) }),
        checkin('on-a', 3, { group: 4 }), checkin('on-b', 4, { name: 'Asha', trailName: 'Kodai Lake' }),
        checkin('out-new', 5), checkin('out-old', 6),
      ]);
      await post([checkout('out-new', 390), checkout('out-old', 200)]);
    }

    // Each row is the query, the ids in order and the view's size. The on-trail view includes the
    // overdue treks. With limit=3 the page has three ids but the total stays 6. KODAI finds on-b
    // by its trail name whatever the case, and a search narrows the view: Asha is not overdue, so
    // that row is empty. `%25` arrives as a percent sign, which must match as a character and not
    // as SQL's wildcard.
    it.each([
      ['', ['over-b', 'over-a', 'on-b', 'on-a', 'out-old', 'out-new'], 6],
      ['?limit=3', ['over-b', 'over-a', 'on-b'], 6],
      ['?view=overdue', ['over-b', 'over-a'], 2],
      ['?view=on-trail', ['over-b', 'over-a', 'on-b', 'on-a'], 4],
      [`?view=out-today&since=${at(360)}`, ['out-new'], 1],
      ['?q=KODAI', ['on-b'], 1],
      ['?q=asha&view=overdue', [], 0],
      ['?q=%25', [], 0],
      ['?view=closed', [], 0],
    ])('%s: the treks of the view in order, its size, and the counts of the whole board', async (query, ids, total) => {
      const cookie = await start();
      await seedSix();
      const res = await get(cookie, query);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // An object keeps its text keys in the order of the JSON, so this checks the sorting too.
      // out-old stands before out-new although it checked out earlier: the later check-in comes
      // first.
      expect(Object.keys(body.treks)).toEqual(ids);
      expect(body.total).toBe(total);
      // The same in every row, because the counts ignore the view, the search and the limit. The
      // two overdue treks are among the four groups.
      expect(body.counts).toEqual({ groups: 4, people: 10, overdue: 2 });
    });

    // Limits must be whole numbers from 1 up, and 1001 is too many; out-today needs a `since` that
    // is a time; a search of 81 characters is too long.
    it.each([
      ['?view=everything', 400],
      ['?limit=0', 400],
      ['?limit=1001', 400],
      ['?limit=-1', 400],
      ['?limit=2.5', 400],
      ['?view=out-today', 400],
      ['?view=out-today&since=yesterday', 400],
      [`?q=${'x'.repeat(81)}`, 400],
    ])('%s is refused with %s', async (query, status) => {
      const cookie = await start();
      const res = await get(cookie, query);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(/./);
    });

    it('a page asked again with its tag is a 304 without a build; each question keeps its own answer', async () => {
      const cookie = await start();
      await seedSix();
      let builds = 0;
      const query = db.query.bind(db);
      // Replaces the method on the very object the app was given, so the app's own queries pass
      // through the counter. A build is recognised by a piece of its SQL; if that text changes,
      // the pattern must follow, or the count stays 0 and proves nothing.
      db.query = ((sql: string, params?: unknown[]) => {
        if (/"treks":\{/.test(sql)) builds++;
        return query(sql, params);
      }) as Db['query'];
      try {
        // Once the notices of the seeding have been heard, asking again builds nothing.
        await expect.poll(async () => {
          // A notice still on its way would make the next request build again. Each round asks
          // both questions and returns how many builds that cost; the test goes on once a round
          // costs none.
          const before = builds;
          await get(cookie);
          await get(cookie, '?view=overdue');
          return builds - before;
        }, { timeout: 5000 }).toBe(0);
        const all = await get(cookie);
        const over = await get(cookie, '?view=overdue');
        const base = builds;
        // Six requests, each with the tag of its own question, all answered from what is kept.
        for (let i = 0; i < 3; i++) {
          expect((await get(cookie, '', all.headers.etag as string)).statusCode).toBe(304);
          expect((await get(cookie, '?view=overdue', over.headers.etag as string)).statusCode).toBe(304);
        }
        expect(builds).toBe(base);
        expect(all.headers.etag).not.toBe(over.headers.etag);
        // A check-out heard: the page that shows it is built anew and has another tag.
        await post([checkout('on-a', 395)]);
        // The old tag gets 304 until the notice of the check-out is heard, so the first 200 marks
        // the new answer.
        await expect.poll(async () => (await get(cookie, '', all.headers.etag as string)).statusCode, { timeout: 5000 }).toBe(200);
        expect(builds).toBeGreaterThan(base);
        expect((await get(cookie)).json().treks['on-a'].status).toBe('checked-out');
      } finally {
        // Put back even when an expectation fails, so the counter doesn't outlast this test.
        db.query = query;
      }
    });

    it('closing a trek on the trail takes it off the board, keeps it under closed with who and why, and resolves its alert', async () => {
      const cookie = await start();
      await seedSix();
      await app.alerts.sweep();
      // Finds a trek's alert in the office's list; undefined if it has none, so call it after a
      // sweep has made the alert.
      const alertOf = async (id: string) => (await app.inject({ url: '/api/office/alerts', headers: { cookie } })).json().alerts.find((a: { trekId: string }) => a.trekId === id);
      expect((await alertOf('over-a')).state).toBe('open');

      const res = await close(cookie, 'over-a', { reason: 'not_a_trek', note: '  a test pass from the gate ' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ trekId: 'over-a', closed: { by: 'ranger', reason: 'not_a_trek', note: 'a test pass from the gate', at: at(400) } });
      await expect.poll(async () => Object.keys((await get(cookie)).json().treks), { timeout: 5000 })
        .toEqual(['over-b', 'on-b', 'on-a', 'out-old', 'out-new']);
      const board = (await get(cookie)).json();
      // over-a was an overdue group of 2, so the counts go from 4 groups, 10 people and 2 overdue
      // to 3, 8 and 1.
      expect(board.counts).toEqual({ groups: 3, people: 8, overdue: 1 });
      const closed = (await get(cookie, '?view=closed')).json();
      expect(Object.keys(closed.treks)).toEqual(['over-a']);
      expect(closed.treks['over-a']).toMatchObject({ status: 'resolved', closed: { by: 'ranger', reason: 'not_a_trek', note: 'a test pass from the gate', at: at(400) } });
      const alert = await alertOf('over-a');
      // The alert takes the reason `other`; why the trek was closed goes into its note, as fixed
      // words for the reason followed by the trimmed note.
      expect(alert).toMatchObject({ state: 'resolved', resolvedBy: 'ranger', resolution: { reason: 'other', note: 'Closed on the board: not a real trek. a test pass from the gate' } });
      // Later sweeps leave it alone; the row and its events stay in the database.
      clock += 3 * 3600_000;
      // Runs at minute 580, long after over-a was due, so an alert could open again if closing had
      // not settled the matter.
      await app.alerts.sweep();
      expect((await alertOf('over-a')).state).toBe('resolved');
      const [row] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM events WHERE trek_id = 'over-a'`);
      expect(row.n).toBe(1);
    });

    it('a trek that checked out can be closed too; it leaves the board and keeps its check-out', async () => {
      const cookie = await start();
      await seedSix();
      expect((await close(cookie, 'out-new', { reason: 'duplicate' })).statusCode).toBe(200);
      // The out-today view still lists the closed trek, now with its closing; a closing without a
      // note reads back as null. The default view below drops it.
      const board = (await get(cookie, `?view=out-today&since=${at(360)}`)).json();
      expect(board.treks['out-new']).toMatchObject({ status: 'checked-out', closed: { reason: 'duplicate', note: null } });
      await expect.poll(async () => Object.keys((await get(cookie)).json().treks), { timeout: 5000 }).not.toContain('out-new');
      expect(Object.keys((await get(cookie, '?view=closed')).json().treks)).toEqual(['out-new']);
    });

    // on-a is closed before each row's own request, so the first row is a second closing and gets
    // 409. A note of blanks counts as none, and one of 501 characters is too long.
    it.each([
      ['a trek closed already', 'on-a', { reason: 'walked_out' }, 409, 'This trek was closed already by ranger.'],
      ['no such trek', 'nobody', { reason: 'walked_out' }, 404, 'No such trek.'],
      ['other without a note', 'on-b', { reason: 'other', note: '  ' }, 400, 'Refused: note is required when the reason is other.'],
      ['a reason not on the list', 'on-b', { reason: 'bored' }, 400, /reason/],
      ['a note too long', 'on-b', { reason: 'walked_out', note: 'x'.repeat(501) }, 400, /note/],
    ])('%s is refused', async (_label, trekId, payload, status, error) => {
      const cookie = await start();
      await seedSix();
      expect((await close(cookie, 'on-a', { reason: 'reached_by_phone' })).statusCode).toBe(200);
      const res = await close(cookie, trekId, payload);
      expect(res.statusCode).toBe(status);
      if (typeof error === 'string') expect(res.json().error).toBe(error);
      else expect(res.json().error).toMatch(error);
      // Nothing else was closed.
      expect(Object.keys((await get(cookie, '?view=closed')).json().treks)).toEqual(['on-a']);
    });

    it('without a session nothing is closed', async () => {
      await start();
      await seedSix();
      const res = await app.inject({ method: 'POST', url: '/api/office/treks/on-a/close', payload: { reason: 'walked_out' } });
      expect(res.statusCode).toBe(401);
      // Read from the table itself, so the check doesn't depend on how the board shows a closing.
      const [row] = await db.query<{ closed_by: string | null }>(`SELECT closed_by FROM treks WHERE trek_id = 'on-a'`);
      expect(row.closed_by).toBeNull();
    });
  });
}
