// The check every screen with a map shares: once the renderer and its style sheet have arrived, the
// map's canvas fills the box the screen planned for it, lies on the screen, and shows the route's line.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The route line's colour in each scheme, as the map draws it. */
const ROUTE = { light: '#4d7419', dark: '#8fbf45' };
const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

export interface MapBox {
  width: number;
  height: number;
  /** Where the box's top edge should be, when the screen fixes it. */
  top?: number;
}

export interface LineCheck {
  /** The line's colour in either scheme; by default the route's. */
  colour?: { light: string; dark: string };
  /** At least this many pixels of the canvas must be that colour. */
  minPixels?: number;
}

/**
 * Waits for the map made in `container` (the newest map of the page) to have its route drawn and the
 * renderer's own sheet to be in the page, then checks the canvas against `want` and counts the line's
 * pixels in what the canvas drew.
 */
export async function expectMapOnScreen(page: Page, container: Locator, want: MapBox, line: LineCheck = {}): Promise<void> {
  const colour = line.colour ?? ROUTE;
  const minPixels = line.minPixels ?? 150;
  await page.waitForFunction(() => {
    const map = (window as any).__orvelaMap;
    if (!map || !map.getLayer('route')) return false;
    // The renderer's sheet comes with its code; the fault this guards against is a late sheet.
    return [...document.styleSheets].some((s) => {
      try {
        return [...s.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === '.maplibregl-map');
      } catch {
        return false;
      }
    });
  }, undefined, { timeout: 30_000 });

  const boxes = await container.evaluate((el) => {
    const canvas = el.querySelector('canvas.maplibregl-canvas');
    const r = (e: Element) => {
      const b = e.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    };
    return { container: r(el), canvas: canvas ? r(canvas) : null, viewport: { width: innerWidth, height: innerHeight } };
  });
  const near = (got: number, wanted: number) => expect(Math.abs(got - wanted), `${got} px, not ${wanted} px`).toBeLessThanOrEqual(1);
  near(boxes.container.width, want.width);
  near(boxes.container.height, want.height);
  if (want.top !== undefined) near(boxes.container.top, want.top);
  expect(boxes.canvas, 'the map has a canvas').not.toBeNull();
  const c = boxes.canvas!;
  near(c.width, boxes.container.width);
  near(c.height, boxes.container.height);
  // On the screen: it starts inside the viewport and does not run past its sides.
  expect(c.left).toBeGreaterThanOrEqual(-0.5);
  expect(c.left + c.width).toBeLessThanOrEqual(boxes.viewport.width + 0.5);
  expect(c.top).toBeLessThan(boxes.viewport.height);
  expect(c.top + c.height).toBeGreaterThan(0);

  // The drawing buffer is read inside the renderer's own render event, before the frame is handed to
  // the compositor, which is the one moment a WebGL canvas's pixels can be read back.
  await expect.poll(() => page.evaluate(async (route) => {
    const map = (window as any).__orvelaMap;
    const canvas = map.getCanvas() as HTMLCanvasElement;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return -1;
    const want = matchMedia('(prefers-color-scheme: dark)').matches ? route.dark : route.light;
    return new Promise<number>((done) => {
      map.once('render', () => {
        const w = gl.drawingBufferWidth;
        const h = gl.drawingBufferHeight;
        const px = new Uint8Array(w * h * 4);
        gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let n = 0;
        for (let i = 0; i < px.length; i += 4) {
          if (Math.abs(px[i] - want[0]) <= 14 && Math.abs(px[i + 1] - want[1]) <= 14 && Math.abs(px[i + 2] - want[2]) <= 14) n++;
        }
        done(n);
      });
      map.triggerRepaint();
    });
  }, { light: rgb(colour.light), dark: rgb(colour.dark) }), { message: "the line's pixels in the map", timeout: 20_000 }).toBeGreaterThanOrEqual(minPixels);
}
