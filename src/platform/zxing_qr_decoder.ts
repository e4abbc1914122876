import type { Binarizer } from '@zxing/library';
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { luminanceMatrix, type QrDecoder } from './qr_decoder';

// The library's failures are told apart by class, never by name: a minified
// build renames the classes.
function isReaderFailure(error: unknown): boolean {
  return (
    error instanceof NotFoundException ||
    error instanceof ChecksumException ||
    error instanceof FormatException
  );
}

const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);

// The local binarizer reads most pictures; the global one reads some whose
// light falls unevenly across the code, where the local one breaks it up.
const binarizers: ((source: RGBLuminanceSource) => Binarizer)[] = [
  (source: RGBLuminanceSource) => new HybridBinarizer(source),
  (source: RGBLuminanceSource) => new GlobalHistogramBinarizer(source),
];

/** The matrix with every value mirrored (255 − value), so light modules on dark ground read as usual. */
export function invertLuminance(
  luminance: Uint8ClampedArray<ArrayBuffer>,
): Uint8ClampedArray<ArrayBuffer> {
  const inverted = new Uint8ClampedArray(luminance.length);
  for (let i = 0; i < luminance.length; i++) inverted[i] = 255 - luminance[i]!;
  return inverted;
}

/**
 * The QR decoder over the JavaScript port of ZXing: one code at most, tried
 * with both binarizers on the matrix and on its inversion. It uses no page or
 * Node globals, so it works in a Web Worker, in the page and in Node.
 */
export class ZxingQrDecoder implements QrDecoder {
  async read(luminance: Uint8Array, width: number, height: number): Promise<readonly string[]> {
    const plain = luminanceMatrix(luminance, width, height);
    let inverted: Uint8ClampedArray<ArrayBuffer> | null = null;
    for (const binarizer of binarizers) {
      for (const isInverted of [false, true]) {
        const samples = isInverted ? (inverted ??= invertLuminance(plain)) : plain;
        const text = ZxingQrDecoder._decode(
          binarizer(new RGBLuminanceSource(samples, width, height)),
        );
        if (text !== null) return [text];
      }
    }
    return [];
  }

  private static _decode(binarized: Binarizer): string | null {
    try {
      return new QRCodeReader().decode(new BinaryBitmap(binarized), hints).getText();
    } catch (error) {
      if (isReaderFailure(error)) return null;
      throw error;
    }
  }
}
