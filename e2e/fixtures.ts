import { test as base, expect, type BrowserContext } from '@playwright/test';

/**
 * Collects every Content-Security-Policy violation in the pages of a context: the page's own
 * `securitypolicyviolation` events, and chromium's console reports (which also cover workers). Tests
 * that open a context of their own with `browser.newContext()` call this on it and expect the list empty.
 */
export async function watchCsp(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__cspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation?: (t: string) => void }).__cspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  return violations;
}

// Every test opens the build served by global-setup, and fails on any breach of the pages' policy.
export const test = base.extend<{ cspViolations: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this parameter
  baseURL: async ({}, use) => {
    await use(process.env.ORVELA_URL);
  },
  cspViolations: [async ({ context }, use) => {
    const violations = await watchCsp(context);
    await use(violations);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  }, { auto: true }],
});

export { expect };
export const fixtureUrl = (): string => process.env.FIXTURE_URL ?? '';
