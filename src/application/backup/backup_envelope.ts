import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AesGcm } from '../../platform/cipher';
import type { SecureRandom } from '../../platform/random';
import { decodeBase64Bytes, encodeBase64Url } from '../links/base64';
import { BackupException, BackupIssue } from './backup_issues';

/**
 * A backup file:
 *
 *     "QUIMBO-BACKUP\n"   the format's name (14 bytes)
 *     length              of the header, two bytes, big-endian
 *     header              UTF-8 JSON: version, KDF and its parameters, salt, nonce
 *     body                the contents sealed by AES-256-GCM, with all the bytes above as
 *                         associated data
 *     digest              SHA-256 of all the bytes above (32 bytes)
 *
 * The digest needs no key, so a damaged file is told apart from a wrong password: once the
 * digest matches, a tag that does not is the password's fault.
 */
const magic = new TextEncoder().encode('QUIMBO-BACKUP\n');
const lengthBytes = 2;
const digestBytes = 32;
const tagBytes = 16;
const nonceBytes = 12;
const saltBytes = 16;
const keyBytes = 32;
const maxHeaderBytes = 1024;

export const backupVersion = 1;

/** The scrypt parameters of a file. */
export type ScryptParameters = { readonly N: number; readonly r: number; readonly p: number };

/** What this version writes: 32 MiB of memory, a fraction of a second on a phone. */
export const writtenScrypt: ScryptParameters = Object.freeze({ N: 2 ** 15, r: 8, p: 1 });

/**
 * What a file may ask for. Its parameters are outside data: without these bounds a file could
 * demand gigabytes of memory or minutes of work before its password is even tried.
 */
const minN = 2 ** 15;
const maxMemoryBytes = 130 * 1024 * 1024;
const maxR = 16;
const maxP = 2;
const maxSaltBytes = 64;

/** The largest file worth reading: a state of many large subscriptions stays far below it. */
export const maxBackupBytes = 32 * 1024 * 1024;

type Header = {
  readonly version: number;
  readonly kdf: ScryptParameters;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
};

export type EnvelopeDeps = { readonly cipher: AesGcm; readonly random: SecureRandom };

/** `plain` sealed under `password` as a backup file. */
async function seal(
  plain: Uint8Array,
  password: string,
  deps: EnvelopeDeps,
  kdf: ScryptParameters = writtenScrypt,
): Promise<Uint8Array> {
  const salt = deps.random.bytes(saltBytes);
  const nonce = deps.random.bytes(nonceBytes);
  const header = new TextEncoder().encode(
    JSON.stringify({
      version: backupVersion,
      kdf: { name: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p },
      salt: encodeBase64Url(salt),
      nonce: encodeBase64Url(nonce),
    }),
  );
  const front = concat([magic, lengthOf(header.length), header]);
  const key = await deriveKey(password, salt, kdf);
  const body = await deps.cipher.seal(key, nonce, plain, front);
  const sealed = concat([front, body]);
  return concat([sealed, sha256(sealed)]);
}

/** The contents of a backup file. Throws `BackupException` with the issue that stops it. */
async function open(bytes: Uint8Array, password: string, cipher: AesGcm): Promise<Uint8Array> {
  if (!startsWithMagic(bytes)) throw new BackupException(BackupIssue.notABackup);
  if (bytes.length > maxBackupBytes) throw new BackupException(BackupIssue.tooLarge);
  const headerEnd = magic.length + lengthBytes + headerLength(bytes);
  if (headerEnd > maxHeaderBytes + magic.length + lengthBytes) throw damaged();
  if (bytes.length < headerEnd + tagBytes + digestBytes) throw damaged();
  const header = readHeader(bytes.subarray(magic.length + lengthBytes, headerEnd));
  const sealedEnd = bytes.length - digestBytes;
  if (!isSameBytes(sha256(bytes.subarray(0, sealedEnd)), bytes.subarray(sealedEnd))) {
    throw damaged();
  }
  const key = await deriveKey(password, header.salt, header.kdf);
  const plain = await cipher.open(
    key,
    header.nonce,
    bytes.subarray(headerEnd, sealedEnd),
    bytes.subarray(0, headerEnd),
  );
  if (plain === null) throw new BackupException(BackupIssue.wrongPassword);
  return plain;
}

/** Whether the bytes begin as a backup file does; a file that does not is no copy at all. */
function startsWithMagic(bytes: Uint8Array): boolean {
  return bytes.length >= magic.length && magic.every((byte, at) => bytes[at] === byte);
}

function headerLength(bytes: Uint8Array): number {
  if (bytes.length < magic.length + lengthBytes) throw damaged();
  return (bytes[magic.length]! << 8) | bytes[magic.length + 1]!;
}

/** The header, its version first: a newer file may lay out everything after it differently. */
function readHeader(bytes: Uint8Array): Header {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw damaged();
  }
  if (!isRecord(value)) throw damaged();
  const version = value.version;
  if (!Number.isInteger(version) || (version as number) < 1) throw damaged();
  if ((version as number) > backupVersion) throw new BackupException(BackupIssue.newerVersion);
  return {
    version: version as number,
    kdf: readScrypt(value.kdf),
    salt: readBytes(value.salt, (length) => length >= saltBytes && length <= maxSaltBytes),
    nonce: readBytes(value.nonce, (length) => length === nonceBytes),
  };
}

function readScrypt(value: unknown): ScryptParameters {
  if (!isRecord(value) || value.name !== 'scrypt') throw damaged();
  const { N, r, p } = value;
  if (!isWhole(N) || !isWhole(r) || !isWhole(p)) throw damaged();
  const isPowerOfTwo = (N & (N - 1)) === 0;
  if (!isPowerOfTwo || N < minN || r > maxR || p > maxP) throw damaged();
  if (scryptMemory({ N, r, p }) > maxMemoryBytes) throw damaged();
  return { N, r, p };
}

/** The working memory scrypt needs for these parameters, as @noble/hashes counts it. */
function scryptMemory({ N, r, p }: ScryptParameters): number {
  return 128 * r * (N + p + 1);
}

function readBytes(value: unknown, isRightLength: (length: number) => boolean): Uint8Array {
  if (typeof value !== 'string' || value.length > 4 * maxSaltBytes) throw damaged();
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Bytes(value);
  } catch {
    throw damaged();
  }
  if (!isRightLength(bytes.length)) throw damaged();
  return bytes;
}

function deriveKey(password: string, salt: Uint8Array, kdf: ScryptParameters): Promise<Uint8Array> {
  // One password typed on two keyboards may come in two Unicode forms.
  return scryptAsync(password.normalize('NFC'), salt, {
    ...kdf,
    dkLen: keyBytes,
    maxmem: maxMemoryBytes + 1024,
  });
}

function lengthOf(length: number): Uint8Array {
  return new Uint8Array([length >> 8, length & 255]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

function isSameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, at) => byte === b[at]);
}

function isWhole(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function damaged(): BackupException {
  return new BackupException(BackupIssue.damaged);
}

/** The sealed file around a backup's contents. */
export const BackupEnvelope = { seal, open } as const;
