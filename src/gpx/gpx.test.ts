// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { TRACK_POINTS_MAX } from '../lib/limits';
import { RouteBuilder } from '../route-builder/index';
import type { RecordedPoint, Track, Trail } from '../types';
import {
  GpxError, decodeGpx, gpxFileName, gpxTime, gpxToTrack, markTypeOf, parseGpx, routeToGpx, trackToGpx, MAX_GPX_BYTES, type GpxContent,
} from './gpx';

/**
 * The schema is read once as the module loads, from a path built on this module's own URL, so the
 * tests find it whatever directory they are started from.
 */
const GPX_XSD = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'gpx-1.1.xsd'), 'utf8');

/** The GPX 1.1 schema's verdict on a file: its errors, none when the file is valid. */
async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({ xml: { fileName: 'file.gpx', contents: xml }, schema: { fileName: 'gpx-1.1.xsd', contents: GPX_XSD } });
  // Returning the raw messages instead of a boolean means a failed comparison with an empty list
  // prints what the validator objected to.
  return result.valid ? [] : result.errors.map((e) => e.rawMessage);
}

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so the broken-XML cases below are refused by parseGpx's parsererror check and not by its catch.
 */
const parse = (text: string): Document => new DOMParser().parseFromString(text, 'application/xml');

/**
 * Builds a new object on each call, so a test can spread or alter its recording without affecting
 * another. The texts hold quotes, angle brackets and an ampersand on purpose, and the second
 * marked point has no note, photo or height.
 */
function createTrack(): Track {
  // Months count from 0 in Date.UTC, so 11 is December and t0 is 2026-12-20T01:30:00Z.
  const t0 = Date.UTC(2026, 11, 20, 1, 30);
  const points: RecordedPoint[] = [];
  // Heights are missing at i = 0, 7, 14, 21 and 28 and accuracies at i = 0, 5, 10, 15, 20 and 25,
  // so the first point lacks both. The last fix falls 29 * 7000 = 203000 ms after t0, which is the
  // activeMs given below; change the count or the step and both must change.
  for (let i = 0; i < 30; i++) points.push([76.870123 + i * 0.0001, 11.430456 + i * 0.00005, i % 7 === 0 ? null : 1980.4 + i, i % 5 === 0 ? null : 6, t0 + i * 7000]);
  return {
    id: 'rec-1', guide: 'Selvi <Guide> & co', activeMs: 29 * 7000, startedAt: new Date(t0).toISOString(), distM: 320,
    points,
    waypoints: [
      { id: 'm1', type: 'water', note: 'Spring "below" the rock', photo: 'm1', lon: 76.8712, lat: 11.43099, alt: 1990.2, time: t0 + 60000 },
      { id: 'm2', type: 'caution', note: '', photo: null, lon: 76.8715, lat: 11.4312, alt: null, time: t0 + 90000 },
    ],
    trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null, endedAt: new Date(t0 + 3600000).toISOString(),
  };
}

/**
 * Parses and imports in one step and returns only the track; tests that check the chosen line, the
 * lines left out or the point count call gpxToTrack themselves. `over` is spread last, so it
 * replaces any default. The fixed `now` makes predictable what falls back to it: the start of a
 * track without times and the time of an undated waypoint.
 */
const importAs = (text: string, over: Partial<Parameters<typeof gpxToTrack>[1]> = {}) => {
  // The counter starts again on each call, so the marked points of one import are w1, w2 and so
  // on, in file order.
  let n = 0;
  return gpxToTrack(parseGpx(text, parse), {
    id: 'imp-1', guide: 'GPX import', trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null,
    now: new Date('2026-12-23T10:00:00.000Z'), length: RouteBuilder.length, makeId: () => `w${++n}`, ...over,
  }).track;
};

describe('a recording through GPX and back', () => {
  it('keeps every point, its height and time, and every marked point with its type and note', () => {
    const track = createTrack();
    const back = importAs(trackToGpx(track));
    expect(back.points).toHaveLength(track.points.length);
    back.points.forEach((p, i) => {
      const q = track.points[i];
      // Coordinates are written to 7 decimals but rounded to 6 on import, so they are compared
      // within that rounding and not for equality.
      expect(p[0]).toBeCloseTo(q[0], 6);
      expect(p[1]).toBeCloseTo(q[1], 6);
      // A missing height must come back as null, not 0; a present one comes back at the 0.1 m it
      // was written to.
      expect(p[2]).toBe(q[2] === null ? null : Math.round(q[2] * 10) / 10);
      expect(p[4]).toBe(q[4]);
    });
    // A marked point without a note is exported with its type as the name and no desc, so the
    // second one returns with the note "caution". The first is written with name and desc alike,
    // and the import then keeps the text once instead of joining it to itself.
    expect(back.waypoints.map((w) => [w.type, w.note, w.lon, w.lat, w.time])).toEqual([
      ['water', 'Spring "below" the rock', 76.8712, 11.43099, track.waypoints[0].time],
      ['caution', 'caution', 76.8715, 11.4312, track.waypoints[1].time],
    ]);
    expect(back.startedAt).toBe(track.startedAt);
    // The GPX carries no active time: the import derives it as last time minus first, 203000 ms
    // here, which matches only because the fixture's activeMs spans the same fixes.
    expect(back.activeMs).toBe(track.activeMs);
    // The distance is measured again from the imported points, so the expected value comes from
    // the same length function and not from the fixture's distM of 320.
    expect(back.distM).toBeCloseTo(RouteBuilder.length(track.points), 3);
  });

  it("writes the accuracies and the photo's file name, and escapes every text", () => {
    const xml = trackToGpx(createTrack());
    expect(xml).toContain('<orvela:acc>6</orvela:acc>');
    expect(xml).toContain('href="m1.jpg"');
    expect(xml).toContain('Recorded by Selvi &lt;Guide&gt; &amp; co');
    expect(parse(xml).getElementsByTagName('parsererror')).toHaveLength(0);
  });
});

describe('a published route as GPX', () => {
  const trail = {
    name: { en: 'Hill <walk> & "co"' }, district: { en: 'Nilgiris' }, mode: 'guided',
    route: [[76.87, 11.43, 1980], [76.871, 11.431, 1990], [76.872, 11.432, 2001]],
    waypoints: [
      { type: 'start', name: null, verified: true, lon: 76.87, lat: 11.43, distM: 0, ele: 1980 },
      { type: 'water', name: { en: 'Stream' }, verified: false, lon: 76.871, lat: 11.431, distM: 150, ele: 1990 },
      { type: 'end', name: { en: 'Top' }, verified: true, lon: 76.872, lat: 11.432, distM: 300, ele: 2001 },
    ],
    exits: [{ lon: 76.87, lat: 11.43, distM: 0, ele: 1980 }, { lon: 76.871, lat: 11.431, distM: 150, ele: 1990 }],
  } as unknown as Trail;

  it('holds the way out with heights, the waypoints by type and every exit', () => {
    // The label puts brackets around the type, so a name made from a label can be told from one
    // stored in the trail: "[start]" against "Stream".
    const content = parseGpx(routeToGpx(trail, new Date('2026-12-23T00:00:00Z'), (t) => `[${t}]`), parse);
    expect(content.name).toBe('Hill <walk> & "co"');
    expect(content.lines).toEqual([{
      kind: 'track', name: 'Hill <walk> & "co"',
      segments: [[[76.87, 11.43, 1980, null, null], [76.871, 11.431, 1990, null, null], [76.872, 11.432, 2001, null, null]]],
    }]);
    // Waypoints come before exits. Only the first exit is named together with the start, so the
    // second is plain "[exit]".
    expect(content.waypoints.map((w) => [w.type, w.name])).toEqual([
      ['start', '[start]'], ['water', 'Stream'], ['end', 'Top'], ['exit', '[exit]: [start]'], ['exit', '[exit]'],
    ]);
    // The placeholder word travels as the waypoint's desc, which the reader returns as its note.
    expect(content.waypoints[1].note).toBe('Unverified');
  });

  it.each([
    ['Longwood Shola', '2026-12-23T18:00:00Z', 'longwood-shola-2026-12-23.gpx'],
    ['  Velliangiri  Hills (7th hill) ', '2027-02-01T00:00:00Z', 'velliangiri-hills-7th-hill-2027-02-01.gpx'],
    ['வெள்ளியங்கிரி', '2027-02-01T00:00:00Z', 'trail-2027-02-01.gpx'],
  ])('names the file of %j by its name and day', (name, when, file) => {
    // Punctuation is dropped and runs of spaces become one hyphen. A Tamil name leaves nothing,
    // since \w matches only ASCII letters, digits and the underscore, so "trail" stands in. The
    // day is the UTC one.
    expect(gpxFileName(name, new Date(when))).toBe(file);
  });
});

describe('files from other tools', () => {
  it('reads a track with extensions, several segments and no heights as one recording', () => {
    const file = `<?xml version="1.0"?>
<gpx version="1.1" creator="Some Watch" xmlns="http://www.topografix.com/GPX/1/1"
  xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">
  <metadata><name>Morning hike</name></metadata>
  <wpt lat="11.4301" lon="76.8701"><name>Drinking water</name><sym>Water Source</sym></wpt>
  <wpt lat="11.4305" lon="76.8705"><name>Rock face</name><desc>Slippery when wet</desc><type>Danger Area</type></wpt>
  <trk><name>Morning hike</name>
    <trkseg>
      <trkpt lat="11.4300" lon="76.8700"><time>2026-12-20T01:00:00Z</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>
      <trkpt lat="11.4302" lon="76.8702"><time>2026-12-20T01:00:10Z</time></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="11.4304" lon="76.8704"><time>2026-12-20T01:05:00Z</time></trkpt>
      <trkpt lat="11.4306" lon="76.8706"><time>2026-12-20T01:05:10Z</time></trkpt>
      <trkpt lat="11.4308" lon="76.8708"><time>2026-12-20T01:05:20Z</time></trkpt>
    </trkseg>
  </trk>
</gpx>`;
    const track = importAs(file);
    expect(track.points.map((p) => [p[0], p[1], p[2]])).toEqual([
      [76.87, 11.43, null], [76.8702, 11.4302, null], [76.8704, 11.4304, null], [76.8706, 11.4306, null], [76.8708, 11.4308, null],
    ]);
    expect(track.points[4][4]).toBe(Date.parse('2026-12-20T01:05:20Z'));
    // The time runs from the earliest to the latest fix, 01:00:00 to 01:05:20, so 320 s with the
    // gap between the two segments counted in.
    expect(track.activeMs).toBe(320000);
    // The first waypoint has no type, so its sym is used, and "water" in it decides the kind. In
    // the second, name and desc differ and are joined with a colon.
    expect(track.waypoints.map((w) => [w.type, w.note])).toEqual([['water', 'Drinking water'], ['caution', 'Rock face: Slippery when wet']]);
  });

  it('reads a route (rtept) without times, and invents no times for it', () => {
    const track = importAs(`<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>Planned</name>
      <rtept lat="11.43" lon="76.87"><ele>1980</ele></rtept><rtept lat="11.431" lon="76.871"><ele>1991.26</ele></rtept></rte></gpx>`);
    // Null times stay null in the points, while 1991.26 is rounded to 1991.3. With no time in the
    // line, the start falls back to `now` and the active time is 0.
    expect(track.points).toEqual([[76.87, 11.43, 1980, null, null], [76.871, 11.431, 1991.3, null, null]]);
    expect(track.startedAt).toBe('2026-12-23T10:00:00.000Z');
    expect(track.activeMs).toBe(0);
  });
});

describe('files that are refused', () => {
  const gpx = (body: string) => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  const seg = (pts: string) => gpx(`<trk><trkseg>${pts}</trkseg></trk>`);
  // Two valid points, enough for a line, so in the cases built on them the bad point is the sole
  // reason for refusal. They also fix its number: placed after them it is point 3, before them
  // point 1.
  const ok = '<trkpt lat="11.43" lon="76.87"/><trkpt lat="11.431" lon="76.871"/>';
  // The DTD cases are refused by a search of the raw text, before the parser could expand
  // anything. In the first of them the inner XML declaration is removed, because one may stand
  // only at the very start of a document.
  it.each([
    ['an empty file', '', 'The file is empty.'],
    ['text that is not XML', 'lat,lon\n11.43,76.87\n', 'The file is not XML.'],
    ['broken XML', '<gpx><trk>', 'The file is not XML.'],
    ['a KML file', '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark/></kml>', 'The file is not GPX: its root element is <kml>.'],
    ['no track points', gpx('<wpt lat="11.43" lon="76.87"/>'), 'The file has no track or route with at least two points.'],
    ['one lone point', seg('<trkpt lat="11.43" lon="76.87"/>'), 'The file has no track or route with at least two points.'],
    ['a point without coordinates', seg(`${ok}<trkpt><ele>12</ele></trkpt>`), 'Point 3 (<trkpt>) has no coordinates.'],
    ['a point with text for a latitude', seg(`<trkpt lat="north" lon="76.87"/>${ok}`), 'Point 1 (<trkpt>) has no coordinates.'],
    ['a point off the globe', seg(`${ok}<trkpt lat="95" lon="76.87"/>`), 'Point 3 (<trkpt>) lies off the globe: lat 95, lon 76.87.'],
    ['an entity expansion', `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>${seg(ok).replace('<?xml version="1.0"?>', '')}`,
      'The file declares a DTD or entities; GPX files need none, so it is not read.'],
    ['an external entity', `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk><name>&x;</name></trk></gpx>`,
      'The file declares a DTD or entities; GPX files need none, so it is not read.'],
  ])('%s', (_l, text, message) => {
    // Given an error object, toThrow compares the message, so rewording a refusal in parseGpx
    // means changing the table too.
    expect(() => parseGpx(text, parse)).toThrow(new GpxError(message));
  });

  it('a file over the size limit, before it is parsed', () => {
    let parsed = false;
    // Padding a valid file with spaces as long as the limit puts it only a few hundred bytes over,
    // which is why the message still shows 20.0 MB.
    const big = seg(ok) + ' '.repeat(MAX_GPX_BYTES);
    expect(() => parseGpx(big, (t) => { parsed = true; return parse(t); })).toThrow(/The file is 20\.0 MB; files up to 20 MB are read\./);
    expect(parsed).toBe(false);
  });
});

describe('the kind of an imported waypoint', () => {
  // A type that is itself a known kind wins over the keywords. Otherwise type and name are
  // searched together: "Bus stand" gives exit through "bus", and "Summit" with "Peak" matches no
  // keyword and falls to view.
  it.each([
    [{ type: 'exit', name: 'x' }, 'exit'], [{ type: '', name: 'Water tap' }, 'water'], [{ type: 'Medical Facility', name: '' }, 'medical'],
    [{ type: 'Danger Area', name: '' }, 'caution'], [{ type: '', name: 'Bus stand' }, 'exit'], [{ type: 'Summit', name: 'Peak' }, 'view'],
  ])('%j is %s', (wp, kind) => {
    expect(markTypeOf(wp)).toBe(kind);
  });
});

describe('every exported file is valid GPX 1.1', () => {
  // The numbers are ones JavaScript prints with an exponent or many digits. At 7 decimals 1e-7
  // becomes 0.0000001, while -0.00000001 rounds to -0, which decimalText turns into 0; a height of
  // 1e-7 becomes 0 as well.
  const trail = {
    name: { en: 'Ridge \u0007walk' }, district: { en: 'Nilgiris' }, mode: 'guided',
    route: [[76.87, 11.43, 1e-7], [76.871, 11.431, 554.7244805230034], [1e-7, -0.00000001, 2001]],
    waypoints: [
      { type: 'start', name: null, verified: true, lon: 76.87, lat: 11.43, distM: 0, ele: 1e-7 },
      { type: 'water', name: { en: 'Stream\u0001' }, verified: false, lon: 76.871, lat: 11.431, distM: 150, ele: 1990.123456 },
    ],
    exits: [{ lon: 76.87, lat: 11.43, distM: 0, ele: 1980 }],
  } as unknown as Trail;
  const recording = (over: Partial<Track>): Track => ({ ...createTrack(), ...over });
  const marks = createTrack().waypoints;

  it.each([
    ['a published route with tiny and unrounded heights and a control character', () => routeToGpx(trail, new Date('2026-12-23T00:00:00Z'))],
    ['a route in Tamil', () => routeToGpx(trail, new Date('2026-12-23T00:00:00Z'), (t) => `வகை ${t}`, 'சரிபார்க்கப்படாதது')],
    ['a recording with a photo', () => trackToGpx(createTrack())],
    ['a recording whose notes and guide hold control characters', () => trackToGpx(recording({
      guide: 'Selvi\u0000\u001b', trailName: 'Hill\u000b', waypoints: [{ ...marks[0], note: 'Spring\u0007 below \ud800 the rock' }],
    }))],
    ['a recording with exponent and unrounded heights and accuracies', () => trackToGpx(recording({
      points: [[76.87, 11.43, 1e-7, 1e-9, 1766476800000], [1e-7, 11.431, 554.7244805230034, 4.56789, 1766476805000]],
      waypoints: [{ ...marks[0], alt: 554.7244805230034, lat: 1e-8 }],
    }))],
  ])('%s', async (_label, make) => {
    expect(await schemaErrors(make())).toEqual([]);
  });

  it('writes heights rounded to 0.1 m as plain decimals, and the reader\'s word for a placeholder', () => {
    const route = routeToGpx(trail, new Date('2026-12-23T00:00:00Z'), (t) => t, 'சரிபார்க்கப்படாதது');
    expect(route).toContain('<ele>554.7</ele>');
    expect(route).toContain('<ele>1990.1</ele>');
    // A digit, an "e" and another digit, with or without a minus between, is how an exponent such
    // as 1e-7 would show up in the file.
    expect(route).not.toMatch(/\de-?\d/);
    expect(route).toContain('<desc>சரிபார்க்கப்படாதது</desc>');
    expect(route).not.toContain('Unverified');
    const back = importAs(trackToGpx(recording({ waypoints: [{ ...marks[0], alt: 554.7244805230034 }] })));
    expect(back.waypoints[0].alt).toBe(554.7);
  });
});

describe('what other tools write, read as they meant it', () => {
  // The XML declaration is a parameter so that the encoding test can supply its own.
  const gpx = (body: string, head = '<?xml version="1.0"?>') => `${head}<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

  it('a coordinate with a decimal comma is refused, not read as its whole degrees', () => {
    const file = gpx('<trk><trkseg><trkpt lat="11,4288" lon="76,8701"/><trkpt lat="11,4290" lon="76,8703"/></trkseg></trk>');
    // parseFloat would stop at the comma and read 11, moving the point by kilometres; the reader
    // wants the whole attribute to be a decimal.
    expect(() => parseGpx(file, parse)).toThrow(new GpxError('Point 1 (<trkpt>) has no coordinates.'));
  });

  // A time without a zone gets a Z before parsing, and 06:30 at +05:30 is 01:00 UTC. The month 13
  // case passes the pattern for the usual form and becomes null only because Date.parse yields
  // NaN.
  it.each([
    ['2026-12-20T01:00:00', Date.UTC(2026, 11, 20, 1, 0)],
    ['2026-12-20T01:00:00.5', Date.UTC(2026, 11, 20, 1, 0, 0, 500)],
    ['2026-12-20T01:00:00Z', Date.UTC(2026, 11, 20, 1, 0)],
    ['2026-12-20T06:30:00+05:30', Date.UTC(2026, 11, 20, 1, 0)],
    ['yesterday', null],
    ['2026-13-45T01:00:00Z', null],
  ])('the time %j is %s (GPX times are UTC)', (text, ms) => {
    expect(gpxTime(text)).toBe(ms);
  });

  it('keeps a segment of one point, the times of a route and the accuracies it wrote itself', () => {
    const lone = importAs(gpx(`<trk><trkseg><trkpt lat="11.43" lon="76.87"><time>2026-12-20T01:00:00Z</time></trkpt></trkseg>
      <trkseg><trkpt lat="11.431" lon="76.871"/><trkpt lat="11.432" lon="76.872"/></trkseg></trk>`));
    // The two-point minimum applies to the whole track, 1 + 2 points here, so the single point of
    // the first segment survives.
    expect(lone.points.map((p) => p[1])).toEqual([11.43, 11.431, 11.432]);

    const route = importAs(gpx(`<rte><rtept lat="11.43" lon="76.87"><time>2026-12-20T01:00:00Z</time></rtept>
      <rtept lat="11.431" lon="76.871"><time>2026-12-20T01:10:00Z</time></rtept></rte>`));
    expect(route.points.map((p) => p[4])).toEqual([Date.UTC(2026, 11, 20, 1, 0), Date.UTC(2026, 11, 20, 1, 10)]);
    expect(route.activeMs).toBe(600_000);

    const track = createTrack();
    // Index 3 is the accuracy in a recorded point, but a parsed GPX point holds the time there and
    // the accuracy last; gpxToTrack swaps them, and this comparison fails if it stops doing so.
    // The nulls at every fifth point must survive too.
    expect(importAs(trackToGpx(track)).points.map((p) => p[3])).toEqual(track.points.map((p) => p[3]));
  });

  it('takes the track of a file that holds a planned route beside it, not the two joined', () => {
    // The route stands first in the file, has more points and is far longer, so neither order,
    // count nor length can explain the track being chosen: length is compared only among tracks
    // when there are any.
    const file = gpx(`<rte><name>Plan</name><rtept lat="12.9" lon="77.5"/><rtept lat="13.9" lon="78.5"/><rtept lat="14.9" lon="79.5"/></rte>
      <trk><name>Walked</name><trkseg><trkpt lat="11.43" lon="76.87"/><trkpt lat="11.431" lon="76.871"/></trkseg></trk>`);
    const imported = gpxToTrack(parseGpx(file, parse), {
      id: 'i', guide: 'g', trailId: null, trailName: 'T', newTrail: { name: 'T' }, now: new Date(0), length: RouteBuilder.length, makeId: () => 'w',
    });
    expect(imported.track.points.map((p) => [p[0], p[1]])).toEqual([[76.87, 11.43], [76.871, 11.431]]);
    expect(imported.line).toEqual({ kind: 'track', name: 'Walked' });
    // Counts every line with at least two points except the one taken: 2 - 1 = 1.
    expect(imported.otherLines).toBe(1);
  });

  it('reads a file declared ISO-8859-1 in that encoding', () => {
    const text = gpx('<trk><name>Caf\u00e9 Fr\u00fchst\u00fcck</name><trkseg><trkpt lat="11.43" lon="76.87"/><trkpt lat="11.431" lon="76.871"/></trkseg></trk>',
      '<?xml version="1.0" encoding="ISO-8859-1"?>');
    // Each character here is below 256, where its code equals its ISO-8859-1 byte: é becomes the
    // single byte 0xE9, which is not valid UTF-8 before a space.
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(parseGpx(decodeGpx(bytes), parse).name).toBe('Caf\u00e9 Fr\u00fchst\u00fcck');
    // With no encoding declared the bytes are read as UTF-8, so a letter of several bytes comes
    // through whole.
    expect(decodeGpx(new TextEncoder().encode('<?xml version="1.0"?><gpx>\u0bb5</gpx>'))).toContain('\u0bb5');
  });
});

describe('a file denser than a recording holds', () => {
  const options = { id: 'i', guide: 'g', trailId: null, trailName: 'T', newTrail: { name: 'T' }, now: new Date(0), length: RouteBuilder.length, makeId: () => 'w' };
  // One fix a second, each 0.000001 degrees further east. That step equals the import's rounding
  // to 6 decimals, so neighbouring points stay distinct. The tuple is in the parsed order, with
  // time before accuracy.
  const dense = (n: number): GpxContent => ({
    name: 'Long day',
    lines: [{ kind: 'track', name: 'Long day', segments: [Array.from({ length: n }, (_, i) => [76.8 + i * 1e-6, 11.4, 2000, 1766476800000 + i * 1000, 4] as [number, number, number, number, number])] }],
    waypoints: [],
  });

  it('is thinned evenly to the limit, keeping its first and last fix and its times', () => {
    const { track, filePoints } = gpxToTrack(dense(200_000), options);
    expect(filePoints).toBe(200_000);
    expect(track.points).toHaveLength(TRACK_POINTS_MAX);
    expect(track.points[0][4]).toBe(1766476800000);
    // thin takes index Math.round(i * step), which for its last i is n - 1, so fix 199,999 is kept
    // and the active time stays at 199,999 s.
    expect(track.points.at(-1)?.[4]).toBe(1766476800000 + 199_999 * 1000);
    expect(track.activeMs).toBe(199_999 * 1000);
    // The length is measured again after thinning, so it belongs to the points kept and not to the
    // denser line in the file.
    expect(track.distM).toBeCloseTo(RouteBuilder.length(track.points), 3);
  });

  it('with too many waypoints is refused, naming the limit', () => {
    // 501 is one over the limit, and the import refuses the whole file instead of dropping the
    // extra waypoint.
    const content = { ...dense(10), waypoints: Array.from({ length: 501 }, () => ({ lon: 76.8, lat: 11.4, ele: null, time: null, name: 'w', note: '', type: '' })) };
    expect(() => gpxToTrack(content, options)).toThrow(new GpxError('The file has 501 waypoints; a recording holds up to 500. Nothing was imported.'));
  });
});

describe('a long waypoint note from a file', () => {
  it('is cut on a whole character, so no half of an emoji reaches the trail office', () => {
    // "Viewpoint: " is 11 characters; the emoji falls across the 80th, where a cut by UTF-16 units splits it.
    const note = `${'a'.repeat(68)}🏔️ sunrise`;
    const track = importAs(`<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">
      <wpt lat="11.43" lon="76.87"><name>Viewpoint</name><desc>${note}</desc></wpt>
      <trk><trkseg><trkpt lat="11.43" lon="76.87"/><trkpt lat="11.431" lon="76.871"/></trkseg></trk></gpx>`);
    const cut = track.waypoints[0].note;
    // isWellFormed is false for a string with a lone surrogate, which is what a cut through the
    // emoji would leave.
    expect(cut.isWellFormed()).toBe(true);
    // The result is 11 + 68 = 79 characters, one short of the 80 allowed, because the emoji takes
    // more than the one unit left and is dropped whole.
    expect(cut).toBe(`Viewpoint: ${'a'.repeat(68)}`);
  });
});
