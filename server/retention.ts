// Personal data kept only as long as the park needs it. RETENTION_DAYS after a trek ended (checked
// out, or resolved by the office) its trekker's name, contact, positions and sending address are
// removed from the trek, its stored events, its alert and the SMS log; the trek's row keeps its trail,
// group size and times, so the office's counts per trail and day stay. Recordings the office discarded
// go whole after the same time. A timer runs it like the overdue watcher; with several instances on
// one PostgreSQL, one at a time holds the lease and the others skip the round.
import type { Db, Queryable } from './db/index.ts';
import * as repo from './db/repo.ts';
import { SERVICE, audit } from './audit.ts';
import { DEFAULT_RETENTION_DAYS } from '../src/lib/limits.ts';
import type { DayCount } from '../src/types.ts';

const DAY_MS = 24 * 3600_000;
/** Treks cleared per transaction, so a first run over years of treks never holds locks for long. */
const BATCH = 500;
/** How long a run may hold the lease; one that dies leaves it, and another instance runs after this. */
const LEASE_MS = 10 * 60_000;
/** The first round comes a while after start, so a service that starts many times a minute (tests) is not held up by it. */
const FIRST_RUN_MS = 60_000;

export interface RetentionSettings {
  /** Days after a trek ended that its personal data is kept. */
  days: number;
  /** How often the service looks; 0: never by itself (tests run it). */
  everyMs: number;
}

export const DEFAULT_RETENTION: RetentionSettings = { days: DEFAULT_RETENTION_DAYS, everyMs: 3600_000 };

export function readRetentionDays(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return DEFAULT_RETENTION.days;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 3650) throw new Error(`RETENTION_DAYS must be a whole number of days from 1 to 3650, not "${v}".`);
  return n;
}

export interface RetentionResult {
  /** Treks whose personal data was removed. */
  treks: number;
  /** Discarded recordings removed. */
  recordings: number;
}

export interface RetentionService {
  /** One round; null when another instance holds the lease. */
  run(): Promise<RetentionResult | null>;
  start(): void;
  stop(): Promise<void>;
}

/**
 * Removes the personal data of these treks now, in the transaction `tx`: from the trek's row (name,
 * contact, last position, the addresses that posted its check-in and made it, the number a pass sent by SMS
 * came from, the office's note on closing it, which may name people), its check-in and position events, its alert's note, the errors of its alert stages (a
 * gateway's error may quote the number), the SMS log and the text messages that carried its passes. The row stays
 * marked, and never takes such data back (the trigger of the treks table).
 */
export async function scrubTreks(tx: Queryable, ids: string[], at: number): Promise<void> {
  if (!ids.length) return;
  const when = new Date(at).toISOString();
  await tx.query(
    `UPDATE treks SET trek = trek - 'name' - 'contact' - 'checkinFrom' - 'checkoutFrom', last_seen = NULL, last_seen_at = NULL, source = NULL, created_from = NULL,
       closed_note = NULL, scrubbed_at = COALESCE(scrubbed_at, $2::timestamptz)
     WHERE trek_id = ANY($1::text[])`, [ids, when]);
  await tx.query(
    `UPDATE events SET data = CASE WHEN type = 'checkin' THEN data - 'name' - 'contact' END
     WHERE trek_id = ANY($1::text[]) AND type IN ('checkin', 'position') AND data IS NOT NULL`, [ids]);
  await tx.query('UPDATE alerts SET note = NULL WHERE trek_id = ANY($1::text[]) AND note IS NOT NULL', [ids]);
  await tx.query('UPDATE alert_stages SET last_error = NULL WHERE trek_id = ANY($1::text[]) AND last_error IS NOT NULL', [ids]);
  await tx.query('DELETE FROM sms_log WHERE trek_id = ANY($1::text[])', [ids]);
  // The passes that came by text message carry the name and the contact, and their sender's number.
  await tx.query('DELETE FROM sms_inbound WHERE trek_id = ANY($1::text[])', [ids]);
}

export interface RetentionDeps {
  db: Db;
  now: () => number;
  log?: (message: string) => void;
}

export function openRetention(deps: RetentionDeps, settings: RetentionSettings): RetentionService {
  const { db, now } = deps;
  const log = deps.log ?? (() => {});

  async function claim(at: number): Promise<boolean> {
    return db.transaction(async (tx) => {
      const [free] = await tx.query(
        `SELECT id FROM retention_lease WHERE id = 1 AND (lease_until IS NULL OR lease_until <= $1)
         FOR UPDATE SKIP LOCKED`, [new Date(at).toISOString()]);
      if (!free) return false;
      await tx.query('UPDATE retention_lease SET lease_until = $1 WHERE id = 1', [new Date(at + LEASE_MS).toISOString()]);
      return true;
    });
  }

  async function run(): Promise<RetentionResult | null> {
    const at = now();
    if (!(await claim(at))) return null;
    const cutoff = new Date(at - settings.days * DAY_MS).toISOString();
    let treks = 0;
    let recordings = 0;
    try {
      for (;;) {
        const n = await db.transaction(async (tx) => {
          const ids = (await tx.query<{ trek_id: string }>(
            `SELECT trek_id FROM treks
             WHERE scrubbed_at IS NULL AND (
               ((checkout_at IS NOT NULL OR resolved_at IS NOT NULL) AND GREATEST(checkout_at, resolved_at) <= $1)
               OR (checkin_at IS NULL AND last_seen_at <= $1))
             ORDER BY trek_id LIMIT $2 FOR UPDATE SKIP LOCKED`, [cutoff, BATCH])).map((r) => r.trek_id);
          await scrubTreks(tx, ids, at);
          return ids.length;
        });
        treks += n;
        if (n < BATCH) break;
      }
      // A message that became no trek (not a pass, or refused) is kept as long as an ended trek's data.
      await db.query('DELETE FROM sms_inbound WHERE trek_id IS NULL AND received_at <= $1', [cutoff]);
      recordings = await db.transaction(async (tx) => {
        const ids = (await tx.query<{ id: string }>('DELETE FROM tracks WHERE discarded_at <= $1 RETURNING id', [cutoff])).map((r) => r.id);
        if (ids.length) {
          await tx.query(`UPDATE events SET data = NULL WHERE type = 'guide_track' AND data->>'id' = ANY($1::text[])`, [ids]);
          // Discarding removed them already; one stored in the moment between is not kept either.
          await tx.query('DELETE FROM photos WHERE recording_id = ANY($1::text[])', [ids]);
        }
        return ids.length;
      });
      if (treks || recordings) {
        await audit({ db, now: () => at }, { who: SERVICE, action: 'retention', detail: { days: settings.days, treks, recordings } });
        await repo.announce(db, recordings ? ['treks', 'alerts', 'tracks'] : ['treks', 'alerts']);
      }
    } finally {
      await db.query('UPDATE retention_lease SET lease_until = NULL, last_run_at = $1 WHERE id = 1', [new Date(at).toISOString()])
        .catch(() => {
          // The lease runs out by itself.
        });
    }
    return { treks, recordings };
  }

  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const tick = () => {
    timer = null;
    running = run().catch((e) => log(`retention: ${(e as Error).message}`)).finally(() => {
      running = null;
      if (!stopped) timer = setTimeout(tick, settings.everyMs);
    });
  };

  return {
    run,
    start() {
      if (settings.everyMs > 0 && !timer && !stopped) timer = setTimeout(tick, Math.min(FIRST_RUN_MS, settings.everyMs));
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}

/** India's calendar day of an instant (UTC+5:30 all year), as the view trek_counts counts days. */
export function indiaDay(at: number): string {
  return new Date(at + 5.5 * 3600_000).toISOString().slice(0, 10);
}


/** Treks and people per trail and day for the `days` days up to the day of `at`, newest day first. */
export async function dayCounts(db: Queryable, at: number, days: number): Promise<DayCount[]> {
  const from = indiaDay(at - (days - 1) * DAY_MS);
  const rows = await db.query<{ day: string; trail_id: string | null; trail_name: string | null; treks: number; people: number }>(
    `SELECT day::text AS day, trail_id, trail_name, treks, people FROM trek_counts
     WHERE day >= $1::date ORDER BY day DESC, trail_name, trail_id`, [from]);
  return rows.map((r) => ({ day: r.day, trailId: r.trail_id ?? '', trailName: r.trail_name ?? r.trail_id ?? '', treks: r.treks, people: r.people }));
}
