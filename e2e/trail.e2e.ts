/*
 * Drives the trail detail screen in a real browser: its texts and photos, the closed state, the
 * elevation profile tied to the map, and the life of the map itself. Tests build a trail with
 * createTrail, serve it in a catalogue, then open the page at the trail's hash or change the hash
 * from the list. Expected texts and positions are worked out from that same trail object. Tests
 * that need a finished map call waitForMap first; the others watch window.__orvelaMap, the latest
 * map, and window.__orvelaMaps, the list of those made, to catch it while loading or after
 * removal.
 */
import type { Page } from '@playwright/test';
import { test, expect, fixtureUrl } from './fixtures';
import { Geo } from '../src/geo/geo';
import { DEM_MAX_Z } from '../src/maps/plan';
import { createCatalogue, createTrail } from './mapfixtures/catalogue';
import { badSignal, serveTrails, waitForMap } from './mapfixtures/page';
import { expectMapOnScreen } from './map-on-screen';

/**
 * Ties the waypoint to its picture: the same string goes into the trail through createTrail and
 * serves as the key in the photo database, so the two must stay equal.
 */
const PHOTO_ID = 'wp-photo-1';

/** Stores a small picture in the photo database the way the recorder does. */
async function storePhoto(page: Page, id: string): Promise<void> {
  await page.evaluate(async (key) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // The object store is created only when the database does not exist yet at version 1. If the
      // app has opened it already, no upgrade event fires and the existing store is used.
      const req = indexedDB.open('orvela-photos', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('photos');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('photos', 'readwrite');
      tx.objectStore('photos').put(blob, key);
      // Waits for the transaction rather than the put request, so the picture is committed before
      // the test opens the screen that reads it.
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    // An open connection would block a later version change or deletion of this database.
    db.close();
  }, id);
}

test.describe('trail detail', () => {
  test('shows figures, the comparison, waypoints with photos and the way to the start', async ({ page }) => {
    const trail = createTrail({ photo: PHOTO_ID });
    await serveTrails(page, createCatalogue([trail]));
    await page.goto('./');
    // IndexedDB belongs to an origin, so the page has to be on the app before this runs. The
    // picture is stored while the list is showing, so it is in place when the hash change below
    // draws the detail.
    await storePhoto(page, PHOTO_ID);
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, trail.id);

    await expect(page.locator('#title')).toHaveText('Fixture Hill Walk');
    await expect(page.locator('.ttitle .pill')).toHaveText(['Tough', 'Open', 'Guided trek']);
    // An array makes toHaveText check the number of elements and their order as well as the words.
    // Value, unit and label run together because the text of neighbouring elements is joined
    // without spaces.
    await expect(page.locator('.tfig')).toHaveText([
      `${trail.verified.totalKm}kmDistance`, '1400mClimb', '2.6hEst. time', `${trail.verified.maxEleM}mTop`,
    ]);
    await expect(page.locator('.notice')).toHaveText('Open as usual.');
    const rows = page.locator('.cmp tbody tr');
    // Each row reads as label, listed value, then verified value. The fixture lists only a
    // distance, so the other rows must say "Not listed" instead of leaving a blank or inventing a
    // figure.
    await expect(rows).toHaveText([
      `Distance (round trip)4.5 km${trail.verified.totalKm} km`,
      'Est. timeNot listed2.6 h',
      'ClimbNot listed1400 m',
      'Steepest stretchNot listed38%',
      'DifficultyNot listedTough',
    ]);
    await expect(page.locator('.pace')).toHaveText(['3.4 hRelaxed', '2.6 hAverage', '2 hFit']);
    await expect(page.locator('.tag-pending')).toHaveText('Pending guide check');
    await expect(page.locator('.pf-readout')).toHaveText(`${trail.verified.minEleM}–${trail.verified.maxEleM} m`);

    const wps = page.locator('.wp');
    await expect(wps).toHaveCount(4);
    await expect(wps.nth(1).locator('.wp-name')).toHaveText('Water'); // no name: the type's label
    await expect(wps.nth(1).locator('.wp-unverified')).toHaveText('Unverified');
    await expect(wps.nth(0).locator('.wp-unverified')).toHaveCount(0);
    await expect(wps.nth(1).locator('.wp-photo')).toBeVisible();
    // A visible image element may still have failed to decode. A natural width of 40 is the width
    // of the canvas drawn in storePhoto, so it shows that the stored picture itself was loaded.
    expect(await wps.nth(1).locator('.wp-photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await expect(wps.nth(2).locator('.wp-photo')).toBeHidden(); // its photo is not in the store
    await expect(wps.nth(1).locator('.wp-badge use')).toHaveAttribute('href', 'icons.svg#i-droplets');

    const link = page.getByRole('link', { name: 'Open in maps' });
    const [lon, lat] = [trail.start.lon, trail.start.lat];
    // Latitude comes first in this address, whereas route points and map.project take longitude
    // first.
    await expect(link).toHaveAttribute('href', `${process.env.FIXTURE_URL}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`);
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', /\bnoopener\b/);
    // The trail states its own provenance; no fixed claim about map or elevation sources.
    await expect(page.locator('.source')).toHaveText('Fixture data note.');
    await expect(page.locator('#startBtn')).toBeEnabled();
    await page.locator('#startBtn').click();
    await expect(page).toHaveURL(new RegExp(`#/trek/${trail.id}$`));
  });

  // In the second case the catalogue says open, so a closed screen can only come from the stored
  // override. The first case stores none and relies on the catalogue's own state.
  for (const [label, catalogueState, override] of [
    ['by the catalogue', 'closed', null],
    ['by the trail office', 'open', { state: 'closed', reason: { en: 'Bridge washed away.' }, updatedAt: '2026-11-02T06:00:00.000Z' }],
  ] as const) {
    test(`a trail closed ${label} disables the start button and says so`, async ({ page }) => {
      const trail = createTrail({ state: catalogueState });
      if (override) {
        // An init script runs before the page's own scripts, so the override is there at the first
        // draw. Its key has to match the id createTrail gives the trail, or it would apply to
        // nothing.
        await page.addInitScript((o) => localStorage.setItem('statusOverrides', JSON.stringify({ 'hill-walk': o })), override);
      }
      await serveTrails(page, createCatalogue([trail]));
      await page.goto(`./#/trail/${trail.id}`);
      await expect(page.locator('#startBtn')).toBeDisabled();
      await expect(page.locator('#toast')).toHaveText('Closed right now. Check back later.');
      await expect(page.locator('.ttitle .pill-closed')).toHaveText('Closed');
      const notice = page.locator('.notice-closed');
      await expect(notice).toContainText(override ? 'Bridge washed away.' : 'Closed for elephant movement.');
      // Checks only the shape, such as "Updated 2 Nov", so the result does not hang on the time
      // zone the browser runs in.
      await expect(notice.locator('.notice-time')).toHaveText(/^Updated \d{1,2} \w{3}/);
    });
  }

  test('scrubbing the profile moves the marker to the point along the route', async ({ page }) => {
    const trail = createTrail();
    await serveTrails(page, createCatalogue([trail]));
    await page.goto(`./#/trail/${trail.id}`);
    await waitForMap(page);
    // The map spans the screen's width at the top of the detail, its height capped at 380 px.
    await expectMapOnScreen(page, page.locator('#trailMap'), { width: 390, height: 380 });
    // Flat view, so the marker's place on screen is the plain projection of its position.
    await page.locator('#tg3d').click();
    await expect(page.locator('#tg3d')).toHaveText('3D');
    // The tilt is animated, and a position projected halfway through would not match the marker.
    // Both conditions are needed: level, and no longer moving.
    await page.waitForFunction(() => {
      const map = (window as any).__orvelaMap;
      return map.getPitch() === 0 && !map.isMoving();
    });
    const chart = page.locator('.pf-chart');
    // With pan-y the browser keeps vertical swipes for scrolling the page and leaves horizontal
    // ones to the chart.
    expect(await chart.evaluate((el) => getComputedStyle(el).touchAction)).toBe('pan-y');
    // Has to come before the box is measured: boundingBox and mouse.move both work in viewport
    // coordinates, which scrolling shifts.
    await chart.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = (await chart.boundingBox())!;
    const total = trail.cumM[trail.cumM.length - 1];
    // Chart width in its own units: min(680, 390) - 56 = 334. The 390 is the screen width these
    // tests run at, so another viewport needs another number here.
    const W = Math.round(Math.min(680, 390) - 56);

    for (const f of [0.6, 0.02, 0.995]) {
      await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
      // The plot runs from x = 40 to W - 10, 284 units wide. At 0.6 the pointer is at 200.4, so d
      // is 160.4 / 284, about 56% of the route. At 0.02 the result is negative and clamps to 0; at
      // 0.995 it passes 1 and clamps to the total.
      const d = Math.min(total, Math.max(0, ((f * W - 40) / (W - 50)) * total));
      const p = Geo.pointAt(trail.route, trail.cumM, d);
      await expect(page.locator('.pf-readout')).toHaveText(`${Math.round(p[2])} m · ${(d / 1000).toFixed(2)} km`);
      // Marker and canvas are measured in one call, so the page's scroll offset cancels out and
      // the check holds even with the map scrolled out of view.
      const where = await page.evaluate(([lon, lat]) => {
        const map = (window as any).__orvelaMap;
        const dot = document.querySelector('.scrub-dot')!.getBoundingClientRect();
        const canvas = map.getCanvas().getBoundingClientRect();
        const at = map.project([lon, lat]);
        return { dx: dot.x + dot.width / 2 - (canvas.x + at.x), dy: dot.y + dot.height / 2 - (canvas.y + at.y) };
      }, [p[0], p[1]]);
      expect(Math.abs(where.dx), `x at ${f}`).toBeLessThan(1.5);
      expect(Math.abs(where.dy), `y at ${f}`).toBeLessThan(1.5);
    }
    // Left of the plot area is the start.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await expect(page.locator('.pf-readout')).toHaveText(`${trail.route[0][2]} m · 0.00 km`);
    // The cursor stops at the plot's left edge, the same 40 as in the distance formula, instead of
    // following the pointer into the margin.
    await expect(page.locator('.pf-cursor')).toHaveAttribute('x1', '40');

    // The same walk from the keyboard: End is the end of the way out, arrows step back along it.
    await chart.focus();
    await page.keyboard.press('End');
    await expect(chart).toHaveAttribute('aria-valuenow', String(total));
    const last = trail.route[trail.route.length - 1];
    await expect(page.locator('.pf-readout')).toHaveText(`${last[2]} m · ${(total / 1000).toFixed(2)} km`);
    await page.keyboard.press('ArrowLeft');
    // One arrow press moves a fiftieth of the route but at least 10 m: 40 m on a 2000 m route, 10
    // m on a 300 m one. The slider value is rounded to whole metres.
    const back = total - Math.max(10, total / 50);
    await expect(chart).toHaveAttribute('aria-valuenow', String(Math.round(back)));
    await page.keyboard.press('Home');
    await expect(chart).toHaveAttribute('aria-valuenow', '0');
  });

  test('the map starts with no tap; while it loads a touch, and once loaded every frame asked for, is drawn on the next frame', async ({ page }) => {
    const trail = createTrail();
    await serveTrails(page, createCatalogue([trail]));
    // The finest terrain never answers: the first view never finishes loading until it is released.
    const stall = { on: true };
    // The callback is asked about each request as it comes, so clearing stall.on later lets new
    // requests for these tiles through. Other requests get null and are not stalled, which leaves
    // the map able to draw while loaded() stays false.
    await badSignal(page, fixtureUrl(), (u) => (stall.on && u.pathname.includes(`/terrarium/${DEM_MAX_Z}/`) ? 'stall' : null));
    await page.goto(`./#/trail/${trail.id}`);
    await waitForMap(page);
    await expect(page.locator('#trailMap .maplibregl-canvas')).toBeVisible();
    // How many animation frames pass between the map drawing a frame, asking for the next one at once,
    // and drawing that one too. The map's own frame callback is asked for before the count's, so a
    // frame drawn as asked is drawn in the very next animation frame: none pass.
    const framesUntilDrawn = () => page.evaluate(() => new Promise<number>((ok) => {
      const map = (window as any).__orvelaMap;
      // Counting starts inside a render event, so the measurement begins from a frame the map has
      // just drawn and not at a random moment.
      map.once('render', () => {
        let frames = 0;
        let drawn = false;
        map.once('render', () => { drawn = true; });
        map.triggerRepaint();
        const tick = () => {
          // The cap ends the wait with 61 if no frame comes, so the test fails on a number instead
          // of hanging until its timeout.
          if (drawn || frames > 60) ok(frames);
          else {
            frames++;
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      });
      map.triggerRepaint();
    }));
    // Confirms the stall took effect; with a map already loaded, the measurement below would say
    // nothing about the loading phase.
    expect(await page.evaluate(() => (window as any).__orvelaMap.loaded())).toBe(false);
    // A press on the map while it is still loading: what follows must not wait for the tiles.
    const canvas = await page.locator('#trailMap .maplibregl-canvas').boundingBox();
    await page.mouse.move(canvas!.x + canvas!.width / 2, canvas!.y + canvas!.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    expect(await framesUntilDrawn()).toBe(0);

    // A fresh visit, left alone: it finishes loading by itself, and from then on draws as asked.
    stall.on = false;
    await page.evaluate(() => { location.hash = '#/'; });
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, trail.id);
    // The first visit's map stays in the list, so the length check keeps this from accepting it
    // before the second one has been made.
    await page.waitForFunction(() => {
      const maps = (window as any).__orvelaMaps as any[];
      const map = maps.at(-1);
      return maps.length >= 2 && !map._removed && map.loaded() && !map.isMoving() && map.areTilesLoaded();
    }, undefined, { timeout: 45_000 });
    // A map that has already settled sends no further idle event by itself. The repaint makes it
    // draw once more and go idle again, so counting starts from rest.
    await page.evaluate(() => new Promise<void>((ok) => {
      const map = (window as any).__orvelaMap;
      map.once('idle', () => ok());
      map.triggerRepaint();
    }));
    expect(await framesUntilDrawn()).toBe(0);
  });

  test('leaving before the map is ready removes the map when it arrives', async ({ page }) => {
    const trail = createTrail();
    await serveTrails(page, createCatalogue([trail]));
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, trail.id);
    // The map is made once the screen has painted; leave while it is still loading its style and tiles.
    await page.waitForFunction(() => (window as any).__orvelaMap !== undefined);
    // Reading the state and leaving happen in one call, so loading cannot finish between the two.
    // The flag is checked afterwards because leaving a loaded map would not exercise this case.
    const leftWhileLoading = await page.evaluate(() => {
      const loading = !(window as any).__orvelaMap.loaded();
      location.hash = '#/';
      return loading;
    });
    expect(leftWhileLoading).toBe(true);
    await page.waitForFunction(() => (window as any).__orvelaMap?._removed === true, undefined, { timeout: 30_000 });
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await expect(page.locator('.maplibregl-canvas')).toHaveCount(0);
    await expect(page.locator('.scrub-dot')).toHaveCount(0);
    // Entering again makes one live map; whatever the first visit started was never made or is gone.
    await page.evaluate((id) => { location.hash = `#/trail/${id}`; }, trail.id);
    await waitForMap(page);
    const maps = await page.evaluate(() => ((window as any).__orvelaMaps as any[]).map((m) => m._removed === true));
    expect(maps.at(-1)).toBe(false);
    // The map in use is the last in the list, and those before it must be removed. A leftover
    // would go on holding its WebGL context.
    expect(maps.slice(0, -1).every(Boolean)).toBe(true);
    await expect(page.locator('.maplibregl-canvas')).toHaveCount(1);
  });

  test('leaving before the screen has painted makes no map at all', async ({ page }) => {
    const trail = createTrail();
    await serveTrails(page, createCatalogue([trail]));
    await page.goto('./');
    await expect(page.locator('.trail-card')).toHaveCount(1);
    await page.evaluate((id) => {
      location.hash = `#/trail/${id}`;
      // The hashchange event fires later than the assignment, so setting both hashes in one go
      // would let a handler see only the final one. The timer puts the second change in a task of
      // its own.
      setTimeout(() => { location.hash = '#/'; }, 0);
    }, trail.id);
    await expect(page.locator('.trail-card')).toHaveCount(1);
    // Give an unwanted map every chance to appear.
    await page.waitForTimeout(1500);
    // Undefined is stricter than removed: the page was loaded afresh on the list, so any map made
    // even briefly would have left its mark here.
    expect(await page.evaluate(() => (window as any).__orvelaMap)).toBeUndefined();
    await expect(page.locator('.maplibregl-canvas')).toHaveCount(0);
  });
});

test.describe('trail detail on a phone with three device pixels to the CSS pixel', () => {
  test.use({ deviceScaleFactor: 3, isMobile: true, viewport: { width: 412, height: 823 } });

  test('the map draws two canvas pixels per CSS pixel, not three', async ({ page }) => {
    const trail = createTrail();
    await serveTrails(page, createCatalogue([trail]));
    await page.goto(`./#/trail/${trail.id}`);
    await waitForMap(page);
    const size = await page.evaluate(() => {
      const canvas = (window as any).__orvelaMap.getCanvas() as HTMLCanvasElement;
      return { dpr: devicePixelRatio, width: canvas.width, css: canvas.clientWidth };
    });
    // Makes sure the emulated pixel ratio is in force, since at a ratio of 2 the width check would
    // pass without any cap.
    expect(size.dpr).toBe(3);
    // A canvas 412 CSS pixels wide must be 824 pixels wide inside, where the full ratio would give
    // 1236.
    expect(size.width).toBe(Math.round(size.css * 2));
  });
});
