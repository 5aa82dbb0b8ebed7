/*
 * Checks the language registry and the on-demand loader against the one shared I18N object. Each
 * case takes some tables out of it through the helper, runs its body, and has them registered
 * again when the body settles. The loader cases pass their own loader map, so no real language
 * chunk is imported. Because both the tables and the current language are shared state, a body has
 * to be awaited before the next case starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18N, type StringTable } from './index';
import { loadStrings, type TableLoader } from './load';
import { STRINGS } from './tables';

// The setup file registers every language; these cases take some out and put them back.
function without<T>(codes: string[], body: () => Promise<T> | T): Promise<T> {
  const kept = Object.fromEntries(codes.map((c) => [c, I18N.tables[c]]));
  for (const c of codes) delete I18N.tables[c];
  // Running the body inside a then turns a synchronous throw into a rejection, so the tables go
  // back even when an expectation fails.
  return Promise.resolve()
    .then(body)
    .finally(() => {
      for (const c of codes) if (kept[c]) I18N.register(c, kept[c]);
    });
}

afterEach(() => {
  I18N.lang = 'en';
});

describe('registry', () => {
  it('a language not loaded yet reads in English', () =>
    without(['ml'], () => {
      I18N.lang = 'ml';
      expect(I18N.t('listTitle')).toBe(STRINGS.en.listTitle);
      I18N.register('ml', STRINGS.ml);
      expect(I18N.t('listTitle')).toBe(STRINGS.ml.listTitle);
      expect(I18N.t('listTitle')).not.toBe(STRINGS.en.listTitle);
    }));

  it('with no table at all a lookup shows the key rather than throwing', () =>
    without(['en', 'ta'], () => {
      I18N.lang = 'ta';
      expect(I18N.t('listTitle')).toBe('listTitle');
    }));
});

describe('loadStrings', () => {
  const table: StringTable = { listTitle: 'hindi list' };

  it('registers the loaded table once, however often it is asked for at the same time', () =>
    without(['hi'], async () => {
      const loader = vi.fn<TableLoader>(() => Promise.resolve({ default: table }));
      // The second call comes while the first job is still in the pending map, so both wait on one
      // loader call.
      await Promise.all([loadStrings('hi', { hi: loader }), loadStrings('hi', { hi: loader })]);
      expect(loader).toHaveBeenCalledTimes(1);
      I18N.lang = 'hi';
      expect(I18N.t('listTitle')).toBe('hindi list');
      await loadStrings('hi', { hi: loader });
      expect(loader).toHaveBeenCalledTimes(1);
    }));

  it('a failed fetch rejects, leaves the language unloaded, and the next call tries again', () =>
    without(['hi'], async () => {
      const loader = vi.fn<TableLoader>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
        .mockResolvedValueOnce({ default: table });
      // The rejection handler clears the pending entry before rethrowing; otherwise every later
      // call would get the same failed promise.
      await expect(loadStrings('hi', { hi: loader })).rejects.toThrow('Failed to fetch');
      expect(I18N.has('hi')).toBe(false);
      I18N.lang = 'hi';
      expect(I18N.t('listTitle')).toBe(STRINGS.en.listTitle);
      await loadStrings('hi', { hi: loader });
      expect(I18N.t('listTitle')).toBe('hindi list');
      expect(loader).toHaveBeenCalledTimes(2);
    }));

  it('a code the app does not offer settles at once, in English', async () => {
    const loader = vi.fn<TableLoader>();
    await expect(loadStrings('fr', { hi: loader })).resolves.toBeUndefined();
    // A plain object inherits `__proto__`, so only the own-property check keeps Object.prototype
    // from being taken for a loader.
    await expect(loadStrings('__proto__', { hi: loader })).resolves.toBeUndefined();
    expect(loader).not.toHaveBeenCalled();
  });
});
