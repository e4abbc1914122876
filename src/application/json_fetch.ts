import type { Clock } from '../platform/clock';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import { HttpException } from '../platform/io_errors';
import { FormatError } from '../model/format_error';
import { withinLimit } from './time_limit';
import { parseUri } from '../model/uri';

/** What a fetch of the maker's JSON documents needs of the platform. */
export type JsonFetchPlatform = {
  readonly httpClient: HttpClientFactory;
  /** Measures the limit of the whole fetch. */
  readonly clock: Clock;
};

const _limitMs = 10_000;

async function _read(client: HttpClient, address: string, byteLimit: number): Promise<string> {
  const response = await client.get(address, { accept: 'application/json' });
  if (response.status !== 200) {
    response.cancel();
    throw new HttpException(`HTTP status ${response.status}`, address);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop by a throw ends the transfer.
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > byteLimit) throw new FormatError('The response is too large');
    chunks.push(chunk);
  }
  return _decode(chunks, total);
}

function _decode(chunks: readonly Uint8Array[], total: number): string {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('The response is not valid UTF-8');
  }
}

/**
 * The UTF-8 text of a small JSON document at the HTTPS `address`, fetched in
 * at most 10 seconds, without following redirects, and refused beyond
 * `byteLimit` bytes.
 */
export async function fetchJson(
  address: string,
  byteLimit: number,
  platform: JsonFetchPlatform,
): Promise<string> {
  if (parseUri(address.trim())?.scheme !== 'https') {
    throw new FormatError('The address must use HTTPS');
  }
  const client = platform.httpClient({ connectionTimeoutMs: _limitMs });
  let isClean = false;
  try {
    const text = await withinLimit(
      platform.clock,
      _limitMs,
      _read(client, address, byteLimit),
      'The document did not arrive in time',
    );
    isClean = true;
    return text;
  } finally {
    client.close(!isClean);
  }
}

/** Whether a parsed JSON value is an object (not an array, not null). */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed value of a JSON text, or null when the text is not JSON. */
export function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
