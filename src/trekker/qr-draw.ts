// The QR code of a pass, drawn as SVG. This module is a chunk of its own, asked for with the pass and
// kept by the app-shell worker, so that a code is drawn at a trailhead with no signal at all.
import { encode } from 'uqr';

/** Light modules around the code, as the QR standard asks: scanners find the code by this margin. */
export const QUIET_MODULES = 4;

/**
 * SVG markup of `text` as a QR code with error correction M or better (the encoder raises it when the
 * same size allows), dark on white whatever the page's colour scheme: many scanners do not read a light
 * code on dark. One path for all dark modules, so a large code stays one element.
 */
export function qrSvg(text: string, label: string): { svg: string; modules: number } {
  const qr = encode(text, { ecc: 'M', border: 0 });
  const size = qr.size + 2 * QUIET_MODULES;
  let d = '';
  qr.data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      d += `M${start + QUIET_MODULES} ${y + QUIET_MODULES}h${x - start}v1h${start - x}z`;
    }
  });
  const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" role="img" aria-label="${esc(label)}" shape-rendering="crispEdges">`
    + `<rect width="${size}" height="${size}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
  return { svg, modules: size };
}
