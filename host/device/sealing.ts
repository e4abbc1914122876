/**
 * Sealing of the app's stored bytes with AES-256-GCM under the host's key.
 * Sealed form: a version byte, the 12-byte nonce, the ciphertext and the
 * 16-byte tag; anything changed in it makes `open` fail.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const version = 1;
const nonceBytes = 12;
const tagBytes = 16;

/** The sealed bytes were damaged or sealed under another key. */
export class SealedDataError extends Error {
  override readonly name = 'SealedDataError';
}

export class Sealing {
  constructor(private readonly _key: Uint8Array) {
    if (_key.length !== 32) throw new RangeError('The sealing key must have 32 bytes');
  }

  seal(plain: Uint8Array): Uint8Array {
    const nonce = randomBytes(nonceBytes);
    const cipher = createCipheriv('aes-256-gcm', this._key, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(version), nonce, body, cipher.getAuthTag()]));
  }

  open(sealed: Uint8Array): Uint8Array {
    if (sealed.length < 1 + nonceBytes + tagBytes || sealed[0] !== version) {
      throw new SealedDataError('Not sealed by this host');
    }
    const nonce = sealed.subarray(1, 1 + nonceBytes);
    const body = sealed.subarray(1 + nonceBytes, sealed.length - tagBytes);
    const decipher = createDecipheriv('aes-256-gcm', this._key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
    try {
      return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
    } catch {
      throw new SealedDataError('The sealed bytes were changed');
    }
  }
}
