import type { Clock } from '../../platform/clock';
import { FileSystemException, type FileSystem } from '../../platform/files';
import { IoException } from '../../platform/io_errors';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../platform/method_channel';
import type { SecureRandom } from '../../platform/random';
import { FormatError } from '../../model/format_error';
import { sha256Hex } from '../links/sha256';
import { withFileLock } from '../storage/file_lock';

/** What the identifier needs of the platform. */
export type DeviceHwidPlatform = {
  /** The device channel ("systemHwid", "storageDirectory"). */
  readonly channel: MethodChannel;
  readonly files: FileSystem;
  readonly random: SecureRandom;
  /** Paces the retries of a busy lock. */
  readonly clock: Clock;
};

type HwidKind = 'android' | 'local';

const _prefix = 'com.quimbo.app/hwid/v1/';
const _digits = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const _width = 22;
const _lockAttempts = 5;
const _lockRetryMs = 100;
const _valueName = 'hwid';
const _lockName = 'hwid.lock';
const _unavailable = 'Local application data is unavailable';

function join(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * The device's public identifier for providers: a one-way derivation of the
 * system's identifier, or of a random identifier the app keeps in its storage
 * directory. The raw values never leave this class.
 */
export class DeviceHwid {
  /** Read-or-create runs by resolved directory path; an entry lives only while its run does. */
  private static readonly _pending = new Map<string, Promise<string | null>>();
  private static readonly _locals = new WeakMap<DeviceHwidPlatform, DeviceHwid>();
  private static readonly _uuidPattern =
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  /**
   * @param directory gives the directory where the local identifier lives.
   * @param _platform the channel, files, random source and clock to use.
   */
  constructor(
    readonly directory: () => Promise<string>,
    private readonly _platform: DeviceHwidPlatform,
  ) {}

  /**
   * The public identifier: from the system's identifier when the host has
   * one, otherwise from the local one. Null when the host call fails.
   */
  static async current(platform: DeviceHwidPlatform): Promise<string | null> {
    let answer;
    try {
      answer = await platform.channel.invokeMethod('systemHwid');
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return null;
      }
      throw error;
    }
    if (typeof answer === 'string' && answer !== '') return DeviceHwid._publicId('android', answer);
    return DeviceHwid._local(platform).load();
  }

  /** The app's private storage directory, as the host names it. */
  static async localDirectory(channel: MethodChannel): Promise<string> {
    const answer = await channel.invokeMethod('storageDirectory');
    if (typeof answer !== 'string' || answer === '') throw new FileSystemException(_unavailable);
    return answer;
  }

  /** The public identifier made from the local identifier, created once; null on any failure. */
  async load(): Promise<string | null> {
    try {
      const requested = await this.directory();
      await this._platform.files.createDirectory(requested);
      const directory = await this._platform.files.resolveSymbolicLinks(requested);
      const local = await this._shared(directory);
      return local === null ? null : DeviceHwid._publicId('local', local);
    } catch (error) {
      if (
        error instanceof IoException ||
        error instanceof FormatError ||
        error instanceof PlatformException ||
        error instanceof MissingPluginException
      ) {
        return null;
      }
      throw error;
    }
  }

  /** The first 16 bytes of the SHA-256 of the tagged value, in 22 base-62 digits. */
  private static _publicId(kind: HwidKind, value: string): string {
    let number = BigInt('0x' + sha256Hex(`${_prefix}${kind}/${value}`).slice(0, 32));
    let text = '';
    while (number > 0n) {
      text = _digits[Number(number % 62n)]! + text;
      number /= 62n;
    }
    return text.padStart(_width, '0');
  }

  private static _local(platform: DeviceHwidPlatform): DeviceHwid {
    let local = DeviceHwid._locals.get(platform);
    if (local === undefined) {
      local = new DeviceHwid(() => DeviceHwid.localDirectory(platform.channel), platform);
      DeviceHwid._locals.set(platform, local);
    }
    return local;
  }

  private _shared(directory: string): Promise<string | null> {
    const running = DeviceHwid._pending.get(directory);
    if (running !== undefined) return running;
    const run = this._readOrCreate(directory).finally(() => DeviceHwid._pending.delete(directory));
    DeviceHwid._pending.set(directory, run);
    return run;
  }

  private _readOrCreate(directory: string): Promise<string | null> {
    const pacing = {
      attempts: _lockAttempts,
      retryMs: _lockRetryMs,
      delay: (delayMs: number) => this._platform.clock.delay(delayMs),
    };
    // Another process may hold the lock for a moment: a few tries, 100 ms apart.
    return withFileLock(this._platform.files, join(directory, _lockName), pacing, async () => {
      const path = join(directory, _valueName);
      if (await this._platform.files.exists(path)) return await this._readValue(path);
      const value = this._newUuid();
      await this._writeValue(directory, path, value);
      return value;
    });
  }

  /** A value that is not a lower-case version 4 UUID gives nothing and is left as it is. */
  private async _readValue(path: string): Promise<string | null> {
    const text = new TextDecoder().decode(await this._platform.files.readBytes(path)).trim();
    return DeviceHwid._uuidPattern.test(text) ? text : null;
  }

  /** Written aside and renamed, so "hwid" appears whole or not at all. */
  private async _writeValue(directory: string, path: string, value: string): Promise<void> {
    const temporary = await this._platform.files.createTempDirectory(directory);
    try {
      const written = join(temporary, 'value');
      await this._platform.files.writeBytes(written, new TextEncoder().encode(value));
      await this._platform.files.rename(written, path);
    } finally {
      await this._platform.files.delete(temporary);
    }
  }

  private _newUuid(): string {
    const bytes = this._platform.random.bytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join('-');
  }
}
