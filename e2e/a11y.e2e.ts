import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';

// Automated accessibility rules (names, roles, contrast, language) on the screens a trekker meets first.
for (const [screen, hash] of [['trail list', '#/'], ['trail detail', '#/trail/longwood']] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${screen} in the ${scheme} scheme passes the automated accessibility rules`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await serveCatalogue(page, createCatalogue(DEFAULT_TRAILS()));
      await page.goto(`./${hash}`);
      await expect(page.locator('.list-screen, .tsec').first()).toBeVisible();
      const result = await new AxeBuilder({ page })
        // The map canvas is drawn by the renderer; its own controls are checked, its pixels are not text.
        .exclude('.maplibregl-canvas')
        .analyze();
      const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      expect(found).toEqual([]);
    });
  }
}
