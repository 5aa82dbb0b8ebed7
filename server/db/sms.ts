// The log of text messages from the SMS gateway, and the board's mark of a trek the office heard of by one.
import type { CompactEvent } from '../../src/lib/compact-event.ts';
import { announce } from './repo.ts';
import type { Queryable } from './types.ts';

/** Messages the log keeps: the newest; a flood of messages that are no pass cannot fill the disk. */
export const SMS_LOG_KEEP = 5000;
/** Messages one answer of the office's log holds at most. */
export const SMS_LOG_PAGE_MAX = 200;

export type SmsOutcome = 'stored' | 'again' | 'refused';

export interface SmsEntry {
  at: number;
  from: string;
  text: string;
  outcome: SmsOutcome;
  reason?: string;
  eventId?: string;
  trekId?: string;
}

export interface SmsRecord {
  seq: number;
  receivedAt: string;
  from: string;
  text: string;
  outcome: SmsOutcome;
  reason: string | null;
  eventId: string | null;
  trekId: string | null;
}

export async function logMessage(db: Queryable, e: SmsEntry, keep = SMS_LOG_KEEP): Promise<void> {
  const [row] = await db.query<{ seq: string | number }>(
    `INSERT INTO sms_inbound (received_at, sender, body, outcome, reason, event_id, trek_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING seq`,
    [new Date(e.at).toISOString(), e.from, e.text, e.outcome, e.reason ?? null, e.eventId ?? null, e.trekId ?? null]);
  await db.query('DELETE FROM sms_inbound WHERE seq <= $1', [Number(row.seq) - keep]);
}

export async function messages(db: Queryable, limit = 100): Promise<SmsRecord[]> {
  const rows = await db.query<{ seq: string | number; received_at: unknown; sender: string; body: string; outcome: SmsOutcome; reason: string | null; event_id: string | null; trek_id: string | null }>(
    `SELECT seq, received_at, sender, body, outcome, reason, event_id, trek_id FROM sms_inbound ORDER BY seq DESC LIMIT $1`,
    [Math.max(1, Math.min(SMS_LOG_PAGE_MAX, limit))]);
  return rows.map((r) => ({
    seq: Number(r.seq),
    receivedAt: new Date(r.received_at as string).toISOString(),
    from: r.sender, text: r.body, outcome: r.outcome, reason: r.reason, eventId: r.event_id, trekId: r.trek_id,
  }));
}

/** True when the office holds an event of this id already (from the phone, a scan or a message). */
export async function eventKnown(db: Queryable, id: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM events WHERE id = $1', [id])).length > 0;
}

/**
 * Marks the trek's board entry: its check-in (or check-out) came by SMS from `from`. The mark sits beside
 * the check-in's fields (as the check post's mark does), so the board shows "by SMS from …" for the step
 * its status shows; a later check-in of the trek replaces it.
 */
export async function markBySms(db: Queryable, event: CompactEvent, from: string): Promise<void> {
  const marks = event.type === 'checkout'
    ? { checkoutVia: 'sms', checkoutFrom: from }
    : { checkinVia: 'sms', checkinFrom: from };
  const changed = await db.query(
    `UPDATE treks SET trek = trek || $2::jsonb WHERE trek_id = $1 AND trek IS NOT NULL AND NOT trek @> $2::jsonb RETURNING trek_id`,
    [event.trekId, JSON.stringify(marks)]);
  if (changed.length) await announce(db, ['treks']);
}
