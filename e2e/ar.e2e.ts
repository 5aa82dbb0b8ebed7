import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { createTrail } from './catalogue-fixture';
import { chromiumPath } from './chromium';
import { LANGUAGES, STRINGS } from '../src/i18n/index';
import { CAMERA_MS } from '../src/ar/signs';
import type { Trail, Waypoint } from '../src/types';

// The AR view in real chromium: a fake camera behind getUserMedia, orientation as dispatched events,
// battery and vibration as stubs set before the page's own scripts run.

const ROOT = resolve(import.meta.dirname, '..');

const test = base.extend<object, { arUrl: string }>({
  // A page of its own that opens the view with a trail the test hands in, served by a dev server.
  arUrl: [async ({}, use) => { // eslint-disable-line no-empty-pattern
    const server = await createServer({
      configFile: false,
      root: resolve(ROOT, 'e2e/ar-harness'),
      publicDir: resolve(ROOT, 'public'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [ROOT] } },
    });
    await server.listen();
    await use(server.resolvedUrls!.local[0]);
    await server.close();
  }, { scope: 'worker' }],
});

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking',
      '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  },
});

/** The fixture trail: a straight climb to the north-east with waypoints at known distances. */
function arTrail(): Trail {
  const tr = createTrail('ar');
  const wp = (type: Waypoint['type'], i: number, name: string): Waypoint => ({
    type, name: { en: name, ta: `${name} த`, ur: `${name} ا` }, verified: true,
    lon: tr.route[i][0], lat: tr.route[i][1], distM: tr.cumM[i], ele: tr.route[i][2],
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
  battery?: { level: number; charging: boolean } | 'none';
  camera?: 'fake' | 'none' | 'refuse' | 'hold';
  vibrate?: boolean;
  askOrientation?: 'refuse';
}

async function openAR(page: Page, url: string, stubs: Stubs = {}, pos: [number, number] | null = null) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.addInitScript((s: Stubs) => {
    const w = window as any;
    w.__vib = [];
    w.__streams = [];
    w.__gum = 0;
    const nav = Navigator.prototype as any;
    if (s.vibrate === false) delete nav.vibrate;
    else nav.vibrate = (p: number[]) => { w.__vib.push(p); return true; };
    if (s.battery === 'none') delete nav.getBattery;
    else {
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
      const stream = await real(c);
      w.__streams.push(stream);
      return stream;
    };
  }, stubs);
  await page.goto(url);
  await page.evaluate(([tr, p]) => window.arOpen(tr, p), [arTrail(), pos] as const);
  await expect(page.getByRole('dialog', { name: 'AR signs' })).toBeVisible();
  return errors;
}

const trackStates = (page: Page) => page.evaluate(() => (window as any).__streams.map((s: MediaStream) => s.getVideoTracks()[0].readyState));
const pressed = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const toast = (page: Page) => page.locator('#toast');

async function orient(page: Page, alpha: number, beta = 90, gamma = 0) {
  await page.evaluate(([a, b, g]) => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, beta: b, gamma: g, absolute: true }));
  }, [alpha, beta, gamma]);
}

test.describe('AR signs', () => {
  test('over the camera: rear camera asked, boards drawn, the heading follows the sensor, the hazard vibrates once', async ({ page, arUrl }) => {
    const tr = arTrail();
    const errors = await openAR(page, arUrl, {}, [tr.route[1][0], tr.route[1][1]]);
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

    // The caution waypoint one route step (24.5 m) ahead: banner, and one vibration for it.
    await expect(page.locator('.ar-hazard')).toContainText('Loose rock');
    await expect(page.locator('.ar-hazard')).toContainText(`${STRINGS.en.arAhead} · 25 m`);
    expect(await page.evaluate(() => (window as any).__vib)).toEqual([[200, 120, 200]]);

    // Facing the route (about 63°) puts the nearest boards in the picture; facing away puts them on the edges.
    await orient(page, 360 - 63);
    await expect(page.locator('.ar-status')).toHaveText(STRINGS.en.arCalibrate);
    await expect(page.locator('.ar-dir')).toHaveText('NE');
    await expect(page.locator('.ar-deg')).toHaveText('63°');
    const visible = page.locator('.ar-board:not(.is-off)');
    await expect(visible.filter({ hasText: 'Spring' })).toHaveCount(1);
    await expect(visible.filter({ hasText: 'Trail continues' })).toHaveCount(1);
    await expect(visible.filter({ hasText: 'Spring' })).toContainText(`${STRINGS.en.wp_water} · 320 m · ↑ 13 m`);
    const boxes = await visible.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
    for (const [l, r] of boxes) {
      expect(l).toBeGreaterThanOrEqual(-0.5);
      expect(r).toBeLessThanOrEqual(390.5);
    }
    // Facing south-east: the way up the route is to the left, the start behind to the right.
    await orient(page, 360 - 153);
    await expect(page.locator('.ar-deg')).toHaveText('153°');
    await expect(visible).toHaveCount(0);
    await expect(page.locator('.ar-edge-l')).toBeVisible();
    await expect(page.locator('.ar-edge-l')).toContainText(/^Loose rock25 m · \+4$/);
    await expect(page.locator('.ar-edge-r')).toContainText(/^Forest gate25 m$/);

    // Walking away from the caution waypoint and back: the banner again, no second vibration.
    await page.evaluate(([lon, lat]) => window.ar!.setPos(lon, lat), [tr.route[20][0], tr.route[20][1]]);
    await expect(page.locator('.ar-hazard')).toBeHidden();
    await page.evaluate(([lon, lat]) => window.ar!.setPos(lon, lat), [tr.route[3][0], tr.route[3][1]]);
    await expect(page.locator('.ar-hazard')).toContainText('Loose rock');
    expect(await page.evaluate(() => (window as any).__vib)).toHaveLength(1);

    // Close stops the stream and removes everything; a second close does nothing.
    await page.getByRole('button', { name: STRINGS.en.arClose }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['ended']);
    expect(await page.evaluate(() => [window.arClosed, document.documentElement.classList.contains('ar-open')])).toEqual([1, false]);
    await orient(page, 10);
    expect(errors).toEqual([]);
  });

  test('with no sensor the view turns by drag and by arrow keys; a refused permission changes nothing; Escape closes', async ({ page, arUrl }) => {
    const errors = await openAR(page, arUrl, { askOrientation: 'refuse' });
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
    await expect(page.locator('.ar-list li')).toHaveCount(5);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => window.arClosed)).toBe(1);
    expect(errors).toEqual([]);
  });

  test('with the sensor a drag calibrates and is stored; the dial turns with the heading', async ({ page, arUrl }) => {
    const errors = await openAR(page, arUrl);
    await orient(page, 0, 20);
    await expect(page.locator('.ar-deg')).toHaveText('0°');
    await pressed(page, 'Compass').click();
    await expect(page.locator('.ar-status')).toHaveText(STRINGS.en.arWaiting);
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
    expect(errors).toEqual([]);
  });

  test('battery: low and not charging opens on the compass with its note, low and charging on the camera', async ({ page, arUrl }) => {
    const errors = await openAR(page, arUrl, { battery: { level: 0.15, charging: false } });
    await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'true');
    await expect(toast(page)).toHaveText(STRINGS.en.arBattery);
    await expect(page.locator('.ar-compass')).toBeVisible();
    expect(await page.evaluate(() => (window as any).__gum)).toBe(0);
    await page.keyboard.press('Escape');

    await page.evaluate(() => { (Navigator.prototype as any).getBattery = () => Promise.resolve({ level: 0.15, charging: true }); });
    await page.evaluate((tr) => window.arOpen(tr), arTrail());
    await expect(pressed(page, 'Camera')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(errors).toEqual([]);
  });

  for (const [what, stubs, note] of [
    ['no camera access at all', { camera: 'none' }, 'arNoCamera'],
    ['a refused camera', { camera: 'refuse' }, 'arNoCamera'],
    ['no battery facility and no vibration', { battery: 'none', vibrate: false }, ''],
  ] as const) {
    test(`${what}: ${note ? 'the compass with its note' : 'the camera'}, never an error`, async ({ page, arUrl }) => {
      const tr = arTrail();
      const errors = await openAR(page, arUrl, stubs as Stubs, [tr.route[1][0], tr.route[1][1]]);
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

  test('the camera turns off after two minutes and back on with Camera for two more', async ({ page, arUrl }) => {
    await page.clock.install();
    const errors = await openAR(page, arUrl);
    await page.clock.runFor(500);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    await page.clock.runFor(CAMERA_MS - 2000);
    expect(await trackStates(page)).toEqual(['live']);
    await page.clock.runFor(2000);
    await expect(pressed(page, 'Compass')).toHaveAttribute('aria-pressed', 'true');
    await expect(toast(page)).toHaveText(STRINGS.en.arBattery);
    expect(await trackStates(page)).toEqual(['ended']);

    await pressed(page, 'Camera').click();
    await page.clock.runFor(500);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    // Tapping Camera again starts the two minutes afresh.
    await page.clock.runFor(CAMERA_MS - 20000);
    await pressed(page, 'Camera').click();
    await page.clock.runFor(30000);
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    await page.clock.runFor(CAMERA_MS);
    expect(await trackStates(page)).toEqual(['ended', 'ended']);
    expect(errors).toEqual([]);
  });

  test('hiding the page stops the stream; showing it again asks for a new one', async ({ page, arUrl }) => {
    const errors = await openAR(page, arUrl);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    const setHidden = (hidden: boolean) => page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    await setHidden(true);
    expect(await trackStates(page)).toEqual(['ended']);
    await expect(page.locator('.ar-video')).not.toHaveClass(/is-on/);
    await setHidden(false);
    await expect(page.locator('.ar-video')).toHaveClass(/is-on/);
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    expect(errors).toEqual([]);
  });

  test('closing while the camera request is pending stops the stream that arrives afterwards', async ({ page, arUrl }) => {
    const errors = await openAR(page, arUrl, { camera: 'hold' });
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

test.describe('AR signs on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });

  test('every language fits in both modes, with a board, an edge indicator and the hazard banner', async ({ page, arUrl }) => {
    const tr = arTrail();
    const errors = await openAR(page, arUrl, {}, [tr.route[1][0], tr.route[1][1]]);
    await page.keyboard.press('Escape');
    const problems: string[] = [];
    for (const { code } of LANGUAGES) {
      await page.evaluate((c) => window.arSetLang(c), code);
      await page.evaluate(([t, p]) => window.arOpen(t, [p[0], p[1]]), [tr, [tr.route[1][0], tr.route[1][1]]] as const);
      // Facing up the route: its boards in the picture, the start behind on an edge.
      await orient(page, 360 - 63);
      for (const mode of ['camera', 'compass'] as const) {
        await page.locator(`.ar-mode[data-mode="${mode}"]`).click();
        await expect(page.locator(`.ar-mode[data-mode="${mode}"]`)).toHaveAttribute('aria-pressed', 'true');
        await expect(page.locator('.ar-hazard')).toBeVisible();
        if (mode === 'camera') {
          await expect(page.locator('.ar-board:not(.is-off)').first()).toBeVisible();
          await expect(page.locator('.ar-edge:not([hidden])').first()).toBeVisible();
        }
        // Boards are placed by their measured width, which arrives a frame after a new text or face.
        await page.evaluate(() => document.fonts.ready.then(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 80))))));
        const found = await page.evaluate(([c, m]) => {
          const out: string[] = [];
          if (innerWidth !== 360) out.push(`${c} ${m}: layout viewport ${innerWidth}`);
          if (document.documentElement.scrollWidth > 360) out.push(`${c} ${m}: page ${document.documentElement.scrollWidth} wide`);
          const sel = '.ar-top, .ar-top *, .ar-hazard, .ar-hazard *, .ar-foot p, .ar-edge, .ar-board:not(.is-off), .ar-row, .ar-row *';
          for (const el of document.querySelectorAll<HTMLElement>(sel)) {
            if (el.closest('[hidden]') || el instanceof SVGElement || el.closest('svg')) continue;
            const r = el.getBoundingClientRect();
            if (r.width === 0) continue;
            const name = `${c} ${m}: ${el.className || el.tagName}`;
            if (r.left < -0.5 || r.right > 360.5) out.push(`${name} spills past the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
            // Names on boards, rows and edges are cut with an ellipsis on purpose; buttons and banners are not.
            const cut = getComputedStyle(el).textOverflow === 'ellipsis';
            if (!cut && el.scrollWidth > el.clientWidth + 1) out.push(`${name} is narrower than its text`);
          }
          return out;
        }, [code, mode] as const);
        problems.push(...found);
      }
      await page.keyboard.press('Escape');
    }
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
