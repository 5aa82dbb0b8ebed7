/*
 * Pins the exact text the format helpers give for escaped values, distances, durations, clock
 * times and dates. The language is state shared through I18N: a test sets it before formatting,
 * and the hook below puts English back. Dates are checked along two paths, through fmtDate, which
 * picks the platform's names or the own tables, and through ownDate directly, where the platform's
 * names play no part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OWN_DATES, esc, fmtDate, fmtTime, hrs, isDateOnly, km, ownDate } from './format';
import { I18N } from '../i18n/index';

afterEach(() => { I18N.lang = 'en'; });

describe('esc', () => {
  // Escaping is not idempotent: the last row shows an already escaped ampersand escaped again, so
  // a value must pass through once only.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a&b "c" 'd'`, 'a&amp;b &quot;c&quot; &#39;d&#39;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['&amp;', '&amp;amp;'],
  ])('%s', (input, out) => expect(esc(input)).toBe(out));
});

describe('km', () => {
  // The default precision is chosen before rounding: 9999 is below 10000, so 9.999 keeps two
  // decimals and becomes 10.00, while 10000 gives 10.0.
  it.each([
    [9999, undefined, '10.00'],
    [10000, undefined, '10.0'],
    [559, undefined, '0.56'],
    [0, undefined, '0.00'],
    [1234, 1, '1.2'],
    [25400, 0, '25'],
  ])('%d m with %s decimals', (m, d, out) => expect(km(m, d)).toBe(out));
});

describe('hrs', () => {
  // 0.99 takes the minutes branch, 59.4 rounded to 59. From 1 up, the number conversion drops
  // trailing zeros, so 6.00 reads 6.
  it.each([
    [0.7, '42 min'],
    [8.6, '8.6 h'],
    [6, '6 h'],
    [1, '1 h'],
    [0.99, '59 min'],
  ])('%s hours', (h, out) => expect(hrs(h)).toBe(out));

  it('uses the language\'s unit texts', () => {
    I18N.lang = 'xx'; // no table: English units
    expect(hrs(2)).toBe('2 h');
  });
});

describe('fmtTime', () => {
  it('gives hour and two-digit minutes, and nothing for a broken time', () => {
    expect(fmtTime('2026-01-01T09:05:00.000Z')).toMatch(/\d{1,2}:05/);
    expect(fmtTime('not a time')).toBe('');
  });
});

describe('fmtDate', () => {
  // The language must be set before the call, since fmtDate reads it at that moment.
  const at = (lang: string, iso: string, parts?: Parameters<typeof fmtDate>[1]) => {
    I18N.lang = lang;
    return fmtDate(iso, parts);
  };

  // One millisecond past midnight already counts as a time, and an offset other than Z never
  // matches.
  it.each([
    ['2026-12-23', true],
    ['2026-12-23T00:00:00.000Z', true],
    ['2026-12-23T00:00Z', true],
    ['2026-12-23T00:00:00.001Z', false],
    ['2026-12-23T09:45:00.000Z', false],
    ['2026-12-23T00:00:00.000+05:30', false],
  ])('%s is a date without a time: %s', (iso, yes) => expect(isDateOnly(iso)).toBe(yes));

  // Read in local time, midnight UTC would fall on 22 December west of Greenwich.
  it('shows no time for a date-only value, and the same day in every time zone', () => {
    const text = at('en', '2026-12-23T00:00:00.000Z', { time: true });
    expect(text).toMatch(/^23 Dec$/);
    expect(at('en', '2026-12-20T09:45:00.000Z', { time: true })).toMatch(/^20 Dec, \d{1,2}:45\s?(am|pm)$/i);
  });

  it.each(['bn', 'mr', 'as', 'ur', 'hi', 'ta', 'pa', 'or'])('writes Western digits in %s', (lang) => {
    const text = at(lang, '2026-12-20T09:45:00.000Z', { year: true, time: true });
    expect(text).toMatch(/20/);
    expect(text).toMatch(/2026/);
    expect(text).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9\u0966-\u096F\u09E6-\u09EF\u0A66-\u0A6F\u0B66-\u0B6F]/);
  });

  it('keeps the full month name when asked', () => {
    expect(at('en', '2027-02-01T00:00:00.000Z', { month: 'long', year: true })).toBe('1 February 2027');
  });

  it('gives nothing for a broken value', () => {
    expect(at('en', 'soon')).toBe('');
  });
});

describe('own date names, for languages the browser names no months in', () => {
  // A fixed local time: the own form reads the clock of the device like the platform does.
  const local = new Date(2026, 11, 20, 16, 5);
  // 16:05 gives 16 % 12 = 4 and, from 12 on, the pm name. Assamese puts the period first.
  it.each([
    ['or', { time: true }, '20 ଡିସେମ୍ବର, 4:05 ଅପରାହ୍ନ'],
    ['as', { time: true }, '20 ডিচে, অপৰাহ্ন 4.05'],
    ['pa', { year: true }, '20 ਦਸੰ 2026'],
    ['pa', { month: 'long', year: true }, '20 ਦਸੰਬਰ 2026'],
  ] as const)('%s %j', (lang, parts, out) => {
    expect(ownDate(OWN_DATES[lang], local, parts, false)).toBe(out);
  });

  // Names are looked up by month index, so a short list would print "undefined".
  it('every language has twelve short and twelve full month names in its own script', () => {
    for (const [lang, own] of Object.entries(OWN_DATES)) {
      expect(own.months, lang).toHaveLength(12);
      expect(own.monthsLong, lang).toHaveLength(12);
      for (const name of [...own.months, ...own.monthsLong, own.am, own.pm]) expect(name, lang).not.toMatch(/[A-Za-z0-9]/);
    }
  });

  it('a date-only value keeps its own day in the own form', () => {
    const d = new Date('2026-12-23T00:00:00.000Z');
    expect(ownDate(OWN_DATES.or, d, {}, true)).toBe('23 ଡିସେମ୍ବର');
  });
});
