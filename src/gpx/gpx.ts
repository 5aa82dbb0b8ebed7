// GPX 1.1 in and out: a published route or a guide's recording as a file any GPS tool opens, and a track
// from another tool read back as a guide recording for review. Pure apart from the XML parser, which the
// caller hands in (the browser's DOMParser; tests use their own).
//
// Writing goes through fast-xml-parser's builder, which escapes every text and attribute, so a note
// holding "<" or "&" cannot break the file; characters XML forbids (control characters pasted into a
// note) are left out, and numbers are written as plain decimals, since GPX has no exponent ("1e-7").
// Reading walks the document itself: tracks and routes stay apart, every segment and point is kept
// with its time and our accuracy, and coordinates must be decimals as GPX writes them.
import { XMLBuilder } from 'fast-xml-parser';
import type { Exit, MarkedPoint, MarkType, NewTrailInfo, RecordedPoint, Track, Trail, Waypoint } from '../types';
import { cutText } from '../lib/text';
import { isMarkType } from '../lib/waypoints';
import { GPX_FILE_MAX_BYTES, TRACK_MARKS_MAX, TRACK_POINTS_MAX } from '../lib/limits';

/** Largest file read, bytes. */
export const MAX_GPX_BYTES = GPX_FILE_MAX_BYTES;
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

/** `x` to `d` decimals as a plain decimal, trailing zeros dropped; undefined when it is no number. */
export function decimalText(x: number | null | undefined, d: number): string | undefined {
  if (typeof x !== 'number' || !Number.isFinite(x)) return undefined;
  let s = x.toFixed(d);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}
const deg = (x: number): string | undefined => decimalText(x, 7);
const height = (x: number | null | undefined): string | undefined => decimalText(x, 1);

/** Whether XML 1.0 allows the UTF-16 code unit `c` in text (surrogates are judged in pairs apart). */
const allowed = (c: number): boolean => c === 0x09 || c === 0x0a || c === 0x0d || (c >= 0x20 && c !== 0xfffe && c !== 0xffff);

/** Text without the characters XML 1.0 forbids (control characters, lone surrogates), which would make the whole file unreadable. */
export function xmlText(v: string | null | undefined): string {
  if (typeof v !== 'string') return '';
  let out = '';
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = v.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) out += v[i] + v[++i];
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      // A low surrogate without its high one: no character at all.
    } else if (allowed(c)) out += v[i];
  }
  return out;
}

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
      metadata: { name: xmlText(name) || undefined, time },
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
const en = (text: { en?: string } | null | undefined): string => xmlText(text && typeof text.en === 'string' ? text.en : '');

/**
 * The published route of a trail: its way out as one track with heights, the waypoints as `wpt` with
 * their type and note (a waypoint without a name is called by its type), and every exit as a `wpt` of
 * type "exit". `label(type)` names a waypoint type in the reader's language, and `unverified` is the
 * reader's word for a placeholder waypoint.
 */
export function routeToGpx(trail: Trail, now: Date, label: (type: string) => string = (t) => t, unverified = 'Unverified'): string {
  const wpt = (p: Waypoint) => ({
    '@lat': deg(p.lat),
    '@lon': deg(p.lon),
    ele: height(p.ele),
    name: en(p.name) || xmlText(label(p.type)),
    desc: p.verified ? undefined : xmlText(unverified),
    type: p.type,
  });
  const exit = (e: Exit, i: number) => ({
    '@lat': deg(e.lat), '@lon': deg(e.lon), ele: height(e.ele),
    name: xmlText(i === 0 ? `${label('exit')}: ${label('start')}` : label('exit')), type: 'exit',
  });
  return document(en(trail.name), now.toISOString(), {
    wpt: [...trail.waypoints.map(wpt), ...trail.exits.map(exit)],
    trk: {
      name: en(trail.name),
      desc: en(trail.district) || undefined,
      type: trail.mode,
      trkseg: { trkpt: trail.route.map(([lon, lat, ele]) => ({ '@lat': deg(lat), '@lon': deg(lon), ele: height(ele) })) },
    },
  });
}

/**
 * A guide's finished recording: one track with the recorded heights, times and accuracies (our
 * extension), and the marked points as `wpt` with their type, note, time and photo name.
 */
export function trackToGpx(track: Track): string {
  // The schema fixes the order of a waypoint's elements: ele, time, name, desc, link, then type.
  const mark = (m: MarkedPoint) => {
    const note = xmlText(m.note);
    return {
      '@lat': deg(m.lat),
      '@lon': deg(m.lon),
      ele: height(m.alt),
      time: iso(m.time),
      name: note || m.type,
      desc: note || undefined,
      ...(m.photo ? { link: { '@href': `${encodeURIComponent(m.photo)}.jpg`, text: 'photo' } } : {}),
      type: m.type,
    };
  };
  const point = ([lon, lat, alt, acc, time]: RecordedPoint) => {
    const accText = decimalText(acc, 1);
    return {
      '@lat': deg(lat),
      '@lon': deg(lon),
      ele: height(alt),
      time: iso(time as number),
      ...(accText !== undefined ? { extensions: { 'orvela:acc': accText } } : {}),
    };
  };
  return document(track.trailName, track.endedAt, {
    wpt: track.waypoints.map(mark),
    trk: {
      name: xmlText(track.trailName),
      desc: `Recorded by ${xmlText(track.guide)}`,
      trkseg: { trkpt: track.points.map(point) },
    },
  });
}

/** One point of a file: [lon, lat, ele or null, time in ms or null, accuracy in metres or null]. */
export type GpxPoint = [number, number, number | null, number | null, number | null];

/** A track (its segments in order) or a route (one segment) of a file. */
export interface GpxLine {
  kind: 'track' | 'route';
  name: string;
  segments: GpxPoint[][];
}

/** What a file holds, checked: its tracks and routes, and its waypoints. */
export interface GpxContent {
  name: string;
  lines: GpxLine[];
  waypoints: { lon: number; lat: number; ele: number | null; time: number | null; name: string; note: string; type: string }[];
}

const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * A GPX time in ms. GPX times are UTC; some tools leave the zone out, and such a time is read as UTC,
 * not in the zone of the browser that happens to open the file.
 */
export function gpxTime(v: string | null | undefined): number | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  // Most files write every time in this one form; it needs no further look.
  if (UTC_TIME.test(s)) {
    const ms = Date.parse(s);
    return Number.isNaN(ms) ? null : ms;
  }
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i.test(s)) return null;
  const zoned = /T/i.test(s) && !/(Z|[+-]\d{2}:?\d{2})$/i.test(s) ? `${s}Z` : s;
  const ms = Date.parse(zoned);
  return Number.isNaN(ms) ? null : ms;
}

/** A plain decimal as GPX writes coordinates; "11,4288", "1e2" or "north" are none. */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;
const decimal = (v: string | null): number => (v !== null && DECIMAL.test(v) ? Number(v) : Number.NaN);
const finiteOrNull = (v: string | null | undefined): number | null => {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const x = Number(v);
  return Number.isFinite(x) ? x : null;
};

/** The child elements of `el` with a local name, whatever prefix or namespace (GPX 1.0 or 1.1) they use. */
const kids = (el: Element, name: string): Element[] => {
  const out: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) out.push(c);
  return out;
};
const childText = (el: Element, name: string): string => {
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) return (c.textContent ?? '').trim();
  return '';
};

/**
 * The text of a file's bytes in the encoding its XML declaration names (UTF-8 when it names none, as
 * XML says); a file declared ISO-8859-1 would otherwise show its accents as replacement characters.
 */
export function decodeGpx(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes);
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(bytes);
  }
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  if (declared) {
    try {
      return new TextDecoder(declared.toLowerCase()).decode(bytes);
    } catch {
      // An encoding the browser does not know: read as UTF-8, the XML default.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Reads a GPX file, refusing with a GpxError whatever is not one: too large, a DTD or entity (GPX needs
 * none, and they are how an XML bomb or an external entity gets in), not XML, not GPX, a point without
 * coordinates or off the globe, or no line of at least two points. Tracks and routes are kept apart,
 * each with its own points; a segment of one point is kept, as part of its track.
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
  const root = doc.documentElement;
  if (root.localName !== 'gpx') throw new GpxError(`The file is not GPX: its root element is <${root.localName}>.`);

  const counts: Record<string, number> = { trkpt: 0, rtept: 0, wpt: 0 };
  const where = (el: Element): [number, number] => {
    const tag = el.localName;
    const i = ++counts[tag];
    const latText = el.getAttribute('lat');
    const lonText = el.getAttribute('lon');
    const lat = decimal(latText);
    const lon = decimal(lonText);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new GpxError(`Point ${i} (<${tag}>) has no coordinates.`);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new GpxError(`Point ${i} (<${tag}>) lies off the globe: lat ${lat}, lon ${lon}.`);
    return [lon, lat];
  };
  // One pass over a point's children: a day's file has a hundred thousand points.
  const point = (el: Element): GpxPoint => {
    const [lon, lat] = where(el);
    let ele: number | null = null;
    let time: number | null = null;
    let acc: number | null = null;
    let accFound = false;
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
      const name = c.localName;
      if (name === 'ele') ele = finiteOrNull(c.textContent);
      else if (name === 'time') time = gpxTime(c.textContent);
      else if (name === 'extensions' && !accFound) {
        // Our own accuracy extension, wherever in the point's extensions it stands; the first one counts.
        const found = c.getElementsByTagNameNS(ORVELA_NS, 'acc')[0];
        if (found) {
          acc = finiteOrNull(found.textContent);
          accFound = true;
        }
      }
    }
    return [lon, lat, ele, time, acc];
  };

  const lines: GpxLine[] = [];
  const waypoints: GpxContent['waypoints'] = [];
  for (let el = root.firstElementChild; el; el = el.nextElementSibling) {
    if (el.localName === 'wpt') {
      const [lon, lat] = where(el);
      waypoints.push({
        lon, lat, ele: finiteOrNull(childText(el, 'ele')), time: gpxTime(childText(el, 'time')),
        name: childText(el, 'name'), note: childText(el, 'desc') || childText(el, 'cmt'), type: childText(el, 'type') || childText(el, 'sym'),
      });
    } else if (el.localName === 'trk') {
      const segments = kids(el, 'trkseg').map((seg) => kids(seg, 'trkpt').map(point)).filter((s) => s.length > 0);
      lines.push({ kind: 'track', name: childText(el, 'name'), segments });
    } else if (el.localName === 'rte') {
      lines.push({ kind: 'route', name: childText(el, 'name'), segments: [kids(el, 'rtept').map(point)] });
    }
  }
  const kept = lines.filter((l) => pointCount(l) >= 2);
  if (kept.length === 0) throw new GpxError('The file has no track or route with at least two points.');
  const metadata = kids(root, 'metadata')[0];
  // GPX 1.0 has no metadata element: its name stands in the root.
  const fileName = metadata ? childText(metadata, 'name') : childText(root, 'name');
  return { name: kept[0].name || fileName, lines: kept, waypoints };
}

const pointCount = (l: GpxLine): number => l.segments.reduce((n, s) => n + s.length, 0);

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

/** The points kept of `points`, evenly spread, the first and the last among them, at most `max`. */
export function thin<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return points.slice();
  if (max < 2) return points.slice(0, Math.max(0, max));
  const out: T[] = [];
  const step = (points.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) out.push(points[Math.round(i * step)]);
  return out;
}

/** What an import made of a file, and what of the file it left out. */
export interface Imported {
  track: Track;
  /** The line taken: a track of the file where it has one, the longest. */
  line: { kind: GpxLine['kind']; name: string };
  /** Tracks and routes of the file that were not taken. */
  otherLines: number;
  /** Points the line had before it was thinned to the recording's limit; equal to the points kept when not thinned. */
  filePoints: number;
}

/**
 * A file's content as a finished guide recording. Of several lines the file's track is taken (a file
 * often holds the planned route beside the walked track, and joining them would draw a line from the
 * end of one to the start of the other); of several tracks, the longest. A track's segments are walked
 * in order as one line. A line denser than a recording may hold is thinned evenly (the route builder
 * resamples every 10 m anyway). A point without a time keeps none (the route builder then does not
 * judge its speed) rather than one made up.
 */
export function gpxToTrack(content: GpxContent, o: ImportOptions): Imported {
  if (content.waypoints.length > TRACK_MARKS_MAX) {
    throw new GpxError(`The file has ${content.waypoints.length} waypoints; a recording holds up to ${TRACK_MARKS_MAX}. Nothing was imported.`);
  }
  const asPoints = (l: GpxLine): RecordedPoint[] => l.segments.flat().map(([lon, lat, ele, time, acc]) => [
    round(lon, 6), round(lat, 6), ele === null ? null : round(ele, 1), acc === null ? null : round(acc, 1), time,
  ] as unknown as RecordedPoint);
  const tracks = content.lines.filter((l) => l.kind === 'track');
  const candidates = tracks.length > 0 ? tracks : content.lines;
  let best = candidates[0];
  let bestPoints = asPoints(best);
  let bestLength = o.length(bestPoints);
  for (const l of candidates.slice(1)) {
    const pts = asPoints(l);
    const len = o.length(pts);
    if (len > bestLength) [best, bestPoints, bestLength] = [l, pts, len];
  }
  const points = thin(bestPoints, TRACK_POINTS_MAX);
  // A loop, not Math.min(...times): spreading a long array overflows the call stack.
  let first: number | null = null;
  let last: number | null = null;
  for (const p of points) {
    const t = p[4] as number | null;
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    if (first === null || t < first) first = t;
    if (last === null || t > last) last = t;
  }
  const waypoints: MarkedPoint[] = content.waypoints.map((w) => ({
    id: o.makeId(),
    type: markTypeOf(w),
    note: cutText(w.note && w.name && w.note !== w.name ? `${w.name}: ${w.note}` : w.name || w.note, 80),
    photo: null,
    lon: round(w.lon, 6),
    lat: round(w.lat, 6),
    alt: w.ele === null ? null : round(w.ele, 1),
    time: w.time ?? o.now.getTime(),
  }));
  const track: Track = {
    id: o.id,
    guide: o.guide,
    activeMs: first !== null && last !== null ? last - first : 0,
    startedAt: new Date(first ?? o.now.getTime()).toISOString(),
    distM: points.length === bestPoints.length ? bestLength : o.length(points),
    points,
    waypoints,
    trailId: o.trailId,
    trailName: o.trailName,
    newTrail: o.newTrail,
    endedAt: o.now.toISOString(),
  };
  return { track, line: { kind: best.kind, name: best.name }, otherLines: content.lines.length - 1, filePoints: bestPoints.length };
}
