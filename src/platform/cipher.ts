/** Authenticated encryption with AES-256-GCM (a 16-byte tag at the end of the sealed bytes). */
export interface AesGcm {
  /** `plain` sealed under the 32-byte `key` and the 12-byte `nonce`, bound to `associated`. */
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    associated: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * The plain bytes of `sealed`; null when the tag does not match (another key, nonce or
   * associated data, or changed bytes).
   */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    associated: Uint8Array,
  ): Promise<Uint8Array | null>;
}
