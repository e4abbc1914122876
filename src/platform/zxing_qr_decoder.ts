import {
  BinaryBitmap,
  ChecksumException,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { QrDecodeException, type QrDecoder, type QrFailureKind, type QrResult } from './qr_decoder';

// The library's failures are told apart by class, never by name: a minified
// build renames the classes.
function failureKind(error: unknown): QrFailureKind | null {
  if (error instanceof NotFoundException) return 'notFound';
  if (error instanceof ChecksumException) return 'checksum';
  if (error instanceof FormatException) return 'format';
  return null;
}

/**
 * The QR decoder over the ZXing library. It uses no page or Node globals, so
 * the same object works in a Web Worker, in the page and in Node.
 */
export class ZxingQrDecoder implements QrDecoder {
  decode(luminance: Uint8Array | Uint8ClampedArray, width: number, height: number): QrResult {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new RangeError(`A luminance matrix of ${width} × ${height} cannot be decoded`);
    }
    if (luminance.length < width * height) {
      throw new RangeError(`${luminance.length} samples do not fill ${width} × ${height}`);
    }
    const samples = new Uint8ClampedArray(luminance.buffer, luminance.byteOffset, width * height);
    const bitmap = new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(samples, width, height)),
    );
    try {
      const result = new QRCodeReader().decode(bitmap);
      return {
        text: result.getText(),
        points: Object.freeze(
          (result.getResultPoints() ?? []).map((point) =>
            point ? Object.freeze({ x: point.getX(), y: point.getY() }) : null,
          ),
        ),
      };
    } catch (error) {
      const kind = failureKind(error);
      if (kind === null) throw error;
      throw new QrDecodeException(kind);
    }
  }
}
