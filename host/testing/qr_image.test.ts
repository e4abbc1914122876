/*
 * Reads QR codes with `QrImage` using a real background worker, a real image codec and real files,
 * first over a stored corpus, then over pictures drawn here, then over files that should be
 * refused. Bytes made by a test are written to a temporary folder, wrapped as a picked file and
 * handed to one shared reader. Refusals are turned into plain values, so a test compares a text
 * and an issue in the same way. The codec's record also lives through the whole run, so a test
 * that checks it must look only at the entries it added.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AddException, AddIssue } from '../../src/application/adding/add_issues';
import { QrImage } from '../../src/application/adding/qr_image';
import type { FilePicker } from '../../src/platform/file_picker';
import type { DecodeTarget, DecodedImage, ImageCodec } from '../../src/platform/image_codec';
import { NodeBackgroundWorker } from '../platform/node_background_worker';
import { NodeImageCodec } from '../platform/node_image_codec';
import { codeSize, padPng, pickedFile, Picture, type Rgba } from './qr_pictures';

const corpus = new URL('../../../shared/testdata/qr-corpus/', import.meta.url);
// The pictures of the corpus that this reading decoded when it was written; it may only grow.
// Of the two it misses, one holds a code drawn inside another (two codes), one no readable code.
const corpusFloor = 38;

const white: Rgba = [255, 255, 255, 255];
const black: Rgba = [0, 0, 0, 255];
const clear: Rgba = [0, 0, 0, 0];
const link = 'https://sub.example.com/quimbo/4f1c9a';
const other = 'vless://2c8e@edge.example.net:443?type=ws&security=tls#Second';
// A picture holding the code for `link` at 6 pixels a module with a quiet zone of 4 modules.
const side = (codeSize(link) + 8) * 6;

/** Records the size of every picture the codec decoded. */
class RecordingCodec implements ImageCodec {
  readonly decoded: { width: number; height: number; target?: DecodeTarget }[] = [];
  private readonly _codec = new NodeImageCodec();

  describe(bytes: Uint8Array) {
    return this._codec.describe(bytes);
  }

  async decodeFirstFrame(bytes: Uint8Array, target?: DecodeTarget): Promise<DecodedImage> {
    // The entry is added after the decode, so a picture that fails to decode leaves none. It pairs
    // the size that came out with the target that was asked for.
    const image = await this._codec.decodeFirstFrame(bytes, target);
    this.decoded.push({ width: image.width, height: image.height, target });
    return image;
  }
}

const noPicker: FilePicker = {
  pickFile: () => Promise.reject(new Error('these tests hand the file in')),
  saveFile: () => Promise.reject(new Error('these tests save nothing')),
};

let dir: string;
let worker: NodeBackgroundWorker;
let codec: RecordingCodec;
let reader: QrImage;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qr-image-'));
  worker = new NodeBackgroundWorker(new URL('../qr_worker_entry.ts', import.meta.url));
  codec = new RecordingCodec();
  reader = new QrImage({ picker: noPicker, codec, worker });
});

afterAll(async () => {
  await worker.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The name is free of the content, so a test can give any bytes any extension. A name used twice
 * overwrites the earlier file.
 */
async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

async function read(name: string, bytes: Uint8Array): Promise<string> {
  return reader.decodeFile(pickedFile(await fileOf(name, bytes)));
}

/** The text read, or the issue that stopped the reading. */
async function issueOf(work: Promise<string>): Promise<AddIssue | string> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await work;
  } catch (error) {
    // Other errors are thrown on, so a crash in the reader fails the test and is not taken for an
    // issue.
    if (error instanceof AddException) return error.issue;
    throw error;
  }
}

/**
 * Either `text` or `issue` is set, never both; the corpus test tells a read picture from a missed
 * one by whether `text` is there.
 */
type CorpusOutcome = { name: string; expected: string; text?: string; issue?: AddIssue };

async function readCorpus(name: string): Promise<CorpusOutcome> {
  // The expected text sits beside the picture under the same base name, so `a.png` is checked
  // against `a.txt`. It is not trimmed: a trailing newline in that file would count as part of the
  // text.
  const expected = (await readFile(new URL(name.replace(/png$/, 'txt'), corpus))).toString('utf8');
  try {
    return {
      name,
      expected,
      text: await reader.decodeFile(pickedFile(new URL(name, corpus).pathname)),
    };
  } catch (error) {
    if (!(error instanceof AddException)) throw error;
    return { name, expected, issue: error.issue };
  }
}

describe('QrImage over the test corpus', () => {
  it(`reads at least ${corpusFloor} of its 40 pictures, and never a wrong text`, async () => {
    const names = (await readdir(corpus)).filter((name) => name.endsWith('.png'));
    const outcomes = await Promise.all(names.map(readCorpus));

    const read = outcomes.filter((outcome) => outcome.text !== undefined);
    expect(names).toHaveLength(40);
    // Keeps only the wrong readings, so a failure shows which pictures they were. A miss is
    // tolerated within the floor, a wrong text is not.
    expect(read.filter((outcome) => outcome.text !== outcome.expected)).toEqual([]);
    // With 40 pictures and a floor of 38, at most two may be missed.
    expect(read.length).toBeGreaterThanOrEqual(corpusFloor);
    const missed = outcomes.filter((outcome) => outcome.text === undefined);
    expect(missed.map((outcome) => outcome.issue)).not.toContain(AddIssue.fileUnreadable);
  });
});

describe('QrImage over generated pictures', () => {
  it('reads a dark code on a transparent background as on white', async () => {
    // The clear background and the black code have the same colour channels, all 0, and differ
    // only in alpha. A reader that ignored alpha would see one black area. The offset of 24 is the
    // quiet zone: 4 modules of 6 pixels.
    const picture = new Picture(side, side, clear).drawCode(link, {
      left: 24,
      top: 24,
      scale: 6,
      colour: black,
    });

    await expect(read('transparent.png', picture.png())).resolves.toBe(link);
  });

  it('reads a light code on dark ground', async () => {
    // `drawCode` paints just the dark modules, so giving it a light colour on a dark ground yields
    // an inverted code, quiet zone included.
    const picture = new Picture(side, side, [20, 24, 30, 255]).drawCode(link, {
      left: 24,
      top: 24,
      scale: 6,
      colour: [240, 240, 235, 255],
    });

    await expect(read('inverted.png', picture.png())).resolves.toBe(link);
  });

  // Equal texts count as one result, so the code printed twice is read normally. Different texts
  // are refused in both layouts.
  it.each([
    {
      what: 'one code printed twice, one above the other',
      second: link,
      across: false,
      outcome: link,
    },
    {
      what: 'two different codes, one above the other',
      second: other,
      across: false,
      outcome: AddIssue.qrMultiple,
    },
    {
      what: 'two different codes side by side',
      second: other,
      across: true,
      outcome: AddIssue.qrMultiple,
    },
  ])('reads $what', async ({ second, across, outcome }) => {
    // Each code gets a square with its own quiet zone, so the two are 48 pixels apart. If the
    // first code were 29 modules wide, its square would be (29 + 8) * 6 = 222 pixels, the code
    // would end at 198 and the second would start at 246.
    const secondSide = (codeSize(second) + 8) * 6;
    const [width, height] = across
      ? [side + secondSide, Math.max(side, secondSide)]
      : [Math.max(side, secondSide), side + secondSide];
    const picture = new Picture(width, height, white)
      .drawCode(link, { left: 24, top: 24, scale: 6, colour: black })
      .drawCode(second, {
        left: across ? side + 24 : 24,
        top: across ? 24 : side + 24,
        scale: 6,
        colour: black,
      });

    await expect(issueOf(read('two.png', picture.png()))).resolves.toBe(outcome);
  });

  it('says so when the picture holds no code', async () => {
    // Noise of up to 40 on white is clipped at 255, so the channels lie between 215 and 255 before
    // the JPEG is written: texture, but no code.
    const empty = new Picture(300, 200, white).addGrain(40);

    await expect(issueOf(read('empty.jpg', empty.jpeg()))).resolves.toBe(AddIssue.qrNotFound);
  });

  it('decodes a 4000 × 3000 photo at 2048 × 1536 and reads its code', async () => {
    const photo = new Picture(4000, 3000, [200, 190, 170, 255])
      .drawCode(link, { left: 1500, top: 900, scale: 20, colour: [30, 30, 40, 255] })
      .addGrain(12);
    // Earlier tests have filled the record too, so only entries from this index on belong to this
    // photo.
    const before = codec.decoded.length;

    await expect(read('photo.jpg', photo.jpeg(85))).resolves.toBe(link);

    // Exactly one decode is expected; a second attempt at another size would add an entry and
    // fail. The target names just the width, and the height follows from the proportions: 3000 *
    // 2048 / 4000 = 1536.
    expect(codec.decoded.slice(before)).toEqual([
      { width: 2048, height: 1536, target: { width: 2048 } },
    ]);
  });
});

describe('QrImage file checks on real files', () => {
  it('refuses a text file named like a picture', async () => {
    // The content decides and not the extension: text under a `.png` name is reported as no image.
    const text = new TextEncoder().encode('vless://id@h:443 is not a picture\n');

    await expect(issueOf(read('notes.png', text))).resolves.toBe(AddIssue.fileNotImage);
  });

  it.each([
    { name: 'empty.png', bytes: new Uint8Array(0), issue: AddIssue.fileUnreadable },
    {
      name: 'cut.png',
      bytes: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]),
      issue: AddIssue.fileUnreadable,
    },
    {
      name: 'header-only.gif',
      bytes: new TextEncoder().encode('GIF89a\x10\x00\x10\x00'),
      issue: AddIssue.fileUnreadable,
    },
  ])('gives $issue.name for $name', async ({ name, bytes, issue }) => {
    await expect(issueOf(read(name, bytes))).resolves.toBe(issue);
  });

  it('accepts a file of exactly 26 214 400 bytes and refuses one byte more', async () => {
    const png = new Picture(side, side, white)
      .drawCode(link, { left: 24, top: 24, scale: 6, colour: black })
      .png();

    // The limit is 25 * 1024 * 1024 bytes. Both files hold the same picture and differ only in the
    // length of a filler chunk that decoders skip, so the refusal below comes from the size alone.
    const largest = padPng(png, 26_214_400);
    await expect(read('largest.png', largest)).resolves.toBe(link);

    const over = padPng(png, 26_214_401);
    await expect(issueOf(read('over.png', over))).resolves.toBe(AddIssue.fileTooLarge);
  });

  it('says the file is unavailable when it went away after it was picked', async () => {
    // This path is never written, so asking the picked file for its length or bytes throws an
    // `IoException`. `read` cannot be used here, as it would create the file first.
    const picked = pickedFile(join(dir, 'gone.png'));

    await expect(issueOf(reader.decodeFile(picked))).resolves.toBe(AddIssue.fileUnavailable);
  });
});
