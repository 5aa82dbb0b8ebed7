/*
 * Holds the contact templates to the rules they are sent under: the same keys and placeholders in
 * every language, and a bounded number of SMS however long the values are. The language tests loop
 * over TEMPLATES, so a language added there is checked at once. Texts are built with cut and fill
 * and then measured by smsSegments, whose own limits are pinned with fixed strings. The last test
 * ties the README to the same table.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../src/i18n/index.ts';
import { TEMPLATES, VALUE_LIMITS, cut, fill, istTime, smsSegments, type TemplateKey } from './templates.ts';

const KEYS = Object.keys(TEMPLATES.en) as TemplateKey[];
/**
 * Sorted because word order differs between languages; repeats are kept, so a placeholder used
 * twice in English has to be used twice elsewhere.
 */
const placeholders = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** The longest values a message can carry, in a script that needs UCS-2 and in plain Latin letters. */
function longest(letter: string) {
  // The phone is cut as well: its 23 characters become the 16 of "+91 4232 444 000".
  return {
    name: cut(letter.repeat(120), VALUE_LIMITS.name), trail: cut(letter.repeat(200), VALUE_LIMITS.trail),
    group: 1000, back: '23:59', seen: '23:59', out: '23:59', km: '9999.9', phone: cut('+91 4232 444 000 ext 12', VALUE_LIMITS.phone),
  };
}

describe('contact message templates', () => {
  it('exist in every language of the app with the placeholders of the English text', () => {
    expect(Object.keys(TEMPLATES).sort()).toEqual(LANGUAGES.map((l) => l.code).sort());
    for (const [lang, table] of Object.entries(TEMPLATES)) {
      expect(Object.keys(table).sort(), lang).toEqual([...KEYS].sort());
      for (const key of KEYS) expect(placeholders(table[key]), `${lang} ${key}`).toEqual(placeholders(TEMPLATES.en[key]));
    }
  });

  it.each(Object.keys(TEMPLATES))('in %s fit three SMS filled with the longest values, in any script', (lang) => {
    for (const key of KEYS) {
      for (const letter of ['ம', 'W']) {
        const { text } = fill(key, lang, longest(letter));
        expect(smsSegments(text).segments, `${key} with ${letter}`).toBeLessThanOrEqual(3);
        // A brace left in the text would be a placeholder that fill did not recognise.
        expect(text).not.toMatch(/[{}]/);
      }
    }
  });

  it('in English with Latin values fit two SMS, and stay in the GSM alphabet', () => {
    for (const key of KEYS) {
      const seg = smsSegments(fill(key, 'en', longest('W')).text);
      expect(seg, key).toMatchObject({ encoding: 'gsm' });
      expect(seg.segments, key).toBeLessThanOrEqual(2);
    }
  });

  it('fall back to English for a language without texts, and say which template they are', () => {
    const v = longest('A');
    expect(fill('contact_out', 'xx', v).template).toBe('orvela_contact_out_en');
    expect(fill('contact_out', 'ml', v).template).toBe('orvela_contact_out_ml');
    expect(() => fill('contact_alert', 'en', { name: 'Asha' })).toThrow(/needs a value/);
  });

  // Lengths around the limits: 134 Tamil letters are 2 × 67, so one more needs a third part; 81
  // euro signs are 162 septets, past the 160 of a single SMS.
  const segments: [string, string, number, 'gsm' | 'ucs2'][] = [
    ['160 GSM letters', 'a'.repeat(160), 1, 'gsm'],
    ['161 GSM letters', 'a'.repeat(161), 2, 'gsm'],
    ['80 euro signs take two places each', '€'.repeat(80), 1, 'gsm'],
    ['81 euro signs', '€'.repeat(81), 2, 'gsm'],
    ['70 Tamil letters', 'ம'.repeat(70), 1, 'ucs2'],
    ['71 Tamil letters', 'ம'.repeat(71), 2, 'ucs2'],
    ['134 Tamil letters', 'ம'.repeat(134), 2, 'ucs2'],
    ['135 Tamil letters', 'ம'.repeat(135), 3, 'ucs2'],
    ['one ellipsis makes a Latin text UCS-2', 'a'.repeat(80) + '…', 2, 'ucs2'],
  ];
  it.each(segments)('%s: %i SMS', (_what, text, count, encoding) => {
    expect(smsSegments(text)).toMatchObject({ segments: count, encoding });
  });

  it('give times in India\'s time zone, whatever the server\'s', () => {
    // 08:35 UTC plus 5:30 is 14:05; 18:45 passes midnight and has to read 00:15, not 24:15.
    expect(istTime('2026-12-23T08:35:00.000Z')).toBe('14:05');
    expect(istTime('2026-12-23T18:45:00.000Z')).toBe('00:15');
  });
});

describe('the README', () => {
  it('lists every template under its name with its text, as a provider must register it', async () => {
    const { readFileSync } = await import('node:fs');
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    for (const [lang, table] of Object.entries(TEMPLATES)) {
      // The whole table row is matched, so a reworded template fails here until the README carries
      // the same text.
      for (const key of KEYS) expect(readme, `${lang} ${key}`).toContain(`| \`orvela_${key}_${lang}\` | ${table[key]} |`);
    }
  });
});
