// How fast the office's review section draws when it is full: 60 recordings of about 1 MB each (a day's
// walk at one fix every few seconds), on the built office page in chromium with the service behind it on
// an in-memory database. Timed from asking for the page (signed in) until every recording's row stands in
// the review, with the size of the recordings answer and the page's heap after drawing. Two ways: the
// list of summaries the service sends now, and the whole recordings it sent before (the same page,
// handed the old answer), for the figure before and after. Figures are printed; the goal is beside them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEFAULT_TRAILS, createCatalogue } from '../e2e/catalogue-fixture';
import { signInOffice, startService } from '../e2e/office-service';
import { addUser } from '../server/accounts';
import * as repo from '../server/db/repo';
import type { RecordedPoint, Track } from '../src/types';

const RECORDINGS = 60;
const POINTS = 24_000;
const RUNS = 3;
const GOAL_MS = 1000;
const PASSWORD = 'bench office password';

function recording(i: number): Track {
  const t0 = Date.UTC(2026, 11, 20, 0, 30) + i * 60_000;
  const points: RecordedPoint[] = Array.from({ length: POINTS }, (_, k) => [
    Number((76.87 + k * 3e-6 + i * 1e-4).toFixed(6)), Number((11.43 + k * 2e-6).toFixed(6)), Number((1980 + (k % 400) / 10).toFixed(1)), 5, t0 + k * 3000,
  ]);
  const trail = DEFAULT_TRAILS()[i % 2];
  return {
    id: `flood-${i}`, guide: `Guide ${i}`, activeMs: POINTS * 3000, startedAt: new Date(t0).toISOString(), distM: 5200,
    points, waypoints: [{ id: `flood-${i}-w`, type: 'water', note: 'Spring', photo: null, lon: 76.87, lat: 11.43, alt: null, time: t0 }],
    trailId: trail.id, trailName: trail.name.en, newTrail: null, endedAt: new Date(t0 + POINTS * 3000).toISOString(),
  };
}

async function drawOnce(page: Page): Promise<{ ms: number; bytes: number; heapMb: number }> {
  let bytes = 0;
  const onResponse = async (res: import('@playwright/test').Response) => {
    if (new URL(res.url()).pathname.endsWith('/api/office/recordings')) bytes = (await res.body().catch(() => Buffer.alloc(0))).length;
  };
  page.on('response', onResponse);
  const t0 = Date.now();
  await page.goto('dashboard.html');
  await page.waitForFunction((n) => document.querySelectorAll('#reviews .track-row').length === n, RECORDINGS, { timeout: 120_000, polling: 20 });
  const ms = Date.now() - t0;
  page.off('response', onResponse);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { ms, bytes, heapMb: usedSize / 1048576 };
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvela-review-bench-'));
  execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'ignore' });
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
  const service = await startService({ staticDir: out }, async (db) => {
    await addUser(db, 'ranger', PASSWORD);
    for (let i = 0; i < RECORDINGS; i++) await repo.putTrack(db, recording(i));
  });
  const { url } = service;
  const whole = JSON.stringify({ tracks: await repo.recordings(service.db) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let failed = false;
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    const catalogue = JSON.stringify(createCatalogue(DEFAULT_TRAILS()));
    let old = false;
    await context.route('**/*', (route) => {
      const u = new URL(route.request().url());
      if (u.pathname.endsWith('/data/trails.json')) return route.fulfill({ contentType: 'application/json', body: catalogue });
      // The answer the service gave before it sent summaries: every recording whole.
      if (old && u.pathname === '/api/office/recordings') return route.fulfill({ contentType: 'application/json', body: whole });
      if (u.href.startsWith(url)) return route.continue();
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto('dashboard.html');
    await signInOffice(page, PASSWORD);
    await page.getByText('Signed in as ranger').waitFor();
    const results: Record<string, { ms: number; bytes: number; heapMb: number }[]> = { before: [], now: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const way of ['before', 'now'] as const) {
        old = way === 'before';
        const r = await drawOnce(page);
        // A routed answer's body is not seen by the response event: its size is the text handed to it.
        results[way].push(old ? { ...r, bytes: whole.length } : r);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    for (const way of ['before', 'now'] as const) {
      const r = results[way];
      console.log(`  ${way === 'before' ? 'whole recordings (before)' : 'summaries (now)         '}: ${r.map((x) => x.ms).join(', ')} ms, median ${median(r.map((x) => x.ms))} ms; `
        + `answer ${(median(r.map((x) => x.bytes)) / 1048576).toFixed(2)} MB; heap ${median(r.map((x) => x.heapMb)).toFixed(0)} MB`);
    }
    const now = median(results.now.map((x) => x.ms));
    console.log(`Review section with ${RECORDINGS} recordings of ${(whole.length / RECORDINGS / 1048576).toFixed(1)} MB each: drawn in ${now} ms (goal at most ${GOAL_MS} ms)`);
    if (now > GOAL_MS) failed = true;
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
