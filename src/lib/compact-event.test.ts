/*
 * Pins down the compact text form of trek events, from encoding through to decoding. Valid events
 * must come back unchanged, events the form cannot carry must throw, and damaged or altered texts
 * must be refused with a reason. Most cases start from the one valid check-in that checkin()
 * builds and change a single thing, so a failure points at that thing. For decoding, altered
 * fields are mostly sealed again with a matching check value, since otherwise the check value
 * would be refused before the field was looked at.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPACT_PREFIX, CompactError, crc32, decodeCompact, encodeCompact, sealCompact, smsCost, type CompactEvent,
} from './compact-event';

const EVENT_ID = '3f8a1c52-9b7e-4d21-a0c4-6e5f7d8b9a10';
const TREK_ID = 'c0ffee00-1234-4abc-8def-00112233aabb';
const KEY = 'q7Xz0-_aB3cD4eF5gH6iJ7';
/**
 * Has seconds and milliseconds, while BACK falls on a whole minute. The cases rely on that
 * difference, because a back-by time on a whole minute has a shorter form of its own.
 */
const AT = '2026-11-14T04:12:33.517Z';
const BACK = '2026-11-14T13:30:00.000Z';

/**
 * Overrides are spread last, so passing undefined removes a default. The trek id stands in both
 * the envelope and the data, so a valid event with another trek id must pass it in both arguments.
 * The cast is needed because a partial envelope no longer tells the compiler which kind of event
 * it is.
 */
function checkin(data: Partial<Extract<CompactEvent, { type: 'checkin' }>['data']> = {}, envelope: Partial<CompactEvent> = {}): CompactEvent {
  return {
    type: 'checkin', id: EVENT_ID, at: AT, trekId: TREK_ID, key: KEY,
    data: {
      trekId: TREK_ID, trailId: 'velliangiri', trailName: 'Velliangiri Hills', name: 'Asha Kumar', group: 3,
      contact: '+919876543210', expectedBack: BACK, lang: 'en', ...data,
    },
    ...envelope,
  } as CompactEvent;
}

const TAMIL = 'அருண்மொழி செல்வம்';
const URDU = 'محمد عارف قریشی';
/**
 * Exactly at the limit of 120: 60 single letters, then 30 pairs of a letter and its vowel-killing
 * sign, which count as two characters each.
 */
const LONG_TAMIL = 'த'.repeat(60) + 'ம்'.repeat(30);

describe('compact form round trip', () => {
  const cases: [string, CompactEvent][] = [
    ['an English check-in', checkin()],
    ['a Tamil name', checkin({ name: TAMIL, lang: 'ta' })],
    ['an Urdu name', checkin({ name: URDU, lang: 'ur' })],
    ['a 120-character Tamil name', checkin({ name: LONG_TAMIL })],
    ['a 120-character name with an emoji and marks', checkin({ name: 'ñ'.repeat(100) + '👩🏽‍🦱' + 'x'.repeat(15) })],
    ['a name holding the separator and the escape', checkin({ name: 'A;B %3B 100% ;;' })],
    ['a trail name at its 200 characters', checkin({ trailName: 'ഇ'.repeat(200) })],
    ['no group, contact, trail name nor language', checkin({ group: undefined, contact: undefined, trailName: undefined, lang: undefined })],
    ['a group of 1000', checkin({ group: 1000 })],
    ['no key (a trek from before keys)', checkin({}, { key: undefined })],
    ['ids the phone made without randomUUID', checkin({ trekId: 'lk3j2h1x9a8b7c6d' }, { id: 'lk3j2h1yq1w2e3r4', trekId: 'lk3j2h1x9a8b7c6d' })],
    ['an uppercase UUID (kept as written)', checkin({ trekId: TREK_ID.toUpperCase() }, { trekId: TREK_ID.toUpperCase() })],
    ['a back-by time with seconds', checkin({ expectedBack: '2026-11-14T13:30:07.250Z' })],
    ['an extension', { type: 'extend', id: EVENT_ID, at: AT, trekId: TREK_ID, key: KEY, data: { expectedBack: '2026-11-14T16:00:00.000Z' } }],
    ['a check-out', { type: 'checkout', id: EVENT_ID, at: AT, trekId: TREK_ID, key: KEY, data: null }],
    ['a check-out without key', { type: 'checkout', id: EVENT_ID, at: '1999-12-31T23:59:59.999Z', trekId: TREK_ID, data: null }],
  ];
  it.each(cases)('%s reads back as the same event', (_what, event) => {
    const text = encodeCompact(event);
    expect(text.startsWith(COMPACT_PREFIX + ';')).toBe(true);
    const back = decodeCompact(text);
    // The trip through JSON drops members set to undefined, so a check-in without a group is
    // expected back with no group at all.
    expect(back).toEqual({ ok: true, event: JSON.parse(JSON.stringify(event)) });
    // A gateway's line end or a pasted space around the text changes nothing.
    expect(decodeCompact(`\n ${text}\r\n`)).toEqual(back);
  });

  it('fits one GSM-7 text message for a typical English check-in, and says what a Tamil name costs', () => {
    const english = encodeCompact(checkin());
    expect(english.length).toBeLessThanOrEqual(160);
    // Units equal to the length show that no character comes from the GSM-7 extension table, where
    // each would cost two.
    expect(smsCost(english)).toEqual({ encoding: 'GSM-7', units: english.length, parts: 1 });
    const tamil = smsCost(encodeCompact(checkin({ name: TAMIL, lang: 'ta' })));
    expect(tamil.encoding).toBe('UCS-2');
    // A single character outside GSM-7 turns the whole message into UCS-2, which holds 70
    // characters alone or 67 in each joined part. Three parts therefore mean 135 to 201
    // characters.
    expect(tamil.parts).toBe(3);
  });

  it('counts the check value as CRC-32 (the zip and PNG one)', () => {
    // These nine digits are the customary test input for CRC variants, so a wrong polynomial, bit
    // order or final inversion would show here.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('encoding refuses what the form could not carry exactly', () => {
  // The casts let through events that the type itself forbids. Two differing trek ids must be
  // refused because the text has one field for them, and the early back-by time lies about twelve
  // minutes before AT.
  const cases: [string, CompactEvent][] = [
    ['a position', { type: 'position', id: EVENT_ID, at: AT, trekId: TREK_ID, data: { lon: 1, lat: 2 } } as unknown as CompactEvent],
    ['a time not in the phone\'s form', checkin({}, { at: '2026-11-14T04:12:33Z' })],
    ['an impossible back-by time', checkin({ expectedBack: '2026-02-30T10:00:00.000Z' })],
    ['a name of 121 characters', checkin({ name: 'a'.repeat(121) })],
    ['an empty name', checkin({ name: '' })],
    ['a field the form has no place for', checkin({ photo: 'x' } as never)],
    ['data naming another trek', checkin({ trekId: 'other-trek' })],
    ['a back-by time before the check-in', checkin({ expectedBack: '2026-11-14T04:00:00.000Z' })],
    ['a lone surrogate in the name', checkin({ name: 'Asha \ud83d' })],
  ];
  it.each(cases)('%s', (_what, event) => {
    // Asks for the module's own error class, so an accidental TypeError from bad input does not
    // count as a refusal.
    expect(() => encodeCompact(event)).toThrow(CompactError);
  });
});

/** A text of the given fields after the kind letter, with a check value that matches them. */
const sealed = (letter: string, fields: string[]): string => sealCompact(['ORV1', letter, ...fields].join(';') + ';');

describe('decoding refuses with a reason and keeps nothing', () => {
  const good = encodeCompact(checkin());
  // Drops the prefix and the kind letter in front and the check value at the end. Eleven fields
  // remain, numbered from 0: event id, time, trek id, key, trail id, trail name, name, group,
  // contact, back-by time, language.
  const goodFields = good.split(';').slice(2, -1);
  // Swaps one field and seals the text again, so the refusal must come from the field's own rule
  // and not from the check value.
  const withField = (i: number, value: string): string => sealed('C', goodFields.map((f, k) => (k === i ? value : f)));

  // Each row gives a title, the text, the expected reason and, for a refused field, its name. An
  // extra separator gives "check" as it stands but "form" once resealed, so the check value is
  // tested before the field count. Some rows hold a readable value in a second spelling, such as a
  // time with a leading zero or a whole minute in the long form: each value has one accepted
  // spelling. Twenty base64 characters make 15 bytes, one short of a UUID.
  const cases: [string, string, string, string?][] = [
    ['an empty text', '', 'foreign'],
    ['a web address', 'https://example.org/pass?id=1', 'foreign'],
    ['a word that starts the same', 'ORVELA is nice', 'foreign'],
    ['a later version', good.replace(/^ORV1/, 'ORV2'), 'version'],
    ['a version with more digits', good.replace(/^ORV1/, 'ORV12'), 'version'],
    ['an unknown kind', sealed('P', goodFields), 'form'],
    ['a digit changed', good.replace('Asha', 'Asja'), 'check'],
    ['a separator dropped', good.replace('Hills;', 'Hills'), 'cut'],
    ['a separator added', good.replace('Asha Kumar', 'Asha;Kumar'), 'check'],
    ['the check value changed', good.slice(0, -1) + (good.endsWith('A') ? 'B' : 'A'), 'check'],
    ['one field too many, resealed', sealed('C', [...goodFields, 'x']), 'form'],
    ['a bad event id', withField(0, 'not-base64-of-16-bytes'), 'field', 'id'],
    ['an id of 15 bytes', withField(0, 'AAAAAAAAAAAAAAAAAAAA'), 'field', 'id'],
    ['a raw id with a space', withField(0, '.abc def'), 'field', 'id'],
    ['a time in year 10000', withField(1, (Date.UTC(10000, 0, 1)).toString(36)), 'field', 'at'],
    ['a time with a leading zero', withField(1, '0' + goodFields[1]), 'field', 'at'],
    ['a bad trek id', withField(2, '.'), 'field', 'trekId'],
    ['a key with a space', withField(3, 'abc defghijklmnopqrstu'), 'field', 'key'],
    ['a trail id with a slash', withField(4, '../etc'), 'field', 'trailId'],
    ['a trail name of 201 characters', withField(5, 'a'.repeat(201)), 'field', 'trailName'],
    ['an empty name', withField(6, ''), 'field', 'name'],
    ['a name of 121 characters', withField(6, 'த'.repeat(121)), 'field', 'name'],
    ['a NUL in the name', withField(6, 'Asha\u0000'), 'field', 'name'],
    ['a lone surrogate in the name', withField(6, 'Asha\udc00'), 'field', 'name'],
    ['a stray escape in the name', withField(6, 'Asha %41'), 'field', 'name'],
    ['a group of 0', withField(7, '0'), 'field', 'group'],
    ['a group of 1001', withField(7, '1001'), 'field', 'group'],
    ['half a person', withField(7, '0.5'), 'field', 'group'],
    ['a contact of 41 characters', withField(8, '1'.repeat(41)), 'field', 'contact'],
    ['a back-by time that is not a number', withField(9, 'zz!'), 'field', 'expectedBack'],
    ['a back-by time before the check-in', withField(9, Math.floor(Date.parse(AT) / 60000 - 5).toString(36)), 'field', 'expectedBack'],
    ['a whole minute in the long form', withField(9, '.' + Date.parse(BACK).toString(36)), 'field', 'expectedBack'],
    ['a language that is no code', withField(10, 'EN'), 'field', 'lang'],
    ['an extension without a time', sealed('E', [...goodFields.slice(0, 4), '']), 'field', 'expectedBack'],
  ];
  it.each(cases)('%s → %s', (_what, text, reason, field) => {
    const result = decodeCompact(text);
    expect(result.ok).toBe(false);
    // Never taken after a passing check; it narrows the type so that reason, field and message can
    // be read below.
    if (result.ok) return;
    expect(result.reason).toBe(reason);
    // Rows without a fourth entry expect undefined here, so a refusal for any other reason must
    // not name a field.
    expect(result.field).toBe(field);
    expect(result.message).toMatch(/^Refused: /);
  });

  it.each([
    ['check-in', good],
    ['check-in in Tamil', encodeCompact(checkin({ name: TAMIL }))],
    ['extension', encodeCompact({ type: 'extend', id: EVENT_ID, at: AT, trekId: TREK_ID, key: KEY, data: { expectedBack: BACK } })],
    ['check-out', encodeCompact({ type: 'checkout', id: EVENT_ID, at: AT, trekId: TREK_ID, key: KEY, data: null })],
  ])('refuses a %s cut at any point', (_what, text) => {
    // Runs through each proper beginning of the text, from the empty one to the one that lacks
    // just its last character.
    for (let i = 0; i < text.length; i++) {
      const result = decodeCompact(text.slice(0, i));
      if (result.ok) throw new Error(`a text cut to ${i} characters was read: ${text.slice(0, i)}`);
      // Which of the three applies depends on where the cut falls; the empty text, for one, is
      // "foreign". A "form" or "field" here would mean that a shortened text had got past the
      // check value.
      expect(['foreign', 'cut', 'check']).toContain(result.reason);
    }
    // Cut before its check value, the text is plainly a short one, not a garbled one.
    expect(decodeCompact(text.slice(0, text.lastIndexOf(';')))).toMatchObject({ ok: false, reason: 'cut' });
  });
});
