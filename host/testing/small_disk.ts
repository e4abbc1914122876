/**
 * A small file system of its own for tests that need a full or read-only
 * disk: a tmpfs mounted over a directory. Mounting needs root; without it
 * the tests say so and are skipped.
 */
import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Runs `mount` or `umount` again while the file system is busy: a remount to
 * read-only is refused while any file on it is open for writing, which the
 * app under test does now and then for a moment.
 */
async function runWhileBusy(command: string, args: readonly string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run(command, args);
      return;
    } catch (error) {
      if (attempt >= 40) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type SmallDisk = {
  readonly path: string;
  /** Bytes that a file may still take. */
  free(): Promise<number>;
  readOnly(isReadOnly: boolean): Promise<void>;
  unmount(): Promise<void>;
};

/** Why a small disk cannot be had here, or null when it can. */
export function smallDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  return null;
}

export async function mountSmallDisk(path: string, sizeBytes: number): Promise<SmallDisk> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0700`, 'tmpfs', path]);
  let isMounted = true;
  return {
    path,
    async free() {
      const info = await statfs(path);
      return info.bavail * info.bsize;
    },
    async readOnly(isReadOnly) {
      await runWhileBusy('mount', ['-o', `remount,${isReadOnly ? 'ro' : 'rw'}`, path]);
    },
    async unmount() {
      if (!isMounted) return;
      isMounted = false;
      // A file still open on it keeps it busy; it is then detached and goes when that closes.
      await runWhileBusy('umount', [path]).catch(() => run('umount', ['--lazy', path]));
    },
  };
}
