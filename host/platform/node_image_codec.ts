/*
 * Turns PNG or JPEG bytes into premultiplied RGBA pixels, scaled when a target asks for it.
 * `decodeFirstFrame` picks the decoder by the leading bytes, premultiplies in place, works out the
 * size and resizes only if that differs. The resize averages rows first and columns second, using
 * spans computed once for each axis. `describe` takes the size from the header without decoding
 * pixels.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { premultiplyAlpha, readImageSize, scaledSize } from '../../src/platform/image_bytes';
import {
  ImageCodecException,
  type DecodeTarget,
  type DecodedImage,
  type ImageCodec,
  type ImageSize,
  type RgbaPixels,
} from '../../src/platform/image_codec';

/**
 * Four bytes per pixel, as decoded, with colour not yet multiplied by alpha.
 */
type Straight = RgbaPixels & { readonly data: Uint8Array };

/**
 * Two signature bytes are enough to choose a decoder. Empty input matches neither test and ends in
 * the exception below.
 */
const isPng = (bytes: Uint8Array) => bytes[0] === 0x89 && bytes[1] === 0x50;
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;

function decodeStraight(bytes: Uint8Array): Straight {
  if (isPng(bytes)) {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // Copies the pixels, so premultiplying in place leaves the decoder's buffer alone.
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  if (isJpeg(bytes)) {
    // Past the memory limit jpeg-js throws, which `decodeFirstFrame` turns into an
    // `ImageCodecException`.
    const { width, height, data } = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxMemoryUsageInMB: 1024,
    });
    return { width, height, data };
  }
  throw new ImageCodecException('Only PNG and JPEG pictures are decoded here');
}

// For each target column (or row), the source span it averages.
function spans(from: number, to: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(to);
  const end = new Int32Array(to);
  for (let i = 0; i < to; i++) {
    // Shrinking 5 to 2 gives the spans 0–2 and 2–5, end excluded. Enlarging 2 to 4 gives 0–1, 0–1,
    // 1–2, 1–2.
    start[i] = Math.min(from - 1, Math.floor((i * from) / to));
    // A span holds at least one source pixel, so the averages never divide by zero.
    end[i] = Math.max(start[i]! + 1, Math.floor(((i + 1) * from) / to));
  }
  return { start, end };
}

/** Scales premultiplied pixels by averaging the source area under each target pixel. */
function resize(source: Straight, size: ImageSize): Uint8Array {
  const { width: sw, height: sh, data } = source;
  const { width: dw, height: dh } = size;
  const columns = spans(sw, dw);
  const rows = spans(sh, dh);
  // Holds the picture at target width but source height. Floats keep fractions, so rounding
  // happens once, in the second pass.
  const across = new Float32Array(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      const from = columns.start[x]!;
      const to = columns.end[x]!;
      const out = (y * dw + x) * 4;
      for (let sx = from; sx < to; sx++) {
        const at = (y * sw + sx) * 4;
        for (let c = 0; c < 4; c++) across[out + c]! += data[at + c]!;
      }
      for (let c = 0; c < 4; c++) across[out + c]! /= to - from;
    }
  }
  const result = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const from = rows.start[y]!;
    const to = rows.end[y]!;
    for (let x = 0; x < dw; x++) {
      const out = (y * dw + x) * 4;
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let sy = from; sy < to; sy++) sum += across[(sy * dw + x) * 4 + c]!;
        result[out + c] = Math.round(sum / (to - from));
      }
    }
  }
  return result;
}

/**
 * The image codec of the preview host and the tests: PNG through pngjs and
 * JPEG through jpeg-js, scaled by area averaging, alpha premultiplied.
 */
export class NodeImageCodec implements ImageCodec {
  async describe(bytes: Uint8Array): Promise<ImageSize> {
    const size = readImageSize(bytes);
    if (size === null) throw new ImageCodecException('The picture has no readable header');
    return size;
  }

  async decodeFirstFrame(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    let source: Straight;
    try {
      source = decodeStraight(bytes);
    } catch (error) {
      if (error instanceof ImageCodecException) throw error;
      throw new ImageCodecException(`The picture cannot be decoded: ${String(error)}`);
    }
    // Must come before `resize`: averaging straight colours would let the hidden colour of
    // transparent pixels bleed into edges.
    premultiplyAlpha(source.data);
    const size = scaledSize(source, target);
    let data: Uint8Array | null =
      size.width === source.width && size.height === source.height
        ? source.data
        : resize(source, size);
    return {
      width: size.width,
      height: size.height,
      // Hands out the held array itself, not a copy, and null once `dispose` has dropped it.
      readPixels: async () => (data === null ? null : { ...size, data }),
      dispose: () => {
        data = null;
      },
    };
  }
}
