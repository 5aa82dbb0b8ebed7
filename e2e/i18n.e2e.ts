/*
 * Checks that the app can be read in its languages: the right strings and font faces load, letters
 * really draw, screens fit a narrow phone, and Urdu is laid out from right to left. The tests set
 * the language in localStorage before the app starts or pick it in the selector, then compare the
 * page with the same string tables the app is built from. Later groups cut the signal or hold back
 * the string files, to see that a failed change keeps a readable screen. The last group lets a
 * service worker run and looks at what still draws after the network is gone.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, watchCsp } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, createTrail, serveCatalogue } from './catalogue-fixture';
import { SCRIPT_LETTERS, fitProblems, lettersThatDoNotDraw, phone, smallTargets, withoutMaps } from './fit';
import { LANGUAGES, STRINGS } from '../src/i18n/tables';
import type { TrailCatalogue } from '../src/types';

/**
 * The language has to be stored before the page loads, since the app reads it at its start. Three
 * cards are the size of the default catalogue, and waiting for the fonts keeps later measurements
 * from using fallback faces.
 */
async function openIn(page: Page, lang: string) {
  await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
  await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
  await page.goto('./');
  await expect(page.locator('.trail-card')).toHaveCount(3);
  await page.evaluate(() => document.fonts.ready);
}

/** The catalogue the app ships, with one more trail that shows what the shipped ones do not: a closed
 *  status with a time of day, a guide approval date and a long name without spaces. */
function shippedPlusOne(): TrailCatalogue {
  // The catalogue is read from the built output, so a build must exist. The folder can be set
  // through the environment and is dist otherwise.
  const shipped = JSON.parse(readFileSync(join(process.env.ORVELA_DIST ?? 'dist', 'data/trails.json'), 'utf8')) as TrailCatalogue;
  // The two times of day, 09:45 and 10:00 UTC, are chosen so that neither reads as 12:00 or 5:30
  // in UTC or in Indian time, where they are 15:15 and 15:30. The check for date-only values can
  // therefore tell them apart.
  const extra = createTrail('office-approved', {
    name: { en: 'Doddabetta–Kattabettu–Kodanad ridge walk', ta: 'தொட்டபெட்டா–கட்டபெட்டு–கோடநாடு மலைமுகடு நடைப்பயணம்' },
    status: { state: 'closed', reason: { en: 'Closed after a landslide near the second bend.' }, updatedAt: '2026-12-20T09:45:00.000Z' },
    guideVerified: { guides: ['Selvi'], recordings: ['r1', 'r2'], approvedAt: '2026-12-01T10:00:00.000Z', approvedBy: 'office' },
  });
  return { ...shipped, trails: [...shipped.trails, extra] };
}

/**
 * Moves inside the running app by its hash, without a reload, so the chosen language and the
 * loaded strings stay. The list counts as ready when its screen exists, a trail when its elevation
 * chart does.
 */
async function show(page: Page, hash: string) {
  await page.evaluate((h) => { location.hash = h; }, hash);
  await page.waitForFunction((h) => (h === '#/' ? !!document.querySelector('.list-screen') : !!document.querySelector('.trail .pf-chart')), hash);
  await page.evaluate(() => document.fonts.ready);
}

test.describe('languages and script faces', () => {
  test('with Hindi only the Latin and Devanagari faces are fetched', async ({ page }) => {
    const fonts = new Set<string>();
    page.on('request', (r) => {
      // The face's name is taken from the path: a request for fonts/manrope-latin.woff2 gives
      // manrope-latin. The listener is set before the page opens so that the first requests are
      // counted too.
      const m = /fonts\/([\w-]+)\.woff2$/.exec(new URL(r.url()).pathname);
      if (m) fonts.add(m[1]);
    });
    await openIn(page, 'hi');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.hi.listTitle);
    // Product name and map toggle come from English in the further languages.
    await expect(page.locator('#brandName')).toHaveText('Orvela');
    // The full sorted list is compared, so a face for a script that is not needed fails the test
    // just as a missing one does.
    await expect.poll(() => [...fonts].sort()).toEqual(['manrope-latin', 'noto-devanagari']);
  });

  test('letters of all twelve Indian scripts draw at every weight the style sheets use, in every font stack', async ({ page }) => {
    await withoutMaps(page);
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    // A trail page is used because its chart labels are one of the three font stacks tested below,
    // next to body text and buttons.
    await page.goto('./#/trail/longwood');
    await expect(page.locator('.pf-label').first()).toBeAttached();
    // The machine must have no system face for an Indian script, or a face that fails would go unseen:
    // Sinhala, for which the app ships no face, must draw as boxes.
    expect(await lettersThatDoNotDraw(page, 'si', ['body'], ['ක', 'ඛ'])).not.toEqual([]);
    const problems: string[] = [];
    for (const lang of Object.keys(SCRIPT_LETTERS)) {
      problems.push(...await lettersThatDoNotDraw(page, lang, ['body', 'button', '.pf-label']));
    }
    expect(problems).toEqual([]);
  });

  test.describe('on a 360 px phone', () => {
    test.use({ ...phone });

    test('list and detail of every trail fit, with 44 px targets and dates in the reader\'s own form, in all thirteen languages', async ({ page }) => {
      // Every language goes through the list and each trail of the catalogue, with several
      // measurements per screen, so the time needed grows with both.
      test.setTimeout(150_000);
      await withoutMaps(page);
      const catalogue = shippedPlusOne();
      await serveCatalogue(page, catalogue);
      await page.goto('./');
      await expect(page.locator('.trail-card')).toHaveCount(catalogue.trails.length);
      // Findings are gathered over the whole run and judged at the end. One failure then shows all
      // languages and screens concerned, not just the first.
      const problems: string[] = [];
      const widths: string[] = [];
      for (const { code } of LANGUAGES) {
        await page.selectOption('#langSel', code);
        for (const hash of ['#/', ...catalogue.trails.map((tr) => `#/trail/${tr.id}`)]) {
          await show(page, hash);
          const at = `${code} ${hash}`;
          problems.push(...(await fitProblems(page)).map((p) => `${at}: ${p}`));
          problems.push(...(await smallTargets(page)).map((p) => `${at}: ${p}`));
          widths.push(`${at} ${await page.evaluate(() => document.documentElement.scrollWidth)}`);
          if (hash === '#/') {
            // The network badge's longer text with no signal must not push the bar past the edge.
            await page.click('#netBadge');
            await expect(page.locator('#netBadge')).toHaveClass(/is-offline/);
            problems.push(...(await fitProblems(page)).map((p) => `${at} with no signal: ${p}`));
            // The second click brings the badge back to online. Without it the remaining screens
            // would be measured in the state without signal.
            await page.click('#netBadge');
            await expect(page.locator('#netBadge')).toHaveClass(/is-online/);
          } else {
            // A trail without a notice or an approval gives an empty list here and passes, so the
            // catalogue needs the extra trail for these checks to have something to read.
            const when = await page.locator('.notice-time, .tag-verified').allTextContents();
            for (const text of when) {
              // A date without a time is taken as midnight UTC. Printed with a time it would read
              // 12:00 in UTC or 5:30 in India, so either one betrays that a time was shown where
              // none is known.
              if (/\b(?:12:00|5:30)\b/.test(text)) problems.push(`${at}: a date-only value shows a time: "${text}"`);
              // The ranges are the Arabic-Indic, extended Arabic-Indic, Devanagari and Bengali
              // digits. Dates are expected in the same figures as the rest of the app.
              if (/[\u0660-\u0669\u06F0-\u06F9\u0966-\u096F\u09E6-\u09EF]/.test(text)) problems.push(`${at}: digits of another system in "${text}"`);
              // Month names in the reader's script. AM and PM stay as the platform writes them for
              // most Indian languages; the languages it has no names for get their own day periods.
              const own = code === 'or' || code === 'as' || code === 'pa';
              // For most languages a text such as "3:15 PM" loses its PM before the search for
              // Latin letters. For the three codes above nothing is removed, so a leftover PM is
              // reported.
              const rest = own ? text : text.replace(/\b[AaPp][Mm]\b/g, '');
              if (code !== 'en' && /[A-Za-z]/.test(rest)) problems.push(`${at}: Latin letters in "${text}"`);
            }
          }
        }
      }
      // Attached before the expectation, so the measured widths are in the report whether the test
      // passes or fails.
      test.info().annotations.push({ type: 'widths', description: widths.join(', ') });
      expect(problems).toEqual([]);
    });

    test('Urdu: the profile is mirrored with every label inside the chart; arrows and figures read right', async ({ page }) => {
      // The elevations climb by 31.5 m a point from 520, so point 40 reaches 520 + 1260 = 1780,
      // the maximum given beside them. A steady climb keeps the expected labels easy to work out.
      await serveCatalogue(page, createCatalogue([createTrail('longwood', {
        route: createTrail('x').route.map((p, i) => [p[0], p[1], 520 + i * 31.5]),
        verified: { ...createTrail('x').verified, minEleM: 520, maxEleM: 1780 },
      })]));
      await page.addInitScript(() => localStorage.setItem('lang', 'ur'));
      await page.goto('./#/trail/longwood');
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page.locator('.pf-chart')).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      // Everything is measured in one call, so the numbers belong to the same layout. Label
      // positions are taken relative to the chart's left edge.
      const geo = await page.evaluate(() => {
        const svg = document.querySelector('.pf-chart')!.getBoundingClientRect();
        const labels = [...document.querySelectorAll('.pf-label')].map((el) => {
          const r = el.getBoundingClientRect();
          return { text: el.textContent ?? '', left: r.left - svg.left, right: r.right - svg.left };
        });
        const span = document.querySelector('.pf-readout .ltr')!.firstChild as Text;
        // Gives the drawn position of a single character. The text content alone cannot show in
        // which order the browser placed the figures on a right-to-left page.
        const charLeft = (i: number) => {
          const r = document.createRange();
          r.setStart(span, i);
          r.setEnd(span, i + 1);
          return r.getBoundingClientRect().left;
        };
        const back = document.querySelector('#backBtn .ic')!;
        // The range is in order if its first character is drawn left of its last. The first value
        // of the transform matrix is the horizontal scale, so -1 means that the arrow is mirrored.
        return {
          width: svg.width,
          labels,
          range: span.textContent,
          rangeInOrder: charLeft(0) < charLeft(span.textContent!.length - 1),
          backMirrored: new DOMMatrix(getComputedStyle(back).transform).a,
        };
      });
      for (const l of geo.labels) {
        expect(l.left, `label "${l.text}"`).toBeGreaterThanOrEqual(-0.5);
        expect(l.right, `label "${l.text}"`).toBeLessThanOrEqual(geo.width + 0.5);
      }
      const zero = geo.labels.find((l) => l.text === '0')!;
      const total = geo.labels.find((l) => l.text.includes(STRINGS.ur.km))!;
      expect(zero.left).toBeGreaterThan(total.right); // the route starts on the right
      // Elevation labels consist of digits only, as does the 0 of the distance axis, which is
      // therefore taken out by identity. In the mirrored chart they belong in the right half.
      const heights = geo.labels.filter((l) => /^\d+$/.test(l.text) && l !== zero);
      for (const h of heights) expect(h.left).toBeGreaterThan(geo.width / 2);
      expect(geo.range).toBe('520–1780');
      expect(geo.rangeInOrder).toBe(true);
      expect(geo.backMirrored).toBe(-1);

      // Pressing at the right end of the chart is the start of the route; the left arrow walks on.
      const chart = page.locator('.pf-chart');
      const box = (await chart.boundingBox())!;
      // Two pixels inside the edge keeps the press on the chart. In the mirrored chart that is the
      // start of the route, hence the value 0, and the left arrow then has to raise it.
      await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
      await expect(chart).toHaveAttribute('aria-valuenow', '0');
      await chart.press('ArrowLeft');
      expect(Number(await chart.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

      // With the real map and its controls in place the screen still fits.
      await expect(page.locator('.maplibregl-ctrl-attrib')).toBeVisible();
      expect(await fitProblems(page)).toEqual([]);
    });
  });

  test('with Urdu the page runs right to left, the Arabic face draws, Latin words stay left to right', async ({ page }) => {
    await openIn(page, 'ur');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ur.listTitle);
    expect(await lettersThatDoNotDraw(page, 'ur')).toEqual([]);
    // A text with a kept Latin word, laid out as the app lays out its texts.
    const order = await page.evaluate((text) => {
      // The probe gets a class and a place that the app itself uses, so it inherits the real font
      // and direction instead of the browser's defaults.
      const p = document.createElement('p');
      p.className = 'list-sub';
      p.textContent = text;
      document.querySelector('.list-screen')!.append(p);
      const node = p.firstChild as Text;
      const at = text.indexOf('GPS');
      // Measures the left edge of one character. G, P and S must follow each other from left to
      // right although the sentence around them runs the other way.
      const x = (i: number) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return r.getBoundingClientRect().left;
      };
      const first = x(0);
      return { g: x(at), p: x(at + 1), s: x(at + 2), first, right: p.getBoundingClientRect().right };
    }, STRINGS.ur.gpsDenied);
    expect(order.g).toBeLessThan(order.p);
    expect(order.p).toBeLessThan(order.s);
    // The sentence itself starts at the right edge.
    expect(order.right - order.first).toBeLessThan(40);
  });

  test('list and detail in English, Tamil and Urdu have no serious or critical accessibility issue', async ({ page }) => {
    test.setTimeout(90_000);
    await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(3);
    const found: string[] = [];
    for (const code of ['en', 'ta', 'ur']) {
      await page.selectOption('#langSel', code);
      for (const hash of ['#/', '#/trail/longwood']) {
        await show(page, hash);
        const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
        for (const v of result.violations) {
          // The map canvas is left out of the scan, and findings of lower impact are ignored. The
          // remaining ones are noted with language and screen, then judged together.
          if (v.impact === 'serious' || v.impact === 'critical') {
            found.push(`${code} ${hash} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
          }
        }
      }
    }
    expect(found).toEqual([]);
  });
});

test.describe('strings loaded on demand', () => {
  test('a language asked for with no signal and no worker: the screen stays in its language and says why', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The second pair also changes the direction of writing. If the switch were half done, the
    // page would turn to right-to-left while its texts stayed Tamil, which the dir check below
    // would catch.
    for (const [from, to] of [['en', 'hi'], ['ta', 'ur']] as const) {
      await openIn(page, from);
      await expect(page.locator('.list-title')).toHaveText(STRINGS[from].listTitle);
      // The signal is cut after the first language is complete but before the second is asked for,
      // so the new strings have to be fetched and cannot be.
      await context.setOffline(true);
      await page.selectOption('#langSel', to);
      await expect(page.locator('#toast')).toHaveText(STRINGS[from].langUnavailable);
      await expect(page.locator('#toast')).toHaveClass(/\bshow\b/);
      // The selector has to return to the language in use. Otherwise it would name one that the
      // screen does not show.
      await expect(page.locator('#langSel')).toHaveValue(from);
      await expect(page.locator('html')).toHaveAttribute('lang', from);
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      await expect(page.locator('.list-title')).toHaveText(STRINGS[from].listTitle);
      await expect(page.locator('.trail-card')).toHaveCount(3);
      // The detail still draws in the kept language.
      await show(page, '#/trail/longwood');
      await expect(page.locator('#backBtn')).toHaveAttribute('aria-label', STRINGS[from].back);
      // With signal back the same choice works.
      await context.setOffline(false);
      // The same choice is made again without a reload, so an earlier failure must not be
      // remembered as the final answer for that language.
      await page.selectOption('#langSel', to);
      await expect(page.locator('html')).toHaveAttribute('lang', to);
      await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
      await expect(page.locator('#backBtn')).toHaveAttribute('aria-label', STRINGS[to].back);
      await show(page, '#/');
      await expect(page.locator('.list-title')).toHaveText(STRINGS[to].listTitle);
      expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe(to);
      // Clears the stored language and anything else the app has kept, so the second pair does not
      // start with the first one's data.
      await page.evaluate(() => localStorage.clear());
    }
    expect(errors).toEqual([]);
  });

  test('strings that fail or never answer: the start reads in English and a change keeps the language, not a blank or a key', async ({ page }) => {
    test.setTimeout(60_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Malayalam fails at once, while Hindi and Tamil are left hanging by the next route. The start
    // must cope with both, as openIn waits for the cards before it returns.
    await page.route(/\/assets\/ml-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
    // Requests that reach the server and are never answered.
    await page.route(/\/assets\/(?:hi|ta)-[^/]*\.js$/, () => {});
    for (const lang of ['ml', 'hi']) {
      await openIn(page, lang);
      await expect(page.locator('.list-title'), lang).toHaveText(STRINGS.en.listTitle);
      await expect(page.locator('html'), lang).toHaveAttribute('lang', 'en');
      await expect(page.locator('#netBadge'), lang).toContainText(STRINGS.en.online);
      // The stored choice is kept for the next start.
      expect(await page.evaluate(() => localStorage.getItem('lang')), lang).toBe(lang);
    }
    // Nothing ends this request from outside, so the app has to give up by itself. The longer
    // limit leaves time for that.
    await page.selectOption('#langSel', 'ta');
    await expect(page.locator('#toast')).toHaveText(STRINGS.en.langUnavailable, { timeout: 10_000 });
    await expect(page.locator('#langSel')).toHaveValue('en');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.en.listTitle);
    // Urdu is not held back, so it must load normally. This shows that the unanswered request for
    // Tamil does not block a later choice.
    await page.selectOption('#langSel', 'ur');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ur.listTitle);
    expect(errors).toEqual([]);
  });
});

test.describe('script faces with no signal', () => {
  // These tests depend on the service worker, so it is allowed explicitly.
  test.use({ serviceWorkers: 'allow' });

  test('a face used online still draws after an offline reload', async ({ page, context }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'ml'));
    await page.goto('./');
    // Ready means that a worker is active, not that it already controls this page. That is why the
    // controller is checked separately after the reload.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load fetched its faces before the worker took control; this one goes through it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ml.listTitle);
    // Drawing the face while online makes sure that it is in use, and so requested through the
    // worker, before the signal goes.
    expect(await lettersThatDoNotDraw(page, 'ml', ['body'])).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ml.listTitle);
    expect(await lettersThatDoNotDraw(page, 'ml')).toEqual([]);
  });

  test('the faces of the very first visit, before the worker existed, still draw at the next start with no signal', async ({ browser, baseURL }) => {
    for (const lang of ['ml', 'ur'] as const) {
      // A fresh context per language has empty caches, which makes it a true first visit. A second
      // visit would let the worker see the faces on their way and hide what is tested here.
      const context = await browser.newContext({ baseURL, serviceWorkers: 'allow', viewport: { width: 390, height: 800 } });
      // Watching begins before the page exists, and the list is read after the context is closed,
      // so violations during the offline start count as well.
      const violations = await watchCsp(context);
      const page = await context.newPage();
      await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
      await page.goto('./');
      await expect(page.locator('.list-title')).toHaveText(STRINGS[lang].listTitle);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      // The worker keeps the faces the page drew once it has taken control (the precached ones under
      // their revision); wait for that, not a time.
      await expect.poll(() => page.evaluate(async () => {
        const faces = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.woff2'));
        // The search covers the caches of this origin and ignores the query part, because a
        // precached file is stored under an address that carries its revision.
        const kept = await Promise.all(faces.map((u) => caches.match(u, { ignoreSearch: true })));
        // More than one face must have been drawn, since every() is true for an empty list and the
        // wait would end before anything was kept.
        return faces.length > 1 && kept.every(Boolean);
      })).toBe(true);
      await context.setOffline(true);
      // This is the first reload in this context, so what draws now can come only from what was
      // kept during the first visit.
      await page.reload();
      await expect(page.locator('.list-title')).toHaveText(STRINGS[lang].listTitle);
      expect(await lettersThatDoNotDraw(page, lang, ['body'])).toEqual([]);
      await context.close();
      expect(violations).toEqual([]);
    }
  });

  test('Tamil draws with no signal although it was never used before', async ({ page, context }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(new URL(r.url()).pathname);
    });
    await page.goto('./');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(page.locator('.trail-card').first()).toBeVisible();
    expect(fonts.some((f) => f.includes('tamil'))).toBe(false); // English only so far
    // No Tamil face was requested up to here, as the check above proves. Strings and letters must
    // therefore come from what the worker stored in advance.
    await context.setOffline(true);
    await page.selectOption('#langSel', 'ta');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ta.listTitle);
    expect(await lettersThatDoNotDraw(page, 'ta')).toEqual([]);
  });
});
