// What a reader sees on a narrow phone, checked in the page itself: nothing past the screen's edge,
// no control cut off or drawn over another, touch targets large enough, and letters of each script
// that really draw. Shared by the browser tests of every screen.
//
// Use these in a context made with `phone` (isMobile, 360 px): on a phone, content wider than the
// screen widens the layout viewport, so `innerWidth` grows past the device width and the page is
// shown shrunk. Checking `scrollWidth` alone in a desktop context misses that.
import type { Page } from '@playwright/test';

/** Context options for a small phone; spread into `test.use` or `browser.newContext`. */
export const phone = {
  viewport: { width: 360, height: 760 },
  screen: { width: 360, height: 760 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
} as const;

/**
 * Makes WebGL unavailable in the page, so screens draw without their map: layout checks over many
 * languages then do not wait on the map renderer. Call before the page loads.
 */
export async function withoutMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const get = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      if (/webgl/i.test(kind)) return null;
      return (get as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof get;
  });
}

/** The phone guideline for the smallest comfortable touch target, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/** Two different letters of each script; drawn the same, they are missing-glyph boxes. */
export const SCRIPT_LETTERS: Record<string, [string, string]> = {
  hi: ['क', 'ष'],
  mr: ['ळ', 'ण'],
  bn: ['ক', 'ষ'],
  as: ['ৰ', 'ৱ'],
  pa: ['ਕ', 'ਖ'],
  gu: ['ક', 'ખ'],
  or: ['କ', 'ଖ'],
  te: ['క', 'ఖ'],
  kn: ['ಕ', 'ಖ'],
  ta: ['க', 'ழ'],
  ml: ['ക', 'ഴ'],
  // The two letters that went missing from Urdu headings when the weights of the faces disagreed.
  ur: ['ے', 'ہ'],
};

export interface FitOptions {
  /** The screen width the page must keep to (default: the context's screen width). */
  width?: number;
  /** Elements (and their contents) left out of the check, e.g. a strip that scrolls sideways on purpose. */
  ignore?: string;
}

/**
 * Everything on the page that does not fit the screen, as readable lines (empty when all fits):
 * a layout viewport or document wider than the screen; any visible element whose box reaches past
 * the left or right edge; a control or a text whose content is wider than its box (cut off or
 * spilling); two controls drawn over each other.
 */
export async function fitProblems(page: Page, options: FitOptions = {}): Promise<string[]> {
  return page.evaluate(({ width: given, ignore }) => {
    const width = given ?? window.screen.width;
    const out: string[] = [];
    const name = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
    };
    if (window.innerWidth > width) out.push(`layout viewport is ${window.innerWidth} px wide`);
    const doc = document.documentElement;
    if (doc.scrollWidth > width) out.push(`page is ${doc.scrollWidth} px wide`);

    // Drawn by the map renderer or inside a drawing: positioned by their own rules, clipped by the map.
    const skip = ['svg *', '.maplibregl-canvas-container', '.maplibregl-canvas-container *', '.maplibregl-marker',
      '.maplibregl-marker *', '.maplibregl-popup', '.maplibregl-popup *', 'option', 'script', 'style', 'template'];
    if (ignore) skip.push(ignore, `${ignore} *`);
    const skipSel = skip.join(', ');
    const shown = (el: Element): boolean => {
      if (el.closest('[hidden]')) return false;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden') return false;
      const r = el.getBoundingClientRect();
      // Screen-reader-only text is 1 px and clipped on purpose.
      return r.width > 1 && r.height > 1;
    };
    const controlSel = 'button, a[href], select, input:not([type="hidden"]), textarea, summary, [role="button"], [role="slider"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])';
    const isControl = (el: Element) => el.matches(controlSel);
    const hasOwnText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');

    const all = [...document.body.querySelectorAll('*')].filter((el) => !el.matches(skipSel) && shown(el));
    const past = new Set(all.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.left < -0.5 || r.right > width + 0.5;
    }));
    // Only the innermost elements past the edge are named: their ancestors are past it because of them.
    const leaves = [...past].filter((el) => ![...past].some((o) => o !== el && el.contains(o)));
    for (const el of leaves) {
      const r = el.getBoundingClientRect();
      out.push(`${name(el)} is past the edge (${Math.round(r.left)}..${Math.round(r.right)})`);
    }
    for (const el of all) {
      if (el instanceof SVGElement || el.tagName === 'SELECT') continue;
      if (!isControl(el) && !hasOwnText(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.display.startsWith('inline') && !cs.display.includes('-')) continue; // plain inline boxes have no scroll box
      if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') continue; // scrolls on purpose
      if (cs.textOverflow === 'ellipsis') continue; // shortened on purpose, with a visible mark
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} is narrower than its content (${el.clientWidth} < ${el.scrollWidth})`);
    }

    // Controls drawn over each other. A fixed bar lies over the scrolling page by design, so only
    // controls in the same kind of layer are compared.
    const layer = (el: Element): Element | null => {
      for (let p: Element | null = el; p; p = p.parentElement) {
        const pos = getComputedStyle(p).position;
        if (pos === 'fixed' || pos === 'sticky') return p;
      }
      return null;
    };
    const controls = all.filter(isControl);
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (a.contains(b) || b.contains(a) || layer(a) !== layer(b)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        if (ra.left < rb.right - 0.5 && rb.left < ra.right - 0.5 && ra.top < rb.bottom - 0.5 && rb.top < ra.bottom - 0.5) {
          out.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
    }
    return out;
  }, options);
}

/**
 * Controls smaller than the touch-target guideline in either direction. Links inside running text are
 * exempt (as the guideline allows), and so are the map renderer's own controls.
 */
export async function smallTargets(page: Page, min = MIN_TARGET_PX, ignore?: string): Promise<string[]> {
  return page.evaluate(({ min, ignore }) => {
    const out: string[] = [];
    const sel = 'button, a[href], select, input:not([type="hidden"]), textarea, summary, [role="button"], [role="switch"], [role="tab"]';
    for (const el of document.body.querySelectorAll(sel)) {
      if (el.closest('[hidden], .maplibregl-ctrl') || (ignore && el.closest(ignore))) continue;
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden') continue;
      if (el.tagName === 'A' && cs.display === 'inline' && el.parentElement && /^(P|LI|SPAN|TD)$/.test(el.parentElement.tagName)) continue;
      // A control laid invisibly over a larger one (the language selector) is as large as what it covers.
      const box = (cs.opacity === '0' && el.parentElement ? el.parentElement : el).getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const id = el.id ? `#${el.id}` : '';
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        out.push(`${el.tagName.toLowerCase()}${id}${cls} is ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  }, { min, ignore });
}

/** Every font weight the page's style sheets ask for, with the 400 of plain text and the 700 of bold. */
async function weightsInUse(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const found = new Set<number>([400, 700]);
    const visit = (rules: CSSRuleList): void => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          const w = rule.style.fontWeight;
          if (/^\d+$/.test(w)) found.add(Number(w));
          else if (w === 'bold' || w === 'bolder') found.add(700);
        }
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) visit((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) {
      try {
        visit(sheet.cssRules);
      } catch {
        // a sheet from another origin cannot be read; the app has none
      }
    }
    return [...found].sort((a, b) => a - b);
  });
}

/**
 * Letters of a script that do not draw: for each font stack given by a selector (default: the page's
 * body text and its form controls) and each weight the style sheets use, the two letters of the
 * language are drawn on a canvas in that stack and weight; blank or equal pixels mean no real glyph.
 * Waits for the faces the drawing needs, as the page would.
 */
export async function lettersThatDoNotDraw(
  page: Page,
  lang: string,
  stacksFrom: string[] = ['body', 'button'],
  letters: [string, string] | undefined = SCRIPT_LETTERS[lang],
): Promise<string[]> {
  if (!letters) throw new Error(`no test letters for "${lang}"`);
  const weights = await weightsInUse(page);
  return page.evaluate(async ({ letters, weights, stacksFrom, lang }) => {
    const out: string[] = [];
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return ['no 2D canvas'];
    const stacks = new Set<string>();
    for (const sel of stacksFrom) {
      let el = document.querySelector(sel);
      let made = false;
      if (!el) {
        el = document.createElement(sel);
        document.body.append(el);
        made = true;
      }
      stacks.add(getComputedStyle(el).fontFamily);
      if (made) el.remove();
    }
    const draw = (font: string, ch: string): Uint8ClampedArray => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font;
      ctx.textBaseline = 'middle';
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 8, 32);
      return ctx.getImageData(0, 0, 64, 64).data;
    };
    for (const stack of stacks) {
      for (const w of weights) {
        const font = `${w} 40px ${stack}`;
        await document.fonts.load(font, letters.join(''));
        const a = draw(font, letters[0]);
        const b = draw(font, letters[1]);
        const inked = (d: Uint8ClampedArray) => d.some((v, i) => i % 4 === 3 && v > 0);
        let same = true;
        for (let i = 0; i < a.length && same; i++) if (a[i] !== b[i]) same = false;
        if (!inked(a) || !inked(b)) out.push(`${lang}: ${letters.join(' ')} draw blank at ${w} in ${stack}`);
        else if (same) out.push(`${lang}: ${letters.join(' ')} draw the same pixels at ${w} in ${stack}`);
      }
    }
    return out;
  }, { letters, weights, stacksFrom, lang });
}
