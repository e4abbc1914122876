import { buildSettings } from '../../config/build_settings';
import { LinkPolicy } from '../../model/link_policy';
import { FormatError } from '../../model/format_error';
import { fetchJson, isJsonObject, parseJsonOrNull, type JsonFetchPlatform } from '../json_fetch';
import { writeUri } from '../../model/uri';

/** One entry of the maker's provider catalogue. */
export type ListedProvider = {
  /** Becomes the provider's id when added; surrounding white space is kept. */
  readonly id: string;
  /** Display name, and the provider's fallback name. */
  readonly name: string;
  /** The subscription address, an https web address in normal form. */
  readonly url: string;
  /** Number of servers, for display. */
  readonly serverCount: number;
};

/** The catalogue document on the maker's web service. */
export const catalogEndpoint = `${buildSettings.makerOrigin}/api/v1/providers.json`;

const _byteLimit = 262_144;

function _isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function _httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const uri = LinkPolicy.webUri(value);
  return uri?.scheme === 'https' ? writeUri(uri) : null;
}

function _provider(entry: Readonly<Record<string, unknown>>): ListedProvider | null {
  const { id, name, serverCount } = entry;
  const url = _httpsUrl(entry.url);
  if (!_isFilled(id) || !_isFilled(name) || url === null) return null;
  if (typeof serverCount !== 'number' || !Number.isInteger(serverCount) || serverCount < 0) {
    return null;
  }
  return Object.freeze({ id, name, url, serverCount });
}

/** Fetches and checks the maker's provider catalogue. */
export class ProviderCatalog {
  /**
   * @param _platform the HTTP client and clock of the fetch.
   * @param _address the catalogue document's HTTPS address.
   */
  constructor(
    private readonly _platform: JsonFetchPlatform,
    private readonly _address: string = catalogEndpoint,
  ) {}

  /** The catalogue as the maker serves it now; raises on any failure. */
  async load(): Promise<readonly ListedProvider[]> {
    return ProviderCatalog.decode(await fetchJson(this._address, _byteLimit, this._platform));
  }

  /** The entries of a catalogue document, in order; one bad entry fails the whole document. */
  static decode(text: string): readonly ListedProvider[] {
    const document = parseJsonOrNull(text);
    const entries = isJsonObject(document) ? document.providers : null;
    if (!Array.isArray(entries)) throw new FormatError('Expected a providers array');
    const ids = new Set<string>();
    const result: ListedProvider[] = [];
    for (const entry of entries as readonly unknown[]) {
      if (!isJsonObject(entry)) throw new FormatError('Invalid provider entry');
      const provider = _provider(entry);
      if (provider === null || ids.has(provider.id)) {
        throw new FormatError('Invalid or duplicate provider entry');
      }
      ids.add(provider.id);
      result.push(provider);
    }
    return Object.freeze(result);
  }
}
