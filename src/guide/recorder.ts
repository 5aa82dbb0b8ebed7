// The trail recorder: a guide's walk as a line of fixes on a full-screen map, marked points with notes
// and photos, and at the end a track for the trail office or nothing. The recording in progress lives in
// the local store and is rewritten as it grows, so a killed page loses at most the last few seconds of
// points; state changes and marked points are written at once.
import type { GeoJSONSource, Map as RendererMap, Marker } from 'maplibre-gl';
import { esc, km } from '../core/format';
import { mountOutboxLine } from '../core/outbox-line';
import { PhotoUploads } from '../core/photo-uploads';
import { findTrail, icon, outcomeText, redirect, setBar, setCleanup, t, toast, view } from '../core/shell';
import { Store, refusedQueued, uid } from '../core/store';
import { finite } from '../core/guards';
import { GPS } from '../device/gps';
import { Photos } from '../device/photos';
import { Geo } from '../geo/geo';
import { Maps } from '../maps/index';
import { RouteBuilder } from '../route-builder/index';
import type { MarkedPoint, Recording, Trail } from '../types';
import {
  asRecording, createSaver, demoStep, elapsed, fmtDuration, makeTrack, markedPoint, NOTE_MAX, recordFix, TN_BBOX,
  WP_TYPES, type DemoState, type FixLike,
} from './records';
import './guide.css';
import './recorder.css';

/** Keeps the camera clear of the pill at the top and the sheet at the bottom. */
export const MAP_PADDING = { top: 90, bottom: 380, left: 40, right: 70 };
export const REC_COLOR = '#2d6fa8';
export const ROUTE_DIM = 0.45;
export const REFRESH_MS = 1000;
export const DEMO_MS = 400;
/** A track whose cleaned line is shorter than this is refused. */
export const MIN_TRACK_M = 50;
const TOAST_LONG_MS = 4000;
const FOLLOW_ZOOM = 16;
const JUMP_PITCH_3D = 50;

// ---- figures ----

/** The elements the once-a-second refresh writes; found once, so a refresh touches only these. */
export interface FigureEls {
  dist: HTMLElement;
  time: HTMLElement;
  pill: HTMLElement;
}

export function figureEls(root: ParentNode): FigureEls {
  const get = (sel: string): HTMLElement => {
    const el = root.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`the recorder has no ${sel}`);
    return el;
  };
  return { dist: get('#figDist'), time: get('#figTime'), pill: get('#recPill') };
}

function pillMarkup(state: Recording['state'], hasFix: boolean): { key: string; html: string } {
  if (state === 'rec') return { key: 'rec', html: `<span class="rec-dot" aria-hidden="true"></span><span>${esc(t('recording'))}</span>` };
  if (state === 'paused') return { key: 'paused', html: `${icon('pause', 'ic-sm')}<span>${esc(t('paused'))}</span>` };
  return hasFix
    ? { key: 'ready-fix', html: `${icon('check', 'ic-sm')}<span>${esc(t('gpsReady'))}</span>` }
    : { key: 'ready', html: `${icon('locate-fixed', 'ic-sm')}<span>${esc(t('waitingGps'))}</span>` };
}

/**
 * Time, distance and the status pill. Cheap whatever the recording's length: it reads three fields, and
 * the pill is rewritten only when its state changes.
 */
export function refreshFigures(els: FigureEls, rec: Recording, hasFix: boolean, now: number = Date.now()): void {
  const time = fmtDuration(elapsed(rec, now));
  if (els.time.textContent !== time) els.time.textContent = time;
  const dist = km(rec.distM);
  const distEl = els.dist.firstChild;
  if (distEl && distEl.nodeType === 3) {
    if (distEl.nodeValue !== dist) distEl.nodeValue = dist;
  } else {
    els.dist.insertBefore(document.createTextNode(dist), els.dist.firstChild);
  }
  const p = pillMarkup(rec.state, hasFix);
  if (els.pill.dataset.key !== p.key) {
    els.pill.dataset.key = p.key;
    els.pill.className = `rec-pill rec-pill-${rec.state}`;
    els.pill.innerHTML = p.html;
  }
}

/** The GPS line: "Accuracy ±8 m · 2 points marked". */
export function gpsLine(fix: FixLike, marked: number): string {
  const acc = finite(fix.acc) ? Math.round(fix.acc) : 0;
  return `${icon('locate-fixed', 'ic-sm')}<span>${esc(t('accuracy'))} ±${acc} ${esc(t('m'))} · ${marked} ${esc(t('pointsMarked'))}</span>`;
}

// ---- markup ----

const fig = (id: string, value: string, unit: string, label: string): string =>
  `<div class="rec-fig"><b id="${id}">${value}${unit ? `<small>${esc(unit)}</small>` : ''}</b><span>${esc(label)}</span></div>`;

function markDialog(): string {
  const choices = WP_TYPES.map((type, i) => `<label class="mk-choice"><input type="radio" name="wpType" value="${type}"${i === 0 ? ' checked' : ''}>`
    + `<span class="mk-badge bg-${type}">${icon(Maps.iconFor(type), 'ic-sm')}</span><span>${esc(t(`wp_${type}`))}</span></label>`).join('');
  return '<dialog class="rec-dlg" id="markDlg" aria-labelledby="markTitle"><form method="dialog" class="rec-dlg-body">'
    + `<h2 id="markTitle">${esc(t('addWaypoint'))}</h2>`
    + `<fieldset class="mk-types"><legend>${esc(t('pointType'))}</legend>${choices}</fieldset>`
    + `<label class="g-field"><span>${esc(t('note'))}</span><input id="markNote" type="text" maxlength="${NOTE_MAX}" autocomplete="off"></label>`
    + `<label class="btn mk-photo">${icon('image-plus')}<span>${esc(t('addPhoto'))}</span>`
    + '<input id="markFile" class="vh" type="file" accept="image/*" capture="environment"></label>'
    + '<img id="markPreview" class="mk-preview" alt="" hidden>'
    + `<div class="rec-dlg-actions"><button type="submit" class="btn btn-primary" value="save">${esc(t('save'))}</button>`
    + `<button type="submit" class="btn" value="cancel">${esc(t('cancel'))}</button></div>`
    + '</form></dialog>';
}

function finishDialog(): string {
  return '<dialog class="rec-dlg" id="finishDlg" aria-labelledby="finishTitle"><form method="dialog" class="rec-dlg-body">'
    + `<h2 id="finishTitle">${esc(t('finishTitle'))}</h2>`
    + '<div class="rec-figs">'
    + fig('finDist', '0.00', t('km'), t('distance'))
    + fig('finTime', '0:00:00', '', t('elapsed'))
    + fig('finMarks', '0', '', t('pointsMarked'))
    + '</div>'
    + `<p class="rec-hint">${esc(t('finishHint'))}</p>`
    + '<div class="rec-dlg-stack">'
    + `<button type="submit" class="btn btn-primary" value="save">${icon('cloud-upload')}<span>${esc(t('saveUpload'))}</span></button>`
    + `<button type="submit" class="btn" value="keep">${esc(t('keepRecording'))}</button>`
    + `<button type="submit" class="btn btn-danger" value="discard">${icon('trash-2')}<span>${esc(t('discard'))}</span></button>`
    + '</div></form></dialog>';
}

function markup(rec: Recording, demo: boolean): string {
  return '<div class="recorder">'
    + '<div class="rec-map map-box" id="recMap"></div>'
    + '<div class="rec-top"><span id="recPill" class="rec-pill" role="status"></span></div>'
    + '<div class="rec-tools">'
    + `<button type="button" class="map-tool" id="recTg3d" aria-pressed="true">${icon('rotate-3d')}<span>${esc(t('view2d'))}</span></button>`
    + `<button type="button" class="map-tool" id="recCenter">${icon('crosshair')}<span>${esc(t('recenter'))}</span></button>`
    + '</div>'
    + '<section class="rec-sheet">'
    + `<p class="rec-trail">${icon('route', 'ic-sm')}<b>${esc(rec.trailName)}</b></p>`
    + '<div class="rec-figs">'
    + fig('figDist', '', t('km'), t('distance'))
    + fig('figTime', '0:00:00', '', t('elapsed'))
    + fig('figAlt', '–', '', t('altitude'))
    + '</div>'
    + `<p class="rec-gps" id="recGps">${icon('locate-fixed', 'ic-sm')}<span>${esc(t('waitingGps'))}</span></p>`
    + '<p class="rec-outbox" id="recOutbox" hidden></p>'
    + `<p class="rec-warn" id="recWarn" role="alert" hidden>${icon('triangle-alert', 'ic-sm')}<span>${esc(t('storageFull'))}</span></p>`
    + '<div class="rec-controls" id="recControls"></div>'
    + (demo ? `<button type="button" class="btn rec-demo" id="recDemo" aria-pressed="false">${icon('play')}<span>${esc(t('demoWalk'))}</span></button>` : '')
    + `<p class="rec-hint">${esc(t(GPS.native() ? 'bgRecording' : 'keepScreenOn'))}</p>`
    + '</section>'
    + markDialog() + finishDialog()
    + '</div>';
}

function controls(state: Recording['state']): string {
  if (state === 'ready') {
    return `<button type="button" class="btn btn-primary rec-wide" data-act="start"><span class="dot-ic" aria-hidden="true"></span><span>${esc(t('startRecording'))}</span></button>`;
  }
  const paused = state === 'paused';
  return `<button type="button" class="btn" data-act="${paused ? 'resume' : 'pause'}">${icon(paused ? 'play' : 'pause')}<span>${esc(t(paused ? 'resume' : 'pause'))}</span></button>`
    + `<button type="button" class="btn btn-primary" data-act="mark">${icon('plus')}<span>${esc(t('addWaypoint'))}</span></button>`
    + `<button type="button" class="btn" data-act="finish">${icon('square')}<span>${esc(t('finish'))}</span></button>`;
}

// ---- the screen ----

/**
 * Opening a modal dialog, answered with the value of the button that closed it, or '' when it was closed
 * another way (Escape, the back gesture). The answer is taken from the form's submission, which comes
 * with the press itself; the dialog's close event is queued and can arrive a good while later on a busy
 * page, after the guide has moved on.
 */
function asker(dlg: HTMLDialogElement): () => Promise<string> {
  let answer: ((value: string) => void) | null = null;
  const settle = (value: string): void => {
    const fn = answer;
    answer = null;
    fn?.(value);
  };
  dlg.querySelector('form')?.addEventListener('submit', (e) => settle((e.submitter as HTMLButtonElement | null)?.value ?? ''));
  dlg.addEventListener('close', () => settle(''));
  return () => new Promise((resolve) => {
    settle('');
    answer = resolve;
    dlg.showModal();
  });
}

export function renderRecord(): void {
  const stored = asRecording(Store.read<unknown>('recording', null));
  if (!stored) {
    redirect('#/guide');
    return;
  }
  const rec: Recording = stored;
  const trail: Trail | undefined = rec.trailId ? findTrail(rec.trailId) : undefined;
  const route = trail && trail.route.length >= 2 ? trail : undefined;
  setBar('trek');
  const root = view();
  root.innerHTML = markup(rec, !!route);
  const els = figureEls(root);
  const gpsEl = root.querySelector<HTMLElement>('#recGps')!;
  const altEl = root.querySelector<HTMLElement>('#figAlt')!;
  const warnEl = root.querySelector<HTMLElement>('#recWarn')!;
  const controlsEl = root.querySelector<HTMLElement>('#recControls')!;
  const demoBtn = root.querySelector<HTMLButtonElement>('#recDemo');
  const markDlg = root.querySelector<HTMLDialogElement>('#markDlg')!;
  const finishDlg = root.querySelector<HTMLDialogElement>('#finishDlg')!;
  const askMark = asker(markDlg);
  const askFinish = asker(finishDlg);

  let left = false;
  let lastFix: FixLike | null = null;
  let map: RendererMap | null = null;
  let recLine: GeoJSONSource | null = null;
  let me: Marker | null = null;
  let marks = 0;
  let is3D = true;
  let demo: DemoState = { along: 0, sim: 0 };
  let demoTimer: ReturnType<typeof setInterval> | null = null;
  /** The photo of the last marked point while it is being shrunk and stored. */
  let photoWork: Promise<void> = Promise.resolve();
  let lastWriteOk = true;
  let finishing = false;
  // Each storing action runs once at a time: a second press while the first is still at work (a slow
  // photo, a busy store) would store the same point or recording twice.
  let marking = false;
  let saving = false;

  const saver = createSaver(() => {
    // The shell announces a refused write (storage full) at once; the line stays while it lasts.
    lastWriteOk = Store.setRecording(rec);
    warnEl.hidden = lastWriteOk;
  });
  const refresh = (): void => refreshFigures(els, rec, lastFix !== null);
  // The map line reads only longitude and latitude; a missing altitude (null) is never looked at.
  const line = (): ArrayLike<number>[] => rec.points as unknown as ArrayLike<number>[];

  const drawControls = (): void => {
    controlsEl.className = `rec-controls rec-controls-${rec.state}`;
    controlsEl.innerHTML = controls(rec.state);
  };

  // ---- map ----
  const addMark = (wp: MarkedPoint): void => {
    if (!map) return;
    const m = Maps.marker(Maps.markerEl(wp.type));
    if (!m) return;
    m.setLngLat([wp.lon, wp.lat]).addTo(map);
    marks++;
  };
  const place = (jump: boolean): void => {
    if (!map || !me || !lastFix) return;
    const at: [number, number] = [lastFix.lon, lastFix.lat];
    me.setLngLat(at).addTo(map);
    if (jump && !trail) {
      map.jumpTo({ center: at, zoom: FOLLOW_ZOOM, pitch: is3D ? JUMP_PITCH_3D : 0 });
    } else if (!map.getBounds().contains(at)) {
      map.easeTo({ center: at, duration: 800 });
    }
  };
  const mapEl = root.querySelector<HTMLElement>('#recMap')!;
  const mapTrail = route
    ? { bbox: route.bbox, route: route.route, waypoints: [] }
    : { bbox: TN_BBOX, route: [], waypoints: [] };
  Maps.create(mapEl, mapTrail, { padding: MAP_PADDING }).then((m) => {
    if (left) {
      m.remove();
      return;
    }
    map = m;
    for (const id of ['route', 'route-casing']) if (m.getLayer(id)) m.setPaintProperty(id, 'line-opacity', ROUTE_DIM);
    recLine = Maps.addLine(m, 'rec', line(), REC_COLOR);
    const dot = document.createElement('div');
    dot.className = 'rec-me';
    me = Maps.marker(dot);
    for (const wp of rec.waypoints) addMark(wp);
    if (lastFix) place(true);
    else if (!trail && rec.points.length) {
      // Back on a new trail: show where the walk stopped rather than all of Tamil Nadu.
      const p = rec.points[rec.points.length - 1];
      m.jumpTo({ center: [p[0], p[1]], zoom: FOLLOW_ZOOM, pitch: JUMP_PITCH_3D });
    }
  }).catch((err) => {
    // No WebGL or no renderer chunk: recording goes on without a map.
    console.error(err);
  });

  // ---- fixes ----
  const onFix = (fix: FixLike): void => {
    if (left || finishing || !finite(fix.lon) || !finite(fix.lat)) return;
    lastFix = fix;
    gpsEl.innerHTML = gpsLine(fix, rec.waypoints.length);
    if (finite(fix.alt)) altEl.innerHTML = `${Math.round(fix.alt)}<small>${esc(t('m'))}</small>`;
    place(rec.points.length === 0 && marks === 0);
    const outcome = recordFix(rec, fix);
    if (outcome === 'dropped') return;
    if (outcome === 'recorded' && recLine) Maps.setLine(recLine, line());
    refresh();
    if (outcome === 'recorded') saver.save();
  };

  // A passing error (a timeout under trees while fixes keep coming) is no reason to tell the guide that
  // GPS is gone; a refusal, a device without GPS or a long silence after an error is.
  const stopWatch = GPS.steady(onFix, (health) => {
    if (!left && health !== 'waiting' && health !== 'live') toast(t('gpsDenied'));
  }, { title: t('recording'), message: rec.trailName });
  const tick = setInterval(refresh, 1000);

  // ---- state changes ----
  const stopDemo = (): void => {
    if (demoTimer) clearInterval(demoTimer);
    demoTimer = null;
    demoBtn?.setAttribute('aria-pressed', 'false');
  };
  const changed = (): void => {
    saver.save(true);
    drawControls();
    refresh();
  };
  const start = (): void => {
    if (rec.state !== 'ready') return;
    rec.state = 'rec';
    rec.startedAt = new Date().toISOString();
    rec.resumedAt = Date.now();
    changed();
  };
  const pause = (): void => {
    if (rec.state !== 'rec') return;
    rec.activeMs = elapsed(rec);
    rec.state = 'paused';
    stopDemo();
    changed();
  };
  const resume = (): void => {
    if (rec.state !== 'paused') return;
    rec.state = 'rec';
    rec.resumedAt = Date.now();
    changed();
  };

  // ---- marking a point ----
  const fileEl = markDlg.querySelector<HTMLInputElement>('#markFile')!;
  const noteEl = markDlg.querySelector<HTMLInputElement>('#markNote')!;
  const preview = markDlg.querySelector<HTMLImageElement>('#markPreview')!;
  let previewUrl: string | null = null;
  const clearPreview = (): void => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = null;
    preview.removeAttribute('src');
    preview.hidden = true;
  };
  fileEl.addEventListener('change', () => {
    clearPreview();
    const file = fileEl.files?.[0];
    if (!file) return;
    previewUrl = URL.createObjectURL(file);
    preview.src = previewUrl;
    preview.hidden = false;
  });

  /** Stores the photo and then names it on the point; the point itself is already saved without it. */
  const attachPhoto = async (point: MarkedPoint, file: Blob): Promise<void> => {
    try {
      const jpeg = await Photos.shrink(file);
      await Photos.put(point.id, jpeg);
    } catch {
      // The point stays without a photo; the guide is not interrupted.
      return;
    }
    if (saver.ended) return;
    point.photo = point.id;
    if (!left) {
      saver.save(true);
      return;
    }
    // The screen was left meanwhile and may be open again with newer points: change only this point.
    const now = asRecording(Store.read<unknown>('recording', null));
    const same = now?.id === rec.id ? now.waypoints.find((w) => w.id === point.id) : undefined;
    if (now && same) {
      same.photo = point.id;
      Store.setRecording(now);
    }
  };

  const mark = async (): Promise<void> => {
    if (marking) return;
    if (!lastFix) {
      toast(t('waitingGps'));
      return;
    }
    marking = true;
    try {
      await markOnce();
    } finally {
      marking = false;
    }
  };
  const markOnce = async (): Promise<void> => {
    (markDlg.querySelector<HTMLInputElement>(`input[name="wpType"][value="${WP_TYPES[0]}"]`)!).checked = true;
    noteEl.value = '';
    fileEl.value = '';
    clearPreview();
    const answer = await askMark();
    const fix = lastFix;
    const file = fileEl.files?.[0] ?? null;
    clearPreview();
    if (answer !== 'save' || left || saver.ended || !fix) return;
    const type = markDlg.querySelector<HTMLInputElement>('input[name="wpType"]:checked')?.value ?? WP_TYPES[0];
    const point = markedPoint(uid(), type, noteEl.value, fix, Date.now());
    // The point is kept and written before its photo is worked on: shrinking a camera photo takes a
    // while, and neither a killed page nor a finish pressed meanwhile may lose the point.
    rec.waypoints.push(point);
    addMark(point);
    saver.save(true);
    toast(t(lastWriteOk ? 'pointSaved' : 'storageFull'));
    onFix(fix);
    if (file) photoWork = photoWork.then(() => attachPhoto(point, file));
  };

  // ---- finishing ----
  const finish = async (): Promise<void> => {
    if (saving || finishing) return;
    const now = Date.now();
    const set = (id: string, text: string): void => {
      const el = finishDlg.querySelector<HTMLElement>(id);
      if (el?.firstChild) el.firstChild.nodeValue = text;
    };
    set('#finDist', km(rec.distM));
    set('#finTime', fmtDuration(elapsed(rec, now)));
    set('#finMarks', String(rec.waypoints.length));
    const answer = await askFinish();
    if (left || saver.ended) return;
    if (answer === 'save') await saveOnce();
    else if (answer === 'discard') discard();
  };

  const saveOnce = async (): Promise<void> => {
    if (saving) return;
    saving = true;
    try {
      await saveTrack();
    } finally {
      saving = false;
    }
  };

  const saveTrack = async (): Promise<void> => {
    if (RouteBuilder.length(RouteBuilder.clean(rec.points)) < MIN_TRACK_M) {
      toast(t('tooShort'), TOAST_LONG_MS);
      return;
    }
    // A photo still being stored belongs on its point in the track.
    await photoWork;
    if (left || saver.ended) return;
    const track = makeTrack(rec);
    // Fixes that come while the track is being stored belong to no one; the recording stands still.
    finishing = true;
    let queued: Awaited<ReturnType<typeof Store.keepTrack>>;
    try {
      queued = await Store.keepTrack(track);
    } catch {
      queued = refusedQueued();
    }
    if (queued.outcome === 'refused') {
      finishing = false;
      // Not on its way to the trail office: the recording goes on, so nothing the guide walked is lost,
      // and a copy that did get into the guide's list is taken out again so that a retry is not doubled.
      await Store.edit<unknown>('myTracks', [], (list) => (Array.isArray(list) ? list.filter((x) => x?.id !== track.id) : []));
      toast(outcomeText('refused'), TOAST_LONG_MS);
      return;
    }
    // The track is on the phone: the recording ends now and the guide home shows it waiting; the push,
    // however long the signal makes it, only picks the words that follow.
    saver.end();
    stopDemo();
    Store.setRecording(null);
    // Its photos follow it, once the office holds the track: queued only now that the track waits in the
    // outbox (or has been taken), so that no photo is offered for a recording the office cannot have yet.
    await PhotoUploads.add(track).catch(() => false);
    void queued.delivered.then((end) => toast(outcomeText(end), TOAST_LONG_MS));
    if (!left) location.hash = '#/guide';
  };

  const discard = (): void => {
    if (!confirm(t('discardConfirm'))) return;
    saver.end();
    stopDemo();
    Store.setRecording(null);
    location.hash = '#/guide';
  };

  // ---- demo walk ----
  const demoOnce = (): void => {
    if (!route) return;
    const last = rec.points.length ? rec.points[rec.points.length - 1][4] : null;
    const out = demoStep(route.route, route.cumM, demo, Date.now(), last);
    demo = out.next;
    onFix(out.fix);
    if (out.done) stopDemo();
  };
  demoBtn?.addEventListener('click', () => {
    if (!route || left || saver.ended) return;
    if (demoTimer) {
      stopDemo();
      return;
    }
    if (rec.state !== 'rec') {
      if (rec.startedAt === null) rec.startedAt = new Date().toISOString();
      rec.resumedAt = Date.now();
      rec.state = 'rec';
      // A state change is written at once, as with the buttons: a page killed now must not lose it.
      changed();
    }
    if (rec.points.length && demo.along === 0) {
      demo.along = Geo.snap(rec.points[rec.points.length - 1], route.route, route.cumM).along;
    }
    demoTimer = setInterval(demoOnce, DEMO_MS);
    demoBtn.setAttribute('aria-pressed', 'true');
  });

  // ---- buttons and tools ----
  controlsEl.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'start') start();
    else if (act === 'pause') pause();
    else if (act === 'resume') resume();
    else if (act === 'mark' && rec.state !== 'ready') void mark();
    else if (act === 'finish' && rec.state !== 'ready') void finish();
  });
  const toggle = root.querySelector<HTMLButtonElement>('#recTg3d')!;
  toggle.addEventListener('click', () => {
    if (!map) return;
    is3D = !is3D;
    Maps.set3D(map, is3D);
    toggle.querySelector('span')!.textContent = t(is3D ? 'view2d' : 'view3d');
    toggle.setAttribute('aria-pressed', String(is3D));
  });
  root.querySelector<HTMLButtonElement>('#recCenter')!.addEventListener('click', () => {
    if (!map || !lastFix) return;
    map.easeTo({ center: [lastFix.lon, lastFix.lat], zoom: FOLLOW_ZOOM, duration: 900 });
  });

  // ---- page life ----
  const forced = (): void => saver.save(true);
  document.addEventListener('visibilitychange', forced);
  window.addEventListener('pagehide', forced);
  // Another tab finished or discarded this recording (or started the next one): writing ours again
  // would bring it back, so this screen lets go of it.
  const onStorage = (e: StorageEvent): void => {
    if (e.key !== 'recording' && e.key !== null) return;
    const now = asRecording(Store.read<unknown>('recording', null));
    if (now?.id === rec.id) return;
    saver.end();
    stopDemo();
    redirect('#/guide');
  };
  window.addEventListener('storage', onStorage);

  drawControls();
  refresh();
  const stopOutbox = mountOutboxLine(root.querySelector<HTMLElement>('#recOutbox')!);

  setCleanup(() => {
    left = true;
    stopOutbox();
    saver.save(true);
    saver.dispose();
    stopDemo();
    stopWatch();
    clearInterval(tick);
    document.removeEventListener('visibilitychange', forced);
    window.removeEventListener('pagehide', forced);
    window.removeEventListener('storage', onStorage);
    for (const d of [markDlg, finishDlg]) if (d.open) d.close();
    clearPreview();
    map?.remove();
    map = null;
    recLine = null;
    me = null;
  });
}
