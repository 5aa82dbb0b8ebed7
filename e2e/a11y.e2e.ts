import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';

// Automated accessibility rules (names, roles, contrast, language) on the screens a trekker meets first.
test.describe('the list as built, before the app has run', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`passes the automated accessibility rules in the ${scheme} scheme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort());
      await page.goto('./');
      await expect(page.locator('.list-screen.prerendered')).toBeVisible();
      const result = await new AxeBuilder({ page }).analyze();
      const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      expect(found).toEqual([]);
    });
  }
});

for (const [screen, hash] of [['trail list', '#/'], ['trail detail', '#/trail/longwood']] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${screen} in the ${scheme} scheme passes the automated accessibility rules`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
      await page.goto(`./${hash}`);
      // The live screen: the list the build drew into the page gives way to the test's own catalogue.
      await expect(page.locator('.list-screen:not(.prerendered) .trail-card, .tsec').first()).toBeVisible();
      await expect(page.locator('#netBadge')).toBeVisible();
      const result = await new AxeBuilder({ page })
        // The map canvas is drawn by the renderer; its own controls are checked, its pixels are not text.
        .exclude('.maplibregl-canvas')
        .analyze();
      const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      expect(found).toEqual([]);
    });
  }
}
