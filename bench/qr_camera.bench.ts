/*
 * Times how long it takes to read a QR code from one 1280×720 BGRA camera frame. Two frames are
 * built before any timing: one holds a code, the other only grain. Sampling is timed by itself,
 * without the worker, and the full decodes share one worker, which is closed once the rows are
 * ready.
 */
import { QrCameraFrame, type FramePlane } from '../src/application/adding/qr_camera_frame';
import { framePlane, qrLuminance } from '../src/testing/qr_fixtures';
import { NodeBackgroundWorker } from '../host/platform/node_background_worker';
import { medianMs, type BenchEntry } from './bench';

const width = 1280;
const height = 720;

function bgraFrame(luminance: Uint8Array): FramePlane {
  const rowStride = width * 4;
  const bytes = framePlane(luminance, width, height, { pixelStride: 4, rowStride });
  return { isBgra: true, bytes, height, pixelStride: 4, rowStride, width };
}

// Camera-like noise: a grey picture with a little grain, and no code in it.
function grain(): Uint8Array {
  // The fixed seed gives the same picture on every run. The product stays below 2^53, so it is
  // exact before >>> 0 cuts it to 32 bits; the top five bits then add 0 to 31, which gives greys
  // from 110 to 141.
  let seed = 0x9e3779b9;
  return Uint8Array.from({ length: width * height }, () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return 110 + (seed >>> 27);
  });
}

export const qrCameraBench: BenchEntry = {
  name: 'qr camera frame',
  async run() {
    const worker = new NodeBackgroundWorker(new URL('../host/qr_worker_entry.ts', import.meta.url));
    const frames = new QrCameraFrame(worker);
    const withCode = bgraFrame(
      qrLuminance('https://sub.example.com/quimbo/bench-7f3a9c', { width, height, scale: 8 }),
    );
    const withoutCode = bgraFrame(grain());
    try {
      // An untimed read first proves that the code can be found. Without it, the figures for a
      // read code could come from failed reads.
      if ((await frames.decode(withCode)) === null) throw new Error('the bench frame was not read');
      const sampleMs = await medianMs(30, () => QrCameraFrame.sample(withCode));
      const codeMs = await medianMs(15, () => frames.decode(withCode));
      const emptyMs = await medianMs(15, () => frames.decode(withoutCode));
      const budget = '330 ms';
      return [
        { name: 'sample 1280×720 BGRA frame', median: sampleMs, unit: 'ms', budget },
        {
          name: 'examine 1280×720 frame, code read',
          median: codeMs,
          unit: 'ms',
          budget,
          notes: 'sampling and worker thread decode',
        },
        {
          name: 'examine 1280×720 frame, no code',
          median: emptyMs,
          unit: 'ms',
          budget,
          notes: 'both readers tried',
        },
      ];
    } finally {
      await worker.close();
    }
  },
};
