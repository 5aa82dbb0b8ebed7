// The source file of one catalogue trail: what its author writes by hand. Everything a trekker's screen
// measures on (the dense route, cumM, positions of waypoints and exits, the figures) is left out on
// purpose and computed by the tool, so that a hand edit can never make the two disagree.
//
// A source is read strictly: any field that breaks the format stops the whole run with a message naming
// the file, the field and the value, before anything is written.
import { Geo } from '../../src/geo/geo';
import { seasonDay } from '../../src/core/trails';
import { LANGUAGES } from '../../src/i18n/index';
import type { Difficulty, ListedFigures, LocalText, StatusState, TrailMode, TrailSeason, WaypointType } from '../../src/types';

/** A traced point: [longitude, latitude, elevation in metres or null where the author does not know it]. */
export type TracedPoint = [number, number, number | null];

export interface SourceWaypoint {
  type: WaypointType;
  name: LocalText | null;
  /** Where along the way out, as a fraction of its length. */
  at: number;
  /** Whether a guide has confirmed the point; catalogue placeholders are not. */
  verified: boolean;
}

/**
 * What a source file exports as its default: the author's part of a trail. The trail id is the file
 * name. Typed so that the type checker already catches most slips; the tool checks everything again,
 * since a source is data and may come from anywhere.
 */
export interface SourceFile {
  name: LocalText;
  district: LocalText;
  mode: TrailMode;
  outAndBack: boolean;
  listed: ListedFigures & { source: string };
  dataNote: LocalText | null;
  status: { state: StatusState; reason: LocalText; updatedAt: string };
  /** Only for trails that may be walked in part of the year: first and last day as "MM-DD", and why. */
  season?: TrailSeason;
  start: { name: LocalText; howToReach: LocalText };
  /** From the "start" at 0 to the "end" at 1, in order along the way out. */
  waypoints: { type: WaypointType; name: LocalText | null; at: number; verified?: boolean }[];
  /** Fractions of the way out where a trekker can leave the trail; the first is the start, at 0. */
  exits: { at: number }[];
  /** The way out as traced, from the start to the end. */
  route: TracedPoint[];
}

/** A source as the tool has checked it: the author's fields, with the waypoints made whole. */
export interface TrailSource extends Omit<SourceFile, 'waypoints'> {
  /** The file it came from, for messages. */
  file: string;
  /** The file's base name: catalogue ids are the file names. */
  id: string;
  waypoints: SourceWaypoint[];
}

/**
 * A traced gap longer than this is taken for a typo (a dropped digit moves a point by kilometres) rather
 * than a stretch to fill in: the tool refuses it instead of drawing a straight line across a valley.
 */
export const MAX_TRACE_GAP_M = 2000;

/**
 * Shortest way out the tool accepts, metres. The shortest nature trail a forest office lists is about half
 * a kilometre; anything under this is two clicks on one spot, not a trail.
 */
export const MIN_ROUTE_M = 200;
/** Traced points closer together than this count as one spot, metres (the width of a footpath). */
export const SAME_SPOT_M = 1;

/**
 * Heights the region's terrain can have, metres: the Coromandel coast lies at sea level (a little under it
 * in a terrain model's noise), and the highest ground the catalogue can reach, Anamudi just over the
 * Kerala border, is 2,695 m; Doddabetta, Tamil Nadu's own highest, is 2,637 m. A height outside is a typo.
 */
export const MIN_HEIGHT_M = -10;
export const MAX_HEIGHT_M = 2700;
/**
 * Steepest a footpath climbs between two traced points, as rise over distance: 100 % is 45 degrees,
 * steeper than the stone steps of any pilgrim path (the stairs of the Velliangiri hills measure about
 * 60-70 %); what is steeper is a ladder or a cliff, or a mistyped height. Heights are known to within
 * STEP_SLACK_M, so two points close together may differ by that much on top.
 */
export const MAX_STEP_GRADE = 1;
export const STEP_SLACK_M = 10;
/**
 * Where the catalogue's trails may lie: India's bounding box (68-98 E, 6-38 N). Tamil Nadu's hills sit
 * at 76-80 E, 8-13.5 N, so longitude and latitude swapped throughout (11 E, 77 N) fall far outside.
 */
export const REGION = { minLon: 68, minLat: 6, maxLon: 98, maxLat: 38 } as const;

/** Every language the app is offered in; safety texts must be in all of them. */
export const LANGUAGE_CODES: readonly string[] = LANGUAGES.map((l) => l.code);

export const MODES: readonly TrailMode[] = ['guided', 'pilgrim'];
export const WAYPOINT_TYPES: readonly WaypointType[] = ['start', 'end', 'water', 'view', 'caution', 'medical', 'exit'];
export const STATES: readonly StatusState[] = ['open', 'caution', 'closed'];
export const DIFFICULTIES: readonly Difficulty[] = ['easy', 'moderate', 'tough'];
const ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A refusal: which file, which field, what it held, and what is wrong with it. */
export class SourceError extends Error {
  constructor(
    readonly file: string,
    readonly field: string,
    readonly value: unknown,
    readonly problem: string,
  ) {
    super(`${file}: ${field || '(file)'} = ${show(value)}: ${problem}`);
    this.name = 'SourceError';
  }
}

function show(value: unknown): string {
  if (value === undefined) return '(missing)';
  const text = typeof value === 'number' && !Number.isFinite(value) ? String(value) : JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads one source; `file` is the name used in messages and `id` the trail id it will carry. */
export function parseSource(file: string, id: string, json: unknown): TrailSource {
  const fail = (field: string, value: unknown, problem: string): never => {
    throw new SourceError(file, field, value, problem);
  };

  if (!ID.test(id)) fail('(file name)', id, 'a trail id is lower-case words joined by hyphens');
  if (!isObject(json)) fail('', json, 'a source is one JSON object');
  const src = json as Obj;

  const KEYS = ['name', 'district', 'mode', 'outAndBack', 'listed', 'dataNote', 'status', 'season', 'start', 'waypoints', 'exits', 'route'];
  // A misspelt key would otherwise be dropped silently and its real counterpart reported as missing.
  for (const k of Object.keys(src)) if (!KEYS.includes(k)) fail(k, src[k], `unknown field; expected one of ${KEYS.join(', ')}`);

  const object = (field: string, v: unknown): Obj => (isObject(v) ? v : fail(field, v, 'an object is required'));
  const oneOf = <T extends string>(field: string, v: unknown, allowed: readonly T[]): T =>
    allowed.includes(v as T) ? (v as T) : fail(field, v, `must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  const fraction = (field: string, v: unknown): number =>
    isFiniteNumber(v) && v >= 0 && v <= 1 ? v : fail(field, v, 'a fraction of the way out from 0 to 1 is required');
  const text = (field: string, v: unknown, { emptyEn = false } = {}): LocalText => {
    const o = object(field, v);
    if (typeof o.en !== 'string' || (!emptyEn && o.en.trim() === '')) fail(`${field}.en`, o.en, 'an English text is required');
    for (const [code, t] of Object.entries(o)) if (typeof t !== 'string') fail(`${field}.${code}`, t, 'a text is required');
    return { ...(o as LocalText) };
  };
  const textOrNull = (field: string, v: unknown): LocalText | null => (v === null ? null : text(field, v));
  const figure = (field: string, v: unknown): number | null =>
    v === null || (isFiniteNumber(v) && v > 0) ? (v as number | null) : fail(field, v, 'a positive number or null is required');

  const name = text('name', src.name);
  const district = text('district', src.district);
  const mode = oneOf('mode', src.mode, MODES);
  const outAndBack = typeof src.outAndBack === 'boolean' ? src.outAndBack : fail('outAndBack', src.outAndBack, 'true or false is required');

  const l = object('listed', src.listed);
  const listed = {
    distanceKm: figure('listed.distanceKm', l.distanceKm),
    durationHrs: figure('listed.durationHrs', l.durationHrs),
    difficulty: l.difficulty === null ? null : oneOf('listed.difficulty', l.difficulty, DIFFICULTIES),
    source: typeof l.source === 'string' && l.source.trim() ? l.source : fail('listed.source', l.source, 'name where the figures come from, or say that no listing was found'),
  };

  const dataNote = textOrNull('dataNote', src.dataNote);

  const s = object('status', src.status);
  const updatedAt = s.updatedAt;
  if (typeof updatedAt !== 'string' || !ISO_TIME.test(updatedAt) || Number.isNaN(Date.parse(updatedAt))) {
    fail('status.updatedAt', updatedAt, 'an ISO time in UTC with milliseconds is required, e.g. "2026-01-31T00:00:00.000Z"');
  }
  const status = { state: oneOf('status.state', s.state, STATES), reason: text('status.reason', s.reason), updatedAt: updatedAt as string };

  let season: TrailSeason | undefined;
  if (src.season !== undefined) {
    const o = object('season', src.season);
    for (const k of Object.keys(o)) if (!['from', 'to', 'reason'].includes(k)) fail(`season.${k}`, o[k], 'unknown field; expected from, to, reason');
    const day = (field: 'from' | 'to'): string => (seasonDay(o[field]) ? (o[field] as string) : fail(`season.${field}`, o[field], 'a day of the year as "MM-DD" is required, e.g. "02-01"'));
    season = { from: day('from'), to: day('to'), reason: text('season.reason', o.reason) };
  }

  const st = object('start', src.start);
  const start = { name: text('start.name', st.name), howToReach: text('start.howToReach', st.howToReach, { emptyEn: true }) };

  // The route first: the waypoint checks below do not need it, but a broken route is the likelier typo.
  const r = src.route;
  if (!Array.isArray(r) || r.length < 2) fail('route', Array.isArray(r) ? `${r.length} point(s)` : r, 'at least 2 traced points are required');
  const route = (r as unknown[]).map((p, i): TracedPoint => {
    const field = `route[${i}]`;
    if (!Array.isArray(p) || p.length !== 3) fail(field, p, 'a point is [longitude, latitude, elevation or null]');
    const [lon, lat, ele] = p as unknown[];
    if (!isFiniteNumber(lon) || Math.abs(lon) > 180) fail(`${field}[0]`, lon, 'a longitude from -180 to 180 is required');
    if (!isFiniteNumber(lat) || Math.abs(lat) > 90) fail(`${field}[1]`, lat, 'a latitude from -90 to 90 is required');
    const [x, y] = [lon as number, lat as number];
    if (x < REGION.minLon || x > REGION.maxLon || y < REGION.minLat || y > REGION.maxLat) {
      fail(field, p, `lies outside the region the catalogue serves (longitude ${REGION.minLon} to ${REGION.maxLon}, latitude ${REGION.minLat} to ${REGION.maxLat}); are longitude and latitude swapped?`);
    }
    if (ele !== null && !isFiniteNumber(ele)) fail(`${field}[2]`, ele, 'an elevation in metres or null is required');
    if (ele !== null && ((ele as number) < MIN_HEIGHT_M || (ele as number) > MAX_HEIGHT_M)) {
      fail(`${field}[2]`, ele, `a height from ${MIN_HEIGHT_M} to ${MAX_HEIGHT_M} m is required: the region's terrain has no other`);
    }
    return [lon as number, lat as number, ele as number | null];
  });
  let spots = 1;
  let length = 0;
  for (let i = 1, last = 0; i < route.length; i++) {
    if (Geo.dist(route[last], route[i]) >= SAME_SPOT_M) {
      spots++;
      last = i;
    }
    length += Geo.dist(route[i - 1], route[i]);
  }
  if (spots < 2) fail('route', `${route.length} point(s) on one spot`, `at least 2 distinct traced points (${SAME_SPOT_M} m or more apart) are required`);
  if (length < MIN_ROUTE_M) fail('route', `${Math.round(length * 10) / 10} m`, `a way out of at least ${MIN_ROUTE_M} m is required`);
  // The grade between each two consecutive known heights, over the traced distance between them.
  for (let k = 0, prev = -1, along = 0; k < route.length; k++) {
    if (k > 0) along += Geo.dist(route[k - 1], route[k]);
    if (route[k][2] === null) continue;
    if (prev >= 0) {
      const rise = Math.abs((route[k][2] as number) - (route[prev][2] as number));
      if (rise > MAX_STEP_GRADE * along + STEP_SLACK_M) {
        fail(`route[${k}][2]`, route[k][2], `rises ${Math.round(rise)} m from route[${prev}] over ${Math.round(along)} m, steeper than any footpath (${MAX_STEP_GRADE * 100} %); is a height mistyped?`);
      }
    }
    prev = k;
    along = 0;
  }
  for (let i = 1; i < route.length; i++) {
    const gap = Geo.dist(route[i - 1], route[i]);
    if (gap > MAX_TRACE_GAP_M) {
      fail(`route[${i}]`, route[i], `lies ${Math.round(gap)} m from the point before it; gaps up to ${MAX_TRACE_GAP_M} m are filled in, a longer one is taken for a typo`);
    }
  }
  // Without a single known height the file could not be built offline; every route point needs one.
  if (!route.some((p) => p[2] !== null)) fail('route', 'no elevations', 'at least one traced point needs a known elevation');

  const w = src.waypoints;
  if (!Array.isArray(w) || w.length < 2) fail('waypoints', w, 'at least a "start" and an "end" waypoint are required');
  const wps = w as unknown[];
  const waypoints = wps.map((raw, i): SourceWaypoint => {
    const field = `waypoints[${i}]`;
    const o = object(field, raw);
    for (const k of Object.keys(o)) if (!['type', 'name', 'at', 'verified'].includes(k)) fail(`${field}.${k}`, o[k], 'unknown field; expected type, name, at, verified');
    const type = oneOf(`${field}.type`, o.type, WAYPOINT_TYPES);
    const first = i === 0;
    const last = i === wps.length - 1;
    if (first && type !== 'start') fail(`${field}.type`, type, 'the first waypoint is the "start"');
    if (last && type !== 'end') fail(`${field}.type`, type, 'the last waypoint is the "end"');
    if (!first && type === 'start') fail(`${field}.type`, type, 'only the first waypoint is the "start"');
    if (!last && type === 'end') fail(`${field}.type`, type, 'only the last waypoint is the "end"');
    const at = fraction(`${field}.at`, o.at);
    if (first && at !== 0) fail(`${field}.at`, at, 'the start lies at 0');
    if (last && at !== 1) fail(`${field}.at`, at, 'the end lies at 1');
    if (o.verified !== undefined && typeof o.verified !== 'boolean') fail(`${field}.verified`, o.verified, 'true or false is required');
    return { type, name: textOrNull(`${field}.name`, o.name), at, verified: o.verified === true };
  });
  // Screens and the AR signs walk waypoints in list order as the order along the trail.
  for (let i = 1; i < waypoints.length; i++) {
    if (waypoints[i].at < waypoints[i - 1].at) fail(`waypoints[${i}].at`, waypoints[i].at, `lies before the waypoint above it (at ${waypoints[i - 1].at}); list waypoints from the start to the end`);
  }

  const e = src.exits;
  if (!Array.isArray(e) || e.length === 0) fail('exits', e, 'at least one exit, the start, is required');
  const exits = (e as unknown[]).map((raw, i) => {
    const field = `exits[${i}]`;
    const o = object(field, raw);
    for (const k of Object.keys(o)) if (k !== 'at') fail(`${field}.${k}`, o[k], 'unknown field; an exit has only "at"');
    return { at: fraction(`${field}.at`, o.at) };
  });
  if (exits[0].at !== 0) fail('exits[0].at', exits[0].at, 'the first exit is the start, at 0');

  return { file, id, name, district, mode, outAndBack, listed, dataNote, status, ...(season ? { season } : {}), start, waypoints, exits, route };
}

/**
 * The safety texts of a source that some language lacks, as "field: codes": the status and season
 * reasons and the hazard notes are what keeps a reader off a closed or dangerous path, so every reader
 * must meet them in their own language.
 */
export function missingSafetyTexts(src: TrailSource): string[] {
  const texts: [string, LocalText | null][] = [
    ['status.reason', src.status.reason],
    ...(src.season ? [['season.reason', src.season.reason] as [string, LocalText]] : []),
    ...src.waypoints.map((w, i): [string, LocalText | null] => [`waypoints[${i}].name`, w.type === 'caution' ? w.name : null]),
  ];
  const out: string[] = [];
  for (const [field, text] of texts) {
    if (!text) continue;
    const missing = LANGUAGE_CODES.filter((c) => typeof text[c] !== 'string' || text[c].trim() === '');
    if (missing.length) out.push(`${src.file}: ${field}: ${missing.join(', ')}`);
  }
  return out;
}
