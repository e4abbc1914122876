/*
 * Drives the files channel through the page's own file system class against one host shared by
 * both tests. The first test follows a file from piecewise writing to deletion; the second uses
 * two connections to show that a lock belongs to a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../src/platform/files';
import { BridgeFileSystem } from '../../src/platform/web/bridge_files';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(() => host.close());

describe('files of the page', () => {
  it('writes in pieces, reads back in chunks, renames and deletes', async () => {
    const files = new BridgeFileSystem(host.connect());
    const dir = `${host.host.folder.updateDirectory}/run`;
    await files.createDirectory(dir);
    const sink = await files.openWrite(`${dir}/package.tmp`);
    const piece = new Uint8Array(300_000).fill(7);
    // Four pieces of 300,000 bytes give the 1,200,000 counted below.
    for (let i = 0; i < 4; i++) await sink.write(piece);
    await sink.close();
    // A second close must be harmless; on the host, closing an id it has already forgotten does
    // nothing.
    await sink.close();
    await files.rename(`${dir}/package.tmp`, `${dir}/package.apk`);
    let total = 0;
    for await (const chunk of files.openRead(`${dir}/package.apk`)) total += chunk.length;
    expect(total).toBe(1_200_000);
    expect(await files.exists(`${dir}/package.tmp`)).toBe(false);
    await files.delete(dir);
    expect(await files.exists(dir)).toBe(false);
    await expect(files.readBytes(`${dir}/package.apk`)).rejects.toMatchObject({ osCode: 'ENOENT' });
  });

  it("holds a page's lock against other pages until that page goes away", async () => {
    const lockPath = `${host.host.folder.storageDirectory}/hwid.lock`;
    const owner = host.connect();
    const first = await new BridgeFileSystem(owner).openLockFile(lockPath);
    await first.tryLock();
    const other = await new BridgeFileSystem(host.connect()).openLockFile(lockPath);
    await expect(other.tryLock()).rejects.toBeInstanceOf(FileSystemException);
    owner.close();
    // The host releases the lock only after it notices the closed connection, so the attempt is
    // repeated until it succeeds.
    await expect
      .poll(() =>
        other.tryLock().then(
          () => 'locked',
          () => 'busy',
        ),
      )
      .toBe('locked');
    await other.close();
  });
});
