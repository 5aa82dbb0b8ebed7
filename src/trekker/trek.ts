// The on-trail view: a full-screen map with the trekker's place on the route, the figures, the
// off-route and overdue warnings, position reports for the trail office and the check-out. Every
// position, from the device or from the demo walk, is snapped to the route and everything on screen
// follows from the snapped point, so the view works in full with no map at all.
import type { Map as RendererMap, Marker } from 'maplibre-gl';
import { esc, fmtTime, km } from '../core/format';
import { mountOutboxLine } from '../core/outbox-line';
import { findTrail, icon, outcomeText, setBar, setCleanup, statusIcon, t, toast, view } from '../core/shell';
import { trailStatus } from '../core/trails';
import { Store, refusedQueued, type QueueOutcome, type Queued } from '../core/store';
import { GPS, type GpsHealth } from '../device/gps';
import { Geo } from '../geo/geo';
import { I18N } from '../i18n/index';
import { Maps } from '../maps/index';
import type { Exit, PositionReport, RoutePoint, Trail, TrailStatus, Trek, Waypoint } from '../types';
import { renderPass } from './pass';
import { keepPass, mountPassCard, passButton, passCard, takeFresh } from './pass-code';
import { extendButton, extendDialog, mountReminder, reminderBanner } from './reminder';
import './trek.css';

/** A position farther than this from the route is off route (exactly this far is still on it). */
export const OFF_ROUTE_M = 40;
/** At most one position report per this many milliseconds, unless something the office must hear of happens. */
export const POSITION_SYNC_MS = 60000;
/**
 * Leaving the route, coming back onto it and reaching an exit are reported at once, so that the office's
 * board follows the phone within seconds; a trekker zig-zagging on the route's edge still sends at most
 * one report per this many milliseconds.
 */
export const URGENT_REPORT_MS = 15000;
/** On route and this close to an exit along the route: the trekker has reached it. */
export const EXIT_REACH_M = 25;
export const DEMO_STEP_MS = 600;
/** The demo walk covers the one-way length in this many steps, unless that makes steps shorter than: */
export const DEMO_STEPS = 140;
export const DEMO_MIN_STEP_M = 8;
/** How far to the left of the route the wandering demo walker goes. */
export const WANDER_M = 90;
/** The route points this far ahead and behind give the direction of travel for wandering. */
const WANDER_LOOK_M = 20;
export const OVERDUE_CHECK_MS = 15000;
export const VIBRATE_PATTERN = [300, 150, 300];
/** A waypoint this close ahead counts as reached. */
export const WAYPOINT_MARGIN_M = 5;
export const CHECKOUT_TOAST_MS = 4000;
// The camera of the on-trail map. Packs saved for a trail must cover what this camera shows.
/** Zoom of the camera when it is brought back to the trekker. */
export const TREK_ZOOM = 15;
/** Tilt of the camera in 3D. */
export const TREK_PITCH = 62;
/** Room kept free around the route: the route pill above, the bottom sheet below, the map buttons. */
export const TREK_PADDING = { top: 90, bottom: 360, left: 40, right: 70 };
const FOLLOW_MS = 800;
const RECENTER_MS = 900;

// The pass's code is drawn by a chunk of its own; asked for with this screen's code (which the app fetches
// for every screen once the first one is drawn), a phone that loses its signal later in this visit can
// still show its code, also before the worker has kept the files.
import('./qr-draw').catch(() => undefined);

const M_PER_DEG_LON = 111320;
const M_PER_DEG_LAT = 110540;
const RAD = Math.PI / 180;

type RouteTrail = Pick<Trail, 'route' | 'cumM'>;

export function oneWayLength(tr: Pick<Trail, 'cumM'>): number {
  return tr.cumM.length ? tr.cumM[tr.cumM.length - 1] : 0;
}

function pointAt(tr: RouteTrail, along: number): RoutePoint {
  return Geo.pointAt(tr.route, tr.cumM, along);
}

/** The first waypoint, in list order, more than the margin ahead of `along`; null past the last one. */
export function nextWaypoint(waypoints: readonly Waypoint[], along: number): Waypoint | null {
  return waypoints.find((wp) => wp.distM > along + WAYPOINT_MARGIN_M) ?? null;
}

/**
 * The exit closest along the route (the earlier one on a tie) and the way to it: along the route to
 * the exit's place plus the way back onto the route.
 */
export function nearestExit(exits: readonly Exit[], along: number, off: number): { exit: Exit; distM: number } | null {
  let best: Exit | null = null;
  let gap = Infinity;
  for (const e of exits) {
    const g = Math.abs(e.distM - along);
    if (g < gap) {
      gap = g;
      best = e;
    }
  }
  return best ? { exit: best, distM: gap + off } : null;
}

export function demoStepM(oneWay: number): number {
  return Math.max(DEMO_MIN_STEP_M, oneWay / DEMO_STEPS);
}

/**
 * The demo walker's place at `along`: on the route, or with `wander` the wander offset to the left of
 * the direction of travel, taken from the route 20 m ahead and behind on a local flat plane.
 */
export function demoPoint(tr: RouteTrail, along: number, wander: boolean): [number, number] {
  const p = pointAt(tr, along);
  if (!wander) return [p[0], p[1]];
  const end = oneWayLength(tr);
  const ahead = pointAt(tr, Math.min(end, along + WANDER_LOOK_M));
  const behind = pointAt(tr, Math.max(0, along - WANDER_LOOK_M));
  const kx = M_PER_DEG_LON * Math.cos(p[1] * RAD);
  const dx = (ahead[0] - behind[0]) * kx;
  const dy = (ahead[1] - behind[1]) * M_PER_DEG_LAT;
  const len = Math.hypot(dx, dy) || 1;
  return [p[0] + ((-dy / len) * WANDER_M) / kx, p[1] + ((dx / len) * WANDER_M) / M_PER_DEG_LAT];
}

/** What the view remembers between positions. */
export interface FollowState {
  wasOff: boolean;
  /** When the last report was queued; 0 so that the first position is always reported. */
  lastReport: number;
  /** News for the office (leaving, rejoining, an exit) that the 15 s limit has held back so far. */
  urgent?: boolean;
  /** The exit reached last, by its place along the route, so that lingering at it is no news again. */
  atExitM?: number | null;
}

export interface Placement {
  along: number;
  off: number;
  isOff: boolean;
  /** The route point at `along`: the altitude shown is the route's, not the device's. */
  point: RoutePoint;
  walkedM: number;
  toGoM: number;
  /** 0 to 100. */
  pct: number;
  next: Waypoint | null;
  exit: { exit: Exit; distM: number } | null;
  /** True only for the position that leaves the route. */
  vibrate: boolean;
  /** The report to queue for this position, or null inside the throttle window. */
  report: PositionReport | null;
}

const round5 = (n: number): number => Math.round(n * 1e5) / 1e5;

/** Places one position on the trail and advances the state (the off-route edge, the report clock). */
export function place(state: FollowState, tr: Pick<Trail, 'route' | 'cumM' | 'waypoints' | 'exits'>, lon: number, lat: number, now: number): Placement {
  const s = Geo.snap([lon, lat], tr.route, tr.cumM);
  const along = s.along;
  const off = s.off;
  const isOff = off > OFF_ROUTE_M;
  const total = oneWayLength(tr);
  const point = tr.route.length ? pointAt(tr, along) : [lon, lat, 0] as RoutePoint;
  const vibrate = isOff && !state.wasOff;
  const exit = nearestExit(tr.exits, along, off);
  const reached = !isOff && exit !== null && Math.abs(exit.exit.distM - along) <= EXIT_REACH_M ? exit.exit.distM : null;
  if (isOff !== state.wasOff || (reached !== null && reached !== (state.atExitM ?? null))) state.urgent = true;
  state.atExitM = reached;
  state.wasOff = isOff;
  let report: PositionReport | null = null;
  const since = now - state.lastReport;
  if (since > POSITION_SYNC_MS || (state.urgent && since >= URGENT_REPORT_MS)) {
    state.lastReport = now;
    state.urgent = false;
    report = { lon: round5(lon), lat: round5(lat), along: Math.round(along), off: Math.round(off) };
  }
  return {
    along,
    off,
    isOff,
    point,
    walkedM: along,
    toGoM: Math.max(0, total - along),
    pct: total > 0 ? Math.min(100, Math.max(0, (along / total) * 100)) : 0,
    next: nextWaypoint(tr.waypoints, along),
    exit,
    vibrate,
    report,
  };
}

// ---- the screen ----

/** The AR view as this screen drives it. */
interface ARView {
  setPos(lon: number, lat: number): void;
  close(): void;
  onclose: (() => void) | null;
}

/** Device vibration behind a seam; absent or refusing devices do nothing. */
function vibrate(pattern: number[]): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(pattern);
  } catch {
    // Some web views throw when vibration is blocked by policy.
  }
}

function nextRow(tr: Trail, along: number): string {
  const wp = nextWaypoint(tr.waypoints, along);
  if (!wp) {
    const last = tr.waypoints[tr.waypoints.length - 1];
    return `<span class="tk-badge bg-end">${icon('flag-triangle-right', 'ic-sm')}</span>`
      + `<div class="tk-next-body"><b>${esc(last ? I18N.pick(last.name) || t(`wp_${last.type}`) : '')}</b></div>`;
  }
  return `<span class="tk-badge bg-${esc(wp.type)}">${icon(Maps.iconFor(wp.type), 'ic-sm')}</span>`
    // A waypoint without a name is called by its type, as on the trail's detail screen.
    + `<div class="tk-next-body"><b>${esc(I18N.pick(wp.name) || t(`wp_${wp.type}`))}</b>`
    + `<span class="tk-quiet">${esc(t('next'))} · ${esc(wp.ele)} ${esc(t('m'))}</span></div>`
    + `<span class="tk-next-d">${km(wp.distM - along)} ${esc(t('km'))}</span>`;
}

/** The banner of a trail the office has closed or cautioned, with the office's reason; none while open. */
function statusBanner(st: TrailStatus): string {
  if (st.state === 'open') return '';
  return `${icon(statusIcon[st.state] ?? 'triangle-alert')}<p><b>${esc(t(st.state))}</b> ${esc(I18N.pick(st.reason))}</p>`;
}

function figure(id: string, value: string, unit: string, label: string): string {
  return `<div class="tk-fig"><div class="tk-fig-v"><b id="${id}">${value}</b><small>${esc(unit)}</small></div>`
    + `<span class="tk-fig-l">${esc(label)}</span></div>`;
}

function markup(tr: Trail, trek: Trek): string {
  const start = tr.route[0]?.[2] ?? tr.start?.ele ?? 0;
  return `<div class="trek">
<div class="trek-map map-box" id="trekMap"></div>
<div class="tk-top">
<div class="tk-pill" id="tkPill">${icon('locate-fixed', 'ic-sm')}<span>${esc(t('locating'))}</span></div>
<p class="tk-sim" id="tkSim" hidden>${icon('play', 'ic-sm')}<span>${esc(t('demoPosition'))}</span></p>
<div class="tk-banner tk-status" id="tkStatus" role="alert" hidden></div>
<div class="tk-banner tk-off" id="tkOff" role="alert" hidden>${icon('triangle-alert')}<p><b>${esc(t('offRoute'))}</b> ${esc(t('offRouteHint'))}</p></div>
<div class="tk-banner tk-late" id="tkLate" role="alert" hidden>${icon('calendar-clock')}<p>${esc(t('overdue'))}</p></div>
</div>
<div class="tk-mapbtns">
<button type="button" class="tk-mb" id="tk3d" aria-pressed="true">${icon('rotate-3d')}<span>${esc(t('view2d'))}</span></button>
<button type="button" class="tk-mb" id="tkCenter" aria-label="${esc(t('recenter'))}">${icon('locate-fixed')}</button>
<button type="button" class="tk-mb tk-ar" id="tkAr">${icon('scan-eye')}<span>${esc(t('arSigns'))}</span></button>
</div>
<section class="tk-sheet" aria-label="${esc(I18N.pick(tr.name))}">
${reminderBanner()}
${passButton()}
${passCard()}
<p class="tk-outbox" id="tkOutbox" hidden></p>
<div class="tk-figs">${figure('tkDone', '0.00', t('km'), t('done'))}${figure('tkToGo', km(oneWayLength(tr)), t('km'), t('remaining'))}${figure('tkAlt', esc(Math.round(start)), t('m'), t('altitude'))}</div>
<div class="tk-bar" id="tkBar" role="progressbar" aria-label="${esc(t('done'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span id="tkBarFill"></span></div>
<div class="tk-next" id="tkNext">${nextRow(tr, 0)}</div>
<p class="tk-exit" id="tkExit"></p>
<div class="tk-drive">
<button type="button" class="btn tk-btn" id="tkGps" aria-pressed="false">${icon('locate-fixed')}<span>${esc(t('useGps'))}</span></button>
<button type="button" class="btn tk-btn" id="tkDemo" aria-pressed="false">${icon('play')}<span>${esc(t('demoWalk'))}</span></button>
<button type="button" class="btn tk-btn" id="tkWander" aria-pressed="false" disabled>${icon('undo-2')}<span>${esc(t('wander'))}</span></button>
</div>
<p class="tk-note">${esc(t('demoNote'))}</p>
<div class="tk-who-row"><p class="tk-who">${icon('user', 'ic-sm')}<span>${esc(t('checkedInAs'))}: ${esc(trek.name)} · ${esc(t('expectedBack'))} <span id="tkBack">${esc(fmtTime(trek.expectedBack))}</span></span></p>${extendButton('tk-extend-who')}</div>
<button type="button" class="btn tk-end" id="tkEnd">${icon('log-out')}<span>${esc(t('endTrek'))}</span></button>
</section>
${extendDialog()}
</div>`;
}

/** The AR view's module loads only when a trekker first asks for it, so the map screen does not wait. */
async function openAR(tr: Trail, lastPos: () => [number, number] | null): Promise<ARView> {
  const { ARSigns } = await import('../ar/view');
  // The position as it is once the module is here, not as it was at the tap.
  return ARSigns.open(tr, { pos: lastPos() });
}

/** Draws the on-trail view of trail `id`, or its pass when no trek on it is active. */
export function renderTrek(id: string): void {
  const tr = findTrail(id);
  if (!tr) {
    location.hash = '#/';
    return;
  }
  const trek = Store.activeTrek();
  if (!trek || trek.trailId !== tr.id) {
    renderPass(tr, () => renderTrek(id));
    return;
  }
  setBar('trek', I18N.pick(tr.name));
  const root = view();
  root.innerHTML = markup(tr, trek);
  const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => root.querySelector<T>(sel) as T;

  const oneWay = oneWayLength(tr);
  const follow: FollowState = { wasOff: false, lastReport: 0 };
  let map: RendererMap | null = null;
  let me: Marker | null = null;
  let meEl: HTMLElement | null = null;
  let meShown = false;
  let stopWatch: (() => void) | null = null;
  let demoTimer: ReturnType<typeof setInterval> | null = null;
  let demoAlong = 0;
  let wander = false;
  let left = false;
  let is3D = true;
  let last: [number, number] | null = null;
  let ar: ARView | null = null;
  let arOpening = false;
  let ending = false;

  // Keeps the map's foot (buttons, attribution) above the sheet, whose height follows its texts.
  const sheet = $('.tk-sheet');
  const trekEl = $('.trek');
  const sizes = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => trekEl.style.setProperty('--sheet-h', `${sheet.offsetHeight}px`))
    : null;
  sizes?.observe(sheet);

  // What covers the map's foot: the sheet and, over it, the row of map buttons, which on a narrow phone
  // spans nearly the whole width (a dot under "2D" is as lost as one under the sheet).
  const mapBtns = $('.tk-mapbtns');
  const coveredFoot = (): number => Math.max(sheet.offsetHeight, trekEl.clientHeight - mapBtns.offsetTop);
  // The framing margins, with the foot raised above what covers it when that is taller than planned for.
  const framing = () => ({ ...TREK_PADDING, bottom: Math.max(TREK_PADDING.bottom, coveredFoot() + 20) });

  const pillEl = $('#tkPill');
  const offEl = $('#tkOff');
  const simEl = $('#tkSim');
  const statusEl = $('#tkStatus');
  const gpsBtn = $<HTMLButtonElement>('#tkGps');
  const demoBtn = $<HTMLButtonElement>('#tkDemo');
  const wanderBtn = $<HTMLButtonElement>('#tkWander');
  const barEl = $('#tkBar');
  const fillEl = $('#tkBarFill');

  const placeMarker = (lon: number, lat: number, off: boolean): void => {
    if (!map || !me || !meEl) return;
    meEl.classList.toggle('is-off', off);
    me.setLngLat([lon, lat]);
    if (!meShown) {
      me.addTo(map);
      meShown = true;
    }
    try {
      // The sheet covers the foot of the map: a dot under it is as lost as one off the screen.
      const box = map.getContainer();
      const pt = map.project([lon, lat]);
      const seen = pt.x >= 0 && pt.x <= box.clientWidth && pt.y >= 0 && pt.y <= box.clientHeight - coveredFoot();
      if (!seen) map.easeTo({ center: [lon, lat], duration: FOLLOW_MS, padding: framing() });
    } catch {
      // A map torn down by the renderer (lost WebGL context) must not stop the figures.
    }
  };

  /** `demo`: the place is the demo walk's, which is shown as such and never reported as the trekker's. */
  const update = (lon: number, lat: number, demo: boolean): void => {
    const p = place(follow, tr, lon, lat, Date.now());
    simEl.hidden = !demo;
    $('#tkDone').textContent = km(p.walkedM);
    $('#tkToGo').textContent = km(p.toGoM);
    $('#tkAlt').textContent = String(Math.round(p.point[2]));
    fillEl.style.width = `${p.pct}%`;
    barEl.setAttribute('aria-valuenow', String(Math.round(p.pct)));
    $('#tkNext').innerHTML = nextRow(tr, p.along);
    $('#tkExit').innerHTML = p.exit
      ? `${icon('signpost', 'ic-sm')}<span>${esc(t('nearestExit'))}: ${km(p.exit.distM)} ${esc(t('km'))}</span>`
      : '';
    offEl.hidden = !p.isOff;
    pillEl.className = `tk-pill ${p.isOff ? 'is-off' : 'is-on'}`;
    pillEl.innerHTML = p.isOff
      ? `${icon('triangle-alert', 'ic-sm')}<span>${esc(t('offRoute'))} · ${Math.round(p.off)} ${esc(t('m'))}</span>`
      : `${icon('circle-check', 'ic-sm')}<span>${esc(t('onRoute'))}</span>`;
    if (p.vibrate) vibrate(VIBRATE_PATTERN);
    last = [lon, lat];
    ar?.setPos(lon, lat);
    placeMarker(lon, lat, p.isOff);
    if (p.report) void queue({ type: 'position', trekId: trek.trekId, data: demo ? { ...p.report, demo: true } : p.report });
  };

  // ---- the two position drivers; at most one runs ----

  // The pill tells why there is no place when the position source has failed; a fix or the demo walk
  // puts the route's pill back.
  const gpsTrouble = (text: string): void => {
    pillEl.className = 'tk-pill is-nogps';
    pillEl.innerHTML = `${icon('triangle-alert', 'ic-sm')}<span>${esc(text)}</span>`;
  };
  const stopGps = (): void => {
    if (stopWatch) stopWatch();
    stopWatch = null;
    gpsBtn.setAttribute('aria-pressed', 'false');
  };
  /** `tapped`: the trekker asked for this watch and waits for an answer, which the toast gives too. */
  const onHealth = (health: GpsHealth, tapped: boolean): void => {
    if (left) return;
    if (health === 'live') {
      gpsBtn.setAttribute('aria-pressed', 'true');
      return;
    }
    if (health === 'waiting') return;
    // Refused or no GPS: the watch has ended, so that a tap on the button asks again. Lost: the watch
    // goes on and its next fix makes it live again.
    if (health !== 'lost') stopWatch = null;
    gpsBtn.setAttribute('aria-pressed', 'false');
    const text = t(health === 'denied' ? 'gpsRefused' : 'gpsDenied');
    gpsTrouble(text);
    // A watch started by itself answers in the pill only: the toast may be telling of the check-in.
    if (tapped && health !== 'lost') toast(text);
  };
  const startGps = (tapped: boolean): void => {
    stopDemo();
    if (stopWatch) return;
    gpsBtn.setAttribute('aria-pressed', 'true');
    pillEl.className = 'tk-pill';
    pillEl.innerHTML = `${icon('locate-fixed', 'ic-sm')}<span>${esc(t('locating'))}</span>`;
    let failed = false;
    const stop = GPS.steady((fix) => {
      if (!left) update(fix.lon, fix.lat, false);
    }, (health) => {
      if (health === 'denied' || health === 'none') failed = true;
      onHealth(health, tapped);
    }, { title: t('onRoute'), message: I18N.pick(tr.name) });
    // A device without GPS says so before steady() returns: nothing is left to hold then.
    stopWatch = failed ? null : stop;
  };

  const stopDemo = (): void => {
    if (demoTimer) clearInterval(demoTimer);
    demoTimer = null;
    demoBtn.setAttribute('aria-pressed', 'false');
    wander = false;
    wanderBtn.disabled = true;
    wanderBtn.setAttribute('aria-pressed', 'false');
  };
  const demoStep = (): void => {
    demoAlong = Math.min(oneWay, demoAlong + demoStepM(oneWay));
    const [lon, lat] = demoPoint(tr, demoAlong, wander);
    update(lon, lat, true);
    if (demoAlong >= oneWay) stopDemo();
  };

  // "My GPS" shows whether the position source runs and switches it: off when it runs, on (asking
  // again after a refusal) when it does not.
  gpsBtn.addEventListener('click', () => {
    if (stopWatch && gpsBtn.getAttribute('aria-pressed') === 'true') stopGps();
    else {
      stopGps();
      startGps(true);
    }
  });
  demoBtn.addEventListener('click', () => {
    if (stopWatch) stopGps();
    if (demoTimer) {
      stopDemo();
      return;
    }
    demoTimer = setInterval(demoStep, DEMO_STEP_MS);
    demoBtn.setAttribute('aria-pressed', 'true');
    wanderBtn.disabled = false;
    demoStep();
  });
  wanderBtn.addEventListener('click', () => {
    if (!demoTimer) return;
    wander = !wander;
    wanderBtn.setAttribute('aria-pressed', String(wander));
  });

  // ---- map ----

  Maps.create($('#trekMap'), tr, { padding: TREK_PADDING, pitch: TREK_PITCH }).then((m) => {
    if (left) {
      m.remove();
      return;
    }
    map = m;
    meEl = document.createElement('div');
    meEl.className = 'me-dot';
    me = Maps.marker(meEl);
    if (last) placeMarker(last[0], last[1], follow.wasOff);
  }).catch((err) => {
    // No WebGL or no renderer: figures, banners and reports go on without a map.
    console.error(err);
  });

  $('#tk3d').addEventListener('click', (e) => {
    if (!map) return;
    is3D = !is3D;
    Maps.set3D(map, is3D);
    const label = (e.currentTarget as HTMLElement).querySelector('span');
    if (label) label.textContent = t(is3D ? 'view2d' : 'view3d');
  });
  $('#tkCenter').addEventListener('click', () => {
    if (!map) return;
    if (last) map.easeTo({ center: last, zoom: TREK_ZOOM, duration: RECENTER_MS, padding: framing() });
    else map.fitBounds(tr.bbox, { padding: framing(), duration: RECENTER_MS });
  });

  $('#tkAr').addEventListener('click', () => {
    if (ar || arOpening) return;
    if (!stopWatch && !demoTimer) startGps(true);
    arOpening = true;
    openAR(tr, () => last).then((opened) => {
      arOpening = false;
      if (left) {
        opened.close();
        return;
      }
      ar = opened;
      opened.onclose = () => {
        if (ar === opened) ar = null;
      };
    }, (err) => {
      // The AR chunk could not be had (no signal before the app was cached): the map view goes on, and
      // the tap is answered rather than seeming to do nothing.
      arOpening = false;
      console.error(err);
      if (!left) toast(t('screenUnavailable'), 5000);
    });
  });

  // ---- check-out and overdue ----

  $('#tkEnd').addEventListener('click', () => {
    if (ending) return;
    ending = true;
    void enqueue({ type: 'checkout', trekId: trek.trekId }).then((queued) => {
      const { outcome, delivered } = queued;
      ending = false;
      if (outcome === 'refused') {
        // The trail office would never hear of it and would raise the alarm: the trek stays on, and the
        // trekker is told wherever they are now.
        toast(t('storageFull'), CHECKOUT_TOAST_MS);
        return;
      }
      // The check-out is on the phone: the trek ends now, and the push picks the words that follow.
      Store.setActiveTrek(null);
      // The trail's screen then offers the check-out's code, for a check post with no data.
      keepPass(tr.id, queued.event);
      void delivered.then((end) => {
        toast(end === 'synced' ? t('checkedOut') : `${t('checkedOut')} ${outcomeText(end)}`, CHECKOUT_TOAST_MS);
      });
      // A trekker who went elsewhere meanwhile stays where they went.
      if (!left) location.hash = `#/trail/${encodeURIComponent(tr.id)}`;
    });
  });

  // ---- the trail's status, as the office changes it while the trekker is out ----

  let shownState = trailStatus(tr).state;
  // The markup last drawn, not the element's innerHTML: the browser serialises a drawn apostrophe or
  // quote back unescaped, so that comparison never matched a reason with one, and the alert banner was
  // written (and read out) again at every change of the stored overrides.
  let shownHtml = statusEl.innerHTML;
  const showStatus = (): void => {
    const st = trailStatus(tr);
    const html = statusBanner(st);
    statusEl.className = `tk-banner tk-status tk-${st.state}`;
    if (shownHtml !== html) {
      statusEl.innerHTML = html;
      shownHtml = html;
    }
    statusEl.hidden = html === '';
    // A trail newly closed or cautioned is news worth a buzz; a repeat of the same state is not.
    if (st.state !== shownState && st.state !== 'open') vibrate(VIBRATE_PATTERN);
    shownState = st.state;
  };
  // The office's changes arrive as changes of the stored overrides: from the office tab of this browser,
  // or written by the link to the service when its published changes are fetched. The router does not
  // redraw this view for them, so the banner is updated in place and the map and the walk go on.
  const onStore = (e: StorageEvent): void => {
    if (!left && (e.key === 'statusOverrides' || e.key === null)) showStatus();
  };
  window.addEventListener('storage', onStore);
  showStatus();
  const stopOutbox = mountOutboxLine($('#tkOutbox'));
  const stopPass = mountPassCard(root, tr.id, { open: takeFresh(tr.id) });

  // The overdue banner past the back-by time, and before it the reminder, whose "Extend" moves the time.
  const reminder = mountReminder({ root, trek, vibrate: (ms) => vibrate([ms]) });
  const checkOverdue = (): void => reminder.check();
  const overdueTimer = setInterval(checkOverdue, OVERDUE_CHECK_MS);
  checkOverdue();

  // The safety loop needs the position from the first minute: the source starts without a tap whenever
  // the view opens on an active trek (and so at the trek's start).
  startGps(false);

  setCleanup(() => {
    left = true;
    window.removeEventListener('storage', onStore);
    stopOutbox();
    stopPass();
    sizes?.disconnect();
    if (ar) {
      const open = ar;
      ar = null;
      try {
        open.close();
      } catch (err) {
        console.error(err);
      }
    }
    stopDemo();
    clearInterval(overdueTimer);
    reminder.stop();
    if (stopWatch) stopWatch();
    stopWatch = null;
    map?.remove();
    map = null;
    me = null;
  });
}

/** Stores an event and answers with the push to follow; a throwing store counts as refused. */
async function enqueue(event: Parameters<typeof Store.enqueue>[0]): Promise<Queued> {
  try {
    return await Store.enqueue(event);
  } catch {
    return refusedQueued();
  }
}

/** Queues an event; a store whose outcome is asynchronous is awaited, a throwing one counts as refused. */
async function queue(event: Parameters<typeof Store.queue>[0]): Promise<QueueOutcome> {
  try {
    return await Store.queue(event);
  } catch {
    return 'refused';
  }
}
