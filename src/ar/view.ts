// The AR signboards: a full-screen dialog over the on-trail map that shows the signs of the sign model
// over the rear-camera picture or on a turning compass dial. It owns every device handle it takes
// (camera stream, orientation and visibility listeners, timers, the frame loop) and its close stops
// all of them, including a camera stream that arrives after the view has gone.
import './ar.css';
import { esc } from '../core/format';
import { icon, t, toast } from '../core/shell';
import { Store } from '../core/store';
import { Geo } from '../geo/geo';
import { Maps } from '../maps/index';
import type { SnapResult, Trail } from '../types';
import {
  CAMERA_MS, COMPASS_SPAN, DIRS, FOV, HAZARD_BUZZ, HAZARD_M, MAX_SIGNS, OFF_ROUTE_M, RANGE_M, VFOV, dialMax,
  dialRadius, dirName, dragDegrees, dragTurn, edgeLine, fmtD, frameSigns, goalHeading, hazard, horizonY, keyTurn,
  layoutCamera, mod360, myEle, parseOffset, rel, sensorHeading, statusLine, stepHeading, subLine, waypointSigns,
  type LonLatPair, type Mode, type Sign, type Source,
} from './signs';
import { isWaypointType } from '../lib/waypoints';

/** Drawing runs at most this often while the heading moves on every animation frame. */
const DRAW_MS = 33;
/** How long the safety hint shows after switching to the camera. */
const HINT_MS = 6000;
/** How long a mode note (no camera, battery) shows. */
const NOTE_MS = 4500;
/** Below this battery level, when not charging, the view opens on the compass. */
const LOW_BATTERY = 0.2;
/**
 * Rim radius in the dial's own units. dialRadius in the sign model is written for the same 140:
 * its dots lie between 18 and 118, inside the rim and the letters' ring, so the two must change
 * together.
 */
const DIAL_R = 140;

/**
 * The two battery fields the view reads; level is a fraction from 0 to 1, compared with
 * LOW_BATTERY.
 */
export interface BatteryState {
  level: number;
  charging: boolean;
}

/**
 * The device facilities the view uses, each replaceable (unit tests hand in their own). A null member
 * means the platform does not offer it.
 */
export interface ARDevice {
  /**
   * With null, or when the request is refused, the view goes to the compass with a note.
   */
  camera: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /**
   * Asked once per opening to pick the first mode; null or a failed answer means camera.
   */
  battery: (() => Promise<BatteryState>) | null;
  vibrate: ((pattern: number[]) => void) | null;
  /** the orientation permission request that needs a tap, where the platform has one */
  askOrientation: (() => Promise<unknown>) | null;
  /** name of the orientation event to listen to */
  orientationEvent: string;
  screenAngle: () => number;
}

/**
 * Probes each facility by type, so a missing one becomes null instead of an error later. The
 * methods are wrapped in arrows because browser methods such as getUserMedia fail when called
 * detached from their object.
 */
export function browserDevice(): ARDevice {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryState> };
  const media = nav.mediaDevices;
  const DOE = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<unknown> } }).DeviceOrientationEvent;
  return {
    camera: media && typeof media.getUserMedia === 'function' ? (c) => media.getUserMedia(c) : null,
    battery: typeof nav.getBattery === 'function' ? () => nav.getBattery!() : null,
    vibrate: typeof nav.vibrate === 'function' ? (p) => { nav.vibrate(p); } : null,
    askOrientation: DOE && typeof DOE.requestPermission === 'function' ? () => DOE.requestPermission!() : null,
    // Chromium's absolute event is referenced to north; the plain one is, on most phones, relative
    // to wherever the phone faced when the page started listening.
    orientationEvent: 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation',
    // Read anew for every orientation event, since the screen can rotate while the view is open.
    // The older window.orientation may be negative (-90); sensorHeading brings the sum back into
    // [0, 360).
    screenAngle: () => {
      const so = globalThis.screen?.orientation;
      if (so && typeof so.angle === 'number') return so.angle;
      const old = (window as { orientation?: unknown }).orientation;
      return typeof old === 'number' ? old : 0;
    },
  };
}

export interface OpenOptions {
  /** the last known position, longitude and latitude */
  pos?: LonLatPair | null;
  /**
   * Spread over browserDevice() in open, so a member given here wins, including a null that turns
   * a facility off.
   */
  device?: Partial<ARDevice>;
}

/**
 * What the caller keeps of an open view. After close, setPos does nothing and a second close
 * returns at once.
 */
export interface ARHandle {
  setPos(lon: number, lat: number): void;
  close(): void;
  /**
   * Read when the view closes, not when it opens, so it can be assigned after open has returned.
   * It runs at most once, and an exception in it is logged, not passed on.
   */
  onclose: (() => void) | null;
}

/** Icon of a sign in the sprite. */
export function signIcon(s: Pick<Sign, 'key' | 'type'>): string {
  // The key is tested before the type because both trail signs have the type 'trail' and only
  // their keys tell them apart.
  if (s.key === 'back') return 'undo-2';
  if (s.key === 'ahead') return 'arrow-up';
  return Maps.iconFor(s.type);
}

/** Colour class of a sign: its waypoint type's colour; the trail signs caution when alerting, else start. */
export function signColour(s: Pick<Sign, 'type' | 'alert'>): string {
  // The trail signs are handled first, as their type is not looked up among the waypoint types; a
  // type that isWaypointType rejects gets the neutral class.
  if (s.type === 'trail') return s.alert ? 'sc-caution' : 'sc-start';
  return isWaypointType(s.type) ? `sc-${s.type}` : 'sc-other';
}

/** A board's sub line may wrap between its parts, never inside one: "585 m" or "↑ 24 m" stay together. */
const wrapBetweenParts = (sub: string) => sub.split(' · ').map((p) => p.replace(/ /g, '\u00a0')).join(' · ');

/**
 * Elements for the dial must be created in this namespace; document.createElement would make HTML
 * elements that an SVG does not draw.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
const sprite = (name: string) => `icons.svg#i-${name}`;

/**
 * Builds the dial for heading 0, north at the top. Angles run clockwise from north and SVG's y
 * grows downwards, hence x = sin and y = -cos: the tick at 90° runs from (140, 0) inwards to (124,
 * 0), one at 30° is only 8 long.
 */
function dialMarkup(): string {
  const ticks: string[] = [];
  for (let a = 0; a < 360; a += 30) {
    const major = a % 90 === 0;
    const r2 = major ? DIAL_R - 16 : DIAL_R - 8;
    const s = Math.sin(a * Math.PI / 180);
    const c = -Math.cos(a * Math.PI / 180);
    ticks.push(`<line class="ar-tick${major ? ' is-major' : ''}" x1="${(s * DIAL_R).toFixed(2)}" y1="${(c * DIAL_R).toFixed(2)}" x2="${(s * r2).toFixed(2)}" y2="${(c * r2).toFixed(2)}"/>`);
  }
  // The letters stand on a ring of radius 110; the extra 6 lowers the text baseline so that the
  // glyph looks centred there, giving N at (0, -104) and E at (110, 6). open reads these x and y
  // back as the points the letters are turned about.
  const letters = (['N', 'E', 'S', 'W'] as const).map((l, i) => {
    const a = i * 90 * Math.PI / 180;
    const x = Math.sin(a) * (DIAL_R - 30);
    const y = -Math.cos(a) * (DIAL_R - 30) + 6;
    return `<text class="ar-letter${l === 'N' ? ' is-north' : ''}" x="${x.toFixed(2)}" y="${y.toFixed(2)}" text-anchor="middle">${l}</text>`;
  }).join('');
  // Ticks, letters and dots share the group that is rotated against the heading, while the arrow
  // for the trekker lies outside it and keeps pointing up. The middle circle has radius 68,
  // halfway between the innermost dot (18) and the outermost (118).
  return `<svg class="ar-dial" viewBox="-160 -160 320 320" aria-hidden="true" focusable="false">
    <circle class="ar-rim" r="${DIAL_R}"/>
    <circle class="ar-mid" r="${(DIAL_R - 40) / 2 + 18}"/>
    <g class="ar-turn">${ticks.join('')}${letters}<g class="ar-dots"></g></g>
    <path class="ar-me" d="M0 -14 L9 10 L0 5 L-9 10 Z"/>
  </svg>`;
}

/**
 * The fixed skeleton of the dialog. open finds its parts by class and casts the result without a
 * check, so a class renamed here must be renamed in the queries there. Sign names are not part of
 * it; they are filled in while drawing.
 */
function overlayMarkup(): string {
  const label = esc(t('arSigns'));
  return `
  <video class="ar-video" playsinline muted autoplay aria-hidden="true"></video>
  <div class="ar-shade" aria-hidden="true"></div>
  <div class="ar-stage">
    <div class="ar-horizon" aria-hidden="true"></div>
    <div class="ar-boards"></div>
    <div class="ar-edge ar-edge-l" hidden>${icon('chevron-left')}<span class="ar-edge-t"><b dir="auto"></b><span></span></span></div>
    <div class="ar-edge ar-edge-r" hidden><span class="ar-edge-t"><b dir="auto"></b><span></span></span>${icon('chevron-right')}</div>
  </div>
  <div class="ar-compass" role="region" aria-label="${esc(t('arCompass'))}" tabindex="0" hidden>
    ${dialMarkup()}
    <ol class="ar-list"></ol>
  </div>
  <div class="ar-tape" aria-hidden="true"><div class="ar-tape-marks"></div><span class="ar-tape-mark"></span></div>
  <div class="ar-top">
    <button class="ar-btn ar-close" type="button" aria-label="${esc(t('arClose'))}">${icon('x')}</button>
    <div class="ar-heading" aria-live="off"><b class="ar-dir">N</b><span class="ar-deg">0°</span></div>
    <div class="ar-modes" role="group" aria-label="${label}">
      <button class="ar-btn ar-mode" type="button" data-mode="camera" aria-pressed="false">${icon('camera', 'ic-sm')}<span>${esc(t('arCamera'))}</span></button>
      <button class="ar-btn ar-mode" type="button" data-mode="compass" aria-pressed="false">${icon('compass', 'ic-sm')}<span>${esc(t('arCompass'))}</span></button>
    </div>
  </div>
  <div class="ar-hazard" role="alert" hidden></div>
  <div class="ar-foot"><p class="ar-status"></p><p class="ar-hint" hidden></p></div>`;
}

/**
 * A sign's DOM board with the texts last written to it, so a frame touches the document only where
 * something changed. width is the laid-out width before scaling, 0 until the resize observer has
 * reported.
 */
interface Board {
  el: HTMLElement;
  name: HTMLElement;
  sub: HTMLElement;
  nameText: string;
  subText: string;
  width: number;
  shown: boolean;
}

/**
 * A sign's dot on the dial: g is moved to its place, ic inside it is turned to keep the icon
 * upright.
 */
interface Dot {
  g: SVGGElement;
  ic: SVGGElement;
  shown: boolean;
}

/**
 * A sign's line in the compass list with what it last showed; turn is in whole degrees.
 */
interface Row {
  li: HTMLLIElement;
  num: HTMLElement;
  arrow: HTMLElement;
  name: HTMLElement;
  dist: HTMLElement;
  nameText: string;
  distText: string;
  turn: number;
}

/**
 * One edge indicator; text is the combined content last drawn, empty while the indicator is
 * hidden.
 */
interface Edge {
  el: HTMLElement;
  name: HTMLElement;
  dist: HTMLElement;
  text: string;
}

/**
 * Event handlers and setPos mostly just store state (position, target heading, tilt, mode), and
 * the frame loop reads that state and draws. Camera start and stop go through setMode and the
 * visibility handler. All state lives in this call, so each opening begins afresh except for the
 * stored calibration.
 */
function open(trail: Trail, opts: OpenOptions = {}): ARHandle {
  const dev: ARDevice = { ...browserDevice(), ...opts.device };

  // ---- view state ----
  let me: LonLatPair | null = null;
  // Stays null until the first position; meanwhile there is no trail sign, no waypoint counts as
  // passed, and heights are compared with the trail start's.
  let snap: SnapResult | null = null;
  let heading = 0;
  let target = 0;
  let offset = 0;
  // The calibration may be stored as a number, as onUp writes it, or as text; both 12.5 and '12.5'
  // give 12.5, anything else 0. If reading throws, the view still opens, uncalibrated.
  try {
    const stored = Store.read<unknown>('arOffset', null);
    offset = parseOffset(typeof stored === 'number' ? String(stored) : typeof stored === 'string' ? stored : null);
  } catch {
    offset = 0;
  }
  // Null until the sensor gives a tilt; horizonY then uses 45% of the height.
  let pitch: number | null = null;
  // Turns to 'sensor' with the first usable reading and stays so until the view closes.
  let source: Source = 'manual';
  let mode: Mode = 'camera';
  // Keys of the hazards that have already made the phone vibrate in this opening.
  const warned = new Set<string>();
  let closed = false;
  let stream: MediaStream | null = null;
  let camTimer: ReturnType<typeof setTimeout> | null = null;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;
  let raf = 0;
  // Every stop of the camera starts a new generation; a stream or refusal of an older request is stale.
  let camGen = 0;
  // True while a camera request waits for its answer, so that a second start does not ask again.
  let camPending = false;
  // With -Infinity the next animation frame passes the DRAW_MS test whatever its timestamp;
  // setMode resets it for the same reason.
  let lastDraw = -Infinity;
  // Until the battery answers the view is in camera mode with no picture and no mode marked.
  let modeChosen = false;
  // Kept for the whole opening; frameSigns works on copies, so distances of one frame do not leak
  // into the next.
  const wpSigns = waypointSigns(trail);

  // ---- the overlay ----
  const root = document.createElement('div');
  root.className = 'ar';
  root.dataset.mode = 'camera';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', t('arSigns'));
  root.innerHTML = overlayMarkup();
  const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const video = q<HTMLVideoElement>('.ar-video');
  const stage = q('.ar-stage');
  const horizonEl = q('.ar-horizon');
  const boardsEl = q('.ar-boards');
  const compass = q('.ar-compass');
  const turnG = q<SVGGElement>('.ar-turn');
  const letters = [...root.querySelectorAll<SVGTextElement>('.ar-letter')];
  const dotsG = q<SVGGElement>('.ar-dots');
  const listEl = q<HTMLOListElement>('.ar-list');
  const tapeMarks = q('.ar-tape-marks');
  const dirEl = q('.ar-dir');
  const degEl = q('.ar-deg');
  const modeBtns = [...root.querySelectorAll<HTMLButtonElement>('.ar-mode')];
  const hazardEl = q('.ar-hazard');
  const topBar = q('.ar-top');
  const statusEl = q('.ar-status');
  const footEl = q('.ar-foot');
  const hintEl = q('.ar-hint');
  const edgeOf = (sel: string): Edge => {
    const el = q(sel);
    return { el, name: el.querySelector('b') as HTMLElement, dist: el.querySelector('.ar-edge-t > span') as HTMLElement, text: '' };
  };
  const edges = { left: edgeOf('.ar-edge-l'), right: edgeOf('.ar-edge-r') };
  // The letters' turning points, read once from the markup because drawCompass needs them whenever
  // the heading changes.
  const letterAt = letters.map((el) => [Number(el.getAttribute('x')), Number(el.getAttribute('y'))] as const);

  const boards = new Map<string, Board>();
  const dots = new Map<string, Dot>();
  const rows = new Map<string, Row>();
  // The keys and order of the rows now in the list, joined; comparing it tells whether the list
  // must be rebuilt.
  let rowKeys = '';
  let hazardText = '';
  let tapeK = 0;
  let readout = '';
  // NaN equals nothing, not even itself, so the first draw always writes the horizon; turnDeg
  // starts as NaN for the dial likewise.
  let horizonPx = NaN;
  let turnDeg = NaN;

  // The overlay's size, read once and then kept by a resize observer so no drawing forces a layout.
  let W = window.innerWidth;
  let H = window.innerHeight;
  // Without ResizeObserver this is null: W and H keep their opening values, and board widths stay
  // 0, for which layoutCamera assumes 200 px.
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => {
    for (const e of entries) {
      // The border box includes padding and border; contentRect, the fallback, does not.
      const box = e.borderBoxSize?.[0];
      const w = box ? box.inlineSize : e.contentRect.width;
      if (e.target === hazardEl) {
        const hh = box ? box.blockSize : e.contentRect.height;
        // A hidden banner reports a height of 0; skipping it keeps the last real height.
        if (hh) root.style.setProperty('--ar-hazard', `${Math.ceil(hh)}px`);
      } else if (e.target === topBar) {
        root.style.setProperty('--ar-top', `${Math.ceil(box ? box.blockSize : e.contentRect.height)}px`);
      } else if (e.target === footEl) {
        // The compass panel ends and the edge arrows stand above the footer, however many lines the
        // status and the hint take in the reader's language.
        root.style.setProperty('--ar-foot', `${Math.ceil(box ? box.blockSize : e.contentRect.height)}px`);
      } else if (e.target === root) {
        // A size of 0 keeps the previous one, so the scale of tape and boards never collapses to
        // zero.
        W = w || W;
        H = (box ? box.blockSize : e.contentRect.height) || H;
      } else {
        // Whatever is not one of the four fixed elements is a board, which boardFor linked to its
        // record. The observer reports layout size without the CSS transform, as layoutCamera
        // needs, since it multiplies by the scale itself.
        const b = (e.target as HTMLElement & { arBoard?: Board }).arBoard;
        if (b) b.width = w;
      }
    }
  }) : null;

  // ---- status, hint, mode ----
  const status = () => {
    statusEl.textContent = statusLine(me !== null, source, mode);
  };

  const clearHint = () => {
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = null;
  };

  // Shows a text in the footer for ms milliseconds. The earlier timer is cleared first, or it
  // would hide the new text too soon.
  const flash = (text: string, ms: number) => {
    hintEl.textContent = text;
    hintEl.hidden = false;
    clearHint();
    hintTimer = setTimeout(() => {
      hintTimer = null;
      hintEl.hidden = true;
      status();
    }, ms);
  };

  const clearCamTimer = () => {
    if (camTimer) clearTimeout(camTimer);
    camTimer = null;
  };

  const stopTracks = (s: MediaStream | null) => {
    try {
      s?.getTracks().forEach((tr) => tr.stop());
    } catch {
      // a stream that cannot be stopped has nothing left to stop
    }
  };

  // Also called when nothing runs. Raising camGen disowns a request still in flight: its stream is
  // stopped on arrival instead of being shown.
  const stopCamera = () => {
    clearCamTimer();
    camGen++;
    camPending = false;
    stopTracks(stream);
    stream = null;
    video.srcObject = null;
    video.classList.remove('is-on');
  };

  const showPicture = () => {
    video.classList.add('is-on');
  };

  // Called on entering camera mode and when the page becomes visible again. Depending on the state
  // it asks for a stream, shows the one it has, or leaves a waiting request alone; in each of
  // these cases the switch-off timer starts over.
  const startCamera = () => {
    clearCamTimer();
    const camera = dev.camera;
    if (!camera) {
      // Calls back into setMode, which called this function; the outer setMode then finds the mode
      // changed and leaves out the safety hint.
      setMode('compass', t('arNoCamera'));
      return;
    }
    // A hidden page asks for no camera: the request may wait or fail until the page is back, and the
    // page's return starts the camera anyway.
    if (document.hidden) return;
    if (!stream && !camPending) {
      camPending = true;
      const gen = ++camGen;
      let req: Promise<MediaStream>;
      // An exception thrown by the call itself is turned into a rejection, so it takes the same
      // path as a refusal.
      try {
        // 'ideal' is only a preference: a device without a rear camera still gives a picture,
        // where an exact demand would be refused.
        req = camera({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (err) {
        req = Promise.reject(err);
      }
      req.then((s) => {
        // Example: request 1 is waiting when the page is hidden, so stopCamera raises camGen to 2;
        // the late stream is stopped here. camPending is left alone, because by now it may belong
        // to a newer request.
        if (gen !== camGen) {
          stopTracks(s);
          return;
        }
        // This was the request in flight: whatever happens to its stream, the next start asks again.
        camPending = false;
        // A current request can still arrive at a wrong moment; without this check the camera
        // would run with nobody seeing its picture.
        if (closed || mode !== 'camera' || document.hidden) {
          stopTracks(s);
          return;
        }
        stream = s;
        video.srcObject = s;
        // Some web views refuse autoplay even for a muted inline video until play() is called.
        const played = video.play();
        // Very old browsers return nothing from play(). A refused play is ignored, as the signs
        // work without the picture.
        if (played && typeof played.catch === 'function') played.catch(() => undefined);
        showPicture();
      }, () => {
        if (gen !== camGen || closed) return;
        camPending = false;
        if (mode === 'camera') setMode('compass', t('arNoCamera'));
      });
    } else if (stream) {
      showPicture();
    }
    // The two minutes count from the request, so time spent on the permission prompt is included.
    // Tapping the camera button again gives a full new period.
    camTimer = setTimeout(() => {
      camTimer = null;
      if (!closed && mode === 'camera') setMode('compass', t('arBattery'));
    }, CAMERA_MS);
  };

  // The single place where the mode changes. mode is assigned before startCamera, which may itself
  // switch to the compass and whose answer handlers compare against it. Leaving the camera always
  // releases it and removes its safety hint.
  function setMode(next: Mode, note = ''): void {
    if (closed) return;
    mode = next;
    root.dataset.mode = next;
    for (const b of modeBtns) b.setAttribute('aria-pressed', String(b.dataset.mode === next));
    stage.hidden = next !== 'camera';
    compass.hidden = next !== 'compass';
    if (next === 'camera') {
      startCamera();
      // The camera may have been found missing inside startCamera, which switched to the compass.
      if (mode === 'camera') flash(t('arSafety'), HINT_MS);
    } else {
      stopCamera();
      clearHint();
      hintEl.hidden = true;
    }
    if (note) toast(note, NOTE_MS);
    status();
    lastDraw = -Infinity;
  }

  // ---- heading from the sensor, drag and keys ----
  const askSensor = () => {
    // Null means the platform has no such request. It is made on opening and again on a tap on a
    // mode button, since some browsers grant it only during a tap.
    const ask = dev.askOrientation;
    if (!ask) return;
    try {
      // The answer itself is not needed: the orientation listener is already attached, and
      // readings simply begin to arrive if permission is given.
      Promise.resolve(ask()).catch(() => undefined);
    } catch {
      // refused or not allowed outside a tap: the view stays turned by hand
    }
  };

  const onOrient = (e: Event) => {
    if (closed) return;
    const ev = e as DeviceOrientationEvent & { webkitCompassHeading?: number };
    const r = sensorHeading({
      type: ev.type, alpha: ev.alpha, beta: ev.beta, gamma: ev.gamma, absolute: ev.absolute,
      webkitCompassHeading: ev.webkitCompassHeading,
    }, dev.screenAngle());
    // An event without a usable heading leaves the last target and tilt in force.
    if (!r) return;
    if (source !== 'sensor') {
      source = 'sensor';
      status();
    }
    // Stored raw; the calibration is added by goalHeading and the jitter smoothed by stepHeading
    // on each animation frame.
    target = r.heading;
    pitch = r.pitch;
  };

  let dragId: number | null = null;
  let dragX = 0;
  const onDown = (e: PointerEvent) => {
    const el = e.target as Element | null;
    // Presses on buttons, and on the list in compass mode, start no drag; capturing their pointer
    // would take the following events away from them.
    if (el?.closest('button') || (mode === 'compass' && el?.closest('.ar-list'))) return;
    dragId = e.pointerId;
    dragX = e.clientX;
    try {
      root.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag still follows moves over the view
    }
  };
  const onMove = (e: PointerEvent) => {
    if (dragId !== e.pointerId) return;
    const dx = e.clientX - dragX;
    // Moving the reference point makes each dx the step since the last move. On a view 360 px
    // wide, a step of 36 px is 5.6° in camera mode and 12° on the compass.
    dragX = e.clientX;
    const next = dragTurn(source, target, offset, dragDegrees(dx, W, mode));
    target = next.target;
    offset = next.offset;
  };
  const onUp = (e: PointerEvent) => {
    if (dragId !== e.pointerId) return;
    dragId = null;
    // Saved at the end of a drag rather than on every move, rounded to hundredths. Without a
    // sensor the drag changed only the target, so there is no calibration to store.
    if (source === 'sensor') Store.write('arOffset', Math.round(offset * 100) / 100);
  };

  // Listens on the document, so the keys work wherever the focus is.
  const onKey = (e: KeyboardEvent) => {
    if (closed) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      target = keyTurn(target, e.key);
    }
  };

  const onVisibility = () => {
    if (closed) return;
    // Coming back asks for a new stream, as the old one was stopped. modeChosen matters because
    // mode is 'camera' from the start, even before the battery answer has decided on it.
    if (document.hidden) stopCamera();
    else if (mode === 'camera' && modeChosen) startCamera();
  };

  // ---- drawing ----
  function boardFor(s: Sign): Board {
    // Looked up by key, not by object, because frameSigns makes new sign objects for every frame.
    // A board is created when its sign first enters the picture and reused from then on.
    let b = boards.get(s.key);
    if (b) return b;
    const el = document.createElement('div');
    el.className = `ar-board${s.key === 'ahead' ? ' is-trail' : s.key === 'back' ? ' is-alert' : ''}`;
    el.innerHTML = `<div class="ar-card"><span class="ar-badge ${signColour(s)}">${icon(signIcon(s), 'ic-sm')}</span>`
      + '<span class="ar-txt"><b class="ar-name" dir="auto"></b><span class="ar-sub"></span></span></div><span class="ar-pole"></span>';
    boardsEl.append(el);
    b = { el, name: el.querySelector('.ar-name') as HTMLElement, sub: el.querySelector('.ar-sub') as HTMLElement, nameText: '', subText: '', width: 0, shown: true };
    (el as HTMLElement & { arBoard?: Board }).arBoard = b;
    // The width arrives only after layout, so the first placement of a new board uses the assumed
    // width.
    sizes?.observe(el);
    boards.set(s.key, b);
    return b;
  }

  function drawTape(): void {
    // Pixels per degree: on a view 360 px wide about 6.43 in camera mode and 3 on the compass. The
    // marks are rebuilt only when this changes, by mode or by width.
    const k = W / (mode === 'camera' ? FOV : COMPASS_SPAN);
    if (k !== tapeK) {
      tapeK = k;
      const marks: HTMLElement[] = [];
      // One full turn extra on each side, so there are marks left and right of the centre also at
      // headings near 0 and 360.
      for (let a = -360; a <= 720; a += 15) {
        const m = document.createElement('span');
        const major = mod360(a) % 45 === 0;
        m.className = major ? 'ar-tick-l' : 'ar-tick-s';
        if (major) m.textContent = DIRS[Math.round(mod360(a) / 45) % 8];
        m.style.transform = `translateX(${((a + 360) * k).toFixed(1)}px)`;
        marks.push(m);
      }
      tapeMarks.replaceChildren(...marks);
    }
    // Brings the current heading to the centre. With W 360, k 3 and heading 90 the shift is 180 -
    // 1350 = -1170, and the mark for 90°, placed at 1350, lands at 180.
    tapeMarks.style.transform = `translate3d(${(W / 2 - (heading + 360) * k).toFixed(1)}px,0,0)`;
    // The remainder is taken after rounding, so 359.6 reads 0 and not 360.
    const text = `${dirName(heading)} ${Math.round(heading) % 360}`;
    if (text !== readout) {
      readout = text;
      dirEl.textContent = dirName(heading);
      degEl.textContent = `${Math.round(heading) % 360}°`;
    }
  }

  function drawCamera(list: Sign[]): void {
    const hy = horizonY(pitch, source, H);
    if (hy !== horizonPx) {
      horizonPx = hy;
      horizonEl.style.transform = `translateY(${hy.toFixed(1)}px)`;
    }
    const mine = myEle(trail, snap);
    const lay = layoutCamera(list, heading, W, H, hy, (s) => boards.get(s.key)?.width ?? 0);
    const now: Board[] = [];
    for (const p of lay.placed) {
      const s = list[p.i];
      const b = boardFor(s);
      if (b.nameText !== s.name) {
        b.nameText = s.name;
        b.name.textContent = s.name;
      }
      const sub = subLine(s, mine);
      // Compares the text before the no-break spaces are put in; comparing with the element's own
      // text would differ each time.
      if (b.subText !== sub) {
        b.subText = sub;
        b.sub.textContent = wrapBetweenParts(sub);
      }
      // The percentages refer to the board's own size: the last translate lifts it by its height
      // and half its width to the left, so that x and y name the foot of the pole.
      b.el.style.transform = `translate3d(${p.x.toFixed(1)}px,${p.y.toFixed(1)}px,0) scale(${p.scale.toFixed(3)}) translate(-50%,-100%)`;
      // Nearer boards lie on top: a sign at 100 m gets 990, one at 2500 m gets 750.
      b.el.style.zIndex = String(p.z);
      if (!b.shown) {
        b.shown = true;
        b.el.classList.remove('is-off');
      }
      now.push(b);
    }
    // Boards not placed in this frame are only marked off, keeping their element and measured
    // width for when the sign returns.
    for (const b of boards.values()) {
      if (b.shown && !now.includes(b)) {
        b.shown = false;
        b.el.classList.add('is-off');
      }
    }
    drawEdge(edges.left, lay.left);
    drawEdge(edges.right, lay.right);
  }

  function drawEdge(edge: Edge, count: { nearest: Sign | null; n: number }): void {
    // The null character separates name and distance so that two different pairs cannot give the
    // same text.
    const text = count.nearest ? `${count.nearest.name}\u0000${edgeLine(count)}` : '';
    if (text === edge.text) return;
    edge.text = text;
    edge.el.hidden = !count.nearest;
    if (count.nearest) {
      edge.name.textContent = count.nearest.name;
      edge.dist.textContent = edgeLine(count);
    }
  }

  function dotFor(s: Sign): Dot {
    let d = dots.get(s.key);
    if (d) return d;
    const g = document.createElementNS(SVG_NS, 'g');
    g.setAttribute('class', `ar-dot ${signColour(s)}`);
    const c = document.createElementNS(SVG_NS, 'circle');
    c.setAttribute('r', '11');
    const ic = document.createElementNS(SVG_NS, 'g');
    // The icon has its own group so that it can be turned while the outer group carries the
    // position; the 14 by 14 image starts at -7 to be centred on it.
    ic.setAttribute('class', 'ar-dot-ic');
    const use = document.createElementNS(SVG_NS, 'use');
    use.setAttribute('href', sprite(signIcon(s)));
    use.setAttribute('x', '-7');
    use.setAttribute('y', '-7');
    use.setAttribute('width', '14');
    use.setAttribute('height', '14');
    ic.append(use);
    g.append(c, ic);
    dotsG.append(g);
    d = { g, ic, shown: true };
    dots.set(s.key, d);
    return d;
  }

  function rowFor(s: Sign): Row {
    let r = rows.get(s.key);
    if (r) return r;
    const li = document.createElement('li');
    li.className = `ar-row${s.alert ? ' is-alert' : ''}`;
    li.innerHTML = `<span class="ar-num"></span><span class="ar-arrow">${icon('arrow-up', 'ic-sm')}</span>`
      + `<span class="ar-badge ${signColour(s)}">${icon(signIcon(s), 'ic-sm')}</span>`
      + '<b class="ar-name" dir="auto"></b><span class="ar-dist"></span>';
    r = {
      li, num: li.querySelector('.ar-num') as HTMLElement, arrow: li.querySelector('.ar-arrow') as HTMLElement,
      name: li.querySelector('.ar-name') as HTMLElement, dist: li.querySelector('.ar-dist') as HTMLElement,
      nameText: '', distText: '', turn: NaN,
    };
    // A row that drops out of the nearest five leaves the document but stays in this map with its
    // texts, ready to be put back.
    rows.set(s.key, r);
    return r;
  }

  function drawCompass(list: Sign[]): void {
    const maxD = dialMax(list);
    // The dial turns against the heading and each letter turns back about its own point. At
    // heading 90 the dial rotates by -90, which brings E to the top, still upright.
    if (heading !== turnDeg) {
      turnDeg = heading;
      turnG.setAttribute('transform', `rotate(${(-heading).toFixed(2)})`);
      letters.forEach((el, i) => el.setAttribute('transform', `rotate(${heading.toFixed(2)} ${letterAt[i][0]} ${letterAt[i][1]})`));
    }
    const now: Dot[] = [];
    const up = `rotate(${heading.toFixed(2)})`;
    for (const s of list) {
      const d = dotFor(s);
      const r = dialRadius(s.d, maxD);
      // The true bearing is used, not the one relative to the heading, because the rotation of the
      // surrounding group already accounts for it.
      const a = s.b * Math.PI / 180;
      d.g.setAttribute('transform', `translate(${(Math.sin(a) * r).toFixed(2)} ${(-Math.cos(a) * r).toFixed(2)})`);
      d.ic.setAttribute('transform', up);
      if (!d.shown) {
        d.shown = true;
        d.g.classList.remove('is-off');
      }
      now.push(d);
    }
    for (const d of dots.values()) {
      if (d.shown && !now.includes(d)) {
        d.shown = false;
        d.g.classList.add('is-off');
      }
    }
    // The list arrives sorted by distance, so these are the five nearest; the dial shows all of
    // them.
    const five = list.slice(0, 5);
    const keys = five.map((s) => s.key).join('\u0000');
    if (keys !== rowKeys) {
      rowKeys = keys;
      listEl.replaceChildren(...five.map((s, i) => {
        const r = rowFor(s);
        // Numbered here and not in rowFor, as a row's place changes with the order while its
        // element is reused.
        r.num.textContent = String(i + 1);
        return r.li;
      }));
    }
    for (const s of five) {
      const r = rowFor(s);
      if (r.nameText !== s.name) {
        r.nameText = s.name;
        r.name.textContent = s.name;
      }
      const dist = fmtD(s.d);
      if (r.distText !== dist) {
        r.distText = dist;
        r.dist.textContent = dist;
      }
      // 0 leaves the arrow pointing up, straight ahead; negative turns it left. Bearing 10 at
      // heading 350 gives 20, not -340.
      const turn = Math.round(rel(s.b, heading));
      if (turn !== r.turn) {
        r.turn = turn;
        r.arrow.style.transform = `rotate(${turn}deg)`;
      }
    }
  }

  function drawHazard(list: Sign[]): void {
    const h = hazard(list);
    // fmtD rounds short distances to 5 m, so the text, and with it the alert region, changes only
    // at such steps and not on every frame.
    const text = h ? `${h.key}\u0000${h.name}\u0000${fmtD(h.d)}` : '';
    if (text !== hazardText) {
      hazardText = text;
      if (h) {
        hazardEl.innerHTML = `<span class="ar-badge ${signColour(h)}">${icon(signIcon(h), 'ic-sm')}</span>`
          + `<span class="ar-txt"><b dir="auto">${esc(h.name)}</b><span>${esc(t('arAhead'))} · ${esc(fmtD(h.d))}</span></span>`;
      }
      hazardEl.hidden = !h;
      // The dial moves down while the banner is shown, so the banner never covers its top.
      root.classList.toggle('has-hazard', !!h);
    }
    // The key is recorded before vibrating, so a failing or missing vibration is not tried again,
    // and leaving a hazard and coming back stays silent.
    if (h && !warned.has(h.key)) {
      warned.add(h.key);
      try {
        dev.vibrate?.(HAZARD_BUZZ);
      } catch {
        // no vibration: the banner alone tells
      }
    }
  }

  function draw(): void {
    // One list serves both the view and the hazard banner, so a hazard behind the trekker or
    // outside the picture is announced too.
    const list = frameSigns(trail, wpSigns, me, snap);
    drawTape();
    if (mode === 'camera') drawCamera(list);
    else drawCompass(list);
    drawHazard(list);
  }

  const frame = (ts: number) => {
    if (closed) return;
    // The next frame is requested before any work, so an exception while drawing does not end the
    // loop.
    raf = requestAnimationFrame(frame);
    // Runs on every animation frame, even those not drawn. A turn of 100° begins with a step of
    // 18°, then 14.76° of the remaining 82°.
    heading = stepHeading(heading, goalHeading(target, offset, source));
    if (ts - lastDraw < DRAW_MS) return;
    lastDraw = ts;
    draw();
  };

  // ---- opening and closing ----
  const prevFocus = document.activeElement as HTMLElement | null;
  // Only the elements this view made inert; close releases these and leaves alone any that were
  // inert before.
  const inerted: HTMLElement[] = [];

  const closeBtn = q<HTMLButtonElement>('.ar-close');
  closeBtn.addEventListener('click', () => close());
  for (const b of modeBtns) {
    b.addEventListener('click', () => {
      // Must be called directly in the click handler, while the browser still counts it as the
      // user's tap.
      askSensor();
      setMode(b.dataset.mode === 'compass' ? 'compass' : 'camera');
    });
  }
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('pointermove', onMove);
  root.addEventListener('pointerup', onUp);
  // A drag the system cancels ends like a finished one, so the calibration reached by then is
  // saved.
  root.addEventListener('pointercancel', onUp);

  function close(): void {
    if (closed) return;
    // Set before anything is released, so that late battery or camera answers and a close from
    // within onclose find the view gone.
    closed = true;
    cancelAnimationFrame(raf);
    stopCamera();
    clearHint();
    window.removeEventListener(dev.orientationEvent, onOrient);
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('visibilitychange', onVisibility);
    sizes?.disconnect();
    document.documentElement.classList.remove('ar-open');
    for (const el of inerted) el.inert = false;
    root.remove();
    // Comes after inert has been lifted, because an inert element cannot take the focus, and only
    // if the element is still in the document.
    if (prevFocus && prevFocus.isConnected && typeof prevFocus.focus === 'function') prevFocus.focus();
    const cb = handle.onclose;
    if (cb) {
      try {
        cb();
      } catch (err) {
        console.error(err);
      }
    }
  }

  function setPos(lon: number, lat: number): void {
    // A position with a number that is not finite is dropped and the previous one stays in use.
    if (closed || !Number.isFinite(lon) || !Number.isFinite(lat)) return;
    me = [lon, lat];
    // The nearest point of the route is worked out once per position, not for each frame drawn.
    snap = Geo.snap(me, trail.route, trail.cumM);
    status();
  }

  const handle: ARHandle = { setPos, close, onclose: null };

  document.body.append(root);
  document.documentElement.classList.add('ar-open');
  // The page under the dialog takes no focus or clicks while it is open; the toast stays readable.
  for (const el of document.body.children) {
    // The overlay itself must stay usable. Elements already inert are skipped, since recording
    // them would make close release what something else had blocked.
    if (el === root || el.id === 'toast' || !(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    inerted.push(el);
  }
  sizes?.observe(root);
  sizes?.observe(topBar, { box: 'border-box' });
  sizes?.observe(footEl, { box: 'border-box' });
  sizes?.observe(hazardEl, { box: 'border-box' });
  // Measured right away so the first frame has the true size before the observer's first report; a
  // size of 0 keeps the window's.
  const rect = root.getBoundingClientRect();
  W = rect.width || W;
  H = rect.height || H;
  stage.hidden = false;
  compass.hidden = true;

  window.addEventListener(dev.orientationEvent, onOrient);
  document.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', onVisibility);
  if (opts.pos && Number.isFinite(opts.pos[0]) && Number.isFinite(opts.pos[1])) setPos(opts.pos[0], opts.pos[1]);
  status();
  askSensor();
  closeBtn.focus({ preventScroll: true });

  // Takes the first mode decision. The battery may answer after the view has closed, hence the
  // check.
  const choose = (m: Mode, note = '') => {
    if (closed) return;
    modeChosen = true;
    setMode(m, note);
  };
  const battery = dev.battery;
  if (!battery) choose('camera');
  else {
    let ask: Promise<BatteryState>;
    try {
      ask = Promise.resolve(battery());
    } catch (err) {
      ask = Promise.reject(err);
    }
    ask.then((b) => {
      // charging must be exactly false: if it is unknown, the battery does not count as low. A
      // level of 0.19 opens the compass, 0.2 still the camera.
      const low = !!b && typeof b.level === 'number' && b.level < LOW_BATTERY && b.charging === false;
      choose(low ? 'compass' : 'camera', low ? t('arBattery') : '');
    }, () => choose('camera'));
  }

  // Starts without waiting for the battery, so signs are drawn over an empty background until the
  // mode is chosen.
  raf = requestAnimationFrame(frame);
  return handle;
}

export const ARSigns = {
  FOV, VFOV, RANGE_M, MAX_SIGNS, HAZARD_M, CAMERA_MS, OFF_ROUTE_M,
  open,
};
