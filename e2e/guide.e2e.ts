/*
 * Drives the guide recorder in a real browser: a form opens the recorder, fixes become points,
 * points and photos go to local stores, and a finished track is uploaded when the network allows.
 * Positions come either from the built-in demo walk or from the browser's geolocation override.
 * Tests start at the form, or seed a ready recording into localStorage and open the recorder
 * directly. Screen text is compared with what localStorage holds, so a message cannot pass while
 * the data is missing. Routes, seeded data and replaced browser functions have to be in place
 * before the page navigates. The closing tests take the same screens through the languages for
 * width and through both colour schemes for accessibility.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, fixtureUrl } from './fixtures';
import { createCatalogue, createTrail } from './mapfixtures/catalogue';
import { serveTrails } from './mapfixtures/page';
import { expectMapOnScreen } from './map-on-screen';
import { Geo } from '../src/geo/geo';
import { LANGUAGES, STRINGS } from '../src/i18n/tables';
import type { RecordedPoint, Recording, ServerDocument, Track } from '../src/types';

/**
 * The served catalogue is built from this same trail, so positions taken from trail.route lie on
 * the route the page has loaded.
 */
const trail = createTrail();
const catalogue = createCatalogue([trail]);

/** A camera-sized picture, bigger than the photo store keeps. */
function createPhoto(width = 1600, height = 1200): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    // i / 4 is the pixel's index and the remainder by width its column: at i = 3200 with width
    // 1600 the column is 800, the first of the darker right half. Two different halves keep the
    // picture from being one flat colour.
    png.data[i] = (i / 4) % width < width / 2 ? 200 : 40;
    png.data[i + 1] = 120;
    png.data[i + 2] = 60;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * A missing key comes back as null, since the text 'null' is parsed in its place; the toBeNull
 * checks below rely on that. T is only asserted by the caller, nothing verifies the shape.
 */
const stored = <T>(page: Page, key: string): Promise<T> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * Takes offline as a function, not a value, so that a test can change its flag long after the page
 * has opened. The responses are installed before goto, or the first requests would go past them.
 */
async function openGuide(page: Page, offline: () => boolean = () => false): Promise<void> {
  await serveTrails(page, catalogue, offline);
  await page.goto('./#/guide');
  await expect(page.locator('.guide-screen')).toBeVisible();
}

/**
 * Ends on the recorder with nothing recorded yet: this button submits the form, and the recorder
 * then has a "Start recording" button of its own, which a test must press, or start the demo walk
 * instead.
 */
async function startForm(page: Page, guide: string): Promise<void> {
  await page.getByLabel('Guide name').fill(guide);
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page).toHaveURL(/#\/record$/);
  await expect(page.locator('#recPill')).toBeVisible();
}

/** Points stored in the recording and the distance the recorder shows. */
const shownKm = async (page: Page): Promise<number> => Number((await page.locator('#figDist').textContent())!.replace('km', ''));

/** Feeds the page's position watch one fix through the browser's geolocation override. */
async function feed(context: BrowserContext, lon: number, lat: number): Promise<void> {
  // The arguments run longitude first, the order of the entries in trail.route, so a route point
  // can be passed on without swapping.
  await context.setGeolocation({ longitude: lon, latitude: lat, accuracy: 6 });
}

test.describe('guide mode', () => {
  test('record with the demo walk, mark a point with a photo, finish with no signal, sync once online', async ({ page, context }) => {
    test.setTimeout(120_000);
    // An object, so that the closure handed to openGuide sees later changes to the property.
    const flag = { offline: false };
    await openGuide(page, () => flag.offline);
    await expect(page.locator('#title')).toHaveText('Guide mode');
    await expect(page.locator('.g-none')).toHaveText('No recordings yet.');
    await startForm(page, 'Muthu <b>Vel</b>');
    await expect(page.locator('#recPill')).toContainText(/Waiting for GPS|GPS ready/);
    await expect(page.locator('#figTime')).toHaveText('0:00:00');
    await expect(page.locator('.rec-trail')).toHaveText('Fixture Hill Walk');
    await expect(page.locator('#recControls button')).toHaveText(['Start recording']);

    // Marking is not offered before recording starts; the demo walk starts it.
    await page.locator('#recDemo').click();
    await expect(page.locator('#recDemo')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#recPill')).toHaveText('Recording');
    await expect(page.locator('#recControls button')).toHaveText(['Pause', 'Mark point', 'Finish']);
    expect((await stored<Recording>(page, 'recording')).state).toBe('rec');
    // 0.07 km is 70 m, which leaves room above the 50 m a track needs before it can be saved
    // further down.
    await expect.poll(() => shownKm(page), { timeout: 15_000 }).toBeGreaterThan(0.07);
    await expect(page.locator('#recGps')).toHaveText(/^Accuracy ±\d+ m · 0 points marked$/);
    await expect(page.locator('#figAlt')).toHaveText(/^\d+m$/);
    // The map draws the recorded line over the dimmed published route.
    await page.waitForFunction(() => {
      const map = (window as any).__orvelaMap;
      return !!map?.getLayer('rec') && map.getPaintProperty('route', 'line-opacity') === 0.45;
    }, undefined, { timeout: 30_000 });
    // The map fills the screen under the pill, the tools and the sheet, and the recorded line is drawn
    // in it (the published route is dimmed, so its colour is not the route's own).
    await expectMapOnScreen(page, page.locator('#recMap'), { width: 390, height: 800, top: 0 }, { colour: { light: '#2d6fa8', dark: '#2d6fa8' }, minPixels: 40 });

    await page.getByRole('button', { name: 'Mark point' }).click();
    const dlg = page.locator('#markDlg');
    await expect(dlg).toBeVisible();
    // Water is the preselected type, so the 'view' found in the store later can only come from the
    // choice made on the next line.
    await expect(dlg.locator('input[name="wpType"]:checked')).toHaveValue('water');
    await dlg.getByLabel('Viewpoint').check();
    // Markup typed into the note must reach the store unchanged, character for character; the
    // comparison after saving checks exactly this text.
    await dlg.getByLabel('Name or note (optional)').fill('Rock <img src=x onerror=alert(1)>');
    await dlg.locator('#markFile').setInputFiles({ name: 'view.png', mimeType: 'image/png', buffer: createPhoto() });
    await expect(dlg.locator('#markPreview')).toBeVisible();
    await dlg.getByRole('button', { name: 'Save' }).click();
    await expect(dlg).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('Point saved on your phone');
    await expect(page.locator('#recGps')).toContainText('· 1 points marked');
    // The point is in the store at once; its photo follows once it is shrunk and stored.
    const marked = (await stored<Recording>(page, 'recording')).waypoints;
    expect(marked).toHaveLength(1);
    expect(marked[0]).toMatchObject({ type: 'view', note: 'Rock <img src=x onerror=alert(1)>' });
    // Decoding and encoding share the software GPU with the maps of other tests: allow it time.
    await expect.poll(async () => (await stored<Recording>(page, 'recording')).waypoints[0].photo, { timeout: 45_000 }).toBe(marked[0].id);
    // The waypoint's id is also the key of its picture in IndexedDB. The blob is decoded inside
    // the page and only its type and size are returned, because evaluate hands back serialisable
    // values and a bitmap is not one.
    const photo = await page.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('orvela-photos', 1);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const blob = await new Promise<Blob>((ok, fail) => {
        const req = db.transaction('photos').objectStore('photos').get(id);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const bmp = await createImageBitmap(blob);
      return { type: blob.type, w: bmp.width, h: bmp.height };
    }, marked[0].id);
    // Both sides shrink by the same factor: 1600 × 0.8 = 1280 and 1200 × 0.8 = 960, so the 4:3
    // shape is kept while the PNG becomes a JPEG.
    expect(photo).toEqual({ type: 'image/jpeg', w: 1280, h: 960 });

    await page.locator('#recDemo').click();
    await expect(page.locator('#recDemo')).toHaveAttribute('aria-pressed', 'false');
    // Two switches are needed: the flag is what the callback given to serveTrails reports, while
    // setOffline cuts the browser's own network and makes the page see itself as offline. They are
    // changed together.
    flag.offline = true;
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Finish' }).click();
    const fin = page.locator('#finishDlg');
    await expect(fin.locator('#finMarks')).toHaveText('1');
    await fin.getByRole('button', { name: 'Save and upload' }).click();
    await expect(page.locator('#toast')).toHaveText('Saved on your phone. It will sync when signal returns.');
    await expect(page).toHaveURL(/#\/guide$/);
    // Finishing takes the recording out of its key, so the recorder has nothing left to resume
    // even though the upload is still waiting.
    expect(await stored(page, 'recording')).toBeNull();
    const row = page.locator('.g-track');
    await expect(row.locator('.g-track-name')).toHaveText('Fixture Hill Walk');
    await expect(row.locator('.g-track-marks')).toHaveText('1 points marked');
    await expect(row.locator('.pill')).toHaveText('Waiting for signal');
    // The form is offered again, with the name remembered and shown as text.
    await expect(page.getByLabel('Guide name')).toHaveValue('Muthu <b>Vel</b>');

    // The flag is cleared before the browser goes online, because the page may sync as soon as it
    // notices the network; in the other order its first request could still be treated as offline.
    // Nothing is clicked: the return of the network alone has to move the row to "In review".
    flag.offline = false;
    await context.setOffline(false);
    await expect(row.locator('.pill')).toHaveText('In review');
    const server = await stored<ServerDocument>(page, 'server');
    // The tracks are kept as an object, so the values are taken out and the first is the one
    // upload this test made.
    const [track] = Object.values(server.tracks ?? {}) as (Track & { syncedAt: string })[];
    expect(track.guide).toBe('Muthu <b>Vel</b>');
    expect(track.waypoints[0].photo).toBe(marked[0].id);
    expect(track.points.length).toBeGreaterThan(5);
    expect(track.syncedAt).toBeTruthy();
    expect(await page.locator('#view b').count()).toBe(1); // the trail name only; the guide's markup stayed text
  });

  test('a killed page loses at most the last 5 s of points, and the recorder carries on after leaving in "rec"', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    // Counts the positions the browser actually hands to the page: it may merge overrides that come fast.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to the geolocation object because the native method throws when called without it as
      // its receiver, and the property itself is replaced two lines below.
      const watch = geo.watchPosition.bind(geo);
      (window as any).delivered = [];
      geo.watchPosition = (ok, fail, opts) => watch((p) => {
        // Each entry is latitude, the fix's own timestamp, and the moment it arrived. The last two
        // differ in use: the timestamp identifies a stored point, the arrival time decides whether
        // it had 5 s to be written. The entry is added before the app's handler runs.
        (window as any).delivered.push([p.coords.latitude, p.timestamp, Date.now()]);
        ok(p);
      }, fail, opts);
    });
    const [lon0, lat0] = trail.route[0];
    // The first position is set before the page opens, so the recorder's watch has a fix to report
    // and can reach "GPS ready".
    await feed(context, lon0, lat0);
    await openGuide(page);
    await startForm(page, 'Selvi');
    await expect(page.locator('#recPill')).toHaveText('GPS ready');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page.locator('#recPill')).toHaveText('Recording');

    // Fixes 6 m apart every 300 ms for about 6 s (too fast for walking: recorded, not walked), then none;
    // the page dies 5.3 s later, and no further fix has come to trigger a write in between.
    for (let i = 1; i <= 20; i++) {
      // One degree of latitude is taken as 111195 m, so step i lies i × 6 m north of the start:
      // the twentieth is 120 m away, about 0.00108 degrees. Longitude stays fixed, which lets the
      // checks below compare latitudes alone.
      await feed(context, lon0, lat0 + (i * 6) / 111195);
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(5300);
    // Killed: from this moment the page writes nothing more, neither on closing nor on hiding.
    const { delivered, killedAt } = await page.evaluate(() => {
      // Replacing setItem and reading the clock happen in one uninterrupted run of script, so no
      // write can slip in between them. The delivered list has to be returned here as well, since
      // it is gone once the page closes.
      Storage.prototype.setItem = () => undefined;
      return { delivered: (window as any).delivered as [number, number, number][], killedAt: Date.now() };
    });
    await page.close();

    // A new page in the same context shares localStorage with the closed one. The init script and
    // the disabled setItem belonged to the old page, so this one writes normally.
    const again = await context.newPage();
    await serveTrails(again, catalogue);
    await again.goto('./#/guide');
    // Read while still on the guide's home, before the recorder is opened, so this is what the
    // killed page left behind.
    const rec = await stored<Recording>(again, 'recording');
    expect(rec.state).toBe('rec');
    // Each new position is 6 m from the one before, so each one delivered while recording is a point
    // (the browser may hand the same position over twice; that one is standing still). Those that
    // arrived more than 5 s before the kill must all be in the store, in order. The page's timers may
    // run late while the map draws on a loaded machine; a second of slack allows for that.
    const recorded = delivered.filter(([lat, time], i) => time >= Date.parse(rec.startedAt!) && lat !== delivered[i - 1]?.[0]);
    const due = recorded.filter(([, , at]) => at < killedAt - 6000).map(([, time]) => time);
    // Guards the next checks: with an empty list they would pass without proving anything. Feeding
    // takes about 6 s and the wait 5.3 s, so fixes from roughly the first 5.3 s are due, up to
    // about 18 of the 20; three are enough where the browser merges many.
    expect(due.length).toBeGreaterThanOrEqual(3);
    // Index 4 of a recorded point is its timestamp, which ties it to the delivered fix.
    const kept = rec.points.map((p) => p[4]);
    expect(kept.slice(0, due.length)).toEqual(due);
    // Whatever was kept must be an unbroken beginning of what was delivered: a gap, a duplicate or
    // a changed order fails here, while missing points at the end are allowed.
    expect(kept).toEqual(recorded.slice(0, kept.length).map(([, time]) => time));

    // Time keeps counting while the guide is away; back on the recorder recording goes on.
    const card = again.locator('a.g-resume');
    // The distance stays at 0.00 because the fixes moved at 6 m per 0.3 s, or 20 m/s. The pattern
    // accepts 10 to 29 seconds of recording time.
    await expect(card).toContainText(/^.+0\.00 km · 0:00:(1\d|2\d)/);
    await card.click();
    await expect(again.locator('#recPill')).toHaveText('Recording');
    const secs = async () => {
      // Turns the shown clock into seconds: "0:00:17" becomes 0 × 3600 + 0 × 60 + 17 = 17.
      const [h, m, s] = (await again.locator('#figTime').textContent())!.split(':').map(Number);
      return h * 3600 + m * 60 + s;
    };
    // Counted from resumedAt by the device clock: the time away is in it.
    expect(await secs()).toBeGreaterThanOrEqual(Math.floor((Date.now() - rec.resumedAt!) / 1000) - 1);
    // The page may be open again within the second of the kill; the clock then shows more on its next tick.
    await expect.poll(secs, { timeout: 5000 }).toBeGreaterThan(Math.floor((killedAt - rec.resumedAt!) / 1000));
    // 200 m north of the start is a place not fed before, the last one being at 120 m, so the fix
    // counts as a new position for the reopened recorder. The stored list must then grow beyond
    // the points that survived the kill.
    await feed(context, lon0, lat0 + 200 / 111195);
    await expect.poll(async () => (await stored<Recording>(again, 'recording')).points.length, { timeout: 10_000 }).toBeGreaterThan(rec.points.length);
  });

  test('with the phone\'s storage full the guide is told at once, recording goes on, and nothing claims it was saved', async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.addInitScript(() => {
      const set = Storage.prototype.setItem;
      // Written as a function and not an arrow, because the original method needs the Storage
      // object as its this. The full flag is unset at first, so writes succeed until the test
      // turns it on; the lang key stays writable throughout.
      Storage.prototype.setItem = function (key: string, value: string) {
        if ((window as any).full && key !== 'lang') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    });
    const flag = { offline: false };
    await openGuide(page, () => flag.offline);
    await startForm(page, 'Kavi');
    await page.locator('#recDemo').click();
    // Over 50 m are walked before the storage fills, so a refusal to save cannot be the one for
    // tracks that are too short.
    await expect.poll(() => shownKm(page), { timeout: 15_000 }).toBeGreaterThan(0.06);
    flag.offline = true;
    await context.setOffline(true);
    await page.evaluate(() => { (window as any).full = true; });

    // The dialogs hand their answer on when they close; a task later the screen has acted on it.
    const settled = async (dlg: string) => {
      await expect(page.locator(dlg)).toBeHidden();
      await page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
    };
    await page.getByRole('button', { name: 'Mark point' }).click();
    await page.locator('#markDlg').getByRole('button', { name: 'Save' }).click();
    await settled('#markDlg');
    await expect(page.locator('#toast')).toHaveText("Your phone's storage is full. This was not saved.");
    await expect(page.locator('#recWarn')).toBeVisible();
    const before = await shownKm(page);
    // The figure has to keep growing while writes fail, which shows that recording runs on from
    // memory.
    await expect.poll(() => shownKm(page), { timeout: 15_000 }).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('#finishDlg').getByRole('button', { name: 'Save and upload' }).click();
    await settled('#finishDlg');
    await expect(page.locator('#toast')).toHaveText("Your phone's storage is full. This was not saved.");
    // A finish that could not be stored must leave the guide on the recorder with the recording
    // still running and nothing queued for upload.
    await expect(page).toHaveURL(/#\/record$/);
    expect(await stored(page, 'outbox')).toBeNull();
    await expect(page.locator('#recPill')).toHaveText('Recording');

    // Space again: the next write keeps everything walked meanwhile, and the track can be saved.
    await page.evaluate(() => { (window as any).full = false; });
    // Pausing causes a write, and the warning disappears once that write succeeds.
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.locator('#recWarn')).toBeHidden();
    const rec = await stored<Recording>(page, 'recording');
    // This point was marked while the storage refused writes, so finding it now shows that it was
    // held in memory and stored with the later write.
    expect(rec.waypoints).toHaveLength(1);
    expect(await stored(page, 'myTracks')).toBeNull();
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('#finishDlg').getByRole('button', { name: 'Save and upload' }).click();
    await expect(page.locator('#toast')).toHaveText('Saved on your phone. It will sync when signal returns.');
    const [track] = await stored<Track[]>(page, 'myTracks');
    expect(track.points.length).toBe(rec.points.length);
    expect(track.waypoints).toHaveLength(1);
  });

  test('a recording whose cleaned line is under 50 m is not saved, however far the distance figure says', async ({ page }) => {
    const [lon, lat] = trail.route[0];
    const t0 = Date.now() - 600000;
    // 80 m walked by the count, but every point after the first is worse than the cleaning accepts.
    const points = [0, 20, 40, 60, 80].map((m, i): RecordedPoint => [lon, +(lat + m / 111195).toFixed(6), 2000, i === 0 ? 5 : 45, t0 + i * 30000]);
    await page.addInitScript((rec) => {
      // Init scripts run on every load of the page. The mark in sessionStorage keeps a second load
      // from putting the seeded recording back over whatever the app has stored since.
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('recording', JSON.stringify(rec));
      sessionStorage.setItem('seeded', '1');
    }, { id: 'r-short', guide: 'Anbu', state: 'paused', activeMs: 120000, resumedAt: t0, startedAt: new Date(t0).toISOString(), distM: 80,
      points, waypoints: [], trailId: trail.id, trailName: 'Fixture Hill Walk', newTrail: null } satisfies Recording);
    await page.route(`${fixtureUrl()}/**`, (r) => r.abort('internetdisconnected'));
    await serveTrails(page, catalogue);
    await page.goto('./#/record');
    await expect(page.locator('#figDist')).toHaveText('0.08km');
    // The clock shows activeMs alone, 120000 ms or two minutes. Although resumedAt is ten minutes
    // back, a paused recording does not count the time since.
    await expect(page.locator('#figTime')).toHaveText('0:02:00');
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('#finishDlg').getByRole('button', { name: 'Save and upload' }).click();
    await expect(page.locator('#toast')).toHaveText('Too short to save. Walk at least 50 m.');
    await expect(page).toHaveURL(/#\/record$/);
    await expect(page.locator('#recPill')).toHaveText('Paused');
    // Refusing the track must not cost the guide the recording: no track is added, and the same
    // recording stays in the store, paused.
    expect(await stored(page, 'myTracks')).toBeNull();
    expect((await stored<Recording>(page, 'recording')).id).toBe('r-short');
  });

  test('the demo walk on a recording with points carries on from where the last one lies along the route', async ({ page }) => {
    const [lon, lat, ele] = trail.route[60];
    const t0 = Date.now() - 60000;
    await page.addInitScript((rec) => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('recording', JSON.stringify(rec));
      sessionStorage.setItem('seeded', '1');
    }, { id: 'r-demo', guide: 'Anbu', state: 'paused', activeMs: 60000, resumedAt: t0, startedAt: new Date(t0).toISOString(), distM: 0,
      points: [[lon, lat, ele, 5, t0]], waypoints: [], trailId: trail.id, trailName: 'Fixture Hill Walk', newTrail: null } satisfies Recording);
    await page.route(`${fixtureUrl()}/**`, (r) => r.abort('internetdisconnected'));
    await serveTrails(page, catalogue);
    await page.goto('./#/record');
    await page.locator('#recDemo').click();
    await expect(page.locator('#recPill')).toHaveText('Recording');
    // One point is seeded, so more than two means the demo walk has added at least two of its own.
    await expect.poll(async () => (await stored<Recording>(page, 'recording')).points.length, { timeout: 15_000 }).toBeGreaterThan(2);
    const [, first] = (await stored<Recording>(page, 'recording')).points;
    // The first demo fix lies at the old point's place along the route, give or take the 4 m of noise.
    expect(Geo.dist(first, [lon, lat])).toBeLessThan(12);
    // The new fix must be later than the seeded one, so the points stay in time order.
    expect(first[4]).toBeGreaterThan(t0);
  });

  test('one passing GPS error while fixes keep coming is not told as GPS unavailable', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    // The device's watch reports one timeout after its first fix, as a phone under trees does.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      const watch = geo.watchPosition.bind(geo);
      (window as any).__timeouts = 0;
      geo.watchPosition = (ok, fail, opts) => {
        // Counted for each watch separately, so every watch the page opens would report its own
        // single timeout.
        let fixes = 0;
        return watch((p) => {
          ok(p);
          if (++fixes === 1) {
            (window as any).__timeouts++;
            // A plain object stands in for the error, because GeolocationPositionError cannot be
            // constructed by script. The fix is handed over first, so the error reaches a recorder
            // that already has a position.
            fail?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
          }
        }, fail, opts);
      };
    });
    const [lon, lat] = trail.route[10];
    await context.setGeolocation({ longitude: lon, latitude: lat, accuracy: 8 });
    await openGuide(page);
    await startForm(page, 'Anbu');
    await expect(page.locator('#recPill')).toHaveText('GPS ready');
    await feed(context, trail.route[12][0], trail.route[12][1]);
    // Shows that the error really was raised, and only once; without this the two checks below
    // would also pass if the watch had never been wrapped.
    expect(await page.evaluate(() => (window as any).__timeouts)).toBe(1);
    await expect(page.locator('#toast')).not.toHaveText(STRINGS.en.gpsDenied);
    await expect(page.locator('#recPill')).toHaveText('GPS ready');
  });

  test('on a new trail the map shows Tamil Nadu and jumps to the guide at the first fix', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await openGuide(page);
    await page.getByLabel('Guide name').fill('Anbu');
    await page.locator('#gTrail').selectOption('new');
    await page.getByLabel('Trail name').fill('Ridge <path>');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page.locator('.rec-trail')).toHaveText('Ridge <path>');
    await expect(page.locator('#recDemo')).toHaveCount(0); // no published route to walk
    await page.waitForFunction(() => (window as any).__orvelaMap?.getLayer('rec'), undefined, { timeout: 30_000 });
    // No position has been set so far, so this zoom is the one the map takes without a fix.
    const before = await page.evaluate(() => (window as any).__orvelaMap.getZoom());
    expect(before).toBeLessThan(9);
    const [lon, lat] = trail.route[10];
    await context.setGeolocation({ longitude: lon, latitude: lat, accuracy: 8 });
    await expect(page.locator('#recPill')).toHaveText('GPS ready');
    // Polled because the map needs time to move. Zoom is rounded to a whole level and the centre
    // to four decimals, about 11 m, on both sides of the comparison, so tiny differences from the
    // camera's arithmetic rarely matter.
    await expect.poll(() => page.evaluate(() => {
      const map = (window as any).__orvelaMap;
      const c = map.getCenter();
      return [Math.round(map.getZoom()), +c.lng.toFixed(4), +c.lat.toFixed(4)];
    })).toEqual([16, +lon.toFixed(4), +lat.toFixed(4)]);
  });

  test('with a map that never answers, the recorder still records and marks', async ({ page }) => {
    // The handler neither answers nor aborts, so the requests stay pending. That differs from the
    // tests that abort them, where the page at least learns of a failure.
    await page.route(`${fixtureUrl()}/**`, () => new Promise(() => undefined));
    await openGuide(page);
    await startForm(page, 'Ravi');
    await page.locator('#recDemo').click();
    await expect.poll(() => shownKm(page), { timeout: 15_000 }).toBeGreaterThan(0.02);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.locator('#recPill')).toHaveText('Paused');
    // Taken while paused. The same text is expected after the point is marked, so marking must
    // neither resume the clock nor add to it.
    const time = await page.locator('#figTime').textContent();
    await page.getByRole('button', { name: 'Mark point' }).click();
    await page.locator('#markDlg').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#toast')).toHaveText('Point saved on your phone');
    await expect(page.locator('#figTime')).toHaveText(time!);
    // Finish, then think better of discarding: everything stays.
    let answer = false;
    // The handler reads answer when a dialog appears, so one listener serves both rounds: the
    // first confirmation is dismissed, the second accepted. It has to be registered before the
    // click, and it must settle every dialog, since an open one blocks the page.
    page.on('dialog', (d) => (answer ? d.accept() : d.dismiss()));
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('#finishDlg').getByRole('button', { name: 'Discard recording' }).click();
    await expect(page.locator('#recPill')).toHaveText('Paused');
    expect((await stored<Recording>(page, 'recording')).waypoints).toHaveLength(1);
    answer = true;
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('#finishDlg').getByRole('button', { name: 'Discard recording' }).click();
    await expect(page).toHaveURL(/#\/guide$/);
    expect(await stored(page, 'recording')).toBeNull();
    await expect(page.locator('.g-none')).toBeVisible();
  });
});

test.describe('guide screens in every language', () => {
  test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });

  test('the guide home, the recorder and its dialogs fit a 360 px phone in all thirteen languages', async ({ page }) => {
    test.setTimeout(120_000);
    await page.route(`${fixtureUrl()}/**`, (r) => r.abort('internetdisconnected'));
    // Figures chosen here give wide text: 3725000 ms is 1 h 2 min 5 s and 12345 m is over 12 km,
    // next to a long trail name.
    const done = { id: 'k1', guide: 'Muthu', activeMs: 3725000, startedAt: '2026-01-10T06:00:00.000Z', distM: 12345, points: [],
      waypoints: [], trailId: null, trailName: 'Kurangani top via the long ridge path', newTrail: null, endedAt: '2026-01-10T08:00:00.000Z' };
    await page.addInitScript((t) => {
      if (!localStorage.getItem('myTracks')) localStorage.setItem('myTracks', JSON.stringify([t]));
    }, done);
    await openGuide(page);
    // Returns one sentence per fault, so an empty list means the screen fits, and a failing
    // comparison prints what is wrong and where.
    const problems = (scope: string) => page.evaluate((sel) => {
      const out: string[] = [];
      const w = window.innerWidth;
      // With mobile emulation, content that is too wide can enlarge the viewport itself. Both
      // widths are therefore compared with the fixed 360, not with each other.
      if (w > 360 || document.documentElement.scrollWidth > 360) out.push(`page is ${document.documentElement.scrollWidth} px wide (viewport ${w})`);
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        // The file input is drawn by its label (class vh keeps it for the keyboard and screen readers).
        if (el.closest('[hidden]') || el instanceof SVGElement || el.tagName === 'SELECT' || el.tagName === 'OPTION' || el.classList.contains('vh')) continue;
        const r = el.getBoundingClientRect();
        // Zero width means the element is not laid out, such as the contents of a closed dialog.
        if (r.width === 0) continue;
        // Half a pixel is allowed for fractional layout: a right edge at 360.4 passes, one at 361
        // is reported.
        if (r.left < -0.5 || r.right > 360.5) out.push(`${el.className || el.id || el.tagName} spills past the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
        // Both widths are rounded to whole pixels, so a difference of one is ignored: 121 against
        // 120 passes, 122 does not. Elements that scroll sideways on purpose, with overflow-x
        // auto, are exempt.
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto') {
          out.push(`${el.className || el.id || el.tagName} in ${el.parentElement?.className} is narrower than its text "${el.textContent}"`);
        }
      }
      return out;
    }, scope);
    for (const { code } of LANGUAGES) {
      await page.evaluate((c) => {
        const sel = document.querySelector<HTMLSelectElement>('#langSel')!;
        sel.value = c;
        // Setting value from script fires no event, so change is dispatched by hand to make the
        // app switch language.
        sel.dispatchEvent(new Event('change'));
        location.hash = '#/guide';
      }, code);
      await expect(page.locator('.g-title')).toHaveText(STRINGS[code].guideTitle);
      await page.locator('#gTrail').selectOption('new');
      // Submitted with the fields empty on purpose, so that the error message is on the screen and
      // is measured along with the rest.
      await page.locator('#guideForm button[type="submit"]').click();
      await expect(page.locator('#gError')).toBeVisible();
      expect(await problems('.guide-screen *'), `${code} home`).toEqual([]);

      await page.evaluate(() => {
        // The recording goes into the store before the hash changes, because the recorder takes it
        // from there when it opens. Its 4000000 ms are 1 h 6 min 40 s, again a long figure.
        localStorage.setItem('recording', JSON.stringify({ id: 'r', guide: 'g', state: 'paused', activeMs: 4000000, resumedAt: 1, startedAt: '2026-01-10T06:00:00.000Z',
          distM: 12345, points: [[77.462, 10.226, 2000, 5, 1]], waypoints: [], trailId: 'hill-walk', trailName: 'Fixture Hill Walk', newTrail: null }));
        location.hash = '#/record';
      });
      await expect(page.locator('#recPill')).toHaveText(STRINGS[code].paused);
      expect(await problems('.recorder *'), `${code} recorder`).toEqual([]);
      // The dialogs are opened directly, without the recorder's buttons, since only their layout
      // is measured here.
      await page.evaluate(() => (document.querySelector('#finishDlg') as HTMLDialogElement).showModal());
      expect(await problems('#finishDlg *'), `${code} finish`).toEqual([]);
      await page.evaluate(() => {
        (document.querySelector('#finishDlg') as HTMLDialogElement).close();
        (document.querySelector('#markDlg') as HTMLDialogElement).showModal();
      });
      expect(await problems('#markDlg *'), `${code} mark`).toEqual([]);
      await page.evaluate(() => {
        (document.querySelector('#markDlg') as HTMLDialogElement).close();
        location.hash = '#/';
      });
      await expect(page.locator('.list-screen')).toBeVisible();
      // Removed once the recorder has been left, so the next language starts from a home screen
      // with no recording to resume.
      await page.evaluate(() => localStorage.removeItem('recording'));
    }
  });
});

for (const lang of ['en', 'ta', 'ur']) {
  test(`guide screens in ${lang} pass the automated accessibility rules in both schemes`, async ({ page }) => {
    // The language is stored before the app's own scripts run, so the very first rendering already
    // uses it.
    await page.addInitScript((code) => localStorage.setItem('lang', code), lang);
    await page.route(`${fixtureUrl()}/**`, (r) => r.abort('internetdisconnected'));
    await openGuide(page);
    const check = async (what: string) => {
      // A toast caught half faded in reads as low contrast: judge the screen once transitions are over.
      await page.waitForFunction(() => document.getAnimations()
        .every((a) => a.playState !== 'running' || (a.effect as KeyframeEffect | null)?.target?.id !== 'toast'));
      const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
      // Findings of lower impact are ignored. Each remaining one becomes a line with the screen,
      // the rule's id and at most four of the elements concerned, so the failure message tells
      // where to look.
      const found = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${what}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      expect(found).toEqual([]);
    };
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(() => { location.hash = '#/guide'; });
      await page.locator('#gTrail').selectOption('new');
      await check(`home ${scheme}`);
      // The trail name is still empty at this first submit, so the form stays open; the second
      // submit, with both names filled in, leads to the recorder.
      await page.locator('#guideForm button[type="submit"]').click();
      await page.locator('#gName').fill('Muthu');
      await page.locator('#gNewName').fill('Ridge');
      await page.locator('#guideForm button[type="submit"]').click();
      await expect(page.locator('#recPill')).toBeVisible();
      await page.locator('#recControls button').first().click();
      // Three buttons appear only after recording has started, so the rules are judged on the
      // running recorder and not on the screen before it.
      await expect(page.locator('#recControls button')).toHaveCount(3);
      await check(`recorder ${scheme}`);
      await page.evaluate(() => (document.querySelector('#markDlg') as HTMLDialogElement).showModal());
      await check(`mark dialog ${scheme}`);
      await page.evaluate(() => {
        (document.querySelector('#markDlg') as HTMLDialogElement).close();
        location.hash = '#/';
      });
      await expect(page.locator('.list-screen')).toBeVisible();
      // Clears the light round's recording, so the dark round begins at the form as the first one
      // did.
      await page.evaluate(() => localStorage.removeItem('recording'));
    }
  });
}
