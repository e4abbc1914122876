import { EncodeHintType, QRCodeDecoderErrorCorrectionLevel, QRCodeEncoder } from '@zxing/library';

/** Where a generated code is drawn into a luminance picture. */
export type QrDrawing = {
  /** The picture's size. */
  readonly width: number;
  readonly height: number;
  /** Pixels per module. */
  readonly scale: number;
  /** Light modules on dark ground. */
  readonly inverted?: boolean;
  /** The code's top-left corner; centred when left out. */
  readonly left?: number;
  readonly top?: number;
};

/** The dark modules of a QR code for `text` (UTF-8, error correction M), row by row. */
export function qrModules(text: string): {
  readonly size: number;
  isDark(x: number, y: number): boolean;
} {
  const hints = new Map([[EncodeHintType.CHARACTER_SET, 'UTF-8']]);
  const matrix = QRCodeEncoder.encode(text, QRCodeDecoderErrorCorrectionLevel.M, hints).getMatrix();
  return { size: matrix.getWidth(), isDark: (x, y) => matrix.get(x, y) === 1 };
}

/** A `width` × `height` luminance picture (one byte per pixel) showing the code for `text`. */
export function qrLuminance(text: string, drawing: QrDrawing): Uint8Array {
  const { width, height, scale } = drawing;
  const modules = qrModules(text);
  const side = modules.size * scale;
  const left = drawing.left ?? Math.floor((width - side) / 2);
  const top = drawing.top ?? Math.floor((height - side) / 2);
  const [dark, light] = drawing.inverted ? [235, 20] : [20, 235];
  const picture = new Uint8Array(width * height).fill(light);
  for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
    for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
      if (modules.isDark(Math.floor((x - left) / scale), Math.floor((y - top) / scale))) {
        picture[y * width + x] = dark;
      }
    }
  }
  return picture;
}

/** A frame plane laid out with `pixelStride` bytes per pixel and `rowStride` bytes per row. */
export type PlaneLayout = { readonly pixelStride: number; readonly rowStride: number };

/**
 * The luminance picture as a YUV 4:2:0 luminance plane (`pixelStride` 1) or
 * as grey BGRA pixels (`pixelStride` 4, alpha 255), with any row padding.
 */
export function framePlane(
  luminance: Uint8Array,
  width: number,
  height: number,
  layout: PlaneLayout,
): Uint8Array {
  const { pixelStride, rowStride } = layout;
  const bytes = new Uint8Array(rowStride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = luminance[y * width + x]!;
      const offset = y * rowStride + x * pixelStride;
      if (pixelStride === 1) {
        bytes[offset] = value;
      } else {
        bytes.fill(value, offset, offset + 3);
        bytes[offset + 3] = 255;
      }
    }
  }
  return bytes;
}
