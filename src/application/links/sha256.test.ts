/*
 * Tests sha256Hex in two ways: a table of fixed digests pins known results, and a sweep over
 * generated texts compares each result with the one node:crypto gives for the same string.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeRandom } from '../../testing/fake_random';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // The FIPS 180-2 / NIST test vectors, plus a text outside ASCII (its UTF-8 bytes are hashed).
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
    ['€', 'c4cc90ed3d26f12d4b08a75140970a7904035c31cbb4515a83f19b9003c00d1d'],
  ])('hashes %#', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('agrees with the platform digest on every length around the block edges, in and out of ASCII', () => {
    const random = new FakeRandom(256);
    // The pieces encode to one, two, three and eight UTF-8 bytes, so byte lengths vary apart from
    // the loop counter. The lone surrogate becomes the three bytes of U+FFFD in both encoders.
    const pieces = ['a', 'é', '€', '🇩🇪', '\ud800', '\u0000', '~'];
    for (let length = 0; length < 300; length++) {
      let text = '';
      for (const byte of random.bytes(length)) text += pieces[byte % pieces.length]!;
      const expected = createHash('sha256').update(text, 'utf8').digest('hex');
      // Pairing the digest with length makes a failure show which round broke.
      expect([length, sha256Hex(text)]).toEqual([length, expected]);
    }
  });
});
