// Tests of pack planning: coverage tiers, distinct files, the size estimate and the record rules, all without a browser.
import { describe, expect, it } from 'vitest';
import { Geo } from '../geo/geo';
import {
  BASE_TIERS, DEM_MAX_Z, DEM_NEAR_M, DEM_TIERS, GLYPH_RANGES, REACH_M, TYPICAL_BYTES, type Bbox, baseTiles, estimateBytes, fontStacks,
  isPackRecord, isPartialRecord, mayRecord, packPlan, packState, styleFiles, tiers,
} from './plan';

// The short trail of a worked example: a box of about 190 by 230 m.
const BOX: Bbox = [76.876854, 11.434298, 76.878606, 11.436366];
// A long pilgrim climb: a box of about 4.5 by 0.85 km.
const LONG: Bbox = [76.6873, 10.9884, 76.729, 10.996];
const DEM = 'https://d/terrarium/{z}/{x}/{y}.png';

/**
 * `over` replaces whole top-level keys, so a test that passes `sources` loses `base`, `shade` and
 * `inline` together. The defaults hold cases the planner must skip or fold: `inline` has no
 * `tiles`, layer `c` computes its font, and layer `d` repeats the stack of layer `a`.
 */
function createStyle(over: Record<string, unknown> = {}) {
  return {
    version: 8,
    sources: {
      base: { type: 'vector', tiles: ['cached://https://t/base/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 },
      shade: { type: 'raster', tiles: ['cached://https://t/shade/{z}/{x}/{y}.png'], maxzoom: 6 },
      inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    glyphs: 'cached://https://t/fonts/{fontstack}/{range}.pbf',
    sprite: 'cached://https://t/sprites/ofm',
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

/**
 * Takes tile addresses only. A glyph file such as `2816-3071.pbf` does not match the pattern, so
 * the `!` would let a null through and the index would throw; callers filter by source first.
 */
const zoomOf = (u: string) => Number(/\/(\d+)\/\d+\/\d+\.(pbf|png)$/.exec(u)![1]);

describe('coverage tiers', () => {
  it('double the margin with each zoom down, from the near margin at the top zoom, up to the reach', () => {
    // Margin is the near margin times 2 to the number of zooms below the top, capped at the reach:
    // zoom 11 gives 3000 * 8 = 24000, and zoom 10 would give 48000, so it is cut to 32000.
    expect(tiers(14, 3000, 32000).slice(0, 6)).toEqual([
      { z: 14, marginM: 3000 }, { z: 13, marginM: 6000 }, { z: 12, marginM: 12000 }, { z: 11, marginM: 24000 },
      { z: 10, marginM: 32000 }, { z: 9, marginM: 32000 },
    ]);
    expect(tiers(14, 3000, 32000).at(-1)).toEqual({ z: 0, marginM: 32000 });
    expect(BASE_TIERS[0].z).toBe(14);
    expect(DEM_TIERS[0].z).toBe(12);
  });

  // The far tiers once reached hundreds of kilometres for a camera that never sees past a few dozen, and
  // terrain went one zoom finer than its survey: a pack of about 38 MB, three times what a phone should carry.
  describe.each([['a short walk', BOX], ['a long climb', LONG]] as const)('for %s', (_name, box) => {
    // Built once while the tests are collected and shared by the three tests below, which only
    // read it.
    const plan = packPlan([createStyle()], box, DEM);
    // The slice ends at `plan.tiles`, before the glyphs and sprites, whose names carry no tile
    // coordinates and would break the match.
    const tiles = plan.urls.slice(0, plan.tiles).map((u) => {
      const m = /\/(\d+)\/(\d+)\/(\d+)\.(?:pbf|png)$/.exec(u)!;
      return { u, z: +m[1], x: +m[2], y: +m[3] };
    });

    it('lists no tile farther from the box than the reach', () => {
      const reach = Geo.padBbox(box, REACH_M);
      // Keys leave out the source, so base, shade and terrain tiles are all held to the same
      // limit. The 15 zooms, 0 to 14, cover the top zoom of both tier lists.
      const within = new Set(Array.from({ length: 15 }, (_, z) => Geo.tilesForBbox(reach, z, z)).flat().map((t) => `${t.z}/${t.x}/${t.y}`));
      expect(tiles.filter((t) => !within.has(`${t.z}/${t.x}/${t.y}`)).map((t) => t.u)).toEqual([]);
    });

    it('takes only the few tiles that hold the reach at the zooms where it is less than a tile or two', () => {
      // Zoom 9 is the tightest case: a tile is about 77 km wide here and the long box padded by 32
      // km on both sides about 68.5 km, so it can touch two columns and two rows at most, hence 4.
      // Lower zooms have wider tiles.
      for (const z of [0, 3, 6, 9]) {
        const n = tiles.filter((t) => t.z === z && t.u.includes('/base/')).length;
        expect(n, `zoom ${z}`).toBeGreaterThanOrEqual(1);
        expect(n, `zoom ${z}`).toBeLessThanOrEqual(4);
      }
    });

    it('stops terrain at the zoom the map overzooms from, with that zoom whole within the near margin', () => {
      const terrain = tiles.filter((t) => t.u.includes('/terrarium/'));
      // Zoom 12 holds a height every 37 m, the spacing of the survey the tiles are made from.
      expect(Math.max(...terrain.map((t) => t.z))).toBe(12);
      expect(DEM_MAX_Z).toBe(12);
      const top = new Set(terrain.filter((t) => t.z === DEM_MAX_Z).map((t) => `${t.x}/${t.y}`));
      const near = Geo.tilesForBbox(Geo.padBbox(box, DEM_NEAR_M) as Bbox, DEM_MAX_Z, DEM_MAX_Z);
      // Checked one way only: each tile of the near margin must be in the pack, while extra tiles
      // would pass here and are limited by the reach test.
      expect(near.filter((t) => !top.has(`${t.x}/${t.y}`))).toEqual([]);
    });
  });

  // Margin and tile width double together, so the count stays level until the reach caps it. At
  // zoom 14 the padded box is about 8.2 km across and a tile 2.4 km, which touches at most 5
  // columns, or 25 tiles with as many rows.
  it('cost a few tiles per zoom, with every zoom from the top down to 0 present', () => {
    const plan = packPlan([createStyle()], BOX, DEM);
    const base = plan.urls.slice(0, plan.base).filter((u) => u.includes('/base/'));
    const perZoom = new Map<number, number>();
    for (const u of base) perZoom.set(zoomOf(u), (perZoom.get(zoomOf(u)) ?? 0) + 1);
    expect([...perZoom.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, z) => z));
    // A larger margin at a lower zoom never adds more than a handful of tiles.
    for (const [z, n] of perZoom) expect(n, `zoom ${z}`).toBeLessThanOrEqual(30);
    expect(perZoom.get(0)).toBe(1);
  });

  it('hold the box itself at full detail, and the near margin around it', () => {
    const plan = packPlan([createStyle()], BOX, DEM);
    const have = new Set(plan.urls);
    const near = Geo.tilesForBbox(Geo.padBbox(BOX, BASE_TIERS[0].marginM) as Bbox, 14, 14);
    for (const t of near) expect(have.has(`https://t/base/14/${t.x}/${t.y}.pbf`)).toBe(true);
    // Index 4 is zoom 8, where the doubled margin (16000 * 16) is already cut to the 32 km reach,
    // so this checks a capped tier.
    const far = Geo.tilesForBbox(Geo.padBbox(BOX, DEM_TIERS[4].marginM) as Bbox, DEM_TIERS[4].z, DEM_TIERS[4].z);
    for (const t of far) expect(have.has(`https://d/terrarium/${t.z}/${t.x}/${t.y}.png`)).toBe(true);
  });

  it.each([
    ['a source to zoom 12', { maxzoom: 12 }, 12],
    ['a source with no zooms given', {}, 14],
  ])('%s gives tiles up to zoom %s only', (_n, zooms, top) => {
    // A lower `maxzoom` skips the tiers above it and does not shift the margins: zoom 12 keeps its
    // own 16 km rather than starting again from the near 4 km. With no `maxzoom` the base-map
    // limit of 14 applies.
    const style = createStyle({ sources: { base: { type: 'vector', tiles: ['https://t/base/{z}/{x}/{y}.pbf'], ...zooms } } });
    expect(Math.max(...baseTiles(style, BOX).map(zoomOf))).toBe(top);
  });

  it('a raster source of its own (zoom 0 to 6) adds its low zooms; a source with minzoom 8 none below 8', () => {
    const shade = baseTiles(createStyle(), BOX).filter((u) => u.includes('/shade/'));
    expect(Math.max(...shade.map(zoomOf))).toBe(6);
    const hi = createStyle({ sources: { base: { type: 'vector', tiles: ['https://t/base/{z}/{x}/{y}.pbf'], minzoom: 8, maxzoom: 14 } } });
    expect(Math.min(...baseTiles(hi, BOX).map(zoomOf))).toBe(8);
  });
});

describe('pack files', () => {
  it('are distinct: a sprite and font stack the two styles share are listed once', () => {
    // Shares the sprite and the Regular stack with the default style. Four stack uses thus become
    // three distinct stacks, and with four ranges each that is 12 glyph files instead of 16.
    const dark = createStyle({ layers: [{ id: 'x', type: 'symbol', layout: { 'text-font': ['Noto Sans Italic'] } }, { id: 'y', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } }] });
    const plan = packPlan([createStyle(), dark], BOX, DEM);
    expect(new Set(plan.urls).size).toBe(plan.urls.length);
    const glyphs = plan.urls.filter((u) => u.includes('/fonts/'));
    expect(glyphs.length).toBe(3 * GLYPH_RANGES.length); // Regular, Bold+Regular, Italic
    expect(plan.urls.filter((u) => u.includes('/sprites/'))).toEqual([
      'https://t/sprites/ofm.json', 'https://t/sprites/ofm.png', 'https://t/sprites/ofm@2x.json', 'https://t/sprites/ofm@2x.png',
    ]);
    expect(plan.urls.slice(plan.tiles).every((u) => u.includes('/fonts/') || u.includes('/sprites/'))).toBe(true);
  });

  it('list glyph stacks percent-encoded and every sprite entry of a list', () => {
    // Two sprite entries give four files each (index and image, at normal and double density),
    // hence 8. One address has the prefix and one does not, so both paths through `stripPrefix`
    // run.
    const files = styleFiles(createStyle({ sprite: [{ id: 'a', url: 'cached://https://t/sp/a' }, { id: 'b', url: 'https://t/sp/b' }] }));
    expect(files).toContain('https://t/fonts/Noto%20Sans%20Bold%2CNoto%20Sans%20Regular/2816-3071.pbf');
    expect(files.filter((u) => u.includes('/sp/'))).toHaveLength(8);
  });

  it('fontStacks skips expressions and lists each plain stack once in first-use order', () => {
    expect(fontStacks(createStyle())).toEqual(['Noto Sans Regular', 'Noto Sans Bold,Noto Sans Regular']);
    expect(fontStacks({})).toEqual([]);
  });

  it('without styles the plan is the terrain alone, the same terrain as with them', () => {
    const bare = packPlan([], BOX, DEM);
    const full = packPlan([createStyle()], BOX, DEM);
    expect(bare.base).toBe(0);
    // Terrain sits between `base` and `tiles` in the full list. Comparing the arrays checks the
    // order as well as the content.
    expect(bare.urls).toEqual(full.urls.slice(full.base, full.tiles));
  });
});

describe('size estimate', () => {
  it('grows with a much larger area and stays within typical bounds for a short walk', () => {
    const short = estimateBytes(BOX);
    const long = estimateBytes([76.5, 10.8, 76.8, 11.1]); // a 33 km square
    expect(long).toBeGreaterThan(short);
    const plan = packPlan([createStyle()], BOX, DEM);
    const base = plan.urls.slice(0, plan.base).filter((u) => u.includes('/base/')).length;
    // Counts one base source, as `estimateBytes` does, so shade tiles are left out. The estimate
    // also adds a flat 32 style files of 50 kB, 1.6 MB in all, which keeps it above this figure.
    const low = base * TYPICAL_BYTES.base + plan.terrain * TYPICAL_BYTES.terrain;
    expect(short).toBeGreaterThan(low * 0.9);
    expect(short).toBeLessThan(50e6);
  });
});

describe('record rules', () => {
  it.each<[string, { total: number; cached: number; cancelled: boolean; written: boolean | null }, boolean, string]>([
    ['every file in the cache, record accepted', { total: 58, cached: 58, cancelled: false, written: true }, true, 'saved'],
    ['some files failed', { total: 58, cached: 41, cancelled: false, written: null }, false, 'partial'],
    ['no file arrived', { total: 58, cached: 0, cancelled: false, written: null }, false, 'partial'],
    ['every file there, record write refused', { total: 58, cached: 58, cancelled: false, written: false }, true, 'refused'],
    ['cancelled part way', { total: 58, cached: 20, cancelled: true, written: null }, false, 'cancelled'],
    ['cancelled as the last file landed', { total: 58, cached: 58, cancelled: true, written: null }, false, 'cancelled'],
    ['an empty list', { total: 0, cached: 0, cancelled: false, written: null }, false, 'partial'],
  ])('%s', (_name, input, may, state) => {
    // `mayRecord` decides before any write, so it ignores `written`: a refused write still gives
    // true here. The empty list needs its own guard, since 0 cached of 0 total would otherwise
    // count as complete.
    expect(mayRecord(input)).toBe(may);
    expect(packState(input)).toBe(state);
  });
});

describe('pack records', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['a complete record', { tiles: 9, files: 12, bytes: 4000, at: '2026-12-01T00:00:00.000Z' }, true, false],
    ['a download that stopped part way', { tiles: 9, files: 12, bytes: 400, at: '2026-12-01T00:00:00.000Z', partial: true }, false, true],
    ['a malformed entry', { files: '12' }, false, false],
    ['nothing', null, false, false],
  ])('%s: saved %s, partial %s', (_name, rec, saved, partial) => {
    // The two guards exclude each other through `partial`, but a malformed entry fails both, so
    // two false results do not mean that nothing is stored.
    expect(isPackRecord(rec)).toBe(saved);
    expect(isPartialRecord(rec)).toBe(partial);
  });
});
