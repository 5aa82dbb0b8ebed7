// Everything the service reads and writes, as SQL shared by both drivers.
import { RESOLVE_REASONS, type BoardView, type OfficeSession, type RouteVersion, type ServerTrek, type StatusOverride, type Track, type TrekClosure, type TrekCloseReason } from '../../src/types.ts';
import { KeyRefused, keyErrorScope, keyHash, type KeyScope } from '../keys.ts';
import type { Db, Queryable } from './types.ts';

/** NOTIFY channel of changes; every instance on the database listens to it. */
export const CHANGES_CHANNEL = 'orvela_changes';
export type ChangeKind = 'treks' | 'tracks' | 'status' | 'routes' | 'alerts';

/** An event as the schema let it in. */
export interface EventIn {
  id: string;
  type: 'checkin' | 'position' | 'checkout' | 'guide_track' | 'extend';
  trekId?: string;
  at: string;
  data?: any;
  /** The trek's or recording's key, as the phone sent it; never stored, only its hash. */
  key?: string;
}

/** How long a checked-out trek stays on the board. Treks still on the trail stay however old. */
export const BOARD_CHECKED_OUT_MS = 48 * 3600_000;

function iso(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const d = v instanceof Date ? v : new Date(String(v));
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

export async function notify(tx: Queryable, kinds: ChangeKind[]): Promise<void> {
  if (kinds.length) await tx.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, kinds.join(',')]);
}

interface Announcer {
  /** The notice on its way, resolved once it was sent or given up. */
  sending: Promise<void>;
  /** The notice that will follow it, gathering what comes meanwhile. */
  next: Promise<void> | null;
  waiting: Set<ChangeKind>;
}
const announcers = new WeakMap<Queryable, Announcer>();

/**
 * Tells every instance of changes already committed. A NOTIFY inside a transaction holds one lock for
 * the whole database through the commit's flush, so batches from all instances would commit one after
 * another behind it; sent after the commit it costs a moment. At most one is on its way per database
 * handle: kinds that come meanwhile go together in the next, as the feed gathers them anyway. A notice
 * lost here (the database went away, the process died after the commit) loses no data: the stored rows
 * are what the pages read, and they read them on their own poll too. Resolves once a notice with these
 * kinds was sent or given up.
 */
export function announce(db: Queryable, kinds: ChangeKind[]): Promise<void> {
  if (!kinds.length) return Promise.resolve();
  let a = announcers.get(db);
  if (!a) {
    a = { sending: Promise.resolve(), next: null, waiting: new Set() };
    announcers.set(db, a);
  }
  const self = a;
  for (const k of kinds) self.waiting.add(k);
  if (!self.next) {
    self.next = self.sending.then(() => {
      self.next = null;
      const list = [...self.waiting];
      self.waiting.clear();
      return db.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, list.join(',')]).then(() => undefined, () => undefined);
    });
    self.sending = self.next;
  }
  return self.next;
}

/** Changes one trek's row gets from the events of one batch, merged in batch order. */
interface TrekPatch {
  trek_id: string;
  trek: unknown;
  checkin_at: string | null;
  last_seen: unknown;
  last_seen_at: string | null;
  checkout_at: string | null;
  source: string | null;
  key_hash: string | null;
  created_from: string | null;
}

/** The newest extension of a trek's back-by time in a batch. */
interface Extension {
  trek_id: string;
  back: string;
  at: string;
}

/**
 * Moves the back-by time of treks still on the trail, unless a newer extension was applied already, and
 * with it every stage of their alerts not sent yet. An alert whose new time is ahead of the service's
 * clock closes as extended; one moved to a time already past stays open. Answers the treks moved.
 */
export async function applyExtensions(tx: Queryable, list: Extension[], now: number): Promise<string[]> {
  if (!list.length) return [];
  const moved = (await tx.query<{ trek_id: string }>(
    `UPDATE treks t SET trek = jsonb_set(t.trek, '{expectedBack}', to_jsonb(x.back)), due_at = x.back::timestamptz,
       extended_at = x.at
     FROM jsonb_to_recordset($1::jsonb) AS x(trek_id text, back text, at timestamptz)
     WHERE t.trek_id = x.trek_id AND t.checkin_at IS NOT NULL AND t.checkout_at IS NULL AND t.resolved_at IS NULL
       AND (t.extended_at IS NULL OR t.extended_at <= x.at)
     RETURNING t.trek_id`, [JSON.stringify(list)])).map((r) => r.trek_id);
  if (!moved.length) return [];
  const nowIso = new Date(now).toISOString();
  await tx.query(
    `UPDATE alert_stages s SET due_at = t.due_at + s.after_ms * interval '1 millisecond',
       next_at = t.due_at + s.after_ms * interval '1 millisecond',
       state = CASE WHEN s.state = 'retrying' THEN 'pending' ELSE s.state END
     FROM treks t WHERE s.trek_id = t.trek_id AND t.trek_id = ANY($1::text[]) AND s.state IN ('pending', 'retrying', 'held')`,
    [moved]);
  await tx.query(
    `UPDATE alerts a SET state = 'extended', updated_at = $2 FROM treks t
     WHERE a.trek_id = t.trek_id AND t.trek_id = ANY($1::text[]) AND a.state IN ('open', 'acknowledged') AND t.due_at > $2`,
    [moved, nowIso]);
  return moved;
}

export interface StoreOptions {
  /** The address that posted the batch: a check-in's sending address, for the caps on contact messages. */
  source?: string;
  /** The service's clock. */
  now?: number;
  /** The office's own post (a signed-in office page): its word needs no key. */
  trusted?: boolean;
  /** New treks one address may start in an hour (counted in the database, across instances); unset: any. */
  newTreksPerHour?: number;
}

/** The hour over which new treks are counted per address. */
export const NEW_TREKS_WINDOW_MS = 3600_000;

/**
 * A batch would start more new treks from its address than the hour allows. Nothing of it was stored;
 * `retryAfterS` is when the oldest of the hour's treks stops counting.
 */
export class TrekCapReached extends Error {
  constructor(readonly cap: number, readonly retryAfterS: number) {
    super(`new treks capped at ${cap} an hour`);
  }
}

/** The error code with which the database stops a batch over the cap (server/db/migrations/006-keys.sql). */
const CAP_ERROR_CODE = 'OVC01';

/** The cap in force for a batch: none for the office's own post or without a source to count. */
function capOf(opts: StoreOptions): number | null {
  return opts.trusted || !opts.source || opts.newTreksPerHour === undefined ? null : opts.newTreksPerHour;
}

async function capReached(db: Queryable, opts: StoreOptions & { now: number }, cap: number): Promise<TrekCapReached> {
  const [row] = await db.query<{ oldest: unknown }>(
    'SELECT min(created_at) AS oldest FROM treks WHERE created_from = $1 AND created_at > $2::timestamptz',
    [opts.source, new Date(opts.now - NEW_TREKS_WINDOW_MS).toISOString()]);
  const oldest = iso(row?.oldest);
  const free = oldest ? Date.parse(oldest) + NEW_TREKS_WINDOW_MS : opts.now + NEW_TREKS_WINDOW_MS;
  return new TrekCapReached(cap, Math.max(1, Math.ceil((free - opts.now) / 1000)));
}

/** Where an event's key binds it: its trek, or the recording it carries. */
function scopeOf(e: EventIn): { scope: KeyScope; id: string } {
  return e.type === 'guide_track' ? { scope: 'recording', id: String(e.data?.id) } : { scope: 'trek', id: String(e.trekId) };
}

/**
 * The events of one trek or recording in a batch carry one key: the database compares one hash per trek
 * and recording. Refuses the first event whose key differs from the first of its trek's in the batch.
 */
function sameKeyInBatch(events: readonly EventIn[]): void {
  const first = new Map<string, string | undefined>();
  events.forEach((e, i) => {
    const { scope, id } = scopeOf(e);
    const name = `${scope}:${id}`;
    if (!first.has(name)) first.set(name, e.key);
    else if (first.get(name) !== e.key) throw new KeyRefused(scope, id, i, e.key === undefined);
  });
}

/** The database stopped the batch over a key: the refusal names the first event of that trek or recording. */
function keyRefusal(err: unknown, events: readonly EventIn[]): unknown {
  const named = keyErrorScope(err);
  if (!named) return err;
  const i = events.findIndex((e) => {
    const s = scopeOf(e);
    return s.scope === named.scope && s.id === named.id;
  });
  return new KeyRefused(named.scope, named.id, Math.max(0, i), i >= 0 && events[i].key === undefined);
}

function later(a: string | null, b: string): boolean {
  return a === null || Date.parse(b) >= Date.parse(a);
}

/**
 * How a trek's row takes one batch's changes; the same in both ways of storing a batch. `trusted` and
 * `now` are the SQL of the statement's parameters: the office's own post (no key asked for) and the
 * service's clock. A new row keeps the key hash of its first events for good; a row with a hash takes
 * only events with that hash (key_check stops the statement otherwise), one stored without any takes
 * all (treks from before keys existed).
 */
function trekUpsert(trusted: string, now: string): string {
  return `INSERT INTO treks AS t (trek_id, trek, checkin_at, last_seen, last_seen_at, checkout_at, synced_at, due_at, source,
    key_hash, created_at, created_from)
  SELECT trek_id, trek, checkin_at, last_seen, last_seen_at, checkout_at, now(), (trek->>'expectedBack')::timestamptz, source,
    key_hash, ${now}::timestamptz, created_from
    FROM patches ORDER BY trek_id
  ON CONFLICT (trek_id) DO UPDATE SET
    trek = COALESCE(EXCLUDED.trek, t.trek),
    due_at = CASE WHEN EXCLUDED.trek IS NOT NULL THEN EXCLUDED.due_at ELSE t.due_at END,
    source = COALESCE(EXCLUDED.source, t.source),
    checkin_at = COALESCE(EXCLUDED.checkin_at, t.checkin_at),
    last_seen = CASE WHEN EXCLUDED.last_seen_at IS NOT NULL
        AND (t.last_seen_at IS NULL OR EXCLUDED.last_seen_at >= t.last_seen_at)
      THEN EXCLUDED.last_seen ELSE t.last_seen END,
    last_seen_at = CASE WHEN EXCLUDED.last_seen_at IS NOT NULL
        AND (t.last_seen_at IS NULL OR EXCLUDED.last_seen_at >= t.last_seen_at)
      THEN EXCLUDED.last_seen_at ELSE t.last_seen_at END,
    checkout_at = COALESCE(EXCLUDED.checkout_at, t.checkout_at),
    synced_at = CASE WHEN key_check(t.key_hash, EXCLUDED.key_hash, true, ${trusted}::boolean, 'trek:' || t.trek_id)
      THEN EXCLUDED.synced_at END
  RETURNING EXISTS (SELECT 1 FROM alerts a WHERE a.trek_id = t.trek_id AND a.state <> 'resolved') AS alerted,
    (t.xmax = 0) AS created`;
}

/**
 * A batch of check-ins, positions and check-outs (what phones send nearly always) in one statement, so
 * one round trip and one commit: the events not stored yet, then each trek's row merged from them as
 * storeEvents merges them: the last check-in and check-out in batch order, the newest fix (the later in
 * the batch of two at one time). `n` is the event's place in the batch. Rows are locked in id order, so
 * two batches touching the same treks cannot deadlock.
 */
const STORE_TREK_EVENTS = `WITH x AS (
    SELECT * FROM jsonb_to_recordset($1::jsonb) AS x(n int, id text, type text, trek_id text, at timestamptz, data jsonb, key_hash text)
  ), ins AS (
    INSERT INTO events (id, type, trek_id, at, data) SELECT id, type, trek_id, at, data FROM x ORDER BY n
    ON CONFLICT (id) DO NOTHING RETURNING id
  ), f AS (
    SELECT x.* FROM x JOIN ins USING (id)
  ), ci AS (
    SELECT DISTINCT ON (trek_id) trek_id, data AS trek, at AS checkin_at FROM f WHERE type = 'checkin' ORDER BY trek_id, n DESC
  ), po AS (
    SELECT DISTINCT ON (trek_id) trek_id, data AS last_seen, at AS last_seen_at FROM f WHERE type = 'position'
    ORDER BY trek_id, at DESC, n DESC
  ), co AS (
    SELECT DISTINCT ON (trek_id) trek_id, at AS checkout_at FROM f WHERE type = 'checkout' ORDER BY trek_id, n DESC
  ), kh AS (
    SELECT DISTINCT ON (trek_id) trek_id, key_hash FROM f ORDER BY trek_id, n
  ), patches AS (
    SELECT k.trek_id, ci.trek, ci.checkin_at, po.last_seen, po.last_seen_at, co.checkout_at,
      CASE WHEN ci.trek IS NOT NULL THEN $2::text END AS source, kh.key_hash, $2::text AS created_from
    FROM (SELECT DISTINCT trek_id FROM f) AS k LEFT JOIN ci USING (trek_id) LEFT JOIN po USING (trek_id) LEFT JOIN co USING (trek_id)
      LEFT JOIN kh USING (trek_id)
  ), up AS (${trekUpsert('$3', '$4')})
  SELECT (SELECT count(*) FROM ins)::int AS added, (SELECT count(*) FROM up)::int AS treks,
    COALESCE((SELECT bool_or(alerted) FROM up), false) AS alerted,
    CASE WHEN $5::int IS NULL OR NOT EXISTS (SELECT 1 FROM up WHERE created) THEN true
      ELSE cap_check((SELECT count(*) FROM up WHERE created)
        + (SELECT count(*) FROM treks WHERE created_from = $2::text AND created_at > $6::timestamptz) > $5::int, 'cap') END AS within`;

/**
 * Stores a batch in one transaction. An event whose id is stored already is ignored, so a batch sent
 * again after a lost answer changes nothing. Only events stored now change the board. Answers the ids
 * of the batch, all of which are stored once this resolves; the other instances are told after the
 * commit.
 */
export async function storeEvents(db: Db, events: EventIn[], opts: StoreOptions = {}): Promise<{ stored: string[]; added: number }> {
  if (events.length === 0) return { stored: [], added: 0 };
  if (!opts.trusted) sameKeyInBatch(events);
  // The first copy of an id within the batch wins, as it would had the copies come in two batches.
  const unique = new Map<string, EventIn>();
  for (const e of events) if (!unique.has(e.id)) unique.set(e.id, e);
  const rows = [...unique.values()].map((e, n) => ({
    n, id: e.id, type: e.type, trek_id: e.trekId ?? null, at: e.at, data: e.data ?? null,
    key_hash: e.key === undefined ? null : keyHash(e.key),
  }));
  const changed: ChangeKind[] = [];
  const now = opts.now ?? Date.now();
  const cap = capOf(opts);
  let added: number;
  try {
    if (rows.every((r) => r.type === 'checkin' || r.type === 'position' || r.type === 'checkout')) {
      const [r] = await db.query<{ added: number; treks: number; alerted: boolean }>(STORE_TREK_EVENTS,
        [JSON.stringify(rows), opts.source ?? null, opts.trusted === true, new Date(now).toISOString(),
          cap, new Date(now - NEW_TREKS_WINDOW_MS).toISOString()]);
      added = r.added;
      if (r.treks) changed.push('treks');
      // An open alert shows the group's last position and its age: a new fix changes the alert too.
      if (r.alerted) changed.push('alerts');
    } else {
      added = await storeMixed(db, unique, rows, { ...opts, now }, changed);
    }
  } catch (err) {
    if (cap !== null && (err as { code?: unknown })?.code === CAP_ERROR_CODE) throw await capReached(db, { ...opts, now }, cap);
    throw keyRefusal(err, events);
  }
  await announce(db, [...new Set(changed)]);
  return { stored: [...unique.keys()], added };
}

/**
 * Marks the treks whose check-in or check-out the office met other than from the phone (`via`, such as
 * "checkpost"): the board entry then carries `checkinVia` or `checkoutVia`. The mark goes beside the
 * check-in's fields, so a later check-in of the trek (another event) replaces it, and it holds however
 * the event first arrived: a pass scanned after the phone's own push was still shown at the check post.
 * A trek the office has no check-in of gets no mark. Other instances are told when a mark was added.
 */
export async function markArrivals(db: Queryable, events: EventIn[], via: string): Promise<void> {
  const marks = events.filter((e) => (e.type === 'checkin' || e.type === 'checkout') && e.trekId)
    .map((e) => ({ trek_id: e.trekId, field: e.type === 'checkin' ? 'checkinVia' : 'checkoutVia' }));
  if (!marks.length) return;
  const changed = await db.query(
    `UPDATE treks t SET trek = t.trek || x.marks
     FROM (SELECT trek_id, jsonb_object_agg(field, $2::text) AS marks
           FROM jsonb_to_recordset($1::jsonb) AS r(trek_id text, field text) GROUP BY trek_id) x
     WHERE t.trek_id = x.trek_id AND t.trek IS NOT NULL AND NOT t.trek @> x.marks
     RETURNING t.trek_id`, [JSON.stringify(marks), via]);
  if (changed.length) await announce(db, ['treks']);
}

/** A row of the batch as the statements take it. */
interface EventRow {
  id: string;
  type: string;
  key_hash: string | null;
}

/** A batch with extensions or guide recordings: several statements in one transaction. */
async function storeMixed(db: Db, unique: Map<string, EventIn>, rows: EventRow[], opts: StoreOptions & { now: number },
  changed: ChangeKind[]): Promise<number> {
  const hashes = new Map(rows.map((r) => [r.id, r.key_hash]));
  const trusted = opts.trusted === true;
  return db.transaction(async (tx) => {
    const inserted = await tx.query<{ id: string }>(
      `INSERT INTO events (id, type, trek_id, at, data)
       SELECT id, type, trek_id, at, data FROM jsonb_to_recordset($1::jsonb)
         AS x(id text, type text, trek_id text, at timestamptz, data jsonb)
       ON CONFLICT (id) DO NOTHING RETURNING id`, [JSON.stringify(rows)]);
    if (inserted.length === 0) return 0;
    const fresh = new Set(inserted.map((r) => r.id));
    const patches = new Map<string, TrekPatch>();
    const tracks = new Map<string, { track: unknown; key_hash: string | null }>();
    const extensions = new Map<string, Extension & { key_hash: string | null }>();
    for (const e of unique.values()) {
      if (!fresh.has(e.id)) continue;
      const hash = hashes.get(e.id) ?? null;
      if (e.type === 'extend') {
        const key = e.trekId as string;
        const prev = extensions.get(key);
        if (!prev || later(prev.at, e.at)) extensions.set(key, { trek_id: key, back: e.data.expectedBack, at: e.at, key_hash: hash });
        continue;
      }
      if (e.type === 'guide_track') {
        tracks.set(String(e.data.id), { track: e.data, key_hash: hash });
        continue;
      }
      const key = e.trekId as string;
      let p = patches.get(key);
      if (!p) {
        p = {
          trek_id: key, trek: null, checkin_at: null, last_seen: null, last_seen_at: null, checkout_at: null, source: null,
          key_hash: hash, created_from: opts.source ?? null,
        };
        patches.set(key, p);
      }
      if (e.type === 'checkin') {
        p.trek = e.data;
        p.checkin_at = e.at;
        p.source = opts.source ?? null;
      } else if (e.type === 'position') {
        // The newest fix wins, whatever order the events arrive in.
        if (later(p.last_seen_at, e.at)) {
          p.last_seen = e.data;
          p.last_seen_at = e.at;
        }
      } else if (e.type === 'checkout') {
        p.checkout_at = e.at;
      }
    }
    if (patches.size) {
      const up = await tx.query<{ alerted: boolean; created: boolean }>(
        `WITH patches AS (SELECT * FROM jsonb_to_recordset($1::jsonb) AS x(trek_id text, trek jsonb, checkin_at timestamptz,
           last_seen jsonb, last_seen_at timestamptz, checkout_at timestamptz, source text, key_hash text, created_from text))
         ${trekUpsert('$2', '$3')}`,
        [JSON.stringify([...patches.values()]), trusted, new Date(opts.now).toISOString()]);
      const created = up.filter((r) => r.created).length;
      const cap = capOf(opts);
      if (cap !== null && created > 0) {
        // Counted within the transaction, so with the rows it has just made.
        const [{ n }] = await tx.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM treks WHERE created_from = $1 AND created_at > $2::timestamptz',
          [opts.source, new Date(opts.now - NEW_TREKS_WINDOW_MS).toISOString()]);
        if (n > cap) throw Object.assign(new Error('cap'), { code: CAP_ERROR_CODE });
      }
      changed.push('treks');
      if (up.some((r) => r.alerted)) changed.push('alerts');
    }
    if (extensions.size) {
      const list = [...extensions.values()].sort((a, b) => (a.trek_id < b.trek_id ? -1 : 1));
      // An extension changes only a trek that exists: its row is locked and its key compared here.
      await tx.query(
        `SELECT key_check(t.key_hash, x.key_hash, true, $2::boolean, 'trek:' || t.trek_id)
         FROM treks t JOIN jsonb_to_recordset($1::jsonb) AS x(trek_id text, key_hash text) USING (trek_id)
         ORDER BY t.trek_id FOR UPDATE OF t`,
        [JSON.stringify(list.map((x) => ({ trek_id: x.trek_id, key_hash: x.key_hash }))), trusted]);
      const moves = list.map(({ key_hash: _, ...x }) => x);
      if ((await applyExtensions(tx, moves, opts.now)).length) changed.push('treks', 'alerts');
    }
    if (tracks.size) {
      const list = [...tracks].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, t]) => ({ id, track: t.track, key_hash: t.key_hash }));
      // A recording is bound to the key of its first sender; one stored without a key (filed by the
      // office, or from a phone before keys) takes no phone's copy in its place. The sending address and
      // the first arrival stay with it too: the caps count recordings, not the events that carried them.
      await tx.query(
        `INSERT INTO tracks AS r (id, track, synced_at, key_hash, source, received_at, trail_key)
         SELECT id, track, now(), key_hash, $3, $4, ${TRAIL_KEY_SQL}
           FROM jsonb_to_recordset($1::jsonb) AS x(id text, track jsonb, key_hash text)
         ON CONFLICT (id) DO UPDATE SET track = EXCLUDED.track,
           synced_at = CASE WHEN key_check(r.key_hash, EXCLUDED.key_hash, false, $2::boolean, 'recording:' || r.id)
             THEN EXCLUDED.synced_at END`,
        [JSON.stringify(list), trusted, opts.source ?? null, new Date(opts.now ?? Date.now()).toISOString()]);
      changed.push('tracks');
    }
    return inserted.length;
  });
}

/**
 * The trek board as the JSON text of a trek id to entry map: every trek not checked out, and those
 * checked out within the last two days. Built by the database from the entries kept per trek.
 */
export async function boardJson(db: Queryable, now = Date.now()): Promise<string> {
  // A trek with an alert carries it in its entry; a resolved trek stays as long as a checked-out one.
  const [row] = await db.query<{ doc: string | null }>(
    `SELECT string_agg(to_json(t.trek_id)::text || ':' || CASE WHEN a.trek_id IS NULL THEN t.doc
         ELSE left(t.doc, -1) || ',"alert":' || json_build_object('state', a.state, 'stages', alert_stages_json(t.trek_id))::text || '}' END,
       ',') AS doc
     FROM treks t LEFT JOIN alerts a ON a.trek_id = t.trek_id
     WHERE t.doc IS NOT NULL AND t.closed_by IS NULL AND ((t.checkout_at IS NULL AND t.resolved_at IS NULL)
       OR t.checkout_at > $1::timestamptz OR t.resolved_at > $1::timestamptz)`,
    [new Date(now - BOARD_CHECKED_OUT_MS).toISOString()]);
  return `{${row?.doc ?? ''}}`;
}

export async function board(db: Queryable, now = Date.now()): Promise<Record<string, ServerTrek>> {
  return JSON.parse(await boardJson(db, now));
}

/** One page of the board as the office page asks for it. */
export interface BoardQuery {
  view: BoardView;
  /** Lower-case text that the trekker's name or the trail's name must hold; '' for every trek. */
  q: string;
  /** For 'out-today': the start of the office's day. */
  since: string | null;
  offset: number;
  limit: number;
}

export interface BoardCounts {
  /** treks on the trail, overdue ones included */
  groups: number;
  /** people in those treks, a missing or unreadable group size counting as one */
  people: number;
  overdue: number;
}

/** On the trail: checked in, neither checked out nor resolved (the watcher's index covers exactly these). */
const ON_TRAIL = 't.checkin_at IS NOT NULL AND t.checkout_at IS NULL AND t.resolved_at IS NULL';

/**
 * SQL with named values (:name) as a statement with numbered parameters, holding only the values it
 * names: PostgreSQL refuses a parameter that a statement never uses, as it cannot tell its type.
 */
function named(sql: string, values: Record<string, unknown>): [string, unknown[]] {
  const order: string[] = [];
  const text = sql.replace(/(?<!:):([a-z]+)\b/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`no value for :${name}`);
    let i = order.indexOf(name);
    if (i < 0) i = order.push(name) - 1;
    return `$${i + 1}`;
  });
  return [text, order.map((n) => values[n])];
}

/** Which treks each view holds; :old is the time from which ended treks have left the board, :since the day's start. */
const VIEW_WHERE: Record<BoardView, string> = {
  active: `t.closed_by IS NULL AND ((t.checkout_at IS NULL AND t.resolved_at IS NULL)
    OR t.checkout_at > :old::timestamptz OR t.resolved_at > :old::timestamptz)`,
  overdue: `${ON_TRAIL} AND t.due_at < :now::timestamptz`,
  'on-trail': ON_TRAIL,
  'out-today': 't.checkout_at >= :since::timestamptz',
  closed: 't.closed_by IS NOT NULL OR (t.resolved_at IS NOT NULL AND t.checkout_at IS NULL)',
};

/**
 * One page of the board: the entries of a view in the board's order (overdue first, then on the trail,
 * then the rest; within each the latest check-in first), each with its alert and its closure; the
 * number of treks in the view; and the counts of the whole board. Answered as JSON text.
 */
export async function boardPage(db: Queryable, query: BoardQuery, now = Date.now()): Promise<string> {
  const values = {
    old: new Date(now - BOARD_CHECKED_OUT_MS).toISOString(), now: new Date(now).toISOString(),
    since: query.since ?? new Date(now).toISOString(), q: query.q, limit: query.limit, offset: query.offset,
  };
  // strpos rather than LIKE, so that a % or _ typed into the search is a letter like any other.
  const where = `(${VIEW_WHERE[query.view]}) AND t.doc IS NOT NULL AND (:q = '' OR strpos(lower(t.trek->>'name'), :q) > 0
    OR strpos(lower(t.trek->>'trailName'), :q) > 0)`;
  const rank = `CASE WHEN ${ON_TRAIL} AND t.due_at < :now::timestamptz THEN 0 WHEN ${ON_TRAIL} THEN 1 ELSE 2 END`;
  // One statement: on the embedded database every statement waits for the one before it.
  const [row] = await db.query<{ body: string }>(...named(
    `WITH page AS (
       SELECT t.trek_id, t.doc, t.closed_by, t.closed_reason, t.closed_note, t.closed_at, ${rank} AS rank, t.checkin_at
       FROM treks t WHERE ${where}
       ORDER BY rank, t.checkin_at DESC NULLS LAST, t.trek_id LIMIT :limit OFFSET :offset
     ), entries AS (
       SELECT p.rank, p.checkin_at, p.trek_id, to_json(p.trek_id)::text || ':' || left(p.doc, -1)
           || CASE WHEN a.trek_id IS NULL THEN '' ELSE ',"alert":' || json_build_object('state', a.state, 'stages', alert_stages_json(p.trek_id))::text END
           || CASE WHEN p.closed_by IS NULL THEN '' ELSE ',"closed":' || json_build_object('by', p.closed_by, 'reason', p.closed_reason,
                'note', p.closed_note, 'at', iso_utc(p.closed_at))::text END
           || '}' AS entry
       FROM page p LEFT JOIN alerts a ON a.trek_id = p.trek_id
     ), counts AS (
       SELECT count(*)::int AS groups, COALESCE(sum(t.people), 0)::int AS people,
         (count(*) FILTER (WHERE t.due_at < :now::timestamptz))::int AS overdue
       FROM treks t WHERE ${ON_TRAIL}
     )
     SELECT '{"treks":{' || COALESCE((SELECT string_agg(entry, ',' ORDER BY rank, checkin_at DESC NULLS LAST, trek_id) FROM entries), '')
       || '},"total":' || (SELECT count(*) FROM treks t WHERE ${where})
       || ',"offset":' || :offset::int || ',"limit":' || :limit::int
       || ',"counts":' || (SELECT row_to_json(counts)::text FROM counts) || '}' AS body`, values));
  return row.body;
}
/** How a closing went: done, no such trek, or closed before (by whom). */
export type CloseResult = { ok: true; closed: TrekClosure } | { ok: false; missing: true } | { ok: false; missing: false; by: string };

/**
 * Takes a trek off the board with who, why and when; the row and its events stay. A trek on the trail
 * counts as resolved from then on (the overdue watcher leaves it), and an alert still open for it is
 * resolved with it, its messages not yet sent cancelled.
 */
export async function closeTrek(db: Db, trekId: string, by: string, reason: TrekCloseReason, note: string | null, now = Date.now(),
  along?: AlongWith): Promise<CloseResult> {
  return db.transaction(async (tx) => {
    const at = new Date(now).toISOString();
    const rows = await tx.query<{ trek_id: string }>(
      `UPDATE treks SET closed_at = $5, closed_by = $2, closed_reason = $3, closed_note = $4,
         resolved_at = CASE WHEN checkout_at IS NULL THEN COALESCE(resolved_at, $5) ELSE resolved_at END
       WHERE trek_id = $1 AND closed_by IS NULL RETURNING trek_id`, [trekId, by, reason, note, at]);
    if (!rows.length) {
      const [held] = await tx.query<{ closed_by: string | null }>('SELECT closed_by FROM treks WHERE trek_id = $1', [trekId]);
      return held?.closed_by ? { ok: false, missing: false, by: held.closed_by } : { ok: false, missing: true };
    }
    // The alert keeps a reason of its own list: one that is not on it is told in the note.
    const alertReason = (RESOLVE_REASONS as readonly string[]).includes(reason) ? reason : 'other';
    const alertNote = alertReason === reason ? note : [`Closed on the board: ${CLOSE_WORDS[reason]}.`, note].filter(Boolean).join(' ');
    const resolved = await tx.query(
      `UPDATE alerts SET state = 'resolved', resolved_by = $2, resolved_at = $3, reason = $4, note = $5, updated_at = $3
       WHERE trek_id = $1 AND state <> 'resolved' RETURNING trek_id`, [trekId, by, at, alertReason, alertNote]);
    if (resolved.length) {
      await tx.query(`UPDATE alert_stages SET state = 'cancelled' WHERE trek_id = $1 AND state IN ('pending', 'retrying', 'held')`, [trekId]);
    }
    await along?.(tx);
    await notify(tx, resolved.length ? ['treks', 'alerts'] : ['treks']);
    return { ok: true, closed: { by, reason, note, at } };
  });
}

/** The close reasons as an alert's note names them. */
const CLOSE_WORDS: Record<TrekCloseReason, string> = {
  walked_out: 'walked out', reached_by_phone: 'reached by phone', not_a_trek: 'not a real trek', duplicate: 'a second check-in of one group', other: 'other',
};

/**
 * The trail a recording counts against: its catalogue trail, or the name of its new trail as the review
 * groups it (trimmed, lower case). Written over the column names of a row of (id, track).
 */
const TRAIL_KEY_SQL = `COALESCE(NULLIF(track->>'trailId', ''), 'new:' || lower(btrim(COALESCE(track->>'trailName', ''))))`;

/** Guide recordings the office has not discarded, oldest received first, whole (tests and tools). */
export async function recordings(db: Queryable): Promise<Record<string, Track & { syncedAt: string }>> {
  const rows = await db.query<{ id: string; track: Track; synced_at: unknown }>(
    'SELECT id, track, synced_at FROM tracks WHERE discarded_at IS NULL ORDER BY synced_at, id');
  const out: Record<string, Track & { syncedAt: string }> = {};
  for (const r of rows) out[r.id] = { ...r.track, syncedAt: iso(r.synced_at) as string };
  return out;
}

/**
 * What an office action writes beside its change, in the same transaction, once the change is made:
 * its audit entry, so the two commit together or not at all.
 */
export type AlongWith = (tx: Queryable) => Promise<void>;

/**
 * The review list: every recording not discarded, oldest received first, as the JSON text of an id to
 * summary map. A summary is the recording without its points and marked points, with their numbers
 * (pointCount, markCount, photoCount: marked points with a photo) and the photos the service holds
 * (photosStored). Built from the summary kept with each row, so the points are never read.
 */
export async function recordingSummariesJson(db: Queryable): Promise<string> {
  const [row] = await db.query<{ doc: string | null }>(
    `SELECT string_agg(to_json(t.id)::text || ':' || (t.summary || jsonb_build_object(
         'syncedAt', iso_utc(t.synced_at),
         'photosStored', (SELECT count(*) FROM photos p WHERE p.recording_id = t.id)))::text, ',' ORDER BY t.synced_at, t.id) AS doc
     FROM tracks t WHERE t.discarded_at IS NULL`);
  return `{${row?.doc ?? ''}}`;
}

/** One recording whole, with the ids of the marked points whose photo the service holds; null when discarded or unknown. */
export async function recording(db: Queryable, id: string): Promise<(Track & { syncedAt: string; photosStored: string[] }) | null> {
  const [row] = await db.query<{ track: Track; synced_at: unknown; stored: string[] | null }>(
    `SELECT track, synced_at, (SELECT array_agg(point_id ORDER BY point_id) FROM photos p WHERE p.recording_id = t.id) AS stored
     FROM tracks t WHERE id = $1 AND discarded_at IS NULL`, [id]);
  if (!row) return null;
  return { ...row.track, syncedAt: iso(row.synced_at) as string, photosStored: row.stored ?? [] };
}

// ---- caps on recordings from phones ----

export interface RecordingCaps {
  /** New recordings per sending address in any 24 hours. */
  perAddress: number;
  /** New recordings per trail (a catalogue trail, or a new trail's name) in any 24 hours. */
  perTrail: number;
}

export const CAP_WINDOW_MS = 24 * 3600_000;

export interface CapVerdict {
  /** Which cap the batch would break. */
  cap: 'address' | 'trail';
  limit: number;
  /** Seconds until enough of the counted recordings leave the window for the batch to fit. */
  retryAfterS: number;
}

/**
 * Whether the new recordings among `tracks` (ids not stored yet) fit the caps of `source` and of their
 * trails, counting what the database holds from the last 24 hours of the service's clock (discarded
 * recordings too: discarding a flood does not reopen the door to it). Null when they fit.
 */
export async function checkRecordingCaps(db: Queryable, source: string, tracks: { id: string; track: unknown }[],
  caps: RecordingCaps, now: number): Promise<CapVerdict | null> {
  if (!tracks.length) return null;
  const since = new Date(now - CAP_WINDOW_MS).toISOString();
  const fresh = await db.query<{ trail_key: string }>(
    `SELECT ${TRAIL_KEY_SQL} AS trail_key FROM jsonb_to_recordset($1::jsonb) AS x(id text, track jsonb)
     WHERE NOT EXISTS (SELECT 1 FROM tracks t WHERE t.id = x.id)`, [JSON.stringify(tracks)]);
  if (!fresh.length) return null;
  /** The received times, oldest first, of what one cap counts. */
  const window = async (where: string, value: string) => (await db.query<{ at: unknown }>(
    `SELECT received_at AS at FROM tracks WHERE source IS NOT NULL AND ${where} = $1 AND received_at > $2 ORDER BY received_at`,
    [value, since])).map((r) => Date.parse(iso(r.at) as string));
  // The batch fits once enough counted recordings have left the window; the oldest leaves first.
  const verdict = (cap: CapVerdict['cap'], limit: number, times: number[], adding: number): CapVerdict | null => {
    if (times.length + adding <= limit) return null;
    const leaving = times.length + adding - limit;
    const at = leaving <= times.length ? times[leaving - 1] + CAP_WINDOW_MS : now + CAP_WINDOW_MS;
    return { cap, limit, retryAfterS: Math.max(1, Math.ceil((at - now) / 1000)) };
  };
  const byAddress = verdict('address', caps.perAddress, await window('source', source), fresh.length);
  if (byAddress) return byAddress;
  const perTrail = new Map<string, number>();
  for (const r of fresh) perTrail.set(r.trail_key, (perTrail.get(r.trail_key) ?? 0) + 1);
  for (const [key, adding] of perTrail) {
    const v = verdict('trail', caps.perTrail, await window('trail_key', key), adding);
    if (v) return v;
  }
  return null;
}

// ---- photos ----

export interface PhotoIn {
  mime: string;
  width: number;
  height: number;
  bytes: Uint8Array;
  sha256: string;
}

/** What storing a photo came to: stored now, the same photo already held, another photo held, or no such point. */
export type PhotoOutcome = 'stored' | 'same' | 'different' | 'no-recording' | 'no-point';

/**
 * Stores the photo of one marked point of a recording, once: the first photo of a point stays, the same
 * bytes sent again change nothing, and other bytes are refused (a photo the office may already have
 * looked at never changes under it).
 */
export async function putPhoto(db: Db, recordingId: string, pointId: string, photo: PhotoIn, now: number): Promise<PhotoOutcome> {
  return db.transaction(async (tx) => {
    const [rec] = await tx.query<{ has: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM jsonb_array_elements(CASE WHEN jsonb_typeof(track->'waypoints') = 'array'
         THEN track->'waypoints' ELSE '[]'::jsonb END) AS w WHERE w->>'id' = $2) AS has
       FROM tracks WHERE id = $1 AND discarded_at IS NULL FOR UPDATE`, [recordingId, pointId]);
    if (!rec) return 'no-recording';
    if (!rec.has) return 'no-point';
    const [held] = await tx.query<{ sha256: string }>(
      'SELECT sha256 FROM photos WHERE recording_id = $1 AND point_id = $2', [recordingId, pointId]);
    if (held) return held.sha256 === photo.sha256 ? 'same' : 'different';
    await tx.query(
      `INSERT INTO photos (recording_id, point_id, mime, width, height, bytes, sha256, stored_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [recordingId, pointId, photo.mime, photo.width, photo.height, photo.bytes, photo.sha256, new Date(now).toISOString()]);
    await notify(tx, ['tracks']);
    return 'stored';
  });
}

export interface PhotoOut {
  mime: string;
  bytes: Buffer;
  sha256: string;
}

/** A stored photo of a recording in review; null when there is none (or the recording was discarded). */
export async function getPhoto(db: Queryable, recordingId: string, pointId: string): Promise<PhotoOut | null> {
  const [row] = await db.query<{ mime: string; bytes: Uint8Array; sha256: string }>(
    `SELECT p.mime, p.bytes, p.sha256 FROM photos p JOIN tracks t ON t.id = p.recording_id AND t.discarded_at IS NULL
     WHERE p.recording_id = $1 AND p.point_id = $2`, [recordingId, pointId]);
  if (!row) return null;
  const b = row.bytes;
  return { mime: row.mime, sha256: row.sha256, bytes: Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength) };
}

/** Files one recording under its id, replacing an earlier one with the same id. */
export async function putTrack(db: Db, track: Track, along?: AlongWith): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO tracks (id, track, synced_at, received_at, trail_key) VALUES ($1, $2::jsonb, now(), now(),
         COALESCE(NULLIF($2::jsonb->>'trailId', ''), 'new:' || lower(btrim(COALESCE($2::jsonb->>'trailName', '')))))
       ON CONFLICT (id) DO UPDATE SET track = EXCLUDED.track, synced_at = EXCLUDED.synced_at, discarded_at = NULL, discarded_by = NULL`,
      [track.id, JSON.stringify(track)]);
    await along?.(tx);
    await notify(tx, ['tracks']);
  });
}

/**
 * Hides a recording from review and removes its photos, stamped with the service's clock (`at`): the
 * recording's row stays until retention removes it (the caps count it, and a phone sending it again does
 * not bring it back as new), the pictures of places and people do not. False when there is no such recording.
 */
export async function discardRecording(db: Db, id: string, by: string, along?: AlongWith, at?: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query(
      'UPDATE tracks SET discarded_at = COALESCE($3::timestamptz, now()), discarded_by = $2 WHERE id = $1 AND discarded_at IS NULL RETURNING id',
      [id, by, at === undefined ? null : new Date(at).toISOString()]);
    if (!rows.length) return false;
    await tx.query('DELETE FROM photos WHERE recording_id = $1', [id]);
    await along?.(tx);
    await notify(tx, ['tracks']);
    return true;
  });
}

export async function statusOverrides(db: Queryable): Promise<Record<string, StatusOverride>> {
  const rows = await db.query<{ trail_id: string; state: StatusOverride['state']; reason: StatusOverride['reason']; updated_at: unknown }>(
    'SELECT trail_id, state, reason, updated_at FROM status_overrides ORDER BY trail_id');
  const out: Record<string, StatusOverride> = {};
  for (const r of rows) out[r.trail_id] = { state: r.state, reason: r.reason, updatedAt: iso(r.updated_at) as string };
  return out;
}

/** Writes a new override stamped with the service's clock; answers it as stored. */
export async function setStatus(db: Db, trailId: string, state: StatusOverride['state'],
  reason: StatusOverride['reason'], by: string, along?: AlongWith): Promise<StatusOverride> {
  return db.transaction(async (tx) => {
    const [r] = await tx.query<{ updated_at: unknown }>(
      `INSERT INTO status_overrides (trail_id, state, reason, updated_at, updated_by)
       VALUES ($1, $2, $3::jsonb, now(), $4)
       ON CONFLICT (trail_id) DO UPDATE SET state = EXCLUDED.state, reason = EXCLUDED.reason,
         updated_at = EXCLUDED.updated_at, updated_by = EXCLUDED.updated_by
       RETURNING updated_at`, [trailId, state, JSON.stringify(reason), by]);
    await along?.(tx);
    await notify(tx, ['status']);
    return { state, reason, updatedAt: iso(r.updated_at) as string };
  });
}

export async function routeVersions(db: Queryable): Promise<Record<string, RouteVersion>> {
  const rows = await db.query<{ trail_id: string; version: RouteVersion }>(
    'SELECT trail_id, version FROM route_versions ORDER BY approved_at, trail_id');
  const out: Record<string, RouteVersion> = {};
  for (const r of rows) out[r.trail_id] = r.version;
  return out;
}

/** Stores the version whole, replacing an earlier one; approvedAt is the service's time. */
export async function approve(db: Db, trailId: string, version: RouteVersion, by: string, along?: AlongWith): Promise<RouteVersion> {
  return db.transaction(async (tx) => {
    const [{ now }] = await tx.query<{ now: unknown }>('SELECT now() AS now');
    const stored: RouteVersion = {
      ...version,
      guideVerified: { ...version.guideVerified, approvedAt: iso(now) as string },
    };
    await tx.query(
      `INSERT INTO route_versions (trail_id, version, approved_at, approved_by) VALUES ($1, $2::jsonb, $3, $4)
       ON CONFLICT (trail_id) DO UPDATE SET version = EXCLUDED.version, approved_at = EXCLUDED.approved_at,
         approved_by = EXCLUDED.approved_by`, [trailId, JSON.stringify(stored), now, by]);
    await tx.query(`INSERT INTO route_history (trail_id, action, version, by_name) VALUES ($1, 'approve', $2::jsonb, $3)`,
      [trailId, JSON.stringify(stored), by]);
    await along?.(tx);
    await notify(tx, ['routes']);
    return stored;
  });
}

/** Removes the trail's version. False when it had none. */
export async function withdraw(db: Db, trailId: string, by: string, along?: AlongWith): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query('DELETE FROM route_versions WHERE trail_id = $1 RETURNING trail_id', [trailId]);
    if (!rows.length) return false;
    await tx.query(`INSERT INTO route_history (trail_id, action, by_name) VALUES ($1, 'withdraw', $2)`, [trailId, by]);
    await along?.(tx);
    await notify(tx, ['routes']);
    return true;
  });
}

// ---- accounts and sessions ----

export interface AccountRow {
  name: string;
  hash: string;
}

export async function findAccount(db: Queryable, name: string): Promise<AccountRow | null> {
  const [row] = await db.query<AccountRow>('SELECT name, hash FROM accounts WHERE name = $1', [name]);
  return row ?? null;
}

/** Creates the account or, when it exists, sets its password and lifts any lock-out. */
export async function putAccount(db: Queryable, name: string, hash: string): Promise<'created' | 'updated'> {
  const [row] = await db.query<{ created: boolean }>(
    `INSERT INTO accounts (name, hash) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET hash = EXCLUDED.hash
     RETURNING (xmax = 0) AS created`, [name, hash]);
  await clearFailures(db, name);
  // A new password is set because the old one may be known to someone else: whoever signed in with it
  // is signed out.
  if (!row.created) await endSessions(db, name);
  return row.created ? 'created' : 'updated';
}

/**
 * Counts a failed sign-in of a name from an address; from the limit on, that name is locked for that
 * address for lockMs. A count whose last failure is older than lockMs, or whose lock has ended, starts
 * again. Answers the end of the lock, or null. Old counts are cleared as new ones are made.
 */
export async function recordFailure(db: Queryable, name: string, address: string, limit: number, lockMs: number): Promise<Date | null> {
  const [row] = await db.query<{ locked_until: unknown }>(
    `WITH prev AS (
       SELECT failures, locked_until, last_at FROM sign_in_failures WHERE name = $1 AND address = $2),
     n AS (
       SELECT CASE WHEN p.failures IS NULL
           OR (p.locked_until IS NOT NULL AND p.locked_until <= now())
           OR (p.locked_until IS NULL AND p.last_at <= now() - ($4::int * interval '1 millisecond'))
         THEN 1 ELSE p.failures + 1 END AS n,
         CASE WHEN p.locked_until > now() THEN p.locked_until END AS still
       FROM (SELECT 1) one LEFT JOIN prev p ON true)
     INSERT INTO sign_in_failures AS f (name, address, failures, locked_until, last_at)
       SELECT $1, $2, n.n,
         CASE WHEN n.n >= $3 THEN now() + ($4::int * interval '1 millisecond') ELSE n.still END, now() FROM n
     ON CONFLICT (name, address) DO UPDATE SET
       failures = EXCLUDED.failures, locked_until = EXCLUDED.locked_until, last_at = EXCLUDED.last_at
     RETURNING f.locked_until`, [name, address, limit, lockMs]);
  await db.query(
    `DELETE FROM sign_in_failures WHERE last_at < now() - ($1::int * interval '1 millisecond')
       AND (locked_until IS NULL OR locked_until < now())`, [lockMs]);
  const until = row ? iso(row.locked_until) : undefined;
  return until ? new Date(until) : null;
}

/** The end of the lock of a name for an address, or null when that address may try it. */
export async function signInLock(db: Queryable, name: string, address: string): Promise<Date | null> {
  const [row] = await db.query<{ locked_until: unknown }>(
    'SELECT locked_until FROM sign_in_failures WHERE name = $1 AND address = $2 AND locked_until > now()', [name, address]);
  const until = row ? iso(row.locked_until) : undefined;
  return until ? new Date(until) : null;
}

/** Forgets the failures of a name from one address (a right password from there), or from all. */
export async function clearFailures(db: Queryable, name: string, address?: string): Promise<void> {
  if (address === undefined) await db.query('DELETE FROM sign_in_failures WHERE name = $1', [name]);
  else await db.query('DELETE FROM sign_in_failures WHERE name = $1 AND address = $2', [name, address]);
}

/** Names locked for at least one address, with the number of such addresses. */
export async function lockedNames(db: Queryable): Promise<Map<string, number>> {
  const rows = await db.query<{ name: string; n: number }>(
    'SELECT name, count(*)::int AS n FROM sign_in_failures WHERE locked_until > now() GROUP BY name');
  return new Map(rows.map((r) => [r.name, r.n]));
}

/** Where a session was opened: the sending address and the browser's own name for itself. */
export interface SessionOrigin {
  address?: string | null;
  agent?: string | null;
}

export async function createSession(db: Queryable, tokenHash: string, account: string, ttlMs: number, origin: SessionOrigin = {}): Promise<void> {
  await db.query(`INSERT INTO sessions (token_hash, account, expires_at, address, agent)
      VALUES ($1, $2, now() + ($3::int * interval '1 millisecond'), $4, $5)`,
    [tokenHash, account, ttlMs, origin.address ?? null, origin.agent ?? null]);
  // Expired sessions are cleared as new ones are made, so the table never grows without bound.
  await db.query('DELETE FROM sessions WHERE expires_at < now()');
}

export async function sessionAccount(db: Queryable, tokenHash: string): Promise<string | null> {
  const [row] = await db.query<{ account: string }>('SELECT account FROM sessions WHERE token_hash = $1 AND expires_at > now()', [tokenHash]);
  return row?.account ?? null;
}

export async function deleteSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
}


/** The account's sessions that have not ended, newest first. */
export async function sessionsOf(db: Queryable, account: string, currentHash: string): Promise<OfficeSession[]> {
  const rows = await db.query<{ id: string; created_at: unknown; expires_at: unknown; address: string | null; agent: string | null; current: boolean }>(
    `SELECT id, created_at, expires_at, address, agent, token_hash = $2 AS current FROM sessions
     WHERE account = $1 AND expires_at > now() ORDER BY created_at DESC, id`, [account, currentHash]);
  return rows.map((r) => ({
    id: r.id, signedInAt: iso(r.created_at) as string, expiresAt: iso(r.expires_at) as string,
    address: r.address, agent: r.agent, current: r.current,
  }));
}

/**
 * Ends sessions of an account: the one named by `id`, or every one but the session whose hash is
 * `except`, or (neither given) all of them. Answers how many ended.
 */
export async function endSessions(db: Queryable, account: string, which: { id?: string; except?: string } = {}): Promise<number> {
  const rows = await db.query(
    `DELETE FROM sessions WHERE account = $1 AND ($2::text IS NULL OR id = $2) AND ($3::text IS NULL OR token_hash <> $3)
     RETURNING id`, [account, which.id ?? null, which.except ?? null]);
  return rows.length;
}
