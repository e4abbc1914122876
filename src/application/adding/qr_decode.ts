import { QrDecodeException, type QrDecoder, type QrResult } from '../../platform/qr_decoder';

/** The matrix with every value mirrored (255 − value), so light modules on dark ground read as usual. */
export function invertLuminance(luminance: Uint8Array | Uint8ClampedArray): Uint8Array {
  const inverted = new Uint8Array(luminance.length);
  for (let i = 0; i < luminance.length; i++) inverted[i] = 255 - luminance[i]!;
  return inverted;
}

/**
 * Reads one QR code from a `width` × `height` luminance matrix: the matrix as
 * it is first, then its inversion. A code that is missing, damaged or of an
 * unreadable format moves on to the next source; null when neither reads.
 * Any other failure of the decoder is a fault and propagates.
 */
export function readQrCode(
  decoder: QrDecoder,
  luminance: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): QrResult | null {
  for (const source of [luminance, null]) {
    try {
      return decoder.decode(source ?? invertLuminance(luminance), width, height);
    } catch (error) {
      if (!(error instanceof QrDecodeException)) throw error;
    }
  }
  return null;
}
