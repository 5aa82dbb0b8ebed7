// Waypoint photos live in the web view's object database: they are far too big for the key-value
// store. The database is opened once per page and that outcome (open or failed) is shared by every
// later call, so a profile that refuses IndexedDB costs one failed open, not one per photo.
import { openDB, type IDBPDatabase } from 'idb';

export const PHOTO_DB = 'orvela-photos';
export const PHOTO_STORE = 'photos';
export const PHOTO_MAX_PX = 1280;
export const JPEG_QUALITY = 0.72;

export type PhotoData = Blob;
type Opener = () => Promise<IDBPDatabase>;

const platformOpen: Opener = () => openDB(PHOTO_DB, 1, {
  upgrade(db) {
    if (!db.objectStoreNames.contains(PHOTO_STORE)) db.createObjectStore(PHOTO_STORE);
  },
});

let opener: Opener = platformOpen;
let opened: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  if (!opened) {
    opened = opener();
    // The failure is kept as the page's outcome; this only stops it counting as unhandled.
    opened.catch(() => undefined);
  }
  return opened;
}

/** The size a picture of w by h is cut to: never enlarged, longest side at most `max`. */
export function shrinkSize(w: number, h: number, max = PHOTO_MAX_PX): { width: number; height: number } {
  const s = Math.min(1, max / Math.max(w, h));
  return { width: Math.round(w * s), height: Math.round(h * s) };
}

async function toJpeg(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', JPEG_QUALITY);
  });
}

export const Photos = {
  /** Stores the photo under the id, replacing one stored before; done once the write has committed. */
  async put(id: string, data: PhotoData): Promise<void> {
    const d = await db();
    const tx = d.transaction(PHOTO_STORE, 'readwrite');
    await Promise.all([tx.objectStore(PHOTO_STORE).put(data, id), tx.done]);
  },

  /** The stored photo, or null when there is none or it cannot be read. */
  async get(id: string): Promise<PhotoData | null> {
    try {
      const d = await db();
      const value = await d.get(PHOTO_STORE, id);
      return value instanceof Blob ? value : null;
    } catch {
      return null;
    }
  },

  /** A camera picture cut to `max` pixels on its longest side and re-encoded as JPEG. */
  async shrink(file: Blob, max = PHOTO_MAX_PX): Promise<Blob> {
    const bitmap = await createImageBitmap(file);
    try {
      const { width, height } = shrinkSize(bitmap.width, bitmap.height, max);
      let canvas: HTMLCanvasElement | OffscreenCanvas;
      if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(width, height);
      else {
        canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
      }
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!ctx) throw new Error('no 2D canvas');
      ctx.drawImage(bitmap, 0, 0, width, height);
      return await toJpeg(canvas);
    } finally {
      bitmap.close();
    }
  },

  /**
   * Shows every image under `root` marked with data-photo whose photo is stored, one at a time in
   * document order. The rest stay hidden. Without a database nothing is shown at all.
   */
  async fill(root: ParentNode): Promise<void> {
    const images = Array.from(root.querySelectorAll<HTMLImageElement>('img[data-photo]'));
    for (const img of images) {
      try {
        await db();
      } catch {
        return;
      }
      const data = await Photos.get(img.dataset.photo ?? '');
      if (!data) continue;
      const url = URL.createObjectURL(data);
      // The detail screen is drawn again on every visit and data change; without this each draw would
      // pin every photo's bytes for the rest of the page's life. A decoded image outlives its URL.
      const release = (): void => URL.revokeObjectURL(url);
      img.addEventListener('load', release, { once: true });
      img.addEventListener('error', release, { once: true });
      img.src = url;
      img.hidden = false;
    }
  },

  /** Replaces the way the database is opened and forgets the page's outcome (tests). */
  reset(open: Opener = platformOpen): void {
    opener = open;
    opened = null;
  },
};
