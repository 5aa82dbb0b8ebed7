import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveDir, type Served } from './serve';
import { startFixtureServer } from './fixture-server';

/** The trail office number the test build is made with. */
export const OFFICE_SMS = '+919400000112';

// Builds the app once per run into a folder of its own, pointed at the local map fixtures, and
// serves it on a free loopback port. Workers read the addresses from the environment.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const fixtures = await startFixtureServer();
  const outDir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'));
  const env = {
    ...process.env,
    VITE_STYLE_ORIGIN: fixtures.url,
    VITE_TERRAIN_ORIGIN: fixtures.url,
    VITE_ELEVATION_ORIGIN: fixtures.url,
    VITE_OSM_ORIGIN: fixtures.url,
    // The trail office's number for passes sent by text message (a made-up one).
    VITE_OFFICE_SMS: OFFICE_SMS,
  };
  // Each run builds into its own folder, so the lock vite takes against parallel builds is not needed.
  execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'inherit', env });
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { stdio: 'inherit', env });
  const app: Served = await serveDir(outDir);
  process.env.ORVELA_URL = app.url;
  process.env.FIXTURE_URL = fixtures.url;
  process.env.ORVELA_DIST = outDir;
  return async () => {
    await app.close();
    await fixtures.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
