import { FormatError } from '../../model/format_error';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = alphabet.slice(0, 62) + '-_';
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) values[alphabet.charCodeAt(i)] = i;
values['-'.charCodeAt(0)] = 62;
values['_'.charCodeAt(0)] = 63;

/**
 * Decodes Base64 in the standard or the URL-safe alphabet (both may be mixed).
 * Padding is optional, but when present it must be complete. Throws a
 * FormatError for any other character or a length that leaves one character over.
 */
export function decodeBase64Bytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const padding = text.length - end;
  const rest = end % 4;
  if (rest === 1) throw new FormatError('Base64 length is wrong');
  if (padding > 0 && padding !== (4 - rest) % 4) throw new FormatError('Base64 padding is wrong');
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let group = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? values[code]! : -1;
    if (value < 0) throw new FormatError('Not Base64');
    group = (group << 6) | value;
    if ((i & 3) === 3) {
      bytes[out++] = group >> 16;
      bytes[out++] = (group >> 8) & 255;
      bytes[out++] = group & 255;
      group = 0;
    }
  }
  if (rest === 2) bytes[out] = group >> 4;
  if (rest === 3) {
    bytes[out++] = group >> 10;
    bytes[out] = (group >> 2) & 255;
  }
  return bytes;
}

/** URL-safe Base64 ("-" and "_"), padded with "=". */
export function encodeBase64Url(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    pieces.push(
      urlAlphabet[a >> 2]! +
        urlAlphabet[((a & 3) << 4) | (b >> 4)]! +
        (i + 1 < bytes.length ? urlAlphabet[((b & 15) << 2) | (c >> 6)]! : '=') +
        (i + 2 < bytes.length ? urlAlphabet[c & 63]! : '='),
    );
  }
  return pieces.join('');
}
