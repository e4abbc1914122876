/*
 * Runs the QR picture reader end to end against a scripted picker and codec, while the search for
 * the code itself uses the real ZXing decoder on an inline worker. A test sets up the picker's
 * answer, the file's bytes or the codec's size, pixels or failure, then checks the returned link
 * or the issue carried by the thrown `AddException`. The codec and the captured log are module
 * variables renewed before each test, so a test must change `codec` before it starts a read.
 * Counters on the fakes show how far a read got before it stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../config/app_log';
import type { FilePicker, FileTypeGroup, PickedFile } from '../../platform/file_picker';
import {
  ImageCodecException,
  type DecodeTarget,
  type DecodedImage,
  type ImageCodec,
  type ImageSize,
  type RgbaPixels,
} from '../../platform/image_codec';
import { IoException } from '../../platform/io_errors';
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import { ZxingQrDecoder } from '../../platform/zxing_qr_decoder';
import { InlineBackgroundWorker } from '../../testing/inline_background_worker';
import { qrLuminance } from '../../testing/qr_fixtures';
import { AddException, AddIssue } from './add_issues';
import { QrImage } from './qr_image';

const link = 'https://sub.example.com/quimbo/a1';
const png = [137, 80, 78, 71, 13, 10, 26, 10];

/** Opaque grey pixels of a code for `link`. */
function codePixels(width = 240, height = 240): RgbaPixels {
  // The grey survives the reader's conversion unchanged: alpha 255 adds no white, and a value of
  // 200 in three channels gives (200 + 2 × 200 + 200) >> 2 = 200.
  const luminance = qrLuminance(link, { width, height, scale: 4 });
  const data = new Uint8Array(width * height * 4);
  luminance.forEach((value, i) => data.set([value, value, value, 255], i * 4));
  return { width, height, data };
}

/** A codec that describes and decodes every picture as the test says, and records its use. */
class FakeCodec implements ImageCodec {
  /**
   * `size` is what `describe` reports and feeds the pixel limit and the target; `pixels` is what
   * gets decoded. They are independent, so a test can claim 12 000 × 10 000 without allocating
   * such a picture.
   */
  size: ImageSize = { width: 240, height: 240 };
  pixels: RgbaPixels | null = codePixels();
  failure: Error | null = null;
  /**
   * One entry per decode, `undefined` included, so the length also counts the decodes and an empty
   * list proves the read stopped earlier.
   */
  readonly targets: (DecodeTarget | undefined)[] = [];
  disposed = 0;

  async describe(): Promise<ImageSize> {
    // Fails before any decode, so a test that sets `failure` leaves both `targets` and `disposed`
    // untouched.
    if (this.failure) throw this.failure;
    return this.size;
  }

  async decodeFirstFrame(_bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    this.targets.push(target);
    const pixels = this.pixels;
    return {
      width: pixels?.width ?? 0,
      height: pixels?.height ?? 0,
      readPixels: async () => pixels,
      dispose: () => this.disposed++,
    };
  }
}

/**
 * An `Error` as the answer is thrown, null stands for a picker closed without a choice.
 */
class FakePicker implements FilePicker {
  readonly requests: (readonly FileTypeGroup[])[] = [];
  constructor(public answer: PickedFile | null | Error) {}

  async pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    this.requests.push(groups);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  saveFile(): Promise<boolean> {
    throw new Error('pictures are only read');
  }
}

/**
 * The reported length is separate from the real one so that the two size checks can be tested
 * apart. For an `Error` it defaults to 100, which passes the first check and lets the failure come
 * from `readBytes`.
 */
function file(
  bytes: Uint8Array | Error,
  reported = bytes instanceof Error ? 100 : bytes.length,
): PickedFile & { reads: number } {
  // `readBytes` counts on this very object, which is also the one returned, so the test sees the
  // count on the file it holds.
  const picked = {
    name: 'code.png',
    reads: 0,
    length: async () => reported,
    readBytes: async () => {
      picked.reads++;
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
  };
  return picked;
}

/** A file that begins like a PNG; the fake codec makes the rest up. */
const pngFile = () => file(new Uint8Array([...png, 0, 0, 0, 13]));

let codec: FakeCodec;
let log: string[];
let detach: () => void;

function reader(picker: FilePicker = new FakePicker(null)): QrImage {
  // The registered task has to come from `QrImage.task`: the task object `QrImage` itself hands to
  // the worker throws when it is run.
  const worker = new InlineBackgroundWorker([QrImage.task([new ZxingQrDecoder()])]);
  return new QrImage({ picker, codec, worker });
}

/**
 * Success is mapped to null and so ends in the final throw: a read that unexpectedly works fails
 * the test, as does an error of another type.
 */
async function issueOf(work: Promise<unknown>): Promise<AddIssue> {
  const error: unknown = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (error instanceof AddException) return error.issue;
  throw new Error(`expected an add issue, got ${String(error)}`);
}

beforeEach(() => {
  codec = new FakeCodec();
  log = [];
  // An error passed along shows up in brackets, which separates `image_unavailable [IoException]`
  // from `image_unavailable revoked_uri`, where only the code is logged.
  detach = AppLog.attach((_, line, error) => log.push(error ? `${line} [${error}]` : line));
});

afterEach(() => detach());

describe('QrImage.pick', () => {
  it('asks for one picture and reads the code of the chosen file', async () => {
    const picker = new FakePicker(pngFile());

    await expect(reader(picker).pick()).resolves.toBe(link);

    expect(picker.requests).toEqual([
      [
        {
          label: 'QR image',
          mimeTypes: ['image/*'],
          typeIdentifiers: ['public.image'],
          extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'heic', 'heif'],
        },
      ],
    ]);
  });

  it('gives null when the picker was closed without a choice', async () => {
    await expect(reader(new FakePicker(null)).pick()).resolves.toBeNull();
    expect(codec.targets).toEqual([]);
  });

  it.each([
    { failure: new PlatformException('already_active'), line: 'picker_failed already_active' },
    { failure: new MissingPluginException(), line: 'picker_missing' },
  ])('reports a picker that fails with $failure.name', async ({ failure, line }) => {
    await expect(issueOf(reader(new FakePicker(failure)).pick())).resolves.toBe(
      AddIssue.pickerFailed,
    );
    expect(log).toEqual([line]);
  });

  it('lets an unexpected picker failure through', async () => {
    await expect(reader(new FakePicker(new TypeError('broken'))).pick()).rejects.toThrow(TypeError);
  });
});

describe('QrImage file checks', () => {
  it('refuses a file reported over 25 MiB without reading it', async () => {
    // One byte over the limit of 26 214 400 (25 × 1024 × 1024); a file of exactly that size is
    // still accepted.
    const picked = file(new Uint8Array(png), 26_214_401);

    await expect(issueOf(reader().decodeFile(picked))).resolves.toBe(AddIssue.fileTooLarge);
    expect(picked.reads).toBe(0);
  });

  // The reported 1 000 bytes pass the first check, so only the second one, on the bytes actually
  // read, can refuse this file.
  it('refuses a file that turns out larger than it was reported', async () => {
    const bytes = new Uint8Array(26_214_401);
    bytes.set(png);

    await expect(issueOf(reader().decodeFile(file(bytes, 1_000)))).resolves.toBe(
      AddIssue.fileTooLarge,
    );
  });

  it.each([
    { failure: new IoException('gone'), line: 'image_unavailable [IoException]' },
    { failure: new PlatformException('revoked_uri'), line: 'image_unavailable revoked_uri' },
  ])('reports a file that cannot be read ($line)', async ({ failure, line }) => {
    await expect(issueOf(reader().decodeFile(file(failure)))).resolves.toBe(
      AddIssue.fileUnavailable,
    );
    expect(log).toEqual([line]);
  });

  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // These heads hold little more than the signature, which is matched at offset 8 for WebP, at 4
  // for HEIF and at 0 for the others. The link comes back because the fake codec ignores the
  // bytes.
  it.each([
    { format: 'PNG', head: [137, 80, 78, 71] },
    { format: 'JPEG', head: [255, 216, 255] },
    { format: 'GIF', head: ascii('GIF8') },
    { format: 'BMP', head: ascii('BM') },
    { format: 'WebP', head: [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')] },
    { format: 'TIFF, little-endian', head: [73, 73, 42, 0] },
    { format: 'TIFF, big-endian', head: [77, 77, 0, 42] },
    { format: 'HEIF', head: [0, 0, 0, 24, ...ascii('ftypheic')] },
  ])('hands a $format file to the codec', async ({ head }) => {
    await expect(reader().decodeFile(file(new Uint8Array(head)))).resolves.toBe(link);
  });

  // A cut signature must not match: `WEBP` at offset 8 needs 12 bytes, and the cut header has 11.
  it.each([
    { what: 'text', head: ascii('vless://id@host:443') },
    { what: 'a cut PNG signature', head: [137, 80, 78] },
    { what: 'a cut WebP header', head: [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEB')] },
    { what: 'a PDF', head: ascii('%PDF-1.7') },
  ])('refuses $what as not a picture', async ({ head }) => {
    await expect(issueOf(reader().decodeFile(file(new Uint8Array(head))))).resolves.toBe(
      AddIssue.fileNotImage,
    );
    expect(codec.targets).toEqual([]);
  });

  // Emptiness is checked before the signature, otherwise this would be reported as `fileNotImage`.
  it('refuses an empty file as unreadable', async () => {
    await expect(issueOf(reader().decodeFile(file(new Uint8Array(0))))).resolves.toBe(
      AddIssue.fileUnreadable,
    );
  });
});

describe('QrImage decoding', () => {
  // Only the longer side is limited, 2048 itself needs no target, and a square picture is limited
  // by its width.
  it.each([
    { width: 2048, height: 2048, target: undefined },
    { width: 4000, height: 3000, target: { width: 2048 } },
    { width: 3000, height: 3000, target: { width: 2048 } },
    { width: 1000, height: 2049, target: { height: 2048 } },
  ])('decodes $width × $height with the target $target', async ({ width, height, target }) => {
    codec.size = { width, height };

    await reader().decodeFile(pngFile());

    expect(codec.targets).toEqual([target]);
  });

  // The limit is inclusive: 12 000 × 10 000 is exactly 120 000 000, while one more row gives 120
  // 012 000 and is refused before any decode.
  it.each([
    { width: 12_000, height: 10_000, issue: null },
    { width: 12_000, height: 10_001, issue: AddIssue.fileTooLarge },
  ])('allows at most 120 000 000 pixels ($width × $height)', async ({ width, height, issue }) => {
    codec.size = { width, height };

    const outcome = reader().decodeFile(pngFile());

    if (issue === null) await expect(outcome).resolves.toBe(link);
    else await expect(issueOf(outcome)).resolves.toBe(issue);
    expect(codec.targets).toHaveLength(issue === null ? 1 : 0);
  });

  it('reports a picture the codec cannot decode as unreadable', async () => {
    codec.failure = new ImageCodecException('bad huffman table');

    await expect(issueOf(reader().decodeFile(pngFile()))).resolves.toBe(AddIssue.fileUnreadable);
    expect(log).toEqual(['image_unreadable [ImageCodecException]']);
  });

  // A 240 × 240 picture needs 240 × 240 × 4 = 230 400 bytes, so 100 are refused. The decoded image
  // must be released on this path too.
  it.each([
    { what: 'no pixels', pixels: null },
    { what: 'too few pixels', pixels: { width: 240, height: 240, data: new Uint8Array(100) } },
  ])('reports a picture with $what as unreadable and disposes it', async ({ pixels }) => {
    codec.pixels = pixels;

    await expect(issueOf(reader().decodeFile(pngFile()))).resolves.toBe(AddIssue.fileUnreadable);
    expect(codec.disposed).toBe(1);
  });

  it('lets a fault of the code through instead of calling the picture unreadable', async () => {
    codec.failure = new TypeError('undefined is not a function');

    // The error must arrive unwrapped and unlogged, so that a bug is not shown to the user as a
    // bad picture.
    await expect(reader().decodeFile(pngFile())).rejects.toThrow(TypeError);
    expect(log).toEqual([]);
  });

  it('says when the picture holds no code', async () => {
    // Opaque white passes the pixel checks, so the empty result comes from the decoder's search;
    // the image has been disposed before that search starts.
    codec.pixels = { width: 64, height: 64, data: new Uint8Array(64 * 64 * 4).fill(255) };

    await expect(issueOf(reader().decodeFile(pngFile()))).resolves.toBe(AddIssue.qrNotFound);
    expect(codec.disposed).toBe(1);
  });
});
