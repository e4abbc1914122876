/*
 * Holds the Base64 codec against Node's Buffer on generated bytes, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { FakeRandom } from '../../testing/fake_random';
import { decodeBase64Bytes, encodeBase64Url } from './base64';

describe('Base64', () => {
  // Every length from 0 to 40 covers each padding case; Node's own codec is the reference.
  it('decodes and encodes like the platform codec, in both alphabets and with or without padding', () => {
    const random = new FakeRandom(5);
    for (let length = 0; length <= 40; length++) {
      const bytes = random.bytes(length);
      const standard = Buffer.from(bytes).toString('base64');
      const url = Buffer.from(bytes).toString('base64url');
      // Node leaves "=" off base64url, so it is added here: one byte gives 2 characters and 2
      // signs. The outer remainder turns 4 into 0 for full groups.
      expect(encodeBase64Url(bytes)).toBe(url + '='.repeat((4 - (url.length % 4)) % 4));
      expect(decodeBase64Bytes(standard)).toEqual(bytes);
      expect(decodeBase64Bytes(url)).toEqual(bytes);
      expect(decodeBase64Bytes(encodeBase64Url(bytes))).toEqual(bytes);
    }
  });
});
