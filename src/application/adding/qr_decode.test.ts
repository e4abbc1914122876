import { describe, expect, it } from 'vitest';
import { QrDecodeException, type QrDecoder, type QrFailureKind } from '../../platform/qr_decoder';
import { ZxingQrDecoder } from '../../platform/zxing_qr_decoder';
import { qrLuminance } from '../../testing/qr_fixtures';
import { readQrCode } from './qr_decode';

const side = 160;

/** A decoder that fails the plain source with `kind` and reports what it was given. */
function failingPlainDecoder(failure: Error): QrDecoder & { seen: number[] } {
  const seen: number[] = [];
  return {
    seen,
    decode(luminance) {
      seen.push(luminance[0]!);
      if (seen.length === 1) throw failure;
      return { text: 'inverted', points: [] };
    },
  };
}

describe('readQrCode', () => {
  const decoder = new ZxingQrDecoder();

  it.each([
    ['dark modules on light ground', false],
    ['light modules on dark ground', true],
  ])('reads %s', (_, inverted) => {
    const luminance = qrLuminance('ss://YWVz@host:8388#A', {
      width: side,
      height: side,
      scale: 4,
      inverted,
    });
    expect(readQrCode(decoder, luminance, side, side)?.text).toBe('ss://YWVz@host:8388#A');
  });

  it('gives null when neither source holds a code', () => {
    const noise = Uint8Array.from({ length: side * side }, (_, i) => (i * 7919) % 251);
    expect(readQrCode(decoder, noise, side, side)).toBeNull();
  });

  it.each<QrFailureKind>(['notFound', 'checksum', 'format'])(
    'moves on to the inverted source after a %s failure',
    (kind) => {
      const fake = failingPlainDecoder(new QrDecodeException(kind));
      expect(readQrCode(fake, Uint8Array.of(10, 200), 2, 1)?.text).toBe('inverted');
      expect(fake.seen).toEqual([10, 245]);
    },
  );

  it('lets a fault of the decoder through', () => {
    const fake = failingPlainDecoder(new TypeError('broken'));
    expect(() => readQrCode(fake, Uint8Array.of(10), 1, 1)).toThrow(TypeError);
  });
});
