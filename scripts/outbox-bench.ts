// How late a long outbox reaches the trail office: the built trekker page, served by the service itself
// (as a phone gets it), is opened in chromium with events already waiting in its outbox, as after a week
// out of signal. The time runs from the page being asked for to the service's answer that stores the
// last waiting event. A single waiting event is the baseline: what the page's start-up costs anyway.
// Figures are printed; the goal is beside them. Nothing here fails a build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from '../e2e/catalogue-fixture';
import { buildApp } from '../server/app';
import { openDb } from '../server/db/index';
import type { OutboxEvent } from '../src/types';

const LONG = 5000;
const RUNS = 5;
const GOAL_MS = 400;

interface Run {
  firstPost: number;
  delivered: number;
  posts: number;
}

function outbox(tag: string, n: number, now: number): OutboxEvent[] {
  const trekId = `week-${tag}`;
  const at = (i: number) => new Date(now - (n - i) * 60_000).toISOString();
  return Array.from({ length: n }, (_, i): OutboxEvent => (i === n - 1
    ? { id: `${tag}-${i}`, type: 'checkout', trekId, at: at(i) }
    : { id: `${tag}-${i}`, type: 'position', trekId, at: at(i), data: { lon: 76.87 + (i % 100) / 1e4, lat: 11.42, along: i % 5000, off: i % 60 } }) as OutboxEvent);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvela-outbox-bench-'));
  execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'ignore' });
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
  const db = await openDb({});
  const app = await buildApp({ db, staticDir: out, rateLimits: false });
  // Every answer to a batch post is seen as it leaves: the time of the one that stores the last waiting
  // event is when the office has the whole outbox.
  let watch: ((storedNow: number, at: number) => void) | null = null;
  let posts = 0;
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method === 'POST' && req.url === '/api/events' && reply.statusCode === 200 && typeof payload === 'string') {
      posts++;
      watch?.((JSON.parse(payload).stored as string[]).length, performance.now());
    }
    return payload;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  const catalogue = createCatalogue(DEFAULT_TRAILS());
  const once = async (n: number, tag: string): Promise<Run> => {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 360, height: 760 }, isMobile: true, serviceWorkers: 'block' });
    await serveCatalogue(context, catalogue);
    // A phone that has talked to this service before, with its outbox waiting.
    await context.addInitScript(([events]) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('officeMode', '"http"');
      localStorage.setItem('outbox', events);
    }, [JSON.stringify(outbox(tag, n, Date.now()))]);
    const page = await context.newPage();
    let left = n;
    let firstPost = 0;
    posts = 0;
    const done = new Promise<number>((ok) => {
      watch = (stored, at) => {
        if (!firstPost) firstPost = at;
        left -= stored;
        if (left <= 0) ok(at);
      };
    });
    const t0 = performance.now();
    await page.goto('./');
    const deliveredAt = await Promise.race([done, new Promise<number>((_, fail) => setTimeout(() => fail(new Error(`${left} of ${n} events never arrived`)), 60_000))]);
    watch = null;
    const run = { firstPost: firstPost - t0, delivered: deliveredAt - t0, posts };
    await context.close();
    return run;
  };
  try {
    await once(1, 'warm'); // the first page load also warms the service's static files and statements
    const results: Record<number, Run[]> = { 1: [], [LONG]: [] };
    for (let r = 0; r < RUNS; r++) {
      for (const n of [1, LONG]) results[n].push(await once(n, `r${r}-${n}`));
    }
    const [{ n: stored }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM events WHERE id LIKE 'r%'`);
    console.log(`Outbox delivered after opening the app (median of ${RUNS}, page served by the service, PGlite in memory; ${stored} events stored in all)`);
    for (const n of [1, LONG]) {
      const rs = results[n];
      console.log(`  ${String(n).padStart(5)} waiting: first post at ${median(rs.map((x) => x.firstPost)).toFixed(0)} ms, all stored at ${median(rs.map((x) => x.delivered)).toFixed(0)} ms, in ${rs[0].posts} posts`);
    }
    const extra = median(results[LONG].map((x) => x.delivered)) - median(results[1].map((x) => x.delivered));
    console.log(`  ${LONG} waiting take ${extra.toFixed(0)} ms more than one - goal <= ${GOAL_MS} ms`);
  } finally {
    await browser.close();
    await app.close();
    await db.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
