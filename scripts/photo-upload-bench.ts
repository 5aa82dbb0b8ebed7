// How long the photos of a day's recording take to reach the trail office over a slow link: 20 photos as
// the phone keeps them (1280 × 960 JPEG at quality 0.72), sent by the phone's own upload queue in
// chromium to the service, on a link that CDP's network emulation gives 50 ms of latency and 2 Mbit/s
// each way. The time of the bytes alone is their sum over the link's rate; the goal is at most 1.2 times
// that, so that one request per photo (resumable, each removed from the queue once the service has it)
// costs little over sending them in one piece. Figures are printed; the goal is beside them.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { bundleModule, serveModule } from '../e2e/module-bundle';
import { buildApp } from '../server/app';
import { openDb } from '../server/db/index';

const PHOTOS = 20;
const RUNS = 3;
const LATENCY_MS = 50;
/** Bytes per second each way: 2 Mbit/s. */
const RATE = 250_000;
const GOAL = 1.2;

async function main(): Promise<void> {
  const code = await bundleModule('scripts/photo-upload-bench-page.ts');
  const db = await openDb({});
  const app = await buildApp({ db, rateLimits: false, recordingCaps: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let failed = false;
  try {
    const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block' });
    await serveModule(context, code);
    const page = await context.newPage();
    await page.goto('__blank.html');
    const cdp = await context.newCDPSession(page);
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A recording with 20 marked points, each with a camera-like photo, stored on the service with its key.
      const bytes = await page.evaluate(async ({ n, run }) => {
        const m = await import('/__module.mjs' as string);
        const id = `bench-${run}-${Date.now()}`;
        const waypoints = [];
        let total = 0;
        for (let i = 0; i < n; i++) {
          const canvas = new OffscreenCanvas(1280, 960);
          const g = canvas.getContext('2d')!;
          // Sky, hills and leaves: a picture whose JPEG is as large as a real one's, not a flat colour.
          const grad = g.createLinearGradient(0, 0, 0, 960);
          grad.addColorStop(0, `hsl(${200 + i}, 60%, 70%)`);
          grad.addColorStop(1, `hsl(${110 + i}, 40%, 30%)`);
          g.fillStyle = grad;
          g.fillRect(0, 0, 1280, 960);
          for (let k = 0; k < 6000; k++) {
            g.fillStyle = `hsl(${(k * 37 + i * 11) % 140 + 60}, 50%, ${20 + (k * 13) % 50}%)`;
            g.fillRect((k * 7919) % 1280, (k * 104729) % 960, 3 + (k % 9), 3 + (k % 7));
          }
          const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.72 });
          total += jpeg.size;
          const pid = `${id}-p${i}`;
          await m.Photos.put(pid, jpeg);
          waypoints.push({ id: pid, type: 'view', note: '', photo: pid, lon: 76.87 + i * 1e-4, lat: 11.43, alt: null, time: 1766476800000 + i });
        }
        const track = {
          id, guide: 'Bench', activeMs: 3_600_000, startedAt: '2026-12-23T08:00:00.000Z', distM: 5000,
          points: [[76.87, 11.43, 1980, 5, 1766476800000], [76.88, 11.44, 1990, 5, 1766476900000]],
          waypoints, trailId: 'longwood', trailName: 'Trail longwood', newTrail: null, endedAt: '2026-12-23T10:00:00.000Z',
        };
        const key = await m.Store.recordingKey(id);
        const res = await fetch('api/events', {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events: [{ id: `e-${id}`, type: 'guide_track', at: '2026-12-23T10:00:00.000Z', key, data: track }] }),
        });
        if (!res.ok) throw new Error(`the recording was refused: ${res.status}`);
        await m.PhotoUploads.add(track);
        (globalThis as any).benchId = id;
        return total;
      }, { n: PHOTOS, run });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false, latency: LATENCY_MS, downloadThroughput: RATE, uploadThroughput: RATE,
      });
      const ms = await page.evaluate(async () => {
        const m = await import('/__module.mjs' as string);
        const t0 = performance.now();
        await m.PhotoUploads.run(m.httpPhotoSender());
        const took = performance.now() - t0;
        const p = m.PhotoUploads.progress((globalThis as any).benchId);
        if (!p || p.sent !== p.total) throw new Error(`only ${p?.sent} of ${p?.total} photos were sent`);
        return took;
      });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      const stored = (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM photos'))[0].n;
      if (stored !== PHOTOS * (run + 1)) throw new Error(`the service holds ${stored} photos`);
      const bytesMs = (bytes / RATE) * 1000;
      ratios.push(ms / bytesMs);
      console.log(`  run ${run + 1}: ${PHOTOS} photos, ${(bytes / 1024).toFixed(0)} kB: ${ms.toFixed(0)} ms; the bytes alone ${bytesMs.toFixed(0)} ms; ratio ${(ms / bytesMs).toFixed(2)}`);
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    console.log(`Photo upload of a ${PHOTOS}-photo recording on a ${LATENCY_MS} ms, ${(RATE * 8 / 1e6).toFixed(0)} Mbit/s link: median ${median.toFixed(2)} × the time of the bytes alone (goal at most ${GOAL} ×)`);
    if (median > GOAL) failed = true;
  } finally {
    await browser.close();
    await app.close();
    await db.close();
  }
  if (failed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
