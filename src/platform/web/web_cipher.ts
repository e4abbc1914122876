import type { AesGcm } from '../cipher';

/** AES-GCM through Web Crypto; the same code runs in Node, whose `crypto.subtle` is the same API. */
export class WebAesGcm implements AesGcm {
  constructor(private readonly _subtle: SubtleCrypto) {}

  async seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    associated: Uint8Array,
  ): Promise<Uint8Array> {
    const sealed = await this._subtle.encrypt(
      { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(associated) },
      await this._key(key),
      copy(plain),
    );
    return new Uint8Array(sealed);
  }

  async open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    associated: Uint8Array,
  ): Promise<Uint8Array | null> {
    const cryptoKey = await this._key(key);
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(associated) },
        cryptoKey,
        copy(sealed),
      );
      return new Uint8Array(plain);
    } catch (error) {
      // Web Crypto tells a failed tag by this name alone.
      if (error instanceof Error && error.name === 'OperationError') return null;
      throw error;
    }
  }

  private _key(key: Uint8Array): Promise<CryptoKey> {
    return this._subtle.importKey('raw', copy(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }
}

/** Web Crypto takes only buffers of its own, never a view over a shared one. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
