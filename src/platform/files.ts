import { IoException } from './io_errors';

/** A file operation failed. */
export class FileSystemException extends IoException {
  override readonly name: string = 'FileSystemException';
  /**
   * @param message what failed, such as "No such file or directory".
   * @param path the path the operation was about; null when none.
   * @param osCode the system's error code, such as "ENOENT", when known.
   */
  constructor(
    message: string,
    readonly path: string | null = null,
    readonly osCode: string | null = null,
  ) {
    super(message);
  }
}

/** A file being written in pieces. */
export interface FileSink {
  /** Appends `bytes`; resolves when the system has taken them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file; later writes fail. Closing twice is harmless. */
  close(): Promise<void>;
}

/** An open lock file; the lock itself is taken with `tryLock`. */
export interface LockFile {
  /**
   * Takes an exclusive lock on the whole file without waiting. Rejects with
   * `FileSystemException` at once when another holder (another process or
   * another open of the same file) has it.
   */
  tryLock(): Promise<void>;
  /** Closes the file, which releases the lock. Closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * The app's private files. Paths are absolute texts joined with "/". Every
 * failure rejects with `FileSystemException`.
 */
export interface FileSystem {
  /** True when something (a file or a directory) exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole content of the file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's content as chunks, for files too large to hold at once. */
  openRead(path: string): AsyncIterable<Uint8Array>;
  /** Creates or truncates the file and writes `bytes` as its whole content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates the file and opens it for writing in pieces. */
  openWrite(path: string): Promise<FileSink>;
  /** Moves `from` to `to` in one step, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Copies the file `from` to `to`, replacing a file already at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file, or the directory with all its content. Fails when nothing is there. */
  delete(path: string): Promise<void>;
  /** Deletes the file (or a link, not what it points to); fails on a directory or when nothing is there. */
  deleteFile(path: string): Promise<void>;
  /**
   * Makes the names in the directory durable: a rename or a new file there
   * survives a crash or a lost disk once this resolves.
   */
  syncDirectory(path: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** The absolute path with every symbolic link resolved; fails when it does not exist. */
  resolveSymbolicLinks(path: string): Promise<string>;
  /** Creates a new, empty directory with a unique name inside `parent` and gives its path. */
  createTempDirectory(parent: string): Promise<string>;
  /** Opens `path` for appending (creating it when missing), to be locked. */
  openLockFile(path: string): Promise<LockFile>;
}
