import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// The built pages and the map fixtures are served by global-setup on ports of their own, so several
// runs on one machine never fight over a fixed port.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'e2e/.out/results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  // On CI one more try for a failed test: a few tests (the pack coverage, the release takeover) depend on
  // how soon the software GPU and the worker's install finish while other tests' maps share the machine.
  // The report still names each test that needed it ("flaky"), so such a test is seen, not hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: /update\.e2e\.ts$/ },
    // The release takeover waits on a worker installing a whole new precache; with other tests' maps
    // loading the machine the install finishes at random moments relative to the page's start check, so
    // these tests run after the rest, on a quiet machine, where their timing is what a phone's is.
    { name: 'release', testMatch: /update\.e2e\.ts$/, dependencies: ['app'] },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      // SwiftShader gives headless chromium the WebGL2 that the map renderer needs.
      args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    // Tests answer the catalogue per page; a shell worker from an earlier load would answer it from its
    // precache instead. Tests of the offline shell opt back in.
    serviceWorkers: 'block',
    trace: 'off',
  },
});
