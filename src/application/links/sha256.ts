import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();
const hexPairs = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
let asciiBuffer = new Uint8Array(256);

/** The UTF-8 bytes of `text`; ASCII text, the usual case for ids, skips the encoder. */
function utf8(text: string): Uint8Array {
  if (text.length > asciiBuffer.length) asciiBuffer = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128) return encoder.encode(text);
    asciiBuffer[i] = code;
  }
  return asciiBuffer.subarray(0, text.length);
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `text`, computed synchronously. */
export function sha256Hex(text: string): string {
  const digest = sha256(utf8(text));
  let hex = '';
  for (const byte of digest) hex += hexPairs[byte]!;
  return hex;
}
