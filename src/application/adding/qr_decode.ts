import type { QrDecoder } from '../../platform/qr_decoder';

/**
 * The texts of the QR codes in a `width` × `height` luminance matrix, each
 * text once: those the first decoder finds, or, when it finds none, those of
 * the next. A decoder that fails (one that cannot start, say) hands over to
 * the next as well; only when every decoder fails does the first fault
 * propagate.
 */
export async function readQrCodes(
  decoders: readonly QrDecoder[],
  luminance: Uint8Array,
  width: number,
  height: number,
): Promise<readonly string[]> {
  let fault: { readonly error: unknown } | null = null;
  let hasAnswer = false;
  for (const decoder of decoders) {
    let texts: readonly string[];
    try {
      texts = await decoder.read(luminance, width, height);
    } catch (error) {
      fault ??= { error };
      continue;
    }
    if (texts.length > 0) return [...new Set(texts)];
    hasAnswer = true;
  }
  if (!hasAnswer && fault !== null) throw fault.error;
  return [];
}
