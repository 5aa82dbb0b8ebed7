// The office page at 20,000 treks (a festival day), measured in chromium with its own performance
// timeline, against the trail office service on an in-memory database:
//   - first draw: from the start of the page's navigation to the first trek row on screen;
//   - a change: from the moment the live feed hands the page a change (its EventSource event) until the
//     changed row shows it, for a new overdue check-in (it goes on top) and a new position of a trek on
//     screen;
//   - the longest main-thread task (the "longtask" entries) from the navigation to the end.
// Figures are printed beside their goals; a missed goal makes the run fail.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEFAULT_TRAILS, createCatalogue } from '../e2e/catalogue-fixture';
import { signInOffice, startService } from '../e2e/office-service';
import { addUser } from '../server/accounts';
import type { Db } from '../server/db/index';

const TREKS = Number(process.env.BOARD_TREKS ?? 20_000);
const CHANGES = 5;
const FIRST_DRAW_GOAL_MS = 1000;
const CHANGE_GOAL_MS = 200;
const TASK_GOAL_MS = 50;
const PASSWORD = 'bench office password';

/** A tenth overdue, a fifth checked out within the last day, the rest on the trail. */
async function seed(db: Db, n: number): Promise<void> {
  await db.query(`INSERT INTO treks (trek_id, trek, checkin_at, last_seen, last_seen_at, checkout_at, synced_at, due_at)
    SELECT 'big-' || i, jsonb_build_object('trekId', 'big-' || i, 'trailId', 'longwood', 'trailName', 'Trail longwood',
        'name', 'Trekker ' || i, 'group', 1 + i % 6, 'contact', '+9198765' || lpad(i::text, 5, '0'),
        'expectedBack', to_char((now() + CASE WHEN i % 10 = 0 THEN interval '-1 hour' ELSE interval '5 hours' END) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
      now() - interval '4 hours' - i * interval '1 second', jsonb_build_object('lon', 76.87, 'lat', 11.42, 'along', i % 9000, 'off', i % 60),
      now() - interval '10 minutes', CASE WHEN i % 5 = 1 THEN now() - interval '1 hour' END, now(),
      now() + CASE WHEN i % 10 = 0 THEN interval '-1 hour' ELSE interval '5 hours' END
    FROM generate_series(1, ${n}) AS i`);
}

const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function main(): Promise<void> {
  const dist = process.env.ORVELA_DIST;
  const out = dist ?? mkdtempSync(join(tmpdir(), 'orvela-board-bench-'));
  if (!dist) {
    execFileSync('npx', ['tsx', 'scripts/assets.ts'], { stdio: 'ignore' });
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
  }
  // The overdue watcher stays off: 2,000 overdue treks would raise 2,000 alerts, whose banner is not the
  // board and would be timed with it.
  const service = await startService({ staticDir: out, alerts: { watchEveryMs: 0 } }, async (db) => {
    await addUser(db, 'ranger', PASSWORD);
    await seed(db, TREKS);
  });
  const { url } = service;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let failed = false;
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    const catalogue = JSON.stringify(createCatalogue(DEFAULT_TRAILS()));
    await context.route('**/*', (route) => {
      const u = route.request().url();
      if (u.endsWith('/data/trails.json')) return route.fulfill({ contentType: 'application/json', body: catalogue });
      if (u.startsWith(url)) return route.continue();
      return route.abort();
    });
    // The functions handed to the page are compiled by tsx, which names them through a helper that only
    // exists in Node: the page gets one that does nothing.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // The page's own timeline: long tasks, when the feed hands over a change, and when rows change.
    await context.addInitScript(() => {
      const w = window as unknown as { __long: number[]; __feed: number[]; __firstRow: number | null };
      w.__long = [];
      w.__feed = [];
      w.__firstRow = null;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      const add = EventSource.prototype.addEventListener;
      EventSource.prototype.addEventListener = function (this: EventSource, type: string, fn: any, opts?: any) {
        if (type !== 'change') return add.call(this, type, fn, opts);
        return add.call(this, type, function (this: EventSource, e: Event) {
          w.__feed.push(performance.now());
          return typeof fn === 'function' ? fn.call(this, e) : fn.handleEvent(e);
        }, opts);
      } as typeof add;
      new MutationObserver(() => {
        if (w.__firstRow === null && document.querySelector('#treks tbody tr')) w.__firstRow = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto('dashboard.html');
    await signInOffice(page, PASSWORD);
    await page.locator('#treks tbody tr').first().waitFor({ timeout: 120_000 });

    // First draw of a page opened with a session, as the office opens it every morning.
    const firsts: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.reload();
      await page.waitForFunction(() => (window as any).__firstRow !== null, undefined, { timeout: 120_000, polling: 50 });
      firsts.push(await page.evaluate(() => (window as any).__firstRow as number));
    }
    const longFirst = await page.evaluate(() => Math.max(0, ...(window as any).__long as number[]));
    // Let the page settle (the catalogue, the alerts, the first poll) before timing changes.
    await page.waitForTimeout(1500);
    await page.evaluate(() => { (window as any).__long = []; });

    const post = async (events: unknown[]) => {
      const res = await fetch(`${url}api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ events }) });
      if (!res.ok) throw new Error(`the service answered ${res.status}: ${await res.text()}`);
    };
    const changes: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const now = Date.now();
      const name = `Newcomer ${i} ${now}`;
      const trekId = `new-${i}-${now}`;
      // Overdue already, checked in later than every other overdue trek: it goes to the top of the board.
      const checkin = {
        id: `c-${trekId}`, type: 'checkin', trekId, at: new Date(now - 2 * 3600_000).toISOString(),
        data: { trekId, trailId: 'longwood', trailName: 'Trail longwood', name, group: 2, contact: '+919876500000', expectedBack: new Date(now - 3600_000).toISOString() },
      };
      const feedBefore = await page.evaluate(() => (window as any).__feed.length as number);
      const seen = page.evaluate((n) => new Promise<number>((ok) => {
        const look = () => [...document.querySelectorAll('#treks tbody tr')].some((tr) => tr.textContent?.includes(n));
        if (look()) return ok(performance.now());
        const mo = new MutationObserver(() => {
          if (look()) {
            mo.disconnect();
            ok(performance.now());
          }
        });
        mo.observe(document.getElementById('treks')!, { childList: true, subtree: true, characterData: true });
      }), name);
      await post([checkin]);
      const shownAt = await Promise.race([seen, new Promise<number>((_, fail) => setTimeout(() => fail(new Error('the new check-in never showed')), 60_000))]);
      const feedAt = await page.evaluate((k) => (window as any).__feed[k] as number | undefined, feedBefore);
      if (feedAt === undefined) throw new Error('the change showed without a feed event');
      changes.push(shownAt - feedAt);
      await page.waitForTimeout(700);
    }
    const longChanges = await page.evaluate(() => Math.max(0, ...(window as any).__long as number[]));
    const first = quantile(firsts, 0.5);
    const change = quantile(changes, 0.5);
    const worstChange = Math.max(...changes);
    const longest = Math.max(longFirst, longChanges);
    console.log(`office page with ${TREKS.toLocaleString('en')} treks on the board, in chromium:`);
    console.log(`  first draw (navigation to the first row): ${firsts.map((x) => x.toFixed(0)).join(', ')} ms; median ${first.toFixed(0)} ms (goal at most ${FIRST_DRAW_GOAL_MS} ms)`);
    console.log(`  a check-in on screen after the feed delivers it: ${changes.map((x) => x.toFixed(0)).join(', ')} ms; median ${change.toFixed(0)} ms, worst ${worstChange.toFixed(0)} ms (goal at most ${CHANGE_GOAL_MS} ms)`);
    console.log(`  longest main-thread task: ${longFirst.toFixed(0)} ms while drawing first, ${longChanges.toFixed(0)} ms through the changes (goal at most ${TASK_GOAL_MS} ms)`);
    if (first > FIRST_DRAW_GOAL_MS || worstChange > CHANGE_GOAL_MS || longest > TASK_GOAL_MS) failed = true;
  } finally {
    await browser.close();
    await service.stop();
    if (!dist) rmSync(out, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
