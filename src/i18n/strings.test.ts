/*
 * Checks the assembled string tables that the build turns into language chunks, together with the
 * source tables they are merged from. The first group compares sets of keys between languages and
 * between source tables. The second runs one set of text rules over each language but English:
 * script, digits, closing marks and a quoted label. What differs by language sits in the constants
 * at the top, so a new language needs its entries there before its texts can pass.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, STRINGS } from './tables';
import { CORE_LANGS } from './langs';
import { GUIDE_STRINGS } from './guide';
import { AR_STRINGS } from './ar';
import { MAPS_STRINGS } from './maps';

const CODES = LANGUAGES.map((l) => l.code);
const FURTHER = CODES.filter((c) => c !== 'en' && c !== 'ta');
/**
 * The assembly test wants exactly this set to be missing, so translating one of these for a
 * further language fails just as a forgotten key does.
 */
const ONLY_FIRST_TWO = ['appName', 'orvela', 'view3d', 'view2d', 'language'];

/**
 * One match anywhere in a text is enough here. SCRIPT_RANGE below holds the same blocks as
 * numbers, to judge character by character, so the two must change together.
 */
const SCRIPT: Record<string, RegExp> = {
  ta: /[\u0B80-\u0BFF]/, hi: /[\u0900-\u097F]/, mr: /[\u0900-\u097F]/, bn: /[\u0980-\u09FF]/, as: /[\u0980-\u09FF]/,
  pa: /[\u0A00-\u0A7F]/, gu: /[\u0A80-\u0AFF]/, or: /[\u0B00-\u0B7F]/, te: /[\u0C00-\u0C7F]/, kn: /[\u0C80-\u0CFF]/,
  ml: /[\u0D00-\u0D7F]/, ur: /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/,
};
const SCRIPT_RANGE: Record<string, [number, number][]> = {
  ta: [[0x0b80, 0x0bff]], hi: [[0x0900, 0x097f]], mr: [[0x0900, 0x097f]], bn: [[0x0980, 0x09ff]], as: [[0x0980, 0x09ff]],
  pa: [[0x0a00, 0x0a7f]], gu: [[0x0a80, 0x0aff]], or: [[0x0b00, 0x0b7f]], te: [[0x0c00, 0x0c7f]], kn: [[0x0c80, 0x0cff]],
  ml: [[0x0d00, 0x0d7f]], ur: [[0x0600, 0x06ff], [0x0750, 0x077f], [0xfb50, 0xfdff], [0xfe70, 0xfeff]],
};
/**
 * Cut out as plain substrings before the search for Latin letters, so each entry also vanishes
 * from inside a longer word.
 */
const LATIN_KEPT = ['Copernicus DEM', 'OpenStreetMap', 'Android', 'GPS', 'GPX', 'AR'];
/**
 * Marathi shares its block with Hindi but is not listed, so its sentences must end in a full stop.
 */
const DANDA_LANGS = new Set(['hi', 'bn', 'as', 'or', 'pa']);
const ZWNJ_LANGS = ['te', 'kn', 'ml'];

const entries = (code: string) => Object.entries(STRINGS[code]);

describe('assembly', () => {
  it('English and Tamil hold every key; each further language lacks exactly the five', () => {
    const en = Object.keys(STRINGS.en);
    expect(Object.keys(STRINGS.ta).sort()).toEqual([...en].sort());
    for (const code of FURTHER) {
      const missing = en.filter((k) => !(k in STRINGS[code]));
      expect(missing.sort(), code).toEqual([...ONLY_FIRST_TWO].sort());
      // and no key that English lacks, which would be a misspelt key no screen ever shows
      expect(Object.keys(STRINGS[code]).filter((k) => !(k in STRINGS.en)), code).toEqual([]);
    }
  });

  it('no key stands in two source tables, and every table covers all thirteen languages', () => {
    const core = new Set(Object.keys(STRINGS.en).filter((k) => !(k in GUIDE_STRINGS.en) && !(k in AR_STRINGS.en) && !(k in MAPS_STRINGS.en)));
    // assemble() merges these tables with Object.assign, so a key held by two of them would
    // silently take the text of the later one.
    for (const k of Object.keys(GUIDE_STRINGS.en)) expect(k in AR_STRINGS.en || k in MAPS_STRINGS.en || core.has(k), k).toBe(false);
    for (const k of Object.keys(MAPS_STRINGS.en)) expect(k in AR_STRINGS.en || core.has(k), k).toBe(false);
    expect(Object.keys(GUIDE_STRINGS).sort()).toEqual([...CODES].sort());
    expect(Object.keys(AR_STRINGS).sort()).toEqual([...CODES].sort());
    expect(Object.keys(MAPS_STRINGS).sort()).toEqual([...CODES].sort());
    // Not sorted, unlike the checks above: the further tables must stand in the order of
    // LANGUAGES.
    expect(Object.keys(CORE_LANGS)).toEqual(FURTHER);
    for (const code of CODES) {
      // The counts are fixed by hand: a new guide text means raising 47, a new AR text 13.
      expect(Object.keys(GUIDE_STRINGS[code]), code).toHaveLength(47);
      expect(Object.keys(AR_STRINGS[code]), code).toHaveLength(13);
      expect(Object.keys(MAPS_STRINGS[code]), code).toEqual(Object.keys(MAPS_STRINGS.en));
    }
  });

  it('the language switch names the other of the first two languages', () => {
    expect(STRINGS.en.language).toBe('தமிழ்');
    expect(STRINGS.ta.language).toBe('English');
  });
});

describe.each(CODES.filter((c) => c !== 'en'))('texts in %s', (code) => {
  it('are plain one-line texts without markup or placeholders', () => {
    for (const [k, v] of entries(code)) expect(v, k).toMatch(/^[^<>{}\n]+$/);
  });

  it('are written in their own script, keeping only the agreed Latin words', () => {
    const own = SCRIPT[code];
    // The dandas sit in the Devanagari block and the two joiners in no script's block, so they are
    // let in for every language.
    const ranges = [...SCRIPT_RANGE[code], [0x0964, 0x0965] as [number, number], [0x200c, 0x200d] as [number, number]];
    const extraLatin = code === 'ta' ? ['3D', '2D', 'English'] : [];
    for (const [k, v] of entries(code)) {
      let rest = v;
      for (const w of [...LATIN_KEPT, ...extraLatin]) rest = rest.split(w).join(' ');
      expect(rest, `${k}: Latin letters other than the kept words`).not.toMatch(/[A-Za-z]/);
      for (const ch of rest) {
        const cp = ch.codePointAt(0)!;
        // ASCII may pass because its letters were refused just above, which leaves digits, spaces
        // and punctuation. The rest are the ellipsis, the closing single quote, two dashes and the
        // no-break space.
        if (cp < 0x80 || cp === 0x2026 || cp === 0x2019 || cp === 0x2013 || cp === 0x2014 || cp === 0xa0) continue;
        expect(ranges.some(([a, b]) => cp >= a && cp <= b), `${k}: ${ch} U+${cp.toString(16)}`).toBe(true);
      }
      // Tamil is the one language here that holds these three labels, and they need no Tamil
      // letter: its language label is the word English.
      if (!(code === 'ta' && ['view3d', 'view2d', 'language'].includes(k))) expect(v, k).toMatch(own);
    }
  });

  it('use Western digits, except the phone-number error in Bengali and Assamese', () => {
    for (const [k, v] of entries(code)) {
      const native = /[\u0966-\u096F\u09E6-\u09EF\u0A66-\u0A6F\u0AE6-\u0AEF\u0B66-\u0B6F\u0BE6-\u0BEF\u0C66-\u0C6F\u0CE6-\u0CEF\u0D66-\u0D6F\u06F0-\u06F9\u0660-\u0669]/;
      if ((code === 'bn' || code === 'as') && k === 'phoneError') {
        expect(v).toContain('১০');
        expect(v).toContain('১৩');
        expect(v).not.toMatch(/[0-9]/);
      } else {
        expect(v, k).not.toMatch(native);
      }
    }
    expect(STRINGS[code].tooShort).toContain('50');
  });

  it('end sentences with the marks of the language', () => {
    for (const [k, en] of Object.entries(STRINGS.en)) {
      const v = STRINGS[code][k];
      // Skips the keys a further language leaves to English, and texts such as labels whose
      // English has no closing full stop.
      if (v === undefined || !en.endsWith('.')) continue;
      const end = v.trimEnd().slice(-1);
      if (DANDA_LANGS.has(code)) expect(end, k).toBe('\u0964');
      else if (code === 'ur') expect(end, k).toBe('\u06D4');
      else expect(end, k).toBe('.');
    }
    // Stricter than the loop above: the Latin marks are refused anywhere in an Urdu text, not just
    // at its end.
    if (code === 'ur') {
      for (const [k, v] of entries(code)) expect(v, k).not.toMatch(/[.,?]/);
    }
    expect(STRINGS[code].locating).toContain('\u2026');
  });

  it('quote the translated Unverified label in the data note', () => {
    // A new wording of the label has to be carried into the note as well, between straight double
    // quotes.
    expect(STRINGS[code].dataNote).toContain(`"${STRINGS[code].unverified}"`);
  });
});

describe('zero-width non-joiner', () => {
  it.each(ZWNJ_LANGS)('%s uses it inside words and never at a word edge', (code) => {
    const texts = Object.values(STRINGS[code]);
    expect(texts.some((v) => v.includes('\u200C'))).toBe(true);
    for (const v of texts) expect(v).not.toMatch(/(^|\s)\u200C|\u200C(\s|$)/);
  });
});
