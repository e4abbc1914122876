/*
 * Checks how a camera frame becomes QR text: a drawn code is laid out as a plane, the centred
 * square is sampled from it, and a worker decodes that square. Reads go through a real ZXing
 * decoder, while a recording worker sits between the two halves so that tests can see which
 * squares were handed over, or that none was. Planes at the exact byte limits test the bounds
 * check. The black-frame check is tested apart, on bare byte arrays, since it needs no layout or
 * worker.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundWorker, WorkerTask } from '../../platform/background_worker';
import { ZxingQrDecoder } from '../../platform/zxing_qr_decoder';
import { InlineBackgroundWorker } from '../../testing/inline_background_worker';
import { framePlane, qrLuminance, type QrDrawing } from '../../testing/qr_fixtures';
import { QrCameraFrame, type FramePlane, type FrameSamples } from './qr_camera_frame';

const decoder = new ZxingQrDecoder();
const text = 'vless://uuid@edge.example:443?security=reality#Amsterdam';

/** Runs tasks inline and keeps every square it was asked to decode. */
class RecordingWorker implements BackgroundWorker {
  readonly squares: FrameSamples[] = [];
  /**
   * `decode` passes a task whose own `run` throws, so a read succeeds only through the task
   * registered here under the same name.
   */
  private readonly _inner = new InlineBackgroundWorker([QrCameraFrame.task([decoder])]);

  run<M, R>(task: WorkerTask<M, R>, message: M): Promise<R> {
    // The cast holds because `decode` is what calls this worker, and its message is the sampled
    // square.
    this.squares.push(message as FrameSamples);
    return this._inner.run(task, message);
  }
}

type FrameShape = { isBgra: boolean; rowPadding?: number } & QrDrawing;

function frame(shape: FrameShape): FramePlane {
  const { width, height, isBgra, rowPadding = 0 } = shape;
  const pixelStride = isBgra ? 4 : 1;
  // Padding counts in bytes, not pixels: the portrait BGRA frame has rows of 480 * 4 + 32 = 1952
  // bytes.
  const rowStride = width * pixelStride + rowPadding;
  const bytes = framePlane(qrLuminance(text, shape), width, height, { pixelStride, rowStride });
  return { isBgra, bytes, height, pixelStride, rowStride, width };
}

describe('QrCameraFrame.decode', () => {
  it.each<[string, FrameShape]>([
    [
      'a YUV frame with padded rows',
      { isBgra: false, width: 640, height: 480, scale: 4, rowPadding: 64 },
    ],
    ['a BGRA frame', { isBgra: true, width: 640, height: 480, scale: 4 }],
    [
      'a portrait BGRA frame with padded rows',
      { isBgra: true, width: 480, height: 640, scale: 4, rowPadding: 32 },
    ],
    ['a wide frame, code in the middle', { isBgra: true, width: 1280, height: 720, scale: 6 }],
    [
      'a full HD frame, sampled every other pixel',
      { isBgra: false, width: 1920, height: 1080, scale: 10 },
    ],
    [
      'light modules on dark ground',
      { isBgra: false, width: 640, height: 480, scale: 4, inverted: true },
    ],
  ])('reads %s', async (_, shape) => {
    // The full HD frame is read at step ceil(1080 / 800) = 2, so a scale of 10 still leaves 5
    // samples per module.
    const frames = new QrCameraFrame(new RecordingWorker());
    await expect(frames.decode(frame(shape))).resolves.toBe(text);
  });

  it('looks only at the centred square of a wide frame', async () => {
    const frames = new QrCameraFrame(new RecordingWorker());
    // The square is 480 wide and starts at column (1280 - 480) / 2 = 400, so a code drawn near the
    // left edge lies outside it.
    const atTheSide = frame({ isBgra: false, width: 1280, height: 480, scale: 4, left: 20 });
    await expect(frames.decode(atTheSide)).resolves.toBeNull();
  });

  it.each([
    [640, 480, 480],
    [1600, 1600, 800],
    [1920, 1080, 540],
    [4000, 3000, 750],
    [801, 900, 400],
  ])('samples %i × %i as a square of %i per side', async (width, height, side) => {
    const worker = new RecordingWorker();
    const plane: FramePlane = {
      isBgra: false,
      bytes: new Uint8Array(width * height).fill(200),
      height,
      pixelStride: 1,
      rowStride: width,
      width,
    };
    // 801 is the tight case: one pixel over the limit makes the step ceil(801 / 800) = 2, and the
    // side falls to floor(801 / 2) = 400. The uniform fill holds no code, so only the recorded
    // square matters.
    await new QrCameraFrame(worker).decode(plane);
    expect(worker.squares.map((square) => [square.side, square.samples.length])).toEqual([
      [side, side * side],
    ]);
  });

  it('averages blue, twice green and red for a BGRA sample', () => {
    const bytes = new Uint8Array(32 * 32 * 4);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([10, 100, 250, 255], i);
    const square = QrCameraFrame.sample({
      isBgra: true,
      bytes,
      height: 32,
      pixelStride: 4,
      rowStride: 128,
      width: 32,
    });
    // Alpha stays out of the sum: 460 / 4 = 115. Without the doubled green it would be 90.
    expect(square?.samples[0]).toBe(Math.floor((10 + 200 + 250) / 4));
  });

  // The last sample of a 64 × 48 frame lies at row 47, column 55 of the centred square.
  const yuvLast = 47 * 64 + 55;
  // The added 2 reaches the red byte, the last one a BGRA sample reads. That makes index 12254;
  // the alpha byte after it may be absent.
  const bgraLast = 47 * 256 + 55 * 4 + 2;
  it.each<[string, Partial<FramePlane>]>([
    ['a frame narrower than 32 pixels', { width: 31, height: 48, rowStride: 31 }],
    ['a frame lower than 32 pixels', { width: 64, height: 31 }],
    ['rows without a stride', { rowStride: 0 }],
    [
      'a BGRA plane with fewer than 3 bytes per pixel',
      { isBgra: true, pixelStride: 2, rowStride: 128 },
    ],
    ['a YUV plane without a pixel stride', { pixelStride: 0 }],
    ['a YUV plane one byte short', { bytes: new Uint8Array(yuvLast) }],
    [
      'a BGRA plane one byte short',
      { isBgra: true, pixelStride: 4, rowStride: 256, bytes: new Uint8Array(bgraLast) },
    ],
  ])('skips %s without asking the worker', async (_, change) => {
    const worker = new RecordingWorker();
    // Before the change this plane passes the checks, and its 12288 bytes also cover 48 rows of
    // 256, so a case is refused for the property it is named after.
    const plane: FramePlane = {
      isBgra: false,
      bytes: new Uint8Array(64 * 48 * 4),
      height: 48,
      pixelStride: 1,
      rowStride: 64,
      width: 64,
      ...change,
    };
    await expect(new QrCameraFrame(worker).decode(plane)).resolves.toBeNull();
    // A blank square would resolve to null as well; the empty list shows that the frame was
    // refused before decoding.
    expect(worker.squares).toEqual([]);
  });

  it.each<[string, Partial<FramePlane>]>([
    ['a YUV plane that just covers the square', { bytes: new Uint8Array(yuvLast + 1) }],
    [
      'a BGRA plane that just covers the square',
      { isBgra: true, pixelStride: 4, rowStride: 256, bytes: new Uint8Array(bgraLast + 1) },
    ],
  ])('samples %s', async (_, change) => {
    const worker = new RecordingWorker();
    // The empty default covers nothing, so a case has to bring its own bytes.
    const plane: FramePlane = {
      isBgra: false,
      bytes: new Uint8Array(0),
      height: 48,
      pixelStride: 1,
      rowStride: 64,
      width: 64,
      ...change,
    };
    await new QrCameraFrame(worker).decode(plane);
    // One byte more than in the skipped cases is enough, because the last index must be below the
    // length: 3063 < 3064 for YUV.
    expect(worker.squares.map((square) => square.side)).toEqual([48]);
  });
});

describe('QrCameraFrame.isBlack', () => {
  const sized = (n: number, value: number) => new Uint8Array(n).fill(value);
  // Every fourth byte is 255, which the check accepts as alpha wherever it occurs.
  const bgraBlack = Uint8Array.from({ length: 64 * 4 }, (_, i) => (i % 4 === 3 ? 255 : 0));

  it.each<{ name: string; bytes: Uint8Array; black: boolean }>([
    { name: 'an empty plane', bytes: new Uint8Array(0), black: false },
    { name: 'an all-zero plane', bytes: sized(10_000, 0), black: true },
    { name: 'opaque black BGRA', bytes: bgraBlack, black: true },
    { name: 'a plane of 17', bytes: sized(100, 17), black: true },
    { name: 'a plane of 18', bytes: sized(100, 18), black: false },
    { name: 'a white plane', bytes: sized(100, 255), black: false },
    { name: 'dark values that differ', bytes: Uint8Array.of(3, 3, 3, 4, 3), black: false },
    { name: 'black with one bright byte', bytes: Uint8Array.of(0, 0, 0, 120, 0), black: false },
  ])('$name is black: $black', ({ bytes, black }) => {
    // The white plane passes the loop, as 255 is accepted there, and fails only because its first
    // byte is above 17. The empty plane never enters the loop and fails on its length.
    expect(QrCameraFrame.isBlack(bytes)).toBe(black);
  });

  it('judges a large plane by a sample of its bytes', () => {
    // 40960 / 4096 = 10, made odd by `| 1`. An odd step visits all four BGRA channels in turn,
    // where a step of 12 would see only blue.
    const bytes = sized(4096 * 10, 0);
    // The step is 11 for this size: index 11 is sampled, index 12 is not.
    bytes[12] = 200;
    expect(QrCameraFrame.isBlack(bytes)).toBe(true);
    bytes[11] = 200;
    expect(QrCameraFrame.isBlack(bytes)).toBe(false);
  });
});
