// Page-side helpers shared by the map and trail-detail browser tests.
import type { BrowserContext, Page, Request } from '@playwright/test';
import type { TrailCatalogue } from '../../src/types';

/**
 * Answers the catalogue with a fixture. While the test is offline the route aborts like the network
 * would: requests answered by page.route() otherwise succeed even under context.setOffline(true).
 */
export async function serveTrails(page: Page, catalogue: TrailCatalogue, offline: () => boolean = () => false): Promise<void> {
  await page.route('**/data/trails.json', (route) => (offline()
    ? route.abort('internetdisconnected')
    : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(catalogue) })));
}

/**
 * Once the shell worker controls the page it answers the catalogue itself, from the network or its copies
 * (the shipped file); page.route() never sees that request. Answer the worker's own requests with the
 * fixture (page.route() does not see those either; the context's routes do) and put it into the worker's
 * copies.
 */
export async function pinCatalogue(page: Page, catalogue: TrailCatalogue): Promise<void> {
  await page.context().route('**/data/trails.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(catalogue) }));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
  }
  const pinned = await page.evaluate(async (body) => {
    let n = 0;
    for (const name of await caches.keys()) {
      if (!name.includes('precache') && !name.startsWith('orvela-catalogue')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        if (new URL(req.url).pathname.endsWith('/data/trails.json')) {
          await cache.put(req, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
          n++;
        }
      }
    }
    return n;
  }, JSON.stringify(catalogue));
  if (pinned === 0) throw new Error('the shell worker precached no catalogue');
}

export async function goOffline(context: BrowserContext, flag: { offline: boolean }): Promise<void> {
  flag.offline = true;
  await context.setOffline(true);
}

/** Waits for the map the view made to have loaded with its route drawn (never for idle). */
export async function waitForMap(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = (window as any).__orvelaMap;
    return !!map && map.loaded !== undefined && !!map.getLayer('route') && !!map.getSource('route');
  }, undefined, { timeout: 30_000 });
}

export async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('trail-tiles-v1'))) return [];
    const cache = await caches.open('trail-tiles-v1');
    return (await cache.keys()).map((r) => r.url);
  });
}

export type Mode = 'stall' | 'portal' | 'fail';

/**
 * Sends the page's requests to the fixture server that `pick` chooses through one of its bad-signal
 * modes (see MODES in the fixture server); `pick` returns null to leave a request alone. The choice
 * can change while the test runs.
 */
export async function badSignal(page: Page, origin: string, pick: (url: URL) => Mode | null): Promise<void> {
  await page.route(`${origin}/**`, (route) => {
    const url = new URL(route.request().url());
    const mode = url.pathname.startsWith('/mode/') ? null : pick(url);
    if (!mode) return route.fallback();
    return route.continue({ url: `${url.origin}/mode/${mode}${url.pathname}${url.search}` });
  });
}

/** Counts the page's network requests to an origin from now on (answers from the cache are not requests). */
export function countRequests(page: Page, origin: string): { urls: string[] } {
  const seen = { urls: [] as string[] };
  page.on('request', (r: Request) => {
    if (r.url().startsWith(origin)) seen.urls.push(r.url());
  });
  return seen;
}
