// What an uploaded photo is, read from its own bytes: the content type a client names is not believed,
// since any file can be sent as image/jpeg and the office page would then be handed an HTML page or a
// decompression bomb under a photo's address. Only the header is read; the picture is never decoded.

export interface ImageHeader {
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG's size from its IHDR chunk, which the format puts first, right after the signature. */
function png(b: Uint8Array): ImageHeader | null {
  if (b.length < 33 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (view.getUint32(8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { type: 'image/png', width, height } : null;
}

/**
 * Start-of-frame markers carry the size: C0 to CF except C4 (Huffman tables), C8 (reserved) and CC
 * (arithmetic coding conditions).
 */
const isFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * A JPEG's size from its first start-of-frame segment, walking the segments from the start-of-image
 * marker. A file whose segments run out before a frame, or that reaches the picture data (SOS) first,
 * is not a JPEG we can show.
 */
function jpeg(b: Uint8Array): ImageHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes: any number of 0xFF may stand before a marker.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2) return null;
    if (isFrame(marker)) {
      if (i + 9 > b.length || len < 7) return null;
      const height = (b[i + 5] << 8) | b[i + 6];
      const width = (b[i + 7] << 8) | b[i + 8];
      return width > 0 && height > 0 ? { type: 'image/jpeg', width, height } : null;
    }
    i += 2 + len;
  }
  return null;
}

/** The type and size of a JPEG or PNG, or null for anything else (GIF, WebP, HTML, a cut-off file). */
export function imageHeader(bytes: Uint8Array): ImageHeader | null {
  return png(bytes) ?? jpeg(bytes);
}
