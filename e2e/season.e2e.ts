import { test, expect } from './fixtures';

// The shipped catalogue as it is built into the pages: the pilgrim hill may be climbed from February to
// May only, whatever day the tests run on, so the phone's clock is set.
const IST = (day: string): Date => new Date(`${day}T10:00:00+05:30`);

test.describe('a trail with a season', () => {
  test('is closed out of season with its reason and opening day, in every place that shows the status', async ({ page }) => {
    await page.clock.setFixedTime(IST('2026-12-23'));
    await page.goto('./#/');
    const card = page.locator('.card', { hasText: 'Velliangiri' });
    await expect(card).toContainText('Closed');

    await page.evaluate(() => { location.hash = '#/trail/velliangiri'; });
    await expect(page.locator('.ttitle .pill').nth(1)).toHaveText('Closed');
    await expect(page.locator('.notice')).toContainText('Closed outside the pilgrim season');
    await expect(page.locator('.notice-time')).toHaveText(/Opens on 1 February 2027/);
    await expect(page.locator('#startBtn')).toBeDisabled();

    // A reader of Hindi meets the same closure in Hindi.
    await page.locator('#langSel').selectOption('hi');
    await expect(page.locator('.notice')).toContainText('तीर्थ-मौसम के बाहर बंद');
    await expect(page.locator('#startBtn')).toBeDisabled();
  });

  test('opens on the first day of its season with the catalogue status', async ({ page }) => {
    await page.clock.setFixedTime(IST('2027-02-01'));
    await page.goto('./#/trail/velliangiri');
    await expect(page.locator('.ttitle .pill').nth(1)).toHaveText('Caution');
    await expect(page.locator('.notice')).toContainText('Open in the pilgrim season');
    await expect(page.locator('#startBtn')).toBeEnabled();
  });

  test("the trail office's override wins over the season", async ({ page }) => {
    await page.clock.setFixedTime(IST('2026-12-23'));
    await page.addInitScript(() => {
      localStorage.setItem('statusOverrides', JSON.stringify({
        velliangiri: { state: 'open', reason: { en: 'Opened for a festival day.' }, updatedAt: '2026-12-22T00:00:00.000Z' },
      }));
    });
    await page.goto('./#/trail/velliangiri');
    await expect(page.locator('.notice')).toHaveText('Opened for a festival day.');
    await expect(page.locator('#startBtn')).toBeEnabled();
  });
});
