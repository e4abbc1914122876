/** Width and height in pixels. */
export type ImageSize = {
  /** Width in pixels. */
  readonly width: number;
  /** Height in pixels. */
  readonly height: number;
};

/**
 * Raw pixels: 4 bytes per pixel in R, G, B, A order, rows one after another
 * without gaps, alpha premultiplied.
 */
export type RgbaPixels = ImageSize & {
  /** The pixel bytes, `width` × `height` × 4 of them. */
  readonly data: Uint8Array;
};

/**
 * Target of a decode: at most one side is given and the other follows the
 * aspect ratio; with neither, the picture is decoded at full size.
 */
export type DecodeTarget = {
  /** Width to scale to. */
  readonly width?: number;
  /** Height to scale to. */
  readonly height?: number;
};

/** A decoded frame; dispose it when done. */
export interface DecodedImage extends ImageSize {
  /** The frame's pixels as raw RGBA; null when the codec cannot give them. */
  readPixels(): Promise<RgbaPixels | null>;
  /** Frees what the frame holds. Harmless twice. */
  dispose(): void;
}

/** Decodes encoded pictures (PNG, JPEG, and what else the platform reads). */
export interface ImageCodec {
  /**
   * The size of the encoded picture, read from its header without decoding
   * the pixels. Rejects with `ImageCodecException` when it cannot be read.
   */
  describe(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * Decodes the first frame, scaled to `target`. Rejects with
   * `ImageCodecException` when the picture cannot be decoded.
   */
  decodeFirstFrame(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage>;
}

/** The codec could not read a picture. */
export class ImageCodecException extends Error {
  override readonly name = 'ImageCodecException';
}
