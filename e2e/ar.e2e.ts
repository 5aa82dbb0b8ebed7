import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, fixtureUrl } from './fixtures';
import { createCatalogue, createTrail, serveCatalogue } from './catalogue-fixture';
import { chromiumPath } from './chromium';
import { fitProblems, lettersThatDoNotDraw, phone, smallTargets } from './fit';
import { LANGUAGES, STRINGS } from '../src/i18n/tables';
import { CAMERA_MS } from '../src/ar/signs';
import type { Trail, Waypoint } from '../src/types';

// The AR view opened from the on-trail view of the built app, in real chromium: a fake camera behind
// getUserMedia, orientation as dispatched events, battery and vibration as stubs set before the page's
// own scripts run, positions from the context's geolocation.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  },
});

/** The fixture trail: a straight climb to the north-east with waypoints at known distances. */
function arTrail(): Trail {
  // Waypoints are pinned to route indexes, and the expected texts below depend on them. The
  // trekker stands at point 1 by default, so the caution at point 2 is one step ahead, the spring
  // at point 14 is thirteen steps ahead and the start is one step behind.
  const tr = createTrail('ar');
  // Position, distance and height all come from the same route index, so a waypoint cannot
  // disagree with the line it sits on.
  const wp = (type: Waypoint['type'], i: number, name: string): Waypoint => ({
    type, name: { en: name }, verified: true, lon: tr.route[i][0], lat: tr.route[i][1], distM: tr.cumM[i], ele: tr.route[i][2],
  });
  tr.waypoints = [
    wp('start', 0, 'Forest gate'),
    wp('caution', 2, 'Loose rock'),
    wp('water', 14, 'Spring'),
    wp('view', 25, 'Ridge view'),
    wp('end', 40, 'Summit'),
  ];
  return tr;
}

interface Stubs {
  /** 'hold': the battery answers when the test calls `__battery()` */
  battery?: { level: number; charging: boolean } | 'none' | 'hold';
  /**
   * 'none' removes mediaDevices, 'refuse' rejects the request, and 'hold' keeps it pending until
   * the test calls window.__release.
   */
  camera?: 'fake' | 'none' | 'refuse' | 'hold';
  vibrate?: boolean;
  askOrientation?: 'refuse';
  /** route point the trekker stands at; null: no position at all */
  at?: number | null;
  lang?: string;
}

/** Opens the on-trail view with an active trek and taps AR signs; returns the page errors seen. */
async function openAR(page: Page, context: BrowserContext, stubs: Stubs = {}, tr: Trail = arTrail()) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await serveCatalogue(page, createCatalogue([tr]));
  // The base map never answers: under the opaque dialog a loading map in software GL would only starve
  // the animation frames this view draws in.
  await page.route(`${fixtureUrl()}/**`, () => undefined);
  const trek = {
    trekId: 'trek-ar', trailId: tr.id, trailName: tr.name.en, name: 'Meena', group: 1, contact: '9876543210',
    expectedBack: new Date(Date.now() + 6 * 3600000).toISOString(),
  };
  const at = stubs.at === undefined ? 1 : stubs.at;
  if (at !== null) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: tr.route[at][0], latitude: tr.route[at][1], accuracy: 5 });
  }
  await page.addInitScript(([s, t]) => {
    const w = window as any;
    localStorage.setItem('activeTrek', JSON.stringify(t));
    if (s.lang) localStorage.setItem('lang', s.lang);
    w.__vib = [];
    w.__streams = [];
    w.__gum = 0;
    const nav = Navigator.prototype as any;
    if (s.vibrate === false) delete nav.vibrate;
    else nav.vibrate = (p: number[]) => { if (p.length === 3 && p[0] === 200) w.__vib.push(p); return true; };
    if (s.battery === 'none') delete nav.getBattery;
    else if (s.battery === 'hold') {
      nav.getBattery = () => new Promise((ok) => { w.__battery = () => ok({ level: 1, charging: true }); });
    } else {
      const b = s.battery ?? { level: 1, charging: true };
      nav.getBattery = () => Promise.resolve({ ...b });
    }
    if (s.askOrientation === 'refuse') {
      (w.DeviceOrientationEvent as any).requestPermission = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    }
    if (s.camera === 'none') {
      delete nav.mediaDevices;
      return;
    }
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      w.__gum++;
      w.__constraints = c;
      if (s.camera === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
      if (s.camera === 'hold') await new Promise((ok) => { w.__release = ok; });
      try {
        const stream = await real(c);
        w.__streams.push(stream);
        return stream;
      } finally {
        w.__gumDone = (w.__gumDone ?? 0) + 1;
      }
    };
  }, [stubs, trek] as const);
  await page.goto(`./#/trek/${tr.id}`);
  await page.locator('#tkAr').click();
  await expect(page.getByRole('dialog', { name: STRINGS[stubs.lang ?? 'en']?.arSigns ?? STRINGS.en.arSigns })).toBeVisible();
  return errors;
}

/**
 * One entry for each stream delivered since the page loaded, oldest first: ['ended', 'live'] means
 * the first camera stream was stopped and a second is running.
 */
const trackStates = (page: Page) => page.evaluate(() => (window as any).__streams.map((s: MediaStream) => s.getVideoTracks()[0].readyState));
/**
 * Finds a mode button by its English label and says nothing about its state; callers check
 * aria-pressed. Tests in other languages select by data-mode instead.
 */
const pressed = (page: Page, name: string) => page.locator('.ar-mode', { hasText: name });
const toast = (page: Page) => page.locator('#toast');

/**
 * alpha grows anticlockwise while a compass heading grows clockwise, so an upright phone facing
 * 63° is sent as 360 - 63 = 297. beta 90 is upright; the tests pass 20 for a phone held nearly
 * flat.
 */
async function orient(page: Page, alpha: number, beta = 90, gamma = 0) {
  await page.evaluate(([a, b, g]) => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: b, gamma: g, absolute: true }));
  }, [alpha, beta, gamma]);
}

/** Makes the page hidden or shown, as switching apps does, telling it with `visibilitychange` unless `tell` is false. */
const setHidden = (page: Page, hidden: boolean, tell = true) => page.evaluate(([h, say]) => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
  if (say) document.dispatchEvent(new Event('visibilitychange'));
}, [hidden, tell] as const);

/**
 * Builds the trail again just for its coordinates, so i means the same route point as in openAR.
 * The permission granted there still holds.
 */
const setAt = (context: BrowserContext, i: number) => {
  const tr = arTrail();
  return context.setGeolocation({ longitude: tr.route[i][0], latitude: tr.route[i][1], accuracy: 5 });
};

test.describe('AR signs', () => {
  test('over the camera: rear camera asked, boards drawn, the heading follows the sensor, the hazard vibrates once', async ({ page, context }) => {
    const errors = await openAR(page, context);
    await expect(pressed(page, 'Camera')).toHaveAttribute('aria-pressed', 'true');
    await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(await page.evaluate(() => (window as any).__constraints)).toEqual({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const video = await page.evaluate(() => {
      const v = document.querySelector('video')!;
      return { muted: v.muted, inline: v.hasAttribute('playsinline'), live: (v.srcObject as MediaStream).getVideoTracks()[0].readyState };
    });
    expect(video).toEqual({ muted: true, inline: true, live: 'live' });
    await expect(page.locator('.ar-hint')).toHaveText(STRINGS.en.arSafety);
    await expect(page.locator('.ar-status')).toHaveText(STRINGS.en.arNoCompass);
    // The page under the dialog neither scrolls nor takes focus.
    expect(await page.evaluate(() => [getComputedStyle(document.body).overflow, (document.getElementById('view') as HTMLElement).inert])).toEqual(['hidden', true]);

    // The caution waypoint one route step (24.5 m) ahead: banner, and one vibration for it.
    await expect(page.locator('.ar-hazard')).toContainText('Loose rock');
    await expect(page.locator('.ar-hazard')).toContainText(`${STRINGS.en.arAhead} · 25 m`);
    expect(await page.evaluate(() => (window as any).__vib)).toEqual([[200, 120, 200]]);

    // Facing up the route (about 63°) puts its boards in the picture.
    await orient(page, 360 - 63);
    await expect(page.locator('.ar-status')).toHaveText(STRINGS.en.arCalibrate);
    await expect(page.locator('.ar-dir')).toHaveText('NE');
    await expect(page.locator('.ar-deg')).toHaveText('63°');
    const visible = page.locator('.ar-board:not(.is-off)');
    await expect(visible.filter({ hasText: 'Trail continues' })).toHaveCount(1);
    await expect(visible.filter({ hasText: 'Spring' })).toContainText(`${STRINGS.en.wp_water} · 320 m · ↑ 13 m`);
    const spring = await visible.filter({ hasText: 'Spring' }).elementHandle();
    // Facing south-east: the way up the route is to the left, the start behind to the right.
    await orient(page, 360 - 153);
    await expect(page.locator('.ar-deg')).toHaveText('153°');
    await expect(visible).toHaveCount(0);
    await expect(page.locator('.ar-edge-l')).toContainText(/^Loose rock25 m · \+4$/);
    await expect(page.locator('.ar-edge-r')).toContainText(/^Forest gate25 m$/);
    // Turning back shows the same board element again, not a new one.
    await orient(page, 360 - 63);
    await expect(visible.filter({ hasText: 'Spring' })).toHaveCount(1);
    expect(await spring!.evaluate((el) => el.isConnected && !el.classList.contains('is-off'))).toBe(true);
    expect(await page.locator('.ar-board').count()).toBeLessThanOrEqual(6);

    // Walking away from the caution waypoint and back: the banner again, no second vibration.
    await setAt(context, 20);
    await expect(page.locator('.ar-hazard')).toBeHidden();
    await setAt(context, 3);
    await expect(page.locator('.ar-hazard')).toContainText('Loose rock');
    expect(await page.evaluate(() => (window as any).__vib)).toHaveLength(1);

    // Close stops the stream and gives the page back; the AR button opens a fresh view.
    await page.getByRole('button', { name: STRINGS.en.arClose }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['ended']);
    expect(await page.evaluate(() => [document.documentElement.classList.contains('ar-open'), (document.getElementById('view') as HTMLElement).inert])).toEqual([false, false]);
    await orient(page, 10);
    await page.locator('#tkAr').click();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    // Leaving the on-trail view closes it and stops its camera.
    await page.evaluate(() => { location.hash = '#/'; });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
    expect(errors).toEqual([]);
  });

  test('with no position and no sensor the view turns by drag and by arrow keys; a refused permission changes nothing; Escape closes', async ({ page, context }) => {
    const errors = await openAR(page, context, { askOrientation: 'refuse', at: null });
    await expect(page.locator('.ar-status')).toHaveText(`${STRINGS.en.arWaiting} ${STRINGS.en.arNoCompass}`);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.ar-deg')).toHaveText('10°');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('.ar-deg')).toHaveText('350°');
    // A drag to the right by a tenth of the width turns the target by -5.6° in camera mode.
    const w = await page.evaluate(() => innerWidth);
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(200 + w / 10, 400, { steps: 4 });
    await page.mouse.up();
    await expect(page.locator('.ar-deg')).toHaveText('344°');
    expect(await page.evaluate(() => localStorage.getItem('arOffset'))).toBeNull();
    await pressed(page, 'Compass').click();
    await expect(page.locator('.ar-compass')).toBeVisible();
    // Measured from the trail start: nothing dropped as passed, the start itself first.
    await expect(page.locator('.ar-list li')).toHaveCount(5);
    await expect(page.locator('.ar-list li').first()).toContainText('Forest gate');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('#tkAr')).toBeFocused();
    expect(errors).toEqual([]);
  });

  test('with the sensor a drag calibrates and is stored; the dial turns with the heading', async ({ page, context }) => {
    const errors = await openAR(page, context);
    await orient(page, 0, 20);
    await expect(page.locator('.ar-deg')).toHaveText('0°');
    await pressed(page, 'Compass').click();
    await expect(page.locator('.ar-status')).toHaveText('');
    const w = await page.evaluate(() => innerWidth);
    await page.mouse.move(100, 250);
    await page.mouse.down();
    await page.mouse.move(100 + w / 10, 250, { steps: 3 });
    await page.mouse.up();
    await expect(page.locator('.ar-deg')).toHaveText('12°');
    expect(Number(await page.evaluate(() => localStorage.getItem('arOffset')))).toBeCloseTo(12, 1);
    await expect.poll(() => page.locator('.ar-turn').getAttribute('transform')).toBe('rotate(-12.00)');
    await orient(page, 270, 20); // flat, top edge east: 90° plus the 12° calibration
    await expect(page.locator('.ar-deg')).toHaveText('102°');
    // The calibration is kept for the next opening.
    await page.keyboard.press('Escape');
    await page.locator('#tkAr').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await orient(page, 270, 20);
    await expect(page.locator('.ar-deg')).toHaveText('102°');
    expect(errors).toEqual([]);
  });

  test('battery: low and not charging opens on the compass with its note, low and charging on the camera', async ({ page, context }) => {
    const errors = await openAR(page, context, { battery: { level: 0.15, charging: false } });
    await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'true');
    await expect(toast(page)).toHaveText(STRINGS.en.arBattery);
    await expect(page.locator('.ar-compass')).toBeVisible();
    expect(await page.evaluate(() => (window as any).__gum)).toBe(0);
    await page.keyboard.press('Escape');
    await page.evaluate(() => { (Navigator.prototype as any).getBattery = () => Promise.resolve({ level: 0.15, charging: true }); });
    await page.locator('#tkAr').click();
    await expect(pressed(page, 'Camera')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(errors).toEqual([]);
  });

  for (const [what, stubs, note] of [
    ['no camera access at all', { camera: 'none' }, 'arNoCamera'],
    ['a refused camera', { camera: 'refuse' }, 'arNoCamera'],
    ['no battery facility and no vibration', { battery: 'none', vibrate: false }, ''],
  ] as const) {
    test(`${what}: ${note ? 'the compass with its note' : 'the camera'}, never an error`, async ({ page, context }) => {
      const errors = await openAR(page, context, stubs as Stubs);
      if (note) {
        await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'true');
        await expect(toast(page)).toHaveText(STRINGS.en[note]);
        await expect(page.locator('.ar-list li').first()).toContainText('Loose rock');
        // Camera again: the same answer, still no error.
        await pressed(page, 'Camera').click();
        await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'true');
      } else {
        await expect(pressed(page, 'Camera')).toHaveAttribute('aria-pressed', 'true');
        await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
      }
      await expect(page.locator('.ar-hazard')).toContainText('Loose rock');
      await page.keyboard.press('Escape');
      expect(errors).toEqual([]);
    });
  }

  test('the camera turns off after two minutes and back on with Camera for two more', async ({ page, context }) => {
    await page.clock.install();
    const errors = await openAR(page, context);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    await page.clock.fastForward(CAMERA_MS - 5000);
    expect(await trackStates(page)).toEqual(['live']);
    await page.clock.fastForward(5000);
    await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'true');
    await expect(toast(page)).toHaveText(STRINGS.en.arBattery);
    expect(await trackStates(page)).toEqual(['ended']);

    await pressed(page, 'Camera').click();
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    // Tapping Camera again starts the two minutes afresh.
    await page.clock.fastForward(CAMERA_MS - 20000);
    await pressed(page, 'Camera').click();
    await expect(page.locator('.ar-hint')).toBeVisible();
    await page.clock.fastForward(30000);
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    await page.clock.fastForward(CAMERA_MS);
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
    expect(errors).toEqual([]);
  });

  test('hiding the page stops the stream; showing it again asks for a new one', async ({ page, context }) => {
    const errors = await openAR(page, context);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    await setHidden(page, true);
    expect(await trackStates(page)).toEqual(['ended']);
    await expect(page.locator('.ar-video')).not.toHaveClass(/is-on/);
    await setHidden(page, false);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    expect(errors).toEqual([]);
  });

  // The battery answer can come after the trekker has switched away (the camera prompt, a call): the
  // view then chooses the camera for a hidden page, and must still turn it on once the page is back.
  for (const how of ['showing the page again', 'a tap on Camera'] as const) {
    test(`the battery answering while the page is hidden: ${how} turns the camera on`, async ({ page, context }) => {
      const errors = await openAR(page, context, { battery: 'hold' });
      await expect(page.locator('.ar-mode[aria-pressed="true"]')).toHaveCount(0);
      await setHidden(page, true);
      await page.evaluate(() => (window as any).__battery());
      await expect(pressed(page, 'Camera')).toHaveAttribute('aria-pressed', 'true');
      // Every camera request made so far has been answered while the page is hidden, and whatever a
      // hidden page was given is let go: no live camera behind it.
      await expect.poll(() => page.evaluate(() => (window as any).__gum === ((window as any).__gumDone ?? 0))).toBe(true);
      expect(await trackStates(page)).not.toContain('live');
      await expect(page.locator('.ar-video')).not.toHaveClass(/is-on/);
      if (how === 'showing the page again') await setHidden(page, false);
      else {
        // Some web views do not tell the page it is shown again; the trekker then taps Camera.
        await setHidden(page, false, false);
        await pressed(page, 'Camera').click();
      }
      await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
      await expect.poll(() => trackStates(page)).toContain('live');
      expect(await page.evaluate(() => (document.querySelector('.ar-video') as HTMLVideoElement).srcObject !== null)).toBe(true);
      expect(errors).toEqual([]);
    });
  }

  test('closing while the camera request is pending stops the stream that arrives afterwards', async ({ page, context }) => {
    const errors = await openAR(page, context, { camera: 'hold' });
    await expect.poll(() => page.evaluate(() => (window as any).__gum)).toBe(1);
    // A second start while the first is pending asks for no second stream.
    await pressed(page, 'Camera').click();
    await page.getByRole('button', { name: STRINGS.en.arClose }).click();
    await page.evaluate(() => (window as any).__release());
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await page.evaluate(() => (window as any).__gum)).toBe(1);
    expect(errors).toEqual([]);
  });
});

test.describe('AR signs with no signal', () => {
  // The reload with no network can succeed only if the service worker is allowed to register.
  test.use({ serviceWorkers: 'allow' });

  test('after one online visit the AR view opens with no signal, over the camera, with the shipped trail', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The trail comes from the shipped data file and not the test catalogue, so its id matches
    // what the app has stored for use offline.
    const { trails } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../public/data/trails.json'), 'utf8')) as { trails: Trail[] };
    const tr = trails[0];
    await page.route(`${fixtureUrl()}/**`, () => undefined);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: tr.route[3][0], latitude: tr.route[3][1], accuracy: 5 });
    await page.addInitScript((t) => localStorage.setItem('activeTrek', JSON.stringify(t)), {
      trekId: 'trek-offline', trailId: tr.id, trailName: tr.name.en, name: 'Meena', group: 1, contact: '9876543210',
      expectedBack: new Date(Date.now() + 6 * 3600000).toISOString(),
    });
    await page.goto('./');
    // ready resolves once a worker is active. Cutting the network before that could leave the
    // reload with nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.goto(`./#/trek/${tr.id}`);
    // The goto above changes only the hash and stays in the same document; the reload is what
    // makes the page start again with no network.
    await page.reload();
    await page.locator('#tkAr').click();
    await expect(page.getByRole('dialog', { name: STRINGS.en.arSigns })).toBeVisible();
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    await expect(page.locator('.ar-status')).toHaveText(STRINGS.en.arNoCompass);
    await orient(page, 0, 20);
    await page.locator('.ar-mode[data-mode="compass"]').click();
    await expect(page.locator('.ar-list li').first()).toBeVisible();
    // The sprite came from the worker: icons draw with no signal.
    expect(await page.evaluate(async () => (await fetch('icons.svg')).ok)).toBe(true);
    expect(errors).toEqual([]);
  });
});

test.describe('AR signs and assistive technology', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the dialog passes the accessibility rules in both modes (${scheme} scheme), in English and Urdu`, async ({ page, context }) => {
      await page.emulateMedia({ colorScheme: scheme });
      for (const lang of ['en', 'ur']) {
        // Leaving for a blank page makes the next goto load a new document, so the init script
        // runs with the next language. An address with the same path need not reload.
        await page.goto('about:blank');
        const errors = await openAR(page, context, { lang });
        await orient(page, 360 - 63);
        for (const mode of ['camera', 'compass'] as const) {
          await page.locator(`.ar-mode[data-mode="${mode}"]`).click();
          await expect(page.locator('.ar-hazard')).toBeVisible();
          // Limited to the dialog; the page behind it is inert while the dialog is open.
          const { violations } = await new AxeBuilder({ page }).include('.ar').analyze();
          expect(violations.map((v) => `${lang} ${mode}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
        }
        expect(errors).toEqual([]);
      }
    });
  }
});

test.describe('AR signs on a 360 px phone', () => {
  test.use({ ...phone });

  // Rounded up, so an odd number of languages puts the extra one in the first test: 5 would split
  // into 3 and 2.
  const half = Math.ceil(LANGUAGES.length / 2);
  for (const codes of [LANGUAGES.slice(0, half), LANGUAGES.slice(half)].map((l) => l.map((x) => x.code))) {
    test(`${codes.join(', ')}: both modes fit, letters draw, targets are large enough`, async ({ page, context }) => {
      // Findings are gathered over the languages and modes and compared once at the end, so one
      // run reports them together. The waits inside the loop still fail at once.
      const problems: string[] = [];
      for (const lang of codes) {
        // A fresh load for each language: the on-trail view has no language selector.
        await page.goto('about:blank');
        const errors = await openAR(page, context, { lang });
        // Facing up the route: its boards in the picture, the start behind on an edge.
        await orient(page, 360 - 63);
        for (const mode of ['camera', 'compass'] as const) {
          await page.locator(`.ar-mode[data-mode="${mode}"]`).click();
          // Waits for the switch to finish; measuring straight after the click could still measure
          // the previous mode.
          await expect(page.locator(`.ar-mode[data-mode="${mode}"]`)).toHaveAttribute('aria-pressed', 'true');
          await expect(page.locator('.ar-hazard')).toBeVisible();
          if (mode === 'camera') {
            await expect(page.locator('.ar-board:not(.is-off)').first()).toBeVisible();
            await expect(page.locator('.ar-edge:not([hidden])').first()).toBeVisible();
          } else await expect(page.locator('.ar-list li')).toHaveCount(5);
          // Boards are placed by their measured width, which arrives a frame after a new text or face.
          await page.evaluate(() => document.fonts.ready.then(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 80))))));
          const found = [...await fitProblems(page, { width: 360, ignore: '.ar-tape' }), ...await smallTargets(page, undefined, '#appBar, .trek')];
          problems.push(...found.map((f) => `${lang} ${mode}: ${f}`));
        }
        // Runs after the mode loop, so the compass view is the one on screen when the letters are
        // checked.
        if (lang !== 'en') problems.push(...await lettersThatDoNotDraw(page, lang, ['.ar-name', '.ar-sub', '.ar-btn', '.ar-status']));
        problems.push(...errors);
        await page.keyboard.press('Escape');
      }
      expect(problems).toEqual([]);
    });
  }
});

/** A box on the screen, in CSS pixels. */
type Box = { left: number; top: number; right: number; bottom: number };

test.describe('AR signs on a 360 × 760 phone: what is drawn where', () => {
  test.use({ ...phone });

  // With no position and no compass the status line is at its longest (two texts), and the caution
  // waypoint near the start raises the banner: the most the compass screen ever has to hold.
  const half = Math.ceil(LANGUAGES.length / 2);
  for (const codes of [LANGUAGES.slice(0, half), LANGUAGES.slice(half)].map((l) => l.map((x) => x.code))) {
    test(`${codes.join(', ')}: the compass list is never drawn under the status line, the banner or the bars, nor the edge arrows under the footer`, async ({ page, context }) => {
      const problems: string[] = [];
      for (const lang of codes) {
        await page.goto('about:blank');
        const errors = await openAR(page, context, { lang, at: null, battery: { level: 0.1, charging: false } });
        await expect(page.locator('.ar-compass')).toBeVisible();
        await expect(page.locator('.ar-list li')).toHaveCount(5);
        await expect(page.locator('.ar-hazard')).toBeVisible();
        await expect(page.locator('.ar-status')).toHaveText(`${STRINGS[lang].arWaiting} ${STRINGS[lang].arNoCompass}`);
        await page.evaluate(() => document.fonts.ready.then(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))));
        // From the top of the list to its end: at every scroll position, the part of the panel that is
        // drawn (the rows and the dial as clipped by the panel) meets nothing in front of it.
        for (const at of ['top', 'end'] as const) {
          const found = await page.evaluate((where) => {
            const panel = document.querySelector('.ar-compass') as HTMLElement;
            if (where === 'end') panel.scrollTop = panel.scrollHeight;
            const clip = panel.getBoundingClientRect();
            const cut = (r: DOMRect): Box | null => {
              const b = { left: Math.max(r.left, clip.left), top: Math.max(r.top, clip.top), right: Math.min(r.right, clip.right), bottom: Math.min(r.bottom, clip.bottom) };
              return b.right - b.left > 0.5 && b.bottom - b.top > 0.5 ? b : null;
            };
            const meets = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
            const front = [...document.querySelectorAll<HTMLElement>('.ar-status, .ar-hint, .ar-hazard, .ar-top, .ar-tape')]
              .filter((el) => !el.closest('[hidden]') && getComputedStyle(el).display !== 'none');
            const out: string[] = [];
            const drawn = [...panel.querySelectorAll<Element>('.ar-list li, .ar-dial')];
            for (const el of drawn) {
              const seen = cut(el.getBoundingClientRect());
              if (!seen) continue;
              for (const f of front) {
                if (meets(seen, f.getBoundingClientRect())) out.push(`${where}: ${el.getAttribute('class')} "${(el.textContent ?? '').trim().slice(0, 20)}" is under ${f.className}`);
              }
            }
            // Scrolled to its end, the last row is whole and in view.
            const last = panel.querySelector('.ar-list li:last-child')!.getBoundingClientRect();
            if (where === 'end' && (last.top < clip.top - 0.5 || last.bottom > clip.bottom + 0.5)) out.push('the last row cannot be scrolled into view');
            return out;
          }, at);
          problems.push(...found.map((f) => `${lang} ${f}`));
        }
        // Over the camera the footer holds the hint too; the edge arrows and the boards stay above it.
        await page.locator('.ar-mode[data-mode="camera"]').click();
        await expect(page.locator('.ar-hint')).toBeVisible();
        await expect(page.locator('.ar-edge:not([hidden])').first()).toBeVisible();
        await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
        problems.push(...(await page.evaluate(() => {
          const meets = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
          const foot = [...document.querySelectorAll<HTMLElement>('.ar-status, .ar-hint')].filter((el) => !el.hidden);
          const out: string[] = [];
          for (const el of document.querySelectorAll<HTMLElement>('.ar-edge:not([hidden]), .ar-board:not(.is-off) .ar-card')) {
            for (const f of foot) if (meets(el.getBoundingClientRect(), f.getBoundingClientRect())) out.push(`camera: ${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}" is under ${f.className}`);
          }
          return out;
        })).map((f) => `${lang} ${f}`));
        problems.push(...errors);
        await page.keyboard.press('Escape');
      }
      expect(problems).toEqual([]);
    });
  }

  /** A trail whose waypoints have a name that fits a board or a row and one that does not. */
  const longNames = (): Trail => {
    const tr = arTrail();
    tr.waypoints[2].name = { en: 'Kurangani spring pool', ta: 'குரங்கணி ஊற்றுக் குளம்' };
    tr.waypoints[3].name = { en: 'Kolukkumalai tea estate ridge viewpoint above the clouds', ta: 'கொழுக்குமலைத் தேயிலைத் தோட்ட முகட்டுக் காட்சிமுனை, மேகங்களுக்கு மேலே' };
    return tr;
  };

  /**
   * How much of each name is drawn: for every letter (spaces aside), whether it lies inside the box its
   * element shows, so a name cut at its start or shortened to a few letters is seen as it is drawn.
   */
  const drawnNames = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((el) => {
    const box = el.getBoundingClientRect();
    const text = el.firstChild;
    const letters: boolean[] = [];
    const lines = new Set<number>();
    if (text && text.nodeType === Node.TEXT_NODE) {
      const range = document.createRange();
      let i = 0;
      for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text.textContent ?? '')) {
        range.setStart(text, i);
        range.setEnd(text, i + segment.length);
        i += segment.length;
        if (!segment.trim()) continue;
        const r = [...range.getClientRects()].find((x) => x.width > 0);
        const cx = r ? r.left + r.width / 2 : NaN;
        const cy = r ? r.top + r.height / 2 : NaN;
        const drawn = cx > box.left && cx < box.right && cy > box.top && cy < box.bottom;
        letters.push(drawn);
        if (drawn) lines.add(Math.round(cy / 6));
      }
    }
    return {
      name: el.textContent ?? '', first: letters[0] === true, shown: letters.filter(Boolean).length, all: letters.length,
      // a letter left out before one that is drawn: the name is cut somewhere else than at its end
      prefix: letters.every((d, i) => d || !letters.slice(i).some(Boolean)), lines: lines.size,
    };
  }));

  for (const lang of ['en', 'ta', 'ur']) {
    test(`${lang}: a waypoint's name is drawn whole where it fits and cut only at its end`, async ({ page, context }) => {
      const errors = await openAR(page, context, { lang }, longNames());
      await orient(page, 360 - 63);
      const wanted = (lang === 'ta' ? longNames().waypoints.map((w) => w.name?.ta) : longNames().waypoints.map((w) => w.name?.en)).slice(2, 4) as string[];
      const boards = page.locator('.ar-board:not(.is-off) .ar-name');
      await expect(boards.filter({ hasText: wanted[1] })).toHaveCount(1);
      await page.evaluate(() => document.fonts.ready.then(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 80))))));
      const check = async (where: string, sel: string) => {
        const names = await drawnNames(page, sel);
        const fits = names.find((n) => n.name === wanted[0]);
        const long = names.find((n) => n.name === wanted[1]);
        expect(fits, `${where}: ${wanted[0]}`).toBeDefined();
        expect(long, `${where}: ${wanted[1]}`).toBeDefined();
        // The shorter name is drawn whole; the long one from its first letter on, over two lines at
        // least, and cut only after its last drawn letter.
        expect(fits!.shown, `${where}: ${wanted[0]} drawn letters`).toBe(fits!.all);
        expect(long!.first, `${where}: the first letter of ${wanted[1]} is drawn`).toBe(true);
        expect(long!.prefix, `${where}: ${wanted[1]} is cut only at its end`).toBe(true);
        expect(long!.lines, `${where}: lines of ${wanted[1]}`).toBeGreaterThanOrEqual(2);
      };
      await check('board', '.ar-board:not(.is-off) .ar-name');
      // A board stays within its 230 px (as laid out, before its scale) however long the name.
      const widths = await page.locator('.ar-board:not(.is-off) .ar-card').evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetWidth));
      expect(Math.max(...widths)).toBeLessThanOrEqual(230);
      await page.locator('.ar-mode[data-mode="compass"]').click();
      await expect(page.locator('.ar-list li')).toHaveCount(5);
      await check('compass list', '.ar-list .ar-name');
      expect(errors).toEqual([]);
    });
  }
});
