// Node environment: under jsdom a Blob stored in fake IndexedDB comes back empty.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Photos, shrinkSize } from './photos';

const blob = (text: string) => new Blob([text], { type: 'image/jpeg' });

/** A stand-in for the few DOM parts `fill` touches. */
function fakeImages(ids: string[]) {
  // Each fake starts as fill expects a real image to start, hidden and without a source. Handlers
  // are kept by event type so that a test can fire them by hand; the `once` option is ignored.
  const imgs = ids.map((id) => {
    const on: Record<string, () => void> = {};
    return { dataset: { photo: id }, hidden: true, src: '', on, addEventListener: (type: string, fn: () => void) => { on[type] = fn; } };
  });
  return { imgs, root: { querySelectorAll: () => imgs } as unknown as ParentNode };
}

describe('Photos store', () => {
  // Photos keeps its opened database in module state, so a new factory alone is not enough:
  // without the reset, later tests would go on using the previous database. The reset also puts
  // the platform opener back after a test that replaced it.
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    Photos.reset();
  });

  it('stores, replaces and reads photos by id', async () => {
    await Photos.put('p1', blob('first'));
    await Photos.put('p1', blob('second'));
    await Photos.put('p2', blob('other'));
    expect(await (await Photos.get('p1'))!.text()).toBe('second');
    expect(await (await Photos.get('p2'))!.text()).toBe('other');
    expect(await Photos.get('missing')).toBeNull();
  });

  it('fill shows stored photos in order and keeps missing ones hidden', async () => {
    await Photos.put('a', blob('A'));
    await Photos.put('c', blob('C'));
    const { imgs, root } = fakeImages(['a', 'b', 'c']);
    await Photos.fill(root);
    // For 'b' get gives null, and fill moves on before it touches src or hidden.
    expect(imgs.map((i) => i.hidden)).toEqual([false, true, false]);
    expect(imgs[0].src).toMatch(/^blob:/);
    expect(imgs[1].src).toBe('');
  });

  it('fill releases each photo URL once its image has loaded or failed', async () => {
    await Photos.put('a', blob('A'));
    await Photos.put('b', blob('B'));
    const { imgs, root } = fakeImages(['a', 'b']);
    await Photos.fill(root);
    // Replacing the function after fill still works, because each release handler looks up
    // URL.revokeObjectURL when its event fires.
    const revoked: string[] = [];
    const real = URL.revokeObjectURL;
    URL.revokeObjectURL = (u: string) => { revoked.push(u); };
    try {
      imgs[0].on.load();
      imgs[1].on.error();
    } finally {
      URL.revokeObjectURL = real;
    }
    expect(revoked).toEqual([imgs[0].src, imgs[1].src]);
  });

  it('a database that cannot open: put fails, get gives none, fill leaves every image hidden', async () => {
    let opens = 0;
    Photos.reset(() => {
      opens++;
      return Promise.reject(new Error('blocked'));
    });
    // put lets the failed open through to its caller, while get catches it and fill returns at its
    // first image. All three await the same rejected promise.
    await expect(Photos.put('x', blob('X'))).rejects.toThrow('blocked');
    expect(await Photos.get('x')).toBeNull();
    const { imgs, root } = fakeImages(['x', 'y']);
    await Photos.fill(root);
    expect(imgs.every((i) => i.hidden && i.src === '')).toBe(true);
    // The failed open is the page's outcome: no second attempt.
    expect(opens).toBe(1);
  });
});

describe('shrinkSize', () => {
  // 4000 x 3000 scales by 1280 / 4000 = 0.32, giving 960. 2561 x 1000 gives 499.8, which rounds to
  // 500. For 800 x 600 the factor is capped at 1, so nothing is enlarged.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [1280, 1280, 1280, 1280],
    [2561, 1000, 1280, 500],
  ])('%i x %i becomes %i x %i', (w, h, ew, eh) => {
    expect(shrinkSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('shrink', () => {
  /** Stand-ins for the platform's decoder and canvas, recording what shrink asks of them. */
  function fakePlatform(w: number, h: number) {
    const seen = { canvas: [0, 0], drawn: [] as number[], encoded: {} as ImageEncodeOptions, closed: false };
    const g = globalThis as any;
    g.createImageBitmap = async () => ({ width: w, height: h, close: () => { seen.closed = true; } });
    // Defining this global makes shrink take its OffscreenCanvas branch; the other one needs a
    // document, which the Node environment lacks. toJpeg then picks convertToBlob because the
    // method exists on the canvas.
    g.OffscreenCanvas = class {
      constructor(cw: number, ch: number) { seen.canvas = [cw, ch]; }
      getContext() { return { drawImage: (_b: unknown, ...r: number[]) => { seen.drawn = r; } }; }
      async convertToBlob(o: ImageEncodeOptions) { seen.encoded = o; return new Blob(['jpeg'], { type: o.type }); }
    };
    return seen;
  }

  afterEach(() => {
    delete (globalThis as any).createImageBitmap;
    delete (globalThis as any).OffscreenCanvas;
  });

  it.each([
    [4000, 3000, [1280, 960]],
    [3000, 4000, [960, 1280]],
    [800, 600, [800, 600]],
  ])('draws a %i x %i photo at its cut size and encodes JPEG at quality 0.72', async (w, h, size) => {
    const seen = fakePlatform(w, h);
    const out = await Photos.shrink(new Blob(['raw']));
    expect(seen.canvas).toEqual(size);
    expect(seen.drawn).toEqual([0, 0, ...size]);
    expect(seen.encoded).toEqual({ type: 'image/jpeg', quality: 0.72 });
    expect(out.type).toBe('image/jpeg');
    expect(seen.closed).toBe(true);
  });

  it('a file that cannot be decoded fails', async () => {
    // Decoding comes before shrink's try block, so the error passes unchanged and there is no
    // bitmap to close. No canvas fake is needed.
    (globalThis as any).createImageBitmap = async () => { throw new DOMException('bad image', 'InvalidStateError'); };
    await expect(Photos.shrink(new Blob(['not an image']))).rejects.toThrow('bad image');
  });
});
