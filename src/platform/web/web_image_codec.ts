import { premultiplyAlpha, readImageSize, scaledSize } from '../image_bytes';
import {
  ImageCodecException,
  type DecodeTarget,
  type DecodedImage,
  type ImageCodec,
  type ImageSize,
  type RgbaPixels,
} from '../image_codec';

/** What the codec uses of the page. */
export type ImagePage = Pick<typeof globalThis, 'createImageBitmap' | 'Blob'> & {
  readonly OffscreenCanvas?: typeof OffscreenCanvas;
  readonly document: Pick<Document, 'createElement'>;
};

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function codecFailure(error: unknown): ImageCodecException {
  const name = error instanceof Error ? error.name : typeof error;
  return new ImageCodecException(`The browser cannot decode the picture (${name})`);
}

/**
 * The page's image codec: the browser decodes (and scales) with
 * `createImageBitmap`, and a canvas gives the RGBA pixels, premultiplied here.
 */
export class WebImageCodec implements ImageCodec {
  constructor(private readonly _page: ImagePage) {}

  async describe(bytes: Uint8Array): Promise<ImageSize> {
    const size = readImageSize(bytes);
    if (size !== null) return size;
    // Formats whose header is not read here (HEIF, TIFF) are sized by decoding, where the browser can.
    const bitmap = await this._bitmap(bytes, undefined);
    const found = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return found;
  }

  async decodeFirstFrame(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    const bitmap = await this._bitmap(bytes, target);
    let isOpen = true;
    return {
      width: bitmap.width,
      height: bitmap.height,
      readPixels: async () => (isOpen ? this._pixels(bitmap) : null),
      dispose: () => {
        if (isOpen) bitmap.close();
        isOpen = false;
      },
    };
  }

  private async _bitmap(bytes: Uint8Array, target: DecodeTarget | undefined): Promise<ImageBitmap> {
    const blob = new this._page.Blob([bytes as Uint8Array<ArrayBuffer>]);
    const options: ImageBitmapOptions = {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'default',
    };
    if (target !== undefined) {
      // Both sides, so that the browser does not round the other one its own way.
      const source = readImageSize(bytes);
      const size = source === null ? target : scaledSize(source, target);
      options.resizeWidth = size.width;
      options.resizeHeight = size.height;
      options.resizeQuality = 'high';
    }
    try {
      return await this._page.createImageBitmap(blob, options);
    } catch (error) {
      throw codecFailure(error);
    }
  }

  private _pixels(bitmap: ImageBitmap): RgbaPixels | null {
    const { width, height } = bitmap;
    const context = this._context(width, height);
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, width, height);
    // The canvas hands out straight alpha; the pixels record holds it premultiplied.
    const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    premultiplyAlpha(data);
    return { width, height, data };
  }

  private _context(width: number, height: number): Canvas2d | null {
    const settings: CanvasRenderingContext2DSettings = { willReadFrequently: true };
    const Offscreen = this._page.OffscreenCanvas;
    if (Offscreen !== undefined) return new Offscreen(width, height).getContext('2d', settings);
    const canvas = this._page.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas.getContext('2d', settings);
  }
}
