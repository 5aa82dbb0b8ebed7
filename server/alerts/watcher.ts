// The overdue watcher and the office's actions on alerts. Everything lives in the database: a sweep makes
// the alert rows of treks that became overdue on the service's clock, then claims the stages that are due
// (FOR UPDATE SKIP LOCKED, so each is taken by one instance however many run on the database) and sends
// them. A stage claimed by an instance that died is taken over once its lease runs out; the gateway is
// given the same ref again, so a provider that deduplicates on it sends the message once even then.
import type { Alert, AlertStage, Channels, PositionReport, ResolveReason } from '../../src/types.ts';
import type { Db, Queryable } from '../db/index.ts';
import * as repo from '../db/repo.ts';
import { smsGateway, smtpMailer, type MailChannel, type Outcome, type SmsChannel } from './channels.ts';
import { EMERGENCY_NUMBER, emailConfigured, smsConfigured, type AlertSettings } from './settings.ts';
import { VALUE_LIMITS, cut, fill, istTime, type TemplateKey } from './templates.ts';

/** Held while the caps are counted and a message is entered, so two instances cannot both pass a cap. */
const CAP_LOCK = 741_026;
/** Stages claimed at a time; a sweep claims again until nothing is due. */
const CLAIM_BATCH = 500;
/** Sends in flight at once. */
const PARALLEL = 8;
/** Treks listed in one e-mail to the office. */
const MAIL_BATCH = 100;
/** How long the alerts list keeps resolved alerts. */
const RESOLVED_KEPT_MS = 48 * 3600_000;
const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;


export interface SweepResult {
  /** Alerts made in this sweep. */
  created: number;
  /** Extended alerts that became overdue again. */
  reopened: number;
  /** Stages claimed and handled (sent, failed, retrying, capped …). */
  handled: number;
}

/**
 * The actions answer the alert as it stands after the change, or null when the trek has no alert.
 */
export interface AlertService {
  /** One look at the treks and the due stages; what the timer runs every WATCH_EVERY_MS. */
  sweep(): Promise<SweepResult>;
  start(): void;
  stop(): Promise<void>;
  channels(): Channels;
  list(): Promise<Alert[]>;
  get(trekId: string): Promise<Alert | null>;
  // `along` (the office's audit entry) is written in the action's transaction when there is an alert to act on.
  acknowledge(trekId: string, by: string, along?: repo.AlongWith): Promise<Alert | null>;
  resolve(trekId: string, by: string, reason: ResolveReason, note: string | null, along?: repo.AlongWith): Promise<Alert | null>;
  /** 'gone': the trek is no longer on the trail. */
  extend(trekId: string, expectedBack: string, along?: repo.AlongWith): Promise<Alert | null | 'gone'>;
  hold(trekId: string, by: string, held: boolean, along?: repo.AlongWith): Promise<Alert | null>;
  sendContact(trekId: string, along?: repo.AlongWith): Promise<Alert | null>;
}

/**
 * Turns a timestamp, whether a Date or text, into ISO form; a missing or unreadable one becomes
 * null instead of throwing.
 */
function iso(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const d = v instanceof Date ? v : new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Takes a JSON column either as text or already parsed. The shape is not checked: T is the
 * caller's word for it.
 */
function json<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

interface AlertRow {
  trek_id: string;
  trek: Record<string, any> | string;
  last_seen: PositionReport | string | null;
  last_seen_at: unknown;
  overdue_at: unknown;
  state: Alert['state'];
  acknowledged_by: string | null;
  acknowledged_at: unknown;
  resolved_by: string | null;
  resolved_at: unknown;
  reason: string | null;
  note: string | null;
  held: boolean;
  held_by: string | null;
  contact_sms: boolean;
  stages: AlertStage[] | string;
}

const ALERT_SELECT = `SELECT a.*, t.trek, t.last_seen, t.last_seen_at, alert_stages_json(a.trek_id) AS stages
  FROM alerts a JOIN treks t ON t.trek_id = a.trek_id`;

/**
 * Flattens an alert row and its trek's JSON. Trek fields that are absent get a fallback, so an
 * incomplete trek still shows in the list; the time of the last position is given only together
 * with a position.
 */
function toAlert(r: AlertRow): Alert {
  const trek = json<Record<string, any>>(r.trek) ?? {};
  return {
    trekId: r.trek_id,
    trailId: String(trek.trailId ?? ''),
    trailName: String(trek.trailName ?? ''),
    name: String(trek.name ?? ''),
    group: typeof trek.group === 'number' ? trek.group : 1,
    contact: String(trek.contact ?? ''),
    lang: typeof trek.lang === 'string' ? trek.lang : 'en',
    expectedBack: String(trek.expectedBack ?? ''),
    overdueAt: iso(r.overdue_at) as string,
    lastSeen: r.last_seen ? json<PositionReport>(r.last_seen) : null,
    lastSeenAt: r.last_seen ? iso(r.last_seen_at) : null,
    state: r.state,
    acknowledgedBy: r.acknowledged_by,
    acknowledgedAt: iso(r.acknowledged_at),
    resolvedBy: r.resolved_by,
    resolvedAt: iso(r.resolved_at),
    resolution: r.reason ? { reason: r.reason, note: r.note } : null,
    held: r.held,
    heldBy: r.held_by,
    contactSms: r.contact_sms,
    stages: json<AlertStage[]>(r.stages),
  };
}

/** A claimed stage with what its message needs. */
interface Claimed {
  trek_id: string;
  stage: 'office' | 'contact' | 'contact_out';
  channel: 'feed' | 'email' | 'sms';
  /**
   * Includes the attempt now under way, since claim raises it: 1 on the first send.
   */
  attempts: number;
  trek: Record<string, any> | string;
  last_seen: PositionReport | string | null;
  last_seen_at: unknown;
  checkout_at: unknown;
  /**
   * What the per-address cap counts by; null is exempt from that cap.
   */
  source: string | null;
  /**
   * Worked out from the trek's contact at claim time; null when the contact cannot take an SMS.
   */
  number: string | null;
  contact_sms: boolean;
}

/**
 * What record writes back for one stage. A null sent_at or next_at leaves the stored value alone,
 * while a null error clears the last one.
 */
interface Result {
  trek_id: string;
  stage: string;
  state: AlertStage['state'];
  error: string | null;
  sent_at: string | null;
  next_at: string | null;
  attempts?: number;
}

/**
 * Runs fn over the items with at most n at once: 20 items and n = 8 start 8 workers, 3 items start
 * 3, none resolves at once.
 */
async function pool<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, async () => {
    // The workers share i. It is read and raised before the await, with nothing able to run in
    // between, so no item is taken twice.
    while (i < items.length) await fn(items[i++]);
  }));
}

export interface AlertDeps {
  db: Db;
  now: () => number;
  log?: (message: string) => void;
}

/**
 * Builds the service over one database, clock and pair of channels. A channel that is not
 * configured is null, and the code below branches on that. Nothing runs by itself until start is
 * called.
 */
export function openAlerts(deps: AlertDeps, settings: AlertSettings): AlertService {
  const { db, now } = deps;
  const log = deps.log ?? (() => {});
  const sms: SmsChannel | null = smsConfigured(settings)
    ? smsGateway(settings.smsGatewayUrl as string, settings.smsGatewayToken, settings.sendTimeoutMs) : null;
  const mail: MailChannel | null = emailConfigured(settings)
    ? smtpMailer(settings.smtpUrl as string, settings.alertFrom, settings.alertEmails, settings.sendTimeoutMs) : null;
  const contactAfterMs = settings.contactAfterMin * 60_000;
  // Cut once here, as every contact text carries it and the three-SMS limit counts on its length.
  const phone = cut(settings.officePhone ?? EMERGENCY_NUMBER, VALUE_LIMITS.phone);

  // Takes the connection as a parameter so that an action can read its own uncommitted change
  // through its transaction.
  async function one(q: Queryable, trekId: string): Promise<Alert | null> {
    const [row] = await q.query<AlertRow>(`${ALERT_SELECT} WHERE a.trek_id = $1`, [trekId]);
    return row ? toAlert(row) : null;
  }

  /** Makes the alerts of newly overdue treks (the office stage of the feed alone is sent by this very
   *  transaction's change notice, so it is stored as sent), reopens extended ones that are due again, and closes those
   *  whose group checked out, adding the follow-up where the contact was told. */
  async function watch(at: number): Promise<{ created: number; reopened: number }> {
    const nowIso = new Date(at).toISOString();
    return db.transaction(async (tx) => {
      // One statement makes the alert and its two stages. Only rows really inserted come out of
      // made, so a trek another instance got to first adds no stages and is not counted. The
      // contact stage runs from the back-by time, not from the sweep: due at 14:00 with 60
      // minutes, it goes at 15:00 even if the sweep first saw the trek at 14:10. A number that
      // cannot take an SMS is marked as such before the gateway is considered.
      const [{ n: created }] = await tx.query<{ n: number }>(
        `WITH due AS (
           SELECT t.trek_id, t.trek, t.due_at FROM treks t
           WHERE t.checkin_at IS NOT NULL AND t.checkout_at IS NULL AND t.resolved_at IS NULL AND t.due_at <= $1::timestamptz
             AND NOT EXISTS (SELECT 1 FROM alerts a WHERE a.trek_id = t.trek_id)
         ), made AS (
           INSERT INTO alerts (trek_id, overdue_at, contact_sms, updated_at)
           SELECT trek_id, $1::timestamptz, sms_number(trek->>'contact') IS NOT NULL, $1::timestamptz FROM due
           ON CONFLICT (trek_id) DO NOTHING
           RETURNING trek_id, contact_sms
         ), stages AS (
           INSERT INTO alert_stages (trek_id, stage, channel, state, after_ms, due_at, next_at, attempts, sent_at)
           SELECT m.trek_id, 'office', $2::text, CASE WHEN $2 = 'feed' THEN 'sent' ELSE 'pending' END, 0::bigint, d.due_at, $1::timestamptz,
             CASE WHEN $2 = 'feed' THEN 1 ELSE 0 END, CASE WHEN $2 = 'feed' THEN $1::timestamptz END
           FROM made m JOIN due d ON d.trek_id = m.trek_id
           UNION ALL
           SELECT m.trek_id, 'contact', 'sms',
             CASE WHEN NOT m.contact_sms THEN 'not_mobile' WHEN NOT $3::boolean THEN 'not_configured' ELSE 'pending' END,
             $4::bigint, d.due_at + $4::bigint * interval '1 millisecond', d.due_at + $4::bigint * interval '1 millisecond', 0, NULL
           FROM made m JOIN due d ON d.trek_id = m.trek_id
           ON CONFLICT DO NOTHING
           RETURNING 1
         )
         SELECT count(*)::int AS n FROM made`,
        [nowIso, mail ? 'email' : 'feed', Boolean(sms), contactAfterMs]);
      // The acknowledgement is cleared because it belonged to the earlier deadline: the office has
      // to take notice again.
      const reopened = await tx.query<{ trek_id: string }>(
        `UPDATE alerts a SET state = 'open', overdue_at = $1, acknowledged_by = NULL, acknowledged_at = NULL, updated_at = $1
         FROM treks t WHERE a.trek_id = t.trek_id AND a.state = 'extended'
           AND t.checkout_at IS NULL AND t.resolved_at IS NULL AND t.due_at <= $1
         RETURNING a.trek_id`, [nowIso]);
      // A group that checked out is safe: its alert closes and what was not sent is not sent.
      const out = await tx.query<{ trek_id: string }>(
        `UPDATE alerts a SET state = 'resolved', resolved_at = $1, reason = 'walked_out', note = 'Checked out from the phone.', updated_at = $1
         FROM treks t WHERE a.trek_id = t.trek_id AND t.checkout_at IS NOT NULL AND a.state <> 'resolved'
         RETURNING a.trek_id`, [nowIso]);
      // A stage in state 'sending' is left alone: its message may already be out, and record still
      // has to store the answer.
      if (out.length) {
        await tx.query(`UPDATE alert_stages SET state = 'cancelled' WHERE trek_id = ANY($1::text[]) AND state IN ('pending', 'retrying', 'held')`,
          [out.map((r) => r.trek_id)]);
      }
      // Looks at all checked-out treks, not just those closed above. A contact message in flight
      // at check-out becomes 'sent' only later, and a following sweep then finds it here and adds
      // the follow-up. The NOT EXISTS keeps it to one per trek.
      const followUps = await tx.query(
        `INSERT INTO alert_stages (trek_id, stage, channel, state, after_ms, due_at, next_at)
         SELECT s.trek_id, 'contact_out', 'sms', $2, 0, $1, $1
         FROM alert_stages s JOIN treks t ON t.trek_id = s.trek_id
         WHERE s.stage = 'contact' AND s.state IN ('sent', 'delivered') AND t.checkout_at IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM alert_stages o WHERE o.trek_id = s.trek_id AND o.stage = 'contact_out')
         ON CONFLICT DO NOTHING RETURNING trek_id`, [nowIso, sms ? 'pending' : 'not_configured']);
      // A sweep that changed nothing sends no notice, so the office pages are not woken at every
      // tick.
      if (created || reopened.length || out.length || followUps.length) await repo.notify(tx, ['alerts', 'treks']);
      return { created, reopened: reopened.length };
    });
  }

  // Marks up to CLAIM_BATCH due stages as 'sending' and returns them with their trek. The attempt
  // is counted here rather than when the answer comes, so one cut short by a crash counts too. A
  // stage already 'sending' is taken only when its lease has run out; with a 10 s send timeout the
  // lease is 2 × 10 + 60 = 80 s.
  async function claim(at: number): Promise<Claimed[]> {
    const nowIso = new Date(at).toISOString();
    // A send in flight keeps its stage for the deadline of every attempt it may make, and a margin.
    const lease = new Date(at + settings.sendTimeoutMs * 2 + 60_000).toISOString();
    return db.query<Claimed>(
      `UPDATE alert_stages s SET state = 'sending', attempts = s.attempts + 1, lease_until = $2
       FROM (SELECT trek_id, stage FROM alert_stages
             WHERE state IN ('pending', 'retrying', 'sending') AND next_at <= $1 AND (state <> 'sending' OR lease_until <= $1)
             ORDER BY next_at, trek_id, stage LIMIT $3 FOR UPDATE SKIP LOCKED) c,
         treks t, alerts a
       WHERE s.trek_id = c.trek_id AND s.stage = c.stage AND t.trek_id = s.trek_id AND a.trek_id = s.trek_id
       RETURNING s.trek_id, s.stage, s.channel, s.attempts, t.trek, t.last_seen, t.last_seen_at, t.checkout_at, t.source,
         sms_number(t.trek->>'contact') AS number, a.contact_sms`,
      [nowIso, lease, CLAIM_BATCH]);
  }

  // Turns the answer of a channel into the stage's next state: sent or delivered, retrying while
  // attempts remain, otherwise failed. A refusal that is not worth a retry fails on the first
  // attempt.
  function outcome(c: Claimed, o: Outcome, at: number): Result {
    const base = { trek_id: c.trek_id, stage: c.stage };
    const atIso = new Date(at).toISOString();
    if (o.ok) return { ...base, state: o.delivered ? 'delivered' : 'sent', error: null, sent_at: atIso, next_at: null };
    if (o.retry && c.attempts < settings.maxAttempts) {
      // Doubles from the base: with 30 s, attempt 1 is followed by a wait of 30 s, attempt 2 by 60
      // s and attempt 5 by 480 s. With maxAttempts 6 the sixth attempt does not get here and is
      // given up below.
      const wait = settings.retryBaseMs * 2 ** (c.attempts - 1);
      return { ...base, state: 'retrying', error: o.error, sent_at: null, next_at: new Date(at + wait).toISOString() };
    }
    const error = o.retry ? `gave up after ${c.attempts} attempts: ${o.error}` : o.error;
    return { ...base, state: 'failed', error, sent_at: null, next_at: null };
  }

  // Picks the template for a contact stage and prepares its values, cut to the lengths the
  // templates were measured with. Values the template has no placeholder for do no harm, as fill
  // looks up only those it finds.
  function message(c: Claimed): { key: TemplateKey; values: Record<string, string | number> } {
    const trek = json<Record<string, any>>(c.trek) ?? {};
    const seen = c.last_seen ? json<PositionReport>(c.last_seen) : null;
    // A missing, non-numeric, zero or negative size counts as one person.
    const group = typeof trek.group === 'number' && trek.group > 0 ? Math.round(trek.group) : 1;
    const values: Record<string, string | number> = {
      name: cut(String(trek.name ?? ''), VALUE_LIMITS.name),
      group,
      trail: cut(String(trek.trailName || trek.trailId || ''), VALUE_LIMITS.trail),
      back: istTime(String(trek.expectedBack)),
      phone,
    };
    // Decided before the position is looked at: the all-clear text has no place for one.
    if (c.stage === 'contact_out') return { key: 'contact_out', values: { ...values, out: istTime(iso(c.checkout_at) ?? new Date(now()).toISOString()) } };
    // A place the demo walk made up would send a worried contact to the wrong spot: it is no position.
    if (seen && !seen.demo && typeof seen.along === 'number' && c.last_seen_at) {
      // along is in metres: 12340 becomes "12.3".
      return { key: 'contact_alert', values: { ...values, km: (seen.along / 1000).toFixed(1), seen: istTime(iso(c.last_seen_at) as string) } };
    }
    return { key: 'contact_alert_nopos', values };
  }

  /** Counts the caps over the claimed messages in one locked step; answers the ones allowed to go. */
  async function capped(list: Claimed[], at: number): Promise<{ allowed: Claimed[]; capped: Result[] }> {
    const dayAgo = new Date(at - DAY_MS).toISOString();
    const hourAgo = new Date(at - HOUR_MS).toISOString();
    const atIso = new Date(at).toISOString();
    return db.transaction(async (tx) => {
      // The lock lasts until the transaction ends, so the counts below and the rows entered from
      // them form one step. The sending itself happens after it is released.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [CAP_LOCK]);
      // A retry of a message already entered is not counted again.
      const logged = new Set((await tx.query<{ k: string }>(
        `SELECT trek_id || ':' || stage AS k FROM sms_log WHERE trek_id = ANY($1::text[])`, [list.map((c) => c.trek_id)])).map((r) => r.k));
      // Messages per number in the last 24 hours. A number without any has no entry and counts as
      // 0 below.
      const numbers = new Map((await tx.query<{ number: string; n: number }>(
        `SELECT number, count(*)::int AS n FROM sms_log WHERE at > $1 AND number = ANY($2::text[]) GROUP BY number`,
        [dayAgo, list.map((c) => c.number)])).map((r) => [r.number, r.n]));
      const sources = new Map((await tx.query<{ source: string; n: number }>(
        `SELECT source, count(*)::int AS n FROM sms_log WHERE at > $1 AND source = ANY($2::text[]) GROUP BY source`,
        [dayAgo, list.map((c) => c.source ?? '')])).map((r) => [r.source, r.n]));
      // The overall count is over one hour, unlike the two above, and covers all numbers.
      let [{ n: hour }] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM sms_log WHERE at > $1', [hourAgo]);
      const allowed: Claimed[] = [];
      const refused: Result[] = [];
      const entered: { trek_id: string; stage: string; number: string; source: string | null; at: string }[] = [];
      for (const c of list) {
        // Keyed by trek and stage, so the alert and the later follow-up of one trek count as two
        // messages.
        if (logged.has(`${c.trek_id}:${c.stage}`)) {
          allowed.push(c);
          continue;
        }
        // The caller passes on only stages that have a number.
        const num = c.number as string;
        const byNumber = numbers.get(num) ?? 0;
        const bySource = c.source ? sources.get(c.source) ?? 0 : 0;
        // Checked in the order number, address, overall; the first cap reached is the one named to
        // the office. A count equal to the cap is already over it, so a cap of 0 refuses every new
        // message.
        const over = byNumber >= settings.smsPerContactPerDay ? `this number was sent ${byNumber} alert messages in the last 24 hours (cap ${settings.smsPerContactPerDay})`
          : c.source && bySource >= settings.smsPerAddressPerDay ? `check-ins from ${c.source} caused ${bySource} alert messages in the last 24 hours (cap ${settings.smsPerAddressPerDay})`
            : hour >= settings.smsPerHour ? `${hour} alert messages went out in the last hour (cap ${settings.smsPerHour})`
              : null;
        if (over) {
          refused.push({ trek_id: c.trek_id, stage: c.stage, state: 'capped', error: `Not sent: ${over}. Phone the contact.`, sent_at: null, next_at: null });
          continue;
        }
        // The counts are raised as the batch is walked, so messages claimed together count against
        // each other: with a cap of 2 and one already logged, the first of two to the same number
        // passes and the second is refused. Refused ones are not counted.
        numbers.set(num, byNumber + 1);
        if (c.source) sources.set(c.source, bySource + 1);
        hour++;
        entered.push({ trek_id: c.trek_id, stage: c.stage, number: num, source: c.source, at: atIso });
        allowed.push(c);
      }
      // Entered before anything is sent, so a message counts towards the caps even if its send
      // then fails.
      if (entered.length) {
        await tx.query(
          `INSERT INTO sms_log (trek_id, stage, number, source, at)
           SELECT trek_id, stage, number, source, at FROM jsonb_to_recordset($1::jsonb)
             AS x(trek_id text, stage text, number text, source text, at timestamptz)
           ON CONFLICT DO NOTHING`, [JSON.stringify(entered)]);
      }
      return { allowed, capped: refused };
    });
  }

  // One e-mail for a whole group of overdue treks, a line each. The list must not be empty, as the
  // subject for a single trek is taken from its first entry.
  function officeMail(list: Claimed[]): { subject: string; text: string } {
    const lines = list.map((c) => {
      const trek = json<Record<string, any>>(c.trek) ?? {};
      const seen = c.last_seen ? json<PositionReport>(c.last_seen) : null;
      // The demo walk is named as such rather than left out, so the office does not take it for a
      // place to search.
      const where = seen?.demo ? "no real position (only the app's demo walk)"
        : seen && c.last_seen_at ? `last seen ${(seen.along / 1000).toFixed(2)} km along at ${istTime(iso(c.last_seen_at) as string)}`
          : 'no position received';
      // contact_sms was fixed when the alert was made; without it no text will go out, so the line
      // tells the office to phone.
      const contact = `${trek.contact ?? 'no contact'}${c.contact_sms ? '' : ' (cannot take an SMS: phone them)'}`;
      return `- ${trek.name}, group of ${trek.group ?? 1}, ${trek.trailName ?? trek.trailId}: due back ${istTime(String(trek.expectedBack))} IST, ${where}; contact ${contact}`;
    });
    const first = json<Record<string, any>>(list[0].trek) ?? {};
    const subject = list.length === 1
      ? `Overdue: ${first.name} (group of ${first.group ?? 1}) on ${first.trailName ?? first.trailId}`
      : `Overdue: ${list.length} groups not checked out`;
    const text = `Not checked out by their back-by time:\n\n${lines.join('\n')}\n\n` +
      `Open the trail office page to acknowledge, phone the group, hold or send the contact alert, or resolve.\n` +
      (sms ? `Each contact is sent an SMS ${settings.contactAfterMin} minutes after the back-by time unless the alert is held, extended or resolved.\n`
        : 'No SMS gateway is set up: the contacts are not alerted by SMS. Phone them.\n');
    return { subject, text };
  }

  /** Tells the office by e-mail, once, of contact messages a cap held back: someone must phone instead. The
   *  stage's state already says so on every office page; a mail server that fails here is only logged. */
  async function mailCapped(claimed: Claimed[], results: Result[]): Promise<void> {
    // Keyed by trek and stage, because a result does not carry the trek: the claimed rows supply
    // the names and the contact.
    const held = new Map(results.filter((r) => r.state === 'capped').map((r) => [`${r.trek_id}:${r.stage}`, r.error]));
    const list = claimed.filter((c) => held.has(`${c.trek_id}:${c.stage}`));
    if (!mail || !list.length) return;
    const lines = list.map((c) => {
      const trek = json<Record<string, any>>(c.trek) ?? {};
      const what = c.stage === 'contact' ? 'the overdue alert' : 'the message that the group is out safely';
      return `- ${trek.name}, group of ${trek.group ?? 1}, ${trek.trailName ?? trek.trailId}: ${what} to ${trek.contact} was not sent. ${held.get(`${c.trek_id}:${c.stage}`)}`;
    });
    // Tried once. These stages are already recorded as capped, so nothing would claim them for a
    // second e-mail.
    const o = await mail({
      subject: `Not sent: ${list.length} contact message${list.length === 1 ? '' : 's'} held back by the SMS caps`,
      text: `The SMS caps held back these contact messages:\n\n${lines.join('\n')}\n\nPhone the contacts; the trail office page shows each alert.\n`,
    });
    if (!o.ok) log(`overdue watcher: the e-mail about capped messages failed: ${o.error}`);
  }

  // Stores the outcomes of a round in one transaction, together with the reopened alerts and the
  // change notice.
  async function record(results: Result[]): Promise<void> {
    if (!results.length) return;
    await db.transaction(async (tx) => {
      // Only a stage still in 'sending' is updated. If another instance took it over after the
      // lease and has stored its own answer, a late one from here changes nothing. Clearing the
      // lease ends the claim.
      await tx.query(
        `UPDATE alert_stages s SET state = x.state, last_error = x.error, sent_at = COALESCE(x.sent_at, s.sent_at),
           next_at = COALESCE(x.next_at, s.next_at), lease_until = NULL, attempts = COALESCE(x.attempts, s.attempts)
         FROM jsonb_to_recordset($1::jsonb) AS x(trek_id text, stage text, state text, error text, sent_at timestamptz, next_at timestamptz, attempts int)
         WHERE s.trek_id = x.trek_id AND s.stage = x.stage AND s.state = 'sending'`, [JSON.stringify(results)]);
      // A contact message the caps held back alarms the office again: its alert shows as open.
      const held = results.filter((r) => r.state === 'capped').map((r) => r.trek_id);
      // Only an acknowledged alert goes back to open; an extended or resolved one keeps its state.
      if (held.length) {
        await tx.query(`UPDATE alerts SET state = 'open', updated_at = $2 WHERE trek_id = ANY($1::text[]) AND state = 'acknowledged'`,
          [held, new Date(now()).toISOString()]);
      }
      await repo.notify(tx, ['alerts', 'treks']);
    });
  }

  /** Claims and sends until nothing is due; answers how many stages were handled. */
  async function deliver(): Promise<number> {
    let handled = 0;
    // Bounds one call to 100 rounds of 500, so 50,000 stages; what is left stays due for the next
    // sweep.
    for (let round = 0; round < 100; round++) {
      const at = now();
      const claimed = await claim(at);
      if (!claimed.length) break;
      handled += claimed.length;
      const results: Result[] = [];
      // Reads the clock when the answer is in, so the wait before a retry runs from the answer and
      // not from the claim.
      const done = (c: Claimed, o: Outcome) => results.push(outcome(c, o, now()));
      const notConfigured = (c: Claimed, what: string) =>
        results.push({ trek_id: c.trek_id, stage: c.stage, state: 'not_configured', error: what, sent_at: null, next_at: null });

      const feed = claimed.filter((c) => c.channel === 'feed');
      // The feed has nothing to send: the stage is marked sent, and the notice in record tells the
      // office pages.
      for (const c of feed) done(c, { ok: true, delivered: false });

      const mails = claimed.filter((c) => c.channel === 'email');
      // 250 mails go out as e-mails of 100, 100 and 50 treks.
      for (let i = 0; i < mails.length; i += MAIL_BATCH) {
        const group = mails.slice(i, i + MAIL_BATCH);
        // Stages stored while a mail server was set up can come due after it is gone. The state
        // given here is not one claim picks up, so they are not tried over and over.
        if (!mail) {
          group.forEach((c) => notConfigured(c, 'No mail server is set up (SMTP_URL, ALERT_EMAILS).'));
          continue;
        }
        const o = await mail(officeMail(group));
        // One answer settles the whole group, but each stage keeps its own count of attempts:
        // after the same failure one may retry while another is given up.
        for (const c of group) done(c, o);
      }

      const texts = claimed.filter((c) => c.channel === 'sms');
      const noNumber = texts.filter((c) => !c.number);
      for (const c of noNumber) {
        results.push({ trek_id: c.trek_id, stage: c.stage, state: 'not_mobile', error: 'The contact number cannot take an SMS.', sent_at: null, next_at: null });
      }
      const sendable = texts.filter((c) => c.number);
      // Tested before the caps, so messages that cannot go out are not entered in the log.
      if (sendable.length && !sms) {
        sendable.forEach((c) => notConfigured(c, 'No SMS gateway is set up (SMS_GATEWAY_URL).'));
      } else if (sendable.length && sms) {
        const { allowed, capped: over } = await capped(sendable, at);
        results.push(...over);
        // Results are added in the order the answers arrive, which need not be the order of the
        // claim; record matches them by trek and stage.
        await pool(allowed, PARALLEL, async (c) => {
          const trek = json<Record<string, any>>(c.trek) ?? {};
          const { key, values } = message(c);
          const filled = fill(key, typeof trek.lang === 'string' ? trek.lang : 'en', values);
          done(c, await sms({ to: c.number as string, text: filled.text, template: filled.template, ref: `${c.trek_id}:${c.stage}` }));
        });
      }
      // Stored before the next round claims and before the e-mail about caps, so trouble with that
      // e-mail cannot lose the outcomes.
      await record(results);
      for (const r of results) if (r.state === 'failed') log(`alert ${r.trek_id} ${r.stage}: ${r.error}`);
      await mailCapped(claimed, results);
    }
    return handled;
  }

  // State of the timer loop: timer is the next tick while one is waiting, running the sweep a tick
  // has started, and stopped, once set, stays set.
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = false;

  // Watching comes first so that the stages it makes can go out in the same sweep: a new office
  // e-mail is due from the moment it is stored.
  async function sweep(): Promise<SweepResult> {
    const w = await watch(now());
    const handled = await deliver();
    return { ...w, handled };
  }

  // The next tick is set only when this sweep has ended, so ticks do not overlap, and watchEveryMs
  // is the pause between sweeps rather than their period. A sweep that throws is logged and the
  // loop goes on.
  const tick = () => {
    timer = null;
    running = sweep().catch((e) => log(`overdue watcher: ${(e as Error).message}`)).finally(() => {
      running = null;
      if (!stopped) timer = setTimeout(tick, settings.watchEveryMs);
    });
  };

  /** An office action on an alert; `along` is written too when it found one (an alert, or true). */
  async function change<T>(fn: (tx: Queryable) => Promise<T>, along?: repo.AlongWith): Promise<T> {
    return db.transaction(async (tx) => {
      const r = await fn(tx);
      // Null, false and 'gone' all mean that nothing was acted on, and no audit entry is written
      // for them. If writing the entry throws, the action is undone with it.
      if (along && (r === true || (typeof r === 'object' && r !== null))) await along(tx);
      await repo.notify(tx, ['alerts', 'treks']);
      return r;
    });
  }

  return {
    sweep,
    start() {
      // The first sweep runs at once instead of after a full interval, so what fell due while the
      // server was down is not kept waiting. After stop this does nothing.
      if (settings.watchEveryMs > 0 && !timer && !stopped) timer = setTimeout(tick, 0);
    },
    async stop() {
      // The order matters: stopped is set first so that a sweep under way does not plan another
      // tick, then that sweep is awaited, and the mail transport is closed last because the sweep
      // may still be using it.
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
      mail?.close();
    },
    // Says what is configured, not whether it can be reached. The phone is given uncut, and null
    // when unset, unlike the one in the texts.
    channels: () => ({ sms: Boolean(sms), email: Boolean(mail), officePhone: settings.officePhone, contactAfterMin: settings.contactAfterMin }),

    async list() {
      // Unresolved alerts stay however old they are; the latest back-by time comes first, with the
      // trek id settling ties.
      const rows = await db.query<AlertRow>(
        `${ALERT_SELECT} WHERE a.resolved_at IS NULL OR a.resolved_at > $1 ORDER BY t.due_at DESC, a.trek_id`,
        [new Date(now() - RESOLVED_KEPT_MS).toISOString()]);
      return rows.map(toAlert);
    },

    get: (trekId) => one(db, trekId),

    // The first person to acknowledge stays on record: COALESCE keeps the name and time if a
    // second one follows. Only an open alert changes state, so an extended or resolved one is not
    // pulled back.
    acknowledge: (trekId, by, along) => change(async (tx) => {
      await tx.query(
        `UPDATE alerts SET acknowledged_by = COALESCE(acknowledged_by, $2), acknowledged_at = COALESCE(acknowledged_at, $3),
           state = CASE WHEN state = 'open' THEN 'acknowledged' ELSE state END, updated_at = $3
         WHERE trek_id = $1`, [trekId, by, new Date(now()).toISOString()]);
      return one(tx, trekId);
    }, along),

    resolve: (trekId, by, reason, note, along) => change(async (tx) => {
      const at = new Date(now()).toISOString();
      // An alert already resolved keeps its first reason, note and name; the caller still gets it
      // back as it stands.
      const rows = await tx.query(
        `UPDATE alerts SET state = 'resolved', resolved_by = $2, resolved_at = $3, reason = $4, note = $5, updated_at = $3
         WHERE trek_id = $1 AND state <> 'resolved' RETURNING trek_id`, [trekId, by, at, reason, note]);
      if (rows.length) {
        await tx.query(`UPDATE alert_stages SET state = 'cancelled' WHERE trek_id = $1 AND state IN ('pending', 'retrying', 'held')`, [trekId]);
        // Takes the trek out of what watch looks for. One that has checked out is left alone, as
        // its checkout_at does that already.
        await tx.query('UPDATE treks t SET resolved_at = $2 WHERE trek_id = $1 AND checkout_at IS NULL', [trekId, at]);
      }
      return one(tx, trekId);
    }, along),

    extend: (trekId, expectedBack, along) => change(async (tx) => {
      // Looked up first so that a trek without an alert answers null, and 'gone' is kept for one
      // that has an alert but could not be moved.
      const [exists] = await tx.query('SELECT 1 FROM alerts WHERE trek_id = $1', [trekId]);
      if (!exists) return null;
      const at = now();
      const moved = await repo.applyExtensions(tx, [{ trek_id: trekId, back: expectedBack, at: new Date(at).toISOString() }], at);
      if (!moved.length) return 'gone' as const;
      return one(tx, trekId);
    }, along),

    // Holding concerns the contact alert alone; the office stage and the follow-up go on as usual.
    // The flag is set even when that message is already out, and then has no stage to stop.
    hold: (trekId, by, held, along) => change(async (tx) => {
      const rows = await tx.query('UPDATE alerts SET held = $2, held_by = $3, updated_at = $4 WHERE trek_id = $1 RETURNING trek_id',
        [trekId, held, held ? by : null, new Date(now()).toISOString()]);
      if (rows.length) {
        // claim does not pick up 'held'. Releasing leaves next_at as it was, so a message whose
        // time passed during the hold goes out at the next sweep, and one not yet due still waits
        // for its time.
        await tx.query(held
          ? `UPDATE alert_stages SET state = 'held' WHERE trek_id = $1 AND stage = 'contact' AND state IN ('pending', 'retrying')`
          : `UPDATE alert_stages SET state = 'pending' WHERE trek_id = $1 AND stage = 'contact' AND state = 'held'`, [trekId]);
      }
      return one(tx, trekId);
    }, along),

    // Sends the contact alert now instead of at its planned time: lifts a hold, makes the stage
    // due and delivers. The caps still apply, so the answer may show it as capped again.
    async sendContact(trekId, along) {
      const found = await change(async (tx) => {
        const rows = await tx.query('UPDATE alerts SET held = false, held_by = NULL, updated_at = $2 WHERE trek_id = $1 AND state <> $3 RETURNING trek_id',
          [trekId, new Date(now()).toISOString(), 'resolved']);
        // Once is the rule: a message sent, being sent or cancelled with its trek is not sent again. One that
        // found no gateway is tried again: the gateway may have been set up since.
        if (rows.length) {
          // Stages that had ended start over with a full set of attempts; one still pending, held
          // or retrying keeps its count. 'not_mobile' is left out, as there is no number to send
          // to.
          await tx.query(
            `UPDATE alert_stages SET state = 'pending', next_at = $2, attempts = CASE WHEN state IN ('failed', 'capped', 'not_configured') THEN 0 ELSE attempts END
             WHERE trek_id = $1 AND stage = 'contact' AND state IN ('pending', 'held', 'retrying', 'failed', 'capped', 'not_configured')`,
            [trekId, new Date(now()).toISOString()]);
        }
        // Asked separately because the update also finds no row for a resolved alert, which exists
        // and is returned unchanged.
        const [a] = await tx.query('SELECT 1 FROM alerts WHERE trek_id = $1', [trekId]);
        return Boolean(a);
      }, along);
      if (!found) return null;
      // Runs after the transaction has committed, as claim works outside it and would not see the
      // stage as due before. It delivers everything that is due, not this message alone.
      await deliver();
      return one(db, trekId);
    },
  };
}
