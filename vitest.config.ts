import { defineConfig } from 'vitest/config';
import { languageTables } from './src/i18n/plugin';

// Kept apart from vite.config.ts so unit tests never load the PWA plugin.
export default defineConfig({
  // The language chunks' modules, which src/i18n/load.ts names; the setup file registers every table.
  plugins: [languageTables()],
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/i18n/test-setup.ts'],
    benchmark: { include: ['src/**/*.bench.ts', 'scripts/**/*.bench.ts'] },
  },
});
