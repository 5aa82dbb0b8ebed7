import { test, expect, watchCsp } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, createTrail, serveCatalogue } from './catalogue-fixture';
import { bundleModule, serveModule } from './module-bundle';

test.describe('start-up and the trail list', () => {
  test('lists the catalogue, escapes its texts, and filters by kind', async ({ page }) => {
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.goto('./');
    const cards = page.locator('.trail-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(2).locator('.card-title')).toHaveText('<img src=x onerror="window.__xss=1">');
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    await expect(cards.first().locator('.pill-open')).toHaveText('Open');
    await expect(cards.nth(1)).toContainText('12.4 km');
    await expect(cards.nth(1)).toContainText('1650 m');

    await page.getByRole('button', { name: 'Pilgrim climbs' }).click();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('Seven hills climb');
    await expect(page.getByRole('button', { name: 'Pilgrim climbs' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Guided treks' }).click();
    await expect(cards).toHaveCount(2);

    // The filter survives a trip to a detail fragment and back (the router draws the list for now).
    await cards.first().click();
    await page.goBack();
    await expect(cards).toHaveCount(2);
    await expect(page.locator('.foot-link[href="#/guide"]')).toHaveText('Guide mode');
    await expect(page.locator('.foot-link[href="dashboard.html"]')).toHaveText('Trail office dashboard');
  });

  for (const [label, body, status] of [
    ['missing', 'not found', 404],
    ['not JSON', '{"trails": [', 200],
    ['without a trail list', '{"generatedAt": "x"}', 200],
  ] as const) {
    test(`a catalogue ${label} shows only the failure message`, async ({ page }) => {
      await serveCatalogue(page, body, status);
      await page.goto('./');
      await expect(page.locator('#view')).toHaveText('Could not load trails.');
      await page.evaluate(() => { location.hash = '#/guide'; });
      await page.waitForTimeout(200);
      await expect(page.locator('#view')).toHaveText('Could not load trails.');
    });
  }

  test('a list already drawn when the script starts counts as drawn from its own paint, not from the fallback timer', async ({ page }) => {
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as { __startAt: number; __drawnAt?: number };
      w.__startAt = Date.now();
      document.addEventListener('orvela:drawn', () => {
        w.__drawnAt = Date.now() - w.__startAt;
      });
    });
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(3);
    // From here the page's time moves only when the test moves it, so the fallback cannot be reached
    // by a slow moment of the machine while the test looks.
    // A little ahead of the page's time, not 1 ms: on a busy machine the page's clock has moved on by
    // the time the pause arrives, and a pause in the past is refused. 100 ms cannot reach the fallback.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await expect.poll(async () => {
      await page.clock.runFor(50);
      return page.evaluate(() => (window as unknown as { __drawnAt?: number }).__drawnAt ?? null);
    }, { timeout: 10_000 }).not.toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt)).toBeLessThan(1500);
  });

  test('starts with every stored key broken', async ({ page }) => {
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const k of ['activeTrek', 'arOffset', 'guideName', 'myTracks', 'outbox', 'packs', 'recording', 'server', 'statusOverrides']) {
        localStorage.setItem(k, '{"broken": ');
      }
      localStorage.setItem('lang', 'xx');
      localStorage.setItem('forceOffline', 'maybe');
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(3);
    await expect(page.locator('#langName')).toHaveText('English');
    await expect(page.locator('.list-title')).toHaveText('Explore trails');
    await expect(page.locator('#netBadge')).toContainText('Online');
    expect(errors).toEqual([]);
  });
});

test.describe('data that does not fit', () => {
  test('a malformed route version, a broken trail and hostile ids leave the other trails on the list', async ({ page }) => {
    // The copy lets `verified` be deleted without changing the object `createTrail` returned. The
    // cast is needed because TypeScript refuses to delete a required property, and `as never`
    // below lets the incomplete trail into the typed list.
    const broken = { ...createTrail('broken') } as Record<string, unknown>;
    delete broken.verified;
    const tall = createTrail('tall');
    // The fourth route point gets an elevation of 1e12 m. The shape of the trail is still right,
    // so only a check on the range of the numbers can reject it.
    tall.route[3] = [tall.route[3][0], tall.route[3][1], 1e12];
    await serveCatalogue(page, createCatalogue([...DEFAULT_TRAILS(), broken as never, tall, createTrail('__proto__')]));
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Each entry is wrong in its own way: null and empty fields, an entry filed under `hill`
      // that carries the id and a new name for another trail, and a new trail with nothing but a
      // name. Neither "Renamed" nor "Ghost" may turn up among the titles.
      localStorage.setItem('server', JSON.stringify({ treks: {}, routeVersions: {
        longwood: { verified: null, bbox: null, route: [], guideVerified: { guides: ['x'], recordings: [] } },
        hill: { id: 'longwood', name: { en: 'Renamed' }, status: { state: 'closed' } },
        ghost: { newTrail: { name: 'Ghost' } },
      } }));
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('./');
    const titles = page.locator('.trail-card .card-title');
    // Six trails were served and four remain: the one without `verified` and the one with the
    // impossible elevation are dropped, and the rest keep their order. The id `__proto__` stays
    // usable, though on a plain object that key reaches the prototype instead of an entry.
    await expect(titles).toHaveText(['Trail longwood', 'Seven hills climb', '<img src=x onerror="window.__xss=1">', 'Trail __proto__']);
    // No pack was ever saved: no card says so, the one whose id is "__proto__" included.
    await expect(page.locator('.trail-card').last()).not.toContainText('Saved offline');
    await page.locator('.trail-card').last().click();
    await expect(page.locator('.tsec').first()).toBeVisible();
    expect(await page.evaluate(() => location.hash)).toBe('#/trail/__proto__');
    // A lone `%` and the cut-off UTF-8 sequence `%E0%A4` both make `decodeURIComponent` throw.
    // Each such fragment must end at the list, and the hash is passed as the message so that a
    // failure names the one that broke.
    for (const hash of ['#/x/%', '#/trail/%E0%A4', '#/%']) {
      await page.evaluate((h) => { location.hash = h; }, hash);
      await expect(titles.first(), hash).toHaveText('Trail longwood');
    }
    expect(errors).toEqual([]);
  });
});

test.describe('app bar', () => {
  test('Urdu turns the page right to left and persists; English turns it back', async ({ page }) => {
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(3);
    await page.locator('#langSel').selectOption('ur');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
    await expect(page.locator('#langName')).toHaveText('اردو');
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('ur');
    // The bar's actions sit on the left in a right-to-left page.
    const box = await page.locator('#actions').boundingBox();
    expect(box!.x).toBeLessThan(100);
    // After the reload the page is built afresh, so the direction can only come from the stored
    // language.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.locator('#langSel').selectOption('en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('the badge flips the no-signal switch and queued events wait until it is off', async ({ page }) => {
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.goto('./');
    const badge = page.locator('#netBadge');
    await expect(badge).toHaveText('Online');
    await expect(badge).toHaveAttribute('title', 'Tap to simulate no signal');
    await badge.click();
    // Switched off in the app, the badge says so in words rather than looking like a phone without signal.
    await expect(badge).toHaveText('Signal off in app');
    await expect(badge).toHaveAttribute('title', 'Signal is switched off in this app. Tap the signal badge to switch it back on.');
    await expect(badge).toHaveClass(/is-offline/);
    expect(await page.evaluate(() => localStorage.getItem('forceOffline'))).toBe('1');

    // An event queued while "offline" waits; switching back pushes it.
    await page.evaluate(() => {
      localStorage.setItem('outbox', JSON.stringify([{ type: 'checkout', trekId: 'k1', id: 'e1', at: '2026-11-01T06:00:00.000Z' }]));
    });
    // A page gets no `storage` event for its own writes, so the app would not notice the event put
    // in the outbox above. The reload makes it read the outbox, and shows as well that the switch
    // itself outlives a reload.
    await page.reload();
    await expect(badge).toHaveText('Signal off in app');
    await badge.click();
    await expect(badge).toHaveText('Online');
    // The push runs under the store's lock, so it may finish after the badge has redrawn.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
    const server = await page.evaluate(() => JSON.parse(localStorage.getItem('server') ?? '{}'));
    // An empty outbox alone would also fit an event that was thrown away. The checkout must have
    // arrived in the stored server document under its trek id.
    expect(server.treks.k1.status).toBe('checked-out');
  });

  test('opened straight on a fragment, Back replaces the entry with the screen\'s parent', async ({ page }) => {
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    // With no recording stored the recorder gives its entry to the guide home, whose Back leads to the list.
    for (const [from, to] of [['#/trek/longwood', '#/trail/longwood'], ['#/record', '#/'], ['#/guide', '#/'], ['#/trail/longwood', '#/']]) {
      // Going from one fragment to another on the same page is a same-document navigation and
      // would not start the app again. Passing through `about:blank` gives each row a full load
      // straight on its fragment.
      await page.goto('about:blank');
      await page.goto(`./${from}`);
      await expect(page.locator('.trail-card, .tsec, .guide-screen, .pass').first()).toBeVisible();
      // Measured before the button is pressed: a pushed entry would make the history one longer, a
      // replaced one leaves the length as it was.
      const length = await page.evaluate(() => history.length);
      // The list stands in for screens that are not built yet and hides the button; the rule is the bar's.
      await page.locator('#backBtn').dispatchEvent('click');
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(to);
      expect(await page.evaluate(() => history.length), from).toBe(length);
    }
    // The first row opened a trek's address directly. Doing so and going back must not leave a
    // trek marked as active.
    expect(await page.evaluate(() => localStorage.getItem('activeTrek'))).toBeNull();
  });

  test('list, detail, Back, Back leaves the app instead of looping; an unknown id gives way to the list', async ({ page }) => {
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    // Puts a known entry beneath the app, so that leaving it can be told from moving about inside
    // it.
    await page.goto('about:blank');
    await page.goto('./');
    // The test's own catalogue, not the shipped one the page was built with.
    await expect(page.locator('.trail-card')).toHaveCount(3);
    await page.locator('.trail-card').first().click();
    await expect(page.locator('#backBtn')).toBeVisible();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/trail/longwood');
    await page.locator('#backBtn').click();
    await expect(page.locator('.trail-card')).toHaveCount(3);
    // The empty fragment shows that Back returned to the first entry, opened as `./`. A list entry
    // written by the app would read `#/`, as it does for the unknown trail below.
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');

    // A link to a trail that does not exist: the list takes the entry's place, so Back leaves at once.
    await page.goto('./#/trail/nope');
    await expect(page.locator('.trail-card')).toHaveCount(3);
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('other tabs and no signal', () => {
  test('a status override written in another tab redraws the list', async ({ context }) => {
    // Routed on the context and not on one page, so both tabs get the same catalogue. Tabs of one
    // context also share localStorage.
    await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
    const app = await context.newPage();
    await app.goto('./');
    const first = app.locator('.trail-card').first();
    await expect(first.locator('.pill-open')).toBeVisible();
    const office = await context.newPage();
    await office.goto('./dashboard.html');
    // The write has to come from the second tab, because the browser sends the `storage` event
    // only to the other documents of the origin. The first tab is not reloaded, so the closed pill
    // can only come from that event or from the app looking again by itself.
    await office.evaluate(() => {
      localStorage.setItem('statusOverrides', JSON.stringify({
        longwood: { state: 'closed', reason: { en: 'Leopard sighted near the stream.' }, updatedAt: '2026-11-02T06:00:00.000Z' },
      }));
    });
    await expect(first.locator('.pill-closed')).toHaveText('Closed');
    await expect(app.locator('.trail-card')).toHaveCount(3);
  });

  test.describe('with the shell worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('after one online visit the app opens and lists the shipped trails with no signal', async ({ page, context }) => {
      // No catalogue is served here, so the number of trails is read from the page. `count()` does
      // not wait, which is why the first card must be visible before it is called.
      await page.goto('./');
      const cards = page.locator('.trail-card');
      await expect(cards.first()).toBeVisible();
      const count = await cards.count();
      // `ready` resolves once a worker is active. Cutting the network before that could leave the
      // reload with nothing to answer it.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await context.setOffline(true);
      await page.reload();
      await expect(cards).toHaveCount(count);
      await expect(page.locator('#netBadge')).toHaveText('No signal');
      // The icon sprite and the Latin face came from the worker too.
      expect(await page.evaluate(async () => (await fetch('icons.svg')).ok)).toBe(true);
      expect(await page.evaluate(async () => (await fetch('fonts/manrope-latin.woff2')).ok)).toBe(true);
    });
  });
});

test.describe('content security policy', () => {
  test('the pages allow no inline script but their own and no eval, and a breach is reported to the test run', async ({ browser }) => {
    const baseURL = process.env.ORVELA_URL;
    const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const violations = await watchCsp(context);
    await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
    for (const path of ['./', './dashboard.html']) {
      const page = await context.newPage();
      await page.goto(path);
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      const directive = (name: string) => policy?.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
      // Beside 'self', only hashes, and exactly those of the page's own inline script and styles. The
      // office page may also compile WebAssembly (its QR reader); the trekker app may not.
      const wasm = path === './dashboard.html' ? " 'wasm-unsafe-eval'" : '';
      const HASHED = (name: string, extra = '') => new RegExp(`^${name} 'self'${extra}( 'sha256-[A-Za-z0-9+/]+={0,2}')*$`);
      expect(directive('script-src'), path).toMatch(HASHED('script-src', wasm));
      expect(directive('style-src'), path).toMatch(HASHED('style-src'));
      const own = await page.evaluate(async () => {
        const hash = async (text: string) => `'sha256-${btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))))}'`;
        return {
          script: await Promise.all([...document.querySelectorAll('script:not([src])')].map((el) => hash(el.textContent ?? ''))),
          style: await Promise.all([...document.querySelectorAll('style')].map((el) => hash(el.textContent ?? ''))),
        };
      });
      const hashes = (name: string) => (directive(name)?.split(' ').slice(2).filter((w) => w.startsWith("'sha256-")) ?? []).sort();
      expect(hashes('script-src'), path).toEqual(own.script.sort());
      expect(hashes('style-src'), path).toEqual(own.style.sort());
      expect(directive('img-src'), path).toBe("img-src 'self' blob: data:");
      expect(policy, path).not.toContain('%ORVELA');
      // connect-src names the fixture hosts the build was configured with.
      expect(policy, path).toContain(new URL(process.env.FIXTURE_URL!).origin);
      // Code run by the test driver itself is exempt from the policy, so eval is judged by the words
      // above (no 'unsafe-eval'); an inline script added by the page is refused and reported.
      const ran = await page.evaluate(() => {
        const el = document.createElement('script');
        el.textContent = 'window.__inline = 1';
        document.body.append(el);
        return (window as unknown as { __inline?: number }).__inline;
      });
      expect(ran, path).toBeUndefined();
      await page.close();
    }
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
    expect(violations.join('\n')).toMatch(/script-src/);
    await context.close();
  });
});

test.describe('the store in two tabs', () => {
  let storeCode = '';
  // Bundled once, since both phases load the same code.
  test.beforeAll(async () => {
    storeCode = await bundleModule('src/core/store.ts');
  });

  for (const phase of ['online', 'offline, then back online'] as const) {
    test(`${phase}: two tabs each queueing 100 events leave all 200 in the document, none pushed twice`, async ({ context }) => {
      await serveModule(context, storeCode);
      const tabs = [await context.newPage(), await context.newPage()];
      for (const tab of tabs) await tab.goto('./__blank.html');
      if (phase !== 'online') await context.setOffline(true);
      // Each tab counts what it pushes, and passes the push on to the store's own trail office merge.
      const runs = tabs.map((tab, k) => tab.evaluate(async (k) => {
        // The callback runs in the browser and sees nothing of the test but its argument `k`. The
        // cast to `string` keeps TypeScript from trying to resolve a module that exists only as a
        // served address.
        const { Store, localTransport } = await import('./__module.mjs' as string);
        const pushed: string[] = [];
        // Kept on `window` so that a later `evaluate` can read the list after this one has ended,
        // which the offline phase needs: its pushes come after the queueing is over.
        (window as unknown as { pushed: string[] }).pushed = pushed;
        Store.setTransport({ push: async (events: { id: string }[]) => {
          const result = await localTransport.push(events);
          // Counted only after the merge has answered `ok`, so an attempt that did not go through
          // is not taken for a push.
          if (result === 'ok') pushed.push(...events.map((e) => e.id));
          return result;
        } });
        // The hundred calls start together without waiting for one another, so they compete within
        // a tab as well as between tabs. The trek ids run from `tab0-0` to `tab1-99`, 200
        // different ones.
        const outcomes = await Promise.all(Array.from({ length: 100 }, (_, i) => Store.queue({
          type: 'checkin', trekId: `tab${k}-${i}`, data: { trekId: `tab${k}-${i}`, name: 'Asha' },
        })));
        return outcomes;
      }, k));
      const outcomes = (await Promise.all(runs)).flat();
      expect(new Set(outcomes)).toEqual(new Set([phase === 'online' ? 'synced' : 'local']));
      if (phase !== 'online') {
        // Had one tab written back an outbox it read before the other's write, events would be
        // missing here.
        expect(await tabs[0].evaluate(() => JSON.parse(localStorage.getItem('outbox') ?? '[]').length)).toBe(200);
        // Both tabs hear the device come back and push at once.
        await context.setOffline(false);
        await expect.poll(() => tabs[0].evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
      }
      const doc = await tabs[0].evaluate(() => JSON.parse(localStorage.getItem('server') ?? '{}'));
      // Treks are keyed by id, so an update lost between the tabs shows as fewer than 200 keys.
      expect(Object.keys(doc.treks)).toHaveLength(200);
      const pushed = (await Promise.all(tabs.map((tab) => tab.evaluate(() => (window as unknown as { pushed: string[] }).pushed)))).flat();
      // Both checks are needed. An event pushed twice while another was lost would still give a
      // length of 200, but only 199 different ids.
      expect(pushed).toHaveLength(200);
      expect(new Set(pushed).size).toBe(200);
    });
  }
});
