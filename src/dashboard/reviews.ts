// Route review: guide recordings grouped by trail, combined into a draft route by the route builder,
// compared with the published route, and approved as the trail's route version (or withdrawn).
import type { Map as RendererMap } from 'maplibre-gl';
import { CONFIG } from '../config';
import { cleanDocument, Office } from '../core/office';
import { finite, isObject } from '../core/guards';
import { Store } from '../core/store';
import { Photos } from '../device/photos';
import { Maps } from '../maps/index';
import { RouteBuilder, type ElevationSource, type FetchLike } from '../route-builder/index';
import type { OfficeTrack, RouteDraft, RouteVersion, ServerDocument, Track, TrackCounts, Trail, Waypoint } from '../types';
import { esc, icon, km2, pill, time } from './ui';
import './reviews.css';

/** Who approves, as stored in the route version. */
export const APPROVED_BY = 'Trail office';

/**
 * The longest the elevation lookup of one draft may take before the draft is built with the phones'
 * altitudes instead. The lookup itself has no deadline, and a request that never answers would leave
 * the office waiting for good.
 */
export const LOOKUP_DEADLINE_MS = 20_000;

export const TEXTS = {
  empty: 'No guide recordings yet. Record a route in Guide mode in the app. It appears here once the phone has signal.',
  selectOne: 'Select at least one recording.',
  building: 'Building the draft route…',
  confirmWithdraw: 'Withdraw this approval? The app goes back to the previous route.',
  notStored: 'The approval could not be stored: this browser refused to save it. Nothing was published.',
  notWithdrawn: 'The approval could not be withdrawn: this browser refused to save the change.',
  notLoaded: 'The recordings could not be loaded from the trail office service. Try again once it answers.',
} as const;

/**
 * Stable id of a trail that is not in the catalogue, from its name: trimmed and lower-cased, hashed by
 * code point (h = h * 31 + c, modulo 2^32, from 7), written in base 36 after "g-".
 */
export function newTrailId(name: unknown): string {
  const text = String(name ?? '').trim().toLowerCase();
  let h = 7;
  for (const ch of text) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) >>> 0;
  return `g-${h.toString(36)}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The group a track belongs to: its catalogue trail, or the id made from its new trail's name. */
export function groupKey(track: Track): string {
  const id = text(track.trailId);
  return id !== '' ? id : newTrailId(track.trailName);
}

/** Tracks of the document by group key, groups in the order first met, each newest first. */
export function trackGroups(doc: ServerDocument = cleanDocument(Store.read<unknown>('server', null))): Map<string, Track[]> {
  const groups = new Map<string, Track[]>();
  const tracks = isObject(doc) && isObject(doc.tracks) ? doc.tracks : {};
  for (const [id, t] of Object.entries(tracks)) {
    if (!isObject(t)) continue;
    const track = { ...(t as Track), id: text(t.id) || id };
    const key = groupKey(track);
    const list = groups.get(key);
    if (list) list.push(track);
    else groups.set(key, [track]);
  }
  for (const list of groups.values()) {
    // Array sort is stable: tracks started at the same moment keep their stored order.
    list.sort((a, b) => {
      const sa = text(a.startedAt);
      const sb = text(b.startedAt);
      return sa === sb ? 0 : sa < sb ? 1 : -1;
    });
  }
  return groups;
}

/** What the panel was drawn from: every track id group by group, and the keys of the route versions. */
export function signature(groups: Map<string, Track[]>, versions: Record<string, unknown>): string {
  return JSON.stringify([[...groups.values()].flatMap((list) => list.map((t) => t.id)), Object.keys(versions)]);
}

// ---- the panel ----

let catalogue: Trail[] = [];
let drawnSignature: string | null = null;
/** Every draw of the panel gets a number; work started for an older draw stops when it finishes. */
let generation = 0;
/** The map of each group's shown draft, and the number of the build that made it. */
const drafts = new Map<string, { build: number; map: RendererMap | null }>();
let builds = 0;
/** The tracks of every group as last drawn. */
let shownGroups = new Map<string, Track[]>();

export function setReviewTrails(trails: Trail[]): void {
  catalogue = trails;
}

/** The published trail list: the catalogue as loaded with the stored route versions laid over it. */
export async function published(): Promise<Trail[]> {
  return RouteBuilder.publish(catalogue, await Office.routeVersions());
}

function closeDraft(key: string): void {
  const d = drafts.get(key);
  drafts.delete(key);
  try {
    d?.map?.remove();
  } catch {
    // A map whose container is already gone may throw on removal; it is gone either way.
  }
}

function closeAllDrafts(): void {
  for (const key of [...drafts.keys()]) closeDraft(key);
}

const recordingsOf = (v: RouteVersion | undefined): string[] => (
  isObject(v) && isObject(v.guideVerified) && Array.isArray(v.guideVerified.recordings) ? v.guideVerified.recordings.map(String) : []
);

const marksOf = (t: Track): Record<string, unknown>[] => (Array.isArray(t.waypoints) ? (t.waypoints as unknown[]).filter(isObject) : []);

const hasPhoto = (m: Record<string, unknown>): boolean => typeof m.photo === 'string' && m.photo !== '';

function trackLine(t: Track & { counts?: TrackCounts }, inVersion: boolean): string {
  const marks = marksOf(t);
  const c = isObject(t.counts) ? t.counts : null;
  const marked = c ? c.marks : marks.length;
  const photos = c ? c.photos : marks.filter(hasPhoto).length;
  // Photos travel after their recording: the office is told which of them it does not have yet.
  const pending = c && c.photosStored < c.photos ? ` (${c.photosStored} received)` : '';
  return `${time(t.startedAt)} · ${km2(t.distM)} km · ${marked} points marked · ${photos} photos${pending}${inVersion ? ' · in the published route' : ''}`;
}

function trackRow(t: Track & { counts?: TrackCounts }, inVersion: boolean): string {
  return `<label class="track-row"><input type="checkbox" checked value="${esc(t.id)}">
    <span><strong>${esc(t.guide)}</strong><span class="track-line">${esc(trackLine(t, inVersion))}</span></span></label>`;
}

/**
 * A photo that arrived changes only the numbers in its recording's line: the panel is not drawn again,
 * so a draft being reviewed and the ticks stay as they are.
 */
function refreshLines(groups: Map<string, Track[]>, versions: Record<string, RouteVersion>): void {
  for (const [key, list] of groups) {
    const used = new Set(recordingsOf(versions[key]));
    for (const t of list) {
      const input = Array.from(document.querySelectorAll<HTMLInputElement>('#reviews .track-row input')).find((i) => i.value === t.id);
      const line = input?.closest('.track-row')?.querySelector('.track-line');
      const text = trackLine(t, used.has(t.id));
      if (line && line.textContent !== text) line.textContent = text;
    }
  }
  shownGroups = groups;
}

function blockHtml(key: string, list: Track[], version: RouteVersion | undefined): string {
  const newest = list[0];
  const used = new Set(recordingsOf(version));
  const toReview = list.filter((t) => !used.has(t.id)).length;
  const approvedAt = version && isObject(version.guideVerified) ? version.guideVerified.approvedAt : undefined;
  const pills = [
    text(newest.trailId) === '' ? pill('caution', 'New trail') : '',
    version ? pill('open', `Approved ${time(approvedAt)}`, 'shield-check') : '',
    toReview > 0 ? pill('caution', `${toReview} to review`) : '',
  ].join('');
  const name = esc(newest.trailName);
  return `<article class="review" data-key="${esc(key)}" aria-label="${name}">
    <div class="review-head">
      <strong class="review-name">${name}</strong>
      <span class="review-pills">${pills}</span>
      <span class="review-actions">
        ${version ? `<button type="button" class="btn btn-small" data-act="withdraw">${icon('undo-2')}<span>Withdraw approval</span></button>` : ''}
        <button type="button" class="btn btn-small" data-act="build">${icon('merge')}<span>Build draft route</span></button>
      </span>
    </div>
    <div class="track-rows">${list.map((t) => trackRow(t, used.has(t.id))).join('')}</div>
    <div class="draft" aria-live="polite"></div>
  </article>`;
}

/** Redraws the whole review panel; every draft shown is discarded and every tick set again. */
export async function renderReviews(): Promise<void> {
  const el = document.getElementById('reviews');
  if (!el) return;
  const mine = ++generation;
  let doc: ServerDocument;
  try {
    doc = await Office.document();
  } catch {
    if (Office.mode === 'http') {
      // Out of reach or signed out: say so rather than "no recordings"; the next change draws again.
      if (mine === generation && drawnSignature === null) el.innerHTML = `<p class="empty-note">${esc('The recordings could not be loaded from the trail office service yet.')}</p>`;
      return;
    }
    doc = { treks: {} };
  }
  if (mine !== generation) return;
  const groups = trackGroups(doc);
  const versions = doc.routeVersions ?? {};
  drawnSignature = signature(groups, versions);
  shownGroups = groups;
  closeAllDrafts();
  if (groups.size === 0) {
    el.innerHTML = `<p class="empty-note">${esc(TEXTS.empty)}</p>`;
    return;
  }
  el.innerHTML = [...groups].map(([key, list]) => blockHtml(key, list, versions[key])).join('');
}

/** Another page changed the document: redraw only when the recordings or the approvals changed. */
export async function onServerChange(): Promise<void> {
  // Until the catalogue has arrived the panel has not been drawn and stays empty.
  if (drawnSignature === null) return;
  let doc: ServerDocument;
  try {
    doc = await Office.document();
  } catch {
    return;
  }
  const groups = trackGroups(doc);
  if (signature(groups, doc.routeVersions ?? {}) !== drawnSignature) await renderReviews();
  else refreshLines(groups, doc.routeVersions ?? {});
}

// ---- the draft ----

function note(area: Element, message: string, kind: 'note' | 'error' = 'note'): void {
  area.innerHTML = `<p class="draft-note${kind === 'error' ? ' is-error' : ''}">${esc(message)}</p>`;
}

const fig = (v: unknown, unit: string): string => (finite(v) ? `${v}${unit}` : '–');

/** The comparison of a draft with the published trail (or with nothing for a trail never published). */
export function comparisonRows(draft: RouteDraft, base: Trail | null): [string, string, string][] {
  const p = base && isObject(base.verified) ? base.verified : null;
  const d = draft.verified;
  const pub = (f: (v: NonNullable<typeof p>) => string): string => (p ? f(p) : '–');
  return [
    [`Distance (${draft.outAndBack ? 'round trip' : 'one way'})`, pub((v) => fig(v.totalKm, ' km')), fig(d.totalKm, ' km')],
    ['Climb', pub((v) => fig(v.gainM, ' m')), fig(d.gainM, ' m')],
    ['Est. time', pub((v) => fig(v.hours?.average, ' h')), fig(d.hours?.average, ' h')],
    ['Top', pub((v) => fig(v.maxEleM, ' m')), fig(d.maxEleM, ' m')],
    ['Steepest', pub((v) => fig(v.maxGradePct, '%')), fig(d.maxGradePct, '%')],
    ['Difficulty', pub((v) => text(v.difficulty) || '–'), text(d.difficulty) || '–'],
    ['Points along the route', base ? String(Array.isArray(base.waypoints) ? base.waypoints.length : 0) : '–', String(draft.waypoints.length)],
  ];
}

/** The line of one draft waypoint after its name. */
export function waypointLine(wp: Waypoint): { name: string; rest: string } {
  const type = text(wp.type);
  const name = text(wp.name?.en) || (type ? type[0].toUpperCase() + type.slice(1) : '');
  let rest = ` · ${km2(wp.distM)} km`;
  if (wp.verified && text(wp.by) !== '') {
    rest += ` · ${wp.by}`;
    if (finite(wp.confirmations) && wp.confirmations > 1) rest += ` +${wp.confirmations - 1}`;
  } else if (!wp.verified) rest += ' · unverified placeholder';
  return { name, rest };
}

function draftHtml(draft: RouteDraft, base: Trail | null): string {
  const rows = comparisonRows(draft, base).map(([label, p, d]) => `<tr><th scope="row">${esc(label)}</th><td>${esc(p)}</td><td>${esc(d)}</td></tr>`).join('');
  const wps = draft.waypoints.map((wp) => {
    const { name, rest } = waypointLine(wp);
    const type = text(wp.type);
    const photo = typeof wp.photo === 'string' && wp.photo !== ''
      ? `<img class="wp-photo" data-photo="${esc(wp.photo)}" alt="Photo of ${esc(name)}" hidden>` : '';
    return `<li class="wp"><span class="wp-badge bg-${Maps.iconFor(type) === 'circle-dot' ? 'other' : esc(type)}">${icon(Maps.iconFor(type))}</span>
      <span class="wp-text"><strong>${esc(name)}</strong>${esc(rest)}</span>${photo}</li>`;
  }).join('');
  return `<div class="draft-map map-box"></div>
    <ul class="legend">
      ${base ? '<li><span class="swatch swatch-published"></span>Published route</li>' : ''}
      <li><span class="swatch swatch-draft"></span>Draft from guides</li>
      <li><span class="swatch swatch-raw"></span>Raw recordings</li>
    </ul>
    <table class="compare">
      <thead><tr><td></td><th scope="col">Published</th><th scope="col">Draft</th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
    <ol class="wps">${wps}</ol>
    <p class="method">${esc(draft.verified.method)}</p>
    <div class="draft-actions">
      <button type="button" class="btn btn-primary" data-act="approve">${icon('shield-check')}<span>Approve and publish</span></button>
      <button type="button" class="btn" data-act="discard">Discard draft</button>
    </div>`;
}

/** The elevation lookup of one draft: the configured host, and the page's fetch with a deadline over all its requests. */
function lookup(): { source: ElevationSource; done(): void } {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), LOOKUP_DEADLINE_MS);
  const fetch: FetchLike = (url) => globalThis.fetch(url, { signal: ctl.signal });
  return { source: { origin: CONFIG.elevationOrigin, fetch }, done: () => clearTimeout(timer) };
}

const rawPoints = (t: Track): [number, number][] => (Array.isArray(t.points) ? (t.points as unknown[]) : [])
  .filter((p): p is number[] => Array.isArray(p) && finite(p[0]) && finite(p[1]))
  .map((p) => [p[0], p[1]]);

async function showMap(area: Element, key: string, build: number, draft: RouteDraft, base: Trail | null, chosen: Track[]): Promise<void> {
  const box = area.querySelector<HTMLElement>('.draft-map');
  if (!box) return;
  const still = (): boolean => drafts.get(key)?.build === build && box.isConnected;
  const frame = base ? { ...base, waypoints: [] } : { bbox: draft.bbox, route: [], waypoints: [] };
  let map: RendererMap;
  try {
    map = await Maps.create(box, frame, { padding: 40, pitch: 45 });
  } catch (err) {
    // The renderer could not load (offline before this page was ever saved for use without signal):
    // the figures and points below still tell the office what it needs.
    console.error(err);
    if (still()) {
      box.classList.add('map-failed');
      box.textContent = 'The map could not be loaded. The figures and points below are complete.';
    }
    return;
  }
  // The draft was discarded, rebuilt or the panel redrawn while the map loaded: it is not wanted.
  if (!still()) {
    map.remove();
    return;
  }
  drafts.set(key, { build, map });
  chosen.forEach((t, i) => Maps.addLine(map, `raw-${i}`, rawPoints(t), '#9e7751', { width: 0.5, dash: [2, 2] }));
  Maps.addLine(map, 'draft', draft.route, '#2d6fa8', { width: 0.8 });
  for (const wp of draft.waypoints) Maps.marker(Maps.markerEl(text(wp.type)))?.setLngLat([wp.lon, wp.lat]).addTo(map);
  map.fitBounds(draft.bbox, { padding: 40, animate: false });
}

/**
 * The chosen recordings whole. The list the panel is drawn from may hold only summaries (the service's);
 * their points and marked points are fetched now, one request per recording, all at once.
 */
async function wholeTracks(chosen: Track[]): Promise<OfficeTrack[]> {
  const got = await Promise.all(chosen.map(async (t) => (isObject((t as { counts?: unknown }).counts) ? Office.recording(t.id) : t)));
  return got.filter((t): t is OfficeTrack => t !== null);
}

/**
 * Shows the draft's photos: from the office when it keeps them (each image asked for by address, shown
 * once it has loaded), else from this browser's photo store. A photo the office does not hold, or that
 * does not load, stays hidden, as a photo missing from the store does.
 */
function fillPhotos(area: Element, chosen: OfficeTrack[]): void {
  const owner = new Map<string, string>();
  for (const t of chosen) {
    const held = Array.isArray(t.photosStored) ? new Set(t.photosStored) : null;
    for (const m of marksOf(t)) if (hasPhoto(m) && (!held || held.has(String(m.photo)))) owner.set(String(m.photo), t.id);
  }
  if (!Office.keepsPhotos) {
    void Photos.fill(area).catch(() => undefined);
    return;
  }
  for (const img of Array.from(area.querySelectorAll<HTMLImageElement>('img[data-photo]'))) {
    const id = img.dataset.photo ?? '';
    const rec = owner.get(id);
    const url = rec ? Office.photoUrl(rec, id) : null;
    if (!url) continue;
    img.addEventListener('load', () => { img.hidden = false; }, { once: true });
    img.src = url;
  }
}

/** Builds and shows the draft of one group from its ticked recordings (list: the group's tracks, newest first). */
export async function buildDraft(group: Element, key: string, list: Track[]): Promise<void> {
  const area = group.querySelector('.draft');
  if (!area) return;
  const ticked = new Set(Array.from(group.querySelectorAll<HTMLInputElement>('.track-rows input[type="checkbox"]'))
    .filter((c) => c.checked).map((c) => c.value));
  const listed = list.filter((t) => ticked.has(t.id));
  closeDraft(key);
  if (listed.length === 0) {
    note(area, TEXTS.selectOne);
    return;
  }
  const build = ++builds;
  drafts.set(key, { build, map: null });
  const still = (): boolean => drafts.get(key)?.build === build && group.isConnected;
  note(area, TEXTS.building);
  let chosen: OfficeTrack[];
  try {
    chosen = await wholeTracks(listed);
  } catch {
    if (still()) {
      drafts.delete(key);
      note(area, TEXTS.notLoaded, 'error');
    }
    return;
  }
  if (!still()) return;
  if (chosen.length === 0) {
    drafts.delete(key);
    note(area, TEXTS.selectOne);
    return;
  }
  let base: Trail | null = null;
  let draft: RouteDraft;
  const elevation = lookup();
  try {
    base = (await published()).find((t) => t.id === key) ?? null;
    draft = await RouteBuilder.build(chosen, base, { elevation: elevation.source });
  } catch (err) {
    if (still()) {
      drafts.delete(key);
      note(area, err instanceof Error ? err.message : String(err), 'error');
    }
    return;
  } finally {
    elevation.done();
  }
  if (!still()) return;
  area.innerHTML = draftHtml(draft, base);
  fillPhotos(area, chosen);
  area.querySelector('[data-act="approve"]')?.addEventListener('click', () => void approve(area, key, list, draft));
  area.querySelector('[data-act="discard"]')?.addEventListener('click', () => {
    closeDraft(key);
    area.innerHTML = '';
  });
  void showMap(area, key, build, draft, base, chosen);
}

/** The route version an approval stores: the draft completed with the approval, and a new trail's name. */
export function versionOf(draft: RouteDraft, newest: Track, now: Date = new Date()): RouteVersion {
  const version: RouteVersion = {
    ...draft,
    guideVerified: { ...draft.guideVerified, approvedAt: now.toISOString(), approvedBy: APPROVED_BY },
  };
  if (text(newest.trailId) === '') {
    version.newTrail = isObject(newest.newTrail)
      ? { ...(newest.newTrail as { name: string; district?: string }) }
      : { name: text(newest.trailName) };
  }
  return version;
}

/** After a redraw the pressed button is gone: keep keyboard users in the same block. */
function focusBlock(key: string): void {
  const block = Array.from(document.querySelectorAll<HTMLElement>('#reviews .review')).find((b) => b.dataset.key === key);
  block?.querySelector<HTMLButtonElement>('[data-act="build"]')?.focus();
}

async function approve(area: Element, key: string, list: Track[], draft: RouteDraft): Promise<void> {
  const button = area.querySelector<HTMLButtonElement>('[data-act="approve"]');
  // One press, one version: a second press while the first is being stored would only repeat it.
  if (button?.disabled) return;
  if (button) button.disabled = true;
  let ok = false;
  try {
    ok = await Office.putRouteVersion(key, versionOf(draft, list[0]));
  } catch {
    ok = false;
  }
  if (button) button.disabled = false;
  if (!ok) {
    // The draft stays on screen so that nothing the office looked at is lost.
    area.querySelector('.draft-note')?.remove();
    area.insertAdjacentHTML('afterbegin', `<p class="draft-note is-error" role="alert">${esc(TEXTS.notStored)}</p>`);
    return;
  }
  await renderReviews();
  focusBlock(key);
}

async function withdraw(group: Element, key: string): Promise<void> {
  if (!window.confirm(TEXTS.confirmWithdraw)) return;
  let ok = false;
  try {
    ok = await Office.removeRouteVersion(key);
  } catch {
    ok = false;
  }
  if (!ok) {
    group.querySelector('.draft')?.insertAdjacentHTML('afterbegin', `<p class="draft-note is-error" role="alert">${esc(TEXTS.notWithdrawn)}</p>`);
    return;
  }
  await renderReviews();
  focusBlock(key);
}

/** Wires the panel's buttons once; the blocks are redrawn freely under it. */
export function bindReviews(): void {
  const el = document.getElementById('reviews');
  el?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLButtonElement>('.review-head button[data-act]');
    const group = btn?.closest('.review');
    if (!btn || !group || !el.contains(group)) return;
    const key = (group as HTMLElement).dataset.key ?? '';
    const list = shownGroups.get(key);
    if (!list) return;
    if (btn.dataset.act === 'build') void buildDraft(group, key, list);
    else if (btn.dataset.act === 'withdraw') void withdraw(group, key);
  });
}
