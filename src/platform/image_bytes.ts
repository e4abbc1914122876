import type { DecodeTarget, ImageSize } from './image_codec';

/** Pure helpers shared by the image codecs of the page and of Node. */

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 65536 + be16(b, at + 2);
const le32 = (b: Uint8Array, at: number) => le16(b, at) + le16(b, at + 2) * 65536;
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

function size(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: TEM, RST0–7, SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = be16(bytes, at + 2);
    if (isStartOfFrame(marker)) {
      return at + 9 <= bytes.length ? size(be16(bytes, at + 7), be16(bytes, at + 5)) : null;
    }
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function bmpSize(bytes: Uint8Array): ImageSize | null {
  // The oldest header holds 16-bit sizes; later ones signed 32-bit, a negative height marking a top-down bitmap.
  if (le32(bytes, 14) === 12) return size(le16(bytes, 18), le16(bytes, 20));
  return size(le32(bytes, 18) | 0, Math.abs(le32(bytes, 22) | 0));
}

function webpSize(bytes: Uint8Array): ImageSize | null {
  if (ascii(bytes, 12, 'VP8X') && bytes.length >= 30) {
    return size(le24(bytes, 24) + 1, le24(bytes, 27) + 1);
  }
  if (ascii(bytes, 12, 'VP8L') && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = le32(bytes, 21);
    return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(bytes, 12, 'VP8 ') && bytes.length >= 30) {
    return size(le16(bytes, 26) & 0x3fff, le16(bytes, 28) & 0x3fff);
  }
  return null;
}

/**
 * The width and height written in the header of a PNG, JPEG, GIF, BMP or
 * WebP picture, read without decoding any pixel; null for other formats and
 * for a header that is cut short or broken.
 */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n') && ascii(bytes, 12, 'IHDR') && bytes.length >= 24) {
    return size(be32(bytes, 16), be32(bytes, 20));
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (ascii(bytes, 0, 'GIF8') && bytes.length >= 10) return size(le16(bytes, 6), le16(bytes, 8));
  if (ascii(bytes, 0, 'BM') && bytes.length >= 26) return bmpSize(bytes);
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpSize(bytes);
  return null;
}

/** Multiplies the colour bytes of straight RGBA pixels by their alpha, in place. */
export function premultiplyAlpha(data: Uint8Array | Uint8ClampedArray): void {
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]!;
    if (alpha === 255) continue;
    data[i] = Math.round((data[i]! * alpha) / 255);
    data[i + 1] = Math.round((data[i + 1]! * alpha) / 255);
    data[i + 2] = Math.round((data[i + 2]! * alpha) / 255);
  }
}

/**
 * The size a picture of `source` size is decoded at for `target`: the given
 * side, and the other in proportion, rounded (at least 1).
 */
export function scaledSize(source: ImageSize, target: DecodeTarget | undefined): ImageSize {
  const { width, height } = source;
  if (target?.width !== undefined) {
    return {
      width: target.width,
      height: Math.max(1, Math.round((height * target.width) / width)),
    };
  }
  if (target?.height !== undefined) {
    return {
      width: Math.max(1, Math.round((width * target.height) / height)),
      height: target.height,
    };
  }
  return source;
}
