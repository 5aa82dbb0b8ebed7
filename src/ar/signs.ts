// The sign model under the AR view: which signboards stand where for one frame, which way the phone
// faces, how a drag or a key turns the view, which hazard is close enough to announce, and the status
// line. Pure: no DOM, no storage. The view owns the state and hands it in.
import { Geo } from '../geo/geo';
import { I18N } from '../i18n/index';
import type { SnapResult, Trail } from '../types';

/** Horizontal field of view of a rear phone camera held upright, degrees. */
export const FOV = 56;
/** Vertical field of view of the same camera, degrees. */
export const VFOV = 70;
/** Waypoint signs farther than this many metres are not shown. */
export const RANGE_M = 2500;
/** Most signs shown at once. */
export const MAX_SIGNS = 9;
/** A hazard within this many metres is announced. */
export const HAZARD_M = 60;
/** The camera turns itself off after this long, milliseconds. */
export const CAMERA_MS = 120000;
/** Metres off the route beyond which the trekker counts as off route. */
export const OFF_ROUTE_M = 40;
/** Degrees of turn for a drag across the whole view in compass mode (camera mode uses FOV). */
export const COMPASS_SPAN = 120;
/** Share of the remaining turn the shown heading makes on each animation frame. */
export const HEADING_EASE = 0.18;
/** Degrees one arrow key turns the view. */
export const KEY_TURN = 10;
/** Waypoints passed by more than this many metres along the route are dropped (exits never are). */
export const PASSED_M = 150;
/** The way-ahead sign stands this far along the route beyond the trekker. */
export const AHEAD_M = 60;
/** Within this many metres of the route's end there is no way-ahead sign. */
export const END_M = 30;
/** Height difference, in whole metres, from which a board shows an up or down arrow. */
export const CLIMB_SHOWN_M = 10;
/** Vibration pattern of a hazard, once per sign and opening. */
export const HAZARD_BUZZ = [200, 120, 200];

export const DIRS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

export type Mode = 'camera' | 'compass';
export type Source = 'manual' | 'sensor';
export type LonLatPair = [number, number];

export interface Sign {
  key: string;
  type: string;
  alert: boolean;
  name: string;
  label: string;
  p: LonLatPair;
  ele?: number;
  distM?: number;
  /** metres from the trekker, this frame */
  d: number;
  /** bearing from the trekker, degrees clockwise from north, this frame */
  b: number;
}

/** x modulo 360 into [0, 360), also for negative x (the % operator keeps the sign). */
export function mod360(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

/**
 * Distance text. Both roundings are done on whole numbers so that halves go up: 1.15 km is
 * 1149.99... in binary, and toFixed(1) would write it as 1.1.
 */
export function fmtD(m: number): string {
  const v = Number.isFinite(m) ? Math.max(0, m) : 0;
  if (v < 950) return `${Math.round(v / 5) * 5} ${I18N.t('m')}`;
  if (v < 9500) return `${(Math.round(v / 100) / 10).toFixed(1)} ${I18N.t('km')}`;
  return `${Math.round(v / 1000)} ${I18N.t('km')}`;
}

/** Direction letters of a heading; the same in every language. */
export function dirName(h: number): string {
  if (!Number.isFinite(h)) return DIRS[0];
  return DIRS[Math.round(mod360(h) / 45) % 8];
}

/** Bearing relative to the heading shown: from -180 up to but not including 180, negative to the left. */
export function rel(b: number, heading: number): number {
  return mod360(b - heading + 540) - 180;
}

/** One animation frame of the shown heading towards its goal, along the shorter turn. */
export function stepHeading(heading: number, goal: number): number {
  const diff = mod360(goal - heading + 540) - 180;
  return mod360(heading + HEADING_EASE * diff + 360);
}

/** The heading the display turns towards: the sensor's plus the hand calibration, or the hand-set one. */
export function goalHeading(target: number, offset: number, source: Source): number {
  return source === 'sensor' ? mod360(target + offset) : target;
}

/** The fields of an orientation event that the heading is made from. */
export interface OrientationReading {
  type?: string;
  alpha?: number | null;
  beta?: number | null;
  gamma?: number | null;
  absolute?: boolean;
  /** a ready compass heading, as some phones give */
  webkitCompassHeading?: number | null;
}

const RAD = Math.PI / 180;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Heading (degrees, [0, 360)) and pitch (beta) from one orientation event, or null when the event holds
 * no usable heading. screenAngle is the screen's orientation angle.
 */
export function sensorHeading(event: OrientationReading, screenAngle: number): { heading: number; pitch: number | null } | null {
  const screen = num(screenAngle) ? screenAngle : 0;
  const pitch = num(event.beta) ? event.beta : null;
  let heading: number;
  if (num(event.webkitCompassHeading) && event.webkitCompassHeading >= 0) {
    heading = event.webkitCompassHeading + screen;
  } else if (!num(event.alpha) || (event.type === 'deviceorientation' && !event.absolute)) {
    return null;
  } else if (pitch !== null && pitch > 45 && pitch < 135) {
    // Upright: the direction the back camera looks, by the standard compass-heading formula for
    // device orientation angles. It already holds the phone's own rotation, so no screen angle.
    const a = event.alpha * RAD;
    const b = pitch * RAD;
    const g = (num(event.gamma) ? event.gamma : 0) * RAD;
    const vx = -Math.cos(a) * Math.sin(g) - Math.sin(a) * Math.sin(b) * Math.cos(g);
    const vy = -Math.sin(a) * Math.sin(g) + Math.cos(a) * Math.sin(b) * Math.cos(g);
    let h = Math.atan(vx / vy);
    if (vy < 0) h += Math.PI;
    else if (vx < 0) h += 2 * Math.PI;
    heading = h / RAD;
  } else {
    // Flat or leaning back: the direction of the phone's top edge.
    heading = 360 - event.alpha + screen;
  }
  if (!Number.isFinite(heading)) return null;
  return { heading: mod360(heading), pitch };
}

/** Degrees of turn for a horizontal drag of dx pixels over a view `width` pixels wide. */
export function dragDegrees(dx: number, width: number, mode: Mode): number {
  if (!(width > 0) || !Number.isFinite(dx)) return 0;
  return (dx / width) * (mode === 'camera' ? FOV : COMPASS_SPAN);
}

/**
 * What a drag of deg degrees changes. With the sensor it calibrates (a drag to the right raises the
 * offset and so the heading shown); without it the signs follow the finger (the target falls).
 */
export function dragTurn(source: Source, target: number, offset: number, deg: number): { target: number; offset: number } {
  if (source === 'sensor') return { target, offset: mod360(offset + deg + 360) };
  return { target: mod360(target - deg + 360), offset };
}

/** The target after an arrow key; any other key leaves it. */
export function keyTurn(target: number, key: string): number {
  if (key === 'ArrowLeft') return mod360(target - KEY_TURN + 360);
  if (key === 'ArrowRight') return mod360(target + KEY_TURN);
  return target;
}

/** The stored calibration: its number, or 0 for a value that is absent, empty or not a number. */
export function parseOffset(text: string | null | undefined): number {
  if (typeof text !== 'string' || text.trim() === '') return 0;
  const v = Number(text);
  return Number.isFinite(v) ? v : 0;
}

/** One-way length: the last cumulative distance. */
export function trailLength(trail: Pick<Trail, 'cumM'>): number {
  const c = trail.cumM;
  return c.length ? c[c.length - 1] : 0;
}

/**
 * The waypoint signs, made once when the view opens, in catalogue order. Two waypoints with the same
 * distance and type would share a key and so one board; the later ones get a suffix.
 */
export function waypointSigns(trail: Trail): Sign[] {
  const out: Sign[] = [];
  const seen = new Map<string, number>();
  for (const wp of trail.waypoints ?? []) {
    if (!wp || typeof wp.type !== 'string') continue;
    let p: LonLatPair;
    if (num(wp.lon) && num(wp.lat)) p = [wp.lon, wp.lat];
    else if (trail.route.length && num(wp.distM)) {
      const at = Geo.pointAt(trail.route, trail.cumM, wp.distM);
      p = [at[0], at[1]];
    } else continue;
    const base = `wp-${wp.distM}-${wp.type}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.push({
      key: n ? `${base}~${n}` : base,
      type: wp.type,
      alert: false,
      name: I18N.pick(wp.name),
      label: I18N.t(`wp_${wp.type}`),
      p,
      ele: num(wp.ele) ? wp.ele : undefined,
      distM: num(wp.distM) ? wp.distM : undefined,
      d: 0,
      b: 0,
    });
  }
  return out;
}

/** The position distances are measured from: the trekker, or the trail start while there is none. */
export function here(trail: Trail, me: LonLatPair | null): LonLatPair {
  return me ?? [trail.start.lon, trail.start.lat];
}

/** The trekker's height: the route's at the snapped point, or the start's while there is no snap. */
export function myEle(trail: Trail, snap: Pick<SnapResult, 'along'> | null): number {
  if (snap && trail.route.length) return Geo.pointAt(trail.route, trail.cumM, snap.along)[2];
  return trail.start.ele;
}

/** The back-to-trail or way-ahead sign for a snap, or null near the route's end. */
export function trailSign(trail: Trail, snap: Pick<SnapResult, 'off' | 'along'>): Sign | null {
  if (!trail.route.length) return null;
  const len = trailLength(trail);
  if (snap.off > OFF_ROUTE_M) {
    const at = Geo.pointAt(trail.route, trail.cumM, snap.along);
    return {
      key: 'back', type: 'trail', alert: true, name: I18N.t('arBackToTrail'), label: I18N.t('offRoute'),
      p: [at[0], at[1]], ele: at[2], d: 0, b: 0,
    };
  }
  if (snap.along + END_M < len) {
    const at = Geo.pointAt(trail.route, trail.cumM, Math.min(len, snap.along + AHEAD_M));
    return {
      key: 'ahead', type: 'trail', alert: false, name: I18N.t('arTrailAhead'), label: '',
      p: [at[0], at[1]], ele: at[2], d: 0, b: 0,
    };
  }
  return null;
}

/**
 * The signs of one frame: the trail sign (with a snap), then the waypoints not passed by more than
 * 150 m (exits always stay), measured from `here`, those beyond range dropped (never the trail sign),
 * nearest first with ties in that order, at most nine. The waypoint signs are copied, not changed.
 */
export function frameSigns(trail: Trail, wpSigns: readonly Sign[], me: LonLatPair | null, snap: Pick<SnapResult, 'off' | 'along'> | null): Sign[] {
  const from = here(trail, me);
  const list: Sign[] = [];
  const ts = snap ? trailSign(trail, snap) : null;
  if (ts) {
    ts.d = Geo.dist(from, ts.p);
    ts.b = Geo.bearing(from, ts.p);
    list.push(ts);
  }
  const passed = snap ? snap.along - PASSED_M : -Infinity;
  for (const s of wpSigns) {
    if (s.type !== 'exit' && s.distM !== undefined && s.distM < passed) continue;
    const d = Geo.dist(from, s.p);
    if (d > RANGE_M) continue;
    list.push({ ...s, d, b: Geo.bearing(from, s.p) });
  }
  // Array.prototype.sort is stable, so equal distances keep the trail sign first and catalogue order.
  list.sort((x, y) => x.d - y.d);
  if (list.length > MAX_SIGNS) list.length = MAX_SIGNS;
  return list;
}

/** The nearest sign to announce: a caution, medical or back-to-trail sign within 60 m. */
export function hazard(signs: readonly Sign[]): Sign | null {
  for (const s of signs) {
    if ((s.type === 'caution' || s.type === 'medical' || s.alert) && s.d <= HAZARD_M) return s;
  }
  return null;
}

/** The dial's scale: the farthest sign, kept between 200 m and the range. */
export function dialMax(signs: readonly Sign[]): number {
  let m = 0;
  for (const s of signs) if (s.d > m) m = s.d;
  return Math.min(RANGE_M, Math.max(200, m));
}

/** Radius of a sign's dot on the dial (rim at 140): 18 at the trekker, 118 at maxD and beyond. */
export function dialRadius(d: number, maxD: number): number {
  return 18 + 100 * Math.min(1, Math.log(1 + Math.max(0, d) / 20) / Math.log(1 + maxD / 20));
}

/** The status line's texts joined by a space. */
export function statusLine(hasPosition: boolean, source: Source, mode: Mode): string {
  const parts: string[] = [];
  if (!hasPosition) parts.push(I18N.t('arWaiting'));
  if (source === 'manual') parts.push(I18N.t('arNoCompass'));
  else if (mode === 'camera') parts.push(I18N.t('arCalibrate'));
  return parts.join(' ');
}

/** Height difference in whole metres, sign minus trekker; a sign without a height counts as level. */
export function climb(sign: Pick<Sign, 'ele'>, mine: number): number {
  return sign.ele === undefined ? 0 : Math.round(sign.ele - mine);
}

/** The board's second line: label, distance and, from 10 m either way, the height difference. */
export function subLine(sign: Pick<Sign, 'label' | 'd' | 'ele'>, mine: number): string {
  const parts: string[] = [];
  if (sign.label) parts.push(sign.label);
  parts.push(fmtD(sign.d));
  const h = climb(sign, mine);
  if (Math.abs(h) >= CLIMB_SHOWN_M) parts.push(`${h > 0 ? '↑' : '↓'} ${Math.abs(h)} ${I18N.t('m')}`);
  return parts.join(' · ');
}

/** Horizon height on screen: from the phone's tilt when the sensor reports, else a little above centre. */
export function horizonY(pitch: number | null, source: Source, H: number): number {
  if (pitch === null || source !== 'sensor') return 0.45 * H;
  const y = H / 2 + ((pitch - 90) * H) / VFOV;
  return Math.min(0.85 * H, Math.max(0.15 * H, y));
}

/** Closeness from 0 (at the range and beyond) to about 0.706 (10 m and nearer), on a log scale. */
export function nearness(d: number): number {
  const v = 1 - Math.log10(Math.max(10, d)) / Math.log10(RANGE_M);
  return Math.min(1, Math.max(0, v));
}

export interface Placement {
  /** index of the sign in the frame's list */
  i: number;
  /** foot of the board's pole, pixels */
  x: number;
  y: number;
  scale: number;
  halfW: number;
  z: number;
}

export interface EdgeCount {
  /** the nearest sign outside the picture on that side */
  nearest: Sign | null;
  n: number;
}

export interface CameraLayout {
  placed: Placement[];
  left: EdgeCount;
  right: EdgeCount;
}

const HALF_FOV = FOV / 2;

/**
 * Where the boards stand over the camera picture for one frame. widthOf gives a board's laid-out
 * width in pixels (0 when it has none yet). Nearer signs come first in the list, so a farther board
 * that would cover a nearer one rises above it.
 */
export function layoutCamera(signs: readonly Sign[], heading: number, W: number, H: number, horizon: number, widthOf: (s: Sign) => number): CameraLayout {
  const placed: Placement[] = [];
  const left: EdgeCount = { nearest: null, n: 0 };
  const right: EdgeCount = { nearest: null, n: 0 };
  for (let i = 0; i < signs.length; i++) {
    const s = signs[i];
    const r = rel(s.b, heading);
    if (r < -HALF_FOV || r > HALF_FOV) {
      const side = r < 0 ? left : right;
      side.n++;
      if (!side.nearest || s.d < side.nearest.d) side.nearest = s;
      continue;
    }
    const near = nearness(s.d);
    const scale = 0.72 + 0.38 * near;
    const halfW = ((widthOf(s) || 200) / 2) * scale + 6;
    const x = Math.min(W - halfW, Math.max(halfW, W / 2 + (r / HALF_FOV) * (W / 2)));
    let y = horizon - 30 + near * 0.28 * H;
    for (const o of placed) {
      if (Math.abs(o.x - x) < o.halfW + halfW && Math.abs(o.y - y) < 64) y = o.y - 70;
    }
    placed.push({ i, x, y, scale, halfW, z: 1000 - Math.round(s.d / 10) });
  }
  return { placed, left, right };
}

/** The edge indicator's distance line: the nearest one's distance, and how many more are that way. */
export function edgeLine(edge: EdgeCount): string {
  if (!edge.nearest) return '';
  return edge.n > 1 ? `${fmtD(edge.nearest.d)} · +${edge.n - 1}` : fmtD(edge.nearest.d);
}
