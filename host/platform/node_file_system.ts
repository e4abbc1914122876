/*
 * Gives the app its file operations on top of Node's promise-based `fs`, turning failures into
 * `FileSystemException` with the path and, where Node gives one, the error code. Writing follows
 * one path: open with owner-only permissions, loop until every byte is taken, flush to the device,
 * close. Sinks and lock files own the handle they were opened with, so whoever opens one must
 * close it. Locks belong to the open descriptor and last until it is closed.
 */
import { flock } from 'fs-ext';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  access,
  mkdir,
  mkdtemp,
  open,
  readFile,
  realpath,
  rename,
  rm,
  unlink,
} from 'node:fs/promises';
import type { FileSink, FileSystem, LockFile } from '../../src/platform/files';
import { FileSystemException } from '../../src/platform/files';

// A symbolic link put in the file's place after its path was checked is not followed.
const noFollow = constants.O_NOFOLLOW ?? 0;
/**
 * The no-follow flag covers only the last part of the path: a link there makes the open fail,
 * while linked parent folders are still followed.
 */
const readFlags = constants.O_RDONLY | noFollow;
/**
 * An existing file is emptied by the open itself, before any new byte is written.
 */
const writeFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow;
/**
 * There is no truncation here, so opening a lock file that another process holds leaves its
 * content alone.
 */
const lockFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | noFollow;

/**
 * An error that is already typed passes unchanged, so it keeps the path and code it was raised
 * with.
 */
function toFileFailure(error: unknown, path: string): FileSystemException {
  if (error instanceof FileSystemException) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemException(message, path, typeof code === 'string' ? code : null);
}

/** Writes every byte: a write may take only part of them, as on a nearly full disk. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  // With 10 bytes of which the first write takes 6, `at` becomes 6 and the next write asks for the
  // 4 bytes from offset 6.
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    // Without this check a write that takes nothing would repeat forever.
    if (bytesWritten <= 0) throw new FileSystemException('Nothing more could be written');
    at += bytesWritten;
  }
}

/** Flushes the file to the device before closing it; the handle is closed even when that fails. */
async function syncAndClose(handle: FileHandle): Promise<void> {
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a promise returned without it would reject outside this `try` and leave
    // untranslated.
    return await operation();
  } catch (error) {
    throw toFileFailure(error, path);
  }
}

class NodeFileSink implements FileSink {
  private _isClosed = false;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this._isClosed)
      return Promise.reject(new FileSystemException('The file is closed', this._path));
    // Await each write before starting the next; parts go to the file's current position, so
    // overlapping writes could mix.
    return guarded(this._path, () => writeAll(this._handle, bytes));
  }

  close(): Promise<void> {
    if (this._isClosed) return Promise.resolve();
    // Set before the flush begins, so a second close or a late write cannot touch the handle while
    // it is closing.
    this._isClosed = true;
    return guarded(this._path, () => syncAndClose(this._handle));
  }
}

class NodeLockFile implements LockFile {
  private _isClosed = false;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  tryLock(): Promise<void> {
    if (this._isClosed)
      return Promise.reject(new FileSystemException('The file is closed', this._path));
    return new Promise((resolve, reject) => {
      // Exclusive and non-blocking: if the lock is held through another descriptor, this rejects
      // at once instead of waiting.
      flock(this._handle.fd, 'exnb', (error) => {
        if (error === null) resolve();
        else reject(toFileFailure(error, this._path));
      });
    });
  }

  close(): Promise<void> {
    if (this._isClosed) return Promise.resolve();
    this._isClosed = true;
    // Closing the descriptor releases its flock.
    return guarded(this._path, () => this._handle.close());
  }
}

/** Opens a file for writing; the real `open` but for tests of what a disk may do to a write. */
export type OpenForWrite = (path: string, flags: number, mode: number) => Promise<FileHandle>;

/** Private files on Node's `fs`; locks are flock(2) locks through `fs-ext`. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _openForWrite: OpenForWrite = open) {}

  async exists(path: string): Promise<boolean> {
    try {
      // Any failure counts as absent, including a folder that may not be searched or a link whose
      // target is gone.
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guarded(path, async () => {
      const buffer = await readFile(path, { flag: readFlags });
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    try {
      // Nothing is opened until the caller starts iterating; the stream then closes the handle
      // when reading ends or is abandoned.
      const handle = await open(path, readFlags);
      for await (const chunk of handle.createReadStream() as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      throw toFileFailure(error, path);
    }
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return guarded(path, async () => {
      const handle = await this._openForWrite(path, writeFlags, 0o600);
      try {
        await writeAll(handle, bytes);
      } catch (error) {
        // The content is already incomplete, so it is closed without a flush and the write's own
        // error is reported.
        await handle.close();
        throw error;
      }
      await syncAndClose(handle);
    });
  }

  openWrite(path: string): Promise<FileSink> {
    return guarded(
      path,
      async () => new NodeFileSink(await this._openForWrite(path, writeFlags, 0o600), path),
    );
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, () => rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      const source = await open(from, readFlags);
      try {
        const target = await open(to, writeFlags, 0o600);
        try {
          // The stream must leave the source open, because the outer `finally` closes it on every
          // path.
          for await (const chunk of source.createReadStream({
            autoClose: false,
          }) as AsyncIterable<Buffer>) {
            await writeAll(target, chunk);
          }
        } catch (error) {
          await target.close();
          throw error;
        }
        await syncAndClose(target);
      } finally {
        await source.close();
      }
    });
  }

  delete(path: string): Promise<void> {
    // Removes a folder with all its content; without `force`, a missing path is an error.
    return guarded(path, () => rm(path, { recursive: true }));
  }

  deleteFile(path: string): Promise<void> {
    return guarded(path, () => unlink(path));
  }

  syncDirectory(path: string): Promise<void> {
    if (process.platform === 'win32') return Promise.resolve();
    return guarded(path, async () =>
      syncAndClose(await open(path, constants.O_RDONLY | constants.O_DIRECTORY)),
    );
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      await mkdir(path, { recursive: true, mode: 0o700 });
    });
  }

  resolveSymbolicLinks(path: string): Promise<string> {
    return guarded(path, () => realpath(path));
  }

  createTempDirectory(parent: string): Promise<string> {
    // For "/data" this gives "/data/tmp-" plus random characters; without the slash the folder
    // would land beside the parent, as "/datatmp-…".
    const prefix = parent.endsWith('/') ? parent : `${parent}/`;
    return guarded(parent, () => mkdtemp(`${prefix}tmp-`));
  }

  openLockFile(path: string): Promise<LockFile> {
    return guarded(path, async () => new NodeLockFile(await open(path, lockFlags, 0o600), path));
  }
}
