// The offline pack of each shipped trail: how many files the planner lists, by kind and zoom, and what
// they come to at the typical body sizes the app shows as its estimate, against the goal per trail.
// The map and terrain services cannot be reached from here, so the bytes are typical sizes, not the
// services' own answers; the file counts are exact for a style shaped like the public ones.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { GLYPH_RANGES, TYPICAL_BYTES, estimateBytes, packPlan, type Bbox } from '../src/maps/plan';

export const GOAL_MB = 12;
const MB = 1e6;

/** A style with what the public ones have that a pack lists: one vector source to zoom 14, three font stacks, a sprite. */
export function publicLikeStyle(scheme: 'light' | 'dark') {
  return {
    version: 8,
    sources: { openmaptiles: { type: 'vector', tiles: ['base/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 } },
    glyphs: `fonts-${scheme}/{fontstack}/{range}.pbf`,
    sprite: `sprites/${scheme}`,
    layers: ['Noto Sans Regular', 'Noto Sans Bold', 'Noto Sans Italic']
      .map((font, i) => ({ id: `t${i}`, type: 'symbol', source: 'openmaptiles', layout: { 'text-font': [font] } })),
  };
}

export interface PackSize {
  id: string;
  files: number;
  base: number;
  terrain: number;
  other: number;
  bytes: number;
  /** Tiles per zoom, base and terrain. */
  zooms: Map<number, { base: number; terrain: number }>;
}

export function packSize(id: string, bbox: Bbox): PackSize {
  const plan = packPlan([publicLikeStyle('light'), publicLikeStyle('dark')], bbox, 'terrarium/{z}/{x}/{y}.png');
  const zooms = new Map<number, { base: number; terrain: number }>();
  let base = 0;
  let terrain = 0;
  for (const u of plan.urls.slice(0, plan.tiles)) {
    const z = Number(/\/(\d+)\/\d+\/\d+\.\w+$/.exec(u)?.[1]);
    const row = zooms.get(z) ?? { base: 0, terrain: 0 };
    if (u.startsWith('terrarium/')) {
      row.terrain++;
      terrain++;
    } else {
      row.base++;
      base++;
    }
    zooms.set(z, row);
  }
  const other = plan.urls.length - plan.tiles;
  const bytes = base * TYPICAL_BYTES.base + terrain * TYPICAL_BYTES.terrain + other * TYPICAL_BYTES.other;
  return { id, files: plan.urls.length, base, terrain, other, bytes, zooms };
}

function main(): void {
  const catalogue = JSON.parse(readFileSync(new URL('../public/data/trails.json', import.meta.url), 'utf8')) as { trails: { id: string; bbox: Bbox }[] };
  console.log(`trail packs (typical sizes: base tile ${TYPICAL_BYTES.base / 1000} KB, terrain tile ${TYPICAL_BYTES.terrain / 1000} KB, glyph range or sprite file ${TYPICAL_BYTES.other / 1000} KB; ${GLYPH_RANGES.length} glyph ranges per font stack):`);
  let over = 0;
  for (const trail of catalogue.trails) {
    const s = packSize(trail.id, trail.bbox);
    const perZoom = [...s.zooms.entries()].sort((a, b) => b[0] - a[0]).map(([z, n]) => `z${z} ${n.base}+${n.terrain}`).join(', ');
    console.log(`  ${s.id}: ${s.files} files (${s.base} base tiles, ${s.terrain} terrain tiles, ${s.other} glyph and sprite files), ${(s.bytes / MB).toFixed(1)} MB (goal at most ${GOAL_MB} MB); the screen's estimate ${(estimateBytes(trail.bbox) / MB).toFixed(1)} MB`);
    console.log(`    base+terrain tiles per zoom: ${perZoom}`);
    if (s.bytes > GOAL_MB * MB) over++;
  }
  if (over) process.exitCode = 1;
}

// Run as a script (npm run bench).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
