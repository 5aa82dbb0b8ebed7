import { afterEach, describe, expect, it } from 'vitest';
import { esc, fmtTime, hrs, km } from './format';
import { I18N } from '../i18n/index';

afterEach(() => { I18N.lang = 'en'; });

describe('esc', () => {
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
