// Guide mode's records and the rules both guide screens share: which fixes a recording keeps, how its
// time and distance are counted, what a finished track's pill says, how often the recording in progress
// is written, and the demo walk's next fix. Nothing here draws; the stored documents come in as arguments
// or through the store's readers.
import { Store } from '../core/store';
import { finite, isObject } from '../core/guards';
import { Geo } from '../geo/geo';
import { t } from '../i18n/index';
import { MAX_SPEED_MS } from '../route-builder/clean';
import type {
  MarkedPoint, NewTrailInfo, OutboxEvent, RecordedPoint, Recording, RoutePoint, RouteVersion, Track,
} from '../types';
import { cutText } from '../lib/text';
import { MARK_TYPES, isMarkType } from '../lib/waypoints';

/** A fix whose reported accuracy is worse than this many metres is not recorded. */
export const MAX_FIX_ACCURACY_M = 50;
/** At most one unforced write of the recording in progress per this many milliseconds. */
export const SAVE_EVERY_MS = 5000;
/** West, south, east, north: all of Tamil Nadu, the map frame for a trail that is not in the catalogue. */
export const TN_BBOX: [number, number, number, number] = [76.2, 8.0, 80.4, 13.6];
/** The kinds of point a guide can mark; the first is the default. */
/** The marks of the guide's dialog, in its order. */
export const WP_TYPES = MARK_TYPES;

/** Closer than this to the last recorded point, a fix is standing still… */
export const MIN_MOVE_M = 3;
/** …unless this long has passed since that point. */
export const STILL_EVERY_MS = 30000;
/** The demo walk's step along the route and the simulated time it takes (1.2 m/s). */
export const DEMO_STEP_M = 12;
export const DEMO_STEP_SIM_MS = 10000;
/** A note on a marked point is cut to this many characters. */
export const NOTE_MAX = 80;

/** A position as the position source hands it over; altitude and accuracy may be missing. */
export interface FixLike {
  lon: number;
  lat: number;
  alt?: number | null;
  acc?: number | null;
  time: number;
}

const round = (v: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

// ---- time ----

/** Hours (no limit, no leading zero), minutes and seconds: 3 725 000 ms gives "1:02:05". */
export function fmtDuration(ms: number): string {
  const s = finite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

/**
 * Active time of a recording: what was counted before, plus the running stretch while recording. A clock
 * set back past resumedAt adds nothing rather than taking time away.
 */
export function elapsed(rec: Pick<Recording, 'state' | 'activeMs' | 'resumedAt'>, now: number = Date.now()): number {
  const before = finite(rec.activeMs) ? rec.activeMs : 0;
  if (rec.state !== 'rec' || !finite(rec.resumedAt)) return before;
  return before + Math.max(0, now - rec.resumedAt);
}

// ---- the fix rules ----

export type FixOutcome = 'ignored' | 'dropped' | 'recorded';

/**
 * Applies the fix rules to a recording, appending the fix as a recorded point when it passes.
 *
 * - 'ignored': not recording, a position that cannot be measured, or an accuracy worse than 50 m. The
 *   caller still refreshes its figures (the GPS line shows the fix).
 * - 'dropped': within 3 m of the last recorded point and less than 30 s after it: standing still.
 * - 'recorded': appended. The step to it counts towards distM only at a walking speed; a jump is recorded
 *   but not walked, and the walk continues from the new point.
 *
 * Two fixes with one time stamp have no speed to test, and nearby ones are counted as walked. One farther
 * away than the worst accuracy accepted cannot be the same moment, though (phones hand out stale cached
 * positions with old time stamps), so it is recorded like any jump without adding its step.
 */
export function recordFix(rec: Recording, fix: FixLike): FixOutcome {
  if (rec.state !== 'rec') return 'ignored';
  if (!finite(fix.lon) || !finite(fix.lat) || Math.abs(fix.lon) > 180 || Math.abs(fix.lat) > 90) return 'ignored';
  const acc = finite(fix.acc) ? fix.acc : null;
  if ((acc ?? 0) > MAX_FIX_ACCURACY_M) return 'ignored';
  const time = finite(fix.time) ? fix.time : Date.now();
  const last = rec.points.length ? rec.points[rec.points.length - 1] : null;
  const step = last ? Geo.dist(last, [fix.lon, fix.lat]) : 0;
  if (last && step < MIN_MOVE_M && time - last[4] < STILL_EVERY_MS) return 'dropped';
  const point: RecordedPoint = [
    round(fix.lon, 6),
    round(fix.lat, 6),
    finite(fix.alt) ? round(fix.alt, 1) : null,
    acc === null ? null : Math.round(acc),
    time,
  ];
  if (last) {
    const dt = (time - last[4]) / 1000;
    const walked = dt <= 0 ? step <= MAX_FIX_ACCURACY_M : step / dt <= MAX_SPEED_MS;
    if (walked) rec.distM += step;
  }
  rec.points.push(point);
  return 'recorded';
}

// ---- making the records ----

export interface StartChoice {
  guide: string;
  /** The chosen published trail: its id and English name. None for a new trail. */
  trail: { id: string; nameEn: string } | null;
  /** For a new trail, its name and district as typed. */
  newName?: string;
  newDistrict?: string;
}

/** A new recording in state "ready", fields in their stored order. */
export function newRecording(id: string, choice: StartChoice): Recording {
  const newTrail: NewTrailInfo | null = choice.trail
    ? null
    : { name: (choice.newName ?? '').trim(), district: (choice.newDistrict ?? '').trim() };
  return {
    id,
    guide: choice.guide.trim(),
    state: 'ready',
    activeMs: 0,
    resumedAt: null,
    startedAt: null,
    distM: 0,
    points: [],
    waypoints: [],
    trailId: choice.trail ? choice.trail.id : null,
    trailName: choice.trail ? choice.trail.nameEn : newTrail!.name,
    newTrail,
  };
}

/** A marked point at the given fix, fields in their stored order. */
export function markedPoint(id: string, type: string, note: string, fix: FixLike, now: number): MarkedPoint {
  return {
    id,
    type: isMarkType(type) ? type : WP_TYPES[0],
    note: cutText(note.trim(), NOTE_MAX),
    photo: null,
    lon: round(fix.lon, 6),
    lat: round(fix.lat, 6),
    alt: finite(fix.alt) ? fix.alt : null,
    time: now,
  };
}

/** The finished track: the recording without state and resumedAt, the last running stretch counted. */
export function makeTrack(rec: Recording, now: number = Date.now()): Track {
  return {
    id: rec.id,
    guide: rec.guide,
    activeMs: elapsed(rec, now),
    startedAt: rec.startedAt,
    distM: rec.distM,
    points: rec.points,
    waypoints: rec.waypoints,
    trailId: rec.trailId,
    trailName: rec.trailName,
    newTrail: rec.newTrail,
    endedAt: new Date(now).toISOString(),
  };
}

/** Reads a stored value as a recording, or null when it is not one the recorder can carry on. */
export function asRecording(v: unknown): Recording | null {
  if (!isObject(v) || typeof v.id !== 'string') return null;
  if (v.state !== 'ready' && v.state !== 'rec' && v.state !== 'paused') return null;
  const rec = v as Recording;
  if (!Array.isArray(rec.points)) rec.points = [];
  if (!Array.isArray(rec.waypoints)) rec.waypoints = [];
  if (!finite(rec.distM)) rec.distM = 0;
  if (!finite(rec.activeMs)) rec.activeMs = 0;
  if (typeof rec.trailName !== 'string') rec.trailName = '';
  return rec;
}

// ---- what became of a finished track ----

export interface TrackPill {
  kind: 'open' | 'caution' | 'offline';
  label: string;
  icon: string;
}

/**
 * The pill of a finished track: approved when an approved route lists it, waiting while its event is
 * still in the outbox, in review otherwise.
 */
export function trackStatus(
  track: Pick<Track, 'id'>,
  versions: Record<string, RouteVersion> = Store.routeVersions(),
  outbox: OutboxEvent[] = Store.outbox(),
): TrackPill {
  for (const v of Object.values(versions)) {
    const recs = isObject(v) && isObject(v.guideVerified) ? v.guideVerified.recordings : null;
    if (Array.isArray(recs) && recs.includes(track.id)) return { kind: 'open', label: t('approved'), icon: 'shield-check' };
  }
  if (outbox.some((e) => isObject(e.data) && e.data.id === track.id)) {
    return { kind: 'caution', label: t('onPhone'), icon: 'wifi-off' };
  }
  return { kind: 'offline', label: t('uploaded'), icon: 'cloud-upload' };
}

// ---- writing the recording in progress ----

export interface SaverClock {
  now(): number;
  later(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const realClock: SaverClock = {
  now: () => Date.now(),
  later: (fn, ms) => setTimeout(fn, ms),
  cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface Saver {
  /** Writes now when forced or when the last write is more than SAVE_EVERY_MS old; else writes later. */
  save(force?: boolean): void;
  /** After this nothing is written any more (the recording became a track or was discarded). */
  end(): void;
  /** Stops a write waiting for its turn without giving up on writing (the screen is left: save forced first). */
  dispose(): void;
  readonly ended: boolean;
}

/**
 * The write throttle of the recorder. Unforced saves are at most one per SAVE_EVERY_MS, as every write
 * rewrites the whole recording. A save that has to wait is not forgotten: it is written when its turn
 * comes, so a page killed at any moment loses at most the points of the last SAVE_EVERY_MS, even when no
 * further fix arrives to trigger a write (a guide standing still sends fixes that are all dropped).
 */
export function createSaver(write: () => void, clock: SaverClock = realClock): Saver {
  let lastWrite: number | null = null;
  let pending: unknown = null;
  let ended = false;
  const cancelPending = (): void => {
    if (pending !== null) clock.cancel(pending);
    pending = null;
  };
  const writeNow = (): void => {
    cancelPending();
    if (ended) return;
    lastWrite = clock.now();
    write();
  };
  return {
    save(force = false) {
      if (ended) return;
      if (force || lastWrite === null || clock.now() - lastWrite > SAVE_EVERY_MS) {
        writeNow();
        return;
      }
      if (pending === null) pending = clock.later(writeNow, lastWrite + SAVE_EVERY_MS + 1 - clock.now());
    },
    end() {
      ended = true;
      cancelPending();
    },
    dispose() {
      cancelPending();
    },
    get ended() {
      return ended;
    },
  };
}

// ---- the demo walk ----

export interface DemoState {
  /** metres along the published route */
  along: number;
  /** simulated time of the last demo fix (ms), 0 before the first */
  sim: number;
}

/** Noise of one draw: uniform in -4 to 4 metres. */
const noise = (rand: () => number): number => (rand() - 0.5) * 8;

/**
 * One step of the demo walk: a noisy fix at the demo position, with a simulated time that runs 10 s ahead
 * of whichever is latest (the last demo fix, the clock, the last recorded point), and the next position
 * 12 m further on. `done` says this was the step at the end of the route.
 */
export function demoStep(
  route: readonly RoutePoint[],
  cumM: readonly number[],
  state: DemoState,
  now: number,
  lastPointTime: number | null,
  rand: () => number = Math.random,
): { fix: FixLike; next: DemoState; done: boolean } {
  const total = cumM.length ? cumM[cumM.length - 1] : 0;
  const [lon, lat, ele] = Geo.pointAt(route, cumM, state.along);
  const sim = Math.max(state.sim, now, lastPointTime ?? 0) + DEMO_STEP_SIM_MS;
  const fix: FixLike = {
    lon: lon + noise(rand) / (111320 * Math.cos((lat * Math.PI) / 180)),
    lat: lat + noise(rand) / 110540,
    alt: ele + noise(rand),
    acc: 5 + 7 * rand(),
    time: sim,
  };
  const done = state.along >= total;
  return { fix, next: { along: Math.min(total, state.along + DEMO_STEP_M), sim }, done };
}
