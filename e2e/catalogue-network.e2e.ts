import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sirv from 'sirv';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { STRINGS } from '../src/i18n/tables';
import type { TrailCatalogue } from '../src/types';

// The trail catalogue changes on the server without a new release. These tests serve the build with a
// catalogue they can change, or hold unanswered, and count how often the phone asked for it.

const dist = process.env.ORVELA_DIST ?? 'dist';
const shipped = (): TrailCatalogue => JSON.parse(readFileSync(join(dist, 'data/trails.json'), 'utf8')) as TrailCatalogue;

/** The shipped catalogue with its first trail renamed, as the trail office might publish it. */
function changed(name: string): TrailCatalogue {
  const c = shipped();
  c.trails[0].name = { ...c.trails[0].name, en: name };
  return c;
}

interface Server {
  url: string;
  /** Catalogue requests that reached the server (the worker's install copy not counted). */
  hits: number;
  body: string;
  /**
   * Hold every catalogue request unanswered. Turned off, the held ones are cut, as a dead connection
   * is in the end; until then Chromium keeps later requests for the same address waiting on it.
   */
  stall: boolean;
  close(): Promise<void>;
}

async function serveBuild(): Promise<Server> {
  const files = sirv(dist, { dev: true, extensions: ['html'] });
  const held: ServerResponse[] = [];
  let stall = false;
  const srv: Server = {
    url: '', hits: 0, body: JSON.stringify(shipped()), close: async () => {},
    get stall() {
      return stall;
    },
    set stall(on: boolean) {
      stall = on;
      if (!on) for (const res of held.splice(0)) res.destroy();
    },
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/data/trails.json' && !url.search) {
      srv.hits++;
      if (stall) {
        held.push(res);
        return;
      }
      // Revalidated at every use, as a static host serves a file that may change.
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
      res.end(srv.body);
      return;
    }
    files(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  srv.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  srv.close = () => new Promise<void>((ok) => {
    for (const res of held) res.destroy();
    server.closeAllConnections();
    server.close(() => ok());
  });
  return srv;
}

/** The list the app drew (the copy built into the page carries no status pills). */
const liveList = (page: Page) => page.locator('.list-screen:not(.prerendered)');
const cardTitles = (page: Page) => liveList(page).locator('.card-title');

async function expectLiveList(page: Page, names: string[], timeout?: number): Promise<void> {
  await expect(liveList(page).locator('.trail-card .pill').first()).toBeVisible({ timeout });
  await expect(cardTitles(page)).toHaveText(names);
}

/** Reloads and waits until the app has drawn its list: then every catalogue request of this start is made. */
async function start(page: Page, names: string[], timeout?: number): Promise<void> {
  await page.reload();
  await expectLiveList(page, names, timeout);
}

async function installWorker(page: Page, url: string, names: string[]): Promise<void> {
  await page.goto(url);
  await expectLiveList(page, names);
  await page.evaluate(() => navigator.serviceWorker.ready);
}

const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller);

/** What the page logged about its catalogue: it logs when it had to fall back on a copy itself. */
function catalogueErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /catalogue|fetch/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test.describe('the catalogue with the worker', () => {
  test.use({ serviceWorkers: 'allow' });
  let srv: Server;
  let errors: string[] = [];
  test.beforeEach(async ({ page }) => {
    srv = await serveBuild();
    errors = catalogueErrors(page);
  });
  test.afterEach(async () => {
    await srv.close();
    // The worker answered every start itself, in time: the page never needed its own fallback.
    expect(errors).toEqual([]);
  });

  test('a catalogue changed on the server shows at the next start, one request each, and stays with no signal', async ({ page, context }) => {
    const names = shipped().trails.map((t) => t.name.en);
    await installWorker(page, srv.url, names);
    // The preload and the app's own fetch are one request, before the worker and under it.
    expect(srv.hits).toBe(1);
    await start(page, names);
    expect(await controlled(page)).toBe(true);
    expect(srv.hits).toBe(2);

    srv.body = JSON.stringify(changed('Longwood Shola, rerouted'));
    const now = ['Longwood Shola, rerouted', ...names.slice(1)];
    await start(page, now);
    expect(srv.hits).toBe(3);

    // With no signal the copy last fetched answers, not the older one of the install.
    await context.setOffline(true);
    await start(page, now);
    await expect(page.locator('.empty')).toHaveCount(0);
  });

  test('the first start with no signal after the install draws the list from the install copy', async ({ page, context }) => {
    const names = shipped().trails.map((t) => t.name.en);
    await installWorker(page, srv.url, names);
    // Nothing fetched through the worker yet: only the precached copy can answer.
    await context.setOffline(true);
    await start(page, names);
    expect(await controlled(page)).toBe(true);
  });

  test('a catalogue request that never answers still gives the list within a few seconds', async ({ page }) => {
    const names = shipped().trails.map((t) => t.name.en);
    await installWorker(page, srv.url, names);

    // The first start under the worker, which has fetched nothing yet: the install copy.
    srv.stall = true;
    await start(page, names, 8000);
    expect(await controlled(page)).toBe(true);

    // Once a newer catalogue came through, a stall gives that one.
    srv.stall = false;
    srv.body = JSON.stringify(changed('Longwood Shola, rerouted'));
    const now = ['Longwood Shola, rerouted', ...names.slice(1)];
    await start(page, now);
    srv.stall = true;
    await start(page, now, 8000);
    await expect(page.locator('.empty')).toHaveCount(0);
  });

  test('an answer that is not a catalogue (a captive portal, a server error) gives the kept copy', async ({ page }) => {
    const names = shipped().trails.map((t) => t.name.en);
    await installWorker(page, srv.url, names);
    for (const body of ['<html><body>Sign in to the hotel network</body></html>', '{"error":"maintenance"}']) {
      srv.body = body;
      await start(page, names);
      expect(await controlled(page)).toBe(true);
    }
    // The portal's page was not kept in place of the catalogue.
    srv.body = JSON.stringify(changed('Longwood Shola, rerouted'));
    await start(page, ['Longwood Shola, rerouted', ...names.slice(1)]);
  });
});

test.describe('the catalogue without a worker in control', () => {
  let srv: Server;
  test.beforeEach(async () => {
    srv = await serveBuild();
  });
  test.afterEach(async () => {
    await srv.close();
  });

  test('a request that never answers gives up after its deadline and says the list could not load', async ({ page }) => {
    srv.stall = true;
    await page.goto(srv.url);
    await expect(page.locator('#view .empty')).toHaveText(STRINGS.en.noTrails, { timeout: 12_000 });
    expect(srv.hits).toBe(1);
  });

  test.describe('with the worker\'s copies on the phone', () => {
    test.use({ serviceWorkers: 'allow' });
    test('a page the worker does not control falls back on them after its deadline', async ({ page }) => {
      const names = shipped().trails.map((t) => t.name.en);
      const errors = catalogueErrors(page);
      await installWorker(page, srv.url, names);
      srv.body = JSON.stringify(changed('Longwood Shola, rerouted'));
      const now = ['Longwood Shola, rerouted', ...names.slice(1)];
      await start(page, now);
      // Without its worker (as after a reload that bypassed it) the page meets the stall on its own.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.unregister());
      srv.stall = true;
      await start(page, now, 12_000);
      // The page's own deadline, not the worker, gave it up.
      expect(errors).toEqual([expect.stringContaining('catalogue did not answer in time')]);
    });
  });
});
