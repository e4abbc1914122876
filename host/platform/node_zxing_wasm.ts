import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

/** The bytes of the installed ZXing reader's WebAssembly module. */
export async function readZxingWasm(): Promise<ArrayBuffer> {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}
