/*
 * Seals one small copy and checks what opening it, or an altered form of it, yields. The failure
 * cases change bytes or header fields, pass the result to `issueOf` and compare the issue it
 * returns. Headers that `seal` would not write go through `withHeader`, which adds a matching
 * digest, so an expected `damaged` has to come from the header checks. The sealed bytes are shared
 * between cases, so nothing may change them in place.
 */
import { describe, expect, it } from 'vitest';
import { WebAesGcm } from '../../platform/web/web_cipher';
import { FakeRandom } from '../../testing/fake_random';
import { BackupEnvelope, writtenScrypt, type ScryptParameters } from './backup_envelope';
import { BackupException, BackupIssue } from './backup_issues';

const cipher = new WebAesGcm(globalThis.crypto.subtle);
const deps = { cipher, random: new FakeRandom(3) };
const plain = new TextEncoder().encode('{"version":2,"providers":[]}');
const password = 'correct horse';
const magicLength = 'QUIMBO-BACKUP\n'.length;

/**
 * Sealing runs the full scrypt derivation, so it is done once while the module loads.
 */
const sealed = await BackupEnvelope.seal(plain, password, deps);

/** The issue that opening `bytes` with `withPassword` stops at. */
async function issueOf(bytes: Uint8Array, withPassword = password): Promise<BackupIssue> {
  try {
    await BackupEnvelope.open(bytes, withPassword, cipher);
  } catch (error) {
    if (error instanceof BackupException) return error.issue;
    throw error;
  }
  // Reached only when opening succeeds; without it such a file would pass on `undefined` as its
  // issue.
  throw new Error('the file opened');
}

/** The bytes of a file whose header is `header`, with a matching digest, and no real body. */
async function withHeader(header: Record<string, unknown>): Promise<Uint8Array> {
  // The 40 zero bytes stand where the body would be: more than the 16 of a tag, so `open` gets
  // past its size check and reads the header. The length goes in as two bytes, high first: 300
  // becomes 1 and 44.
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const text = new TextEncoder().encode(JSON.stringify(header));
  const front = new Uint8Array([
    ...new TextEncoder().encode('QUIMBO-BACKUP\n'),
    text.length >> 8,
    text.length & 255,
    ...text,
    ...new Uint8Array(40),
  ]);
  return new Uint8Array([...front, ...sha256(front)]);
}

function headerEnd(bytes: Uint8Array): number {
  // The header written by `seal` here is 120 bytes long, stored as 0 and 120, so it ends at 14 + 2
  // + 120 = 136.
  return magicLength + 2 + ((bytes[magicLength]! << 8) | bytes[magicLength + 1]!);
}

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  // Works on a copy, since `sealed` serves the later cases too.
  const copy = Uint8Array.from(bytes);
  copy[at]! ^= 0x01;
  return copy;
}

function header(bytes: Uint8Array): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(bytes.subarray(magicLength + 2, headerEnd(bytes))));
}

describe('BackupEnvelope', () => {
  it('opens what it sealed, and names its format, version, KDF, salt and nonce in the clear', async () => {
    expect(await BackupEnvelope.open(sealed, password, cipher)).toEqual(plain);
    expect(new TextDecoder().decode(sealed.subarray(0, magicLength))).toBe('QUIMBO-BACKUP\n');
    expect(header(sealed)).toEqual({
      version: 1,
      kdf: { name: 'scrypt', N: 32768, r: 8, p: 1 },
      salt: expect.stringMatching(/^[\w-]{22}==$/),
      nonce: expect.stringMatching(/^[\w-]{16}$/),
    });
    // `open` refuses an N below 2 ** 15, so writing a smaller one would make copies that cannot be
    // opened again.
    expect(writtenScrypt.N).toBeGreaterThanOrEqual(2 ** 15);
  });

  it('seals the same contents twice under another salt and nonce', async () => {
    const again = await BackupEnvelope.seal(plain, password, deps);
    expect(header(again).salt).not.toBe(header(sealed).salt);
    expect(header(again).nonce).not.toBe(header(sealed).nonce);
  });

  // The header flip turns the quote closing `"N"` into `#`, so the JSON no longer parses. The body
  // and digest flips and the ten missing bytes fail at the digest instead, before any key is
  // derived. The wrong password passes the digest and fails at the cipher's tag. The newer version
  // is refused while the header is read.
  it.each([
    ['a wrong password', () => issueOf(sealed, 'correct hors'), BackupIssue.wrongPassword],
    [
      'a flipped byte in the header',
      () => issueOf(flipped(sealed, magicLength + 40)),
      BackupIssue.damaged,
    ],
    [
      'a flipped byte in the body',
      () => issueOf(flipped(sealed, headerEnd(sealed) + 3)),
      BackupIssue.damaged,
    ],
    [
      'a flipped byte in the digest',
      () => issueOf(flipped(sealed, sealed.length - 1)),
      BackupIssue.damaged,
    ],
    [
      'a truncated file',
      () => issueOf(sealed.subarray(0, sealed.length - 10)),
      BackupIssue.damaged,
    ],
    [
      'a file cut inside its header',
      () => issueOf(sealed.subarray(0, magicLength + 20)),
      BackupIssue.damaged,
    ],
    [
      'a newer version',
      () => withHeader({ ...header(sealed), version: 2 }).then((bytes) => issueOf(bytes)),
      BackupIssue.newerVersion,
    ],
    [
      'an unrelated JSON file',
      () => issueOf(new TextEncoder().encode('{"version":2,"providers":[]}')),
      BackupIssue.notABackup,
    ],
    ['an empty file', () => issueOf(new Uint8Array(0)), BackupIssue.notABackup],
  ])('tells %s by its own issue', async (_case, open, issue) => {
    expect(await open()).toBe(issue);
  });

  it('keeps the body bound to its header: a header swapped in from another copy fails', async () => {
    const other = await BackupEnvelope.seal(plain, password, deps);
    // Both headers have the same length, so one offset cuts both files. The old digest is dropped
    // and a new one computed; otherwise the result would be `damaged` and the cipher never asked.
    const end = headerEnd(sealed);
    const mixed = new Uint8Array([...other.subarray(0, end), ...sealed.subarray(end, -32)]);
    const { sha256 } = await import('@noble/hashes/sha2.js');
    expect(await issueOf(new Uint8Array([...mixed, ...sha256(mixed)]))).toBe(
      BackupIssue.wrongPassword,
    );
  });

  // Each row breaks one bound. For the first, 128 * 8 * (2 ** 20 + 1 + 1) is about 1 GiB, over the
  // limit of 130 MiB. For 40000, N & (N - 1) leaves 39936 instead of 0.
  const bounded: [string, Partial<ScryptParameters> & Record<string, unknown>][] = [
    ['a gigabyte of memory', { N: 2 ** 20, r: 8 }],
    ['a huge block size', { N: 2 ** 15, r: 1024 }],
    ['much parallel work', { p: 64 }],
    ['a weaker work factor than ever written', { N: 2 ** 10 }],
    ['a work factor that is no power of two', { N: 40000 }],
    ['a fractional block size', { r: 8.5 }],
    ['another KDF', { name: 'pbkdf2' }],
  ];
  it.each(bounded)('refuses KDF parameters that ask for %s before deriving', async (_case, kdf) => {
    // The row is laid over the written parameters, so the fields it does not name stay valid and
    // cannot cause the refusal.
    const bytes = await withHeader({
      ...header(sealed),
      kdf: { ...(header(sealed).kdf as object), ...kdf },
    });
    // Deriving with them would throw past the issue (the KDF's own memory cap) or take minutes.
    expect(await issueOf(bytes)).toBe(BackupIssue.damaged);
  });

  // Four Base64 characters give 3 bytes, under the 16 a salt needs; the 24 of the nonce give 18,
  // where exactly 12 are required.
  it.each([
    ['a short salt', { salt: 'AAAA' }],
    ['a nonce of the wrong length', { nonce: 'AAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a salt that is not Base64', { salt: '!!!!!!!!!!!!!!!!!!!!!!!!' }],
  ])('refuses %s', async (_case, change) => {
    expect(await issueOf(await withHeader({ ...header(sealed), ...change }))).toBe(
      BackupIssue.damaged,
    );
  });
});
