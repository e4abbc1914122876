/**
 * A small file system of its own for tests that need a full or read-only
 * disk: a tmpfs mounted over a directory. Mounting needs root; without it
 * the tests say so and are skipped.
 */
import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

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
      await run('mount', ['-o', `remount,${isReadOnly ? 'ro' : 'rw'}`, path]);
    },
    async unmount() {
      if (!isMounted) return;
      isMounted = false;
      await run('umount', [path]);
    },
  };
}
