/*
 * Checks which error correction level qrMatrix settles on by comparing its side length with that
 * of a code the library makes at a known level, and that over-long text gives null.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrMatrix } from './qr_code';

const link = `quimbo://add/${encodeURIComponent('https://sub.example.com/s/4f1c9a?token=abc')}`;

describe('qrMatrix', () => {
  it.each([
    ['a short link at the highest level', link, 'H'],
    ['a long one at the highest level that stays small enough', 'x'.repeat(180), 'M'],
    ['a very long one at the lowest level, the smallest code', 'x'.repeat(1500), 'L'],
  ] as const)('draws %s', (_case, text, level) => {
    expect(qrMatrix(text)?.size).toBe(create(text, { errorCorrectionLevel: level }).modules.size);
  });

  it('gives no code for a text longer than any code holds', () => {
    // Even level L holds at most 2953 bytes, so create throws at all four levels.
    expect(qrMatrix('x'.repeat(3000))).toBeNull();
  });
});
