import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  {
    // Screens reach the map cache, packs and map view only through the Maps surface, so the maps
    // module can be reorganised without touching them.
    files: ['src/trekker/**', 'src/ar/**', 'src/guide/**', 'src/dashboard/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/maps/*', '!**/maps/index', '!**/maps/index.ts'], message: 'Screens use maps through Maps (src/maps/index.ts).' }],
      }],
    },
  },
);
