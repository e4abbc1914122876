import { QrImage } from '../src/application/adding/qr_image';
import type { FilePicker, PickedFile } from '../src/platform/file_picker';
import { NodeBackgroundWorker } from '../host/platform/node_background_worker';
import { NodeImageCodec } from '../host/platform/node_image_codec';
import { Picture } from '../host/testing/qr_pictures';
import { medianMs, type BenchEntry } from './bench';

const link = 'https://sub.example.com/quimbo/bench-picture';

function inMemory(bytes: Uint8Array): PickedFile {
  return { name: 'bench', length: async () => bytes.length, readBytes: async () => bytes };
}

const noPicker: FilePicker = { pickFile: async () => null };

export const qrImageBench: BenchEntry = {
  name: 'qr picture',
  async run() {
    const worker = new NodeBackgroundWorker(new URL('../host/qr_worker_entry.ts', import.meta.url));
    const reader = new QrImage({ picker: noPicker, codec: new NodeImageCodec(), worker });
    const screenshot = new Picture(1080, 2048, [255, 255, 255, 255])
      .drawCode(link, { left: 240, top: 700, scale: 16, colour: [0, 0, 0, 255] })
      .png();
    const empty = new Picture(2048, 1536, [180, 170, 160, 255]).addGrain(20).png();
    try {
      if ((await reader.decodeFile(inMemory(screenshot))) !== link) {
        throw new Error('the bench picture was not read');
      }
      const codeMs = await medianMs(7, () => reader.decodeFile(inMemory(screenshot)));
      const emptyMs = await medianMs(7, () =>
        reader.decodeFile(inMemory(empty)).catch(() => undefined),
      );
      return [
        {
          name: 'read 1080×2048 PNG screenshot, one code',
          median: codeMs,
          unit: 'ms',
          notes: 'PNG decode, worker compositing, two searches',
        },
        {
          name: 'read 2048×1536 PNG, no code',
          median: emptyMs,
          unit: 'ms',
          notes: 'plain and inverted both tried',
        },
      ];
    } finally {
      await worker.close();
    }
  },
};
