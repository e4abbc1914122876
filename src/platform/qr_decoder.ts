/** A QR code decoder after ISO/IEC 18004. */
export interface QrDecoder {
  /**
   * The texts of the QR codes found in the `width` × `height` luminance
   * matrix (row by row, one byte per pixel), dark modules on light ground or
   * the reverse, in the order found; empty when there is none. Rejects only
   * on a fault: a matrix that does not fill its size, or a decoder that
   * cannot start.
   */
  read(luminance: Uint8Array, width: number, height: number): Promise<readonly string[]>;
}

/** The first `width` × `height` samples of `luminance`; a `RangeError` when they are not there. */
export function luminanceMatrix(
  luminance: Uint8Array,
  width: number,
  height: number,
): Uint8ClampedArray<ArrayBuffer> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`A luminance matrix of ${width} × ${height} cannot be decoded`);
  }
  if (luminance.length < width * height) {
    throw new RangeError(`${luminance.length} samples do not fill ${width} × ${height}`);
  }
  return new Uint8ClampedArray(
    luminance.buffer as ArrayBuffer,
    luminance.byteOffset,
    width * height,
  );
}
