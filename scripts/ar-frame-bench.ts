// Script time of one drawn frame of the AR signboards with nine signs, in the built trekker page in
// chromium with the CPU slowed four times (a mid-range phone). The phone turns all the time (dispatched
// orientation events), so the heading moves and every drawing has work to do.
//
// How it is measured: every animation-frame callback of the page is timed; a callback that moved the
// heading tape is one drawn frame, and goes on the performance timeline as an "ar-frame" measure. Its duration is script time only: the view reads no layout while it draws, so
// style and layout run after the callback, in the browser's own part of the frame.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { createCatalogue, createTrail } from '../e2e/catalogue-fixture';
import { serveDir } from '../e2e/serve';
import type { Waypoint } from '../src/types';

const GOAL_MS = 4;
const THROTTLE = 4;
const MEASURE_MS = 5000;

function benchTrail() {
  const tr = createTrail('bench');
  // Twelve waypoints along the first 700 m and beside it: nine nearest are drawn.
  const wps: Waypoint[] = [];
  for (let i = 0; i < 12; i++) {
    const at = 2 + i * 2;
    wps.push({ type: (['water', 'view', 'caution', 'exit', 'medical'] as const)[i % 5], name: { en: `Waypoint number ${i + 1}` }, verified: true, lon: tr.route[at][0], lat: tr.route[at][1], distM: tr.cumM[at], ele: tr.route[at][2] });
  }
  tr.waypoints = wps;
  return tr;
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, mean: s.reduce((a, b) => a + b, 0) / (s.length || 1), median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvela-ar-bench-'));
  execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'ignore' });
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
  const app = await serveDir(out);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--no-first-run'],
  });
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
    const tr = benchTrail();
    // Only the page's own server answers; map hosts never do (the map stays empty under the dialog).
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.endsWith('/data/trails.json')) return route.fulfill({ contentType: 'application/json', body: JSON.stringify(createCatalogue([tr])) });
      if (url.startsWith(app.url)) return route.continue();
      return undefined;
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: tr.route[0][0], latitude: tr.route[0][1], accuracy: 5 });
    const trek = { trekId: 'bench', trailId: tr.id, trailName: 'Bench', name: 'Bench', group: 1, contact: '9876543210', expectedBack: new Date(Date.now() + 36e5).toISOString() };
    await context.addInitScript((t) => {
      localStorage.setItem('activeTrek', JSON.stringify(t));
      const w = window as any;
      const raf = window.requestAnimationFrame.bind(window);
      w.__arRecording = false;
      window.requestAnimationFrame = (cb: FrameRequestCallback) => raf((ts) => {
        // The view shifts its heading tape on every drawing and only then; the heading never rests
        // while the phone sways, so a changed shift marks a drawn frame. Reading an inline style
        // forces no layout.
        const tape = w.__arRecording ? document.querySelector<HTMLElement>('.ar-tape-marks') : null;
        const before = tape?.style.transform;
        const t0 = performance.now();
        cb(ts);
        const t1 = performance.now();
        if (tape && tape.style.transform !== before) performance.measure('ar-frame', { start: t0, end: t1 });
      });
    }, trek);
    const page = await context.newPage();
    await page.goto(`${app.url}#/trek/${tr.id}`);
    await page.locator('#tkAr').click();
    await page.locator('.ar').waitFor();
    // The phone sways ±20° around the route's direction (about 63°), sixty readings a second.
    await page.evaluate(() => {
      const t0 = performance.now();
      setInterval(() => {
        const h = 63 + 20 * Math.sin((performance.now() - t0) / 700);
        window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 360 - h, beta: 90, gamma: 0, absolute: true }));
      }, 16);
    });
    await page.waitForFunction(() => document.querySelectorAll('.ar-board:not(.is-off)').length > 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    for (const mode of ['camera', 'compass'] as const) {
      await page.locator(`.ar-mode[data-mode="${mode}"]`).click();
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        performance.clearMeasures('ar-frame');
        (window as any).__arRecording = true;
      });
      if (process.env.AR_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      await page.waitForTimeout(MEASURE_MS);
      if (process.env.AR_PROFILE) {
        const { profile } = await cdp.send('Profiler.stop') as any;
        const self = new Map<string, number>();
        const dt = profile.timeDeltas as number[];
        const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
        profile.samples.forEach((id: number, i: number) => {
          const n = byId.get(id);
          const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
          self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
        });
        console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)} ms ${k}`).join('\n'));
      }
      const got = await page.evaluate(() => {
        (window as any).__arRecording = false;
        return {
          d: performance.getEntriesByName('ar-frame').map((e) => e.duration),
          boards: document.querySelectorAll('.ar-board:not(.is-off)').length,
          edges: [...document.querySelectorAll('.ar-edge:not([hidden])')].map((e) => e.textContent),
          dots: document.querySelectorAll('.ar-dot:not(.is-off)').length,
        };
      });
      const s = stats(got.d);
      const shown = mode === 'camera' ? `${got.boards} boards in the picture, edges ${JSON.stringify(got.edges)}` : `${got.dots} dots on the dial`;
      console.log(`AR ${mode} mode, ${THROTTLE}x CPU slow-down: ${s.n} drawn frames in ${MEASURE_MS / 1000} s (${shown})`);
      console.log(`  script time per drawn frame: mean ${s.mean.toFixed(2)} ms, median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (goal at most ${GOAL_MS} ms)`);
      if (!(s.n > 0) || s.mean > GOAL_MS) failed = true;
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

void main();
