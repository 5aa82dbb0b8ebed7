/*
 * Drives the service through in-process requests to check which pictures are stored, who may read
 * them back, and how many new recordings one address or one trail may add in a day. The header
 * reader is tested by itself on bytes built here; the rest runs once for each database driver.
 * There a test calls `start`, posts a recording, uploads to it under the key derived from its id,
 * and reads back with the cookie from `signedIn`. All of these use the `app` that `start` sets, so
 * it has to come first. The service reads the shared `clock` at each call, so moving it ages what
 * is already stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from './app.ts';
import { addUser } from './accounts.ts';
import type { Db } from './db/index.ts';
import { DRIVERS, useDatabase } from './test-drivers.ts';
import { imageHeader } from './image-header.ts';
import { PHOTO_CACHE } from './routes/photos.ts';
import { PHOTO_MAX_BYTES, PHOTO_MAX_PIXELS, PHOTO_MAX_SIDE_PX } from '../src/lib/limits.ts';

// Guide photos through the service: what an upload must be to be kept, who may read it back, and the
// caps that keep the review from being flooded with recordings.

const at = (min: number) => new Date(Date.UTC(2026, 11, 23, 8, min)).toISOString();
/**
 * Must pass the rules `addUser` applies to a password. `signedIn` swallows a refusal there, so a
 * bad value here would show up as a failed sign-in.
 */
const PASSWORD = 'correct horse battery';

/** A real PNG of w by h pixels, one colour. */
function createPng(w: number, h: number): Buffer {
  // pngjs holds four bytes a pixel, so the fill sets alpha as well as the colours. One repeated
  // value compresses very well, which lets a 1500 by 1500 picture (9,000,000 raw bytes) reach the
  // pixel check without first meeting the size limit.
  const png = new PNG({ width: w, height: h });
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

/**
 * The segments a camera's JPEG starts with (JFIF header, quantisation table, baseline frame of w by h,
 * the scan) and its end marker; `frame` picks the start-of-frame marker (C0 baseline, C2 progressive).
 */
function createJpeg(w: number, h: number, { frame = 0xc0, pad = 0 } = {}): Buffer {
  // The two bytes after a marker are the segment's length, counting themselves but not the marker:
  // 0x10 is 16, so this array has 18 bytes. If bytes are added or removed, the length must follow,
  // or a reader that skips by length lands in the wrong place.
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const dqt = [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array(64).fill(1)];
  // Height comes before width here, each as two bytes, high byte first: 1280 by 960 gives 0x03
  // 0xc0 and then 0x05 0x00. Swapping them would still parse, but with the sides exchanged.
  const sof = [0xff, frame, 0x00, 0x11, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const sos = [0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00];
  // The filler contains no 0xff, so it cannot be taken for a marker. `pad` makes the file longer
  // while the header, and so the size in pixels, stays the same. The scan is not real picture
  // data, so these bytes suit only checks that stop at the header.
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...app0, ...dqt, ...sof, ...sos]), Buffer.alloc(pad + 16, 0x55), Buffer.from([0xff, 0xd9])]);
}

/**
 * Starts with a genuine GIF signature, so a refusal is about the format and not about damaged
 * bytes.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x10, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00]), Buffer.alloc(40)]);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

describe('reading a picture\'s header', () => {
  // The cut JPEG ends inside its table: 2 bytes of start marker, 18 of JFIF header and 69 of table
  // put the frame at offset 89, and only 60 bytes are kept. The odd PNG keeps 8 bytes of signature
  // and 4 of chunk length, then names another chunk where IHDR must stand.
  const cases: [string, Buffer, ReturnType<typeof imageHeader>][] = [
    ['a baseline JPEG', createJpeg(1280, 960), { type: 'image/jpeg', width: 1280, height: 960 }],
    ['a progressive JPEG', createJpeg(960, 1280, { frame: 0xc2 }), { type: 'image/jpeg', width: 960, height: 1280 }],
    ['a PNG', createPng(33, 17), { type: 'image/png', width: 33, height: 17 }],
    ['a GIF', GIF, null],
    ['an HTML page', HTML, null],
    ['a JPEG cut before its frame', createJpeg(100, 100).subarray(0, 60), null],
    ['a JPEG start and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), null],
    ['a PNG signature with another first chunk', Buffer.concat([createPng(4, 4).subarray(0, 12), Buffer.from('tEXt'), Buffer.alloc(20)]), null],
    ['a JPEG of 0 by 0', createJpeg(0, 0), null],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    expect(imageHeader(bytes)).toEqual(expected);
  });
});

/**
 * Both marks have a place, but only w1 names a photo, so a count of marks and a count of photos
 * give different numbers. `over` is spread last and replaces whole fields, so passing `waypoints:
 * []` leaves no marks at all.
 */
function track(id: string, over: Record<string, unknown> = {}) {
  return {
    id, guide: 'Murugan', activeMs: 3_600_000, startedAt: at(0), distM: 2400.5,
    points: [[76.87, 11.42, 1984.2, 5, 1766476800000], [76.871, 11.421, null, null, 1766476805000]],
    waypoints: [
      { id: 'w1', type: 'water', note: 'Stream', photo: 'w1', lon: 76.87, lat: 11.42, alt: null, time: 1766476801000 },
      { id: 'w2', type: 'view', note: '', photo: null, lon: 76.871, lat: 11.421, alt: null, time: 1766476802000 },
    ],
    trailId: 'longwood-shola', trailName: 'Longwood Shola', newTrail: null, endedAt: at(60), ...over,
  };
}
/**
 * Shared by the whole file, so a recording posted twice goes out as two events with different ids
 * but the same recording id and key.
 */
let n = 0;
/** The key the recording's phone made for it, as the phone does: 22 base64url characters. */
const keyOf = (recordingId: string) => `k${recordingId.padEnd(21, '0')}`.slice(0, 22);
/**
 * The key follows from the recording's id, and `upload` derives its default key in the same way,
 * so the two match without the tests passing keys around.
 */
const guideTrack = (t: ReturnType<typeof track>) => ({ id: `e-${++n}`, type: 'guide_track', at: at(61), key: keyOf(t.id), data: t });

for (const driver of DRIVERS) {
  describe(`guide photos on ${driver.name}`, () => {
    let db: Db;
    let app: FastifyInstance;
    // Two hours after the recording starts and one hour after it ends. The service gets a function
    // that reads this variable, so an assignment in the middle of a test takes effect at its next
    // look at the time.
    let clock = Date.parse(at(120));
    const start = async (opts: Partial<ServiceOptions> = {}) => {
      // With the general rate limits off, a 429 in the tests below comes from the recording caps.
      // `opts` is spread last, so a test can replace any of these settings.
      app = await buildApp({ db, rateLimits: false, feedGatherMs: 20, now: () => clock, ...opts });
      return app;
    };
    // `photoRows` counts the whole photos table and expects 0 or 1, so each test relies on
    // starting without rows from the one before.
    useDatabase(driver, 'events, tracks, photos, accounts, sessions', (d) => { db = d; });
    afterEach(async () => {
      // `app` is unset if the first `start` failed, hence the `?.`. The clock outlives a test, so
      // it is put back for the next one.
      await app?.close();
      clock = Date.parse(at(120));
    });

    // `inject` opens no socket, so the sender's address is whatever is given here. Posts that name
    // none share one address and count together towards its cap.
    const post = (events: unknown[], from = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/events', payload: { events }, remoteAddress: from });
    // Passing null leaves the key header out altogether. Passing undefined would not do that,
    // because the default would fill in the right key.
    const upload = (rec: string, point: string, body: Buffer, type = 'image/jpeg', key: string | null = keyOf(rec)) =>
      app.inject({ method: 'PUT', url: `/api/recordings/${rec}/photos/${point}`, payload: body,
        headers: { 'content-type': type, ...(key === null ? {} : { 'x-orvela-key': key }) } });
    async function signedIn(): Promise<string> {
      // A rejection is ignored, so the account may already exist. If it is missing for another
      // reason, the status check below fails instead.
      await addUser(db, 'ranger', PASSWORD).catch(() => {});
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { name: 'ranger', password: PASSWORD } });
      expect(res.statusCode).toBe(200);
      return `orvela_office=${res.cookies.find((x) => x.name === 'orvela_office')?.value}`;
    }
    // PostgreSQL counts in bigint, which a driver may hand over as a string. The cast to int gives
    // a number that `toBe` can compare.
    const photoRows = async () => (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM photos'))[0].n;

    describe('uploading', () => {
      // 1,228,800 pixels and within every limit, so the cases that reuse it are refused for the
      // point or the key and not for the picture. In the table the bytes decide the format: a PNG
      // sent as a plain stream is kept, a GIF named a JPEG is not.
      const jpeg = createJpeg(1280, 960);
      // [case, body, content type named, point, status, what the refusal says]
      const cases: [string, Buffer, string, string, number, RegExp | null][] = [
        ['a JPEG', jpeg, 'image/jpeg', 'w1', 201, null],
        ['a PNG, sent as a plain byte stream', createPng(640, 480), 'application/octet-stream', 'w1', 201, null],
        ['a GIF named a JPEG', GIF, 'image/jpeg', 'w1', 415, /not a JPEG or PNG/],
        ['an HTML page named a PNG', HTML, 'image/png', 'w1', 415, /not a JPEG or PNG/],
        ['a JSON body', Buffer.from('{"photo":1}'), 'application/json', 'w1', 415, /not a JPEG or PNG/],
        ['a JPEG over the size limit', createJpeg(1280, 960, { pad: PHOTO_MAX_BYTES }), 'image/jpeg', 'w1', 413, /up to 3 MB/],
        ['a picture with too many pixels', createPng(1500, 1500), 'image/png', 'w1', 422, new RegExp(`1500 × 1500 px, more than ${PHOTO_MAX_PIXELS.toLocaleString('en')}`)],
        ['a picture too long on one side', createJpeg(PHOTO_MAX_SIDE_PX + 1, 10), 'image/jpeg', 'w1', 422, new RegExp(`at most ${PHOTO_MAX_SIDE_PX} px`)],
        ['a point the recording does not have', jpeg, 'image/jpeg', 'nope', 404, /no marked point/],
        ['an empty body', Buffer.alloc(0), 'image/jpeg', 'w1', 400, /no picture/],
      ];
      it.each(cases)('%s', async (_name, body, type, point, status, says) => {
        await start();
        // The recording has to be stored first. Without it every upload would be answered 404, and
        // the other refusals would go untested.
        expect((await post([guideTrack(track('r1'))])).statusCode).toBe(200);
        const res = await upload('r1', point, body, type);
        expect(res.statusCode).toBe(status);
        if (says) expect(res.json().error).toMatch(says);
        // Looks in the table as well as at the status, so a refusal that had still written a row
        // would fail.
        expect(await photoRows()).toBe(status === 201 ? 1 : 0);
      });

      const keys: [string, string | null, RegExp][] = [
        ['without the recording\'s key', null, /X-Orvela-Key header is missing of recording r1/],
        ['with another recording\'s key', keyOf('r2'), /X-Orvela-Key header is not the key of recording r1/],
      ];
      it.each(keys)('refuses a photo %s, before reading it', async (_name, key, says) => {
        await start();
        // Both recordings exist, so the key of r2 is one the service knows. The refusal shows that
        // a key opens its own recording and no other.
        await post([guideTrack(track('r1')), guideTrack(track('r2'))]);
        // A body over the size limit: refused for the key (403), not for its size (413), so never read.
        const res = await upload('r1', 'w1', createJpeg(1280, 960, { pad: PHOTO_MAX_BYTES }), 'image/jpeg', key);
        expect(res.statusCode).toBe(403);
        expect(res.json().error).toMatch(says);
        expect(await photoRows()).toBe(0);
      });

      it('refuses a photo for a recording the service does not hold', async () => {
        await start();
        // The answer is 404 and not 403: with no such recording there is no key to compare with.
        const res = await upload('r-unknown', 'w1', jpeg);
        expect(res.statusCode).toBe(404);
        expect(res.json().error).toMatch(/no such recording/);
      });

      it('takes the same photo twice as once, and refuses other bytes for a point that has its photo', async () => {
        await start();
        await post([guideTrack(track('r1'))]);
        expect((await upload('r1', 'w1', jpeg)).statusCode).toBe(201);
        // A phone that lost the first answer sends the photo again. It gets a success status, 204
        // in place of 201, and the table still holds one row.
        expect((await upload('r1', 'w1', jpeg)).statusCode).toBe(204);
        expect(await photoRows()).toBe(1);
        // Same type and same size in pixels, with ten more filler bytes, so the service can tell
        // it apart only by its content.
        const other = await upload('r1', 'w1', createJpeg(1280, 960, { pad: 10 }));
        expect(other.statusCode).toBe(409);
        const cookie = await signedIn();
        const back = await app.inject({ url: '/api/office/recordings/r1/photos/w1', headers: { cookie } });
        // Reads the photo back after the 409, to show that the refused bytes did not replace the
        // first ones.
        expect(Buffer.compare(back.rawPayload, jpeg)).toBe(0);
      });
    });

    describe('serving to the office', () => {
      it('gives a photo only to a signed-in office, as the bytes sent, kept privately and checked by its tag', async () => {
        await start();
        await post([guideTrack(track('r1'))]);
        const png = createPng(64, 48);
        // The PNG is labelled a JPEG on purpose, so that the content type checked below can only
        // have come from the bytes.
        await upload('r1', 'w1', png, 'image/jpeg');
        const anonymous = await app.inject({ url: '/api/office/recordings/r1/photos/w1' });
        expect(anonymous.statusCode).toBe(401);
        // A stored 401 could be shown again after the office signs in, so refusals must not be
        // cached. The 404 further down is held to the same rule, since that photo may still
        // arrive.
        expect(anonymous.headers['cache-control']).toBe('no-store');
        const forged = await app.inject({ url: '/api/office/recordings/r1/photos/w1', headers: { cookie: 'orvela_office=AAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
        expect(forged.statusCode).toBe(401);
        const cookie = await signedIn();
        const res = await app.inject({ url: '/api/office/recordings/r1/photos/w1', headers: { cookie } });
        expect(res.statusCode).toBe(200);
        // The type comes from the picture, not from what the phone named.
        expect(res.headers['content-type']).toBe('image/png');
        expect(res.headers['cache-control']).toBe(PHOTO_CACHE);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(Buffer.compare(res.rawPayload, png)).toBe(0);
        // Sends back the tag just received. The 304 carries no body, so an unchanged photo is not
        // transferred twice.
        const again = await app.inject({ url: '/api/office/recordings/r1/photos/w1', headers: { cookie, 'if-none-match': String(res.headers.etag) } });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        // w2 is a real mark of this recording that has no photo, so this 404 is about the photo
        // and not about an unknown point.
        const none = await app.inject({ url: '/api/office/recordings/r1/photos/w2', headers: { cookie } });
        expect(none.statusCode).toBe(404);
        expect(none.headers['cache-control']).toBe('no-store');
      });

      it('lists recordings as summaries and gives one recording whole with the photos held', async () => {
        await start();
        // The second recording has no marks, so its counts must come out as 0 and not be missing
        // from the summary.
        await post([guideTrack(track('r1')), guideTrack(track('r2', { waypoints: [] }))]);
        await upload('r1', 'w1', createJpeg(800, 600));
        const cookie = await signedIn();
        const { tracks } = (await app.inject({ url: '/api/office/recordings', headers: { cookie } })).json();
        expect(Object.keys(tracks)).toEqual(['r1', 'r2']);
        expect(tracks.r1).not.toHaveProperty('points');
        expect(tracks.r1).not.toHaveProperty('waypoints');
        // Two marks, one of them naming a photo, and that photo uploaded: 2, 1 and 1. `photoCount`
        // comes from the recording itself, `photosStored` from what the service holds.
        expect(tracks.r1).toMatchObject({ guide: 'Murugan', trailId: 'longwood-shola', distM: 2400.5, pointCount: 2, markCount: 2, photoCount: 1, photosStored: 1 });
        expect(tracks.r2).toMatchObject({ pointCount: 2, markCount: 0, photoCount: 0, photosStored: 0 });
        const whole = (await app.inject({ url: '/api/office/recordings/r1', headers: { cookie } })).json();
        expect(whole.points).toEqual(track('r1').points);
        expect(whole.waypoints.map((w: { id: string }) => w.id)).toEqual(['w1', 'w2']);
        // Here `photosStored` is a list of point ids, while in the summaries the same name is a
        // number.
        expect(whole.photosStored).toEqual(['w1']);
        expect((await app.inject({ url: '/api/office/recordings/r1' })).statusCode).toBe(401);
      });

      it('removes a discarded recording\'s photos with it, and takes none for it afterwards', async () => {
        await start();
        await post([guideTrack(track('r1')), guideTrack(track('r2'))]);
        await upload('r1', 'w1', createJpeg(800, 600));
        await upload('r2', 'w1', createJpeg(800, 600));
        const cookie = await signedIn();
        const del = await app.inject({ method: 'DELETE', url: '/api/office/recordings/r1', headers: { cookie } });
        expect(del.statusCode).toBe(204);
        // Reads the table directly, to show that the bytes are gone and not merely hidden. Both
        // recordings have a photo at w1, so a removal by point id alone would take the wrong one
        // too.
        const left = await db.query<{ recording_id: string }>('SELECT recording_id FROM photos');
        expect(left.map((r) => r.recording_id)).toEqual(['r2']);
        expect((await app.inject({ url: '/api/office/recordings/r1/photos/w1', headers: { cookie } })).statusCode).toBe(404);
        expect((await app.inject({ url: '/api/office/recordings/r1', headers: { cookie } })).statusCode).toBe(404);
        // The key is still the right one, yet the upload gets 404, so a photo waiting on a phone
        // cannot bring a discarded recording's pictures back.
        expect((await upload('r1', 'w1', createJpeg(800, 600))).statusCode).toBe(404);
      });
    });

    describe('caps on recordings from phones', () => {
      // Small enough to reach in a few posts. The address cap is the lower one, so the steps that
      // fill a trail's cap use a new address each time.
      const caps = { perAddress: 2, perTrail: 3 };
      // Without a trail id the cap has just the name to go by, which is why the cases vary its
      // case and the spaces around it.
      const newTrail = (id: string, name: string) => track(id, { trailId: null, trailName: name, newTrail: { name, district: '' } });
      // Each step: [recording, address, status]; the clock moves by `later` minutes before the step.
      const cases: [string, [ReturnType<typeof track>, string, number, number?][]][] = [
        ['the third new recording from one address in a day is refused; another address is not', [
          [track('a1'), '10.0.0.1', 200], [track('a2', { trailId: 'seven-hills' }), '10.0.0.1', 200],
          [track('a3', { trailId: 'kodai' }), '10.0.0.1', 429], [track('a4', { trailId: 'kodai' }), '10.0.0.2', 200],
        ]],
        ['a recording sent again counts once', [
          [track('b1'), '10.0.0.1', 200], [track('b1', { guide: 'Selvi' }), '10.0.0.1', 200], [track('b2'), '10.0.0.1', 200],
        ]],
        ['the fourth of one trail in a day is refused from any address; a new trail is named by its name, any case', [
          [track('c1'), '10.0.0.1', 200], [track('c2'), '10.0.0.2', 200], [track('c3'), '10.0.0.3', 200], [track('c4'), '10.0.0.4', 429],
          [newTrail('c5', 'Misty Falls'), '10.0.0.5', 200], [newTrail('c6', 'misty falls '), '10.0.0.6', 200],
          [newTrail('c7', ' MISTY FALLS'), '10.0.0.7', 200], [newTrail('c8', 'Misty falls'), '10.0.0.8', 429],
        ]],
        ['a day after the first, the address may send again', [
          [track('d1'), '10.0.0.1', 200], [track('d2'), '10.0.0.1', 200, 60], [track('d3'), '10.0.0.1', 429, 60],
          // The first has left the window, the second still counts.
          [track('d4'), '10.0.0.1', 200, 24 * 60 - 120 + 1], [track('d5'), '10.0.0.1', 429],
        ]],
      ];
      it.each(cases)('%s', async (_name, steps) => {
        await start({ recordingCaps: caps });
        for (const [t, from, status, later = 0] of steps) {
          // The clock moves before the post, and the waits add up. In the last case d1 comes at
          // minute 0, d2 at 60, and d3 is refused at 120. Another 1321 minutes make 1441, one past
          // d1's day, so d4 fits beside d2, and d5 is one too many.
          clock += later * 60_000;
          const res = await post([guideTrack(t)], from);
          expect(res.statusCode, `${t.id} from ${from}`).toBe(status);
          if (status === 429) {
            // Here it is enough that a wait is given; the next test checks its exact length.
            expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
            expect(res.json().error).toMatch(/at most \d new recordings/);
          }
        }
      });

      it('says when the batch fits again, and stores nothing of a refused batch', async () => {
        await start({ recordingCaps: caps });
        await post([guideTrack(track('e1'))]);
        // The two recordings come at different times, so the expected wait shows which one is
        // counted from. One place is enough for the new recording, so the earliest to leave
        // decides.
        clock += 90 * 60_000;
        await post([guideTrack(track('e2'))]);
        clock += 30 * 60_000;
        // Goes first in the batch and is under no recording cap, so it would be stored if events
        // were written one by one before the refusal.
        const checkin = { id: 'e-ci', type: 'checkin', trekId: 't1', at: at(200), data: {
          trekId: 't1', trailId: 'longwood-shola', name: 'Asha', group: 1, expectedBack: at(900) } };
        const res = await post([checkin, guideTrack(track('e3'))]);
        expect(res.statusCode).toBe(429);
        // The first recording leaves the window 24 h after it came, 2 h ago.
        expect(res.headers['retry-after']).toBe(String(22 * 3600));
        expect((await db.query('SELECT id FROM events WHERE id = $1', ['e-ci'])).length).toBe(0);
        expect((await db.query('SELECT id FROM tracks WHERE id = $1', ['e3'])).length).toBe(0);
      });
    });
  });
}
