// Pack download against a local server that answers every file after 50 ms. Six workers on one queue
// should take about files × 50 ms / 6; the goal is at most 1.15 times that, style loading and the
// retry machinery included. Each run starts from an empty in-memory cache.
import { Agent, createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { Store, type KeyValueBackend } from '../core/store';
import type { Trail } from '../types';
import { resetMapSeams, setMapSeams } from './cache';
import { PACK_WORKERS, downloadPack } from './packs';
import { FakeCaches } from './testing';

const DELAY_MS = 50;
const BUDGET = 1.15;

function loadTrails(): Pick<Trail, 'id' | 'bbox'>[] {
  try {
    const data = JSON.parse(readFileSync(new URL('../../public/data/trails.json', import.meta.url), 'utf8'));
    return data.trails.map((t: Trail) => ({ id: t.id, bbox: t.bbox }));
  } catch {
    // Trails of the catalogue's size: a short shola walk and a long pilgrim climb.
    return [
      { id: 'longwood-shola', bbox: [76.87, 11.4288, 76.8781, 11.4345] },
      { id: 'velliangiri', bbox: [76.6873, 10.9884, 76.729, 10.996] },
    ];
  }
}

function style(origin: string) {
  return {
    version: 8,
    sources: { openmaptiles: { type: 'vector', url: `${origin}/planet` } },
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    sprite: `${origin}/sprites/ofm`,
    layers: [
      { id: 'a', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
      { id: 'b', type: 'symbol', layout: { 'text-font': ['Noto Sans Bold'] } },
      { id: 'c', type: 'symbol', layout: { 'text-font': ['Noto Sans Italic'] } },
    ],
  };
}

let server: Server;
// Node's own fetch adds about 6 ms to every request on this machine, which alone is most of the 15 %
// allowance; the browser's fetch is not what is measured here, so a keep-alive HTTP client stands in.
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

function httpFetch(url: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers: { 'Content-Type': String(res.headers['content-type'] ?? 'application/octet-stream') } })));
      res.on('error', reject);
    }).on('error', reject);
  });
}
let origin = '';
let caches = new FakeCaches();
const tile = Buffer.alloc(20_000, 7);

beforeAll(async () => {
  server = createServer((req, res) => {
    setTimeout(() => {
      const path = req.url ?? '';
      if (path.startsWith('/styles/')) res.end(JSON.stringify(style(origin)));
      else if (path === '/planet') res.end(JSON.stringify({ tiles: [`${origin}/planet/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 }));
      else if (path.endsWith('.json')) res.end(JSON.stringify({ dot: { x: 0, y: 0, width: 8, height: 8, pixelRatio: 1 } }));
      else res.end(tile);
    }, DELAY_MS);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const data = new Map<string, string>();
  const memory: KeyValueBackend = { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
  Store.setBackend(memory);
  // Every public host is answered by the local server; nothing leaves the machine.
  setMapSeams({
    caches: () => caches as unknown as CacheStorage,
    online: () => true,
    isDark: () => false,
    fetch: (url) => httpFetch(url.replace(/^https?:\/\/[^/]+/, origin)),
  });
});

afterAll(async () => {
  resetMapSeams();
  agent.destroy();
  Store.setBackend(null);
  await new Promise<void>((ok) => server.close(() => ok()));
});

const ratios = new Map<string, number[]>();

describe('downloadPack', () => {
  for (const trail of loadTrails()) {
    bench(`${trail.id} against a 50 ms server`, async () => {
      caches = new FakeCaches();
      const t0 = performance.now();
      const result = await downloadPack(trail);
      const wall = performance.now() - t0;
      if (result.state !== 'saved' || !result.record) throw new Error(`${trail.id}: ${result.state} (${result.cause})`);
      const record = result.record;
      const ideal = (record.files * DELAY_MS) / PACK_WORKERS;
      const list = ratios.get(trail.id) ?? [];
      list.push(wall / ideal);
      ratios.set(trail.id, list);
      console.log(`${trail.id}: ${record.files} files (${record.tiles} tiles), ${wall.toFixed(0)} ms, ideal ${ideal.toFixed(0)} ms, ratio ${(wall / ideal).toFixed(3)}`);
    }, { iterations: 7, warmupIterations: 1, time: 0, warmupTime: 0 });
  }
});

afterAll(() => {
  // The median of the measured runs is held to the goal; single runs jitter with the machine's load.
  for (const [id, list] of ratios) {
    const sorted = [...list].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`${id}: median ratio ${median.toFixed(3)} over ${list.length} runs (goal ≤ ${BUDGET})`);
    if (median > BUDGET) throw new Error(`${id}: median ${median.toFixed(3)} × the ideal pack time`);
  }
});
