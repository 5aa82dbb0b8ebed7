// GPX 1.1 in and out: a published route or a guide's recording as a file any GPS tool opens, and a track
// from another tool read back as a guide recording for review. Pure apart from the XML parser, which the
// caller hands in (the browser's DOMParser; tests use their own).
//
// Writing goes through fast-xml-parser's builder, which escapes every text and attribute, so a note
// holding "<" or "&" cannot break the file. Reading goes through @tmcw/togeojson, which also copes with
// the variety other tools write (several segments, routes instead of tracks, extensions, no heights);
// the checks that it does not make itself (a point without coordinates, which it skips silently, points
// off the globe, DTDs) are made here first.
import { XMLBuilder } from 'fast-xml-parser';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import type { Exit, MarkedPoint, MarkType, NewTrailInfo, RecordedPoint, Track, Trail, Waypoint } from '../types';
import { isMarkType } from '../lib/waypoints';

/** Largest file read, bytes: a day's recording at one fix a second is about 5 MB of GPX. */
export const MAX_GPX_BYTES = 20 * 1024 * 1024;
/** Our own namespace for what GPX has no element for: a fix's accuracy, a marked point's photo. */
export const ORVELA_NS = 'urn:orvela:gpx:1';
const CREATOR = 'Orvela';

/** A refusal of a file, in words an office clerk can act on. */
export class GpxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxError';
  }
}

/** Turns text into an XML document; the browser's DOMParser, or a test's. */
export type XmlParser = (text: string) => Document;

const iso = (ms: number): string | undefined => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : undefined);
const round = (x: number, d: number): number => Math.round(x * 10 ** d) / 10 ** d;

const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  format: true,
  indentBy: '  ',
  suppressEmptyNode: true,
  suppressUnpairedNode: false,
});

function document(name: string, time: string, body: Record<string, unknown>): string {
  const xml = builder.build({
    gpx: {
      '@version': '1.1',
      '@creator': CREATOR,
      '@xmlns': 'http://www.topografix.com/GPX/1/1',
      '@xmlns:orvela': ORVELA_NS,
      metadata: { name, time },
      ...body,
    },
  }) as string;
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
}

/** A file name from a name and a day: lower-case Latin words joined by hyphens, then the date. */
export function gpxFileName(name: string, when: Date): string {
  const slug = name.normalize('NFKD').replace(/[^\w\s-]/g, '').trim().toLowerCase().replace(/[\s_-]+/g, '-').replace(/^-|-$/g, '');
  const day = Number.isNaN(when.getTime()) ? 'undated' : when.toISOString().slice(0, 10);
  return `${slug || 'trail'}-${day}.gpx`;
}

/** Text of a LocalText-like value in English, for files that other tools show as they are. */
const en = (text: { en?: string } | null | undefined): string => (text && typeof text.en === 'string' ? text.en : '');

/**
 * The published route of a trail: its way out as one track with heights, the waypoints as `wpt` with
 * their type and note (a waypoint without a name is called by its type), and every exit as a `wpt` of
 * type "exit". `label(type)` names a waypoint type in the reader's language.
 */
export function routeToGpx(trail: Trail, now: Date, label: (type: string) => string = (t) => t): string {
  const wpt = (p: Waypoint) => ({
    '@lat': p.lat,
    '@lon': p.lon,
    ele: p.ele,
    name: en(p.name) || label(p.type),
    desc: p.verified ? undefined : 'Unverified',
    type: p.type,
  });
  const exit = (e: Exit, i: number) => ({ '@lat': e.lat, '@lon': e.lon, ele: e.ele, name: i === 0 ? `${label('exit')}: ${label('start')}` : label('exit'), type: 'exit' });
  return document(en(trail.name), now.toISOString(), {
    wpt: [...trail.waypoints.map(wpt), ...trail.exits.map(exit)],
    trk: {
      name: en(trail.name),
      desc: en(trail.district) || undefined,
      type: trail.mode,
      trkseg: { trkpt: trail.route.map(([lon, lat, ele]) => ({ '@lat': lat, '@lon': lon, ele })) },
    },
  });
}

/**
 * A guide's finished recording: one track with the recorded heights, times and accuracies (our
 * extension), and the marked points as `wpt` with their type, note, time and photo name.
 */
export function trackToGpx(track: Track): string {
  const mark = (m: MarkedPoint) => ({
    '@lat': m.lat,
    '@lon': m.lon,
    ele: m.alt ?? undefined,
    time: iso(m.time),
    name: m.note || m.type,
    desc: m.note || undefined,
    type: m.type,
    ...(m.photo ? { link: { '@href': `${m.photo}.jpg`, text: 'photo' } } : {}),
  });
  const point = ([lon, lat, alt, acc, time]: RecordedPoint) => ({
    '@lat': lat,
    '@lon': lon,
    ele: alt ?? undefined,
    time: iso(time),
    ...(acc !== null && acc !== undefined ? { extensions: { 'orvela:acc': acc } } : {}),
  });
  return document(track.trailName, track.endedAt, {
    wpt: track.waypoints.map(mark),
    trk: {
      name: track.trailName,
      desc: `Recorded by ${track.guide}`,
      trkseg: { trkpt: track.points.map(point) },
    },
  });
}

/** What a file holds, checked: its lines of points and its waypoints. */
export interface GpxContent {
  name: string;
  /** Each track segment or route: [lon, lat, ele or null, time in ms or null]. */
  lines: [number, number, number | null, number | null][][];
  waypoints: { lon: number; lat: number; ele: number | null; time: number | null; name: string; note: string; type: string }[];
}

const timeOf = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
};

/**
 * Reads a GPX file, refusing with a GpxError whatever is not one: too large, a DTD or entity (GPX needs
 * none, and they are how an XML bomb or an external entity gets in), not XML, not GPX, a point without
 * coordinates or off the globe, or no line of at least two points.
 */
export function parseGpx(text: string, parse: XmlParser): GpxContent {
  if (typeof text !== 'string' || text.trim() === '') throw new GpxError('The file is empty.');
  const bytes = new TextEncoder().encode(text).length;
  if (bytes > MAX_GPX_BYTES) throw new GpxError(`The file is ${(bytes / 1048576).toFixed(1)} MB; files up to ${MAX_GPX_BYTES / 1048576} MB are read.`);
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new GpxError('The file declares a DTD or entities; GPX files need none, so it is not read.');
  let doc: Document;
  try {
    doc = parse(text);
  } catch {
    throw new GpxError('The file is not XML.');
  }
  if (!doc?.documentElement || doc.getElementsByTagName('parsererror').length > 0) throw new GpxError('The file is not XML.');
  if (doc.documentElement.localName !== 'gpx') throw new GpxError(`The file is not GPX: its root element is <${doc.documentElement.localName}>.`);

  for (const tag of ['trkpt', 'rtept', 'wpt']) {
    const els = doc.getElementsByTagName(tag);
    for (let i = 0; i < els.length; i++) {
      const lat = Number.parseFloat(els[i].getAttribute('lat') ?? '');
      const lon = Number.parseFloat(els[i].getAttribute('lon') ?? '');
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new GpxError(`Point ${i + 1} (<${tag}>) has no coordinates.`);
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new GpxError(`Point ${i + 1} (<${tag}>) lies off the globe: lat ${lat}, lon ${lon}.`);
    }
  }

  const fc = gpxToGeoJson(doc);
  const lines: GpxContent['lines'] = [];
  const waypoints: GpxContent['waypoints'] = [];
  let name = '';
  const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  for (const f of fc.features) {
    const props = (f.properties ?? {}) as Record<string, unknown>;
    const g = f.geometry;
    if (!g) continue;
    if (g.type === 'Point') {
      const [lon, lat, ele] = g.coordinates;
      waypoints.push({ lon, lat, ele: Number.isFinite(ele) ? ele : null, time: timeOf(props.time), name: str(props.name), note: str(props.desc) || str(props.cmt), type: str(props.type) || str(props.sym) });
      continue;
    }
    const parts = g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : [];
    const times = (props.coordinateProperties as { times?: unknown } | undefined)?.times;
    const timesOf = (k: number): unknown[] => (Array.isArray(times) ? (g.type === 'MultiLineString' ? (times[k] as unknown[]) ?? [] : times) : []);
    parts.forEach((coords, k) => {
      const ts = timesOf(k);
      lines.push(coords.map((c, i) => [c[0], c[1], Number.isFinite(c[2]) ? c[2] : null, timeOf(ts[i])]));
    });
    name ||= str(props.name);
  }
  if (!lines.some((l) => l.length >= 2)) throw new GpxError('The file has no track or route with at least two points.');
  const meta = doc.getElementsByTagName('metadata')[0]?.getElementsByTagName('name')[0]?.textContent?.trim();
  return { name: name || meta || '', lines: lines.filter((l) => l.length >= 2), waypoints };
}

/** The kind of marked point a file's waypoint most likely is, from its type, symbol and name. */
export function markTypeOf(wp: { type: string; name: string }): MarkType {
  const t = `${wp.type} ${wp.name}`.toLowerCase();
  if (isMarkType(wp.type.toLowerCase())) return wp.type.toLowerCase() as MarkType;
  if (/water|spring|drinking|stream|tap/.test(t)) return 'water';
  if (/medical|first aid|hospital|clinic|doctor/.test(t)) return 'medical';
  if (/danger|hazard|caution|warning|cliff|landslide/.test(t)) return 'caution';
  if (/exit|trailhead|parking|road|bus/.test(t)) return 'exit';
  return 'view';
}

export interface ImportOptions {
  id: string;
  guide: string;
  trailId: string | null;
  trailName: string;
  newTrail: NewTrailInfo | null;
  now: Date;
  /** Length of the recorded line, metres (the route builder's, so the review measures it alike). */
  length: (points: readonly RecordedPoint[]) => number;
  /** Makes the ids of the marked points. */
  makeId: () => string;
}

/**
 * A file's content as a finished guide recording. The segments are walked in order as one line; a point
 * without a time keeps none (the route builder then does not judge its speed) rather than one made up.
 */
export function gpxToTrack(content: GpxContent, o: ImportOptions): Track {
  const points = content.lines.flat().map(([lon, lat, ele, time]) => [round(lon, 6), round(lat, 6), ele === null ? null : round(ele, 1), null, time] as unknown as RecordedPoint);
  const times = points.map((p) => p[4]).filter((t): t is number => Number.isFinite(t));
  const first = times.length ? Math.min(...times) : null;
  const last = times.length ? Math.max(...times) : null;
  const waypoints: MarkedPoint[] = content.waypoints.map((w) => ({
    id: o.makeId(),
    type: markTypeOf(w),
    note: (w.note && w.name && w.note !== w.name ? `${w.name}: ${w.note}` : w.name || w.note).slice(0, 80),
    photo: null,
    lon: round(w.lon, 6),
    lat: round(w.lat, 6),
    alt: w.ele,
    time: w.time ?? o.now.getTime(),
  }));
  return {
    id: o.id,
    guide: o.guide,
    activeMs: first !== null && last !== null ? last - first : 0,
    startedAt: new Date(first ?? o.now.getTime()).toISOString(),
    distM: o.length(points),
    points,
    waypoints,
    trailId: o.trailId,
    trailName: o.trailName,
    newTrail: o.newTrail,
    endedAt: o.now.toISOString(),
  };
}
