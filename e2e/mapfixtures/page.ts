// Page-side helpers shared by the map and trail-detail browser tests.
import type { BrowserContext, Page } from '@playwright/test';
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
 * Once the shell worker controls the page it answers the catalogue from its precache, which holds the
 * shipped file; page.route() never sees that request. Put the fixture into the precache entry instead.
 */
export async function pinCatalogue(page: Page, catalogue: TrailCatalogue): Promise<void> {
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
      if (!name.includes('precache')) continue;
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
