import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, type KeyValueBackend } from '../core/store';
import {
  DEM_URL, STYLES, TILE_CACHE, cachedFetch, downloadPack, fontStacks, loadStyle, pack, resetMapSeams,
  schemeHandler, setMapSeams,
} from './cache';

// ---- fakes: a Cache API keyed by URL, a network of canned answers, a memory key-value store ----

// Like the real one, keys are URLs as the URL parser writes them (a space becomes %20).
const key = (url: string) => new URL(url).href;

class FakeCache {
  entries = new Map<string, Response>();
  async match(url: string): Promise<Response | undefined> {
    return this.entries.get(key(url))?.clone();
  }
  async delete(url: string): Promise<boolean> {
    return this.entries.delete(key(url));
  }
  async put(url: string, res: Response): Promise<void> {
    // Like the real one: the body is read in full before the entry exists.
    const body = await res.arrayBuffer();
    this.entries.set(key(url), new Response(body, { status: res.status, headers: res.headers }));
  }
}

class FakeCaches {
  opened: string[] = [];
  cache = new FakeCache();
  async open(name: string): Promise<FakeCache> {
    this.opened.push(name);
    return this.cache;
  }
}

type Answer = { status?: number; body: string | Uint8Array } | 'fail';

function createNet(answers: Record<string, Answer>, fallback: Answer = { status: 404, body: 'nope' }) {
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const net = {
    calls,
    get maxInFlight() {
      return maxInFlight;
    },
    async fetch(url: string): Promise<Response> {
      calls.push(url);
      // Pack files only: the style and TileJSON documents are loaded beside them.
      const counted = !/\/styles\/|tiles\.json$/.test(url);
      if (counted) inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        await new Promise((r) => setTimeout(r, 1));
        const a = answers[url] ?? fallback;
        if (a === 'fail') throw new TypeError('Failed to fetch');
        const status = a.status ?? 200;
        return new Response(status === 204 || status === 304 ? null : a.body as BodyInit, { status });
      } finally {
        if (counted) inFlight--;
      }
    },
  };
  return net;
}

function memoryStore(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const json = (v: unknown): Answer => ({ body: JSON.stringify(v) });

let caches: FakeCaches;
let online: boolean;

function install(net: ReturnType<typeof createNet>, opts: { noCache?: boolean; dark?: boolean } = {}) {
  setMapSeams({
    caches: () => (opts.noCache ? null : (caches as unknown as CacheStorage)),
    fetch: (url) => net.fetch(url),
    online: () => online,
    isDark: () => !!opts.dark,
  });
}

beforeEach(() => {
  caches = new FakeCaches();
  online = true;
  Store.setBackend(memoryStore());
});

afterEach(() => {
  resetMapSeams();
  Store.setBackend(null);
});

describe('cachedFetch', () => {
  it('serves a stored answer without the network, even online', async () => {
    const net = createNet({ 'https://t/a': { body: 'A' } });
    install(net);
    expect(await (await cachedFetch('https://t/a')).text()).toBe('A');
    expect(await (await cachedFetch('https://t/a')).text()).toBe('A');
    expect(net.calls).toEqual(['https://t/a']);
    expect(caches.opened.every((n) => n === TILE_CACHE)).toBe(true);
  });

  it.each([
    [200, true],
    [299, true],
    [304, false],
    [404, false],
    [500, false],
  ])('status %i is returned, stored only when a success (%s)', async (status, stored) => {
    const net = createNet({ 'https://t/s': { status, body: status === 204 || status === 304 ? '' : 'x' } });
    install(net);
    expect((await cachedFetch('https://t/s')).status).toBe(status);
    expect(caches.cache.entries.has('https://t/s')).toBe(stored);
    await cachedFetch('https://t/s');
    expect(net.calls.length).toBe(stored ? 1 : 2);
  });

  it('offline: a miss fails with offline-miss and never touches the network; a hit still answers', async () => {
    const net = createNet({ 'https://t/a': { body: 'A' } });
    install(net);
    await cachedFetch('https://t/a');
    online = false;
    await expect(cachedFetch('https://t/b')).rejects.toThrow('offline-miss');
    expect(await (await cachedFetch('https://t/a')).text()).toBe('A');
    expect(net.calls).toEqual(['https://t/a']);
  });

  it('without a response cache: offline-miss offline, the network online, nothing stored', async () => {
    const net = createNet({ 'https://t/a': { body: 'A' } });
    install(net, { noCache: true });
    await cachedFetch('https://t/a');
    await cachedFetch('https://t/a');
    expect(net.calls.length).toBe(2);
    expect(caches.opened).toEqual([]);
    online = false;
    await expect(cachedFetch('https://t/a')).rejects.toThrow('offline-miss');
  });

  it('passes a network failure on unchanged', async () => {
    install(createNet({ 'https://t/x': 'fail' }));
    await expect(cachedFetch('https://t/x')).rejects.toThrow(TypeError);
  });
});

describe('the cached:// scheme handler', () => {
  it('strips the prefix once and answers JSON parsed, everything else as bytes', async () => {
    const net = createNet({ 'https://t/doc.json': json({ a: 1 }), 'https://t/1.pbf': { body: new Uint8Array([1, 2, 3]) } });
    install(net);
    expect((await schemeHandler({ url: 'cached://https://t/doc.json', type: 'json' })).data).toEqual({ a: 1 });
    const bytes = (await schemeHandler({ url: 'cached://https://t/1.pbf', type: 'arrayBuffer' })).data;
    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([1, 2, 3]));
    expect(net.calls).toEqual(['https://t/doc.json', 'https://t/1.pbf']);
  });

  it('repairs the colon the renderer\'s URL parser drops from sprite URLs', async () => {
    const net = createNet({ 'https://t/sprites/ofm.json': json({ dot: {} }), 'http://t:8080/sprites/ofm@2x.png': { body: 'png' } });
    install(net);
    await schemeHandler({ url: 'cached://https//t/sprites/ofm.json', type: 'json' });
    await schemeHandler({ url: 'cached://http//t:8080/sprites/ofm@2x.png', type: 'image' });
    expect(net.calls).toEqual(['https://t/sprites/ofm.json', 'http://t:8080/sprites/ofm@2x.png']);
  });

  it('asks for a glyph range under the URL a pack lists it by, whatever the renderer does with commas', async () => {
    const packed = 'https://t/fonts/Noto%20Sans%20Bold%2CNoto%20Sans%20Regular/0-255.pbf';
    const net = createNet({ [packed]: { body: 'g' } });
    install(net);
    await cachedFetch(packed);
    online = false;
    const got = await schemeHandler({ url: 'cached://https://t/fonts/Noto Sans Bold,Noto Sans Regular/0-255.pbf', type: 'arrayBuffer' });
    expect(new TextDecoder().decode(got.data)).toBe('g');
    online = true;
    await schemeHandler({ url: 'cached://https://t/a,b/1.pbf?k=x,y', type: 'arrayBuffer' }).catch(() => undefined);
    expect(net.calls.at(-1)).toBe('https://t/a%2Cb/1.pbf?k=x,y');
  });

  it.each([[404], [500]])('status %i fails with "HTTP %i"', async (status) => {
    install(createNet({}, { status, body: 'err' }));
    await expect(schemeHandler({ url: 'cached://https://t/z/1/2/3.png', type: 'image' })).rejects.toThrow(`HTTP ${status}`);
  });

  it('a miss while offline reaches the renderer as offline-miss', async () => {
    install(createNet({}));
    online = false;
    await expect(schemeHandler({ url: 'cached://https://t/x', type: 'image' })).rejects.toThrow('offline-miss');
  });
});

// ---- styles ----

function createStyle(over: Record<string, unknown> = {}) {
  return {
    version: 8,
    sources: {
      base: { type: 'vector', url: 'https://t/tiles.json' },
      shade: { type: 'raster', tiles: ['https://t/shade/{z}/{x}/{y}.png'], maxzoom: 6 },
      inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    glyphs: 'https://t/fonts/{fontstack}/{range}.pbf',
    sprite: 'https://t/sprites/ofm',
    layers: [
      { id: 'bg', type: 'background' },
      { id: 'a', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
      { id: 'b', type: 'symbol', layout: { 'text-font': ['Noto Sans Bold', 'Noto Sans Regular'] } },
      { id: 'c', type: 'symbol', layout: { 'text-font': ['step', ['zoom'], ['literal', ['X']], 10, ['literal', ['Y']]] } },
      { id: 'd', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
    ],
    ...over,
  };
}

const TILEJSON = { tilejson: '3.0.0', tiles: ['https://t/base/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 };

describe('loadStyle', () => {
  it('puts every source, glyph and sprite URL under the scheme and inlines TileJSON', async () => {
    const net = createNet({ [STYLES.light]: json(createStyle()), 'https://t/tiles.json': json(TILEJSON) });
    install(net);
    const style = await loadStyle();
    expect(style.sources.base).toEqual({ type: 'vector', tiles: ['cached://https://t/base/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 });
    expect(style.sources.shade.tiles).toEqual(['cached://https://t/shade/{z}/{x}/{y}.png']);
    expect(style.sources.inline).toEqual({ type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    expect(style.glyphs).toBe('cached://https://t/fonts/{fontstack}/{range}.pbf');
    expect(style.sprite).toBe('cached://https://t/sprites/ofm');
    expect(net.calls).toEqual([STYLES.light, 'https://t/tiles.json']);
  });

  it('takes the dark style when the device prefers dark, and rewrites every sprite entry', async () => {
    const sprite = [{ id: 'default', url: 'https://t/sp/a' }, { id: 'extra', url: 'https://t/sp/b' }];
    const net = createNet({ [STYLES.dark]: json(createStyle({ sprite })), 'https://t/tiles.json': json(TILEJSON) });
    install(net, { dark: true });
    const style = await loadStyle();
    expect(style.sprite).toEqual([{ id: 'default', url: 'cached://https://t/sp/a' }, { id: 'extra', url: 'cached://https://t/sp/b' }]);
    expect(net.calls[0]).toBe(STYLES.dark);
  });

  it.each<[string, Record<string, Answer>, string]>([
    ['a style that is not JSON', { [STYLES.light]: { body: '<html>' } }, 'JSON'],
    ['a TileJSON that is not JSON', { [STYLES.light]: json(createStyle()), 'https://t/tiles.json': { body: 'oops' } }, 'JSON'],
    ['a style without sources', { [STYLES.light]: json({ version: 8, layers: [] }) }, 'not a usable document'],
    ['a style answered 500', { [STYLES.light]: { status: 500, body: '{}' } }, 'HTTP 500'],
    ['a TileJSON answered 404', { [STYLES.light]: json(createStyle()) }, 'HTTP 404'],
  ])('fails on %s, caching nothing unusable', async (name, answers, message) => {
    install(createNet(answers));
    await expect(loadStyle()).rejects.toThrow(message);
    // The style document itself, when it was the broken part, is not kept for the next visit.
    if (name.startsWith('a style')) expect(caches.cache.entries.has(STYLES.light)).toBe(false);
    if (name.startsWith('a TileJSON')) expect(caches.cache.entries.has('https://t/tiles.json')).toBe(false);
  });

  it('fails with offline-miss offline with nothing cached, and works offline once cached', async () => {
    const net = createNet({ [STYLES.light]: json(createStyle()), 'https://t/tiles.json': json(TILEJSON) });
    install(net);
    online = false;
    await expect(loadStyle()).rejects.toThrow('offline-miss');
    online = true;
    await loadStyle();
    online = false;
    expect((await loadStyle()).sources.base.tiles).toEqual(['cached://https://t/base/{z}/{x}/{y}.pbf']);
  });
});

describe('fontStacks', () => {
  it('lists each plain stack once in first-use order, joined without spaces, skipping expressions', () => {
    expect(fontStacks(createStyle())).toEqual(['Noto Sans Regular', 'Noto Sans Bold,Noto Sans Regular']);
    expect(fontStacks({ layers: [] })).toEqual([]);
    expect(fontStacks({})).toEqual([]);
  });
});

// ---- packs ----

// The short trail of the worked example: 10 base tiles to zoom 14 and 13 terrain tiles.
const TRAIL = { id: 'kodai-walk', bbox: [76.876854, 11.434298, 76.878606, 11.436366] as [number, number, number, number] };

function packNet(over: Record<string, Answer> = {}) {
  return createNet({
    [STYLES.light]: json(createStyle()),
    [STYLES.dark]: json(createStyle({ sprite: 'https://t/sprites/dark', layers: [{ id: 'x', type: 'symbol', layout: { 'text-font': ['Noto Sans Italic'] } }] })),
    'https://t/tiles.json': json(TILEJSON),
    ...over,
  }, { body: 'tile' });
}

const demPrefix = DEM_URL.slice(0, DEM_URL.indexOf('{z}'));
// The documents loadStyle fetches; they are not part of the pack list.
const DOCS = new Set([STYLES.light, STYLES.dark, 'https://t/tiles.json']);
const packFiles = (calls: string[]) => calls.filter((u) => !DOCS.has(u));

describe('downloadPack', () => {
  it('lists base tiles, terrain tiles, then glyphs and sprites of each style, and records the counts', async () => {
    const net = packNet();
    install(net);
    const progress: [number, number][] = [];
    const record = await downloadPack(TRAIL, (d, t) => progress.push([d, t]));
    const files = packFiles(net.calls);
    expect(new Set(net.calls.filter((u) => DOCS.has(u)))).toEqual(DOCS);

    const base = files.filter((u) => u.startsWith('https://t/base/'));
    const byZoom = (z: number) => base.filter((u) => u.startsWith(`https://t/base/${z}/`)).length;
    expect([10, 11, 12, 13, 14].map(byZoom)).toEqual([1, 1, 2, 2, 4]);
    expect(files.filter((u) => u.startsWith('https://t/shade/'))).toEqual([]); // maxzoom 6: nothing
    expect(files.filter((u) => u.startsWith(demPrefix)).length).toBe(13);

    const glyphs = files.filter((u) => u.startsWith('https://t/fonts/'));
    expect(glyphs.slice(0, 5)).toEqual([
      'https://t/fonts/Noto%20Sans%20Regular/0-255.pbf',
      'https://t/fonts/Noto%20Sans%20Regular/256-511.pbf',
      'https://t/fonts/Noto%20Sans%20Regular/2816-3071.pbf',
      'https://t/fonts/Noto%20Sans%20Regular/8192-8447.pbf',
      'https://t/fonts/Noto%20Sans%20Bold%2CNoto%20Sans%20Regular/0-255.pbf',
    ]);
    expect(glyphs.length).toBe(12); // two stacks of the light style, one of the dark, four ranges each
    expect(files.filter((u) => u.startsWith('https://t/sprites/'))).toEqual([
      'https://t/sprites/ofm.json', 'https://t/sprites/ofm.png', 'https://t/sprites/ofm@2x.json', 'https://t/sprites/ofm@2x.png',
      'https://t/sprites/dark.json', 'https://t/sprites/dark.png', 'https://t/sprites/dark@2x.json', 'https://t/sprites/dark@2x.png',
    ]);

    expect(record.tiles).toBe(23);
    expect(record.files).toBe(23 + 12 + 8);
    expect(files.length).toBe(record.files);
    expect(record.bytes).toBe(record.files * 4);
    expect(progress).toEqual(Array.from({ length: record.files }, (_, i) => [i + 1, record.files]));
    expect(net.maxInFlight).toBeLessThanOrEqual(6);
    expect(net.maxInFlight).toBeGreaterThan(1);
    expect(pack(TRAIL.id)).toEqual(record);
    expect(pack('other')).toBeNull();
  });

  it('starts on terrain tiles while the styles load, then takes the list in order, each file once', async () => {
    const net = packNet();
    install(net);
    const progress: number[] = [];
    let docsDone = 0;
    const fetchDoc = net.fetch;
    net.fetch = async (url: string) => {
      const res = await fetchDoc(url);
      if (DOCS.has(url)) docsDone++;
      else if (docsDone < 4) expect(progress, 'no progress before the list is known').toEqual([]);
      return res;
    };
    setMapSeams({ fetch: (url) => net.fetch(url) });
    await downloadPack(TRAIL, (d) => progress.push(d));
    const files = packFiles(net.calls);
    const terrain = files.filter((u) => u.startsWith(demPrefix));
    const base = files.filter((u) => u.startsWith('https://t/base/'));
    // Terrain first (it needs no style), the base tiles in list order, all tiles before any glyph.
    expect(files[0].startsWith(demPrefix)).toBe(true);
    expect(base[0]).toBe('https://t/base/10/730/479.pbf');
    expect(base).toEqual([...base].sort((a, b) => files.indexOf(a) - files.indexOf(b)));
    const lastTile = Math.max(...files.map((u, i) => (u.startsWith(demPrefix) || u.startsWith('https://t/base/') ? i : -1)));
    expect(lastTile).toBeLessThan(files.findIndex((u) => u.includes('/fonts/')));
    expect(new Set(terrain).size).toBe(13);
    expect(terrain.length).toBe(13);
    expect(new Set(files.filter((u) => !u.includes('/fonts/') && !u.includes('/sprites/'))).size).toBe(23);
    expect(progress).toEqual(Array.from({ length: 43 }, (_, i) => i + 1));
  });

  it('the current style failing stops the early terrain downloads: no progress, no record', async () => {
    const net = packNet({ [STYLES.light]: { status: 500, body: 'down' } });
    install(net);
    const progress: number[] = [];
    await expect(downloadPack(TRAIL, (d) => progress.push(d))).rejects.toThrow('HTTP 500');
    const settled = net.calls.length;
    await new Promise((r) => setTimeout(r, 20));
    expect(net.calls.length).toBe(settled);
    expect(packFiles(net.calls).length).toBeLessThanOrEqual(13);
    expect(progress).toEqual([]);
    expect(pack(TRAIL.id)).toBeNull();
  });

  it('a source with maxzoom 12 adds zooms 10 to 12 only', async () => {
    const net = packNet({ 'https://t/tiles.json': json({ ...TILEJSON, maxzoom: 12 }) });
    install(net);
    const record = await downloadPack(TRAIL);
    expect(record.tiles).toBe(1 + 1 + 2 + 13);
  });

  it('the other style failing: the current style alone, and the download still succeeds', async () => {
    const net = packNet({ [STYLES.dark]: { status: 503, body: 'down' } });
    install(net);
    const record = await downloadPack(TRAIL);
    expect(record.files).toBe(23 + 8 + 4);
  });

  it('offline with nothing cached fails and leaves packs untouched', async () => {
    install(packNet());
    Store.write('packs', { other: { tiles: 1, files: 1, bytes: 1, at: 'x' } });
    online = false;
    await expect(downloadPack(TRAIL)).rejects.toThrow('offline-miss');
    expect(Store.read('packs', {})).toEqual({ other: { tiles: 1, files: 1, bytes: 1, at: 'x' } });
  });

  it('signal lost halfway: progress reaches the total and the record keeps the full file count', async () => {
    const net = packNet();
    install(net);
    const original = net.fetch;
    net.fetch = async (url: string) => {
      if (packFiles(net.calls).length >= 17) online = false;
      return original(url);
    };
    setMapSeams({ fetch: (url) => net.fetch(url) });
    const progress: number[] = [];
    const record = await downloadPack(TRAIL, (d) => progress.push(d));
    expect(record.files).toBe(43);
    expect(progress.at(-1)).toBe(43);
    expect(progress).toEqual(Array.from({ length: 43 }, (_, i) => i + 1));
    const fetchedFiles = packFiles(net.calls).length;
    expect(fetchedFiles).toBeLessThan(43);
    expect(record.bytes).toBe(fetchedFiles * 4);
    expect(pack(TRAIL.id)?.files).toBe(43);
  });

  it('network failures and error statuses of single files are absorbed', async () => {
    const net = packNet({ 'https://t/sprites/ofm.png': 'fail', 'https://t/sprites/ofm.json': { status: 500, body: 'xx' } });
    install(net);
    const record = await downloadPack(TRAIL);
    expect(record.files).toBe(43);
    // The failed fetch adds nothing; the 500 answer was received and counts its two bytes.
    expect(record.bytes).toBe(41 * 4 + 2);
    expect(caches.cache.entries.has('https://t/sprites/ofm.json')).toBe(false);
  });

  it('a second download is served wholly from the cache and replaces the record', async () => {
    const net = packNet();
    install(net);
    const first = await downloadPack(TRAIL);
    const calls = net.calls.length;
    await new Promise((r) => setTimeout(r, 5));
    const second = await downloadPack(TRAIL);
    expect(net.calls.length).toBe(calls);
    expect(second.files).toBe(first.files);
    expect(second.bytes).toBe(first.bytes);
    expect(second.at > first.at).toBe(true);
    expect(pack(TRAIL.id)).toEqual(second);
  });

  it('two downloads at once each keep their record', async () => {
    install(packNet());
    const other = { id: 'other', bbox: [77.2, 10.2, 77.21, 10.21] as [number, number, number, number] };
    await Promise.all([downloadPack(TRAIL), downloadPack(other)]);
    expect(Object.keys(Store.read<Record<string, unknown>>('packs', {})).sort()).toEqual(['kodai-walk', 'other']);
  });

  it('without a response cache every file is still fetched and counted', async () => {
    const net = packNet();
    install(net, { noCache: true });
    const record = await downloadPack(TRAIL);
    expect(packFiles(net.calls).length).toBe(record.files);
    expect(record.bytes).toBe(record.files * 4);
  });
});
