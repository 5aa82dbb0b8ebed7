// The audit log: what the office did, by whom and when. Every office action writes one entry through
// audit(), stamped with the service's own clock; the office page reads them newest first.
import type { AuditRecord } from '../src/types.ts';
import type { Queryable } from './db/index.ts';

export type { AuditRecord };

/** Who the command line writes as: it has no session, but whoever runs it acts for the office. */
export const COMMAND_LINE = 'command line';
/** Who the service itself writes as, for what it does on its own (retention). */
export const SERVICE = 'service';

export interface AuditEntry {
  /** The office account, COMMAND_LINE or SERVICE; for a failed sign-in, the name that was tried. */
  who: string;
  /** What was done, as a dotted word: 'status.set', 'route.approve', 'sign_in.failed' … */
  action: string;
  /** What it was done to: a trail id, a trek id, a recording id, an account name. */
  target?: string | null;
  /** Anything else worth keeping: the new state, the reason given, the sending address. */
  detail?: Record<string, unknown> | null;
}


/**
 * Where an entry goes and the clock it is stamped with: the service's context, or a transaction with
 * that clock (`{ db: tx, now: ctx.now }`), so an action and its entry commit together.
 */
export interface AuditTo {
  db: Queryable;
  now: () => number;
}

/** Adds one entry to the audit log. */
export async function audit(to: AuditTo, entry: AuditEntry): Promise<void> {
  await to.db.query(
    'INSERT INTO audit_log (at, who, action, target, detail) VALUES ($1, $2, $3, $4, $5::jsonb)',
    [new Date(to.now()).toISOString(), entry.who, entry.action, entry.target ?? null,
      entry.detail ? JSON.stringify(entry.detail) : null]);
}

/** Entries on one page of the office's view. */
export const AUDIT_PAGE = 50;
export const AUDIT_PAGE_MAX = 200;

function iso(v: unknown): string {
  const d = v instanceof Date ? v : new Date(String(v));
  return d.toISOString();
}

/**
 * A page of the log, newest first: the `limit` entries before `before` (a seq of an earlier page), and
 * the seq to ask with for the next older page, or null at the first entry.
 */
export async function auditLog(db: Queryable, opts: { before?: number; limit?: number } = {}):
  Promise<{ entries: AuditRecord[]; next: number | null }> {
  const limit = Math.max(1, Math.min(AUDIT_PAGE_MAX, opts.limit ?? AUDIT_PAGE));
  // The seq orders the entries as they were written; at follows it but may tie or, after a clock
  // change, step back.
  const rows = await db.query<{ seq: string | number; at: unknown; who: string; action: string; target: string | null; detail: unknown }>(
    `SELECT seq, at, who, action, target, detail FROM audit_log
     WHERE ($1::bigint IS NULL OR seq < $1::bigint) ORDER BY seq DESC LIMIT $2`,
    [opts.before ?? null, limit + 1]);
  const more = rows.length > limit;
  const entries = rows.slice(0, limit).map((r) => ({
    seq: Number(r.seq),
    at: iso(r.at),
    who: r.who,
    action: r.action,
    target: r.target,
    detail: (typeof r.detail === 'string' ? JSON.parse(r.detail) : r.detail) as Record<string, unknown> | null,
  }));
  return { entries, next: more ? entries[entries.length - 1].seq : null };
}
