// Shape checks of the trail records where they enter the app: catalogue trails and approved route
// versions. Each check names the first field that does not fit, so one bad record can be left out with a
// message that says why, and every number is held to a range a real trail can have.
import type { RouteVersion, Trail } from '../types';
import { finite, isObject } from '../lib/guards';
import { isWaypointType } from '../lib/waypoints';

/** Degrees of WGS84. */
export const LON_RANGE = [-180, 180] as const;
export const LAT_RANGE = [-90, 90] as const;
/** Metres: below the lowest dry land (about -430 m) to above the highest summit (8,849 m). */
export const ELEVATION_RANGE_M = [-500, 9000] as const;
/** Metres along one route: far beyond any walk done in one trip, short of what slows a screen down. */
export const MAX_ROUTE_M = 1_000_000;
/** Hours of walking and percent of grade: figures past these come from broken data, not from a hill. */
export const MAX_HOURS = 1000;
export const MAX_GRADE_PCT = 1000;

const MODES = new Set(['guided', 'pilgrim']);
const STATES = new Set(['open', 'caution', 'closed']);
const DIFFICULTIES = new Set(['easy', 'moderate', 'tough']);

type Problem = string | null;
const inRange = (v: unknown, [lo, hi]: readonly [number, number]): boolean => finite(v) && v >= lo && v <= hi;
const text = (v: unknown): boolean => typeof v === 'string';

function localText(v: unknown): boolean {
  return isObject(v) && text(v.en) && Object.values(v).every((x) => x === undefined || text(x));
}

/** A field path; '' stands for the record itself. */
const join = (a: string, b: string): string => (a && b ? `${a}.${b}` : a || b);

/** The first problem of a list of [field, fits] pairs, or null. */
function first(pairs: [string, boolean | Problem][]): Problem {
  for (const [field, fits] of pairs) {
    if (fits === true || fits === null) continue;
    return typeof fits === 'string' ? join(field, fits) : field;
  }
  return null;
}

function place(v: unknown): Problem {
  if (!isObject(v)) return '';
  return first([
    ['lon', inRange(v.lon, LON_RANGE)],
    ['lat', inRange(v.lat, LAT_RANGE)],
    ['distM', inRange(v.distM, [0, MAX_ROUTE_M])],
    ['ele', inRange(v.ele, ELEVATION_RANGE_M)],
  ]);
}

function list(v: unknown, item: (x: unknown) => Problem, min = 0): Problem {
  if (!Array.isArray(v) || v.length < min) return '';
  for (let i = 0; i < v.length; i++) {
    const p = item(v[i]);
    if (p !== null) return join(String(i), p);
  }
  return null;
}

function waypoint(v: unknown): Problem {
  if (!isObject(v)) return '';
  return first([
    ['type', isWaypointType(v.type)],
    ['name', v.name === null || localText(v.name)],
    ['verified', typeof v.verified === 'boolean'],
    ['', place(v)],
  ]);
}

function routePoint(v: unknown): Problem {
  return Array.isArray(v) && v.length === 3 && inRange(v[0], LON_RANGE) && inRange(v[1], LAT_RANGE) && inRange(v[2], ELEVATION_RANGE_M) ? null : '';
}

function cumulative(v: unknown, points: number): boolean {
  if (!Array.isArray(v) || v.length !== points) return false;
  let last = 0;
  for (const d of v) {
    if (!inRange(d, [last, MAX_ROUTE_M])) return false;
    last = d;
  }
  return true;
}

function bbox(v: unknown): boolean {
  return Array.isArray(v) && v.length === 4 && inRange(v[0], LON_RANGE) && inRange(v[2], LON_RANGE) && inRange(v[1], LAT_RANGE)
    && inRange(v[3], LAT_RANGE) && v[0] <= v[2] && v[1] <= v[3];
}

function figures(v: unknown): Problem {
  if (!isObject(v)) return '';
  const km = [0, MAX_ROUTE_M / 500] as const; // a walk out and back: twice the longest route, in km
  const hours = isObject(v.hours) ? v.hours : {};
  return first([
    ['oneWayKm', inRange(v.oneWayKm, km)],
    ['totalKm', inRange(v.totalKm, km)],
    ['gainM', inRange(v.gainM, [0, MAX_ROUTE_M])],
    ['climbM', inRange(v.climbM, [0, MAX_ROUTE_M])],
    ['minEleM', inRange(v.minEleM, ELEVATION_RANGE_M)],
    ['maxEleM', inRange(v.maxEleM, ELEVATION_RANGE_M)],
    ['maxGradePct', inRange(v.maxGradePct, [0, MAX_GRADE_PCT])],
    ['hours', ['relaxed', 'average', 'fit'].every((k) => inRange(hours[k], [0, MAX_HOURS]))],
    ['difficulty', DIFFICULTIES.has(v.difficulty)],
    ['method', text(v.method)],
    ['builtAt', text(v.builtAt)],
  ]);
}

function approval(v: unknown): Problem {
  if (!isObject(v)) return '';
  return first([
    ['guides', Array.isArray(v.guides) && v.guides.every(text)],
    ['recordings', Array.isArray(v.recordings) && v.recordings.every(text)],
    ['approvedAt', v.approvedAt === undefined || text(v.approvedAt)],
    ['approvedBy', v.approvedBy === undefined || text(v.approvedBy)],
  ]);
}

function newTrail(v: unknown): boolean {
  return isObject(v) && text(v.name) && (v.district === undefined || text(v.district));
}

/** The fields a route version and a catalogue trail share, which a version replaces. */
function routeSide(v: Record<string, any>): [string, boolean | Problem][] {
  const points = Array.isArray(v.route) ? v.route.length : 0;
  return [
    ['route', list(v.route, routePoint, 2)],
    ['cumM', cumulative(v.cumM, points)],
    ['bbox', bbox(v.bbox)],
    ['waypoints', list(v.waypoints, waypoint)],
    ['exits', list(v.exits, place)],
    ['outAndBack', typeof v.outAndBack === 'boolean'],
    ['verified', figures(v.verified)],
  ];
}

/** Why a catalogue trail cannot be shown (the first field that does not fit), or null when it fits. */
export function trailProblem(v: unknown): Problem {
  if (!isObject(v)) return 'trail';
  const listed = isObject(v.listed) ? v.listed : null;
  const status = isObject(v.status) ? v.status : null;
  const start = isObject(v.start) ? v.start : null;
  return first([
    ['id', text(v.id) && v.id !== ''],
    ['name', localText(v.name)],
    ['district', localText(v.district)],
    ['mode', MODES.has(v.mode)],
    ['listed', listed !== null
      && (listed.distanceKm === null || inRange(listed.distanceKm, [0, MAX_ROUTE_M / 500]))
      && (listed.durationHrs === null || inRange(listed.durationHrs, [0, MAX_HOURS]))
      && (listed.difficulty === null || DIFFICULTIES.has(listed.difficulty))],
    ['dataNote', v.dataNote === null || localText(v.dataNote)],
    ['status', status !== null && STATES.has(status.state) && localText(status.reason) && text(status.updatedAt)],
    ['start', start === null ? '' : first([['name', localText(start.name)], ['howToReach', localText(start.howToReach)], ['', place(start)]])],
    ...routeSide(v),
    ['guideVerified', v.guideVerified === undefined || approval(v.guideVerified)],
    ['newTrail', v.newTrail === undefined || newTrail(v.newTrail)],
    ['season', v.season === undefined || isObject(v.season)],
  ]);
}

/** Why a route version cannot be laid over its trail (the first field that does not fit), or null. */
export function versionProblem(v: unknown): Problem {
  if (!isObject(v)) return 'version';
  const start = isObject(v.start) ? v.start : null;
  return first([
    ...routeSide(v),
    ['start', start === null ? '' : first([
      ['name', start.name === undefined || localText(start.name)],
      ['howToReach', start.howToReach === undefined || localText(start.howToReach)],
      ['', place(start)],
    ])],
    ['guideVerified', approval(v.guideVerified)],
    ['newTrail', v.newTrail === undefined || newTrail(v.newTrail)],
  ]);
}

export const isTrail = (v: unknown): v is Trail => trailProblem(v) === null;
export const isRouteVersion = (v: unknown): v is RouteVersion => versionProblem(v) === null;
