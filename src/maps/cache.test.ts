// Tests of the response cache: cache first, body checks, deadlines and aborts, the cached:// scheme and style loading.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import {
  BAD_BODY, NETWORK_MISS, STYLES, TILE_CACHE, TIMEOUT, bodyFits, cachedFetch, fallbackStyle, isExpectedMiss, kindOf,
  loadStyle, resetMapSeams, schemeHandler,
} from './cache';
import { type Answer, type FakeCaches, type FakeNet, createNet, html, install, json, memoryStore } from './testing';

/**
 * Both are set by `use`, so a case must call it before it reads the cache or switches the
 * connection off.
 */
let caches: FakeCaches;
let online: { value: boolean };

/**
 * Installs the fake network and keeps the handles that came back. Changing `online.value` later in
 * a case takes effect on the next read, without a second install.
 */
function use(net: FakeNet, opts: { noCache?: boolean; dark?: boolean } = {}) {
  const got = install(net, opts);
  caches = got.caches;
  online = got.online;
  return got;
}

beforeEach(() => {
  Store.setBackend(memoryStore());
});

afterEach(() => {
  // The fakes are installed at module level, not passed to each call, so they would outlast the
  // case that set them.
  resetMapSeams();
  Store.setBackend(null);
});

describe('cachedFetch', () => {
  it('serves a stored answer without the network, even online', async () => {
    const net = createNet({ 'https://t/a.pbf': { body: 'A' } });
    use(net);
    expect(await (await cachedFetch('https://t/a.pbf')).text()).toBe('A');
    expect(await (await cachedFetch('https://t/a.pbf')).text()).toBe('A');
    // Two reads but one request: the first stored the answer and the second came from the cache.
    expect(net.calls).toEqual(['https://t/a.pbf']);
    expect(caches.opened.every((n) => n === TILE_CACHE)).toBe(true);
  });

  // 299 is the last success status and 304 lies just outside, so the pair pins the upper end of
  // what may be stored. Error answers are still returned to the caller, who decides what to do
  // with them.
  it.each([
    [200, true],
    [299, true],
    [304, false],
    [404, false],
    [500, false],
  ])('status %i is returned, stored only when a success (%s)', async (status, stored) => {
    // A 304 carries no body in HTTP, so its answer is given an empty one.
    const net = createNet({ 'https://t/s.pbf': { status, body: status === 204 || status === 304 ? '' : 'x' } });
    use(net);
    expect((await cachedFetch('https://t/s.pbf')).status).toBe(status);
    expect(caches.cache.entries.has('https://t/s.pbf')).toBe(stored);
    await cachedFetch('https://t/s.pbf');
    // The second read shows the effect of storing: a 200 is answered from the cache and leaves one
    // call, while a 404 is asked for again and makes two.
    expect(net.calls.length).toBe(stored ? 1 : 2);
  });

  it('offline: a miss fails with offline-miss and never touches the network; a hit still answers', async () => {
    const net = createNet({ 'https://t/a.pbf': { body: 'A' } });
    use(net);
    await cachedFetch('https://t/a.pbf');
    online.value = false;
    // The miss is decided before any request is made, which is why b.pbf does not appear in the
    // calls below.
    await expect(cachedFetch('https://t/b.pbf')).rejects.toThrow('offline-miss');
    expect(await (await cachedFetch('https://t/a.pbf')).text()).toBe('A');
    expect(net.calls).toEqual(['https://t/a.pbf']);
  });

  it('without a response cache: offline-miss offline, the network online, nothing stored', async () => {
    const net = createNet({ 'https://t/a.pbf': { body: 'A' } });
    use(net, { noCache: true });
    await cachedFetch('https://t/a.pbf');
    await cachedFetch('https://t/a.pbf');
    // With nowhere to store the first answer, the second read has to ask the network again.
    expect(net.calls.length).toBe(2);
    expect(caches.opened).toEqual([]);
    online.value = false;
    await expect(cachedFetch('https://t/a.pbf')).rejects.toThrow('offline-miss');
  });

  it('a refused connection comes out as the network miss the map treats as expected', async () => {
    use(createNet({ 'https://t/x.pbf': 'fail' }));
    // A bare fetch error has different wording in each browser, so it is turned into one fixed
    // message that isExpectedMiss can recognise.
    await expect(cachedFetch('https://t/x.pbf')).rejects.toThrow(NETWORK_MISS);
  });
});

describe('the cached:// scheme handler', () => {
  it('strips the prefix once and answers JSON parsed, everything else as bytes', async () => {
    const net = createNet({ 'https://t/doc.json': json({ a: 1 }), 'https://t/1.pbf': { body: new Uint8Array([1, 2, 3]) } });
    use(net);
    // The `type` of the request decides the form of the data: "json" gives a parsed value, while
    // the arrayBuffer request below gives raw bytes.
    expect((await schemeHandler({ url: 'cached://https://t/doc.json', type: 'json' })).data).toEqual({ a: 1 });
    const bytes = (await schemeHandler({ url: 'cached://https://t/1.pbf', type: 'arrayBuffer' })).data;
    expect(new Uint8Array(bytes)).toEqual(new Uint8Array([1, 2, 3]));
    // The network sees the plain address, so the same file has one cache key whether it is read
    // through the scheme or by cachedFetch directly.
    expect(net.calls).toEqual(['https://t/doc.json', 'https://t/1.pbf']);
  });

  it('repairs the colon the renderer\'s URL parser drops from sprite URLs', async () => {
    const net = createNet({ 'https://t/sprites/ofm.json': json({ dot: {} }), 'http://t:8080/sprites/ofm@2x.png': { body: 'png' } });
    use(net);
    await schemeHandler({ url: 'cached://https//t/sprites/ofm.json', type: 'json' });
    await schemeHandler({ url: 'cached://http//t:8080/sprites/ofm@2x.png', type: 'image' });
    expect(net.calls).toEqual(['https://t/sprites/ofm.json', 'http://t:8080/sprites/ofm@2x.png']);
  });

  it('asks for a glyph range under the URL a pack lists it by, whatever the renderer does with commas', async () => {
    // The form a pack stores: spaces as %20 and the comma between the font names as %2C.
    const packed = 'https://t/fonts/Noto%20Sans%20Bold%2CNoto%20Sans%20Regular/0-255.pbf';
    const net = createNet({ [packed]: { body: 'g' } });
    use(net);
    await cachedFetch(packed);
    // Once offline, the answer can only come from the cache, so the read succeeds only if the
    // handler rebuilds exactly the key stored above.
    online.value = false;
    const got = await schemeHandler({ url: 'cached://https://t/fonts/Noto Sans Bold,Noto Sans Regular/0-255.pbf', type: 'arrayBuffer' });
    expect(new TextDecoder().decode(got.data)).toBe('g');
    online.value = true;
    // No answer is set up for this URL, so the call fails and the failure is dropped; only the
    // requested address matters. The comma in the path becomes %2C, while the one in the query
    // stays as it is.
    await schemeHandler({ url: 'cached://https://t/a,b/1.pbf?k=x,y', type: 'arrayBuffer' }).catch(() => undefined);
    expect(net.calls.at(-1)).toBe('https://t/a%2Cb/1.pbf?k=x,y');
  });

  it.each([[404], [500]])('status %i fails with "HTTP %i"', async (status) => {
    // The second argument is the answer for any URL that has none of its own, here every URL.
    use(createNet({}, { status, body: 'err' }));
    // cachedFetch hands back an error status as a normal response, so it is the handler that has
    // to turn it into a rejection for the renderer.
    await expect(schemeHandler({ url: 'cached://https://t/z/1/2/3.png', type: 'image' })).rejects.toThrow(`HTTP ${status}`);
  });

  it('a miss while offline reaches the renderer as offline-miss', async () => {
    use(createNet({}));
    online.value = false;
    await expect(schemeHandler({ url: 'cached://https://t/x', type: 'image' })).rejects.toThrow('offline-miss');
  });
});

// ---- styles ----

function createStyle(over: Record<string, unknown> = {}) {
  // One source of each form the loader must handle: a link to a TileJSON document, a direct tile
  // list, and inline data with no URL. Entries in `over` replace whole top-level keys, so a new
  // `sprite` takes the place of the old one and is not merged with it.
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
    use(net);
    const style = await loadStyle();
    // The link to the TileJSON is gone and its tile list and zoom range stand in the source
    // itself, so the renderer need not fetch that document. The `tilejson` version field is not
    // carried over.
    expect(style.sources.base).toEqual({ type: 'vector', tiles: ['cached://https://t/base/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 });
    expect(style.sources.shade.tiles).toEqual(['cached://https://t/shade/{z}/{x}/{y}.png']);
    expect(style.sources.inline).toEqual({ type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    expect(style.glyphs).toBe('cached://https://t/fonts/{fontstack}/{range}.pbf');
    expect(style.sprite).toBe('cached://https://t/sprites/ofm');
    // The order is fixed by the data: the address of the TileJSON is known only after the style
    // has been read. Both are asked for by their plain URLs.
    expect(net.calls).toEqual([STYLES.light, 'https://t/tiles.json']);
  });

  it('takes the dark style when the device prefers dark, and rewrites every sprite entry', async () => {
    const sprite = [{ id: 'default', url: 'https://t/sp/a' }, { id: 'extra', url: 'https://t/sp/b' }];
    const net = createNet({ [STYLES.dark]: json(createStyle({ sprite })), 'https://t/tiles.json': json(TILEJSON) });
    use(net, { dark: true });
    const style = await loadStyle();
    // A sprite may also be a list of entries; only each `url` gets the prefix, and the ids stay
    // the same because layers refer to images by them.
    expect(style.sprite).toEqual([{ id: 'default', url: 'cached://https://t/sp/a' }, { id: 'extra', url: 'cached://https://t/sp/b' }]);
    expect(net.calls[0]).toBe(STYLES.dark);
  });

  // Each row gives a name, the answers and a part of the expected error message. The start of the
  // name also selects the cache check below, so a new row has to begin with "a style" or "a
  // TileJSON" to get one. URLs left out of the answers get a 404, as the last row uses.
  it.each<[string, Record<string, Answer>, string]>([
    ['a style that is not JSON', { [STYLES.light]: { body: '<html>' } }, BAD_BODY],
    ['a TileJSON that is not JSON', { [STYLES.light]: json(createStyle()), 'https://t/tiles.json': { body: 'oops' } }, BAD_BODY],
    ['a style that is JSON in name only', { [STYLES.light]: { body: '{"version": 8, ', type: 'application/json' } }, 'JSON'],
    ['a style without sources', { [STYLES.light]: json({ version: 8, layers: [] }) }, 'not a usable document'],
    ['a style answered 500', { [STYLES.light]: { status: 500, body: '{}' } }, 'HTTP 500'],
    ['a TileJSON answered 404', { [STYLES.light]: json(createStyle()) }, 'HTTP 404'],
  ])('fails on %s, caching nothing unusable', async (name, answers, message) => {
    use(createNet(answers));
    await expect(loadStyle()).rejects.toThrow(message);
    // The style document itself, when it was the broken part, is not kept for the next visit.
    if (name.startsWith('a style')) expect(caches.cache.entries.has(STYLES.light)).toBe(false);
    // In these rows the style itself was sound, so only the TileJSON is required to be absent from
    // the cache.
    if (name.startsWith('a TileJSON')) expect(caches.cache.entries.has('https://t/tiles.json')).toBe(false);
  });

  it('fails with offline-miss offline with nothing cached, and works offline once cached', async () => {
    const net = createNet({ [STYLES.light]: json(createStyle()), 'https://t/tiles.json': json(TILEJSON) });
    use(net);
    online.value = false;
    await expect(loadStyle()).rejects.toThrow('offline-miss');
    online.value = true;
    await loadStyle();
    online.value = false;
    // The tile list comes from the TileJSON, so this passes only if both that document and the
    // style were stored by the online load.
    expect((await loadStyle()).sources.base.tiles).toEqual(['cached://https://t/base/{z}/{x}/{y}.pbf']);
  });
});


describe('bodies that do not fit', () => {
  // The columns are a name, the kind of body wanted, the Content-Type, the body and whether it
  // fits. Type and content both count: a page typed as octet-stream is refused for its leading
  // `<html>`, even after spaces, and plain text is refused as a binary whatever it says. A missing
  // type is accepted, and JSON may be typed as text.
  it.each<[string, 'json' | 'binary', string | null, string, boolean]>([
    ['a vector tile', 'binary', 'application/x-protobuf', '\x1a\x05water', true],
    ['a terrain PNG', 'binary', 'image/png', '\x89PNG\r\n', true],
    ['a tile with no type', 'binary', null, '\x1a\x05water', true],
    ['a portal page as a tile', 'binary', 'text/html; charset=utf-8', '<!DOCTYPE html><html>', false],
    ['a portal page typed as a binary', 'binary', 'application/octet-stream', '  <html><head>', false],
    ['plain text as a glyph range', 'binary', 'text/plain', 'Service Unavailable', false],
    ['a style', 'json', 'application/json', '{"version":8}', true],
    ['a sprite index typed as text', 'json', 'text/plain', '{"dot":{}}', true],
    ['a portal page as a style', 'json', 'text/html', '<html>', false],
    ['a portal page typed as JSON', 'json', 'application/json', '<!doctype html>', false],
  ])('%s: %s', (_name, kind, type, body, fits) => {
    expect(bodyFits(kind, type, new TextEncoder().encode(body))).toBe(fits);
  });

  // The kind follows from the path: .pbf and .png are binary, while .json and paths with no
  // extension, such as a style or a TileJSON, are read as JSON.
  it.each([
    ['https://t/planet/14/1/2.pbf', 'binary'],
    ['https://t/terrarium/9/1/2.png', 'binary'],
    ['https://t/sprites/ofm@2x.json', 'json'],
    ['https://t/fonts/A%20B/0-255.pbf', 'binary'],
    ['https://t/styles/liberty', 'json'],
    ['https://t/planet', 'json'],
  ])('%s is a %s body', (url, kind) => {
    expect(kindOf(url)).toBe(kind);
  });

  it('a captive portal\'s HTML is never cached as a tile, and the next healthy answer is', async () => {
    const net = createNet({ 'https://t/planet/14/1/2.pbf': html() });
    use(net);
    await expect(cachedFetch('https://t/planet/14/1/2.pbf')).rejects.toThrow(BAD_BODY);
    // The body is checked before it is stored; a page kept here would be served as this tile on
    // every later visit, since the cache is asked first.
    expect(caches.cache.entries.size).toBe(0);
    // The same URL now answers properly, and the read below reaches it because the refusal left
    // nothing behind.
    net.answers['https://t/planet/14/1/2.pbf'] = { body: 'tile' };
    expect(await (await cachedFetch('https://t/planet/14/1/2.pbf')).text()).toBe('tile');
    expect(caches.cache.has('https://t/planet/14/1/2.pbf')).toBe(true);
  });

  it('an HTML entry kept earlier is dropped and fetched again', async () => {
    const net = createNet({ 'https://t/sprites/ofm.png': { body: 'png', type: 'image/png' } });
    use(net);
    // Written straight into the fake cache, past the checks in cachedFetch, to stand for an entry
    // that should not be there.
    await caches.cache.put('https://t/sprites/ofm.png', new Response('<html>', { headers: { 'Content-Type': 'text/html' } }));
    expect(await (await cachedFetch('https://t/sprites/ofm.png')).text()).toBe('png');
    expect(net.calls).toEqual(['https://t/sprites/ofm.png']);
    // The fresh answer has taken the place of the bad entry, so the next read needs no request.
    expect(caches.cache.entries.get('https://t/sprites/ofm.png')?.headers.get('content-type')).toBe('image/png');
  });
});

describe('one request for readers of the same file at once', () => {
  // The options of a map read. `respectRest` makes it give up at once on a host that is resting
  // after a deadline.
  const view = { respectRest: true, kind: 'binary' } as const;

  it('two map reads of one tile make one request, and each gets the whole body', async () => {
    const net = createNet({ 'https://t/dem/1.png': { body: 'DEM' } });
    use(net);
    // Both reads start before either has an answer. A Response body can be read only once, so
    // sharing the request still means giving each reader a body of its own.
    const [a, b] = await Promise.all([cachedFetch('https://t/dem/1.png', view), cachedFetch('https://t/dem/1.png', view)]);
    expect([await a.text(), await b.text()]).toEqual(['DEM', 'DEM']);
    expect(net.calls).toEqual(['https://t/dem/1.png']);
    expect(caches.cache.entries.has('https://t/dem/1.png')).toBe(true);
  });

  it("one reader giving up leaves the other its answer; when all give up the request ends and the next read asks again", async () => {
    const net = createNet({ 'https://t/dem/2.png': { body: 'X' }, 'https://t/dem/3.png': 'stall' });
    use(net);
    const gone = new AbortController();
    const left = cachedFetch('https://t/dem/2.png', { ...view, signal: gone.signal });
    const kept = cachedFetch('https://t/dem/2.png', view);
    // The abort comes while both readers wait. It must reject only the reader that owns the
    // signal, since ending the shared request would take the answer from the other.
    gone.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    expect(await (await kept).text()).toBe('X');

    const one = new AbortController();
    const two = new AbortController();
    // A deadline of 60 seconds lies far beyond the length of the case, so only the two aborts can
    // end this request.
    const first = cachedFetch('https://t/dem/3.png', { ...view, signal: one.signal, timeoutMs: 60_000 });
    const second = cachedFetch('https://t/dem/3.png', { ...view, signal: two.signal, timeoutMs: 60_000 });
    // Waits until the request has really gone out. An abort before that would test a read that
    // never reached the network.
    while (!net.calls.includes('https://t/dem/3.png')) await new Promise((ok) => setTimeout(ok, 1));
    one.abort();
    // The other reader still waits on the same request.
    expect(net.calls.filter((u) => u.endsWith('/3.png'))).toHaveLength(1);
    two.abort();
    // There is no await between the aborts and this line, so both promises have a handler before
    // their rejections could be reported as unhandled.
    await expect(Promise.all([first, second])).rejects.toMatchObject({ name: 'AbortError' });
    net.answers['https://t/dem/3.png'] = { body: 'Y' };
    expect(await (await cachedFetch('https://t/dem/3.png', view)).text()).toBe('Y');
    // One request shared by the first two readers and one for the read after them; joining the
    // ended request would have left the count at one.
    expect(net.calls.filter((u) => u.endsWith('/3.png'))).toHaveLength(2);
  });
});

describe('deadlines and aborts', () => {
  it('a request that never answers fails with the deadline, and the host rests for map views', async () => {
    const net = createNet({ 'https://t/a.pbf': 'stall', 'https://t/b.pbf': { body: 'b' } });
    use(net);
    // The 20 ms deadline passes on the stalled answer, and that puts the whole host t to rest, not
    // only this URL.
    await expect(cachedFetch('https://t/a.pbf', { timeoutMs: 20, respectRest: true })).rejects.toThrow(TIMEOUT);
    // A map view does not wait out another deadline on the same host; a pack asks anyway.
    await expect(cachedFetch('https://t/b.pbf', { respectRest: true })).rejects.toThrow(NETWORK_MISS);
    expect(await (await cachedFetch('https://t/b.pbf')).text()).toBe('b');
    // Three reads but two requests: the one refused because of the rest never reached the network,
    // and b.pbf was asked for only by the read without `respectRest`.
    expect(net.calls).toEqual(['https://t/a.pbf', 'https://t/b.pbf']);
  });

  it('the caller\'s abort ends a stalled request at once', async () => {
    use(createNet({ 'https://t/a.pbf': 'stall' }));
    const ctl = new AbortController();
    const pending = cachedFetch('https://t/a.pbf', { signal: ctl.signal, timeoutMs: 60_000 });
    ctl.abort();
    // The error has to be the AbortError and not the deadline's message, so that a caller can tell
    // its own cancelling from a slow host.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a stalled style fails loadStyle within its deadline', async () => {
    use(createNet({ [STYLES.light]: 'stall' }));
    // The deadline given to loadStyle has to reach the fetch of the style document, or this case
    // would hang on the stalled answer.
    await expect(loadStyle(undefined, { timeoutMs: 20 })).rejects.toThrow(TIMEOUT);
  });

  // An expected miss means that no answer came: offline, too slow, refused or cancelled. A 500 or
  // a portal page is an answer of the wrong sort, so it is not counted as one.
  it.each<[string, unknown, boolean]>([
    ['offline', new Error('offline-miss'), true],
    ['a deadline', new Error(TIMEOUT), true],
    ['a refused host', new Error(NETWORK_MISS), true],
    ['an abort', new DOMException('aborted', 'AbortError'), true],
    ['a server error', new Error('HTTP 500'), false],
    ['a portal page', new Error(BAD_BODY), false],
  ])('%s is an expected miss: %s', (_name, err, expected) => {
    expect(isExpectedMiss(err)).toBe(expected);
  });
});

describe('fallbackStyle', () => {
  it('is one background in the ground colour of each scheme', () => {
    const light = fallbackStyle(false);
    const dark = fallbackStyle(true);
    expect(light.layers).toEqual([{ id: 'bg', type: 'background', paint: { 'background-color': '#e8efd9' } }]);
    expect(dark.layers[0].paint['background-color']).not.toBe('#e8efd9');
    // With no sources there is nothing to fetch, so this style can be shown even when both the
    // network and the cache have failed.
    expect(light.sources).toEqual({});
  });
});
