import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { buildSettings } from '../../config/build_settings';
import type { Clock } from '../../platform/clock';
import { FileSystemException, type FileSystem } from '../../platform/files';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../platform/http_client';
import { HttpException, IoException, TimeoutException } from '../../platform/io_errors';
import { PlatformException, type MethodChannel } from '../../platform/method_channel';
import { FormatError } from '../../model/format_error';
import { withinLimit } from '../time_limit';
import { isAllowedDownload, type UpdateRelease } from './update_check';
import { parseUri, writeUri, type Uri } from '../../model/uri';
import { resolveReference } from '../links/uri_reference';
import { DeviceHwid } from '../subscriptions/device_hwid';

/** The package was downloaded and verified, but the system installer did not start. */
export class UpdateStartException extends Error {
  override readonly name = 'UpdateStartException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `UpdateStartException: ${this.message}`;
  }
}

/** What downloading and handing over a package needs of the platform. */
export type UpdateInstallerDeps = {
  /** The device channel ("updateDirectory", "installUpdate"). */
  readonly channel: MethodChannel;
  readonly files: FileSystem;
  readonly httpClient: HttpClientFactory;
  /** Measures every limit of the download and of the host's answers. */
  readonly clock: Clock;
  /** The hosts a package may come from; the build's when left out. */
  readonly hosts?: readonly string[];
};

export type UpdateProgress = (fraction: number) => void;

const _limitMs = 30_000;
const _maxBytes = 536_870_912;
/**
 * The whole download must keep at least this pace after a minute's grace,
 * measured against the announced length (or what came so far without one):
 * a server that trickles a byte now and then cannot hold it for ever.
 */
const _graceMs = 60_000;
const _minBytesPerSecond = 32_768;
const _maxRequests = 6;
const _redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Downloads a release into the host's update folder, checks its SHA-256
 * against the manifest and only then asks the host to start the installer.
 * A failed download leaves no file behind.
 */
export class UpdateInstaller {
  private readonly _channel: MethodChannel;
  private readonly _files: FileSystem;
  private readonly _httpClient: HttpClientFactory;
  private readonly _clock: Clock;
  private readonly _hosts: readonly string[];

  constructor(deps: UpdateInstallerDeps) {
    this._channel = deps.channel;
    this._files = deps.files;
    this._httpClient = deps.httpClient;
    this._clock = deps.clock;
    this._hosts = deps.hosts ?? buildSettings.updateDownloadHosts;
  }

  /**
   * Downloads, verifies and hands over the package; raises
   * `UpdateStartException` when the installer did not start.
   */
  async install(release: UpdateRelease, onProgress: UpdateProgress = () => {}): Promise<void> {
    const folder = await this._folder();
    // The version is three numbers (checked with the manifest), so the name stays in the folder.
    const file = `${folder}/Quimbo-${release.version}.apk`;
    await this.download(release, file, onProgress);
    try {
      await withinLimit(
        this._clock,
        _limitMs,
        this._channel.invokeMethod('installUpdate', { path: file }),
        'The installer did not answer in time',
      );
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new UpdateStartException(`Android: ${error.code}`);
      }
      if (error instanceof TimeoutException) {
        throw new UpdateStartException('Android did not answer');
      }
      throw error;
    }
  }

  /** Downloads the release into `file` and checks its digest; the file is gone after a failure. */
  async download(release: UpdateRelease, file: string, onProgress: UpdateProgress): Promise<void> {
    const client = this._httpClient({ connectionTimeoutMs: _limitMs });
    try {
      const response = await this._open(client, release.url);
      const length = response.contentLength;
      if (length !== null && length > _maxBytes) throw new FormatError('The update is too large');
      await this._write(response, file, onProgress);
      if ((await this._digest(file)) !== release.sha256) {
        throw new FormatError('The downloaded file was changed');
      }
    } catch (error) {
      client.close(true);
      if (await this._files.exists(file)) await this._files.delete(file);
      throw error;
    }
    client.close();
  }

  /** Writes the body into `file`, closing it whatever happens. */
  private async _write(
    response: HttpResponse,
    file: string,
    onProgress: UpdateProgress,
  ): Promise<void> {
    const length = response.contentLength;
    const sink = await this._files.openWrite(file);
    const stopwatch = this._clock.stopwatch();
    let total = 0;
    try {
      const chunks = response.body[Symbol.asyncIterator]();
      for (;;) {
        const allowedMs = _graceMs + ((length ?? total) * 1000) / _minBytesPerSecond;
        const leftMs = allowedMs - stopwatch.elapsedMs;
        if (leftMs <= 0) throw new TimeoutException('The download is too slow', allowedMs);
        const next = await this._nextChunk(chunks, length !== null && total < length, leftMs);
        if (next.done === true) break;
        total += next.value.byteLength;
        if (total > _maxBytes) throw new FormatError('The update is too large');
        await sink.write(next.value);
        if (length !== null && length > 0) onProgress(total / length);
      }
      if (length !== null && total !== length) throw new HttpException('The download was cut');
    } finally {
      await sink.close();
    }
  }

  /**
   * The next chunk, waited for at most 30 seconds (or the `leftMs` the whole
   * download has left). A connection that breaks before the announced length
   * arrived is a cut download.
   */
  private async _nextChunk(
    chunks: AsyncIterator<Uint8Array>,
    isShortOfLength: boolean,
    leftMs: number,
  ): Promise<IteratorResult<Uint8Array>> {
    try {
      const limitMs = Math.min(_limitMs, leftMs);
      return await withinLimit(this._clock, limitMs, chunks.next(), 'The download stalled');
    } catch (error) {
      if (isShortOfLength && error instanceof IoException) {
        throw new HttpException('The download was cut');
      }
      throw error;
    }
  }

  private async _digest(file: string): Promise<string> {
    const hash = sha256.create();
    for await (const chunk of this._files.openRead(file)) hash.update(chunk);
    return bytesToHex(hash.digest());
  }

  /** The response of the package itself, after at most five redirects among the allowed hosts. */
  private async _open(client: HttpClient, url: Uri): Promise<HttpResponse> {
    let current = url;
    for (let request = 0; request < _maxRequests; request++) {
      if (!isAllowedDownload(current, this._hosts)) {
        throw new FormatError('The update must come from Quimbo');
      }
      const address = writeUri({ ...current, fragment: null });
      const response = await withinLimit(
        this._clock,
        _limitMs,
        client.get(address),
        'The download did not start in time',
      );
      if (!_redirectStatuses.has(response.status)) {
        if (response.status === 200) return response;
        await this._drain(response);
        throw new HttpException(`HTTP status ${response.status}`, address);
      }
      const locations = response.headers.get('location') ?? [];
      if (locations.length > 1) {
        throw new HttpException('More than one value for header location', address);
      }
      await this._drain(response);
      const location = locations[0];
      if (location === undefined) throw new HttpException('Too many redirects', address);
      const next = parseUri(resolveReference(address, location));
      if (next === null) throw new FormatError('The update must come from Quimbo');
      current = next;
    }
    throw new HttpException('Too many redirects', writeUri(current));
  }

  private _drain(response: HttpResponse): Promise<void> {
    return withinLimit(this._clock, _limitMs, response.drain(), 'The answer did not end in time');
  }

  /** The host's update folder, emptied: every install starts from nothing. */
  private async _folder(): Promise<string> {
    const folder = await withinLimit(
      this._clock,
      _limitMs,
      this._channel.invokeMethod('updateDirectory'),
      'The host did not name the update folder',
    );
    if (typeof folder !== 'string' || folder === '') {
      throw new FileSystemException('No update folder');
    }
    await this._checkOwnFolder(folder);
    if (await this._files.exists(folder)) await this._files.delete(folder);
    await this._files.createDirectory(folder);
    return folder;
  }

  /**
   * The folder is emptied with everything in it, so the host's word is not
   * enough: links resolved, it must lie inside the area that holds the app's
   * storage directory, and it must neither be nor hold that directory.
   */
  private async _checkOwnFolder(folder: string): Promise<void> {
    const storage = await withinLimit(
      this._clock,
      _limitMs,
      DeviceHwid.localDirectory(this._channel),
      'The host did not name the storage folder',
    );
    await this._files.createDirectory(storage);
    const ownStorage = await this._files.resolveSymbolicLinks(storage);
    const area = ownStorage.slice(0, ownStorage.lastIndexOf('/')) || '/';
    const resolved = await this._resolveAsFarAsItExists(folder);
    const isOwn =
      resolved !== null &&
      _isInside(resolved, area) &&
      resolved !== ownStorage &&
      !_isInside(ownStorage, resolved);
    if (!isOwn) {
      throw new FileSystemException('The update folder is not the app’s own', folder, 'EACCES');
    }
  }

  /**
   * `path` with the links of its existing part resolved and the part not yet
   * there appended; null for a path that is not absolute or has "." or ".." parts.
   */
  private async _resolveAsFarAsItExists(path: string): Promise<string | null> {
    const parts = path.split('/');
    if (parts[0] !== '' || parts.slice(1).some((part) => ['', '.', '..'].includes(part))) {
      return null;
    }
    for (let end = parts.length; end > 1; end--) {
      const existing = parts.slice(0, end).join('/');
      if (!(await this._files.exists(existing))) continue;
      const resolved = await this._files.resolveSymbolicLinks(existing);
      return [resolved === '/' ? '' : resolved, ...parts.slice(end)].join('/');
    }
    return null;
  }
}

/** Whether `path` lies below `directory` (and is not the directory itself). */
function _isInside(path: string, directory: string): boolean {
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  return path.length > prefix.length && path.startsWith(prefix);
}
