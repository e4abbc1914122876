/*
 * Wraps Node's `randomBytes` to return a plain `Uint8Array`.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandom } from '../../src/platform/random';

/** Secure random bytes from Node's CSPRNG. */
export class NodeSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    const buffer = randomBytes(length);
    // Shares the buffer's memory, so nothing is copied.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
