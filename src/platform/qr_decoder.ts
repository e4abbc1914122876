/** A point in the luminance matrix. */
export type QrPoint = {
  /** Column, in pixels (may be fractional). */
  readonly x: number;
  /** Row, in pixels (may be fractional). */
  readonly y: number;
};

/** One decoded code. */
export type QrResult = {
  /** The decoded text. */
  readonly text: string;
  /** The decoder's result points (finder patterns, alignment); absent ones are null. */
  readonly points: readonly (QrPoint | null)[];
};

/** Why a decode found nothing: no code, a damaged code, or an unreadable format. */
export type QrFailureKind = 'notFound' | 'checksum' | 'format';

/** The decoder found no readable code; `kind` tells the three reader failures apart. */
export class QrDecodeException extends Error {
  override readonly name = 'QrDecodeException';
  /** @param kind which reader failure it was. */
  constructor(readonly kind: QrFailureKind) {
    super(`QR code ${kind}`);
  }
}

/** A QR code decoder after ISO/IEC 18004. */
export interface QrDecoder {
  /**
   * Binarizes the `width` × `height` luminance matrix (row by row, one byte
   * per pixel) with a hybrid local-block binarizer and reads one QR code
   * without decoding hints. Throws `QrDecodeException` when there is none;
   * other errors are faults of the decoder.
   */
  decode(luminance: Uint8Array | Uint8ClampedArray, width: number, height: number): QrResult;
}
