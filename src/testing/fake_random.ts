import type { SecureRandom } from '../platform/random';

/**
 * Deterministic "random" bytes for tests: a seeded generator (mulberry32),
 * or, when given, fixed byte sequences handed out one per call first.
 */
export class FakeRandom implements SecureRandom {
  private _state: number;
  private readonly _scripted: Uint8Array[];

  /**
   * @param seed the generator's seed.
   * @param scripted byte arrays returned by the first calls, in order (their
   *   length must match the call's).
   */
  constructor(seed = 1, scripted: readonly Uint8Array[] = []) {
    this._state = seed >>> 0;
    this._scripted = [...scripted];
  }

  bytes(length: number): Uint8Array {
    const next = this._scripted.shift();
    if (next !== undefined) {
      if (next.length !== length)
        throw new RangeError(`Scripted ${next.length} bytes, asked ${length}`);
      return Uint8Array.from(next);
    }
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) out[i] = this._next() & 0xff;
    return out;
  }

  private _next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
