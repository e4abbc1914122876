import { fetchJson, isJsonObject, parseJsonOrNull, type JsonFetchPlatform } from '../json_fetch';
import { isProgrammingError } from '../programming_error';

/** Where the device appears to come from through the tunnel. */
export type ExitAddress = {
  readonly ip: string;
  /** ISO 3166 alpha-2, upper case; null when the service did not say. */
  readonly country: string | null;
};

const byteLimit = 4 * 1024;
const ipPattern = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:.]{2,45})$/i;

/** The service's answer read; null unless it names an address. */
export function readExit(document: unknown): ExitAddress | null {
  if (!isJsonObject(document)) return null;
  const { ip, country } = document;
  if (typeof ip !== 'string' || !ipPattern.test(ip)) return null;
  const code = typeof country === 'string' && /^[a-z]{2}$/i.test(country) ? country : null;
  return Object.freeze({ ip, country: code?.toUpperCase() ?? null });
}

/**
 * Asks the maker's check service at `address` where the device appears to come from. Every
 * failure is no answer: the dashboard then shows no exit, never an error.
 */
export async function findExit(
  address: string,
  platform: JsonFetchPlatform,
): Promise<ExitAddress | null> {
  try {
    return readExit(parseJsonOrNull(await fetchJson(address, byteLimit, platform)));
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    return null;
  }
}
