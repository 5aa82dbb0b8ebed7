// Tests of offline packs: saved only when all there, partial and resumed, cancelled, evicted, updated and deleted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { DEM_URL, STYLES, resetMapSeams } from './cache';
import { activePack, checkPack, deletePack, downloadPack, pack, partialPack, startPack, verifyPack } from './packs';
import { packPlan, type Bbox } from './plan';
import { type Answer, type FakeNet, type Installed, createNet, html, install, json, memoryStore } from './testing';

/**
 * The two boxes do not touch: TRAIL ends at longitude 76.8786 and NEIGHBOUR starts at 76.98. Each
 * pack so holds tiles of its own next to the files both list, which the delete test relies on.
 */
const TRAIL = { id: 'kodai-walk', bbox: [76.876854, 11.434298, 76.878606, 11.436366] as Bbox };
const NEIGHBOUR = { id: 'next-door', bbox: [76.98, 11.44, 76.982, 11.442] as Bbox };

function createStyle(over: Record<string, unknown> = {}) {
  return {
    version: 8,
    sources: { base: { type: 'vector', url: 'https://t/tiles.json' } },
    glyphs: 'https://t/fonts/{fontstack}/{range}.pbf',
    sprite: 'https://t/sprites/ofm',
    layers: [{ id: 'a', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } }],
    ...over,
  };
}

const TILEJSON = { tilejson: '3.0.0', tiles: ['https://t/base/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 };
/**
 * Style and TileJSON documents are read to work out the file list and are not counted in it, so
 * they are taken out of the recorded calls before these are compared with a pack's files.
 */
const DOCS = new Set([STYLES.light, STYLES.dark, 'https://t/tiles.json']);
const packFiles = (calls: string[]) => calls.filter((u) => !DOCS.has(u));

/**
 * The overrides are spread last, so a test's answer for a URL replaces the default one, a style
 * included.
 */
function packNet(over: Record<string, Answer> = {}): FakeNet {
  const net = createNet({
    [STYLES.light]: json(createStyle()),
    [STYLES.dark]: json(createStyle({ sprite: 'https://t/sprites/dark', layers: [{ id: 'x', type: 'symbol', layout: { 'text-font': ['Noto Sans Italic'] } }] })),
    'https://t/tiles.json': json(TILEJSON),
    ...over,
  }, { body: 'tile' });
  // Sprite indexes are JSON; every other file a four-byte binary.
  const answer = net.answer;
  // The lookup in net.answers happens at each request, so a test can change an answer between two
  // downloads. Unlisted .json URLs get "{}", because the default body "tile" starts with neither a
  // brace nor a bracket and would fail bodyFits as JSON.
  net.answer = (url) => (url in net.answers || !url.endsWith('.json') ? answer(url) : json({}));
  return net;
}

/** Bytes of a whole pack: two for each "{}" sprite index, four for every other file. */
const packBytes = (urls: string[]) => urls.reduce((n, u) => n + (u.endsWith('.json') ? 2 : 4), 0);

/** The file list the pack of a box holds with the two test styles. */
function expectedUrls(bbox: Bbox): string[] {
  // Does by hand what loadStyle does to a source: the TileJSON's tiles and zoom range take the
  // place of its url. The light style comes first, then the dark one.
  const rewrite = (s: any) => ({ ...s, sources: { base: { type: 'vector', tiles: TILEJSON.tiles, minzoom: 0, maxzoom: 14 } } });
  return packPlan([rewrite(createStyle()), rewrite(createStyle({ sprite: 'https://t/sprites/dark', layers: [{ id: 'x', type: 'symbol', layout: { 'text-font': ['Noto Sans Italic'] } }] }))], bbox, DEM_URL).urls;
}

let store: ReturnType<typeof memoryStore>;
let env: Installed;

beforeEach(() => {
  store = memoryStore();
  Store.setBackend(store);
});

// resetMapSeams also clears the hosts put to rest after a timeout or refusal. That map is module
// state and would otherwise outlast the test that made a host fail.
afterEach(() => {
  resetMapSeams();
  Store.setBackend(null);
});

describe('downloadPack records a pack only when it is all there', () => {
  it('all files arrive: saved, with the counts, the bytes and a request to keep the storage', async () => {
    const net = packNet();
    env = install(net);
    // Collects the total of each progress report. The set of them must hold one value, so the
    // total is settled before the first report and does not grow while files arrive.
    const totals: number[] = [];
    const result = await downloadPack(TRAIL, (p) => totals.push(p.total));
    const want = expectedUrls(TRAIL.bbox);
    expect(result.state).toBe('saved');
    expect(result.record).toMatchObject({ files: want.length, bytes: packBytes(want) });
    expect(pack(TRAIL.id)).toEqual(result.record);
    // The sets prove that no file is missing or unexpected, but they hide repeats; the length
    // check after it catches a file requested twice.
    expect(new Set(packFiles(net.calls))).toEqual(new Set(want));
    expect(packFiles(net.calls).length).toBe(want.length); // each file once
    expect(new Set(totals)).toEqual(new Set([want.length]));
    expect(net.maxInFlight).toBeLessThanOrEqual(6);
    expect(env.persisted.asked).toBe(1);
  });

  // Each row breaks one thing, and its function runs after install because the full-cache row
  // needs the installed fake cache. A refused record write differs from the others: the files
  // landed, so the state is "refused" and the trail does not count as partial.
  it.each<[string, (net: FakeNet, env: Installed) => void, string, string | null]>([
    ['some files fail for good', (net) => { net.answers['https://t/sprites/ofm.png'] = { status: 404, body: 'x', type: 'text/plain' }; }, 'partial', 'server'],
    ['a captive portal answers some files with HTML', (net) => { net.answers['https://t/sprites/dark.json'] = html(); }, 'partial', 'server'],
    ['the record write is refused', () => { store.refuse = true; }, 'refused', 'storage'],
    ['the cache is full', (_net, e) => { e.caches.cache.full = true; }, 'partial', 'storage'],
  ])('%s: not saved (%s, cause %s)', async (_name, arrange, state, cause) => {
    const net = packNet();
    env = install(net);
    arrange(net, env);
    const result = await downloadPack(TRAIL);
    expect(result.state).toBe(state);
    expect(result.cause).toBe(cause);
    expect(result.record).toBeNull();
    // Writes are let through again before the records are read, so the checks below see the store
    // in its normal state.
    store.refuse = false;
    expect(pack(TRAIL.id)).toBeNull();
    // A download that stopped part way is remembered as one, so the screen offers to go on.
    expect(partialPack(TRAIL.id)).toBe(state === 'partial');
  });

  it('losing the signal halfway stops at once: partial, cause offline, no record', async () => {
    const net = packNet();
    env = install(net);
    const answer = net.answer;
    net.answer = (url) => {
      // Once 17 pack files have been asked for, the device counts as offline. The request that
      // flips the switch is still answered, and so may others under way be, so the checks below
      // only bound the done count.
      if (packFiles(net.calls).length >= 17) env.online.value = false;
      return answer(url);
    };
    const result = await downloadPack(TRAIL);
    expect(result).toMatchObject({ state: 'partial', cause: 'offline', record: null });
    expect(result.done).toBeGreaterThan(0);
    expect(result.done).toBeLessThan(result.total);
    expect(pack(TRAIL.id)).toBeNull();
  });

  it('going on after a partial download fetches only the missing files, then saves', async () => {
    const net = packNet({ 'https://t/sprites/ofm.png': 'fail' });
    env = install(net);
    const first = await downloadPack(TRAIL);
    expect(first.state).toBe('partial');
    expect(first.total - first.done).toBe(1);
    net.answers['https://t/sprites/ofm.png'] = { body: 'png', type: 'image/png' };
    // Marks where the second run's calls begin. Files kept by the first run are cache hits and
    // make no call, which leaves the one that failed.
    const before = net.calls.length;
    const second = await downloadPack(TRAIL);
    expect(second.state).toBe('saved');
    expect(packFiles(net.calls.slice(before))).toEqual(['https://t/sprites/ofm.png']);
  });

  it('a portal page cached by an earlier version is fetched again when the pack is saved again', async () => {
    const net = packNet();
    env = install(net);
    const victim = expectedUrls(TRAIL.bbox)[0];
    // Put straight into the cache, since cachedFetch would refuse to store HTML. On reading,
    // cachedHit goes by the text/html header, deletes the entry and reports a miss, which sends
    // the download to the network.
    await env.caches.cache.put(victim, new Response('<html>', { headers: { 'Content-Type': 'text/html' } }));
    const result = await downloadPack(TRAIL);
    expect(result.state).toBe('saved');
    expect(net.calls).toContain(victim);
    expect(await (await env.caches.cache.match(victim))!.text()).toBe('tile');
  });

  it('cancelled: no record, and the files that landed stay for a later go', async () => {
    const net = packNet();
    env = install(net);
    const ctl = new AbortController();
    // The abort comes from inside the progress callback at the fifth file. Other workers may land
    // files around that moment, so the cache is checked for at least five, not exactly five.
    const result = await downloadPack(TRAIL, (p) => { if (p.done >= 5) ctl.abort(); }, { signal: ctl.signal });
    expect(result.state).toBe('cancelled');
    expect(pack(TRAIL.id)).toBeNull();
    expect(partialPack(TRAIL.id)).toBe(true);
    const { have, total } = await checkPack(TRAIL);
    expect(have).toBeGreaterThanOrEqual(5);
    expect(have).toBeLessThan(total);
  });

  it.each<[string, Record<string, Answer>, { noCache?: boolean; offline?: boolean }, string]>([
    ['no signal and nothing cached', {}, { offline: true }, 'offline'],
    ['the style server stalls', { [STYLES.light]: 'stall' }, {}, 'server'],
    ['the style server errs', { [STYLES.light]: { status: 500, body: 'down', type: 'text/plain' } }, {}, 'server'],
    ['a page with no response cache', {}, { noCache: true }, 'nocache'],
  ])('%s: fails with cause %s and leaves the records alone', async (_name, answers, opts, cause) => {
    const net = packNet(answers);
    env = install(net, { noCache: opts.noCache });
    env.online.value = !opts.offline;
    // A record of another trail is there beforehand. Comparing the whole object afterwards shows
    // both that it survived and that the failed download added nothing.
    Store.write('packs', { other: { tiles: 1, files: 1, bytes: 1, at: 'x' } });
    // With 30 ms deadlines the stalled style times out quickly instead of after REQUEST_MS, 8
    // seconds.
    const result = await downloadPack(TRAIL, undefined, { deadlines: { fileMs: 30, styleMs: 30 } });
    expect(result).toMatchObject({ state: 'failed', cause, record: null });
    expect(Store.read('packs', {})).toEqual({ other: { tiles: 1, files: 1, bytes: 1, at: 'x' } });
  });

  // The file list is then built from the light style alone, so the pack is complete without the
  // dark sprites and counts as saved.
  it('the other scheme\'s style failing: the current one alone, still saved', async () => {
    const net = packNet({ [STYLES.dark]: { status: 503, body: 'down', type: 'text/plain' } });
    env = install(net);
    const result = await downloadPack(TRAIL);
    expect(result.state).toBe('saved');
    expect(packFiles(net.calls).some((u) => u.includes('/sprites/dark'))).toBe(false);
  });
});

describe('one download per trail', () => {
  it('starting again while one runs hands back the same download', async () => {
    const net = packNet();
    env = install(net);
    const a = startPack(TRAIL);
    const b = startPack(TRAIL);
    // Identity, not equality: both callers must hold the same running download. It is looked up
    // before the await, because the entry is gone once the result has settled.
    expect(b).toBe(a);
    expect(activePack(TRAIL.id)).toBe(a);
    await a.result;
    expect(activePack(TRAIL.id)).toBeNull();
    const files = packFiles(net.calls);
    expect(new Set(files).size).toBe(files.length);
  });
});

describe('what the cache holds decides', () => {
  it('a pack whose files were evicted is not saved any more, and its record goes', async () => {
    env = install(packNet());
    await downloadPack(TRAIL);
    expect(await verifyPack(TRAIL)).toBe(true);
    await env.caches.cache.delete(expectedUrls(TRAIL.bbox)[3]);
    // This check does more than report: finding a file gone, it drops the record and leaves the
    // trail marked as partial, as the next two lines show.
    expect(await verifyPack(TRAIL)).toBe(false);
    expect(pack(TRAIL.id)).toBeNull();
    expect(partialPack(TRAIL.id)).toBe(true);
    // Going on fetches the missing file and makes it a saved pack again.
    expect((await downloadPack(TRAIL)).state).toBe('saved');
    expect(partialPack(TRAIL.id)).toBe(false);
  });

  it('delete removes the trail\'s files but keeps those a neighbouring saved pack shares', async () => {
    env = install(packNet());
    await downloadPack(TRAIL);
    await downloadPack(NEIGHBOUR);
    await deletePack(TRAIL, [TRAIL, NEIGHBOUR]);
    expect(pack(TRAIL.id)).toBeNull();
    // The neighbour still verifies only if the files both packs list were spared.
    expect(await verifyPack(NEIGHBOUR)).toBe(true);
    const mine = expectedUrls(TRAIL.bbox);
    const theirs = new Set(expectedUrls(NEIGHBOUR.bbox));
    const onlyMine = mine.filter((u) => !theirs.has(u));
    // Guards the loop below, which would pass without checking anything if the two packs had the
    // same files.
    expect(onlyMine.length).toBeGreaterThan(0);
    for (const u of onlyMine) expect(env.caches.cache.has(u), u).toBe(false);
  });

  it('update asks the network again and keeps the old file when a new one fails', async () => {
    const net = packNet();
    env = install(net);
    await downloadPack(TRAIL);
    const victim = expectedUrls(TRAIL.bbox)[0];
    // With refresh the cached copy is not consulted, and an entry is replaced only after a good
    // answer. A failed request so leaves the old file in place, and the pack still counts as
    // saved.
    net.answers[victim] = 'fail';
    const before = net.calls.length;
    const result = await downloadPack(TRAIL, undefined, { refresh: true });
    // A lower bound, at least one call per file, because a failing file may be asked for more than
    // once.
    expect(packFiles(net.calls.slice(before)).length).toBeGreaterThan(expectedUrls(TRAIL.bbox).length - 1);
    expect(result.state).toBe('saved');
    expect(env.caches.cache.has(victim)).toBe(true);
  });
});
