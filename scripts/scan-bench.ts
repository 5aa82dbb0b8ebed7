// Time to read one 640 × 480 camera frame on the office page's "Scan a pass", in chromium with the CPU
// slowed four times (an old office laptop), with the reader the page loads where the browser has no QR
// detector of its own (ZXing in WebAssembly). A frame's work is what the page does each time: draw the
// camera picture into the canvas, take its pixels and read them.
//
// Frames: a pass's code at arm's length (about 340 px across), far (about 140 px, near the limit of a
// laptop camera) and none at all (the camera sees the desk: the most common frame while scanning).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { encode } from 'uqr';
import { chromiumPath } from '../e2e/chromium';
import { bundleModule, serveModule } from '../e2e/module-bundle';
import { fromModules, frame, type Rgba } from '../e2e/qr-frames';
import { serveDir } from '../e2e/serve';
import { encodeCompact } from '../src/lib/compact-event';

const GOAL_MS = 30;
const THROTTLE = 4;
const FRAMES = 40;

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, mean: s.reduce((a, b) => a + b, 0) / (s.length || 1), median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
}

function passText(): string {
  const at = Date.parse('2026-10-14T02:00:00.000Z');
  const trekId = '3b241101-e2bb-4255-8caf-4136c566a962';
  return encodeCompact({
    type: 'checkin', id: '9f1c7a52-7d1e-4a0b-9a57-5b8b2f0e6c31', at: new Date(at).toISOString(), trekId, key: 'q3Xv9LkT2mPzR8sYwN4bHg',
    data: { trekId, trailId: 'longwood-shola', trailName: 'Longwood Shola', name: 'Anitha Raman', group: 4, contact: '+91 98765 43210', expectedBack: new Date(at + 8 * 3600_000).toISOString(), lang: 'ta' },
  });
}

/** A frame with no code but much to look at: blocks of light and dark, as papers and hands on a desk. */
function clutter(width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const blocks = Array.from({ length: 60 }, () => [rnd() * width, rnd() * height, 10 + rnd() * 80, 10 + rnd() * 60, rnd() < 0.5 ? 30 : 230]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 120 + Math.round(20 * Math.sin(x / 7) * Math.cos(y / 11));
      for (const [bx, by, bw, bh, shade] of blocks) if (x >= bx && x < bx + bw && y >= by && y < by + bh) v = shade;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

async function main(): Promise<void> {
  const empty = mkdtempSync(join(tmpdir(), 'orvela-scan-bench-'));
  const site = await serveDir(empty);
  const code = await bundleModule('src/dashboard/zxing-reader.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let failed = false;
  try {
    const context = await browser.newContext();
    await serveModule(context, code);
    const page = await context.newPage();
    await page.goto(`${site.url}__blank.html`);
    const text = passText();
    const modules = encode(text, { ecc: 'M', border: 0 }).data;
    const near = frame(fromModules(modules, 8), 640, 480, 0.7);
    const far = frame(fromModules(modules, 4), 640, 480, 0.3);
    const desk = clutter(640, 480);
    const cases: [string, Rgba, boolean][] = [['pass at arm\'s length', near, true], ['pass far away', far, true], ['no pass in view', desk, false]];
    const cdp = await context.newCDPSession(page);
    console.log(`QR reading on the office page (ZXing WebAssembly), 640 × 480 frames, ${THROTTLE}x CPU slow-down, ${FRAMES} frames each:`);
    for (const [name, img, hasCode] of cases) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const got = await page.evaluate(async ({ pixels, w, h, n, want }) => {
        const { readQr } = await import('./__module.mjs' as string);
        const source = new ImageData(new Uint8ClampedArray(pixels), w, h);
        const bitmap = await createImageBitmap(source);
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        // The reader's WebAssembly is compiled once, on the first frame; that is not a frame's cost.
        ctx.drawImage(bitmap, 0, 0);
        const first = await readQr(ctx.getImageData(0, 0, w, h));
        (window as any).__go = async () => {
          const times: number[] = [];
          let read = 0;
          for (let i = 0; i < n; i++) {
            const t0 = performance.now();
            ctx.drawImage(bitmap, 0, 0, w, h);
            const out = await readQr(ctx.getImageData(0, 0, w, h));
            times.push(performance.now() - t0);
            if ((out !== null) === want) read++;
          }
          return { times, read };
        };
        return first === null ? null : first.slice(0, 4);
      }, { pixels: [...img.data], w: img.width, h: img.height, n: FRAMES, want: hasCode });
      if (hasCode && got !== 'ORV1') throw new Error(`${name}: the reader did not read the pass (${got})`);
      const plain = stats((await page.evaluate(() => (window as any).__go() as Promise<{ times: number[] }>)).times);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const { times, read } = await page.evaluate(() => (window as any).__go() as Promise<{ times: number[]; read: number }>);
      const s = stats(times);
      console.log(`  ${name}: unslowed median ${plain.median.toFixed(1)} ms; slowed median ${s.median.toFixed(1)} ms, mean ${s.mean.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms; read as expected ${read}/${s.n} (goal at most ${GOAL_MS} ms)`);
      if (read !== s.n || s.median > GOAL_MS) failed = true;
    }
  } finally {
    await browser.close();
    await site.close();
    rmSync(empty, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
