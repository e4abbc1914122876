import { AppLog } from '../../config/app_log';
import { FormatError } from '../../model/format_error';
import { SavedState } from '../../model/provider';
import { FileSystemException, type FileSystem } from '../../platform/files';
import { IoException } from '../../platform/io_errors';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../platform/method_channel';
import { withFileLock, type LockPacing } from './file_lock';
import { ProviderCodec } from './provider_codec';

/** Keeps the saved state between runs of the app. */
export interface ProviderStore {
  /** The stored state, or the empty state when nothing is stored. */
  load(): Promise<SavedState>;
  /** Resolves when `state` is on disk; saves reach the disk in call order. */
  save(state: SavedState): Promise<void>;
}

/** The protected storage cannot be used now; trying again later may work. */
export class StoreLockedException extends Error {
  override readonly name: string = 'StoreLockedException';
  constructor() {
    super('The protected storage is locked');
  }
}

/** A save of a state larger than the store keeps; the state before stays. */
export class StateTooLargeException extends FileSystemException {
  override readonly name: string = 'StateTooLargeException';
  constructor(readonly bytes: number) {
    super(`The state is too large to keep (${bytes} bytes, at most ${maxStateBytes})`);
  }
}

/**
 * A save refused because another writer stored a newer state since this
 * store last loaded or saved: saving over it would lose that state unseen.
 */
export class StaleStateException extends Error {
  override readonly name: string = 'StaleStateException';
  constructor() {
    super('A newer state is stored');
  }
}

/** The host's answer to "open" when the sealed bytes fail authentication: damaged, torn or foreign. */
export const sealedDamagedCode = 'sealed_damaged';

/** The host's sealing of stored bytes, over the device channel. */
export class Sealing {
  constructor(private readonly _channel: MethodChannel) {}

  /** The sealed form of `bytes`; null when the host does not seal. */
  seal(bytes: Uint8Array): Promise<Uint8Array | null> {
    return this._call('seal', bytes);
  }

  /** The bytes that `sealed` holds; null when the host does not seal. */
  open(sealed: Uint8Array): Promise<Uint8Array | null> {
    return this._call('open', sealed);
  }

  private async _call(method: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    let result;
    try {
      result = await this._channel.invokeMethod(method, bytes);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (!(error instanceof PlatformException)) throw error;
      AppLog.add(`storage_${method}_failed ${error.code}`);
      // Bytes that fail authentication will never open; only a closed key is worth waiting for.
      if (method === 'open' && error.code === sealedDamagedCode) {
        throw new FormatError('The sealed file is damaged');
      }
      throw new StoreLockedException();
    }
    // A host that seals but answers no bytes must not make the state go to disk unsealed.
    if (!(result instanceof Uint8Array)) {
      AppLog.add(`storage_${method}_failed no_bytes`);
      throw new StoreLockedException();
    }
    return result;
  }
}

const stateName = 'providers.dat';
const temporarySuffix = '.tmp';
const lockName = 'providers.lock';
// About three seconds for a writer of another page to finish its write.
const lockAttempts = 300;
const lockRetryMs = 10;
const legacyName = 'subscriptions.json';
const generationName = 'providers.generation';
const damagedSuffix = '.damaged';
const maxDamagedCopies = 100;
const openBrace = 0x7b;
/**
 * The largest state the store keeps. Each save goes through the bridge whole
 * to be sealed, so it stays below the bridge's message size with room for
 * the sealing.
 */
export const maxStateBytes = 15 * 1024 * 1024;
/** The sealing's bytes beyond the state's; a larger file is no state this store wrote. */
const maxSealingBytes = 64 * 1024;
const maxGenerationBytes = 32;

/**
 * The saved state in one file of the storage directory, sealed by the host.
 * A write goes whole to a temporary file that is then moved over the state
 * file, so the file on disk always holds one whole saved state. Writers of
 * other pages or processes share the temporary name, so each write holds the
 * folder's lock.
 *
 * Every save counts up a generation kept beside the state. A save whose
 * store last saw an older generation than the one stored is refused, as
 * another writer's newer state would be lost unseen.
 */
export class FileProviderStore implements ProviderStore {
  /** The last queued write; it never fails, so one failed write does not block the next. */
  writeChain: Promise<void> = Promise.resolve();

  /**
   * @param directory gives the storage directory's path.
   * @param sealing seals and opens the file's bytes.
   * @param files the file system the directory is on.
   * @param delay paces the tries of a lock that another writer holds.
   */
  constructor(
    readonly directory: () => Promise<string>,
    readonly sealing: Sealing,
    private readonly _files: FileSystem,
    delay: (delayMs: number) => Promise<void> = _timerDelay,
  ) {
    this._lockPacing = { attempts: lockAttempts, retryMs: lockRetryMs, delay };
  }

  private readonly _lockPacing: LockPacing;
  /** The generation of the state this store last loaded or saved; null before either. */
  private _generation: number | null = null;

  save(state: SavedState): Promise<void> {
    const write = this.writeChain.then(() => this._write(state));
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  async load(): Promise<SavedState> {
    try {
      const directory = await this._directory();
      const path = _join(directory, stateName);
      // Read before the state: a writer between the two reads makes the next save refused, never lost.
      const generation = await this._storedGeneration(directory);
      this._generation = generation ?? 0;
      if (await this._files.exists(path)) return await this._read(path);
      const legacy = _join(directory, legacyName);
      if (await this._files.exists(legacy)) return await this._read(legacy);
      return SavedState.empty;
    } catch (error) {
      // A host without a storage directory has nothing stored.
      if (error instanceof MissingPluginException) return SavedState.empty;
      throw _loadFailure(error);
    }
  }

  private async _write(state: SavedState): Promise<void> {
    try {
      const directory = await this._directory();
      const path = _join(directory, stateName);
      const bytes = new TextEncoder().encode(ProviderCodec.encode(state));
      if (bytes.length > maxStateBytes) {
        AppLog.add(`storage_too_large ${bytes.length}`);
        throw new StateTooLargeException(bytes.length);
      }
      const sealed = await this.sealing.seal(bytes);
      await withFileLock(this._files, _join(directory, lockName), this._lockPacing, async () => {
        const stored = await this._storedGeneration(directory);
        if (this._generation !== null && stored !== null && stored > this._generation) {
          AppLog.add('storage_newer_state');
          throw new StaleStateException();
        }
        await this._replace(path, sealed ?? bytes);
        const legacy = _join(directory, legacyName);
        if (await this._files.exists(legacy)) await this._files.deleteFile(legacy);
        const next = Math.max(stored ?? 0, this._generation ?? 0) + 1;
        await this._files.writeBytes(
          _join(directory, generationName),
          new TextEncoder().encode(String(next)),
        );
        await this._files.syncDirectory(directory);
        this._generation = next;
      });
    } catch (error) {
      throw _saveFailure(error);
    }
  }

  /** Puts `bytes` whole in place of the file at `path`; a failure leaves the old file and no part. */
  private async _replace(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = path + temporarySuffix;
    try {
      await this._writeSynced(temporary, bytes);
      await this._files.rename(temporary, path);
    } catch (error) {
      // Only a file: something else planted at the name is not the store's to delete.
      await this._files.deleteFile(temporary).catch(() => undefined);
      throw error;
    }
    await this._files.syncDirectory(_directoryOf(path));
  }

  /** The generation stored beside the state; null when there is none or it cannot be read. */
  private async _storedGeneration(directory: string): Promise<number | null> {
    const path = _join(directory, generationName);
    if (!(await this._files.exists(path))) return null;
    const bytes = await this._files.readBytes(path).catch(() => null);
    if (bytes === null || bytes.length > maxGenerationBytes) return null;
    const text = new TextDecoder().decode(bytes);
    return /^\d{1,15}$/.test(text) ? Number(text) : null;
  }

  /** Writes the whole file and waits until it is on the device, so a rename never exposes a part. */
  private async _writeSynced(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this._files.openWrite(path);
    try {
      await sink.write(bytes);
    } finally {
      await sink.close();
    }
  }

  private async _directory(): Promise<string> {
    const directory = await this.directory();
    await this._files.createDirectory(directory);
    return directory;
  }

  private async _read(path: string): Promise<SavedState> {
    const bytes = await this._readLimited(path);
    if (bytes === null) {
      AppLog.add('storage_damaged too_large');
      await this._keepDamaged(path);
      return SavedState.empty;
    }
    let decoded;
    try {
      decoded = ProviderCodec.decode(await this._textOf(bytes));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      AppLog.add('storage_damaged');
      await this._keepDamaged(path);
      return SavedState.empty;
    }
    if (decoded.hasDroppedProviders) await this._keepDamaged(path);
    return decoded.state;
  }

  /** The file's bytes in pieces, as one answer may not carry them all; null when it is too large to be a state. */
  private async _readLimited(path: string): Promise<Uint8Array | null> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this._files.openRead(path)) {
      length += chunk.length;
      if (length > maxStateBytes + maxSealingBytes) return null;
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  /** The JSON text in `bytes`: the bytes themselves when they are plain JSON, else opened. */
  private async _textOf(bytes: Uint8Array): Promise<string> {
    if (bytes.length > 0 && bytes[0] === openBrace) {
      const text = _utf8OrNull(bytes);
      if (text !== null && _isJson(text)) return text;
    }
    const opened = await this.sealing.open(bytes);
    if (opened === null) throw new FormatError('The file cannot be opened');
    const text = _utf8OrNull(opened);
    if (text === null) throw new FormatError('The opened file is not UTF-8 text');
    return text;
  }

  /** Copies the file aside under the first free numbered name, so no earlier copy is lost. */
  private async _keepDamaged(path: string): Promise<void> {
    try {
      for (let number = 1; number <= maxDamagedCopies; number++) {
        const copy = path + damagedSuffix + (number === 1 ? '' : `.${number}`);
        if (await this._files.exists(copy)) continue;
        await this._files.copy(path, copy);
        return;
      }
      AppLog.add('storage_copy_skipped too_many');
    } catch (error) {
      if (!(error instanceof IoException)) throw error;
      AppLog.add('storage_copy_failed', error);
    }
  }
}

function _timerDelay(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

function _directoryOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function _join(directory: string, name: string): string {
  return `${directory}/${name}`;
}

function _utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

function _isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function _loadFailure(error: unknown): unknown {
  if (error instanceof StoreLockedException) return error;
  if (error instanceof PlatformException) {
    AppLog.add(`storage_unavailable ${error.code}`);
    return new StoreLockedException();
  }
  if (error instanceof IoException) {
    AppLog.add('storage_unreadable', error);
    return new StoreLockedException();
  }
  return error;
}

function _saveFailure(error: unknown): unknown {
  if (error instanceof StateTooLargeException || error instanceof StaleStateException) return error;
  if (error instanceof StoreLockedException) {
    return _withCause(new FileSystemException('The protected storage is closed'), error);
  }
  if (error instanceof PlatformException || error instanceof MissingPluginException) {
    return _withCause(new FileSystemException('The storage is unavailable'), error);
  }
  return error;
}

function _withCause(error: Error, cause: unknown): Error {
  error.cause = cause;
  return error;
}
