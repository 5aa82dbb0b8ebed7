// One short text form of a check-in, an extension or a check-out, for the roads that carry no JSON: a
// QR code shown at the check post and a text message sent where there is voice signal only. The same
// event may arrive by both and later from the phone's own outbox, so the text carries the event's id
// and everything else of it, and the office stores it once. A check value over the whole text lets a
// garbled or cut message be refused rather than stored wrong.
//
//   ORV1;C;<event id>;<at>;<trek id>;<key>;<trail id>;<trail name>;<name>;<group>;<contact>;<back>;<lang>;<check>
//   ORV1;E;<event id>;<at>;<trek id>;<key>;<back>;<check>
//   ORV1;X;<event id>;<at>;<trek id>;<key>;<check>
//
// - Ids: a UUID as the phone makes them (lowercase) is written as its 16 bytes in base64url (22
//   characters instead of 36); any other id is written as "." and the id itself ('.' never starts an id).
// - `at`: milliseconds since 1970 in base 36. `back`: minutes since 1970 in base 36, or "." and
//   milliseconds in base 36 for a time that is not a whole minute.
// - Texts (names, contact): as they are, with "%" written "%25" and ";" written "%3B". An empty field
//   is a field the event does not have (a pass with no group, an event with no key).
// - The check value: CRC-32 of the UTF-8 bytes of everything before it (the last ";" included), as 6
//   base64url characters.
// Every character outside the texts is in the GSM 7-bit alphabet, so an English check-in is one SMS.

import { TREK_CONTACT_MAX, TREK_GROUP_MAX, TREK_NAME_MAX, TREK_TRAIL_NAME_MAX } from './limits';

/** The start of every compact text of this version. */
export const COMPACT_PREFIX = 'ORV1';
const FAMILY = 'ORV';
const SEP = ';';

/** The kinds of event the compact form carries, by their letter. */
const KINDS = { C: 'checkin', E: 'extend', X: 'checkout' } as const;
type Letter = keyof typeof KINDS;
export type CompactKind = (typeof KINDS)[Letter];
const LETTER: Record<CompactKind, Letter> = { checkin: 'C', extend: 'E', checkout: 'X' };

/** Fields after the kind letter, the check value included. */
const FIELD_COUNT: Record<Letter, number> = { C: 12, E: 6, X: 5 };
const KIND_NAME: Record<Letter, string> = { C: 'check-in', E: 'extension', X: 'check-out' };

/** A check-in as the phone's pass makes it. */
export interface CompactCheckinData {
  trekId: string;
  trailId: string;
  trailName?: string;
  name: string;
  group?: number;
  contact?: string;
  expectedBack: string;
  lang?: string;
}

/** An outbox event that the compact form carries, with its envelope `key` when the trek has one. */
export type CompactEvent =
  | { type: 'checkin'; id: string; at: string; trekId: string; key?: string; data: CompactCheckinData }
  | { type: 'extend'; id: string; at: string; trekId: string; key?: string; data: { expectedBack: string } }
  | { type: 'checkout'; id: string; at: string; trekId: string; key?: string; data: null };

/**
 * Why a text was refused: `foreign` not a compact event at all, `version` one of a version this code
 * does not read, `cut` fewer fields than its kind has (a message cut short), `check` the check value
 * does not match (garbled), `field` a field out of the pass's bounds (named in `field`), `form` the
 * check value matches but the fields are not of their kind's form.
 */
export type CompactRefusal = 'foreign' | 'version' | 'cut' | 'check' | 'field' | 'form';

export type CompactResult =
  | { ok: true; event: CompactEvent }
  | { ok: false; reason: CompactRefusal; field?: string; message: string };

/** Ids as the service takes them (see its schema). */
const ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/;
const TRAIL_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;
const LANG = /^[a-z]{2,3}$/;
/** The envelope key: base64url text, as the phone makes it (22 characters for 128 bits). */
const KEY = /^[A-Za-z0-9_-]{16,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const B64 = /^[A-Za-z0-9_-]+$/;
const BASE36 = /^-?[0-9a-z]{1,12}$/;
const CHECK_LENGTH = 6;

/** The first and last instants the office can store (years 1 to 9999). */
const FIRST_MS = new Date(0).setUTCFullYear(1, 0, 1);
const LAST_MS = new Date(0).setUTCFullYear(9999, 11, 31) + 86_400_000 - 1;

// ---- CRC-32 (the IEEE polynomial, as in zip and PNG) ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();

// ---- base64url of bytes, with no padding ----

const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function toB64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.ceil(((Math.min(3, bytes.length - i)) * 8) / 6);
    for (let k = 0; k < chars; k++) out += B64_CHARS[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

function fromB64(text: string): Uint8Array | null {
  if (!B64.test(text) || text.length % 4 === 1) return null;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    acc = (acc << 6) | B64_CHARS.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  // Bits left over must be zero, or two texts would stand for one value.
  if (acc & ((1 << bits) - 1)) return null;
  return Uint8Array.from(bytes);
}

/** `body` (a compact text up to and with its last ";") with its check value after it. */
export function sealCompact(body: string): string {
  return body + checkValue(body);
}

function checkValue(text: string): string {
  const c = crc32(encoder.encode(text));
  return toB64(Uint8Array.of(c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff));
}

// ---- fields ----

function encodeId(id: string): string {
  if (UUID.test(id)) return toB64(Uint8Array.from(id.replace(/-/g, '').match(/../g)!, (h) => parseInt(h, 16)));
  return '.' + id;
}

function decodeId(text: string): string | null {
  if (text.startsWith('.')) return ID.test(text.slice(1)) ? text.slice(1) : null;
  if (text.length !== 22) return null;
  const bytes = fromB64(text);
  if (!bytes || bytes.length !== 16) return null;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const escapeText = (s: string): string => s.replace(/%/g, '%25').replace(/;/g, '%3B');

function unescapeText(s: string): string | null {
  // Only the two escapes the encoder writes; any other "%" is a garbled text.
  if (/%(?!25|3B)/.test(s)) return null;
  return s.replace(/%(25|3B)/g, (m) => (m === '%25' ? '%' : ';'));
}

/** Milliseconds of an ISO time the phone wrote (toISOString), or null for any other text. */
function isoMs(iso: string): number | null {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms) || ms < FIRST_MS || ms > LAST_MS) return null;
  return new Date(ms).toISOString() === iso ? ms : null;
}

function decodeMs(text: string): string | null {
  if (!BASE36.test(text)) return null;
  const ms = parseInt(text, 36);
  if (!Number.isSafeInteger(ms) || ms < FIRST_MS || ms > LAST_MS) return null;
  // Exactly one text per time: no leading zeros, no "-0".
  if (ms.toString(36) !== text) return null;
  return new Date(ms).toISOString();
}

function encodeBack(iso: string): string {
  const ms = isoMs(iso)!;
  return ms % 60_000 === 0 ? (ms / 60_000).toString(36) : '.' + ms.toString(36);
}

function decodeBack(text: string): string | null {
  if (text.startsWith('.')) {
    const iso = decodeMs(text.slice(1));
    // A whole minute has the short form only.
    return iso && Date.parse(iso) % 60_000 !== 0 ? iso : null;
  }
  if (!BASE36.test(text)) return null;
  const min = parseInt(text, 36);
  if (!Number.isSafeInteger(min) || min.toString(36) !== text) return null;
  const ms = min * 60_000;
  return ms >= FIRST_MS && ms <= LAST_MS ? new Date(ms).toISOString() : null;
}

/** Code points, as the office counts the length of a text. */
const points = (s: string): number => [...s].length;

/** Why the office could not store this text (a NUL, half of a character), or null. */
const unstorable = (s: string): boolean => s.includes('\u0000') || !s.isWellFormed();

// ---- encoding ----

export class CompactError extends Error {}

/**
 * The compact text of an event. Throws CompactError for an event the form cannot carry exactly (a kind
 * it has no letter for, an id or time not written as the phone writes them, a field out of bounds), so
 * a code never shows what the office would read differently.
 */
export function encodeCompact(event: CompactEvent): string {
  const letter = LETTER[event.type as CompactKind];
  if (!letter) throw new CompactError(`no compact form for a ${String(event.type)} event`);
  const fields: string[] = [COMPACT_PREFIX, letter, encodeId(event.id), '', encodeId(event.trekId), event.key ?? ''];
  const at = isoMs(event.at);
  if (at === null) throw new CompactError(`at ${event.at} is not a time as the phone writes it`);
  fields[3] = at.toString(36);
  if (event.type === 'checkin') {
    const d = event.data;
    if (d.trekId !== event.trekId) throw new CompactError('the check-in names another trek in its data');
    const extra = Object.keys(d).filter((k) => !CHECKIN_FIELDS.has(k));
    if (extra.length) throw new CompactError(`the compact form has no place for ${extra.join(', ')}`);
    if (isoMs(d.expectedBack) === null) throw new CompactError(`expectedBack ${d.expectedBack} is not a time as the phone writes it`);
    fields.push(d.trailId, escapeText(d.trailName ?? ''), escapeText(d.name), d.group === undefined ? '' : String(d.group),
      escapeText(d.contact ?? ''), encodeBack(d.expectedBack), d.lang ?? '');
  } else if (event.type === 'extend') {
    if (isoMs(event.data.expectedBack) === null) throw new CompactError(`expectedBack ${event.data.expectedBack} is not a time as the phone writes it`);
    fields.push(encodeBack(event.data.expectedBack));
  }
  const text = sealCompact(fields.join(SEP) + SEP);
  // What is written must read back as the same event; anything out of bounds is refused here, on the
  // phone, instead of at the check post.
  const back = decodeCompact(text);
  if (!back.ok) throw new CompactError(back.message);
  return text;
}

const CHECKIN_FIELDS = new Set(['trekId', 'trailId', 'trailName', 'name', 'group', 'contact', 'expectedBack', 'lang']);

// ---- decoding ----

const refuse = (reason: CompactRefusal, message: string, field?: string): CompactResult =>
  ({ ok: false, reason, message, ...(field ? { field } : {}) });

const badField = (field: string, why: string): CompactResult => refuse('field', `Refused: ${field} ${why}.`, field);

/**
 * The event in a compact text (a QR code's content or a text message), or why it was refused. White
 * space around the text (a gateway's line end) is ignored; anything else must be exactly as written.
 */
export function decodeCompact(raw: string): CompactResult {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text.startsWith(FAMILY)) return refuse('foreign', 'Refused: this is not an Orvela pass.');
  if (!text.startsWith(COMPACT_PREFIX + SEP)) {
    // "ORV" or "ORV1" alone is what is left of a pass cut after its first characters.
    if (text === FAMILY || text === COMPACT_PREFIX) return refuse('cut', 'Refused: the text is cut short.');
    const version = /^ORV(\d+)(?:;|$)/.exec(text);
    return version
      ? refuse('version', `Refused: this pass is of version ${version[1]}, which this office does not read yet.`)
      : refuse('foreign', 'Refused: this is not an Orvela pass.');
  }
  const parts = text.split(SEP);
  const letter = parts[1] as Letter;
  if (parts.length < 3) return refuse('cut', 'Refused: the text is cut short.');
  if (!(letter in KINDS)) return refuse('form', `Refused: ${JSON.stringify(parts[1].slice(0, 8))} is no kind of event this office reads.`);
  const fields = parts.slice(2);
  const expected = FIELD_COUNT[letter];
  const check = fields[fields.length - 1];
  if (fields.length < expected || (fields.length === expected && check.length < CHECK_LENGTH && B64.test(check))) {
    return refuse('cut', 'Refused: the text is cut short; ask for the whole message.');
  }
  const body = text.slice(0, text.length - check.length);
  if (check !== checkValue(body)) return refuse('check', 'Refused: the check value does not match; the text was changed on its way.');
  if (fields.length !== expected) return refuse('form', `Refused: a ${KIND_NAME[letter]} has ${expected - 1} fields, this text ${fields.length - 1}.`);

  const [idText, atText, trekText, keyText] = fields;
  const id = decodeId(idText);
  if (!id) return badField('id', 'is not an event id');
  const at = decodeMs(atText);
  if (!at) return badField('at', 'is not a time');
  const trekId = decodeId(trekText);
  if (!trekId) return badField('trekId', 'is not a trek id');
  if (keyText !== '' && !KEY.test(keyText)) return badField('key', 'is not a trek key');
  const envelope = { id, at, trekId, ...(keyText ? { key: keyText } : {}) };

  if (letter === 'X') return { ok: true, event: { type: 'checkout', ...envelope, data: null } };
  if (letter === 'E') {
    const back = decodeBack(fields[4]);
    if (!back) return badField('expectedBack', 'is not a time');
    return { ok: true, event: { type: 'extend', ...envelope, data: { expectedBack: back } } };
  }

  const [trailId, trailNameText, nameText, groupText, contactText, backText, lang] = fields.slice(4);
  if (!TRAIL_ID.test(trailId)) return badField('trailId', 'is not a trail id');
  const trailName = unescapeText(trailNameText);
  if (trailName === null || unstorable(trailName)) return badField('trailName', 'is garbled');
  if (points(trailName) > TREK_TRAIL_NAME_MAX) return badField('trailName', `is longer than ${TREK_TRAIL_NAME_MAX} characters`);
  const name = unescapeText(nameText);
  if (name === null || unstorable(name)) return badField('name', 'is garbled');
  if (!name) return badField('name', 'is empty');
  if (points(name) > TREK_NAME_MAX) return badField('name', `is longer than ${TREK_NAME_MAX} characters`);
  let group: number | undefined;
  if (groupText !== '') {
    group = /^[1-9][0-9]{0,5}$/.test(groupText) ? Number(groupText) : NaN;
    if (!(group >= 1 && group <= TREK_GROUP_MAX)) return badField('group', `is not a group of 1 to ${TREK_GROUP_MAX} people`);
  }
  const contact = unescapeText(contactText);
  if (contact === null || unstorable(contact)) return badField('contact', 'is garbled');
  if (points(contact) > TREK_CONTACT_MAX) return badField('contact', `is longer than ${TREK_CONTACT_MAX} characters`);
  const expectedBack = decodeBack(backText);
  if (!expectedBack) return badField('expectedBack', 'is not a time');
  // The office refuses a check-in that would be overdue from its first moment (see the events route).
  if (Date.parse(expectedBack) <= Date.parse(at)) return badField('expectedBack', 'is not after the check-in');
  if (lang !== '' && !LANG.test(lang)) return badField('lang', 'is not a language code');
  const data: CompactCheckinData = {
    trekId, trailId,
    ...(trailName ? { trailName } : {}),
    name,
    ...(group !== undefined ? { group } : {}),
    ...(contact ? { contact } : {}),
    expectedBack,
    ...(lang ? { lang } : {}),
  };
  return { ok: true, event: { type: 'checkin', ...envelope, data } };
}

// ---- what a text message costs ----

/** The GSM 7-bit default alphabet; the characters of its extension table take two septets each. */
const GSM7 = new Set('@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà');
const GSM7_EXT = new Set('^{}\\[~]|€\f');

/**
 * How a text travels as SMS: in the GSM 7-bit alphabet (160 septets in one message, 153 per part of a
 * longer one) when every character is in it, else as UCS-2 (70 UTF-16 units, 67 per part).
 */
export function smsCost(text: string): { encoding: 'GSM-7' | 'UCS-2'; units: number; parts: number } {
  let septets = 0;
  for (const ch of text) {
    if (GSM7.has(ch)) septets += 1;
    else if (GSM7_EXT.has(ch)) septets += 2;
    else {
      const units = text.length;
      return { encoding: 'UCS-2', units, parts: units <= 70 ? 1 : Math.ceil(units / 67) };
    }
  }
  return { encoding: 'GSM-7', units: septets, parts: septets <= 160 ? 1 : Math.ceil(septets / 153) };
}
