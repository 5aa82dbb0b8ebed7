// Markup of the trail list, apart from the page: the live list draws it, and the build draws the same
// list into index.html from the shipped catalogue so that the first paint needs neither the script nor the
// catalogue. Nothing here may touch the store, the window or the clock.
import { hrs } from '../core/format';
import { esc, icon, pill } from '../core/html';
import { I18N, t } from '../i18n/index';
import type { Trail } from '../types';

const W = 320;
const H = 180;
const TOP = 46;
const BOTTOM = 40;
const SIDE = 26;
const BAND = H - TOP - BOTTOM; // 94 units for the route
const STRIP_MIN_SPAN_M = 150;

// Path data is written straight into bytes, as one absolute move and then relative steps in tenths
// of a unit: the list formats every point of every route on each draw, and number-to-text conversion
// through strings alone took several times the budget for a large catalogue. Working in whole tenths
// keeps every drawn position exactly the one-decimal rounding of its coordinate, with no drift.
let buf = new Uint8Array(1 << 16);
const decoder = new TextDecoder();
const CMD_M = 77;
const CMD_L = 108; // relative lineto: the command letter is given once, the pairs follow
const SPACE = 32;
const MAX_TENTHS = 1e8; // keeps the arithmetic in int32 for any input

function ensure(points: number): void {
  const need = points * 24 + 32;
  if (need > buf.length) buf = new Uint8Array(Math.max(buf.length * 2, need));
}

/** Rounds to whole tenths of a unit; a coordinate that is not a number draws at 0. */
function tenths(v: number): number {
  const r = Math.round(v * 10);
  if (!(r > -MAX_TENTHS && r < MAX_TENTHS)) return 0;
  return r;
}

/** Writes t tenths as a decimal number, with a separator where the grammar needs one. */
function writeTenths(b: Uint8Array, pos: number, t: number): number {
  if (t < 0) {
    b[pos++] = 45; // a minus sign separates on its own
    t = -t;
  } else if (b[pos - 1] !== CMD_L && b[pos - 1] !== CMD_M) {
    b[pos++] = SPACE;
  }
  const whole = (t / 10) | 0;
  const frac = t - whole * 10;
  if (whole >= 10000) {
    for (const ch of String(whole)) b[pos++] = ch.charCodeAt(0);
  } else {
    if (whole >= 1000) b[pos++] = 48 + ((whole / 1000) | 0);
    if (whole >= 100) b[pos++] = 48 + (((whole / 100) | 0) % 10);
    if (whole >= 10) b[pos++] = 48 + (((whole / 10) | 0) % 10);
    b[pos++] = 48 + (whole % 10);
  }
  if (frac) {
    b[pos++] = 46;
    b[pos++] = 48 + frac;
  }
  return pos;
}

/** Path data through the points (xs[i], ys[i]) given in whole tenths. */
function pathData(xs: Int32Array, ys: Int32Array, n: number): string {
  ensure(n);
  const b = buf;
  let pos = 0;
  b[pos++] = CMD_M;
  pos = writeTenths(b, pos, xs[0]);
  pos = writeTenths(b, pos, ys[0]);
  if (n > 1) b[pos++] = CMD_L;
  for (let i = 1; i < n; i++) {
    pos = writeTenths(b, pos, xs[i] - xs[i - 1]);
    pos = writeTenths(b, pos, ys[i] - ys[i - 1]);
  }
  return decoder.decode(b.subarray(0, pos));
}

let xs = new Int32Array(1024);
let ys = new Int32Array(1024);
// Elevations copied out on the first pass: the route's points are small arrays spread over the heap,
// and reading them once instead of twice is most of what a large list costs.
let es = new Float64Array(1024);

const f1 = (n: number): string => (Math.round(n * 10) / 10).toFixed(1);

/** How a drawing meets a box of another shape: filling it and cropped (a card), or whole (a map's box). */
export type ThumbFit = 'slice' | 'meet';

/**
 * The route and an elevation strip as a 320 by 180 drawing, north up. A route with no extent along one
 * axis is scaled by the other; a flat route keeps its strip low rather than stretched.
 */
export function routeThumb(trail: Pick<Trail, 'bbox' | 'route' | 'cumM'>, fit: ThumbFit = 'slice'): string {
  return `<svg class="thumb" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid ${fit}" aria-hidden="true" focusable="false">${routeShapes(trail)}</svg>`;
}

/** The drawing's elements, inside whichever root the caller writes. */
function routeShapes(trail: Pick<Trail, 'bbox' | 'route' | 'cumM'>): string {
  const [minLon, minLat, maxLon, maxLat] = trail.bbox;
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = (maxLon - minLon) * kx;
  const spanY = maxLat - minLat;
  const sx = spanX > 0 ? (W - 2 * SIDE) / spanX : Infinity;
  const sy = spanY > 0 ? BAND / spanY : Infinity;
  let s = Math.min(sx, sy);
  if (!Number.isFinite(s)) s = 0; // a single spot: draw it in the middle
  const ox = (W - spanX * s) / 2;
  const oy = TOP + (BAND - spanY * s) / 2;

  const route = trail.route;
  const n = route.length;
  if (xs.length < n) {
    xs = new Int32Array(n);
    ys = new Int32Array(n);
    es = new Float64Array(n);
  }
  let eMin = Infinity;
  let eMax = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = route[i];
    const e = p[2];
    xs[i] = tenths(ox + (p[0] - minLon) * kx * s);
    ys[i] = tenths(oy + (maxLat - p[1]) * s);
    es[i] = e;
    if (e < eMin) eMin = e;
    if (e > eMax) eMax = e;
  }
  const path = n ? pathData(xs, ys, n) : '';
  eMax = Math.max(eMax, eMin + STRIP_MIN_SPAN_M);
  const total = trail.cumM[trail.cumM.length - 1] || 1;
  const cum = trail.cumM;
  const eScale = TOP / (eMax - eMin);
  for (let i = 0; i < n; i++) {
    xs[i] = tenths(((cum[i] ?? 0) / total) * W);
    ys[i] = tenths(H - 4 - (es[i] - eMin) * eScale);
  }
  const strip = n ? pathData(xs, ys, n) : '';
  const first = route[0];
  const last = route[route.length - 1];
  const dot = (p: number[], fill: string) =>
    `<circle cx="${f1(ox + (p[0] - minLon) * kx * s)}" cy="${f1(oy + (maxLat - p[1]) * s)}" r="6" fill="${fill}" stroke="#fff" stroke-width="2.5"/>`;
  return `<rect class="thumb-bg" width="${W}" height="${H}"/>`
    + `<path class="thumb-area" d="${strip}L${W} ${H}L0 ${H}Z"/>`
    + `<path d="${strip}" fill="none" stroke="#9e7751" stroke-width="1.5" opacity="0.7"/>`
    + `<path class="thumb-casing" d="${path}" fill="none" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
    + `<path class="thumb-route" d="${path}" fill="none" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`
    + (first ? dot(first, 'var(--leaf)') : '')
    + (last ? dot(last, 'var(--ink)') : '');
}

/** One trail's card; `badges` is the markup of its status and saved-pack badges (empty in the page as built). */
export function cardMarkup(trail: Trail, badges: string): string {
  const v = trail.verified;
  return `<a class="card trail-card" href="#/trail/${encodeURIComponent(trail.id)}" data-id="${esc(trail.id)}">`
    + `<div class="thumb-box">${routeThumb(trail)}<div class="badges">${badges}</div></div>`
    + '<div class="card-body">'
    + `<h2 class="card-title">${esc(I18N.pick(trail.name))}</h2>`
    + `<p class="card-sub">${esc(I18N.pick(trail.district))}</p>`
    + '<div class="figs">'
    + pill(v.difficulty, esc(t(v.difficulty)))
    + `<span class="fig">${icon('route', 'ic-sm')}${esc(v.totalKm)} ${esc(t('km'))}</span>`
    + `<span class="fig">${icon('trending-up', 'ic-sm')}${esc(v.gainM)} ${esc(t('m'))}</span>`
    + `<span class="fig">${icon('clock', 'ic-sm')}${esc(hrs(v.hours.average))}</span>`
    + '</div>'
    + (trail.guideVerified ? `<span class="tag tag-verified">${icon('shield-check', 'ic-sm')}${esc(t('verifiedBy'))}</span>` : '')
    + '</div></a>';
}

export type ListFilter = 'all' | 'guided' | 'pilgrim';

const CHIPS: [ListFilter, string][] = [['all', 'all'], ['guided', 'guidedTreks'], ['pilgrim', 'pilgrimClimbs']];

export const LIST_OPEN = '<section class="screen list-screen">';

/** The whole list screen for `trails` under `filter`, in the current language. */
export function listMarkup(trails: Trail[], filter: ListFilter, badges: (trail: Trail) => string): string {
  const shown = trails.filter((tr) => filter === 'all' || tr.mode === filter);
  return LIST_OPEN
    + `<h1 class="list-title">${esc(t('listTitle'))}</h1>`
    + `<p class="list-sub">${esc(t('listSub'))}</p>`
    + `<div class="chips" role="group">${CHIPS.map(([value, key]) =>
      `<button type="button" class="chip" data-filter="${value}" aria-pressed="${filter === value}">${esc(t(key))}</button>`).join('')}</div>`
    + `<div class="cards">${shown.map((tr) => cardMarkup(tr, badges(tr))).join('')}</div>`
    + '<nav class="foot-links">'
    + `<a class="foot-link" href="#/guide">${icon('route')}<span>${esc(t('guideMode'))}</span></a>`
    + `<a class="foot-link" href="dashboard.html">${icon('shield-check')}<span>${esc(t('dashboard'))}</span></a>`
    + '</nav></section>';
}

/**
 * A short fingerprint of list markup (32-bit FNV-1a). The copy drawn at build time carries the one of its
 * markup; when the live list would draw the very same markup, the page keeps the copy and only adds the
 * badges. Drawing it again would be new elements to the browser, a second "largest paint" after the
 * first, and work for nothing.
 */
export function markupKey(markup: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < markup.length; i++) {
    h ^= markup.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** The build's copy: hidden unless src/prepaint.js found an English reader. */
export function prerenderedList(markup: string): string {
  return markup.replace(LIST_OPEN, `<section class="screen list-screen prerendered" data-key="${markupKey(markup)}">`);
}

/** The colours a route's drawing takes from the page, for one colour scheme. */
export interface ThumbPalette { leaf: string; ink: string; surface: string; cream: string }

/**
 * The detail's route drawing as a picture file of its own, for the page as built to show in the map's
 * box before the app runs: the same drawing the live screen writes into the box, fitted and not cropped,
 * in the page's light and dark colours. A picture, unlike drawing in the page, is content the browser
 * counts among the screen's paints. Its intrinsic size is large enough never to count as enlarged.
 */
export function routePicture(trail: Pick<Trail, 'bbox' | 'route' | 'cumM'>, light: ThumbPalette, dark: ThumbPalette): string {
  const vars = (p: ThumbPalette): string => `--leaf:${p.leaf};--ink:${p.ink};--surface:${p.surface};--cream:${p.cream}`;
  const style = `svg{${vars(light)}}@media (prefers-color-scheme: dark){svg{${vars(dark)}}}`
    + '.thumb-bg{fill:none}.thumb-area{fill:var(--cream)}.thumb-casing{stroke:var(--surface)}.thumb-route{stroke:var(--leaf)}';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W * 4}" height="${H * 4}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid meet">`
    + `<style>${style}</style>${routeShapes(trail)}</svg>`;
}
