// Time for the office to import a day's GPX file: a 100,000-point track (one fix a second, heights and
// times on every point, about 10 MB) chosen on the built office page in chromium, with the trail
// office service behind it on an in-memory database, from the click on "Import" until the
// recording's row stands in the review. Each run starts from an empty review (the previous import is
// discarded through the service), so the runs measure the same work.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEFAULT_TRAILS, createCatalogue } from '../e2e/catalogue-fixture';
import { signInOffice, startService } from '../e2e/office-service';
import { addUser } from '../server/accounts';

const GOAL_MS = 2500;
const POINTS = 100_000;
const RUNS = 5;
const PASSWORD = 'bench office password';

function dayFile(points: number): string {
  const t0 = Date.UTC(2026, 11, 20, 0, 30);
  const parts: string[] = [];
  for (let i = 0; i < points; i++) {
    parts.push(`<trkpt lat="${(11.43 + i * 4e-6).toFixed(7)}" lon="${(76.87 + i * 6e-6).toFixed(7)}"><ele>${(1980 + (i % 400) / 10).toFixed(1)}</ele><time>${new Date(t0 + i * 1000).toISOString()}</time></trkpt>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Watch" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long day</name><trkseg>\n${parts.join('\n')}\n</trkseg></trk></gpx>`;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvela-gpx-bench-'));
  execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'ignore' });
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
  const service = await startService({ staticDir: out }, async (db) => { await addUser(db, 'ranger', PASSWORD); });
  const { url } = service;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let failed = false;
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    const catalogue = JSON.stringify(createCatalogue(DEFAULT_TRAILS()));
    // Only the service answers; map hosts never do (the review needs no map until a draft is built).
    await context.route('**/*', (route) => {
      const u = route.request().url();
      if (u.endsWith('/data/trails.json')) return route.fulfill({ contentType: 'application/json', body: catalogue });
      if (u.startsWith(url)) return route.continue();
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto('dashboard.html');
    await signInOffice(page, PASSWORD);
    await page.getByText('Signed in as ranger').waitFor();
    const file = Buffer.from(dayFile(POINTS));
    const rows = page.locator('.review .track-row');
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.locator('#gpxTrail').selectOption({ label: 'Trail longwood' });
      await page.locator('#gpxFile').setInputFiles({ name: 'day.gpx', mimeType: 'application/gpx+xml', buffer: file });
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Import' }).click();
      await rows.first().waitFor({ timeout: 60_000 });
      times.push(Date.now() - t0);
      const status = await page.locator('#gpxStatus').textContent();
      if (!status?.startsWith('Imported ')) throw new Error(`the import said: ${status}`);
      // Back to an empty review for the next run.
      const ids = await page.evaluate(async () => Object.keys((await (await fetch('api/office/recordings')).json()).tracks));
      for (const id of ids) await page.evaluate((i) => fetch(`api/office/recordings/${i}`, { method: 'DELETE' }), id);
      await page.reload();
      await page.getByText('Signed in as ranger').waitFor();
      await rows.first().waitFor({ state: 'detached' });
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`GPX import of ${POINTS.toLocaleString('en')} points (${(file.length / 1048576).toFixed(1)} MB) to the review row: ${times.join(', ')} ms; median ${median} ms (goal at most ${GOAL_MS} ms)`);
    if (median > GOAL_MS) failed = true;
  } finally {
    await browser.close();
    await service.stop();
    rmSync(out, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
