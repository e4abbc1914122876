/*
 * Runs QrImage on a click with the web file picker, codec and worker, and writes the outcome into
 * the result element. The codec is wrapped so that window.qrImage.decoded lists the size of each
 * decoded image.
 */
import { AddException } from '../../src/application/adding/add_issues';
import { QrImage } from '../../src/application/adding/qr_image';
import type { DecodeTarget, ImageCodec } from '../../src/platform/image_codec';
import { WebFilePicker } from '../../src/platform/web/web_file_picker';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { WebBackgroundWorker, createQrWorker } from '../../src/platform/web/web_worker';

// A page that reads a picked picture as the "QR photo" tile does, and shows
// the code's text or the issue's name.

const codec = new WebImageCodec(window);
const decoded: { width: number; height: number }[] = [];
const recording: ImageCodec = {
  describe: (bytes) => codec.describe(bytes),
  async decodeFirstFrame(bytes: Uint8Array, target?: DecodeTarget) {
    // The size is recorded after the await, so a decode that fails leaves no entry.
    const image = await codec.decodeFirstFrame(bytes, target);
    decoded.push({ width: image.width, height: image.height });
    return image;
  },
};

const reader = new QrImage({
  picker: new WebFilePicker(window),
  codec: recording,
  worker: new WebBackgroundWorker(createQrWorker),
});

const result = document.getElementById('result')!;
document.getElementById('pick')!.addEventListener('click', () => {
  // Cleared before the pick starts, so a waiting script cannot take the previous outcome for the
  // new one.
  result.textContent = '';
  reader.pick().then(
    (text) => (result.textContent = text ?? 'cancelled'),
    (error: unknown) =>
      (result.textContent = error instanceof AddException ? error.issue.name : String(error)),
  );
});

Object.assign(window, { qrImage: { decoded } });
