/*
 * Checks how raw check-in form text becomes a trek and how that trek is queued for the trail
 * office. The first groups feed strings to the small parsers, then to checkPass, which combines
 * them into a trek or a refusal naming one field. The later groups run checkIn against an
 * in-memory key-value store and a replaced navigator, so storage failure and signal can be chosen
 * per test. Store and Net are shared module state, so hooks set the signal up before each of those
 * tests and put the backend back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Net, Store, type KeyValueBackend } from '../core/store';
import type { Trail, Trek } from '../types';
import { BACK_AHEAD_MIN_MS, TREK_CONTACT_MAX, TREK_GROUP_MAX, TREK_NAME_MAX } from '../lib/limits';
import { STRINGS } from '../i18n/tables';
import { trekSchema } from '../../server/schemas';
import { checkIn, checkPass, checkinLang, cleanContact, groupSize, initialBack, validPhone } from './pass';
import { localInputValue, parseLocal } from '../lib/local-time';

const trail = { id: 'kodai', name: { en: 'Kodai Lake Walk', ta: 'கொடை ஏரி நடை' } } as Pick<Trail, 'id' | 'name'>;
/**
 * The valid base that the accept and refuse tables override field by field. Its stray spaces are
 * deliberate: they show that the name is trimmed and the contact cleaned.
 */
const good = { name: '  Meena  ', group: '3', contact: '98765 43210', back: '2026-12-24T17:45' };
/** The clock of these checks: an hour before the good back-by time. */
const NOW = new Date(2026, 11, 24, 16, 45).getTime();

// Cleaning drops blanks and hyphens only. Brackets, letters and a misplaced plus stay in, so
// validation refuses the entry instead of accepting a number the user did not type. Ten to
// thirteen digits pass, with or without one leading plus.
describe('emergency contact', () => {
  it.each([
    ['98765 43210', '9876543210', true],
    ['+91 98765-43210', '+919876543210', true],
    ['98765\t43210', '9876543210', true],
    ['0-98765-43210-12', '0987654321012', true], // 13 digits
    ['+1234567890123', '+1234567890123', true], // 13 after the plus
    ['98765 4321', '987654321', false], // 9 digits
    ['12345678901234', '12345678901234', false], // 14 digits
    ['+12345678901234', '+12345678901234', false],
    ['9876+543210', '9876+543210', false], // plus not first
    ['++919876543210', '++919876543210', false],
    ['98765 4321O', '987654321O', false], // a letter O
    ['(987) 654 3210', '(987)6543210', false],
    ['९८७६५४३२१०', '९८७६५४३२१०', false], // digits of another script are not a dialable number here
    ['', '', false],
  ])('%j becomes %j (valid: %s)', (raw, cleaned, ok) => {
    expect(cleanContact(raw)).toBe(cleaned);
    expect(validPhone(cleanContact(raw))).toBe(ok);
  });
});

// Unusable input falls back to 1, including 1e999, which overflows to Infinity as a Number. Large
// values are not capped here: checkPass refuses them, so the user sees an error rather than a
// silently changed group.
describe('group size', () => {
  it.each([
    ['1', 1], ['4', 4], ['22', 22], ['', 1], ['0', 1], ['  ', 1], ['abc', 1], ['-3', 1], ['1e999', 1], [' 6 ', 6],
  ])('%j gives %d', (raw, n) => expect(groupSize(raw)).toBe(n));
});

describe('back-by time', () => {
  it('proposes now plus the relaxed hours and one more, in local time to the minute', () => {
    const now = new Date(2026, 11, 24, 6, 7, 59, 500).getTime();
    // 0.9 relaxed hours plus one is 1 h 54 min, so 06:07:59.5 leads to 08:01:59.5. The seconds are
    // cut, not rounded, giving 08:01. The literal on the next line catches a mistake in
    // localInputValue, which this comparison alone would share.
    expect(initialBack({ verified: { hours: { relaxed: 0.9 } } } as Trail, now)).toBe(localInputValue(now + 1.9 * 3600000));
    expect(initialBack({ verified: { hours: { relaxed: 0.9 } } } as Trail, now)).toBe('2026-12-24T08:01');
    expect(initialBack({ verified: { hours: { relaxed: 6 } } } as Trail, now)).toBe('2026-12-24T13:07');
    // Across midnight and a month end.
    expect(initialBack({ verified: { hours: { relaxed: 20 } } } as Trail, new Date(2026, 11, 31, 10, 0).getTime())).toBe('2027-01-01T07:00');
  });

  it.each([
    ['2026-12-24T17:45', new Date(2026, 11, 24, 17, 45).getTime()],
    ['2026-12-24T17:45:30', new Date(2026, 11, 24, 17, 45, 30).getTime()],
    ['', null],
    ['2026-12-24', null],
    ['tomorrow', null],
    ['2026-02-31T10:00', null], // no such day: Date would roll it into March
    ['2026-12-24T25:00', null],
    ['Thu Dec 24 2026 17:45', null],
  ])('reads %j as a local time (%s)', (value, ms) => {
    // The fallback turns the undefined of a failed parse into null, to match the table. Expected
    // times come from the local Date constructor, so the rows hold in any time zone.
    expect(parseLocal(value)?.getTime() ?? null).toBe(ms);
  });
});

describe('checkPass', () => {
  it('builds the trek from trimmed, cleaned values with the back-by time in UTC', () => {
    // Passing the id maker and the clock makes the result fully predictable.
    const r = checkPass(good, trail, () => 'trek-1', NOW);
    expect(r).toEqual({
      ok: true,
      trek: {
        trekId: 'trek-1', trailId: 'kodai', trailName: 'Kodai Lake Walk', name: 'Meena', group: 3,
        contact: '9876543210', expectedBack: new Date(2026, 11, 24, 17, 45).toISOString(),
      },
    });
    // The condition only narrows the type; the comparison above has already failed if the pass was
    // refused.
    if (r.ok) expect(r.trek.expectedBack).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The first row has two faults and expects the name error, which fixes the order of checks: name
  // before contact. With the clock at 16:45, 16:30 is past and 16:54 is too near.
  it.each([
    ['a name of spaces, even with a bad phone too', { name: '   ', contact: '12' }, 'yourName', 'name'],
    ['a bad phone', { contact: '98765' }, 'phoneError', 'contact'],
    ['an empty back-by time', { back: '' }, 'backError', 'back'],
    ['an unreadable back-by time', { back: '24/12/2026 5 pm' }, 'backError', 'back'],
    ['a back-by time already past', { back: '2026-12-24T16:30' }, 'backTooSoon', 'back'],
    ['a back-by time 9 minutes ahead', { back: '2026-12-24T16:54' }, 'backTooSoon', 'back'],
    ['a name one character over the office\'s limit', { name: 'அ'.repeat(TREK_NAME_MAX + 1) }, 'nameTooLong', 'name'],
    ['more people than the office takes on one pass', { group: String(TREK_GROUP_MAX + 1) }, 'groupTooLarge', 'group'],
  ])('refuses %s', (_, change, error, field) => {
    expect(checkPass({ ...good, ...change }, trail, undefined, NOW)).toEqual({ ok: false, error, field });
  });

  // The limits are inclusive. The letter used for the long name takes two UTF-16 units, so the
  // string's length is twice the limit; it passes only if characters are counted, not units. The
  // clock is on a whole minute, so formatting the earliest time loses nothing.
  it.each([
    ['a back-by time exactly the least ahead', { back: localInputValue(NOW + BACK_AHEAD_MIN_MS) }],
    ['a name of the longest length, in letters of several code units', { name: '𑀅'.repeat(TREK_NAME_MAX) }],
    ['the largest group', { group: String(TREK_GROUP_MAX) }],
  ])('accepts %s', (_, change) => {
    expect(checkPass({ ...good, ...change }, trail, undefined, NOW).ok).toBe(true);
  });

  // If the two sides drifted apart, the phone could queue a check-in that the service then
  // refuses.
  it('holds the same limits as the trail office service', () => {
    const p = trekSchema.properties;
    expect([p.name.maxLength, p.group.maximum, p.contact.maxLength]).toEqual([TREK_NAME_MAX, TREK_GROUP_MAX, TREK_CONTACT_MAX]);
  });

  // Changing a limit means editing the messages in each language too. The language code is passed
  // along so a failure names its table.
  it('names, in every language, the numbers it checks', () => {
    for (const [code, table] of Object.entries(STRINGS)) {
      expect(table.nameTooLong, code).toContain(String(TREK_NAME_MAX));
      expect(table.groupTooLarge, code).toContain(String(TREK_GROUP_MAX));
      expect(table.backTooSoon, code).toContain(String(BACK_AHEAD_MIN_MS / 60000));
    }
  });
});

/** A key-value store that refuses chosen keys, like a full localStorage refusing a larger value. */
function memoryStore(refuse: (key: string) => boolean = () => false): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // Throwing before the write leaves the earlier value in place, as a full localStorage does.
      if (refuse(k)) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => { data.delete(k); },
  };
}

const trek = (id: string): Trek => ({ trekId: id, trailId: 'kodai', trailName: 'Kodai', name: 'M', group: 1, contact: '9876543210', expectedBack: '2026-12-24T12:00:00.000Z' });

describe('checkIn', () => {
  let online = true;
  const nav = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  beforeEach(() => {
    // The getter reads the variable on each access, so a test can set the signal after this hook
    // has run. Being configurable lets the property be redefined later.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { get onLine() { return online; } } });
    Net.forced = false;
  });
  afterEach(() => {
    Store.setBackend(null);
    if (nav) Object.defineProperty(globalThis, 'navigator', nav);
  });

  it('online: stores the trek and the trail office has it, with nothing left waiting', async () => {
    online = true;
    const kv = memoryStore();
    Store.setBackend(kv);
    const queued = await checkIn(trek('t1'));
    expect(queued.outcome).toBe('local');
    // The outcome tells whether the phone stored the check-in; delivered settles later with what
    // became of sending it.
    expect(await queued.delivered).toBe('synced');
    expect(Store.activeTrek()?.trekId).toBe('t1');
    expect(Store.outbox()).toEqual([]);
    expect(Store.server().treks.t1).toMatchObject({ trekId: 't1', status: 'on-trail' });
  });

  it('offline: stores the trek and keeps one check-in waiting', async () => {
    online = false;
    Store.setBackend(memoryStore());
    const queued = await checkIn(trek('t1'));
    // Without signal, delivered still resolves, to local, so a caller waiting on it does not hang.
    expect([queued.outcome, await queued.delivered]).toEqual(['local', 'local']);
    expect(Store.outbox().map((e) => [e.type, e.trekId])).toEqual([['checkin', 't1']]);
    expect(Store.server().treks).toEqual({});
  });

  it.each([
    ['the active trek cannot be written', (k: string) => k === 'activeTrek'],
    ['the outbox cannot be written while offline', (k: string) => k === 'outbox'],
    ['the outbox cannot be written while online', (k: string) => k === 'outbox'],
  ])('refused when %s, leaving the earlier trek active', async (name, refuse) => {
    // The signal is taken from the row's title, so rewording a title can change what is tested.
    online = name.endsWith('online');
    const kv = memoryStore(refuse);
    // Seeded straight into the map, because setItem would throw for this key in the first row.
    kv.data.set('activeTrek', JSON.stringify(trek('before')));
    Store.setBackend(kv);
    const queued = await checkIn(trek('t2'));
    expect([queued.outcome, await queued.delivered]).toEqual(['refused', 'refused']);
    expect(Store.activeTrek()?.trekId).toBe('before');
    // Trek and event are kept together or not at all: a refused trek must leave no check-in
    // waiting to be sent.
    expect(Store.outbox()).toEqual([]);
  });
});

describe('the language sent with the check-in', () => {
  it.each([
    ['a language the app offers', 'ta', 'ta'],
    ['Urdu, written right to left', 'ur', 'ur'],
    // A choice stored by an older or tampered app: the service would refuse the check-in for it.
    ['a code the app does not offer', 'xx', 'en'],
    ['a regional tag', 'ta-IN', 'en'],
    ['nothing', '', 'en'],
  ])('%s', (_what, stored, sent) => {
    // The match is exact: ta-IN is not shortened to ta but falls back to English.
    expect(checkinLang(stored)).toBe(sent);
  });
});
