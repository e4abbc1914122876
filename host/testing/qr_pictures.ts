import { readFile, stat } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { PickedFile } from '../../src/platform/file_picker';
import { IoException } from '../../src/platform/io_errors';
import { qrModules } from '../../src/testing/qr_fixtures';

/** A colour with its alpha, each 0…255, not premultiplied. */
export type Rgba = readonly [number, number, number, number];

/** A picture in straight RGBA, drawn on by the test and written as PNG or JPEG. */
export class Picture {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba,
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < this.data.length; i += 4) this.data.set(background, i);
  }

  /** Draws the dark modules of a code for `text` with their top-left corner at (`left`, `top`). */
  drawCode(text: string, at: { left: number; top: number; scale: number; colour: Rgba }): this {
    const modules = qrModules(text);
    const { left, top, scale, colour } = at;
    for (let y = 0; y < modules.size * scale; y++) {
      for (let x = 0; x < modules.size * scale; x++) {
        const px = left + x;
        const py = top + y;
        if (px < 0 || py < 0 || px >= this.width || py >= this.height) continue;
        if (modules.isDark(Math.floor(x / scale), Math.floor(y / scale))) {
          this.data.set(colour, (py * this.width + px) * 4);
        }
      }
    }
    return this;
  }

  /** Every pixel changed by a seeded noise of up to ± `amount`, as a photo's grain. */
  addGrain(amount: number, seed = 7): this {
    let state = seed;
    for (let i = 0; i < this.data.length; i++) {
      if (i % 4 === 3) continue;
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      const noise = ((state >>> 16) % (2 * amount + 1)) - amount;
      this.data[i] = Math.min(255, Math.max(0, this.data[i]! + noise));
    }
    return this;
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data);
    return PNG.sync.write(png);
  }

  jpeg(quality = 90): Buffer {
    return jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality).data;
  }
}

/** The side of the code for `text` in modules, quiet zone excluded. */
export function codeSize(text: string): number {
  return qrModules(text).size;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The PNG with an ancillary chunk of filler before its end, so that the
 * file is exactly `length` bytes long; decoders skip such chunks.
 */
export function padPng(png: Buffer, length: number): Buffer {
  const end = png.length - 12;
  const fill = length - png.length - 12;
  if (fill < 0) throw new RangeError(`A PNG of ${png.length} bytes cannot be padded to ${length}`);
  const chunk = Buffer.alloc(12 + fill);
  chunk.writeUInt32BE(fill, 0);
  chunk.write('quIm', 4, 'latin1');
  chunk.fill(0x2e, 8, 8 + fill);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + fill)), 8 + fill);
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
}

/** A picked file over a real file, as the system picker hands it over. */
export function pickedFile(path: string): PickedFile {
  const io = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw new IoException(error instanceof Error ? error.message : String(error));
    }
  };
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    length: () => io(async () => (await stat(path)).size),
    readBytes: () => io(async () => new Uint8Array(await readFile(path))),
  };
}
