import { describe, expect, it } from 'vitest';
import { qrLuminance, qrModules } from '../testing/qr_fixtures';
import { QrDecodeException } from './qr_decoder';
import { ZxingQrDecoder } from './zxing_qr_decoder';

const decoder = new ZxingQrDecoder();
const side = 200;
const scale = 4;

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('the decode succeeded');
}

describe('ZxingQrDecoder', () => {
  it.each([
    ['a subscription address', 'https://sub.example.com/quimbo/abc123?token=x'],
    ['a share link with a Cyrillic name', 'vless://id@host.example:443?type=tcp#Сервер 1'],
  ])('reads %s with the finder points on the code', (_, text) => {
    const luminance = qrLuminance(text, { width: side, height: side, scale });
    const result = decoder.decode(luminance, side, side);

    expect(result.text).toBe(text);
    const codeSide = qrModules(text).size * scale;
    const start = (side - codeSide) / 2;
    expect(result.points.length).toBeGreaterThanOrEqual(3);
    for (const point of result.points) {
      expect(point!.x).toBeGreaterThan(start);
      expect(point!.x).toBeLessThan(start + codeSide);
      expect(point!.y).toBeGreaterThan(start);
      expect(point!.y).toBeLessThan(start + codeSide);
    }
  });

  it('reads a matrix that is a view into a larger buffer', () => {
    const luminance = qrLuminance('view', { width: side, height: side, scale });
    const buffer = new Uint8Array(luminance.length + 100);
    buffer.set(luminance, 100);
    expect(decoder.decode(buffer.subarray(100), side, side).text).toBe('view');
  });

  it('tells a missing code from a damaged one', () => {
    const blank = new Uint8Array(side * side).fill(235);
    expect(failureOf(() => decoder.decode(blank, side, side))).toEqual(
      new QrDecodeException('notFound'),
    );

    const text = 'https://sub.example.com/quimbo/abc';
    const damaged = qrLuminance(text, { width: side, height: side, scale });
    const left = (side - qrModules(text).size * scale) / 2;
    // A checkerboard over 10 × 10 data modules is more than error correction can repair.
    for (let y = left + 40; y < left + 80; y++) {
      for (let x = left + 40; x < left + 80; x++) {
        damaged[y * side + x] = (Math.floor(x / scale) + Math.floor(y / scale)) % 2 ? 20 : 235;
      }
    }
    const failure = failureOf(() => decoder.decode(damaged, side, side));
    expect(failure).toBeInstanceOf(QrDecodeException);
    expect((failure as QrDecodeException).kind).toBe('checksum');
  });

  it.each([
    ['fewer samples than the matrix needs', 10, 10, 99],
    ['an empty matrix', 0, 10, 0],
    ['a fractional width', 2.5, 4, 10],
  ])('refuses %s as a fault, not a missing code', (_, width, height, length) => {
    const failure = failureOf(() => decoder.decode(new Uint8Array(length), width, height));
    expect(failure).toBeInstanceOf(RangeError);
  });
});
