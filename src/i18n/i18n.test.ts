/*
 * Checks the lookup order of texts, the choice of the start language and the merging of string
 * tables. The cases share the one I18N object and the loaded STRINGS tables, so each change to
 * them has to be undone before the next case runs. Storage and device language are stubbed
 * globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18N } from './index';
import { STRINGS, assemble } from './tables';

// Assigns `lang` directly, because I18N.set would also write to storage.
afterEach(() => {
  I18N.lang = 'en';
  vi.unstubAllGlobals();
});

describe('t', () => {
  it('falls back from the language to English to the key itself', () => {
    I18N.lang = 'ta';
    STRINGS.ta.__probe = '';
    // The probe works only because STRINGS.ta is the very table that t reads, so the real entry is
    // kept here and put back in `finally`, even when an expectation fails.
    const kept = STRINGS.ta.appName;
    try {
      expect(I18N.t('__probe')).toBe(''); // an empty text counts as present
      expect(I18N.t('no_such_key')).toBe('no_such_key');
      delete STRINGS.ta.appName;
      expect(I18N.t('appName')).toBe('Orvela');
    } finally {
      delete STRINGS.ta.__probe;
      // Without this check an absent name would come back as an own key holding undefined, which t
      // would return.
      if (kept !== undefined) STRINGS.ta.appName = kept;
    }
  });

  it('a code without a table shows English; unknown dynamic keys show bare', () => {
    I18N.lang = 'fr';
    expect(I18N.t('listTitle')).toBe('Explore trails');
    expect(I18N.t('wp_bridge')).toBe('wp_bridge');
    expect(I18N.name()).toBe('English');
  });
});

describe('pick', () => {
  // Unlike t, an empty text here falls through to English. The `as never` rows lack `en`.
  it.each([
    ['ta', { en: 'Gate', ta: 'வாயில்' }, 'வாயில்'],
    ['ta', { en: 'Gate', ta: '' }, 'Gate'],
    ['hi', { en: 'Gate' }, 'Gate'],
    ['ta', null, ''],
    ['ta', { ta: 'x' } as never, 'x'],
    ['hi', { ta: 'x' } as never, ''],
  ])('%s %j', (lang, text, out) => {
    I18N.lang = lang;
    expect(I18N.pick(text)).toBe(out);
  });
});

describe('language choice', () => {
  function storageWith(lang: string | null, throws = false) {
    return {
      getItem: () => { if (throws) throw new Error('denied'); return lang; },
      setItem: vi.fn(), removeItem: () => {},
    };
  }

  it.each([
    ['a stored code wins, unvalidated', 'xx', 'ta-IN', 'xx'],
    ['device language when nothing is stored', null, 'ta-IN', 'ta'],
    ['English for a device language not offered', null, 'fr-FR', 'en'],
    ['device language when the store throws', 'hi', 'ml', 'ml'],
  ])('%s', (label, stored, device, expected) => {
    // The row's label switches the throwing store on, so rewording it changes the case.
    vi.stubGlobal('localStorage', storageWith(stored, label.includes('throws')));
    vi.stubGlobal('navigator', { language: device });
    I18N.reload();
    expect(I18N.lang).toBe(expected);
  });

  it('locale appends -IN; set persists the bare code', () => {
    const ls = storageWith(null);
    vi.stubGlobal('localStorage', ls);
    I18N.set('ta');
    expect(I18N.locale()).toBe('ta-IN');
    expect(ls.setItem).toHaveBeenCalledWith('lang', 'ta');
  });
});

describe('assemble', () => {
  it('replaces further tables whole and lets later overlays win key by key', () => {
    // Tamil loses `a` to the second argument, while the overlays change only `b` and Hindi's `a`
    // and add Kannada.
    const out = assemble(
      { en: { a: 'A', b: 'B' }, ta: { a: 'அ' } },
      { hi: { a: 'अ' }, ta: { z: 'replaced whole' } },
      [{ en: { b: 'B2' }, kn: { g: 'ಗ' } }, { hi: { a: 'अ2' } }],
    );
    expect(out).toEqual({
      en: { a: 'A', b: 'B2' }, ta: { z: 'replaced whole' }, hi: { a: 'अ2' }, kn: { g: 'ಗ' },
    });
  });
});
