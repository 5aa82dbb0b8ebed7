// Fetching the trail catalogue, for both pages: with deadlines, and the shell worker's kept copies when
// the network gives no catalogue. Kept apart from the shell so that the trail office page, which loads no
// string tables, can use it too.
import type { TrailCatalogue } from '../types';

function isCatalogue(v: unknown): v is TrailCatalogue {
  return typeof v === 'object' && v !== null && Array.isArray((v as TrailCatalogue).trails);
}

/**
 * How long the catalogue may take to answer, and then to arrive whole. The app-shell worker answers
 * from its copy after 3 s of silence, so the page's own deadline only cuts in without a worker in
 * control (the first visit, a reload that bypassed it, a browser that refused it).
 */
export const CATALOGUE_ANSWER_MS = 5000;
export const CATALOGUE_BODY_MS = 30_000;

/**
 * The copies of the catalogue the app-shell worker keeps: the one last fetched, else the one of its
 * install (kept under its revision, hence the search is ignored). The cache names are the worker's
 * (vite.config.ts). The browser's own HTTP cache is no fallback: in Chromium a request that stalls
 * holds its entry, and one given up on throws it away.
 */
export async function keptCatalogue(): Promise<Response | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const url = new URL('data/trails.json', document.baseURI).href;
  const last = await caches.match(url, { cacheName: 'orvela-catalogue-v1' });
  if (last) return last;
  for (const name of await caches.keys()) {
    if (!name.startsWith('orvela-shell-precache-')) continue;
    const copy = await (await caches.open(name)).match(url, { ignoreSearch: true });
    if (copy) return copy;
  }
  return undefined;
}

async function readCatalogue(res: Response): Promise<TrailCatalogue> {
  if (!res.ok) throw new Error(`catalogue answered ${res.status}`);
  const data: unknown = JSON.parse(await res.text());
  if (!isCatalogue(data)) throw new Error('catalogue has no trail list');
  return data;
}

/**
 * The catalogue from the network, revalidated so that a change on the server shows at the next start
 * (same URL, mode and credentials as the page's preload of it, so both are one request). When that
 * fails, does not answer in time or answers something else, the worker's kept copy.
 */
export async function loadCatalogue(fetcher: typeof fetch = fetch, kept: () => Promise<Response | undefined> = keptCatalogue): Promise<TrailCatalogue> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(new Error('catalogue did not answer in time')), CATALOGUE_ANSWER_MS);
  try {
    const res = await fetcher('data/trails.json', { cache: 'no-cache', signal: abort.signal });
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error('catalogue did not arrive in time')), CATALOGUE_BODY_MS);
    return await readCatalogue(res);
  } catch (err) {
    const copy = await kept().catch(() => undefined);
    if (!copy) throw err;
    console.error(err);
    return readCatalogue(copy);
  } finally {
    clearTimeout(timer);
  }
}
