// Trail detail: everything a trekker needs before going. The 3D map arrives asynchronously; the rest
// of the screen is drawn at once and works without it.
import type { Map as RendererMap, Marker } from 'maplibre-gl';
import { CONFIG } from '../config';
import { GPX_TYPE, downloadText } from '../core/download';
import { esc, fmtDate, hrs, km } from '../core/format';
import { findTrail, firstScreenDrawn, icon, pill, redirect, setBar, setCleanup, statusIcon, t, toast, view } from '../core/shell';
import { closedUntil, trailStatus } from '../core/trails';
import { Geo } from '../geo/geo';
import { I18N, RTL } from '../i18n/index';
import { Maps } from '../maps/index';
import type { RoutePoint, Trail, TrailStatus } from '../types';
import { routeThumb } from './list-markup';
import { bindPack, packSection } from './pack-ui';
import { keptPass, mountPassCard, passButton, passCard, takeFresh } from './pass-code';
import { Store } from '../core/store';
import './trail.css';
import { isWaypointType } from '../lib/waypoints';

export const MAP_PADDING = { top: 70, bottom: 70, left: 40, right: 60 };
const { iconFor } = Maps;

// ---- elevation profile ----

export interface Profile {
  W: number;
  H: number;
  L: number;
  R: number;
  T: number;
  B: number;
  total: number;
  step: number;
  min: number;
  max: number;
  /** The grid elevations, min to max by step. */
  grid: number[];
  /** Distance runs from right to left, with the elevation labels on the right. */
  rtl: boolean;
  x(d: number): number;
  y(e: number): number;
  svg: string;
}

const f1 = (n: number): string => String(Math.round(n * 10) / 10);

/** The grid step in metres for a route's elevation range. */
export function profileStep(range: number): number {
  if (range > 600) return 500;
  if (range > 150) return 100;
  return 25;
}

type ProfileTrail = Pick<Trail, 'route' | 'cumM' | 'waypoints'>;

/**
 * The chart's geometry and markup; W follows the viewport so the chart is drawn near its real size.
 * In a right-to-left language the chart is mirrored: the route starts at the right, where the
 * elevation labels stand, as a reader of that language reads a line.
 */
export function profileSvg(tr: ProfileTrail, viewportWidth: number = globalThis.innerWidth || 680, rtl: boolean = RTL.has(I18N.lang)): Profile {
  const W = Math.round(Math.min(680, viewportWidth) - 56);
  const H = 180;
  const L = 40;
  const R = 10;
  const T = 30;
  const B = 22;
  const total = tr.cumM.length ? tr.cumM[tr.cumM.length - 1] : 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of tr.route) {
    if (p[2] < lo) lo = p[2];
    if (p[2] > hi) hi = p[2];
  }
  if (!Number.isFinite(lo)) lo = hi = 0;
  const step = profileStep(hi - lo);
  const min = Math.floor(lo / step) * step;
  const max = Math.ceil(hi / step) * step;
  const ltrX = (d: number): number => L + (d / (total || 1)) * (W - L - R);
  const x = (d: number): number => (rtl ? W - ltrX(d) : ltrX(d));
  const mx = (v: number): number => (rtl ? W - v : v);
  const y = (e: number): number => T + (1 - (e - min) / (max - min || 1)) * (H - T - B);
  const grid: number[] = [];
  for (let e = min; e <= max; e += step) grid.push(e);

  const parts: string[] = [];
  // A slider for keyboards and screen readers: arrow keys walk the marker along the route.
  parts.push(`<svg class="pf-chart" viewBox="0 0 ${W} ${H}" role="slider" tabindex="0" aria-label="${esc(t('elevation'))}"`
    + ` aria-valuemin="0" aria-valuemax="${Math.round(total)}" aria-valuenow="0">`);
  for (const e of grid) {
    const gy = f1(y(e));
    parts.push(`<line class="pf-grid" x1="${mx(L)}" x2="${mx(W - R)}" y1="${gy}" y2="${gy}"/>`);
    parts.push(`<text class="pf-label" x="${mx(L - 6)}" y="${f1(y(e) + 4)}" text-anchor="${rtl ? 'start' : 'end'}">${e}</text>`);
  }
  const line = tr.route.map((p, i) => `${f1(x(tr.cumM[i] ?? 0))},${f1(y(p[2]))}`);
  if (line.length) {
    parts.push(`<path class="pf-area" d="M${f1(x(0))},${H - B}L${line.join('L')}L${f1(x(total))},${H - B}Z"/>`);
    parts.push(`<path class="pf-line" d="M${line.join('L')}" vector-effect="non-scaling-stroke"/>`);
  }
  for (const wp of tr.waypoints) {
    const kind = isWaypointType(wp.type) ? wp.type : 'other';
    parts.push(`<circle class="pf-wp pf-${kind}" cx="${f1(x(wp.distM))}" cy="${f1(y(wp.ele))}" r="5"/>`);
  }
  // The chart lays its labels out left to right (.pf-chart in trail.css), so each anchor means the side
  // it names: an end-anchored label under a right-to-left direction would grow past the chart's edge.
  parts.push(`<text class="pf-label" x="${mx(L)}" y="${H - 5}" text-anchor="${rtl ? 'end' : 'start'}">0</text>`);
  // The length with its unit is a phrase of the page's language: read right to left in a mirrored
  // chart, where its end (the left side) is what stands at the chart's left margin.
  parts.push(`<text class="pf-label pf-total" x="${mx(W - R)}" y="${H - 5}" text-anchor="end"${rtl ? ' direction="rtl"' : ''}>${km(total)} ${esc(t('km'))}</text>`);
  parts.push(`<line class="pf-cursor" x1="0" x2="0" y1="${T - 6}" y2="${H - B}" visibility="hidden"/>`);
  parts.push(`<circle class="pf-cursor-dot" cx="0" cy="0" r="6" visibility="hidden"/>`);
  parts.push('</svg>');
  return { W, H, L, R, T, B, total, step, min, max, grid, rtl, x, y, svg: parts.join('') };
}

/** The distance along the route under a pointer at clientX over a chart drawn at `rect`. */
export function scrubDistance(prof: Profile, clientX: number, rect: { left: number; width: number }): number {
  const drawn = ((clientX - rect.left) / (rect.width || 1)) * prof.W;
  const px = prof.rtl ? prof.W - drawn : drawn;
  const d = ((px - prof.L) / (prof.W - prof.L - prof.R)) * prof.total;
  return Math.min(prof.total, Math.max(0, d));
}

/**
 * Makes the chart under `root` scrubbable: every pointer move over it and every press moves the cursor
 * and the read-out to the point under the pointer and hands that route point to `onScrub`.
 */
export function bindProfile(
  tr: Pick<Trail, 'route' | 'cumM'>,
  prof: Profile,
  onScrub: (p: RoutePoint) => void,
  root: ParentNode = document,
): void {
  const svg = root.querySelector<SVGSVGElement>('.pf-chart');
  if (!svg) return;
  const cursor = svg.querySelector<SVGLineElement>('.pf-cursor');
  const dot = svg.querySelector<SVGCircleElement>('.pf-cursor-dot');
  const readout = root.querySelector<HTMLElement>('.pf-readout');
  let at = 0;
  const scrubTo = (along: number): void => {
    const d = Math.min(prof.total, Math.max(0, along));
    at = d;
    const p = Geo.pointAt(tr.route, tr.cumM, d) as RoutePoint;
    const cx = f1(prof.x(d));
    cursor?.setAttribute('x1', cx);
    cursor?.setAttribute('x2', cx);
    cursor?.setAttribute('visibility', 'visible');
    dot?.setAttribute('cx', cx);
    dot?.setAttribute('cy', f1(prof.y(p[2])));
    dot?.setAttribute('visibility', 'visible');
    if (readout) {
      readout.innerHTML = `${Math.round(p[2])} ${esc(t('m'))}<span class="pf-quiet"> · ${km(d)} ${esc(t('km'))}</span>`;
    }
    svg.setAttribute('aria-valuenow', String(Math.round(d)));
    svg.setAttribute('aria-valuetext', `${km(d)} ${t('km')}, ${Math.round(p[2])} ${t('m')}`);
    onScrub(p);
  };
  const scrub = (e: PointerEvent): void => scrubTo(scrubDistance(prof, e.clientX, svg.getBoundingClientRect()));
  const small = Math.max(10, prof.total / 50);
  // Left and right follow the drawing: in a mirrored chart the left arrow walks on along the route.
  const ahead = prof.rtl ? 'ArrowLeft' : 'ArrowRight';
  const behind = prof.rtl ? 'ArrowRight' : 'ArrowLeft';
  const keySteps: Record<string, (d: number) => number> = {
    [ahead]: (d) => d + small,
    ArrowUp: (d) => d + small,
    [behind]: (d) => d - small,
    ArrowDown: (d) => d - small,
    PageUp: (d) => d + prof.total / 10,
    PageDown: (d) => d - prof.total / 10,
    Home: () => 0,
    End: () => prof.total,
  };
  svg.addEventListener('keydown', (e: KeyboardEvent) => {
    const step = keySteps[e.key];
    if (!step) return;
    e.preventDefault();
    scrubTo(step(at));
  });
  // touch-action: pan-y (trail.css) leaves vertical drags to the page's scrolling and hands the
  // horizontal ones to these listeners.
  svg.addEventListener('pointermove', scrub);
  svg.addEventListener('pointerdown', scrub);
}

// ---- the screen ----

const muted = (): string => `<span class="cmp-none">${esc(t('notListed'))}</span>`;

function figure(value: string, unit: string, label: string): string {
  return `<div class="tfig"><div class="tfig-v">${value}<small>${esc(unit)}</small></div><div class="tfig-l">${esc(label)}</div></div>`;
}

/** `opens`: the day a trail closed for its season opens again; it then stands where the update time would. */
function statusNotice(st: TrailStatus, opens: Date | null): string {
  if (st.state === 'open') {
    return `<div class="notice notice-open">${icon('circle-check', 'ic-lg')}<div><p>${esc(I18N.pick(st.reason))}</p></div></div>`;
  }
  const line = opens && st.state === 'closed'
    ? `${esc(t('seasonOpens'))} ${esc(fmtDate(opens.toISOString(), { month: 'long', year: true }))}`
    : `${esc(t('updated'))} ${esc(fmtDate(st.updatedAt, { time: true }))}`;
  return `<div class="notice notice-${esc(st.state)}">${icon(statusIcon[st.state] ?? 'info', 'ic-lg')}<div>`
    + `<p>${esc(I18N.pick(st.reason))}</p><p class="notice-time">${line}</p></div></div>`;
}

function comparison(tr: Trail): string {
  const v = tr.verified;
  const l = tr.listed;
  const rows: [string, string, string][] = [
    [`${t('distance')} (${tr.outAndBack ? t('roundTrip') : t('oneWay')})`,
      l.distanceKm == null ? muted() : `${esc(l.distanceKm)} ${esc(t('km'))}`, `${esc(v.totalKm)} ${esc(t('km'))}`],
    [t('time'), l.durationHrs == null ? muted() : esc(hrs(l.durationHrs)), esc(hrs(v.hours.average))],
    [t('climb'), muted(), `${esc(v.gainM)} ${esc(t('m'))}`],
    [t('steepest'), muted(), `${esc(v.maxGradePct)}%`],
    [t('difficulty'), l.difficulty == null ? muted() : esc(t(l.difficulty)), esc(t(v.difficulty))],
  ];
  return `<table class="cmp"><thead><tr><td></td><th scope="col">${esc(t('published'))}</th><th scope="col" class="cmp-app">${esc(t('orvela'))}</th></tr></thead><tbody>`
    + rows.map(([label, pub, app]) => `<tr><th scope="row">${esc(label)}</th><td>${pub}</td><td class="cmp-app">${app}</td></tr>`).join('')
    + '</tbody></table>';
}

function paceTiles(tr: Trail): string {
  const h = tr.verified.hours;
  const tile = (value: number, key: string, cls = ''): string => `<div class="pace${cls}"><b>${esc(hrs(value))}</b><span>${esc(t(key))}</span></div>`;
  return `<div class="paces">${tile(h.relaxed, 'relaxed')}${tile(h.average, 'average', ' pace-mid')}${tile(h.fit, 'fit')}</div>`;
}

function verificationTag(tr: Trail): string {
  if (tr.guideVerified) {
    const when = fmtDate(tr.guideVerified.approvedAt, { year: true });
    return `<p class="tag tag-verified">${icon('shield-check', 'ic-sm')}<span>${esc(t('verifiedBy'))} · ${esc(when)}</span></p>`;
  }
  return `<p class="tag tag-pending">${icon('shield-check', 'ic-sm')}<span>${esc(t('pendingGuide'))}</span></p>`;
}

function waypointList(tr: Trail): string {
  return `<ol class="wps">${tr.waypoints.map((wp) => {
    const label = t(`wp_${wp.type}`);
    const name = I18N.pick(wp.name) || label;
    const photo = wp.photo ? `<img class="wp-photo" data-photo="${esc(wp.photo)}" alt="${esc(name)}" hidden>` : '';
    return `<li class="wp"><span class="wp-badge bg-${esc(wp.type)}">${icon(iconFor(wp.type), 'ic-sm')}</span>`
      + `<div class="wp-body"><b class="wp-name">${esc(name)}</b>`
      + `<span class="wp-meta">${esc(label)} · ${km(wp.distM)} ${esc(t('km'))}</span>`
      + `${wp.verified ? '' : `<span class="wp-unverified">${esc(t('unverified'))}</span>`}${photo}</div>`
      + `<span class="wp-ele">${esc(wp.ele)} ${esc(t('m'))}</span></li>`;
  }).join('')}</ol>`;
}

/** The web map centred on the start at zoom 16, with a pin there. */
export function mapsLink(lat: number, lon: number): string {
  return `${CONFIG.osmOrigin}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

function gettingThere(tr: Trail): string {
  const s = tr.start;
  const how = I18N.pick(s.howToReach);
  return `<section class="tsec"><h3>${esc(t('gettingThere'))}</h3><div class="tcard">`
    + `<p class="from-catalogue"><b>${esc(I18N.pick(s.name))}</b></p>${how ? `<p class="from-catalogue">${esc(how)}</p>` : ''}`
    + `<p class="muted"><span class="ltr">${esc(s.lat)}, ${esc(s.lon)}</span> · ${esc(s.ele)} ${esc(t('m'))}</p>`
    + `<a class="btn" href="${esc(mapsLink(s.lat, s.lon))}" target="_blank" rel="noopener noreferrer">${icon('map-pin')}<span>${esc(t('openInMaps'))}</span></a>`
    + '</div></section>';
}

/**
 * Where the route and heights come from. A guide-approved route says so; any other trail states its
 * own provenance (its data note), since a fixed sentence naming map and elevation sources would be
 * wrong for a hand-drawn trace with estimated heights.
 */
export function sourceLine(tr: Pick<Trail, 'guideVerified' | 'dataNote'>): string {
  if (tr.guideVerified) return t('guideDataNote');
  return I18N.pick(tr.dataNote) || t('dataNote');
}

function markup(tr: Trail, st: TrailStatus, prof: Profile): string {
  const v = tr.verified;
  const avg = v.hours.average;
  const time = avg < 1 ? figure(String(Math.round(avg * 60)), t('min'), t('time')) : figure(esc(avg), t('hrs'), t('time'));
  const modeIcon = tr.mode === 'pilgrim' ? 'footprints' : 'users';
  return `<div class="trail">
<div class="map-wrap"><div class="trail-map map-box" id="trailMap">${routeThumb(tr, 'meet')}</div>
<button type="button" class="map-toggle" id="tg3d" aria-pressed="true">${icon('rotate-3d')}<span>${esc(t('view2d'))}</span></button></div>
<div class="ttitle"><h2>${esc(I18N.pick(tr.name))}</h2><p class="muted">${esc(I18N.pick(tr.district))}</p>
<div class="pills">${pill(v.difficulty, esc(t(v.difficulty)))}${pill(st.state, esc(t(st.state)), statusIcon[st.state])}${pill('mode', esc(t(tr.mode === 'pilgrim' ? 'pilgrim' : 'guided')), modeIcon)}</div></div>
<div class="tfigs">${figure(esc(v.totalKm), t('km'), t('distance'))}${figure(esc(v.gainM), t('m'), t('climb'))}${time}${figure(esc(v.maxEleM), t('m'), t('maxAlt'))}</div>
${statusNotice(st, closedUntil(tr))}
${passSection(tr)}
${packSection()}
<section class="tsec"><h3>${esc(t('checkBefore'))}</h3>
${tr.dataNote ? `<p class="note">${icon('info', 'ic-sm')}<span>${esc(I18N.pick(tr.dataNote))}</span></p>` : ''}
${comparison(tr)}${paceTiles(tr)}${verificationTag(tr)}</section>
<section class="tsec"><h3>${esc(t('elevation'))}</h3><div class="tcard pf-card"><p class="pf-readout"><span class="ltr">${esc(v.minEleM)}–${esc(v.maxEleM)}</span> ${esc(t('m'))}</p>${prof.svg}</div>
<p class="hint">${esc(t('profileHint'))}</p></section>
<section class="tsec"><h3>${esc(t('along'))}</h3>${waypointList(tr)}
<button type="button" class="btn btn-gpx" id="gpxBtn">${icon('download')}<span>${esc(t('downloadGpx'))}</span></button></section>
${gettingThere(tr)}
<p class="source">${esc(sourceLine(tr))}</p>
<div class="actionbar"><button type="button" class="btn" id="dlBtn"></button>
<button type="button" class="btn btn-primary" id="startBtn"${st.state === 'closed' ? ' disabled' : ''}>${icon('navigation')}<span>${esc(t('startTrek'))}</span></button></div>
</div>`;
}

/**
 * Runs `fn` after the next frame has been painted and the page has had a moment to take it in. When the
 * app opens on this screen it also waits for that first screen to be on show: a frame asked for is not yet
 * a frame shown, and where the page is slow to show its first frame the renderer would otherwise share
 * the link with the screen's own bytes.
 */
function afterPaint(fn: () => void): void {
  void firstScreenDrawn.then(() => requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 500 });
    else setTimeout(fn, 50);
  }));
}

/**
 * The pass's code on the trail's screen: the check-out of the last trek on this trail (a check post at
 * the trail's end may have no data either), or the check-in of the trek still on it.
 */
function passSection(tr: Trail): string {
  const pass = keptPass(tr.id);
  if (!pass) return '';
  if (pass.type === 'checkin' && Store.activeTrek()?.trekId !== pass.trekId) return '';
  return `<section class="tsec tr-pass">${passButton()}${passCard()}</section>`;
}

/** Draws the detail screen of trail `id`; an unknown id goes back to the list. */
export function renderTrail(id: string): void {
  const tr = findTrail(id);
  if (!tr) {
    redirect('#/');
    return;
  }
  const st = trailStatus(tr);
  setBar('detail', I18N.pick(tr.name));
  const prof = profileSvg(tr);
  const root = view();
  root.innerHTML = markup(tr, st, prof);
  // The waypoints' photos stay hidden until filled, so their store (and its database library) comes as a
  // chunk of its own rather than with the page.
  import('../device/photos').then(({ Photos }) => Photos.fill(root)).catch(() => undefined);

  let left = false;
  let map: RendererMap | null = null;
  let scrubMarker: Marker | null = null;
  let is3D = true;
  const aborter = new AbortController();

  const mapEl = root.querySelector<HTMLElement>('#trailMap');
  // The renderer is a third of a megabyte: on a slow connection it would hold back the figures, notices
  // and photos of this screen if asked for at once. It is asked for once the screen has painted.
  if (mapEl) afterPaint(() => {
    if (left) return;
    Maps.create(mapEl, tr, {
      padding: MAP_PADDING, pitch: 62, signal: aborter.signal,
      plainNote: (cause) => t(cause === 'offline' ? 'mapPlainOffline' : 'mapPlainServer'),
    }).then((m) => {
      if (left) {
        m.remove();
        return;
      }
      map = m;
      // The route's picture stood in for the map while the renderer loaded; with no map it stays.
      mapEl.querySelector(':scope > .thumb')?.remove();
      const dot = document.createElement('div');
      dot.className = 'scrub-dot';
      scrubMarker = Maps.marker(dot);
    }).catch((err) => {
      // Left before the map was made, or no WebGL or no renderer chunk: the rest of the screen goes on.
      if (!left) console.error(err);
    });
  });

  bindProfile(tr, prof, (p) => {
    if (!map || !scrubMarker) return;
    scrubMarker.setLngLat([p[0], p[1]]).addTo(map);
  }, root);

  const toggle = root.querySelector<HTMLButtonElement>('#tg3d');
  toggle?.addEventListener('click', () => {
    if (!map) return;
    is3D = !is3D;
    Maps.set3D(map, is3D);
    const label = toggle.querySelector('span');
    if (label) label.textContent = t(is3D ? 'view2d' : 'view3d');
    toggle.setAttribute('aria-pressed', String(is3D));
  });

  root.querySelector<HTMLButtonElement>('#startBtn')?.addEventListener('click', () => {
    location.hash = `#/trek/${encodeURIComponent(tr.id)}`;
  });
  if (st.state === 'closed') toast(t('closedNotice'));

  root.querySelector<HTMLButtonElement>('#gpxBtn')?.addEventListener('click', () => {
    // The writer loads only when asked for; the app-shell worker keeps its chunk for use with no signal.
    import('../gpx/gpx').then(({ gpxFileName, routeToGpx }) => {
      const now = new Date();
      const text = routeToGpx(tr, now, (type) => t(`wp_${type}`), t('unverified'));
      if (!downloadText(gpxFileName(tr.name.en, now), text, GPX_TYPE)) toast(t('downloadFailed'));
    }).catch(() => toast(t('downloadFailed')));
  });

  const unbindPack = bindPack(root, tr);
  const stopPass = mountPassCard(root, tr.id, { open: takeFresh(tr.id) });

  setCleanup(() => {
    left = true;
    aborter.abort();
    unbindPack();
    stopPass();
    map?.remove();
    map = null;
    scrubMarker = null;
  });
}
