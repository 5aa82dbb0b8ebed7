// The keys that bind a trek or a guide recording to the phone that made it. The phone makes a random key
// when it checks in (and one per recording) and sends it as the `key` of every event of that trek or
// recording; the service keeps only a hash of it, set when the trek or recording is first stored.
import { createHash } from 'node:crypto';
import type { Queryable } from './db/types.ts';

/** What a key looks like on the wire: base64url text, 22 characters for the phone's 128 bits. */
export const KEY_PATTERN = '^[A-Za-z0-9_-]{22,64}$';

/** The hash kept in place of a key: SHA-256, base64url. */
export function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url');
}

export type KeyScope = 'trek' | 'recording';

/**
 * An event of a batch that does not carry the key its trek or recording was stored with (or that a
 * recording filed by the office cannot take from a phone at all). The whole batch is refused, so that a
 * phone sends its events one by one and the others get through.
 */
export class KeyRefused extends Error {
  constructor(readonly scope: KeyScope, readonly id: string, readonly index: number, readonly missing: boolean) {
    super(`${scope} ${id}`);
  }

  /** The refusal as the phone shows it, naming the event's `key`. */
  answer(): string {
    const who = this.scope === 'trek' ? 'the phone that checked it in' : 'the phone that recorded it';
    const what = this.missing ? 'is missing' : 'is not the key';
    return `Refused: body/events/${this.index}/key ${what} of ${this.scope} ${this.id}; only ${who} can change it. Nothing was stored.`;
  }
}

/** The error code with which the database stops a statement over a key (server/db/migrations/006-keys.sql). */
export const KEY_ERROR_CODE = 'OVK01';

/** The scope and id a KEY_ERROR_CODE error names ("trek:ID", "recording:ID"), or null for another error. */
export function keyErrorScope(err: unknown): { scope: KeyScope; id: string } | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || e.code !== KEY_ERROR_CODE || typeof e.message !== 'string') return null;
  const m = /^(trek|recording):(.+)$/s.exec(e.message);
  return m ? { scope: m[1] as KeyScope, id: m[2] } : null;
}

/** How a recording's key compares with the one its phone sent. */
export type RecordingKeyCheck = 'ok' | 'unknown' | 'refused';

/**
 * Whether `key` is the key of the stored recording `recordingId`: 'ok' when it is; 'unknown' when no
 * such recording is stored (yet); 'refused' when the key is missing or another, or when the recording was
 * stored without one (filed by the office, or sent by a phone from before keys), which no phone can
 * then add to.
 */
export async function checkRecordingKey(db: Queryable, recordingId: string, key: string | null | undefined): Promise<RecordingKeyCheck> {
  const [row] = await db.query<{ key_hash: string | null }>('SELECT key_hash FROM tracks WHERE id = $1', [recordingId]);
  if (!row) return 'unknown';
  if (row.key_hash === null || typeof key !== 'string' || key === '') return 'refused';
  return row.key_hash === keyHash(key) ? 'ok' : 'refused';
}
