// GPX files written by other tools, and by this app, read as the office page reads them and filed
// through the service as the page files them: what the reader accepts the service must store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import { buildApp } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';
import { decodeGpx, gpxToTrack, parseGpx, routeToGpx, trackToGpx, type GpxContent } from '../src/gpx/gpx.ts';
import { TRACK_POINTS_MAX } from '../src/lib/limits.ts';
import { RouteBuilder } from '../src/route-builder/index.ts';
import type { RecordedPoint, Track, Trail } from '../src/types.ts';

// jsdom comes without types; the reader needs only its DOMParser.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } } };
/**
 * Node has no DOMParser of its own, so the one from jsdom does the work the browser's does on the
 * page.
 */
const { DOMParser: JsdomParser } = new JSDOM('').window;
/**
 * Parsed as XML, element names keep their capitals and namespaces count; an HTML parse would
 * lower-case the names.
 */
const parse = (text: string) => new JsdomParser().parseFromString(text, 'application/xml');
const NOW = new Date(Date.UTC(2026, 11, 23, 10, 0));
const PASSWORD = 'correct horse battery';

/**
 * One counter serves both the recordings and their marked points, so no id repeats between files,
 * tests or drivers.
 */
let ids = 0;
/**
 * When content is given the text is ignored and parsing skipped, so a test can hand in a line too
 * long to write out as XML. Otherwise bytes go through decodeGpx first, while a string is already
 * text and goes straight to the parser.
 */
const importFile = (text: string | Uint8Array, content?: GpxContent) => gpxToTrack(
  content ?? parseGpx(typeof text === 'string' ? text : decodeGpx(text), parse),
  {
    id: `imp-${++ids}`, guide: 'GPX import', trailId: null, trailName: 'Ridge walk', newTrail: { name: 'Ridge walk' }, now: NOW,
    length: (points: readonly RecordedPoint[]) => RouteBuilder.length(RouteBuilder.clean(points)), makeId: () => `w${++ids}`,
  },
);

/**
 * Neighbouring points lie 0.0003 degrees apart both ways, roughly 47 metres, so even six points
 * span more than 200 metres. toFixed keeps floating-point remainders out of the attributes.
 */
const pt = (i: number, extra = '') => `lat="${(11.43 + i * 0.0003).toFixed(6)}" lon="${(76.87 + i * 0.0003).toFixed(6)}"${extra}`;
/**
 * Points are 30 seconds apart, and Date.UTC carries seconds past 59 into minutes: at(4) is
 * 01:02:00.
 */
const at = (i: number) => new Date(Date.UTC(2026, 11, 20, 1, 0, i * 30)).toISOString();
/**
 * run(5, 20) gives 20 to 24. The file with two segments uses it for the second one, which
 * therefore starts 17 steps after the first ends, a gap in both place and time.
 */
const run = (n: number, from = 0) => Array.from({ length: n }, (_, i) => i + from);

const V11 = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Other tool" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

/**
 * The route's points hold longitude, latitude and height but no time, which is why this download
 * is expected back without times.
 */
const trail = {
  id: 'ridge', name: { en: 'Ridge walk' }, district: { en: 'Nilgiris' }, mode: 'guided',
  route: run(12).map((i) => [76.87 + i * 0.0003, 11.43 + i * 0.0003, 1980.25 + i]),
  waypoints: [{ type: 'water', name: { en: 'Spring' }, verified: false, lon: 76.8703, lat: 11.4303, distM: 40, ele: 1981.6 }],
  exits: [{ lon: 76.87, lat: 11.43, distM: 0, ele: 1980 }],
} as unknown as Trail;

/**
 * Unlike the trail above, these points carry a time in epoch milliseconds as their fifth value, so
 * the download is expected back with times.
 */
const recording: Track = {
  id: 'rec-own', guide: 'Selvi', activeMs: 110_000, startedAt: at(0), distM: 400,
  points: run(12).map((i) => [76.87 + i * 0.0003, 11.43 + i * 0.0003, 1980.4 + i, 5, Date.parse(at(i))]),
  waypoints: [{ id: 'm1', type: 'water', note: 'Spring', photo: 'm1', lon: 76.8703, lat: 11.4303, alt: 1982.7244805, time: Date.parse(at(2)) }],
  trailId: null, trailName: 'Ridge walk', newTrail: { name: 'Ridge walk' }, endedAt: at(20),
};

/** [what the file is, its text or bytes, points filed, whether they have times, which line is taken]. */
const FILES: [string, string | Uint8Array, number, boolean, string][] = [
  ["the app's own route download", routeToGpx(trail, NOW), 12, false, 'track'],
  ["the app's own recording download", trackToGpx(recording), 12, true, 'track'],
  ['GPX 1.0 with its name in the root', `<?xml version="1.0"?>
<gpx version="1.0" creator="Old tool" xmlns="http://www.topografix.com/GPX/1/0"><name>Old walk</name><time>${at(0)}</time>
<trk><trkseg>${run(6).map((i) => `<trkpt ${pt(i)}><ele>2000</ele><time>${at(i)}</time><course>12</course><speed>1.2</speed></trkpt>`).join('')}</trkseg></trk></gpx>`, 6, true, 'track'],
  ['a track in two segments', V11(`<trk><trkseg>${run(4).map((i) => `<trkpt ${pt(i)}><time>${at(i)}</time></trkpt>`).join('')}</trkseg>
<trkseg>${run(5, 20).map((i) => `<trkpt ${pt(i)}><time>${at(i)}</time></trkpt>`).join('')}</trkseg></trk>`), 9, true, 'track'],
  ['Garmin extensions', V11(`<trk><trkseg>${run(6).map((i) => `<trkpt ${pt(i)}><ele>2001.4</ele><time>${at(i)}</time><extensions>
<gpxtpx:TrackPointExtension xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension>
</extensions></trkpt>`).join('')}</trkseg></trk>`), 6, true, 'track'],
  ['no heights', V11(`<trk><trkseg>${run(7).map((i) => `<trkpt ${pt(i)}><time>${at(i)}</time></trkpt>`).join('')}</trkseg></trk>`), 7, true, 'track'],
  ['a planned track without times', V11(`<trk><name>Plan</name><trkseg>${run(7).map((i) => `<trkpt ${pt(i)}><ele>1990</ele></trkpt>`).join('')}</trkseg></trk>`), 7, false, 'track'],
  ['a route only', V11(`<rte><name>Route</name>${run(8).map((i) => `<rtept ${pt(i)}/>`).join('')}</rte>`), 8, false, 'route'],
  ['a track and a route together', V11(`<rte><name>Plan</name>${run(30).map((i) => `<rtept lat="${12 + i * 0.1}" lon="${77 + i * 0.1}"/>`).join('')}</rte>
<trk><name>Walked</name><trkseg>${run(6).map((i) => `<trkpt ${pt(i)}><time>${at(i)}</time></trkpt>`).join('')}</trkseg></trk>`), 6, true, 'track'],
  ['ISO-8859-1 with a zone-less time', Uint8Array.from(`<?xml version="1.0" encoding="ISO-8859-1"?>
<gpx version="1.1" creator="Outil" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Caf\u00e9</name><trkseg>${run(6).map((i) => `<trkpt ${pt(i)}><time>${at(i).slice(0, 19)}</time></trkpt>`).join('')}</trkseg></trk></gpx>`, (c) => c.charCodeAt(0)), 6, true, 'track'],
];

for (const driver of DRIVERS) {
  describe(`GPX files filed through the service on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance;
    let cookie: string;
    useDatabase(driver, 'tracks, accounts, sessions', (d) => { db = d; });
    beforeEach(async () => {
      app = await buildApp({ db, rateLimits: false, now: () => NOW.getTime() });
      await addUser(db, 'ranger', PASSWORD);
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      // Only the cookie's name and value go back to the service; the attributes that came with it
      // are meant for a browser.
      cookie = `orvela_office=${res.cookies.find((c) => c.name === 'orvela_office')?.value}`;
    });
    afterEach(async () => {
      await app.close();
    });

    // The id stands in the path as well as in the body, both taken from the track, so a test that
    // changes it changes the two together.
    const put = (track: Track) => app.inject({ method: 'PUT', url: `/api/office/recordings/${track.id}`, payload: track, headers: { cookie } });
    // Reads back through the service and not from the table, so the checks see what a client of
    // the office would get.
    const stored = async (id: string): Promise<Track> => (await app.inject({ url: `/api/office/recordings/${id}`, headers: { cookie } })).json();

    it.each(FILES)('%s is stored whole', async (_label, file, points, timed, kind) => {
      const { track, line } = importFile(file);
      // In the file with both, the route has 30 points and the track 6, yet the track must be
      // taken: the longer line does not win.
      expect(line.kind).toBe(kind);
      const res = await put(track);
      // The response body is passed as the message, so a refusal shows the service's reason and
      // not just a wrong number.
      expect(res.statusCode, res.body).toBe(204);
      const back = await stored(track.id);
      // Segments are joined into one list: the file with 4 and 5 points comes back with 9.
      expect(back.points).toHaveLength(points);
      // The fifth value of a point is its time. A file without times must give null there for
      // every point, not a zero or a made-up time.
      expect(back.points.every((p) => (timed ? typeof p[4] === 'number' : p[4] === null))).toBe(true);
      expect(back.distM).toBeGreaterThan(0);
      // The review builds its draft from what the service keeps, times or none.
      const draft = await RouteBuilder.build([back], null);
      expect(draft.route.length).toBeGreaterThan(1);
    });

    it('a zone-less time is filed as UTC', async () => {
      // Takes the last row of FILES, whose times are cut to 19 characters and so lack the Z. A row
      // added after it would change what is tested here.
      const { track } = importFile(FILES.at(-1)![1]);
      await put(track);
      // Read as local time, 01:00 would be off by the machine's offset, five and a half hours in
      // India, for example. On a machine set to UTC the two readings agree, so a mistake would not
      // show there.
      expect((await stored(track.id)).points[0][4]).toBe(Date.parse(at(0)));
    });

    it('a line denser than a recording holds is thinned and stored, and one past the limit sent as it is is refused, naming it', async () => {
      // One point a second for 200,000 seconds is about 55 and a half hours, with neighbours
      // roughly a quarter of a metre apart.
      const n = 200_000;
      const dense: GpxContent = {
        name: 'Long day', waypoints: [],
        lines: [{ kind: 'track', name: 'Long day', segments: [run(n).map((i) => [76.8 + i * 2e-6, 11.4 + i * 1e-6, 2000 + (i % 100) / 10, Date.UTC(2026, 11, 20) + i * 1000, 4.5])] }],
      };
      const { track } = importFile('', dense);
      // Thinning must end exactly at the limit, neither above it nor well below; the next step
      // relies on that to go over by one point.
      expect(track.points).toHaveLength(TRACK_POINTS_MAX);
      expect((await put(track)).statusCode).toBe(204);
      expect((await stored(track.id)).points).toHaveLength(TRACK_POINTS_MAX);

      // Repeating the last point puts the track one over the limit. It goes straight to put,
      // because importFile would thin it again, and under a new id, so that it does not touch the
      // recording stored before.
      const over = await put({ ...track, id: 'too-many', points: [...track.points, track.points.at(-1)!] });
      expect(over.statusCode).toBe(400);
      // The pattern is built from the shared constant, so it follows when the limit changes.
      expect(over.json().error).toMatch(new RegExp(`more than ${TRACK_POINTS_MAX} items`));
    }, 60_000);
  });
}
