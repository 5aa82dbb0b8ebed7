// Pictures of QR codes for the browser tests: a code as the phone draws it, or from its module matrix,
// placed in a camera frame; the frame as a Y4M file for chromium's fake camera, or as a PNG for the
// office page's photo picker.
import { PNG } from 'pngjs';

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, row by row. */
  data: Uint8Array;
}

/** A PNG (a screenshot) as pixels. */
export function fromPng(bytes: Buffer): Rgba {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length) };
}

export function toPng(img: Rgba): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data);
  return PNG.sync.write(png);
}

/** A QR code's modules (true: dark) drawn `px` pixels a module, with a quiet zone of four modules. */
export function fromModules(modules: boolean[][], px: number): Rgba {
  const n = modules.length + 8;
  const size = n * px;
  const data = new Uint8Array(size * size * 4).fill(255);
  for (let y = 0; y < modules.length; y++) {
    for (let x = 0; x < modules.length; x++) {
      if (!modules[y][x]) continue;
      for (let dy = 0; dy < px; dy++) {
        for (let dx = 0; dx < px; dx++) {
          const i = (((y + 4) * px + dy) * size + (x + 4) * px + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { width: size, height: size, data };
}

/**
 * A camera frame of `width` by `height`: a grey desk with the picture in the middle, scaled (nearest
 * pixel) so that its longer side is `share` of the frame's height, as a pass held up at arm's length.
 */
export function frame(picture: Rgba, width = 640, height = 480, share = 0.7): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 120; data[i + 1] = 118; data[i + 2] = 110; data[i + 3] = 255;
  }
  const s = (height * share) / Math.max(picture.width, picture.height);
  const w = Math.round(picture.width * s);
  const h = Math.round(picture.height * s);
  const x0 = Math.floor((width - w) / 2);
  const y0 = Math.floor((height - h) / 2);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, Math.floor(y / s));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(x / s));
      const si = (sy * picture.width + sx) * 4;
      const di = ((y0 + y) * width + x0 + x) * 4;
      // Transparent pixels of a screenshot are paper white.
      const a = picture.data[si + 3] / 255;
      for (let c = 0; c < 3; c++) data[di + c] = Math.round(picture.data[si + c] * a + 255 * (1 - a));
      data[di + 3] = 255;
    }
  }
  return { width, height, data };
}

/** RGBA to planar YUV 4:2:0 (BT.601, studio range), as chromium's fake camera reads a Y4M file. */
export function toI420(img: Rgba): Uint8Array {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(w * h + 2 * (w / 2) * (h / 2));
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      out[y * w + x] = clamp(16 + 0.257 * data[i] + 0.504 * data[i + 1] + 0.098 * data[i + 2]);
    }
  }
  const u0 = w * h;
  const v0 = u0 + (w / 2) * (h / 2);
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < w / 2; x++) {
      let r = 0; let g = 0; let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((2 * y + dy) * w + 2 * x + dx) * 4;
        r += data[i]; g += data[i + 1]; b += data[i + 2];
      }
      r /= 4; g /= 4; b /= 4;
      out[u0 + y * (w / 2) + x] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      out[v0 + y * (w / 2) + x] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return out;
}

/** A Y4M video of the frames, each shown for one frame at 30 frames a second (chromium loops it). */
export function y4m(frames: Rgba[]): Buffer {
  const { width, height } = frames[0];
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (const f of frames) parts.push(Buffer.from('FRAME\n'), Buffer.from(toI420(f)));
  return Buffer.concat(parts);
}
