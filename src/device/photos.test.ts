// Node environment: under jsdom a Blob stored in fake IndexedDB comes back empty.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { Photos, shrinkSize } from './photos';

const blob = (text: string) => new Blob([text], { type: 'image/jpeg' });

/** A stand-in for the few DOM parts `fill` touches. */
function fakeImages(ids: string[]) {
  const imgs = ids.map((id) => ({ dataset: { photo: id }, hidden: true, src: '' }));
  return { imgs, root: { querySelectorAll: () => imgs } as unknown as ParentNode };
}

describe('Photos store', () => {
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
    expect(imgs.map((i) => i.hidden)).toEqual([false, true, false]);
    expect(imgs[0].src).toMatch(/^blob:/);
    expect(imgs[1].src).toBe('');
  });

  it('a database that cannot open: put fails, get gives none, fill leaves every image hidden', async () => {
    let opens = 0;
    Photos.reset(() => {
      opens++;
      return Promise.reject(new Error('blocked'));
    });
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
