import { describe, expect, it } from 'vitest';
import { nativeReader } from './qr-reader';

// The browser's own BarcodeDetector is used only where it reads QR codes; anywhere else the page loads
// the WebAssembly reader. A detector present without "qr_code" (Chromium on Linux answers an empty list)
// or one that throws must not be taken.

function detector(formats: string[] | Error, found: string[] = ['ORV1;X;…']) {
  return class {
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    constructor(readonly opts: { formats: string[] }) {}
    async detect() {
      return found.map((rawValue) => ({ rawValue }));
    }
  };
}

describe('choosing the reader', () => {
  it.each([
    ['no BarcodeDetector', {}, null],
    ['one that reads QR codes', { BarcodeDetector: detector(['ean_13', 'qr_code']) }, 'native'],
    ['one without QR codes', { BarcodeDetector: detector([]) }, null],
    ['one that fails to say what it reads', { BarcodeDetector: detector(new Error('no backend')) }, null],
    ['something that is not a class', { BarcodeDetector: 'yes' }, null],
  ])('%s', async (_label, scope, want) => {
    expect((await nativeReader(scope))?.kind ?? null).toBe(want);
  });

  it('the native reader gives the first code\'s text, and null for none', async () => {
    const image = {} as ImageData;
    expect(await (await nativeReader({ BarcodeDetector: detector(['qr_code'], ['first', 'second']) }))!.read(image)).toBe('first');
    expect(await (await nativeReader({ BarcodeDetector: detector(['qr_code'], []) }))!.read(image)).toBeNull();
  });
});
