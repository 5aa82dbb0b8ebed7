// One trekker's data on request: everything the service holds about their treks, found by a trek id or
// by the phone number they gave as contact, exported as JSON or deleted. Both are audited.
import type { Db, Queryable } from './db/index.ts';
import * as repo from './db/repo.ts';
import { COMMAND_LINE, audit } from './audit.ts';
import { scrubTreks } from './retention.ts';

/** What the trekker gave to find their treks by: a trek id, or a phone number in any usual form. */
export async function findTreks(db: Queryable, who: string): Promise<string[]> {
  const text = who.trim();
  if (!text) return [];
  const byId = await db.query<{ trek_id: string }>('SELECT trek_id FROM treks WHERE trek_id = $1', [text]);
  if (byId.length) return [byId[0].trek_id];
  // The pass keeps the digits as typed without spaces and hyphens; the same mobile may have been given
  // with or without +91 or 0, which sms_number makes one.
  const rows = await db.query<{ trek_id: string }>(
    `SELECT trek_id FROM treks
     WHERE trek ? 'contact' AND (regexp_replace(trek->>'contact', '[ ().-]', '', 'g') = regexp_replace($1, '[ ().-]', '', 'g')
       OR sms_number(trek->>'contact') = sms_number($1))
     ORDER BY checkin_at NULLS LAST, trek_id`, [text]);
  return rows.map((r) => r.trek_id);
}

function iso(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

const json = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);

export interface TrekkerExport {
  exportedAt: string;
  treks: Record<string, unknown>[];
}

/** Everything held about the treks found for `who`, as plain JSON; each trek exported is audited. */
export async function exportTrekker(db: Db, who: string, now: () => number = Date.now): Promise<TrekkerExport> {
  return db.transaction(async (tx) => {
    const ids = await findTreks(tx, who);
    const treks: Record<string, unknown>[] = [];
    for (const id of ids) {
      const [t] = await tx.query<Record<string, unknown>>(
        `SELECT trek, checkin_at, last_seen, last_seen_at, checkout_at, resolved_at, synced_at, source, scrubbed_at
         FROM treks WHERE trek_id = $1`, [id]);
      const events = await tx.query<Record<string, unknown>>(
        'SELECT id, type, at, data, received_at FROM events WHERE trek_id = $1 ORDER BY at, id', [id]);
      const [alert] = await tx.query<Record<string, unknown>>(
        `SELECT overdue_at, state, acknowledged_by, acknowledged_at, resolved_by, resolved_at, reason, note, held
         FROM alerts WHERE trek_id = $1`, [id]);
      const stages = await tx.query<Record<string, unknown>>(
        `SELECT stage, channel, state, due_at, attempts, last_error, sent_at FROM alert_stages WHERE trek_id = $1
         ORDER BY CASE stage WHEN 'office' THEN 0 WHEN 'contact' THEN 1 ELSE 2 END`, [id]);
      const sms = await tx.query<Record<string, unknown>>('SELECT stage, number, at FROM sms_log WHERE trek_id = $1 ORDER BY at', [id]);
      // Passes that came as text messages: the sender's number and the text, which names the trekker.
      const texts = await tx.query<Record<string, unknown>>(
        'SELECT received_at, sender, body, outcome, reason, event_id FROM sms_inbound WHERE trek_id = $1 ORDER BY seq', [id]);
      treks.push({
        trekId: id,
        checkIn: json(t.trek),
        checkinAt: iso(t.checkin_at),
        lastSeen: json(t.last_seen),
        lastSeenAt: iso(t.last_seen_at),
        checkoutAt: iso(t.checkout_at),
        resolvedAt: iso(t.resolved_at),
        receivedAt: iso(t.synced_at),
        sentFrom: t.source,
        personalDataRemovedAt: iso(t.scrubbed_at),
        events: events.map((e) => ({ id: e.id, type: e.type, at: iso(e.at), data: json(e.data), receivedAt: iso(e.received_at) })),
        textMessages: texts.map((m) => ({ receivedAt: iso(m.received_at), from: m.sender, text: m.body, outcome: m.outcome, reason: m.reason, eventId: m.event_id })),
        alert: alert ? {
          overdueAt: iso(alert.overdue_at), state: alert.state, acknowledgedBy: alert.acknowledged_by,
          acknowledgedAt: iso(alert.acknowledged_at), resolvedBy: alert.resolved_by, resolvedAt: iso(alert.resolved_at),
          reason: alert.reason, note: alert.note, held: alert.held,
          stages: stages.map((s) => ({ stage: s.stage, channel: s.channel, state: s.state, dueAt: iso(s.due_at), attempts: s.attempts, lastError: s.last_error, sentAt: iso(s.sent_at) })),
          messages: sms.map((m) => ({ stage: m.stage, to: m.number, at: iso(m.at) })),
        } : null,
      });
      // The log names the trek, never the number it was found by.
      await audit({ db: tx, now }, { who: COMMAND_LINE, action: 'trekker.export', target: id });
    }
    return { exportedAt: new Date(now()).toISOString(), treks };
  });
}

export interface TrekkerDeletion {
  /** The treks whose personal data was removed. */
  treks: string[];
  /** Those of them that were still on the trail: closed, with their alert, so no message goes out nameless. */
  closed: string[];
}

/**
 * Removes the personal data of the treks found for `who` at once, as retention would. A trek still on
 * the trail is closed first (its alert resolved, its messages not yet sent cancelled): the office can no
 * longer say whom it would be looking for. The rows stay, without the data, for the counts.
 */
export async function deleteTrekker(db: Db, who: string, now: () => number = Date.now): Promise<TrekkerDeletion> {
  const result = await db.transaction(async (tx) => {
    const ids = await findTreks(tx, who);
    if (!ids.length) return { treks: [], closed: [] };
    const at = new Date(now()).toISOString();
    const closed = (await tx.query<{ trek_id: string }>(
      `UPDATE treks SET resolved_at = $2 WHERE trek_id = ANY($1::text[]) AND checkin_at IS NOT NULL
         AND checkout_at IS NULL AND resolved_at IS NULL RETURNING trek_id`, [ids, at])).map((r) => r.trek_id);
    await tx.query(
      `UPDATE alerts SET state = 'resolved', resolved_by = $2, resolved_at = $3, reason = 'other', updated_at = $3
       WHERE trek_id = ANY($1::text[]) AND state <> 'resolved'`, [ids, COMMAND_LINE, at]);
    await tx.query(`UPDATE alert_stages SET state = 'cancelled' WHERE trek_id = ANY($1::text[]) AND state IN ('pending', 'retrying', 'held')`, [ids]);
    await scrubTreks(tx, ids, now());
    for (const id of ids) {
      await audit({ db: tx, now }, { who: COMMAND_LINE, action: 'trekker.delete', target: id, detail: closed.includes(id) ? { closed: true } : null });
    }
    return { treks: ids, closed };
  });
  if (result.treks.length) await repo.announce(db, ['treks', 'alerts']);
  return result;
}
