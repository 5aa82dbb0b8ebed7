// Measures what the trekker page must download before it can draw the trail list: the entry script
// and everything it imports statically, gzipped. The map renderer is a lazy chunk and is not counted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const GOAL_KB = 60;
/** The pass's QR code chunk (the encoder and its drawing), gzipped. */
const QR_GOAL_KB = 15;

export function startupScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The built page hands its entry and chunks to the prepaint script in data attributes.
  const moved = [...html.matchAll(/data-(?:app|chunks)="([^"]*)"/g)].flatMap((m) => m[1].split(' ').filter(Boolean)).map((f) => f.replace(/^\.?\//, ''));
  const first = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+)"/g)]
    .map((m) => m[1]).concat(moved);
  const seen = new Set<string>();
  const queue = [...first];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only; import("…") is what makes a chunk lazy.
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) {
      queue.push(join('assets', m[1]));
    }
  }
  return [...seen];
}

/**
 * The chunks the start-up scripts name only in import("…"): screens and tools fetched when asked for or
 * after the first screen is drawn, and what they import in turn that start-up does not already have.
 */
export function laterScripts(dir: string, startup: readonly string[]): string[] {
  const seen = new Set<string>(startup);
  const later: string[] = [];
  const queue: string[] = [];
  const scan = (file: string, dynamicOnly: boolean) => {
    const code = readFileSync(join(dir, file), 'utf8');
    // The minifier writes the names of lazy chunks as template literals.
    const dynamic = [...code.matchAll(/import\(\s*[`"']\.\/([^`"']+\.js)[`"']\s*\)/g)].map((m) => m[1]);
    const fixed = dynamicOnly ? [] : [...code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)].map((m) => m[1]);
    for (const name of [...dynamic, ...fixed]) queue.push(join('assets', name));
  };
  for (const f of startup) scan(f, true);
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    later.push(file);
    scan(file, false);
  }
  return later;
}

function main(): void {
  const out = mkdtempSync(join(tmpdir(), 'orvela-size-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { stdio: 'inherit' });
    const files = startupScripts(out);
    let total = 0;
    console.log('scripts loaded before the trail list:');
    for (const f of files) {
      const gz = gzipSync(readFileSync(join(out, f)), { level: 9 }).length;
      total += gz;
      console.log(`  ${f}  ${(statSync(join(out, f)).size / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB`);
    }
    console.log('all chunks:');
    for (const f of readdirSync(join(out, 'assets')).filter((n) => /\.(m?js|css)$/.test(n)).sort()) {
      const p = join(out, 'assets', f);
      console.log(`  ${f}  ${(statSync(p).size / 1024).toFixed(1)} KB, gzip ${(gzipSync(readFileSync(p), { level: 9 }).length / 1024).toFixed(1)} KB`);
    }
    console.log('fetched when asked for or after the first screen (not counted; language chunks below):');
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const langs = (/data-langs="([^"]*)"/.exec(html)?.[1] ?? '').split(' ').filter(Boolean).map((p) => p.slice(p.indexOf(':') + 1).replace(/^\.?\//, ''));
    for (const f of laterScripts(out, files).filter((n) => !langs.includes(n))) {
      console.log(`  ${f}  gzip ${(gzipSync(readFileSync(join(out, f)), { level: 9 }).length / 1024).toFixed(1)} KB`);
    }
    const kb = total / 1024;
    console.log(`start-up JavaScript: ${kb.toFixed(1)} KB gzipped (goal at most ${GOAL_KB} KB)`);
    // A reader of another language also fetches its strings, beside the entry.
    const most = Math.max(0, ...langs.map((f) => gzipSync(readFileSync(join(out, f)), { level: 9 }).length)) / 1024;
    console.log(`with the largest language's strings: ${(kb + most).toFixed(1)} KB gzipped (${langs.length} language chunks)`);
    if (kb > GOAL_KB) process.exitCode = 1;
    // The pass's code is drawn by a chunk of its own, fetched with the on-trail view's code.
    const qr = readdirSync(join(out, 'assets')).filter((n) => /^qr-draw-[^.]+\.js$/.test(n));
    if (qr.length !== 1) throw new Error(`bundle size: expected one qr-draw chunk, found ${qr.length}`);
    const qrKb = gzipSync(readFileSync(join(out, 'assets', qr[0])), { level: 9 }).length / 1024;
    console.log(`the pass's QR code chunk: ${qrKb.toFixed(1)} KB gzipped (goal at most ${QR_GOAL_KB} KB)`);
    if (qrKb > QR_GOAL_KB) process.exitCode = 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Run as a script (npm run bench); the test imports the readers alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
