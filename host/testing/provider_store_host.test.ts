/*
 * Runs the file-backed provider store against one started test host, with each simulated page
 * reaching the storage folder through a bridge client of its own. Tests plant or inspect files on
 * disk directly, then save through one page and usually read back through a fresh one, so the
 * stored file is checked and not what a page remembers. Storage is emptied and the log capture
 * renewed before each test, and pages are closed after it. The last test swaps the bridge's files
 * for local ones, so that it can hold back a directory sync.
 */
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileProviderStore,
  Sealing,
  StaleStateException,
  StateTooLargeException,
} from '../../src/application/storage/provider_store';
import { DeviceHwid } from '../../src/application/subscriptions/device_hwid';
import { AppLog } from '../../src/config/app_log';
import { Provider, SavedState } from '../../src/model/provider';
import { FileSystemException, type FileSystem } from '../../src/platform/files';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import type { BridgeClient } from '../../src/platform/web/bridge_client';
import { BridgeFileSystem } from '../../src/platform/web/bridge_files';
import { NodeFileSystem } from '../platform/node_file_system';
import { startTestHost, type TestHost } from './preview_host_fixture';

/** The pages a test opened; each leaves at its end, as the host serves only a few at once. */
let pages: BridgeClient[] = [];

/**
 * Tests take their clients from here and not from `host.connect()` directly, because only clients
 * listed in `pages` are closed by `afterEach`.
 */
function connect(host: TestHost): BridgeClient {
  const client = host.connect();
  pages.push(client);
  return client;
}

/** The app's store over a real host's bridge, as a page of that host has it. */
function pageStore(host: TestHost, files?: FileSystem) {
  // The device channel and the default file system share this one client. Calling `pageStore`
  // twice therefore gives two separate pages over the same folder, which is how the tests stand in
  // for two tabs.
  const client = connect(host);
  const device = bridgeChannels(client)(ChannelNames.device);
  const pageFiles = files ?? new BridgeFileSystem(client);
  return {
    store: new FileProviderStore(
      () => DeviceHwid.localDirectory(device),
      new Sealing(device),
      pageFiles,
    ),
    files: pageFiles,
  };
}

const provider = (id: string, links = [`https://${id}.example/`]) =>
  new Provider({ id, name: id, links });
const stateOf = (...ids: string[]) => new SavedState({ providers: ids.map((id) => provider(id)) });
const idsOf = (state: SavedState) => state.providers.map((entry) => entry.id);

let host: TestHost;
let storage: string;
let logged: string[];
let detach: () => void;

beforeAll(async () => {
  host = await startTestHost();
  storage = host.host.folder.storageDirectory;
});
afterAll(async () => {
  await host.close();
});
afterEach(() => {
  for (const page of pages) page.close();
  pages = [];
});
beforeEach(async () => {
  // The entries go one by one and the folder itself stays, as the running host keeps using it.
  // `recursive` is needed because a test that fails midway can leave a folder behind.
  for (const name of await readdir(storage)) await rm(join(storage, name), { recursive: true });
  logged = [];
  // Unset before the first test, hence the optional call. The callback reads the variable `logged`
  // when it runs, so a listener left attached would push into the new array too and double the
  // lines that a later test counts.
  detach?.();
  detach = AppLog.attach((_, line) => logged.push(line));
});

describe('the store over the host', () => {
  it('refuses a save from an older generation, and the newer state survives', async () => {
    const tabA = pageStore(host).store;
    const tabB = pageStore(host).store;
    await tabA.save(stateOf('first'));
    expect(idsOf(await tabA.load())).toEqual(['first']);
    // Both tabs have now loaded the same generation, so the next save by one of them makes the
    // other's knowledge old.
    expect(idsOf(await tabB.load())).toEqual(['first']);

    await tabA.save(stateOf('first', 'aurora'));
    await expect(tabB.save(stateOf('first', 'borealis'))).rejects.toBeInstanceOf(
      StaleStateException,
    );
    expect(logged).toContain('storage_newer_state');
    // A third page reads what is stored: 'aurora' is there and 'borealis' is not, so the refused
    // save left no trace.
    expect(idsOf(await pageStore(host).store.load())).toEqual(['first', 'aurora']);

    // Once it has loaded the newer state, its saves are kept again.
    const newer = await tabB.load();
    await tabB.save(newer.withProvider(provider('borealis')));
    expect(idsOf(await pageStore(host).store.load())).toEqual(['first', 'aurora', 'borealis']);
    // The roles are now reversed: tab B's save moved the state on, so tab A is refused although
    // its own last save succeeded.
    await expect(tabA.save(stateOf('first'))).rejects.toBeInstanceOf(StaleStateException);
  });

  it('starts empty within seconds on a 20 MB state file, which is kept aside', async () => {
    const huge = Buffer.alloc(20 * 1024 * 1024, 0x41);
    await writeFile(join(storage, 'providers.dat'), huge);
    const started = performance.now();

    const loaded = await pageStore(host).store.load();

    // `toBe` asks for the shared `SavedState.empty` object itself; an equal but newly built state
    // would fail.
    expect(loaded).toBe(SavedState.empty);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(logged).toContain('storage_damaged too_large');
    expect((await lstat(join(storage, 'providers.dat.damaged'))).size).toBe(huge.length);
  });

  it('answers a read of a file larger than one message with an error the page reads', async () => {
    await writeFile(join(storage, 'big.bin'), Buffer.alloc(17 * 1024 * 1024));
    // The catch turns the rejection into a value, so that its type and message can both be
    // checked. If the read succeeded, `refused` would hold the bytes and the type check would
    // fail.
    const refused = await pageStore(host)
      .files.readBytes(join(storage, 'big.bin'))
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FileSystemException);
    expect((refused as Error).message).toMatch(/larger than one message/);
  });

  it('fails a 17 MB save as too large, keeps the state before, and goes on working', async () => {
    const { store } = pageStore(host);
    await store.save(stateOf('kept'));
    // Each link has 109 to 114 characters, so the 170,000 of them come to about 19.3 million
    // characters before any encoding.
    const links = Array.from(
      { length: 170_000 },
      (_, at) => `https://h${at}.example/${'p'.repeat(90)}`,
    );

    const failed = store.save(new SavedState({ providers: [provider('huge', links)] }));

    await expect(failed).rejects.toBeInstanceOf(StateTooLargeException);
    expect(logged.filter((line) => line.startsWith('storage_too_large'))).toHaveLength(1);
    // The same store is used again on purpose: the failed save must neither replace 'kept' nor
    // stop this page from loading and saving.
    expect(idsOf(await store.load())).toEqual(['kept']);
    await store.save(stateOf('kept', 'after'));
    expect(idsOf(await pageStore(host).store.load())).toEqual(['kept', 'after']);
  });

  it('replaces a link planted at the state file instead of writing through it', async () => {
    const target = join(host.host.folder.appDirectory, 'other.dat');
    await writeFile(target, 'not the state');
    await symlink(target, join(storage, 'providers.dat'));

    await pageStore(host).store.save(stateOf('saved'));

    expect(await readFile(target, 'utf8')).toBe('not the state');
    // `lstat` does not follow links, so this holds only if the link itself was replaced by a file.
    // `stat` would pass even with the link still in place.
    expect((await lstat(join(storage, 'providers.dat'))).isFile()).toBe(true);
    expect(idsOf(await pageStore(host).store.load())).toEqual(['saved']);
    await rm(target);
  });

  it('never deletes a folder planted at the temporary name: the save fails and the folder stays', async () => {
    const planted = join(storage, 'providers.dat.tmp');
    await mkdir(planted);
    await writeFile(join(planted, 'theirs'), 'kept');
    // A recursive delete that followed links would leave the planted folder through this one, so
    // the test checks afterwards that the link is still there.
    await symlink('/', join(planted, 'root'));

    await expect(pageStore(host).store.save(stateOf('saved'))).rejects.toBeInstanceOf(
      FileSystemException,
    );

    expect(await readFile(join(planted, 'theirs'), 'utf8')).toBe('kept');
    expect(await readlink(join(planted, 'root'))).toBe('/');
    await rm(planted, { recursive: true });
    await pageStore(host).store.save(stateOf('saved'));
    expect(idsOf(await pageStore(host).store.load())).toEqual(['saved']);
  });

  it('resolves a save only once the folder holding the renamed file is synced', async () => {
    const node = new NodeFileSystem();
    let open = () => undefined as void;
    // The executor runs at once, so `open` already holds the resolver when the next statement
    // starts.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const synced: string[] = [];
    // Only `syncDirectory` is overridden; other calls reach `node` through the prototype. The path
    // is recorded before the wait, which lets the test see that the save has got as far as the
    // sync.
    const holding = Object.assign(Object.create(node) as FileSystem, {
      syncDirectory: async (path: string) => {
        synced.push(path);
        await gate;
        return node.syncDirectory(path);
      },
    });
    const device = bridgeChannels(connect(host))(ChannelNames.device);
    const store = new FileProviderStore(async () => storage, new Sealing(device), holding);

    const saving = store.save(stateOf('durable')).then(() => 'saved');
    // Without this wait, the race below could end in 'waiting' merely because the save had not
    // reached the sync yet.
    await vi.waitFor(() => expect(synced).toEqual([storage]));
    const soon = new Promise((resolve) => setTimeout(() => resolve('waiting'), 200));
    expect(await Promise.race([saving, soon])).toBe('waiting');

    open();
    expect(await saving).toBe('saved');
    // Compared as sets, since the number of syncs does not matter, only that no other folder was
    // synced.
    expect(new Set(synced)).toEqual(new Set([storage]));
  });
});
