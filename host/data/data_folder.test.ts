/*
 * Runs the data folder, the files channel and the Node file system against real files and links,
 * with none of the disk mocked. A hook gives each test its own temporary folder in the shared
 * `base` and removes it afterwards. The tests open a `DataFolder` beneath it, then either inspect
 * modes on disk, send calls through the channel, or call `confine` and the file system directly to
 * pin down which layer refuses a path.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgePeer } from '../bridge/bridge_peer';
import { filesChannel } from '../channels/files_channel';
import { NodeFileSystem } from '../platform/node_file_system';
import { DataFolder, PathRefusedError } from './data_folder';

let base = '';

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quimbo-data-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The mode from lstat also carries the file type, so a private file reads 0o100600; the mask
 * leaves 0o600 to compare.
 */
const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

// `DataFolder.open` changes modes only off Windows, so there is nothing to compare there.
describe.skipIf(process.platform === 'win32')('a data folder made earlier', () => {
  it('is shut to others at start, whatever modes it had', async () => {
    const root = join(base, 'data');
    await mkdir(join(root, 'app', 'storage'), { recursive: true, mode: 0o755 });
    await mkdir(join(root, 'host'), { recursive: true, mode: 0o755 });
    await writeFile(join(root, 'app', 'storage', 'hwid'), 'plain id', { mode: 0o644 });
    await writeFile(join(root, 'host', 'sealing.key'), 'key', { mode: 0o664 });
    await writeFile(join(root, 'app', 'storage', 'run.sh'), '', { mode: 0o775 });
    // The modes given to mkdir are narrowed by the process's umask; chmod is not, so the root is
    // surely open to others before the start under test.
    await chmod(root, 0o755);

    const folder = await DataFolder.open(root);

    expect(await modeOf(folder.root)).toBe(0o700);
    for (const directory of [folder.appDirectory, folder.storageDirectory, folder.privateDirectory])
      expect(await modeOf(directory), directory).toBe(0o700);
    expect(await modeOf(join(folder.storageDirectory, 'hwid'))).toBe(0o600);
    expect(await modeOf(join(folder.privateDirectory, 'sealing.key'))).toBe(0o600);
    // Only the owner's bits are kept: 0o775 & 0o700 is 0o700, so a script stays executable, while
    // 0o644 above becomes 0o600.
    expect(await modeOf(join(folder.storageDirectory, 'run.sh'))).toBe(0o700);
  });
});

describe('paths of the app', () => {
  it('are used as checked, even when a link on the way is turned outside after the check', async () => {
    const folder = await DataFolder.open(join(base, 'data'));
    const outside = join(base, 'outside');
    await mkdir(outside);
    const inner = join(folder.storageDirectory, 'inner');
    await mkdir(inner);
    const via = join(folder.storageDirectory, 'via');
    await symlink(inner, via);
    const node = new NodeFileSystem();
    // Inherits everything from `node` except `writeBytes`, which swaps the link at the last moment
    // and then does the real write.
    const turning = Object.create(node) as NodeFileSystem;
    turning.writeBytes = async (path, bytes) => {
      await unlink(via);
      await symlink(outside, via);
      return node.writeBytes(path, bytes);
    };
    const files = filesChannel(folder, turning);
    const peer = {} as BridgePeer;

    await files({
      method: 'writeBytes',
      args: { path: `${via}/x.dat`, bytes: new Uint8Array([1]) },
      peer,
    });

    // `confine` resolved `via` to `inner` before the swap, so the write lands there; reusing the
    // app's own spelling of the path would have put the file in `outside`.
    expect(await readFile(join(inner, 'x.dat'))).toEqual(Buffer.from([1]));
    await expect(readFile(join(outside, 'x.dat'))).rejects.toThrow();
  });

  it("do not follow a link put in the file's own place", async () => {
    const folder = await DataFolder.open(join(base, 'data'));
    const secret = join(base, 'secret');
    await writeFile(secret, 'outside');
    const path = join(folder.storageDirectory, 'state.dat');
    await symlink(secret, path);
    const node = new NodeFileSystem();
    // Called without `confine`, which would already refuse this link, so the refusal has to come
    // from the file system itself.
    await expect(node.writeBytes(path, new Uint8Array([1]))).rejects.toMatchObject({
      osCode: 'ELOOP',
    });
    await expect(node.readBytes(path)).rejects.toMatchObject({ osCode: 'ELOOP' });
    expect(await readFile(secret, 'utf8')).toBe('outside');
  });

  it('that are too long are refused at once, and the log and the error get only a prefix', async () => {
    const folder = await DataFolder.open(join(base, 'data'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // About ten million characters, over the 4096 limit on the whole path; `part` instead breaks
      // the 255 limit on a single name by one.
      const long = `${folder.storageDirectory}/${'a/'.repeat(5_000_000)}x`;
      const part = `${folder.storageDirectory}/${'b'.repeat(256)}`;
      for (const path of [long, part]) {
        const started = performance.now();
        const refused = await folder.confine(path).catch((error: unknown) => error);
        expect(refused).toBeInstanceOf(PathRefusedError);
        expect((refused as Error).message.length).toBeLessThan(300);
        expect(performance.now() - started).toBeLessThan(100);
      }
      const files = filesChannel(folder, new NodeFileSystem());
      // Starting from a resolved promise turns a synchronous throw of the channel into a rejection
      // too, so both end up in `answer`.
      const answer = await Promise.resolve()
        .then(() => files({ method: 'readBytes', args: { path: long }, peer: {} as BridgePeer }))
        .catch((error: unknown) => error);
      expect(answer).toMatchObject({ code: 'FileSystemException' });
      expect((answer as Error).message.length).toBeLessThan(300);
      expect(errors.mock.calls.flat().join('').length).toBeLessThan(2000);
    } finally {
      errors.mockRestore();
    }
  });
});
