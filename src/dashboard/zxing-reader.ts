// The QR reader of browsers without a native one (Chromium on Linux and Windows, Firefox): ZXing's C++
// reader built to WebAssembly. A chunk of its own, loaded only when the office opens "Scan a pass"; its
// WebAssembly file comes from this site (never from the package's default CDN), and the office page keeps
// a copy of it so that scanning works with no signal.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { READER_WASM_URL } from './reader-wasm';

/**
 * One QR code per frame is all a pass shows. Rotated, downscaled and inverted tries stay on: a laptop's
 * camera sees a phone held at any angle, and a phone in dark mode may show light modules on dark.
 */
const OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  characterSet: 'UTF8',
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

let prepared = false;

/** The text of the first QR code in the picture; null when there is none. */
export async function readQr(image: ImageData): Promise<string | null> {
  if (!prepared) {
    prepared = true;
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? READER_WASM_URL : prefix + path) } });
  }
  const [hit] = await readBarcodes(image, OPTIONS);
  if (!hit || !hit.isValid) return null;
  // The bytes as UTF-8 whatever the code declares: names in Tamil or Urdu must come out as written.
  try {
    return utf8.decode(hit.bytes);
  } catch {
    return hit.text;
  }
}
