/*
 * Runs a real worker thread on the QR worker entry and checks how runs and answers are paired, how
 * failures come back, and what closing does. One worker serves the first three tests and is closed
 * after the last; the closing test makes its own, so the shared thread is not ended under the
 * others.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { QrCameraFrame, type FrameSamples } from '../../src/application/adding/qr_camera_frame';
import type { WorkerTask } from '../../src/platform/background_worker';
import { ZxingQrDecoder } from '../../src/platform/zxing_qr_decoder';
import { framePlane, qrLuminance } from '../../src/testing/qr_fixtures';
import { NodeBackgroundWorker } from './node_background_worker';

const entry = new URL('../qr_worker_entry.ts', import.meta.url);
const worker = new NodeBackgroundWorker(entry);
const qrTask = QrCameraFrame.task([new ZxingQrDecoder()]);

afterAll(() => worker.close());

function yuvFrame(text: string) {
  const width = 320;
  const height = 240;
  const luminance = qrLuminance(text, { width, height, scale: 4 });
  const bytes = framePlane(luminance, width, height, { pixelStride: 1, rowStride: width });
  return { isBgra: false, bytes, height, pixelStride: 1, rowStride: width, width };
}

describe('NodeBackgroundWorker', () => {
  it('decodes frames on its thread, each run getting its own answer', async () => {
    const frames = new QrCameraFrame(worker);
    const texts = ['trojan://one@a.example:443', 'trojan://two@b.example:443'];

    // Both decodes start before either is awaited, so two requests can be open at once and the
    // replies must be paired by request id.
    const results = await Promise.all(texts.map((text) => frames.decode(yuvFrame(text))));

    expect(results).toEqual(texts);
  });

  it('gives the failure of a task with its type name and message', async () => {
    // A side of 100 calls for 10,000 samples; ten make the task throw on the thread.
    const broken: FrameSamples = { samples: new Uint8Array(10), side: 100 };
    await expect(worker.run(qrTask, broken)).rejects.toMatchObject({
      name: 'RangeError',
      message: '10 samples do not fill 100 × 100',
    });
  });

  it('refuses a task the thread does not know', async () => {
    // Only the name and the message cross to the thread, so having `run` here does not help.
    const unknown: WorkerTask<number, number> = { name: 'double', run: (n) => n * 2 };
    await expect(worker.run(unknown, 2)).rejects.toThrow('No worker task is named double');
  });

  it('fails the runs still waiting when it is closed, and starts again afterwards', async () => {
    const own = new NodeBackgroundWorker(entry);
    const waiting = own.run(qrTask, { samples: new Uint8Array(32 * 32), side: 32 });
    // The expectation is attached before `close`, which rejects the run at once; otherwise the
    // rejection would have no handler yet.
    const failed = expect(waiting).rejects.toThrow('The background worker was closed');
    await own.close();
    await failed;

    // Closing cleared the thread, so this run starts another. A blank image holds no code, hence
    // null.
    await expect(
      own.run(qrTask, { samples: new Uint8Array(32 * 32), side: 32 }),
    ).resolves.toBeNull();
    await own.close();
  });
});
