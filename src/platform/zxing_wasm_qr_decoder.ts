import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { luminanceMatrix, type QrDecoder } from './qr_decoder';

const options: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  tryRotate: true,
  // The text as encoded: the default escapes control characters for display.
  textMode: 'Plain',
};

// The reader takes RGBA pixels and weighs them back to the same grey.
function greyPixels(
  samples: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
): ImageData {
  const data = new Uint8ClampedArray(samples.length * 4);
  const words = new Uint32Array(data.buffer);
  for (let i = 0; i < samples.length; i++) words[i] = 0xff000000 | (samples[i]! * 0x010101);
  return { data, width, height, colorSpace: 'srgb' };
}

/**
 * The QR decoder over ZXing-C++ in WebAssembly: every code in the matrix,
 * either way round, turned or not. The module is compiled on the first read
 * from the bytes `loadWasm` gives, never fetched by the library itself (its
 * own loader would reach for a public CDN). The module is one per thread, so
 * a thread keeps one such decoder.
 */
export class ZxingWasmQrDecoder implements QrDecoder {
  private _ready: Promise<unknown> | null = null;

  /** @param _loadWasm gives the bytes of the reader's `zxing_reader.wasm`. */
  constructor(private readonly _loadWasm: () => Promise<ArrayBuffer>) {}

  async read(luminance: Uint8Array, width: number, height: number): Promise<readonly string[]> {
    const samples = luminanceMatrix(luminance, width, height);
    await (this._ready ??= this._prepare());
    const results = await readBarcodes(greyPixels(samples, width, height), options);
    return results.filter((result) => result.isValid).map((result) => result.text);
  }

  private async _prepare(): Promise<unknown> {
    try {
      const wasmBinary = await this._loadWasm();
      return await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
    } catch (error) {
      this._ready = null;
      throw error;
    }
  }
}
