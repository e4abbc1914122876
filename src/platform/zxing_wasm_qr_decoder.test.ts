/*
 * Checks the WebAssembly QR decoder with the real reader module, read from the installed package
 * instead of fetched. `loader` counts the loads and can fail the first few, which shows when the
 * decoder asks for the bytes. The reading cases share one decoder, and the loading cases each make
 * their own with a fresh counter.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { qrLuminance } from '../testing/qr_fixtures';
import { ZxingWasmQrDecoder } from './zxing_wasm_qr_decoder';

const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

/** The installed module's bytes, counting how often they were asked for. */
function loader(failures = 0): { load: () => Promise<ArrayBuffer>; calls: number } {
  const counted = {
    calls: 0,
    load: async () => {
      counted.calls++;
      // With `failures` = 1 the first call throws and the second gives the bytes; the count rises
      // before the throw, so failed loads are counted too.
      if (counted.calls <= failures) throw new Error('the module is not there yet');
      // The copy matters: a Node buffer may be a view into a larger one, while the copy's `buffer`
      // holds exactly the file's bytes.
      return new Uint8Array(await readFile(wasmPath)).buffer;
    },
  };
  return counted;
}

const shared = loader();
const decoder = new ZxingWasmQrDecoder(shared.load);
const width = 480;
const height = 240;

/** Both pictures in one: the darker sample wins. */
function overlay(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.map((value, i) => Math.min(value, b[i]!));
}

/** The `width` × `height` matrix turned a quarter to the right. */
function turned(luminance: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  // Sample (x, y) moves to row x, column h − 1 − y, and a row of the result is h long. For 480 ×
  // 240, the top left sample goes to index 239, the top right corner.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) out[x * h + (h - 1 - y)] = luminance[y * w + x]!;
  return out;
}

describe('ZxingWasmQrDecoder', () => {
  it('reads every code of a matrix, side by side', async () => {
    const left = 'https://sub.example.com/quimbo/left';
    const right = 'vless://2c8e@edge.example.net:443?type=ws#Right';
    const both = overlay(
      qrLuminance(left, { width, height, scale: 4, left: 20, top: 30 }),
      qrLuminance(right, { width, height, scale: 4, left: 260, top: 30 }),
    );

    const texts = await decoder.read(both, width, height);

    // Both sides are sorted because the order in which the reader finds the codes is not part of
    // the check.
    expect([...texts].sort()).toEqual([left, right].sort());
  });

  it.each([
    ['light modules on dark ground', { inverted: true }, false],
    ['a code turned a quarter', {}, true],
  ])('reads %s', async (_, drawing, isTurned) => {
    const text = 'trojan://secret@t.example:443#Turned';
    const plain = qrLuminance(text, { width, height, scale: 4, ...drawing });
    const luminance = isTurned ? turned(plain, width, height) : plain;
    // After a quarter turn the width and height change places; the old order would cut the rows at
    // the wrong length.
    const [w, h] = isTurned ? [height, width] : [width, height];

    await expect(decoder.read(luminance, w, h)).resolves.toEqual([text]);
  });

  it('gives control characters as they were encoded, not escaped for display', async () => {
    const text = '\u0001\u0010AD:SUB:x;;';
    const luminance = qrLuminance(text, { width, height, scale: 4 });

    await expect(decoder.read(luminance, width, height)).resolves.toEqual([text]);
  });

  it('finds nothing in a blank matrix', async () => {
    await expect(
      decoder.read(new Uint8Array(width * height).fill(230), width, height),
    ).resolves.toEqual([]);
  });

  it('loads the module once for every read', async () => {
    const own = loader();
    const reader = new ZxingWasmQrDecoder(own.load);
    const luminance = qrLuminance('once', { width, height, scale: 4 });

    // The three reads start before the module is there. The first stores its promise
    // synchronously, and the others wait on that one.
    await Promise.all([1, 2, 3].map(() => reader.read(luminance, width, height)));

    expect(own.calls).toBe(1);
  });

  it('fails a read whose module cannot be loaded, and loads it again on the next', async () => {
    const flaky = loader(1);
    const reader = new ZxingWasmQrDecoder(flaky.load);
    const luminance = qrLuminance('again', { width, height, scale: 4 });

    await expect(reader.read(luminance, width, height)).rejects.toThrow('not there yet');
    // The failed load cleared the stored promise; had it stayed, this read would reject with the
    // old error.
    await expect(reader.read(luminance, width, height)).resolves.toEqual(['again']);
    expect(flaky.calls).toBe(2);
  });

  it('refuses a matrix that does not fill its size before loading anything', async () => {
    const own = loader();
    await expect(new ZxingWasmQrDecoder(own.load).read(new Uint8Array(99), 10, 10)).rejects.toThrow(
      RangeError,
    );
    // The 99 samples fall short of 10 × 10, and the size check runs ahead of the load.
    expect(own.calls).toBe(0);
  });
});
