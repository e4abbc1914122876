import type { QrDecoder } from '../../platform/qr_decoder';

/**
 * The texts of the QR codes in a `width` × `height` luminance matrix, each
 * text once: those the first decoder finds, or, when it finds none, those of
 * the next. A fault of a decoder propagates.
 */
export async function readQrCodes(
  decoders: readonly QrDecoder[],
  luminance: Uint8Array,
  width: number,
  height: number,
): Promise<readonly string[]> {
  for (const decoder of decoders) {
    const texts = await decoder.read(luminance, width, height);
    if (texts.length > 0) return [...new Set(texts)];
  }
  return [];
}
