import { AppLog } from '../../config/app_log';
import type { BackgroundWorker, WorkerTask } from '../../platform/background_worker';
import type { FilePicker, FileTypeGroup, PickedFile } from '../../platform/file_picker';
import type { DecodeTarget, ImageCodec, RgbaPixels } from '../../platform/image_codec';
import { IoException } from '../../platform/io_errors';
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import type { QrDecoder } from '../../platform/qr_decoder';
import { AddException, AddIssue } from './add_issues';
import { isProgrammingError } from '../programming_error';
import { readQrCodes } from './qr_decode';

export type QrImageDeps = {
  readonly picker: FilePicker;
  readonly codec: ImageCodec;
  /** Runs the compositing and both searches away from the UI thread; it has `QrImage.task` registered. */
  readonly worker: BackgroundWorker;
};

const _taskName = 'qr_image';

// The page knows the task by its name only: the worker runs the copy it
// registered, with its own decoder.
const _onWorker: WorkerTask<RgbaPixels, readonly string[]> = Object.freeze({
  name: _taskName,
  run: () => {
    throw new Error('QR pictures are decoded on the background worker');
  },
});

const _maxFileBytes = 26_214_400;
const _maxPixels = 120_000_000;
const _longestSide = 2048;

const _imageTypes: FileTypeGroup = Object.freeze({
  label: 'QR image',
  mimeTypes: Object.freeze(['image/*']),
  typeIdentifiers: Object.freeze(['public.image']),
  extensions: Object.freeze(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'heic', 'heif']),
});

function fail(issue: AddIssue): AddException {
  return AddException.of(issue);
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[] | string): boolean {
  const codes = typeof expected === 'string' ? [...expected].map((c) => c.charCodeAt(0)) : expected;
  if (bytes.length < at + codes.length) return false;
  return codes.every((code, i) => bytes[at + i] === code);
}

/**
 * Reads the provider's QR code from a picture the user picks: checks the
 * file, decodes at most 2048 pixels on the longer side, and refuses pictures
 * with no code or with two different codes.
 */
export class QrImage {
  private readonly _picker: FilePicker;
  private readonly _codec: ImageCodec;
  private readonly _worker: BackgroundWorker;

  constructor(deps: QrImageDeps) {
    this._picker = deps.picker;
    this._codec = deps.codec;
    this._worker = deps.worker;
  }

  /**
   * The task that finds the codes of a picture's pixels with `decoders` (the
   * next one only when the one before finds nothing), as the worker registers it.
   */
  static task(decoders: readonly QrDecoder[]): WorkerTask<RgbaPixels, readonly string[]> {
    return Object.freeze({
      name: _taskName,
      run: (pixels: RgbaPixels) => QrImage._decode(decoders, pixels),
    });
  }

  /** The code text of a picked picture; null when the picker was closed. Throws `AddException`. */
  async pick(): Promise<string | null> {
    const file = await this._pickFile();
    return file === null ? null : this.decodeFile(file);
  }

  /** The code text of `file`. Throws `AddException`. */
  async decodeFile(file: PickedFile): Promise<string> {
    const bytes = await this._readBytes(file);
    const pixels = await this._readPixels(bytes);
    const texts = await this._worker.run(_onWorker, pixels);
    if (texts.length === 0) throw fail(AddIssue.qrNotFound);
    if (texts.length > 1) throw fail(AddIssue.qrMultiple);
    return texts[0]!;
  }

  private async _pickFile(): Promise<PickedFile | null> {
    try {
      return await this._picker.pickFile([_imageTypes]);
    } catch (error) {
      if (error instanceof PlatformException) AppLog.add(`picker_failed ${error.code}`);
      else if (error instanceof MissingPluginException) AppLog.add('picker_missing');
      else throw error;
      throw fail(AddIssue.pickerFailed);
    }
  }

  private async _readBytes(file: PickedFile): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      if ((await file.length()) > _maxFileBytes) throw fail(AddIssue.fileTooLarge);
      bytes = await file.readBytes();
    } catch (error) {
      if (error instanceof IoException) AppLog.add('image_unavailable', error);
      else if (error instanceof PlatformException) AppLog.add(`image_unavailable ${error.code}`);
      else throw error;
      throw fail(AddIssue.fileUnavailable);
    }
    if (bytes.length > _maxFileBytes) throw fail(AddIssue.fileTooLarge);
    if (bytes.length === 0) throw fail(AddIssue.fileUnreadable);
    if (!QrImage._looksLikeImage(bytes)) throw fail(AddIssue.fileNotImage);
    return bytes;
  }

  /** Whether the bytes begin like a picture of a format a phone can hold. */
  private static _looksLikeImage(bytes: Uint8Array): boolean {
    return (
      startsWith(bytes, 0, [137, 80, 78, 71]) ||
      startsWith(bytes, 0, [255, 216, 255]) ||
      startsWith(bytes, 0, 'GIF8') ||
      startsWith(bytes, 0, 'BM') ||
      startsWith(bytes, 8, 'WEBP') ||
      startsWith(bytes, 0, [73, 73, 42, 0]) ||
      startsWith(bytes, 0, [77, 77, 0, 42]) ||
      startsWith(bytes, 4, 'ftyp')
    );
  }

  private async _readPixels(bytes: Uint8Array): Promise<RgbaPixels> {
    try {
      return await this._decodePixels(bytes);
    } catch (error) {
      if (error instanceof AddException || isProgrammingError(error)) throw error;
      if (!(error instanceof Error)) throw error;
      AppLog.add('image_unreadable', error);
      throw fail(AddIssue.fileUnreadable);
    }
  }

  private async _decodePixels(bytes: Uint8Array): Promise<RgbaPixels> {
    const { width, height } = await this._codec.describe(bytes);
    if (width * height > _maxPixels) throw fail(AddIssue.fileTooLarge);
    const image = await this._codec.decodeFirstFrame(bytes, QrImage._target(width, height));
    try {
      const pixels = await image.readPixels();
      const size = image.width * image.height;
      if (pixels === null || size === 0 || pixels.data.length < size * 4) {
        throw fail(AddIssue.fileUnreadable);
      }
      return { data: pixels.data, width: image.width, height: image.height };
    } finally {
      image.dispose();
    }
  }

  private static _target(width: number, height: number): DecodeTarget | undefined {
    if (Math.max(width, height) <= _longestSide) return undefined;
    return width >= height ? { width: _longestSide } : { height: _longestSide };
  }

  /** The texts of the codes in the picture, one text once. */
  private static _decode(
    decoders: readonly QrDecoder[],
    pixels: RgbaPixels,
  ): Promise<readonly string[]> {
    const { width, height } = pixels;
    return readQrCodes(decoders, QrImage._luminanceOverWhite(pixels.data), width, height);
  }

  // The grey of each premultiplied pixel laid over white: transparent areas turn white.
  private static _luminanceOverWhite(data: Uint8Array): Uint8Array {
    const luminance = new Uint8Array(data.length >> 2);
    for (let p = 0, i = 0; p < luminance.length; p++, i += 4) {
      const lift = 255 - data[i + 3]!;
      const red = Math.min(255, data[i]! + lift);
      const green = Math.min(255, data[i + 1]! + lift);
      const blue = Math.min(255, data[i + 2]! + lift);
      luminance[p] = (red + 2 * green + blue) >> 2;
    }
    return luminance;
  }
}
