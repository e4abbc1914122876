/*
 * Runs the file system and the provider store over real temporary files whose writes are cut
 * short, and checks that bytes arrive complete and in order and that a failed save leaves the
 * earlier state alone. `stingyDisk` stands in for the opening function that `NodeFileSystem`
 * accepts, so the code under test keeps its own write path. The tests share `dir`, made before
 * each test and removed after it. Results are read back without the cap.
 */
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileProviderStore, Sealing } from '../../src/application/storage/provider_store';
import { FileSystemException } from '../../src/platform/files';
import { sealingChannel, seriesIndex, seriesState } from '../../src/testing/store_fixtures';
import { NodeFileSystem, type OpenForWrite } from './node_file_system';

// A disk that is nearly full, a slow pipe or a signal may end a write after only some of its
// bytes; the small-disk tests show it on a real tmpfs, these on any machine and without root.

/**
 * Real files whose writes take at most `most` bytes each (reporting what they took, as write(2)
 * does), and fail with ENOSPC once `room` bytes of the file are written.
 */
function stingyDisk(most: number, room = Infinity): OpenForWrite {
  return async (path, flags, mode) => {
    const handle = await open(path, flags, mode);
    // Taken before `handle.write` is replaced below; looked up later, it would be the wrapper
    // calling itself. The binding keeps the handle as `this`.
    const write = handle.write.bind(handle) as (
      buffer: Uint8Array,
      offset: number,
      length: number,
    ) => Promise<{ bytesWritten: number; buffer: Uint8Array }>;
    // Counted per opened handle, so `room` starts afresh with each open.
    let written = 0;
    const stingy = async (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
      // The limit shortens a write before it fails one. With `most` 4,096 and `room` 10,000, the
      // writes take 4,096, 4,096 and 1,808 bytes, and the next one throws.
      if (written >= room) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
      const result = await write(buffer, offset, Math.min(length, most, room - written));
      written += result.bytesWritten;
      return result;
    };
    handle.write = stingy as unknown as FileHandle['write'];
    return handle;
  };
}

/**
 * The `i >> 8` term keeps the bytes from repeating every 256: index 0 gives 0, index 256 gives 1.
 * A piece written 256 bytes off would otherwise look right. The length is no multiple of the
 * 7,001-byte cap, so the last write is a shorter one.
 */
const pattern = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-short-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writes that the disk takes only in part', () => {
  it.each([
    [
      'a whole-file write',
      (files: NodeFileSystem, path: string) => files.writeBytes(path, pattern),
    ],
    [
      'a streamed write',
      async (files: NodeFileSystem, path: string) => {
        const sink = await files.openWrite(path);
        await sink.write(pattern.subarray(0, 40_000));
        await sink.write(pattern.subarray(40_000));
        await sink.close();
      },
    ],
  ])('%s goes on until every byte is in, in order', async (_, write) => {
    const path = join(dir, 'file');

    await write(new NodeFileSystem(stingyDisk(7_001)), path);

    expect(new Uint8Array(await readFile(path))).toEqual(pattern);
  });

  it('a write that the disk takes nothing of fails rather than spinning or passing', async () => {
    // `room` stays infinite here, so the ENOSPC branch is not reached: the write succeeds and
    // reports 0 bytes.
    const files = new NodeFileSystem(stingyDisk(0));

    await expect(files.writeBytes(join(dir, 'file'), pattern)).rejects.toBeInstanceOf(
      FileSystemException,
    );
  });
});

describe('the store on a disk that takes writes in part', () => {
  // A new store per call, over the same folder, so a load has to read the disk rather than what
  // the saving store still holds.
  const store = (openForWrite?: OpenForWrite) =>
    new FileProviderStore(
      async () => dir,
      new Sealing(sealingChannel()),
      new NodeFileSystem(openForWrite),
    );

  it('saves every byte through short writes', async () => {
    await store(stingyDisk(977)).save(seriesState(3));

    expect(seriesIndex(await store().load())).toBe(3);
  });

  it('keeps the state before whole when the disk fills half way through a save', async () => {
    await store().save(seriesState(1));
    const before = await readFile(join(dir, 'providers.dat'));

    // Half the size of the first saved file, so that the second save starts writing and then runs
    // out.
    const failing = store(stingyDisk(4_096, before.length / 2));
    await expect(failing.save(seriesState(2))).rejects.toThrow();

    expect(await readFile(join(dir, 'providers.dat'))).toEqual(before);
    expect(seriesIndex(await store().load())).toBe(1);
    // The failed save must also clear away its temporary file.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
