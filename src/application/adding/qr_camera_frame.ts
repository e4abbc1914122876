import type { BackgroundWorker, WorkerTask } from '../../platform/background_worker';
import type { QrDecoder } from '../../platform/qr_decoder';
import { readQrCodes } from './qr_decode';

/** The first plane of a camera frame and how its bytes are laid out. */
export type FramePlane = {
  /** BGRA 8888 pixels; otherwise the luminance plane of YUV 4:2:0. */
  readonly isBgra: boolean;
  readonly bytes: Uint8Array;
  readonly height: number;
  /** Bytes from one pixel to the next. */
  readonly pixelStride: number;
  /** Bytes from one row to the next. */
  readonly rowStride: number;
  readonly width: number;
};

/** A square of 8-bit luminance samples, `side` × `side`, row by row. */
export type FrameSamples = { readonly samples: Uint8Array; readonly side: number };

const taskName = 'qr_camera_frame';

// The page knows the task by its name only: the worker runs the copy it
// registered, with its own decoder, so the page never loads one.
const onWorker: WorkerTask<FrameSamples, string | null> = Object.freeze({
  name: taskName,
  run: () => {
    throw new Error('QR camera frames are decoded on the background worker');
  },
});

const minSide = 32;
const maxSamplesPerSide = 800;
// A black frame holds values at most this dark; a frame grabbed as BGRA also holds opaque alpha.
const blackLimit = 17;

/** Reads QR codes from camera frames: samples a centred square and decodes it on a background worker. */
export class QrCameraFrame {
  /** @param _worker runs the decoding away from the UI thread; it has `QrCameraFrame.task` registered. */
  constructor(private readonly _worker: BackgroundWorker) {}

  /**
   * The task that reads a square of samples with `decoders` (the next one
   * only when the one before finds nothing), as the worker registers it.
   */
  static task(decoders: readonly QrDecoder[]): WorkerTask<FrameSamples, string | null> {
    return Object.freeze({
      name: taskName,
      run: (samples: FrameSamples) => QrCameraFrame._decode(decoders, samples),
    });
  }

  /**
   * True for a frame of a camera that delivers no picture: every sampled byte
   * is opaque alpha (255) or the same dark value as the first byte.
   */
  static isBlack(bytes: Uint8Array): boolean {
    const n = bytes.length;
    const first = bytes[0] ?? 0;
    const step = Math.max(Math.floor(n / 4096), 1) | 1;
    for (let i = 0; i < n; i += step) {
      const value = bytes[i]!;
      if (value !== 255 && !(value <= blackLimit && value === first)) return false;
    }
    return n > 0 && first <= blackLimit;
  }

  /**
   * The centred square of the frame, every `step`-th pixel, so that a side
   * has at most about 800 samples; null when the frame is too small or its
   * bytes do not cover the square.
   */
  static sample(plane: FramePlane): FrameSamples | null {
    const { isBgra, bytes, height, pixelStride, rowStride, width } = plane;
    if (!(rowStride > 0) || !(pixelStride >= (isBgra ? 3 : 1))) return null;
    const m = Math.min(width, height);
    if (!(m >= minSide)) return null;
    const step = Math.ceil(m / maxSamplesPerSide);
    const side = Math.floor(m / step);
    const top = Math.floor((height - m) / 2);
    const left = Math.floor((width - m) / 2);
    const last = rowStride * (top + (side - 1) * step) + pixelStride * (left + (side - 1) * step);
    if (!(last + (isBgra ? 2 : 0) < bytes.length)) return null;

    const samples = new Uint8Array(side * side);
    for (let j = 0; j < side; j++) {
      const rowStart = rowStride * (top + j * step) + pixelStride * left;
      const columnStep = pixelStride * step;
      for (let k = 0, at = j * side, offset = rowStart; k < side; k++, at++) {
        samples[at] = isBgra
          ? (bytes[offset]! + 2 * bytes[offset + 1]! + bytes[offset + 2]!) >> 2
          : bytes[offset]!;
        offset += columnStep;
      }
    }
    return { samples, side };
  }

  /** The text of the QR code in the frame's centred square, or null when none is read. */
  async decode(plane: FramePlane): Promise<string | null> {
    const square = QrCameraFrame.sample(plane);
    if (square === null) return null;
    return this._worker.run(onWorker, square);
  }

  // One code is read per frame: the first found.
  private static async _decode(
    decoders: readonly QrDecoder[],
    { samples, side }: FrameSamples,
  ): Promise<string | null> {
    return (await readQrCodes(decoders, samples, side, side))[0] ?? null;
  }
}
