/** The app's private files, kept by the host in its data folder. */
import type { FileSink, FileSystem, LockFile } from '../files';
import { FileSystemException } from '../files';
import { ChannelNames, type MethodValue } from '../method_channel';
import type { BridgeClient } from './bridge_client';
import { fileFailure } from './bridge_failures';

/**
 * Carries the calls of the file system, its sinks and its locks to the host. Failures of these
 * calls pass through `fileFailure` here, so the classes below need no error handling of their own
 * for them.
 */
class Files {
  constructor(private readonly _bridge: BridgeClient) {}

  async call(method: string, path: string | null, args: MethodValue): Promise<MethodValue> {
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // skip the `catch` and reach the caller untyped.
      return await this._bridge.invoke(ChannelNames.files, method, args);
    } catch (error) {
      throw fileFailure(error, path);
    }
  }

  openStream(id: number) {
    return this._bridge.openStream(id);
  }
}

function pathAnswer(value: MethodValue, path: string): string {
  if (typeof value !== 'string') throw new FileSystemException('The host sent no path', path);
  return value;
}

/**
 * Checks the number by which the host knows an open stream, sink or lock. Only the type is tested,
 * so 0 passes as a handle.
 */
function handle(value: MethodValue, path: string): number {
  if (typeof value !== 'number') throw new FileSystemException('The host sent no handle', path);
  return value;
}

class BridgeFileSink implements FileSink {
  private _isClosed = false;

  constructor(
    private readonly _files: Files,
    private readonly _id: number,
    private readonly _path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this._isClosed) throw new FileSystemException('The file is closed', this._path);
    await this._files.call('sink.write', this._path, { sink: this._id, bytes });
  }

  async close(): Promise<void> {
    if (this._isClosed) return;
    // Set before the host answers, so a second close during the call returns at once and a write
    // started meanwhile is refused. It stays set even if the host call fails.
    this._isClosed = true;
    await this._files.call('sink.close', this._path, { sink: this._id });
  }
}

class BridgeLockFile implements LockFile {
  private _isClosed = false;

  constructor(
    private readonly _files: Files,
    private readonly _id: number,
    private readonly _path: string,
  ) {}

  async tryLock(): Promise<void> {
    if (this._isClosed) throw new FileSystemException('The file is closed', this._path);
    // The host's answer is dropped, so a caller learns that the lock was not taken only from a
    // rejection.
    await this._files.call('lock.tryLock', this._path, { lock: this._id });
  }

  async close(): Promise<void> {
    if (this._isClosed) return;
    this._isClosed = true;
    await this._files.call('lock.close', this._path, { lock: this._id });
  }
}

export class BridgeFileSystem implements FileSystem {
  private readonly _files: Files;

  constructor(bridge: BridgeClient) {
    this._files = new Files(bridge);
  }

  async exists(path: string): Promise<boolean> {
    // Any answer but `true` counts as absent, while a failed call still throws instead of reading
    // as false.
    return (await this._files.call('exists', path, { path })) === true;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await this._files.call('readBytes', path, { path });
    if (!(bytes instanceof Uint8Array))
      throw new FileSystemException('The host sent no bytes', path);
    return bytes;
  }

  /**
   * As a generator it asks the host for nothing until the first chunk is requested, so a failure
   * to open the file also appears only then.
   */
  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const stream = this._files.openStream(
      handle(await this._files.call('openRead', path, { path }), path),
    );
    try {
      // A null chunk ends the loop. An empty `Uint8Array` is an object and therefore truthy, so it
      // is yielded and reading goes on.
      for (let chunk = await stream.read(); chunk; chunk = await stream.read()) yield chunk;
    } catch (error) {
      throw fileFailure(error, path);
    } finally {
      // Runs at the end of the file, after a failure, and when the consumer leaves its loop early;
      // in that last case it is what stops the stream.
      stream.cancel();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._files.call('writeBytes', path, { path, bytes });
  }

  async openWrite(path: string): Promise<FileSink> {
    return new BridgeFileSink(
      this._files,
      handle(await this._files.call('openWrite', path, { path }), path),
      path,
    );
  }

  async rename(from: string, to: string): Promise<void> {
    // A failure names `from`, unless the host sent a typed file failure, which carries its own
    // path.
    await this._files.call('rename', from, { from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    await this._files.call('copy', from, { from, to });
  }

  async delete(path: string): Promise<void> {
    await this._files.call('delete', path, { path });
  }

  async deleteFile(path: string): Promise<void> {
    await this._files.call('deleteFile', path, { path });
  }

  async syncDirectory(path: string): Promise<void> {
    await this._files.call('syncDirectory', path, { path });
  }

  async createDirectory(path: string): Promise<void> {
    await this._files.call('createDirectory', path, { path });
  }

  async resolveSymbolicLinks(path: string): Promise<string> {
    return pathAnswer(await this._files.call('resolveSymbolicLinks', path, { path }), path);
  }

  async createTempDirectory(parent: string): Promise<string> {
    // The new directory's path is known only from the answer, so failures name the parent.
    return pathAnswer(await this._files.call('createTempDirectory', parent, { parent }), parent);
  }

  async openLockFile(path: string): Promise<LockFile> {
    return new BridgeLockFile(
      this._files,
      handle(await this._files.call('openLockFile', path, { path }), path),
      path,
    );
  }
}
