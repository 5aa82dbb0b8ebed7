import { resolve } from 'node:path';
import { build } from 'vite';
import type { BrowserContext } from '@playwright/test';

/**
 * Bundles one source module (with what it imports) into a single ES module, so that a browser test can
 * drive the real code of a module in chromium: real Web Locks, real storage events between tabs.
 */
export async function bundleModule(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: resolve(entry), formats: ['es'], fileName: 'module' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error(`no code bundled for ${entry}`);
  return chunk.code;
}

/**
 * Serves the bundle and an empty page at paths of the app's origin (so the pages' policy and storage
 * apply); a test opens `__blank.html` and imports `__module.mjs`.
 */
export async function serveModule(context: BrowserContext, code: string): Promise<void> {
  await context.route('**/__module.mjs', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: code }));
  await context.route('**/__blank.html', (route) => route.fulfill({
    status: 200,
    contentType: 'text/html',
    body: '<!doctype html><meta charset="utf-8"><title>store</title>',
  }));
}
