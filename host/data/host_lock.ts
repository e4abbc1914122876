/**
 * One host per data folder: the host holds an exclusive flock on a file in
 * its private folder while it runs, and writes there where it listens, so a
 * second host on the folder can say whom it met. The lock goes with the
 * process, so a killed host leaves no lock behind.
 */
import { flock } from 'fs-ext';
import { closeSync, constants, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Name of the lock file in the host's private folder. */
export const hostLockName = 'host.lock';

const maxRecordBytes = 4096;

/** What the running host wrote into the lock file. */
type LockRecord = { readonly pid: number | null; readonly address: string | null };

/** Another host runs on the data folder. */
export class HostInUseError extends Error {
  override readonly name = 'HostInUseError';
  constructor(
    readonly dataFolder: string,
    readonly running: LockRecord,
  ) {
    const where = running.address ? `at ${running.address}` : 'still starting';
    const process = running.pid ? ` (process ${running.pid})` : '';
    const stop = running.pid
      ? `press Ctrl+C in its terminal or run "kill ${running.pid}"`
      : 'press Ctrl+C in its terminal';
    super(
      `the data folder ${dataFolder} is in use by another host${process}, ${where}. ` +
        `Open that one, or stop it first (${stop}), or give this one another folder with --data.`,
    );
  }
}

function readRecord(path: string): LockRecord {
  try {
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const buffer = Buffer.alloc(maxRecordBytes);
    let length = 0;
    try {
      length = readSync(fd, buffer, 0, maxRecordBytes, 0);
    } finally {
      closeSync(fd);
    }
    const text = buffer.subarray(0, length).toString('utf8');
    const record = JSON.parse(text) as { pid?: unknown; address?: unknown };
    return {
      pid: Number.isSafeInteger(record.pid) ? (record.pid as number) : null,
      address:
        typeof record.address === 'string' && /^http:\/\/[\w.:[\]-]+\/$/.test(record.address)
          ? record.address
          : null,
    };
  } catch {
    return { pid: null, address: null };
  }
}

const addressWaitMs = 10_000;
const addressPollMs = 50;

/** The record of a host that is still starting gets its address within moments; it is worth naming. */
async function awaitAddress(path: string): Promise<LockRecord> {
  const until = Date.now() + addressWaitMs;
  let record = readRecord(path);
  while (record.address === null && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, addressPollMs));
    record = readRecord(path);
  }
  return record;
}

function tryFlock(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    flock(fd, 'exnb', (error) => {
      if (error === null) resolve(true);
      else if (['EAGAIN', 'EWOULDBLOCK'].includes(error.code ?? '')) resolve(false);
      else reject(error);
    });
  });
}

export class HostLock {
  private constructor(
    private readonly _fd: number,
    private _isHeld = true,
  ) {}

  /**
   * Takes the lock of the folder or raises `HostInUseError` at once. A plain
   * descriptor, not a FileHandle: nothing may close it before `release`.
   */
  static async take(privateDirectory: string, dataFolder: string): Promise<HostLock> {
    const path = join(privateDirectory, hostLockName);
    const fd = openSync(
      path,
      constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    let isLocked = false;
    try {
      isLocked = await tryFlock(fd);
    } finally {
      if (!isLocked) closeSync(fd);
    }
    if (!isLocked) throw new HostInUseError(dataFolder, await awaitAddress(path));
    const lock = new HostLock(fd);
    lock.record(null);
    return lock;
  }

  /** Writes this host's process id and address (null while it starts) for a second host to show. */
  record(address: string | null): void {
    if (!this._isHeld) return;
    const text = JSON.stringify({ pid: process.pid, address });
    ftruncateSync(this._fd, 0);
    writeSync(this._fd, text, 0);
  }

  release(): void {
    if (!this._isHeld) return;
    this._isHeld = false;
    closeSync(this._fd);
  }
}
