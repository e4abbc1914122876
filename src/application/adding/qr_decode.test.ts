/*
 * Checks the order in which decoders are asked and what becomes of their answers and failures.
 * Fakes with fixed answers take the place of real decoders, and their read counts show whether the
 * fallback had a turn.
 */
import { describe, expect, it } from 'vitest';
import type { QrDecoder } from '../../platform/qr_decoder';
import { readQrCodes } from './qr_decode';

/** A decoder that answers `texts` (or fails with them) and counts its reads. */
function fake(texts: readonly string[] | Error): QrDecoder & { reads: number } {
  // The closure counts on this same object, so a test sees the reads made after `fake` returned.
  const decoder = {
    reads: 0,
    read: async () => {
      decoder.reads++;
      if (texts instanceof Error) throw texts;
      return texts;
    },
  };
  return decoder;
}

/**
 * The fakes ignore the matrix; its 4 bytes merely fit the 2 × 2 size passed along.
 */
const matrix = new Uint8Array(4);

describe('readQrCodes', () => {
  it.each([
    {
      what: 'the first finds codes',
      first: ['a', 'b'],
      second: ['c'],
      texts: ['a', 'b'],
      asked: 0,
    },
    { what: 'the first finds none', first: [], second: ['c'], texts: ['c'], asked: 1 },
    { what: 'neither finds any', first: [], second: [], texts: [], asked: 1 },
    {
      what: 'one text is found twice',
      first: ['a', 'b', 'a'],
      second: [],
      texts: ['a', 'b'],
      asked: 0,
    },
  ])('gives the next decoder a turn only when $what', async ({ first, second, texts, asked }) => {
    const fallback = fake(second);

    await expect(readQrCodes([fake(first), fallback], matrix, 2, 2)).resolves.toEqual(texts);
    expect(fallback.reads).toBe(asked);
  });

  it.each([
    { what: 'finds codes', second: ['c'] as readonly string[], texts: ['c'] },
    { what: 'finds none', second: [] as readonly string[], texts: [] },
  ])('asks the next decoder when the first fails, and it $what', async ({ second, texts }) => {
    const fallback = fake(second);

    // An empty answer from the second still counts as an answer, so the first fault is dropped
    // instead of thrown.
    await expect(
      readQrCodes([fake(new TypeError('cannot start')), fallback], matrix, 2, 2),
    ).resolves.toEqual(texts);
    expect(fallback.reads).toBe(1);
  });

  it('lets the first fault through when every decoder fails', async () => {
    const first = new RangeError('the matrix does not fill its size');

    // `toBe` asks for the very same error object, neither a wrapper nor the later fault.
    await expect(
      readQrCodes([fake(first), fake(new TypeError('second'))], matrix, 2, 2),
    ).rejects.toBe(first);
  });
});
