import { buildSettings } from '../../config/build_settings';
import { FormatError } from '../../model/format_error';
import { fetchJson, isJsonObject, parseJsonOrNull, type JsonFetchPlatform } from '../json_fetch';
import { parseUri, type Uri } from '../../model/uri';
import { appVersion } from '../../config/app_version';

/** A newer release of the app, as the manifest offers it. */
export type UpdateRelease = {
  /** Three dot-separated numbers. */
  readonly version: string;
  /** Where the package is downloaded from; always an allowed https address. */
  readonly url: Uri;
  /** The package's SHA-256, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
};

/** The update manifest on the maker's web service. */
export const manifestEndpoint = `${buildSettings.makerOrigin}/api/v1/version.json`;

/** Whether a package may be downloaded from `uri` (or be redirected there). */
export function isAllowedDownload(uri: Uri, hosts: readonly string[]): boolean {
  return (
    uri.scheme === 'https' &&
    uri.userInfo === null &&
    uri.host !== null &&
    hosts.some((host) => host.toLowerCase() === uri.host)
  );
}

/** Where the manifest is and what it is read for; the app's own values when left out. */
export type UpdateCheckSettings = {
  readonly address?: string;
  readonly platformKey?: string;
  readonly version?: string;
  readonly hosts?: readonly string[];
};

const _byteLimit = 16_384;
const _releaseKeys = ['windows', 'android'] as const;

function _parts(version: string): readonly number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10));
}

/**
 * Looks for a newer version of the app in the maker's manifest. It keeps no
 * state; a newer release for this platform, or null, is all it tells.
 */
export class UpdateCheck {
  // Nine digits at most: the version names the package file and must compare as numbers.
  private static readonly _version = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
  private static readonly _sha256 = /^[0-9a-f]{64}$/;

  private readonly _address: string;
  private readonly _platformKey: string;
  private readonly _version: string;
  private readonly _hosts: readonly string[];

  /**
   * @param _platform the HTTP client and clock of the fetch.
   * @param settings.address the manifest's HTTPS address.
   * @param settings.platformKey the manifest member of this app's platform.
   * @param settings.version the running version.
   * @param settings.hosts the hosts a package may come from.
   */
  constructor(
    private readonly _platform: JsonFetchPlatform,
    settings: UpdateCheckSettings = {},
  ) {
    this._address = settings.address ?? manifestEndpoint;
    this._platformKey = settings.platformKey ?? 'android';
    this._version = settings.version ?? appVersion;
    this._hosts = settings.hosts ?? buildSettings.updateDownloadHosts;
  }

  /** The newer release, or null; raises when the manifest cannot be had or is invalid. */
  async load(): Promise<UpdateRelease | null> {
    return this.read(await fetchJson(this._address, _byteLimit, this._platform));
  }

  /** The newer release a manifest text offers, or null; raises `FormatError`. */
  read(text: string): UpdateRelease | null {
    const manifest = parseJsonOrNull(text);
    if (!isJsonObject(manifest)) throw new FormatError('Expected an object');
    const version = manifest.version;
    if (typeof version !== 'string' || !UpdateCheck._version.test(version)) {
      throw new FormatError('Invalid version');
    }
    const releases = new Map<string, UpdateRelease>();
    for (const key of _releaseKeys) {
      if (Object.hasOwn(manifest, key)) releases.set(key, this._release(version, manifest[key]));
    }
    const release = releases.get(this._platformKey) ?? null;
    return release !== null && this.compare(version) > 0 ? release : null;
  }

  /** Negative, zero or positive as `version` is older than, equal to or newer than the running one. */
  compare(version: string): number {
    const given = _parts(version);
    const running = _parts(this._version);
    for (let i = 0; i < 3; i++) {
      const difference = (given[i] ?? 0) - (running[i] ?? 0);
      if (difference !== 0) return Math.sign(difference);
    }
    return 0;
  }

  isAllowed(uri: Uri): boolean {
    return isAllowedDownload(uri, this._hosts);
  }

  private _release(version: string, entry: unknown): UpdateRelease {
    if (!isJsonObject(entry)) throw new FormatError('Invalid download entry');
    const sha256 = entry.sha256;
    if (typeof sha256 !== 'string' || !UpdateCheck._sha256.test(sha256)) {
      throw new FormatError('Invalid SHA-256');
    }
    const url = this._download(entry.url);
    if (url === null) throw new FormatError('Invalid download address');
    return Object.freeze({ version, url: Object.freeze(url), sha256 });
  }

  private _download(url: unknown): Uri | null {
    if (typeof url !== 'string') return null;
    const uri = parseUri(url);
    return uri !== null && this.isAllowed(uri) ? uri : null;
  }
}
