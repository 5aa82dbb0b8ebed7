/*
 * Stores the same event batches by two paths on every test driver and checks that the trek rows
 * come out equal. A case builds its batches twice, once plain and once with an extra event that
 * changes the path. Both runs share the tables, so their ids carry a prefix, which is stripped
 * before the rows are compared. A second test posts many batches at once through a wrapped
 * database handle, which records the notices sent and whether any went out within a transaction.
 */
import { describe, expect, it } from 'vitest';
import type { Db, Queryable } from './db/index.ts';
import * as repo from './db/repo.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

// How a posted batch is stored: a batch of check-ins, positions and check-outs goes in one statement,
// any other in a transaction of several; both must leave the same rows. The other instances are told
// after the commit, in as few notices as the load allows.

const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/**
 * Minutes beyond 59 roll over into hours, so at(120) is 10:00 UTC on 23 December 2026. The clock
 * is fixed after the latest event (at(90), 09:30) and before the back-by times at(600) and
 * at(700), so the results do not depend on the day the tests run.
 */
const serviceNow = Date.parse(at(120));

type Ev = repo.EventIn;
const trekData = (trekId: string, name: string) => ({
  trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name, group: 2, contact: '+919876543210', expectedBack: at(600),
});

/** Batches of one trek, with the ids and the trek id filled in per run. */
type Case = [string, (trekId: string, id: (k: string) => string) => Ev[][]];
/**
 * The outer array holds batches in the order they are stored, the inner ones the events of a
 * batch. The same k gives the same id within a run, which is how a case makes a duplicate.
 */
const cases: Case[] = [
  ['fixes out of order: the newest wins', (t, id) => [[
    { id: id('c'), type: 'checkin', trekId: t, at: at(0), data: trekData(t, 'Asha') },
    { id: id('p2'), type: 'position', trekId: t, at: at(20), data: { lon: 76.9, lat: 11.4, along: 900, off: 3 } },
    { id: id('p1'), type: 'position', trekId: t, at: at(10), data: { lon: 76.8, lat: 11.4, along: 400, off: 3 } },
  ]]],
  ['two fixes at one time: the later in the batch wins', (t, id) => [[
    { id: id('p1'), type: 'position', trekId: t, at: at(10), data: { lon: 76.8, lat: 11.4, along: 400, off: 3 } },
    { id: id('p2'), type: 'position', trekId: t, at: at(10), data: { lon: 76.9, lat: 11.5, along: 410, off: 4 } },
  ]]],
  ['two check-ins and a check-out: the last check-in in the batch, the check-out kept', (t, id) => [[
    { id: id('c1'), type: 'checkin', trekId: t, at: at(0), data: trekData(t, 'Asha') },
    { id: id('c2'), type: 'checkin', trekId: t, at: at(1), data: trekData(t, 'Asha K') },
    { id: id('o'), type: 'checkout', trekId: t, at: at(90) },
  ]]],
  ['an id twice in a batch: the first copy', (t, id) => [[
    { id: id('c'), type: 'checkin', trekId: t, at: at(0), data: trekData(t, 'First') },
    { id: id('c'), type: 'checkin', trekId: t, at: at(2), data: trekData(t, 'Second') },
  ]]],
  ['a batch sent again, then an older fix: nothing changes', (t, id) => {
    const first: Ev[] = [
      { id: id('c'), type: 'checkin', trekId: t, at: at(0), data: trekData(t, 'Asha') },
      { id: id('p'), type: 'position', trekId: t, at: at(30), data: { lon: 76.9, lat: 11.4, along: 900, off: 3 } },
    ];
    // The second batch repeats the ids but alters the check-in's name, so a path that took the
    // copy would show "Changed" where the other still has "Asha". The last fix is at minute 5,
    // older than the stored one at minute 30.
    return [first, first.map((e) => (e.type === 'checkin' ? { ...e, data: trekData(t, 'Changed') } : e)),
      [{ id: id('old'), type: 'position', trekId: t, at: at(5), data: { lon: 76.1, lat: 11.1, along: 10, off: 1 } }]];
  }],
  ['positions before the check-in arrives, then the check-in', (t, id) => [
    [{ id: id('p'), type: 'position', trekId: t, at: at(30), data: { lon: 76.9, lat: 11.4, along: 900, off: 3 } }],
    [{ id: id('c'), type: 'checkin', trekId: t, at: at(0), data: trekData(t, 'Asha') }],
  ]],
];

/** Counts the notices sent on a database handle, and whether any went inside a transaction. */
function counting(db: Db): { db: Db; notices: string[]; insideTx: number } {
  const seen = { notices: [] as string[], insideTx: 0 };
  const isNotice = (sql: string) => /pg_notify/.test(sql);
  // Other members are reached through the prototype, so the wrapper replaces just these two
  // methods and leaves the original handle untouched.
  const wrapped: Db = Object.create(db, {
    query: {
      value: (sql: string, params?: unknown[]) => {
        // The second parameter is the notice's payload, a comma-separated list of kinds that the
        // last test splits.
        if (isNotice(sql)) seen.notices.push(String(params?.[1]));
        return db.query(sql, params);
      },
    },
    transaction: {
      value: <T>(fn: (tx: Queryable) => Promise<T>) => db.transaction((tx) => fn({
        query: (sql: string, params?: unknown[]) => {
          if (isNotice(sql)) seen.insideTx++;
          return tx.query(sql, params);
        },
        exec: (sql: string) => tx.exec(sql),
      } as Queryable)),
    },
  });
  // Adds the handle to the same object the closures update. A copy would leave insideTx at 0 for
  // ever, and the check on it could not fail.
  return Object.assign(seen, { db: wrapped });
}

for (const driver of DRIVERS) {
  describe(`storing batches on ${driver.name}`, () => {
    let db: Db;
    useDatabase(driver, 'events, treks, alerts, alert_stages', (d) => { db = d; });

    it.each(cases)('%s: the same row and board entry whichever way the batch is stored', async (_what, make) => {
      const run = async (way: 'one' | 'mixed') => {
        const trekId = `${way}-trek`;
        for (const b of make(trekId, (k) => `${way}-${k}`)) {
          // An extension of a trek not on the trail changes nothing, but sends the batch the other way.
          const events = way === 'one' ? b : [...b, { id: `${way}-x-${b[0].id}`, type: 'extend', trekId: 'nobody', at: at(3), data: { expectedBack: at(700) } } as Ev];
          // Awaited one at a time, because a case such as "positions before the check-in" depends
          // on the order of its batches.
          await repo.storeEvents(db, events, { source: '203.0.113.7', now: serviceNow });
        }
        const [row] = await db.query<Record<string, unknown>>(
          'SELECT trek, checkin_at, last_seen, last_seen_at, checkout_at, due_at, source, doc::jsonb - \'syncedAt\' AS doc FROM treks WHERE trek_id = $1', [trekId]);
        // Removing the prefix from the text turns both "one-trek" and "mixed-trek" into "trek",
        // wherever it stands in the row. The round trip also makes plain strings of any dates, so
        // they compare by value.
        return JSON.parse(JSON.stringify(row).replaceAll(`${way}-`, ''));
      };
      const one = await run('one');
      expect(one.doc).toBeTruthy();
      expect(one).toEqual(await run('mixed'));
      const board = await repo.board(db, serviceNow);
      // An exact list: the extension for "nobody" must not have put a trek on the board.
      expect(Object.keys(board).sort()).toEqual(['mixed-trek', 'one-trek']);
    });

    it('tells the other instances after the commit, in fewer notices than batches, with every kind that changed', async () => {
      const seen = counting(db);
      // The 20 batches run at once, five for each of t0 to t3. Batch 7 holds a position for t3 and
      // an extension of t1, so a mixed batch is among the plain ones.
      await Promise.all(Array.from({ length: 20 }, (_, i) => repo.storeEvents(seen.db, [
        { id: `b${i}`, type: 'position', trekId: `t${i % 4}`, at: at(i), data: { lon: 76.9, lat: 11.4, along: i, off: 1 } },
        ...(i === 7 ? [{ id: 'x7', type: 'extend', trekId: 't1', at: at(8), data: { expectedBack: at(700) } } as Ev] : []),
      ], { now: serviceNow })));
      await repo.storeEvents(seen.db, [{ id: 'g1', type: 'guide_track', at: at(30), data: { id: 'track-1', points: [] } }], { now: serviceNow });
      expect(seen.insideTx).toBe(0);
      // 20 batches and the recording make 21, so one notice per batch would fail here.
      expect(seen.notices.length).toBeLessThan(21);
      expect(new Set(seen.notices.flatMap((n) => n.split(',')))).toEqual(new Set(['treks', 'tracks']));
      // 20 positions, one extension and one recording.
      expect(await db.query('SELECT 1 FROM events')).toHaveLength(22);
    });
  });
}
