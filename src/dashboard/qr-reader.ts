// Reading a QR code from a camera frame or a photo. The browser's own BarcodeDetector where it reads QR
// codes (Chromium on Android, macOS and ChromeOS); elsewhere ZXing in WebAssembly, loaded on first use.

/** Reads the text of a QR code in a picture; null when it finds none. */
export interface QrReader {
  kind: 'native' | 'zxing';
  read(image: ImageData): Promise<string | null>;
}

interface NativeDetector {
  detect(image: ImageData): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's detector when it reads QR codes; null otherwise (absent, or without "qr_code"). */
export async function nativeReader(scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown }): Promise<QrReader | null> {
  const Detector = scope.BarcodeDetector as NativeDetectorClass | undefined;
  if (typeof Detector !== 'function') return null;
  try {
    const formats = await Detector.getSupportedFormats?.();
    if (!formats?.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      kind: 'native',
      async read(image) {
        const [hit] = await detector.detect(image);
        return hit && typeof hit.rawValue === 'string' ? hit.rawValue : null;
      },
    };
  } catch {
    // A detector that throws on its own question (some builds expose the class without a backend).
    return null;
  }
}

let reader: Promise<QrReader> | null = null;

/** The reader of this browser, made once; a failed load (no signal, no copy kept) is tried again next time. */
export function qrReader(): Promise<QrReader> {
  reader ??= (async () => {
    const native = await nativeReader();
    if (native) return native;
    const { readQr } = await import('./zxing-reader');
    return { kind: 'zxing' as const, read: readQr };
  })();
  reader.catch(() => {
    reader = null;
  });
  return reader;
}
