import { FileSystemException, type FileSystem } from '../../platform/files';

/** How long to wait for a lock that another holder has for a moment. */
export type LockPacing = {
  readonly attempts: number;
  readonly retryMs: number;
  readonly delay: (delayMs: number) => Promise<void>;
};

/**
 * Runs `work` while holding the exclusive lock of the file at `path`, which
 * keeps other processes and other pages of the same host out meanwhile. A
 * lock still held after the last attempt fails with `FileSystemException`.
 */
export async function withFileLock<T>(
  files: FileSystem,
  path: string,
  pacing: LockPacing,
  work: () => Promise<T>,
): Promise<T> {
  const lockFile = await files.openLockFile(path);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await lockFile.tryLock();
        break;
      } catch (error) {
        if (!(error instanceof FileSystemException) || attempt >= pacing.attempts) throw error;
      }
      await pacing.delay(pacing.retryMs);
    }
    return await work();
  } finally {
    await lockFile.close();
  }
}
