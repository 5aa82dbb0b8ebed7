// The trekker app and the in-browser trail office as two tabs of one browser, as the pages meet when no
// service is behind them: the office reads what the app's outbox merged into the shared document.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { DEFAULT_TRAILS, createCatalogue, serveCatalogue } from './catalogue-fixture';
import type { OutboxEvent } from '../src/types';

/** Puts events into the app's outbox and waits until the in-browser office has taken them all. */
export async function push(app: Page, events: OutboxEvent[]): Promise<void> {
  await app.evaluate((evs) => {
    const box = JSON.parse(localStorage.getItem('outbox') || '[]');
    localStorage.setItem('outbox', JSON.stringify([...box, ...evs]));
    window.dispatchEvent(new Event('online'));
  }, events);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
}

/** The app's trail list and the office page, each drawn, in one context. */
export async function openBoth(context: BrowserContext): Promise<{ app: Page; office: Page }> {
  await serveCatalogue(context, createCatalogue(DEFAULT_TRAILS()));
  const app = await context.newPage();
  await app.goto('./');
  await expect(app.locator('.trail-card')).toHaveCount(3);
  const office = await context.newPage();
  await office.goto('./dashboard.html');
  await expect(office.locator('#status .status-row')).toHaveCount(3);
  return { app, office };
}
