/*
 * Drives the store through a running test host, with file access and sealing both going over a
 * bridge. Each call of `pageStore` opens its own connection, so two stores behave like two pages
 * that share one directory. The tests cover a full disk, a read-only disk, a file cut short and
 * two pages saving at once, and check after each that a load gives a whole state or the empty one.
 * The disk is kept in a shared variable so the closing hook can unmount it even when a test fails.
 */
import { readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderCodec } from '../../src/application/storage/provider_codec';
import {
  FileProviderStore,
  Sealing,
  StaleStateException,
} from '../../src/application/storage/provider_store';
import { AppLog } from '../../src/config/app_log';
import { Provider, SavedState } from '../../src/model/provider';
import { FileSystemException } from '../../src/platform/files';
import { ChannelNames } from '../../src/platform/method_channel';
import { BridgeFileSystem } from '../../src/platform/web/bridge_files';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { seriesIndex, seriesState } from '../../src/testing/store_fixtures';
import { startTestHost, type TestHost } from './preview_host_fixture';
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from './small_disk';

let host: TestHost;
let disk: SmallDisk | null;
let logged: string[];
let detach: () => void;

beforeEach(async () => {
  host = await startTestHost();
  // Tells the closing hook that there is nothing to unmount unless a test mounts a disk.
  disk = null;
  logged = [];
  detach = AppLog.attach((_, line) => logged.push(line));
});

afterEach(async () => {
  detach();
  // The disk is mounted on the host's storage directory, so it is taken off before the host
  // closes.
  await disk?.unmount();
  await host.close();
});

/** The store of one page of the host: its files and sealing over its own bridge. */
function pageStore(): FileProviderStore {
  const bridge = host.connect();
  return new FileProviderStore(
    async () => host.host.folder.storageDirectory,
    new Sealing(bridgeChannels(bridge)(ChannelNames.device)),
    new BridgeFileSystem(bridge),
  );
}

const storage = () => host.host.folder.storageDirectory;
const text = (state: SavedState) => ProviderCodec.encode(state);

/** A state of about `bytes` bytes, most of them in a text that no sealing shrinks. */
function stateOfSize(bytes: number): SavedState {
  // Each index gives exactly eight characters: the product is cut to an unsigned 32-bit number,
  // which has at most seven base-36 digits, and then padded. Index 0 gives '00000000', and 1048576
  // bytes take 131072 indexes.
  const filler = Array.from({ length: bytes / 8 }, (_, i) => Math.imul(i, 2654435761) >>> 0)
    .map((n) => n.toString(36).padStart(8, '0').slice(0, 8))
    .join('');
  const provider = new Provider({
    id: 'big',
    name: 'Big',
    links: ['https://big.example/s'],
    announcement: filler,
  });
  // As it reads back: the site is worked out from the link.
  return ProviderCodec.decode(
    ProviderCodec.encode(new SavedState({ providers: [provider], selectedId: 'big' })),
  ).state;
}

/**
 * Worked out while the file loads, because the skip and the title are decided before any hook
 * runs. Null means a disk can be mounted; otherwise the value is the reason shown.
 */
const smallDiskMissing = smallDiskUnavailable();

describe.skipIf(smallDiskMissing !== null)(
  `on a small disk of its own${smallDiskMissing === null ? '' : ` (skipped: ${smallDiskMissing})`}`,
  () => {
    it('fails a save larger than the free space, keeps the state before whole, and saves once there is room', async () => {
      const store = pageStore();
      disk = await mountSmallDisk(storage(), 3 * 1024 * 1024);
      const before = seriesState(4);
      await store.save(before);
      const filler = join(storage(), 'filler');
      // Measured after the first save, so about 400 KiB stay free whatever that save took. The
      // next state needs at least 1024 KiB and cannot fit.
      await writeFile(filler, new Uint8Array((await disk.free()) - 400 * 1024));

      const big = stateOfSize(1024 * 1024);
      // Matched by its fields, which shows that the system's error code survives the way over the
      // bridge.
      await expect(store.save(big)).rejects.toMatchObject({
        name: 'FileSystemException',
        osCode: 'ENOSPC',
      });
      // No partial file may remain, as it would go on taking up the scarce space.
      expect((await readdir(storage())).sort()).toEqual([
        'filler',
        'providers.dat',
        'providers.generation',
        'providers.lock',
      ]);
      expect(text(await pageStore().load())).toBe(text(before));

      await rm(filler);
      await store.save(big);
      expect(text(await pageStore().load())).toBe(text(big));
      expect(logged).toEqual([]);
    });

    it('fails a save on a read-only disk and keeps the state before', async () => {
      const store = pageStore();
      disk = await mountSmallDisk(storage(), 1024 * 1024);
      await store.save(seriesState(1));
      await disk.readOnly(true);

      await expect(store.save(seriesState(2))).rejects.toBeInstanceOf(FileSystemException);
      // Loaded while the disk is still read-only, so reading must not depend on being able to
      // write.
      expect(seriesIndex(await pageStore().load())).toBe(1);
      await disk.readOnly(false);
      await store.save(seriesState(2));
      expect(seriesIndex(await pageStore().load())).toBe(2);
    });
  },
);

it('copies a torn sealed file aside and starts empty rather than locked', async () => {
  const store = pageStore();
  await store.save(seriesState(5));
  const path = join(storage(), 'providers.dat');
  await truncate(path, 4096);
  // Read after the cut, because the copy has to match the torn bytes and not the file as it was
  // saved.
  const torn = await readFile(path);

  expect(await pageStore().load()).toBe(SavedState.empty);
  expect(logged).toEqual(['storage_open_failed sealed_damaged', 'storage_damaged']);
  expect(await readFile(`${path}.damaged`)).toEqual(torn);
  await store.save(seriesState(6));
  expect(seriesIndex(await pageStore().load())).toBe(6);
});

it('gives one whole saved state to every load while two pages of one host save for 30 s', async () => {
  // The loop ends well inside the 45-second limit of the test, which leaves time for the last save
  // and load.
  const endAt = Date.now() + 30_000;
  const failures: unknown[] = [];
  let loads = 0;
  let refused = 0;
  const page = async (first: number) => {
    const store = pageStore();
    // One page starts at 0 and the other at 1, both in steps of two, so one saves even and the
    // other odd indexes and no two saves carry the same state.
    for (let index = first; Date.now() < endAt; index += 2) {
      await store.save(seriesState(index)).catch((error: unknown) => {
        // The other page saved since this one loaded: refused, so its state is not lost unseen.
        if (error instanceof StaleStateException) refused++;
        else failures.push(error);
      });
      // After a refusal this load picks up the other page's state, so the next save starts from
      // it.
      const state = await store.load();
      loads++;
      const loaded = seriesIndex(state);
      expect(loaded, 'a state of the series').not.toBeNull();
      // The index may belong to either page. Comparing the whole text with that member of the
      // series exposes a mixture of two saves.
      expect(text(state)).toBe(text(seriesState(loaded!)));
    }
    return first;
  };

  await Promise.all([page(0), page(1)]);
  expect(failures).toEqual([]);
  // Keeps a run that hardly got anywhere from passing.
  expect(loads).toBeGreaterThan(100);
  expect(logged.filter((line) => line !== 'storage_newer_state')).toEqual([]);
  // Together with the line above, this ties each refusal to exactly one 'storage_newer_state' line
  // and allows no other.
  expect(logged).toHaveLength(refused);
}, 45_000);
