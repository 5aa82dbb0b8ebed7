import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports run one way (see CONTRIBUTING.md): screens use the layers below them, never the reverse, and
// the two pages share no screen code. Each entry names the folders one layer may not import.
const SCREENS = ['trekker', 'guide', 'ar', 'dashboard'];
// Imports between folders are relative (`../core/store`, `../../core/store` from a sub-folder).
const up = (path) => [`../${path}`, `../../${path}`];
const folders = (names) => names.flatMap((n) => [...up(n), ...up(`${n}/*`)]);
// One rule entry per folder: flat config replaces a rule's options whole, so every pattern a folder
// obeys stands in its one entry.
const layer = (files, forbidden, why, more = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.bench.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message: why }, ...more] }] },
});
// Screens reach the map cache, packs and map view only through the Maps surface, so the maps module can
// be reorganised without touching them.
const MAPS_ONLY = { group: ['**/maps/*', '!**/maps/index', '!**/maps/index.ts'], message: 'Screens use maps through Maps (src/maps/index.ts).' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'public/', 'e2e/.out/', 'e2e/.fixtures/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  layer(['src/lib/**'], [...folders(['core', 'maps', 'device', 'geo', 'route-builder', 'gpx', 'i18n', ...SCREENS]), ...up('config'), ...up('app')],
    'lib/ holds pure helpers every folder may use; it imports nothing of the app but its types.'),
  layer(['src/geo/**', 'src/route-builder/**', 'src/gpx/**'],
    [...folders(['core', 'maps', 'device', 'i18n', ...SCREENS]), ...up('config'), ...up('app')],
    'The engines are pure: they take what they need (an elevation source, a clock) as arguments.'),
  layer(['src/i18n/**'], [...folders(['core', 'maps', 'device', 'route-builder', ...SCREENS]), ...up('app')],
    'The string tables are plain data.'),
  layer(['src/core/**', 'src/maps/**', 'src/device/**'], [...folders(SCREENS), ...up('app')],
    'core/, maps/ and device/ know no screen: app.ts hands the router its screen table.'),
  layer(['src/dashboard/**'], folders(['trekker', 'guide', 'ar']),
    'The trail office page shares no screen code with the trekker app.', [MAPS_ONLY]),
  layer(['src/trekker/**', 'src/guide/**', 'src/ar/**'], folders(['dashboard']),
    'The trekker app shares no screen code with the trail office page.', [MAPS_ONLY]),
);
