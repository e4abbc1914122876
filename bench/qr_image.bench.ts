/*
 * Times how long it takes to read a QR code from pictures drawn in memory, with one reader and one
 * background worker shared by the whole run. Both pictures that hold a code are read once,
 * untimed, and compared with the link, so a reader that fails cannot yield a figure. The whole
 * read is timed first; then the worker gets the photo's pixels directly, at two sizes, which
 * separates the search from the JPEG decoding.
 */
import { QrImage } from '../src/application/adding/qr_image';
import type { FilePicker, PickedFile } from '../src/platform/file_picker';
import type { DecodeTarget, RgbaPixels } from '../src/platform/image_codec';
import { NodeBackgroundWorker } from '../host/platform/node_background_worker';
import { NodeImageCodec } from '../host/platform/node_image_codec';
import { Picture } from '../host/testing/qr_pictures';
import { medianMs, type BenchEntry } from './bench';

const link = 'https://sub.example.com/quimbo/bench-picture';

function inMemory(bytes: Uint8Array): PickedFile {
  return { name: 'bench', length: async () => bytes.length, readBytes: async () => bytes };
}

const noPicker: FilePicker = { pickFile: async () => null, saveFile: async () => false };

/**
 * The image is disposed before the null check, so the throw does not leave it open. A target with
 * only a width keeps the proportions: 4000×3000 at width 2048 becomes 2048×1536.
 */
async function pixelsOf(bytes: Uint8Array, target: DecodeTarget | undefined): Promise<RgbaPixels> {
  const image = await new NodeImageCodec().decodeFirstFrame(bytes, target);
  const pixels = await image.readPixels();
  image.dispose();
  if (pixels === null) throw new Error('the bench photo has no pixels');
  return pixels;
}

export const qrImageBench: BenchEntry = {
  name: 'qr picture',
  async run() {
    const worker = new NodeBackgroundWorker(new URL('../host/qr_worker_entry.ts', import.meta.url));
    const reader = new QrImage({ picker: noPicker, codec: new NodeImageCodec(), worker });
    const screenshot = new Picture(1080, 2048, [255, 255, 255, 255])
      .drawCode(link, { left: 240, top: 700, scale: 16, colour: [0, 0, 0, 255] })
      .png();
    const empty = new Picture(2048, 1536, [180, 170, 160, 255]).addGrain(20).png();
    const photo = new Picture(4000, 3000, [200, 190, 170, 255])
      .drawCode(link, { left: 1500, top: 900, scale: 20, colour: [30, 30, 40, 255] })
      .addGrain(12)
      .jpeg(85);
    try {
      for (const picture of [screenshot, photo]) {
        if ((await reader.decodeFile(inMemory(picture))) !== link) {
          throw new Error('a bench picture was not read');
        }
      }
      const codeMs = await medianMs(7, () => reader.decodeFile(inMemory(screenshot)));
      const photoMs = await medianMs(5, () => reader.decodeFile(inMemory(photo)));
      // The search alone, on the photo's pixels as the codec gives them.
      const search = QrImage.task([]);
      // Both pixel sets are made before the timing. Each is passed to the worker several times, so
      // it must stay usable after a run; a worker that took over the buffer would break the second
      // repetition.
      const [scaled, full] = await Promise.all([
        pixelsOf(photo, { width: 2048 }),
        pixelsOf(photo, undefined),
      ]);
      const scaledMs = await medianMs(5, () => worker.run(search, scaled));
      const fullMs = await medianMs(5, () => worker.run(search, full));
      // The catch turns a rejected read into a normal end, so a picture without a code still gives
      // a time instead of aborting the bench.
      const emptyMs = await medianMs(7, () =>
        reader.decodeFile(inMemory(empty)).catch(() => undefined),
      );
      return [
        {
          name: 'read 1080×2048 PNG screenshot, one code',
          median: codeMs,
          unit: 'ms',
          notes: 'PNG decode, worker compositing and search',
        },
        {
          name: 'read 4000×3000 JPEG photo, one code',
          median: photoMs,
          unit: 'ms',
          notes: 'JPEG decode scaled to 2048×1536, worker search',
        },
        {
          name: 'search the photo at 2048×1536 / at 4000×3000',
          median: scaledMs,
          unit: 'ms',
          notes: `on the worker; ${fullMs.toFixed(0)} ms at full size`,
        },
        {
          name: 'read 2048×1536 PNG, no code',
          median: emptyMs,
          unit: 'ms',
          notes: 'both readers tried',
        },
      ];
    } finally {
      // Runs after a failed check too, so the worker does not outlive the bench.
      await worker.close();
    }
  },
};
