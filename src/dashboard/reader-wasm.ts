// Where the QR reader's WebAssembly is served: a plain address, so that the office page can keep a copy
// of the file for scanning with no signal without loading the reader itself.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const READER_WASM_URL: string = wasmUrl;
/** The cache the shell worker answers the reader's WebAssembly from (see vite.config.ts). */
export const READER_CACHE = 'orvela-reader-v1';

/**
 * Keeps a copy of the reader's WebAssembly in the worker's cache while there is signal, so that the check
 * post can scan a pass when there is none. The file is only stored, not run.
 */
export async function keepReader(cacheStorage: CacheStorage | undefined = globalThis.caches): Promise<boolean> {
  if (!cacheStorage) return false;
  try {
    const cache = await cacheStorage.open(READER_CACHE);
    if (await cache.match(READER_WASM_URL)) return true;
    await cache.add(READER_WASM_URL);
    return true;
  } catch {
    // No signal, or storage refused: the next start tries again.
    return false;
  }
}
