/*
 * Feeds hand-built byte arrays to readImageSize and premultiplyAlpha. Small writers turn numbers
 * and text into header bytes, and builders join these into just enough of a picture file to reach
 * its size fields. One table pairs such headers with expected sizes, a second lists input that
 * must give null.
 */
import { describe, expect, it } from 'vitest';
import { premultiplyAlpha, readImageSize } from './image_bytes';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * Masks each half to 16 bits because le16 leaves its high byte unmasked.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16((n >>> 16) & 0xffff)];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

/**
 * Exactly 24 bytes, the least the reader accepts: 0x0fa0 is width 4000, 0x0bb8 height 3000.
 */
const pngHead = [
  ...[137, 80, 78, 71, 13, 10, 26, 10],
  ...[0, 0, 0, 13],
  ...ascii('IHDR'),
  ...[0, 0, 0x0f, 0xa0],
  ...[0, 0, 0x0b, 0xb8],
];
const app0 = [0xff, 0xe0, ...be16(16), ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * Height precedes width here. The declared length of 17 exceeds the bytes given, which is enough
 * since the reader stops at the size.
 */
const sof = (marker: number) => [0xff, marker, ...be16(17), 8, ...be16(3000), ...be16(4000), 3];
const webp = (chunk: string, body: number[]) => [
  ...ascii('RIFF'),
  ...le32(100),
  ...ascii('WEBP'),
  ...ascii(chunk),
  ...le32(body.length),
  ...body,
];
/**
 * The header length lands at byte 14 and the size at byte 18, where the reader looks.
 */
const bmp = (dib: number, size: number[]) => [
  ...ascii('BM'),
  ...le32(1000),
  ...le32(0),
  ...le32(54),
  ...le32(dib),
  ...size,
];

describe('readImageSize', () => {
  // Extended and lossless WebP store each side minus one, so 1919 reads as 1920.
  it.each([
    { format: 'PNG', bytes: pngHead, size: { width: 4000, height: 3000 } },
    {
      format: 'baseline JPEG after an APP0 segment',
      bytes: [0xff, 0xd8, ...app0, ...sof(0xc0)],
      size: { width: 4000, height: 3000 },
    },
    {
      format: 'progressive JPEG after fill bytes',
      bytes: [0xff, 0xd8, 0xff, 0xff, ...sof(0xc2).slice(1)],
      size: { width: 4000, height: 3000 },
    },
    {
      format: 'GIF',
      bytes: [...ascii('GIF89a'), ...le16(320), ...le16(200)],
      size: { width: 320, height: 200 },
    },
    {
      format: 'top-down BMP',
      bytes: bmp(40, [...le32(640), ...le32(-480 >>> 0)]),
      size: { width: 640, height: 480 },
    },
    {
      format: 'OS/2 BMP',
      bytes: bmp(12, [...le16(64), ...le16(32), ...le16(1), ...le16(24)]),
      size: { width: 64, height: 32 },
    },
    {
      format: 'extended WebP',
      bytes: webp('VP8X', [0, 0, 0, 0, ...le24(1919), ...le24(1079)]),
      size: { width: 1920, height: 1080 },
    },
    {
      format: 'lossless WebP',
      bytes: webp('VP8L', [0x2f, ...le32(((600 - 1) << 14) | (800 - 1))]),
      size: { width: 800, height: 600 },
    },
    {
      format: 'lossy WebP',
      bytes: webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(1024), ...le16(768)]),
      size: { width: 1024, height: 768 },
    },
  ])('reads the size of a $format header', ({ bytes, size }) => {
    expect(readImageSize(new Uint8Array(bytes))).toEqual(size);
  });

  // The cut JPEG segment announces 16 bytes, so the reader skips past the end and finds no frame.
  it.each([
    { what: 'a cut PNG header', bytes: pngHead.slice(0, 20) },
    { what: 'a JPEG without a frame header', bytes: [0xff, 0xd8, ...app0, 0xff, 0xd9] },
    { what: 'a JPEG cut inside a segment', bytes: [0xff, 0xd8, ...app0.slice(0, 8)] },
    {
      what: 'a PNG of zero width',
      bytes: [...pngHead.slice(0, 16), 0, 0, 0, 0, ...pngHead.slice(20)],
    },
    { what: 'a TIFF', bytes: [73, 73, 42, 0, 8, 0, 0, 0] },
    { what: 'text', bytes: ascii('not a picture at all') },
  ])('gives null for $what', ({ bytes }) => {
    expect(readImageSize(new Uint8Array(bytes))).toBeNull();
  });
});

describe('premultiplyAlpha', () => {
  it('scales colours by their alpha and leaves opaque pixels alone', () => {
    const data = new Uint8Array([255, 128, 0, 128, 200, 100, 50, 255, 90, 90, 90, 0]);

    premultiplyAlpha(data);

    // With alpha 128, colour 128 becomes 128 × 128 / 255 ≈ 64.25, rounded to 64; alpha 0 clears
    // the colours.
    expect([...data]).toEqual([128, 64, 0, 128, 200, 100, 50, 255, 0, 0, 0, 0]);
  });
});
