import { test as base, expect } from '@playwright/test';

// Every test opens the build served by global-setup.
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this parameter
  baseURL: async ({}, use) => {
    await use(process.env.ORVELA_URL);
  },
});

export { expect };
export const fixtureUrl = (): string => process.env.FIXTURE_URL ?? '';
