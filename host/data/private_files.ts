/**
 * Files of the host's private folder: owner-only whatever the umask, never
 * written through a link put at their name, and refused when another user
 * owns them.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const noFollow = constants.O_NOFOLLOW ?? 0;

/** A private file the host will not use: another user's, no plain file, or not what it should hold. */
export class PrivateFileRefusedError extends Error {
  override readonly name = 'PrivateFileRefusedError';
  constructor(
    readonly path: string,
    reason: string,
    advice: string,
  ) {
    super(`${path} ${reason}. ${advice}`);
  }
}

const ownAdvice = 'Remove it or give it to the user who runs the host, then start again.';

/**
 * The file's bytes, or null when there is none. At most `maxBytes` are read:
 * a larger file is refused before it is read whole.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | noFollow);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new PrivateFileRefusedError(path, 'is a symbolic link', ownAdvice);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new PrivateFileRefusedError(path, 'is not a plain file', ownAdvice);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new PrivateFileRefusedError(
        path,
        `belongs to another user (uid ${info.uid})`,
        ownAdvice,
      );
    }
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function writeNew(path: string, content: Buffer | string): Promise<void> {
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow,
    0o600,
  );
  try {
    // The mode given to open is cut by the umask only in one way; chmod makes it exact.
    await handle.chmod(0o600);
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the file's rename or link in `directory` survive a crash. */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(directory, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts `content` at `path` only when nothing is there yet, whole or not at
 * all: it is written under a fresh name and linked into place, which fails
 * when a file is already there. Answers false then.
 */
export async function createPrivateFile(path: string, content: Buffer | string): Promise<boolean> {
  const fresh = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.new`);
  await writeNew(fresh, content);
  try {
    await link(fresh, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(fresh);
  }
  await syncDirectory(dirname(path));
  return true;
}

/** Writes `content` as the whole file at `path`, replacing a file there but never following a link. */
export async function writePrivateFile(path: string, content: Buffer | string): Promise<void> {
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow,
    0o600,
  );
  try {
    await handle.chmod(0o600);
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}
