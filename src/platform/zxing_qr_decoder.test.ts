/*
 * Checks the JavaScript QR decoder on drawn luminance matrices of 200 × 200 samples. The cases
 * separate two outcomes: a picture without a readable code resolves to an empty list, while a
 * matrix whose size makes no sense rejects with a `RangeError`.
 */
import { describe, expect, it } from 'vitest';
import { qrLuminance, qrModules } from '../testing/qr_fixtures';
import { ZxingQrDecoder } from './zxing_qr_decoder';

const decoder = new ZxingQrDecoder();
const side = 200;
const scale = 4;

describe('ZxingQrDecoder', () => {
  it.each([
    ['a subscription address', 'https://sub.example.com/quimbo/abc123?token=x', false],
    ['a share link with a Cyrillic name', 'vless://id@host.example:443?type=tcp#Сервер 1', false],
    ['light modules on dark ground', 'ss://YWVz@host:8388#A', true],
  ])('reads %s', async (_, text, inverted) => {
    const luminance = qrLuminance(text, { width: side, height: side, scale, inverted });
    await expect(decoder.read(luminance, side, side)).resolves.toEqual([text]);
  });

  it('reads a matrix that is a view into a larger buffer', async () => {
    const luminance = qrLuminance('view', { width: side, height: side, scale });
    // The code starts at offset 100 of the buffer, so a decoder that read the underlying buffer
    // from 0 would see a shifted picture.
    const buffer = new Uint8Array(luminance.length + 100);
    buffer.set(luminance, 100);
    await expect(decoder.read(buffer.subarray(100), side, side)).resolves.toEqual(['view']);
  });

  it('finds nothing in a blank matrix or in a code damaged past repair', async () => {
    const blank = new Uint8Array(side * side).fill(235);
    await expect(decoder.read(blank, side, side)).resolves.toEqual([]);

    const text = 'https://sub.example.com/quimbo/abc';
    const damaged = qrLuminance(text, { width: side, height: side, scale });
    // Left edge of a centred code: 29 modules would take 116 samples and start at (200 − 116) / 2
    // = 42. The loops then skip 40 samples, or 10 modules, and overwrite the next 10.
    const left = (side - qrModules(text).size * scale) / 2;
    // A checkerboard over 10 × 10 data modules is more than error correction can repair.
    for (let y = left + 40; y < left + 80; y++) {
      for (let x = left + 40; x < left + 80; x++) {
        damaged[y * side + x] = (Math.floor(x / scale) + Math.floor(y / scale)) % 2 ? 20 : 235;
      }
    }
    await expect(decoder.read(damaged, side, side)).resolves.toEqual([]);
  });

  it.each([
    ['fewer samples than the matrix needs', 10, 10, 99],
    ['an empty matrix', 0, 10, 0],
    ['a fractional width', 2.5, 4, 10],
  ])('refuses %s as a fault, not a missing code', async (_, width, height, length) => {
    // The last two lengths equal width × height (0 and 2.5 × 4 = 10), so comparing lengths alone
    // would let them through.
    await expect(decoder.read(new Uint8Array(length), width, height)).rejects.toThrow(RangeError);
  });
});
