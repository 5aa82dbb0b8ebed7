// The catalogue tool (`npm run catalogue`): reads one source module per trail from catalogue/ and writes
// public/data/trails.json, the catalogue both pages load. Sources hold what an author writes (the traced
// line, known heights, waypoints and exits placed as fractions of the way, texts, listed figures, status);
// the tool computes everything that is measured (see scripts/catalogue/build.ts).
//
//   npm run catalogue                        terrain heights when the elevation lookup answers
//   npm run catalogue -- --no-lookup         keep the authors' heights (also CATALOGUE_NO_LOOKUP=1)
//   npm run catalogue -- --timeout-ms=2000   give up on the lookup sooner (also CATALOGUE_LOOKUP_TIMEOUT_MS)
//   npm run catalogue -- --allow-missing     build although a safety text lacks a language (listed)
//   --dir=PATH --out=PATH                    other sources and target (default catalogue/, public/data/trails.json)
//
// The lookup's host is VITE_ELEVATION_ORIGIN, as for the pages. A source that breaks the format stops
// the run with a message naming the file, field and value, and nothing is written.
import { mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONFIG } from '../src/config';
import { RouteBuilder } from '../src/route-builder/index';
import type { TrailCatalogue } from '../src/types';
import { attributionOf, buildTrail, usedTerrain, type ElevationLookup } from './catalogue/build';
import { missingSafetyTexts, parseSource, SourceError } from './catalogue/source';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How long one trail's lookup may take before the authors' heights are kept, milliseconds. */
export const LOOKUP_TIMEOUT_MS = 5000;

export interface RunOptions {
  /** Folder of the source files. */
  dir: string;
  /** The catalogue file to write. */
  out: string;
  /** Terrain lookup, or null to keep the authors' heights. */
  lookup: ElevationLookup | null;
  /** generatedAt and builtAt. */
  now?: Date;
  /** Build even when safety texts lack a language; the gaps are handed to `report`. */
  allowMissing?: boolean;
  /** Where the list of missing safety texts goes when they are allowed through. */
  report?: (line: string) => void;
}

type FetchWithSignal = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * The route builder's terrain lookup with a deadline per trail. Once it has failed it is not asked again
 * in the same run: with no network every further trail would only wait out the same deadline.
 */
export function terrainLookup(options: { origin: string; timeoutMs: number; fetch?: FetchWithSignal }): ElevationLookup {
  const get: FetchWithSignal = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  let reachable = true;
  return async (points) => {
    if (!reachable) return null;
    const signal = AbortSignal.timeout(options.timeoutMs);
    const heights = await RouteBuilder.demElevations(points, { origin: options.origin, fetch: (url) => get(url, { signal }) });
    if (heights === null) reachable = false;
    return heights;
  };
}

/**
 * The source files, in the order the trail list shows them: by file name. Sources are TypeScript modules
 * whose default export is the trail's data, so an author can say in comments where each figure and
 * height comes from (JSON cannot hold a comment).
 */
function sourceFiles(dir: string): string[] {
  const names = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.includes('.test.')).sort();
  if (names.length === 0) throw new SourceError(dir, '', [], 'no trail source files (*.ts) found');
  return names.map((f) => join(dir, f));
}

async function loadSource(path: string): Promise<{ file: string; data: unknown }> {
  const file = relative(process.cwd(), path) || path;
  let mod: Record<string, unknown>;
  try {
    mod = await import(pathToFileURL(path).href);
  } catch (err) {
    throw new SourceError(file, '', basename(path), `could not be loaded (${(err as Error).message})`);
  }
  if (!('default' in mod)) throw new SourceError(file, 'export default', undefined, "a source's trail is its default export");
  return { file, data: mod.default };
}

/** JSON with two-space indents, but a list of plain numbers (a route point, a bbox, cumM) on one line. */
export function formatCatalogue(catalogue: TrailCatalogue): string {
  return `${JSON.stringify(catalogue, null, 2).replace(/\[\s+(-?[\d.e+-]+(?:,\s+-?[\d.e+-]+)*)\s+\]/g, (_, list: string) => `[${list.replace(/,\s+/g, ', ')}]`)}\n`;
}

/** Reads, checks and builds every source, then writes the catalogue in one go. */
export async function runCatalogue({ dir, out, lookup, now = new Date(), allowMissing = false, report = console.log }: RunOptions): Promise<TrailCatalogue> {
  const sources = [];
  for (const path of sourceFiles(dir)) {
    const { file, data } = await loadSource(path);
    sources.push(parseSource(file, basename(path, '.ts'), data));
  }
  const missing = sources.flatMap(missingSafetyTexts);
  if (missing.length && !allowMissing) {
    const [file, field] = missing[0].split(': ');
    throw new SourceError(file, field, missing[0].split(': ')[2], `safety texts must be in every language the app offers; ${missing.length} text(s) lack some:\n  ${missing.join('\n  ')}\n(--allow-missing builds anyway)`);
  }
  if (missing.length) {
    report(`safety texts missing a language (allowed by --allow-missing):`);
    for (const line of missing) report(`  ${line}`);
  }
  const trails = [];
  for (const src of sources) trails.push(await buildTrail(src, { lookup, now }));
  const catalogue: TrailCatalogue = { generatedAt: now.toISOString(), attribution: attributionOf(trails), trails };
  // Written beside the target and renamed over it, so a reader never sees half a file.
  mkdirSync(dirname(out), { recursive: true });
  const tmp = `${out}.tmp`;
  writeFileSync(tmp, formatCatalogue(catalogue));
  renameSync(tmp, out);
  return catalogue;
}

async function main(argv: string[]): Promise<void> {
  const noLookup = argv.includes('--no-lookup') || /^(1|true|yes)$/i.test(process.env.CATALOGUE_NO_LOOKUP ?? '');
  const timeoutArg = argv.find((a) => a.startsWith('--timeout-ms='))?.slice('--timeout-ms='.length) ?? process.env.CATALOGUE_LOOKUP_TIMEOUT_MS;
  const timeoutMs = timeoutArg ? Number(timeoutArg) : LOOKUP_TIMEOUT_MS;
  if (!(timeoutMs > 0)) throw new Error(`--timeout-ms must be a positive number of milliseconds, got ${timeoutArg}`);
  const origin = (process.env.VITE_ELEVATION_ORIGIN ?? '').trim() || CONFIG.elevationOrigin;
  const option = (name: string): string | undefined => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const out = resolve(option('out') ?? join(root, 'public/data/trails.json'));

  const catalogue = await runCatalogue({
    dir: resolve(option('dir') ?? join(root, 'catalogue')),
    out,
    allowMissing: argv.includes('--allow-missing'),
    lookup: noLookup ? null : terrainLookup({ origin, timeoutMs }),
  });
  for (const t of catalogue.trails) {
    const v = t.verified;
    const heights = usedTerrain(t) ? 'terrain lookup' : "authors' estimates";
    console.log(`${t.id}: ${v.oneWayKm} km one way, ${v.totalKm} km in all, +${v.gainM} m, ${v.minEleM}-${v.maxEleM} m, ${v.difficulty}; heights: ${heights}`);
  }
  if (!noLookup && !catalogue.trails.every(usedTerrain)) {
    console.log(`the elevation lookup at ${origin} did not answer (within ${timeoutMs} ms); the authors' heights were kept`);
  }
  console.log(`wrote ${relative(process.cwd(), out)} (${catalogue.trails.length} trails)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`catalogue: ${err instanceof Error ? err.message : String(err)}`);
    console.error('nothing was written');
    process.exitCode = 1;
  });
}
