// One trekker's data on request, on both drivers: found by trek id or by the phone number in any usual
// form, exported whole, deleted at once (a trek on the trail closed first), each step audited; and the
// commands themselves, run as the office would run them.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { auditLog } from './audit.ts';
import { openDb, type Db } from './db/index.ts';
import { deleteTrekker, exportTrekker, findTreks } from './trekker-data.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';

const MIN = 60_000;
/**
 * 06:00 UTC on 23 December 2026, as months count from 0.
 */
const T0 = Date.UTC(2026, 11, 23, 6, 0);
const iso = (ms: number) => new Date(ms).toISOString();

let n = 0;
/**
 * Counts in base 36, so the tenth id is `e-a`. The counter runs on across tests and drivers, which
 * keeps event ids from repeating.
 */
const nextId = () => `e-${(++n).toString(36)}`;
/**
 * `back` defaults to five hours after `at`. A trek meant to be overdue must be given an earlier
 * time.
 */
const checkin = (trekId: string, at: number, contact: string, name = 'Asha', back = at + 300 * MIN) => ({
  id: nextId(), type: 'checkin', trekId, at: iso(at),
  data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name, group: 2, contact, expectedBack: iso(back) },
});
/**
 * The point is the same on each call, so the deletion test can search for `76.87123` and know that
 * it covers every position.
 */
const position = (trekId: string, at: number) => ({ id: nextId(), type: 'position', trekId, at: iso(at), data: { lon: 76.87123, lat: 11.42881, along: 1200, off: 12 } });
const checkout = (trekId: string, at: number) => ({ id: nextId(), type: 'checkout', trekId, at: iso(at) });

for (const driver of DRIVERS) {
  describe(`one trekker's data on ${driver.name}`, { timeout: 20_000 }, () => {
    let db: Db;
    let app: FastifyInstance;
    // The app reads this through a closure, so a test moves the service's time by assigning to it.
    // `afterEach` sets it back, or the next seed would run at a later hour.
    let clock = T0;
    useDatabase(driver, 'events, treks, alerts, alert_stages, sms_log, sms_inbound, audit_log', (d) => { db = d; });
    afterEach(async () => {
      await app?.close();
      clock = T0;
    });

    // Leaves three treks as of `T0`. `asha-1` was checked out three days earlier, `asha-2` was due
    // at 05:30 and is half an hour late, and `ravi-1` is due at 07:40 and so is not late yet. The
    // sweep must follow the events, since it is what opens the alert for `asha-2` that later tests
    // look for.
    async function seed(): Promise<void> {
      // A gateway that is never there: a message that was not cancelled would be tried, and retried.
      app = await buildApp({ db, rateLimits: false, now: () => clock, alerts: { watchEveryMs: 0, smsGatewayUrl: 'http://127.0.0.1:9/sms', sendTimeoutMs: 300 }, retention: { everyMs: 0 } });
      await app.inject({
        method: 'POST', url: '/api/events', remoteAddress: '203.0.113.7', payload: {
          events: [
            // Two treks of Asha's, her number written two ways; one of Ravi's; Asha's second still on the trail and overdue.
            checkin('asha-1', T0 - 3 * 24 * 60 * MIN, '+919876543210'), position('asha-1', T0 - 3 * 24 * 60 * MIN + 60 * MIN),
            checkout('asha-1', T0 - 3 * 24 * 60 * MIN + 200 * MIN),
            checkin('asha-2', T0 - 300 * MIN, '09876543210', 'Asha', T0 - 30 * MIN), position('asha-2', T0 - 100 * MIN),
            checkin('ravi-1', T0 - 200 * MIN, '+919123456780', 'Ravi'),
          ],
        },
      });
      await app.alerts.sweep();
      // Her second pass also came by text message.
      await db.query(`INSERT INTO sms_inbound (received_at, sender, body, outcome, event_id, trek_id)
        VALUES ($1, '+919876543210', 'ORV1 pass of Asha', 'stored', 'e-sms', 'asha-2')`, [iso(T0 - 290 * MIN)]);
    }

    it('finds a trekker\'s treks by trek id or by the phone number however it is written', async () => {
      await seed();
      // Her contact was sent as `+919876543210` for one trek and `09876543210` for the other, yet
      // each spelling must find both. `9876543211` is one digit off and must find nothing: near
      // numbers belong to other people.
      const cases: [string, string[]][] = [
        ['asha-1', ['asha-1']],
        ['+919876543210', ['asha-1', 'asha-2']],
        ['98765 43210', ['asha-1', 'asha-2']],
        ['098765-43210', ['asha-1', 'asha-2']],
        ['+91 91234 56780', ['ravi-1']],
        ['9876543211', []],
        ['nobody', []],
        ['', []],
      ];
      for (const [who, want] of cases) expect(await findTreks(db, who), who).toEqual(want);
    });

    it('exports everything held about the trekker, and logs each trek exported without the number asked for', async () => {
      await seed();
      // Moved on by five minutes, so the time of the export cannot be mistaken for the time of the
      // seeding.
      clock = T0 + 5 * MIN;
      const out = await exportTrekker(db, '98765 43210', () => clock);
      expect(out.exportedAt).toBe(iso(clock));
      expect(out.treks.map((t) => t.trekId)).toEqual(['asha-1', 'asha-2']);
      const [first, second] = out.treks as any[];
      // `asha-1` ended in time, so its alert is null. `sentFrom` is the address the events were
      // posted from, which counts as data held about her.
      expect(first).toMatchObject({
        checkIn: { name: 'Asha', contact: '+919876543210', trailId: 'longwood-shola' },
        lastSeen: { lon: 76.87123, lat: 11.42881 }, sentFrom: '203.0.113.7', checkoutAt: iso(T0 - 3 * 24 * 60 * MIN + 200 * MIN),
        alert: null, personalDataRemovedAt: null,
      });
      expect(first.events.map((e: { type: string }) => e.type)).toEqual(['checkin', 'position', 'checkout']);
      expect(second.textMessages).toEqual([expect.objectContaining({ from: '+919876543210', text: 'ORV1 pass of Asha', outcome: 'stored' })]);
      expect(second.alert).toMatchObject({ state: 'open', stages: expect.arrayContaining([expect.objectContaining({ stage: 'contact' })]) });
      expect(JSON.stringify(out)).not.toContain('Ravi');
      const { entries } = await auditLog(db);
      // The audit log reads newest first: `asha-1` was exported first and so stands last. There is
      // one entry per trek, not one per request.
      expect(entries.map((e) => [e.who, e.action, e.target, e.at])).toEqual([
        ['command line', 'trekker.export', 'asha-2', iso(clock)],
        ['command line', 'trekker.export', 'asha-1', iso(clock)],
      ]);
      // `98765` is part of the number in both the form asked for and the stored forms, so this
      // catches either.
      expect(JSON.stringify(entries)).not.toContain('98765');
    });

    it('deletes the trekker\'s personal data at once, closing a trek still on the trail so no message goes out; others keep theirs', async () => {
      await seed();
      clock = T0 + 10 * MIN;
      const done = await deleteTrekker(db, '+919876543210', () => clock);
      // `asha-1` had already been checked out, so only `asha-2` needed closing.
      expect(done).toEqual({ treks: ['asha-1', 'asha-2'], closed: ['asha-2'] });
      // Asked for by trek id, because the treks stay after deletion while the number that led to
      // them does not.
      const after = await exportTrekker(db, 'asha-2', () => clock);
      const text = JSON.stringify((await exportTrekker(db, 'asha-1', () => clock)).treks) + JSON.stringify(after.treks);
      // `9876543210` is found inside both spellings of her contact, so one search covers them. The
      // text searched includes the stored text messages and the sending address.
      for (const gone of ['Asha', '9876543210', '76.87123', '203.0.113.7']) expect(text, gone).not.toContain(gone);
      expect(after.treks[0]).toMatchObject({ resolvedAt: iso(clock), personalDataRemovedAt: iso(clock), alert: { state: 'resolved', resolvedBy: 'command line' } });
      const contact = ((after.treks[0] as any).alert.stages as { stage: string; state: string }[]).find((s) => s.stage === 'contact');
      // The stage is kept and marked cancelled rather than removed, so the alert still shows what
      // had been due.
      expect(contact?.state).toBe('cancelled');
      // By phone the trekker is no longer found: the number is gone.
      expect(await findTreks(db, '+919876543210')).toEqual([]);
      expect((await exportTrekker(db, 'ravi-1')).treks[0]).toMatchObject({ checkIn: { name: 'Ravi', contact: '+919123456780' } });
      // The exports made above for checking are audited as well, so they are filtered out. What is
      // left is newest first, and the detail notes a closing only for the trek that was closed.
      const deletions = (await auditLog(db)).entries.filter((e) => e.action === 'trekker.delete');
      expect(deletions.map((e) => [e.target, e.detail])).toEqual([['asha-2', { closed: true }], ['asha-1', null]]);
      // The next sweep sends nothing for the closed trek.
      clock = T0 + 120 * MIN;
      await app.alerts.sweep();
      // Two hours on, the message would have been due if it still stood. With `attempts` at 0, it
      // was neither sent nor tried, before the deletion or after it.
      const [stage] = await db.query<{ state: string; attempts: number }>(`SELECT state, attempts FROM alert_stages WHERE trek_id = 'asha-2' AND stage = 'contact'`);
      expect(stage).toEqual({ state: 'cancelled', attempts: 0 });
      // Finding nobody is an empty result here and not an error; it is the export command below
      // that turns no match into a failing exit.
      expect(await deleteTrekker(db, 'nobody')).toEqual({ treks: [], closed: [] });
    });
  });
}

/**
 * Resolves with `stdout` and `stderr`, and rejects when the command exits with a code other than
 * 0; the error then carries `code` and both outputs.
 */
const run = promisify(execFile);

describe('the export and delete commands', () => {
  it('print one trekker\'s data as JSON and delete it, from a PGlite data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-trekker-'));
    try {
      const db = await openDb({ dataDir: dir });
      const app = await buildApp({ db, rateLimits: false, alerts: { watchEveryMs: 0 }, retention: { everyMs: 0 } });
      // The commands run in processes of their own, on the real clock, so this test uses it too.
      // Checked in an hour ago with five hours to go, the trek is still on the trail when it is
      // deleted.
      const at = Date.now() - 60 * MIN;
      await app.inject({ method: 'POST', url: '/api/events', payload: { events: [checkin('k-1', at, '+919876543210', 'Kavya')] } });
      await app.close();
      // A PGlite folder is for one process at a time, so the database must be closed before the
      // first command opens it. The app goes first, as it still uses the database.
      await db.close();
      // `DATABASE_URL` is overridden so that a server named for the PostgreSQL tests is not passed
      // on to the commands, which are to work on the folder.
      const env = { ...process.env, ORVELA_DATA_DIR: dir, DATABASE_URL: '' };
      // Runs the TypeScript source through the `tsx` loader. The script's path is relative, so the
      // tests must be started from the project's root.
      const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { env });

      const exported = await cli('export-trekker', '98765 43210');
      expect(JSON.parse(exported.stdout).treks[0]).toMatchObject({ trekId: 'k-1', checkIn: { name: 'Kavya' } });
      const deleted = await cli('delete-trekker', 'k-1');
      expect(deleted.stdout).toContain('Trek k-1: name, contact, positions and sending address removed; it was still on the trail and is now closed.');
      // By its id the trek is still found and the command succeeds, though without the name. By
      // the number, the next command finds nothing.
      const again = await cli('export-trekker', 'k-1');
      expect(again.stdout).not.toContain('Kavya');
      // The `catch` turns the rejection into a value, so the exit code and the message can be
      // checked: 1 when nobody matches, 2 when the argument is missing.
      const missing = await cli('export-trekker', '98765 43210').catch((e) => e);
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain('No trek has the id or the contact 98765 43210; nothing was exported.');
      const usage = await cli('delete-trekker').catch((e) => e);
      expect(usage.code).toBe(2);
    } finally {
      // In a `finally`, so the folder goes even when an expectation fails. The long timeout below
      // leaves room for five separate processes to start.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
