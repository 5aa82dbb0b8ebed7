// First paint on a mid-range phone on 4G: Lighthouse's mobile run (slow 4G, 4x CPU slowdown) on the trail
// list and on a trail's detail, against the pages as built, with the map, terrain and elevation hosts
// answered by the local fixtures the browser tests use (so the detail draws its real 3D map and no
// request leaves the machine). Prints LCP, FCP, TBT, CLS and the score of each page, run after run.
//
//   npm run lighthouse             three runs of each page
//   npm run lighthouse -- --runs=1
//   npm run lighthouse -- --page=list   only the list (or --page=detail)
//   npm run lighthouse -- --dir=DIR     measure a build made before (with `vite build --outDir DIR`)
//   npm run lighthouse -- --devtools    throttle the real network and CPU instead of simulating them: the
//                                       simulation takes the order of events from an unthrottled load, where
//                                       the script often runs before the first paint, unlike on a phone
//   npm run lighthouse -- --gpu-compositing
//                                       composite the page as a phone does, on its (here emulated) GPU: by
//                                       default Chromium composites in software, which copies each WebGL
//                                       frame back to the main thread and waits for it there
//
// Chromium is the one on PATH, or CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';
import { startFixtureServer } from '../e2e/fixture-server';
import { buildApp } from '../server/app';
import { openDb } from '../server/db/index';

/**
 * Serves the build through the trail office service itself, as `npm start` does (its database in
 * memory): the same compression, caching headers and policy a phone gets from the check post's laptop.
 */
async function serveBuild(dir: string, connectOrigins: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const db = await openDb({});
  const app = await buildApp({ db, staticDir: dir, connectOrigins, rateLimits: false, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

/** What the pages must reach, in this setting. */
const GOALS = { list: { lcp: 1000 }, detail: { lcp: 1500 }, tbt: 200, score: 0.95 };

interface Figures { lcp: number; fcp: number; tbt: number; cls: number; score: number }

async function measure(url: string, port: number, throttlingMethod: 'simulate' | 'devtools'): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, {
    extends: 'lighthouse:default',
    settings: { formFactor: 'mobile', throttlingMethod, screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false } },
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const a = result.lhr.audits;
  if (process.env.LIGHTHOUSE_JSON) (await import('node:fs')).writeFileSync(`${process.env.LIGHTHOUSE_JSON}-${new URL(url).hash ? 'detail' : 'list'}.json`, JSON.stringify(result.lhr));
  const num = (id: string): number => Number(a[id]?.numericValue ?? Number.NaN);
  return {
    lcp: num('largest-contentful-paint'),
    fcp: num('first-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    score: result.lhr.categories.performance?.score ?? Number.NaN,
  };
}

const ms = (x: number): string => `${Math.round(x)} ms`;

async function main(argv: string[]): Promise<void> {
  const runs = Number(argv.find((x) => x.startsWith('--runs='))?.slice(7) ?? 3);
  const only = argv.find((x) => x.startsWith('--page='))?.slice(7);
  const throttling = argv.includes('--devtools') ? 'devtools' : 'simulate';
  const fixtures = await startFixtureServer();
  const given = argv.find((x) => x.startsWith('--dir='))?.slice(6);
  const outDir = given ?? mkdtempSync(join(tmpdir(), 'orvela-lighthouse-'));
  if (!given) {
    const env = { ...process.env, VITE_STYLE_ORIGIN: fixtures.url, VITE_TERRAIN_ORIGIN: fixtures.url, VITE_ELEVATION_ORIGIN: fixtures.url, VITE_OSM_ORIGIN: fixtures.url };
    execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'inherit', env });
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { stdio: 'inherit', env });
  }
  const app = await serveBuild(outDir, [fixtures.url]);
  const flags = ['--headless=new', ...(argv.includes('--gpu-compositing') ? [] : ['--disable-gpu']), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--enable-unsafe-swiftshader', '--use-angle=swiftshader'];
  // Chromium refuses to start as root with its sandbox; users of the project are not root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  let failed = false;
  try {
    const pages: [string, string, number][] = [['list', app.url, GOALS.list.lcp], ['detail', `${app.url}#/trail/longwood-shola`, GOALS.detail.lcp]];
    for (const [name, url, lcpGoal] of pages.filter(([name]) => !only || name === only)) {
      for (let i = 1; i <= runs; i++) {
        const f = await measure(url, chrome.port, throttling);
        const ok = f.lcp <= lcpGoal && f.tbt <= GOALS.tbt && f.score >= GOALS.score;
        failed ||= !ok;
        console.log(`${name.padEnd(6)} run ${i}: LCP ${ms(f.lcp)} (goal ${lcpGoal}), FCP ${ms(f.fcp)}, TBT ${ms(f.tbt)} (goal ${GOALS.tbt}), CLS ${f.cls.toFixed(3)}, score ${f.score.toFixed(2)} (goal ${GOALS.score})${ok ? '' : '  <- misses a goal'}`);
      }
    }
  } finally {
    await chrome.kill();
    await app.close();
    await fixtures.close();
    if (!given) rmSync(outDir, { recursive: true, force: true });
  }
  console.log(failed ? 'some run missed a goal' : 'every run met the goals');
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
