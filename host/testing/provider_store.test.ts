/*
 * Runs the file-backed provider store against a real temporary directory, while a fake method
 * channel plays the host that seals and opens bytes. Two hooks give each test its own root and its
 * own log array, and most tests save through one store and load through a second, so the compared
 * state has passed through the disk and not through the first store's memory. Failures enter at
 * three points: the channel's answers, the callback that yields the directory, and single file
 * system methods that are overridden. Besides the state itself, the tests pin down which files
 * remain, which host methods were called and which log lines appeared.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderCodec } from '../../src/application/storage/provider_codec';
import {
  FileProviderStore,
  Sealing,
  StoreLockedException,
} from '../../src/application/storage/provider_store';
import { AppLog } from '../../src/config/app_log';
import { AppTheme, Provider, SavedState } from '../../src/model/provider';
import { FileSystemException, type FileSystem } from '../../src/platform/files';
import {
  ChannelNames,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method_channel';
import { FakeMethodChannel } from '../../src/testing/fake_method_channel';
import {
  openBytes,
  richState,
  sealBytes,
  sealingChannel,
  seriesState,
} from '../../src/testing/store_fixtures';
import { NodeFileSystem } from '../platform/node_file_system';

/**
 * Also serves as the prototype of the faulty file systems below, so any method they do not
 * override still reaches the disk.
 */
const files = new NodeFileSystem();
let root: string;
let dir: string;
let logged: string[];
let detach: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quimbo-store-'));
  // Only the root exists at this point. The two levels under it are left out on purpose, so a
  // first save has to create them.
  dir = join(root, 'data', 'app');
  logged = [];
  // A line logged without an error stays bare, as in 'storage_damaged', and one with an error gets
  // it in brackets, as in 'storage_unreadable [FileSystemException]'. The expected arrays below
  // depend on this format.
  detach = AppLog.attach((_, line, error) => logged.push(error ? `${line} [${error}]` : line));
});
afterEach(async () => {
  // The listener pushes into whatever array `logged` refers to at that moment, so one left
  // attached could add lines to the next test's array.
  detach();
  await rm(root, { recursive: true, force: true });
});

/**
 * Every call builds a new store, and without arguments a new channel too. A bare `storeWith()` is
 * therefore an independent reader that knows nothing of earlier saves. The default directory
 * callback reads `dir` when called, after the hook has set it.
 */
function storeWith(
  channel: FakeMethodChannel = sealingChannel(),
  directory: () => Promise<string> = async () => dir,
): FileProviderStore {
  return new FileProviderStore(directory, new Sealing(channel), files);
}

/**
 * A function and not a constant, because `dir` changes before each test.
 */
const statePath = () => join(dir, 'providers.dat');
const legacyPath = () => join(dir, 'subscriptions.json');
const unsealed = () => new FakeMethodChannel(ChannelNames.device);

/**
 * Puts a file in place without going through the store, so tests can start from damaged or older
 * content. It creates the directory itself, since no save has done so yet.
 */
async function put(name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), content);
}

/**
 * Returns the stored JSON whether or not it is sealed: when `openBytes` yields nothing, the raw
 * bytes are decoded instead. A test that cares about sealing must therefore look at the bytes
 * itself.
 */
async function storedText(): Promise<string> {
  const bytes = new Uint8Array(await readFile(statePath()));
  return new TextDecoder().decode(openBytes(bytes) ?? bytes);
}

const provider = (id: string) => new Provider({ id, name: id, links: [`https://${id}.example/`] });

describe('FileProviderStore', () => {
  it.each(AppTheme.values.map((theme) => [theme.name, theme]))(
    'seals a rich state with theme %s, creating the directory, and loads it back whole',
    async (_, theme) => {
      const state = richState().withTheme(theme);
      const channel = sealingChannel();
      await storeWith(channel).save(state);

      const bytes = new Uint8Array(await readFile(statePath()));
      // 0x7b is '{', the first character of the plain JSON, so a different first byte shows that
      // the state was not written in the clear.
      expect(bytes[0]).not.toBe(0x7b);
      expect(await storedText()).toBe(ProviderCodec.encode(state));
      // The exact list also shows that no temporary file and no damaged copy is left after a
      // successful save.
      expect(await readdir(dir)).toEqual([
        'providers.dat',
        'providers.generation',
        'providers.lock',
      ]);
      expect(channel.methods).toEqual(['seal']);

      // A second channel records only the calls of the load, apart from the 'seal' of the save.
      const reader = sealingChannel();
      expect(await storeWith(reader).load()).toEqual(state);
      expect(reader.methods).toEqual(['open']);
    },
  );

  it('keeps the state in the clear when the host cannot seal, and reads it without the host', async () => {
    await storeWith(unsealed()).save(richState());
    expect(await readFile(statePath(), 'utf8')).toBe(ProviderCodec.encode(richState()));

    const reader = sealingChannel();
    expect(await storeWith(reader).load()).toEqual(richState());
    // This host could open sealed bytes but is not asked, so plain content has to be recognised
    // before any call to the channel.
    expect(reader.calls).toEqual([]);
  });

  it('gives the empty state when nothing is stored', async () => {
    const channel = sealingChannel();
    // `toBe` compares identity: the shared empty instance is expected, not merely an equal state.
    expect(await storeWith(channel).load()).toBe(SavedState.empty);
    expect(channel.calls).toEqual([]);
    expect(logged).toEqual([]);
  });

  describe('write chain', () => {
    it('starts a write only after the one before it has ended, and leaves the last state', async () => {
      const channel = sealingChannel();
      const store = storeWith(channel);
      // Holds back the answer to the first 'seal', which keeps the first save unfinished for as
      // long as the test wants.
      const held = channel.later('seal');
      const first = store.save(seriesState(1));
      const second = store.save(seriesState(2));
      const args = await held.called;
      // Gives the second save time to reach the channel. Without the pause, a count of one would
      // also pass for a store that starts both writes at once.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(channel.argsOf('seal')).toHaveLength(1);

      // The held call is answered with its own argument properly sealed, so the first write
      // completes normally and the second can begin.
      held.resolve(sealBytes(args as Uint8Array));
      await Promise.all([first, second]);
      expect(channel.argsOf('seal')).toHaveLength(2);
      expect(await storeWith().load()).toEqual(seriesState(2));
    });

    it('goes on after a failed write, which leaves the file as it was', async () => {
      const channel = sealingChannel();
      const store = storeWith(channel);
      await store.save(seriesState(1));

      // Only the next 'seal' fails. The later save on the same store shows that a rejected write
      // does not block those queued after it.
      channel.failOnce('seal', 'locked');
      const failed = store.save(seriesState(2));
      // Both expectations await the same promise, so type and message are checked on one save and
      // only one log line is expected.
      await expect(failed).rejects.toThrow(FileSystemException);
      await expect(failed).rejects.toThrow('The protected storage is closed');
      expect(await storeWith().load()).toEqual(seriesState(1));

      await store.save(seriesState(3));
      expect(await storeWith().load()).toEqual(seriesState(3));
      expect(logged).toEqual(['storage_seal_failed locked']);
    });

    it.each<[string, Partial<FileSystem>]>([
      [
        'a write that fails half way',
        {
          openWrite: async (path) => {
            const sink = await files.openWrite(path);
            return {
              write: async (bytes) => {
                // Half of the bytes really reach the disk: a block of 1001 bytes is cut to 500,
                // since the shift rounds down. That leaves a partial file the store has to clear
                // away.
                await sink.write(bytes.subarray(0, bytes.length >> 1));
                throw new FileSystemException('No space left on device', path, 'ENOSPC');
              },
              // Closing is passed on to the real sink, so the file handle is released even though
              // the write failed.
              close: () => sink.close(),
            };
          },
        },
      ],
      [
        'a rename that fails',
        {
          // Here the new content is written in full and only the last step fails, so a complete
          // temporary file is what must not remain.
          rename: async (from) => {
            throw new FileSystemException('Device or resource busy', from, 'EBUSY');
          },
        },
      ],
    ])('leaves the state before and no part of the new one after %s', async (_, fault) => {
      await storeWith().save(seriesState(1));
      const store = new FileProviderStore(
        async () => dir,
        new Sealing(sealingChannel()),
        Object.assign(Object.create(files) as FileSystem, fault),
      );

      await expect(store.save(seriesState(2))).rejects.toBeInstanceOf(FileSystemException);
      expect((await readdir(dir)).sort()).toEqual([
        'providers.dat',
        'providers.generation',
        'providers.lock',
      ]);
      expect(await storeWith().load()).toEqual(seriesState(1));
    });

    it('never writes the state unsealed when the host seals but answers no bytes', async () => {
      // A null answer differs from a host without the method: it counts as a failed seal, not as
      // leave to write plain text.
      const channel = sealingChannel().answerOnce('seal', null);
      await expect(storeWith(channel).save(richState())).rejects.toThrow(
        'The protected storage is closed',
      );
      expect(await files.exists(statePath())).toBe(false);
    });
  });

  describe('storage directory failures', () => {
    // Both errors are created outside the table because each appears twice in its row, as the
    // rejection and as the expected result, and is compared by identity.
    const noPath = new FileSystemException('Local application data is unavailable');
    const unexpected = new TypeError('bug');
    // The columns are the title, the error from the directory callback, the log line of a load
    // (null for none) and the outcome of a save. A string there is the message of a new
    // FileSystemException, while an Error must come through as the very same object.
    it.each<[string, Error, string | null, string | Error]>([
      [
        'a host error',
        new PlatformException('no_storage'),
        'storage_unavailable no_storage',
        'The storage is unavailable',
      ],
      ['no host method', new MissingPluginException(), null, 'The storage is unavailable'],
      ['no path', noPath, 'storage_unreadable [FileSystemException]', noPath],
      ['an unexpected error', unexpected, null, unexpected],
    ])('%s', async (_, error, loadLog, saveFailure) => {
      const store = storeWith(sealingChannel(), () => Promise.reject(error));

      // A load has three outcomes: a missing host method means nothing can be stored and gives the
      // empty state, an unknown error passes through unchanged, and the other failures lock the
      // store.
      const load = store.load();
      if (error instanceof MissingPluginException)
        await expect(load).resolves.toBe(SavedState.empty);
      else if (error === unexpected) await expect(load).rejects.toBe(unexpected);
      else await expect(load).rejects.toThrow(StoreLockedException);
      // Checked before the save starts, so lines logged by the save are not counted.
      expect(logged).toEqual(loadLog === null ? [] : [loadLog]);

      const save = store.save(richState());
      if (saveFailure instanceof Error) await expect(save).rejects.toBe(saveFailure);
      else {
        await expect(save).rejects.toThrow(FileSystemException);
        await expect(save).rejects.toThrow(saveFailure);
      }
    });
  });

  // These codes mean the file may open later, so it must be neither copied aside nor treated as
  // empty. Compare 'sealed_damaged' in the next test, which does both.
  it.each(['key_unavailable', 'user_locked'])(
    'is locked, touching nothing, when the host cannot open the file now (%s)',
    async (code) => {
      await storeWith().save(richState());
      const before = await readFile(statePath());
      const channel = sealingChannel().fail('open', code);

      await expect(storeWith(channel).load()).rejects.toThrow(StoreLockedException);
      expect(logged).toEqual([`storage_open_failed ${code}`]);
      expect(await readdir(dir)).toEqual([
        'providers.dat',
        'providers.generation',
        'providers.lock',
      ]);
      expect(await readFile(statePath())).toEqual(before);
    },
  );

  it('keeps a file whose sealed bytes fail authentication aside and starts empty', async () => {
    await storeWith().save(richState());
    const before = await readFile(statePath());
    const store = storeWith(sealingChannel().fail('open', 'sealed_damaged'));

    expect(await store.load()).toBe(SavedState.empty);
    expect(logged).toEqual(['storage_open_failed sealed_damaged', 'storage_damaged']);
    expect(await readFile(join(dir, 'providers.dat.damaged'))).toEqual(before);
    // Starting empty leaves the store usable, so a new state can be saved over the damaged one.
    await store.save(seriesState(3));
    expect(await storeWith().load()).toEqual(seriesState(3));
  });

  it('is locked when the state file cannot be read', async () => {
    // A directory under the state file's name makes the read itself fail, without any need to
    // change permissions.
    await mkdir(statePath(), { recursive: true });
    await expect(storeWith().load()).rejects.toThrow(StoreLockedException);
    expect(logged).toEqual(['storage_unreadable [FileSystemException]']);
  });

  describe('damaged files', () => {
    it.each<[string, string | Uint8Array, FakeMethodChannel]>([
      ['bytes the host cannot open, on a host without sealing', 'garbage', unsealed()],
      ['truncated plain JSON', ProviderCodec.encode(richState()).slice(0, 200), unsealed()],
      ['JSON that is not a state', '[1,2]', unsealed()],
      ['a state without a provider list', '{"version":2}', sealingChannel()],
      [
        'sealed bytes that are not UTF-8',
        sealBytes(new Uint8Array([0x7b, 0xff, 0xfe])),
        sealingChannel(),
      ],
    ])('%s: start empty and keep a copy beside the older ones', async (_, content, channel) => {
      await put('providers.dat', content);
      // With the plain name and '.2' taken, the new copy must go to '.3'. Overwriting an earlier
      // copy would lose what it holds.
      await put('providers.dat.damaged', 'an older copy');
      await put('providers.dat.damaged.2', 'a second older copy');

      expect(await storeWith(channel).load()).toBe(SavedState.empty);
      expect(logged).toEqual(['storage_damaged']);
      expect(await readFile(join(dir, 'providers.dat.damaged'), 'utf8')).toBe('an older copy');
      expect(await readFile(join(dir, 'providers.dat.damaged.2'), 'utf8')).toBe(
        'a second older copy',
      );
      // The state file is still there with the same bytes: it was copied, not moved, and stays
      // until the next save.
      expect(await readFile(join(dir, 'providers.dat.damaged.3'))).toEqual(
        await readFile(statePath()),
      );
    });

    it('loads the readable providers of a partly damaged file, keeps a copy, and saves only those', async () => {
      const text = JSON.stringify({
        version: 2,
        providers: [
          { id: 'a', links: ['https://a.example/'] },
          { id: 'x', links: [1] },
          { id: 'b', links: ['https://b.example/'] },
        ],
      });
      await put('providers.dat', text);

      const store = storeWith();
      const state = await store.load();
      expect(state.providers.map((p) => p.id)).toEqual(['a', 'b']);
      expect(logged).toEqual(['saved_provider_damaged']);
      // The copy holds the full text with the dropped entry, which the save below removes from the
      // state file.
      expect(await readFile(join(dir, 'providers.dat.damaged'), 'utf8')).toBe(text);

      await store.save(state);
      expect(JSON.parse(await storedText()).providers.map((p: { id: string }) => p.id)).toEqual([
        'a',
        'b',
      ]);
    });

    it('logs a copy that fails and still starts empty', async () => {
      await put('providers.dat', 'garbage');
      const failing = Object.assign(Object.create(files) as FileSystem, {
        copy: async (from: string) => {
          throw new FileSystemException('No space left on device', from, 'ENOSPC');
        },
      });
      const store = new FileProviderStore(async () => dir, new Sealing(unsealed()), failing);

      expect(await store.load()).toBe(SavedState.empty);
      expect(logged).toEqual(['storage_damaged', 'storage_copy_failed [FileSystemException]']);
    });
  });

  describe('older files', () => {
    // The older layout has no version, one `url` per provider and a single selected server. Saving
    // turns these into version 2, a `links` list, and a `serverIds` map from provider to server,
    // here old to s; `unlimitedTraffic` becomes a `remainingGb` of 'unlimited'.
    const older = JSON.stringify({
      selectedProvider: 'old',
      selectedServer: 's',
      providers: [
        {
          id: 'old',
          url: 'https://old.example/sub',
          profileName: 'Старый',
          unlimitedTraffic: true,
          servers: [{ id: 's', name: 'S', link: 'trojan://pw@1.2.3.4:443' }],
        },
      ],
    });

    it('reads the legacy file when there is no state file, and the first save replaces it', async () => {
      await put('subscriptions.json', older);
      const store = storeWith();
      const state = await store.load();
      expect(state.selectedId).toBe('old');
      expect(state.providers[0]).toMatchObject({
        name: 'Старый',
        links: ['https://old.example/sub'],
      });

      await store.save(state);
      expect(await files.exists(legacyPath())).toBe(false);
      const written = JSON.parse(await storedText());
      expect(written).toMatchObject({ version: 2, serverIds: { old: 's' } });
      expect(written.providers[0]).toMatchObject({
        remainingGb: 'unlimited',
        links: ['https://old.example/sub'],
      });
      expect(await storeWith().load()).toEqual(state);
    });

    it('rewrites a state file in the older layout in the current one', async () => {
      // The older layout now sits under the current file name, so it has to be recognised by its
      // content.
      await put('providers.dat', older);
      const store = storeWith();
      await store.save(await store.load());
      expect(JSON.parse(await storedText())).toMatchObject({ version: 2, selectedId: 'old' });
    });

    it('prefers the state file to the legacy file, which the next save deletes', async () => {
      await storeWith().save(new SavedState({ providers: [provider('new')] }));
      await put('subscriptions.json', older);
      const store = storeWith();
      const state = await store.load();
      // Only the state file's provider appears: the two files are not merged.
      expect(state.providers.map((p) => p.id)).toEqual(['new']);

      await store.save(state.withProvider(provider('more')));
      expect(await readdir(dir)).toEqual([
        'providers.dat',
        'providers.generation',
        'providers.lock',
      ]);
    });
  });
});
