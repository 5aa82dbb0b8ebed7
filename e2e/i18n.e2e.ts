import { test, expect } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import { STRINGS } from '../src/i18n/index';

async function openIn(page: import('@playwright/test').Page, lang: string) {
  await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
  await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
  await page.goto('./');
  await expect(page.locator('.trail-card')).toHaveCount(3);
  await page.evaluate(() => document.fonts.ready);
}

test.describe('languages and script faces', () => {
  test('with Hindi only the Latin and Devanagari faces are fetched', async ({ page }) => {
    const fonts = new Set<string>();
    page.on('request', (r) => {
      const m = /fonts\/([\w-]+)\.woff2$/.exec(new URL(r.url()).pathname);
      if (m) fonts.add(m[1]);
    });
    await openIn(page, 'hi');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.hi.listTitle);
    // Product name and map toggle come from English in the further languages.
    await expect(page.locator('#brandName')).toHaveText('Orvela');
    await expect.poll(() => [...fonts].sort()).toEqual(['manrope-latin', 'noto-devanagari']);
  });

  test('with Urdu the page runs right to left, the Arabic face draws, Latin words stay left to right', async ({ page }) => {
    await openIn(page, 'ur');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ur.listTitle);
    const arabicLoaded = await page.evaluate(async () => {
      await document.fonts.load('16px "Noto Indic"', 'اردو');
      return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Indic' && f.unicodeRange.includes('600') && f.status === 'loaded');
    });
    expect(arabicLoaded).toBe(true);
    // A text with a kept Latin word, laid out as the app lays out its texts.
    const order = await page.evaluate((text) => {
      const p = document.createElement('p');
      p.className = 'list-sub';
      p.textContent = text;
      document.querySelector('.list-screen')!.append(p);
      const node = p.firstChild as Text;
      const at = text.indexOf('GPS');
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

  for (const [lang, forced] of [['ta', '0'], ['ta', '1'], ['ml', '0'], ['ml', '1']]) {
    test(`with ${lang} the list and the app bar fit a 360 px screen${forced === '1' ? ' with no signal' : ''}`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 760 });
      await page.addInitScript((f) => localStorage.setItem('forceOffline', f), forced);
      await openIn(page, lang);
      await expect(page.locator('.list-title')).toHaveText(STRINGS[lang].listTitle);
      const problems = await page.evaluate(() => {
        const out: string[] = [];
        if (document.documentElement.scrollWidth > 360) out.push(`page is ${document.documentElement.scrollWidth} px wide`);
        const selectors = '#appBar, #appBar *, .list-screen h1, .list-sub, .chip, .pill, .fig, .card-title, .card-sub, .foot-link';
        for (const el of document.querySelectorAll<HTMLElement>(selectors)) {
          if (el.closest('[hidden]') || el instanceof SVGElement || el.tagName === 'SELECT' || el.tagName === 'OPTION') continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0) continue;
          if (r.left < -0.5 || r.right > 360.5) out.push(`${el.className || el.tagName} spills past the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
          if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.className || el.id || el.tagName} is narrower than its text`);
        }
        // Parts of the bar must not be drawn over each other.
        const parts = [...document.querySelectorAll<HTMLElement>('#appBar > *, #actions > *')].filter((el) => !el.hidden && el.getBoundingClientRect().width > 0);
        for (const a of parts) {
          for (const b of parts) {
            if (a === b || a.contains(b) || b.contains(a)) continue;
            const ra = a.getBoundingClientRect();
            const rb = b.getBoundingClientRect();
            const overlap = ra.left < rb.right - 0.5 && rb.left < ra.right - 0.5 && ra.top < rb.bottom - 0.5 && rb.top < ra.bottom - 0.5;
            if (overlap && a.id < b.id) out.push(`${a.id} overlaps ${b.id}`);
          }
        }
        return out;
      });
      expect(problems).toEqual([]);
    });
  }
});

test.describe('script faces with no signal', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a face used online still draws after an offline reload', async ({ page, context }) => {
    await page.addInitScript(() => localStorage.setItem('lang', 'ta'));
    await page.goto('./');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load fetched its faces before the worker took control; this one goes through it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.list-title')).toHaveText(STRINGS.ta.listTitle);
    const tamil = await page.evaluate(async () => {
      await document.fonts.load('16px "Noto Sans Tamil"', 'தமிழ்');
      return [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'Noto Sans Tamil')?.status;
    });
    expect(tamil).toBe('loaded');
  });
});
