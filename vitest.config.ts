import { defineConfig } from 'vitest/config';

// Kept apart from vite.config.ts so unit tests never load the PWA plugin.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/i18n/test-setup.ts'],
    benchmark: { include: ['src/**/*.bench.ts', 'scripts/**/*.bench.ts'] },
  },
});
