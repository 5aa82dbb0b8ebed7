import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sirv from 'sirv';
import { test, expect } from './fixtures';
import type { TrailCatalogue } from '../src/types';

// Two releases of the app, the second with a trail closed in its catalogue, served one after the other
// from the same address, as a phone that keeps the app open sees a new release arrive.
test.describe('a new release', () => {
  test.describe.configure({ mode: 'serial' });
  test.use({ serviceWorkers: 'allow' });

  const dirs: Record<'a' | 'b', string> = { a: '', b: '' };
  let current: 'a' | 'b' = 'a';
  let server: Server;
  let url = '';
  let publicB = '';

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    const fixtures = process.env.FIXTURE_URL!;
    // Release b ships a catalogue in which the first trail is closed.
    publicB = mkdtempSync(join(tmpdir(), 'orvela-public-b-'));
    cpSync('public', publicB, { recursive: true });
    const file = join(publicB, 'data', 'trails.json');
    const catalogue = JSON.parse(readFileSync(file, 'utf8')) as TrailCatalogue;
    catalogue.trails[0].status = { state: 'closed', reason: { en: 'Closed after a landslide.' }, updatedAt: '2026-12-01T06:00:00.000Z' };
    writeFileSync(file, JSON.stringify(catalogue));
    for (const release of ['a', 'b'] as const) {
      dirs[release] = mkdtempSync(join(tmpdir(), `orvela-release-${release}-`));
      execFileSync('npx', ['vite', 'build', '--outDir', dirs[release], '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
        stdio: 'inherit',
        env: {
          ...process.env, VITE_STYLE_ORIGIN: fixtures, VITE_TERRAIN_ORIGIN: fixtures, VITE_ELEVATION_ORIGIN: fixtures,
          VITE_OSM_ORIGIN: fixtures, VITE_RELEASE: release, ...(release === 'b' ? { ORVELA_PUBLIC_DIR: publicB } : {}),
        },
      });
    }
    const handlers = { a: sirv(dirs.a, { dev: true, extensions: ['html'] }), b: sirv(dirs.b, { dev: true, extensions: ['html'] }) };
    server = createServer((req, res) => handlers[current](req, res, () => { res.statusCode = 404; res.end(); }));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  test.afterAll(async () => {
    await new Promise((ok) => server?.close(ok));
    for (const d of [...Object.values(dirs), publicB]) if (d) rmSync(d, { recursive: true, force: true });
  });

  const release = (page: import('@playwright/test').Page) => page.evaluate(() => document.documentElement.dataset.release).catch(() => 'navigating');
  const hasWaiting = (page: import('@playwright/test').Page) =>
    page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting).catch(() => false);
  const waitingWorker = (page: import('@playwright/test').Page) => expect.poll(() => hasWaiting(page), { timeout: 30_000 }).toBe(true);
  const firstPill = (page: import('@playwright/test').Page) => page.locator('.trail-card').first().locator('.pill').first();

  test('with nothing in progress it takes over at the next start, with the new catalogue', async ({ page }) => {
    current = 'a';
    await page.goto(url);
    await expect(firstPill(page)).toHaveText('Open');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A start under the installed worker, as every later start of the app is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => release(page)).toBe('a');

    current = 'b';
    await page.reload();
    // The new worker installs meanwhile. When it was ready only after this start's registration, it is
    // offered, not forced, and takes over at the next start; when it was already waiting, now.
    await expect.poll(async () => (await release(page)) === 'b' || await hasWaiting(page), { timeout: 30_000 }).toBe(true);
    if ((await release(page)) === 'a') {
      await expect(page.locator('#toast').getByRole('button', { name: 'Reload' })).toBeVisible();
      await page.reload();
    }
    await expect.poll(() => release(page), { timeout: 20_000 }).toBe('b');
    await expect(firstPill(page)).toHaveText('Closed');
  });

  test('during a trek it only says "Update ready", and offers the reload once the trek has ended', async ({ page }) => {
    current = 'a';
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A start under the installed worker, as every later start of the app is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => release(page)).toBe('a');
    await page.evaluate(() => localStorage.setItem('activeTrek', JSON.stringify({ trekId: 'k1', trailId: 'x', trailName: 'X', name: 'Asha', group: 1, contact: '', expectedBack: '' })));

    current = 'b';
    await page.reload();
    await waitingWorker(page);
    await page.reload();
    // The next start finds the release waiting, but a trek is on: it is only mentioned.
    await expect(page.locator('#toast')).toContainText('Update ready');
    await expect(page.locator('#toast button')).toHaveCount(0);
    await expect.poll(() => release(page)).toBe('a');

    // The trek ends; at the next screen change the reload is offered, and taking it brings release b.
    await page.evaluate(() => localStorage.setItem('activeTrek', 'null'));
    await page.evaluate(() => { location.hash = '#/guide'; });
    const reload = page.locator('#toast').getByRole('button', { name: 'Reload' });
    await expect(reload).toBeVisible();
    await reload.click();
    await expect.poll(() => release(page), { timeout: 20_000 }).toBe('b');
    await page.evaluate(() => { location.hash = '#/'; });
    await expect(firstPill(page)).toHaveText('Closed');
  });
});
