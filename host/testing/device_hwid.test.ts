/*
 * Tests DeviceHwid from the outside: which source an identifier comes from, how its text is
 * derived, how the stored file is made and read, and how loads and processes share the lock. A new
 * directory, fake channel and counting random source are set up before each test, and platform()
 * and inDir() read these shared variables when called, so a test must change them before it builds
 * a DeviceHwid. Expected identifiers come from a second derivation written here. The file system
 * is the real one, so the lock tests can set real processes against each other.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeClock } from '../platform/node_clock';
import { NodeFileSystem } from '../platform/node_file_system';
import { raceHwidLoads } from './hwid_race';
import { firstLine, startLockProbe } from './lock_probe_process';
import type { FileSystem, LockFile } from '../../src/platform/files';
import { FileSystemException } from '../../src/platform/files';
import { ChannelNames, PlatformException } from '../../src/platform/method_channel';
import type { SecureRandom } from '../../src/platform/random';
import { FakeMethodChannel } from '../../src/testing/fake_method_channel';
import { FakeRandom } from '../../src/testing/fake_random';
import {
  DeviceHwid,
  type DeviceHwidPlatform,
} from '../../src/application/subscriptions/device_hwid';

/**
 * A character's position is its digit value, so 'A' is 10 and 'a' is 36; another order would
 * change the expected identifiers.
 */
const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** The derivation written out again over node:crypto, digit by digit. */
function expectedId(kind: 'android' | 'local', value: string): string {
  // The kind is part of the hashed text, so equal android and local values give different
  // identifiers.
  const digest = createHash('sha256')
    .update(`com.quimbo.app/hwid/v1/${kind}/${value}`, 'utf8')
    .digest();
  let number = 0n;
  // Reads the first 16 of the digest's 32 bytes as one big-endian number: the bytes 1, 2 would
  // give 1 * 256 + 2 = 258.
  for (const byte of digest.subarray(0, 16)) number = number * 256n + BigInt(byte);
  let text = '';
  // Digits come out lowest first, so each goes in front: 125 gives 125 % 62 = 1, then 2, hence
  // "21". BigInt division drops the remainder, which brings the number to 0n and ends the loop.
  for (; number > 0n; number /= 62n) text = alphabet[Number(number % 62n)] + text;
  // 62^22 exceeds 2^128 but 62^21 does not, so 22 digits always suffice, and smaller numbers get
  // zeros in front.
  return text.padStart(22, '0');
}

/** Counts the bytes drawn, so a test can tell whether an identifier was made. */
class CountingRandom implements SecureRandom {
  /**
   * Goes up by one per call of bytes(), whatever the length asked for.
   */
  draws = 0;
  constructor(private readonly _inner: SecureRandom) {}
  bytes(length: number): Uint8Array {
    this.draws++;
    return this._inner.bytes(length);
  }
}

/** The real file system, with every lock attempt passed through `onAttempt` first. */
function watchedLocks(
  onAttempt: (attempt: number, lock: () => Promise<void>) => Promise<void>,
): FileSystem {
  const files = new NodeFileSystem();
  // Counted over all lock files opened through this object, so the numbers keep rising even if a
  // caller opens the file again for each attempt.
  let attempts = 0;
  // The other methods are inherited from the real file system through the prototype; only
  // openLockFile is replaced.
  return Object.assign(Object.create(files) as FileSystem, {
    async openLockFile(path: string): Promise<LockFile> {
      const lockFile = await files.openLockFile(path);
      return {
        // The callback decides when the real tryLock runs, and an error from either reaches the
        // caller as a failed attempt.
        tryLock: () => onAttempt(++attempts, () => lockFile.tryLock()),
        close: () => lockFile.close(),
      };
    },
  });
}

const uuidOf = (byte: number) => new FakeRandom(1, [new Uint8Array(16).fill(byte)]);

let dir = '';
let channel: FakeMethodChannel;
let random: CountingRandom;

/**
 * The overrides are spread last, so they win over the defaults.
 */
function platform(overrides: Partial<DeviceHwidPlatform> = {}): DeviceHwidPlatform {
  return { channel, files: new NodeFileSystem(), random, clock: new NodeClock(), ...overrides };
}

/**
 * The default path is evaluated at each call, which makes it the running test's directory. It is
 * handed over directly, without asking the channel.
 */
function inDir(path = dir, overrides: Partial<DeviceHwidPlatform> = {}): DeviceHwid {
  return new DeviceHwid(async () => path, platform(overrides));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-hwid-'));
  channel = new FakeMethodChannel(ChannelNames.device).answer('storageDirectory', dir);
  random = new CountingRandom(uuidOf(0xff));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the current identifier', () => {
  it('comes from the system identifier without touching the local files', async () => {
    channel.answer('systemHwid', 'a1b2c3d4e5f60718');

    expect(await DeviceHwid.current(platform())).toBe(expectedId('android', 'a1b2c3d4e5f60718'));
    expect(channel.methods).toEqual(['systemHwid']);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['absent', null],
  ])('falls back to the local identifier when the system one is %s', async (_, answer) => {
    channel.answer('systemHwid', answer);

    const id = await DeviceHwid.current(platform());

    // Sixteen 0xff bytes, with the version digit set to 4 and the top two bits of the ninth byte
    // set to binary 10, which turns its ff into bf.
    expect(await readFile(join(dir, 'hwid'), 'utf8')).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(id).toBe(expectedId('local', 'ffffffff-ffff-4fff-bfff-ffffffffffff'));
  });

  it.each([
    ['a platform error', (fake: FakeMethodChannel) => fake.fail('systemHwid', 'no_id')],
    ['an unimplemented method', (fake: FakeMethodChannel) => fake.unimplemented('systemHwid')],
  ])('is nothing after %s, and the local one is not tried', async (_, script) => {
    script(channel);

    expect(await DeviceHwid.current(platform())).toBeNull();
    // With no storageDirectory call, a failed system lookup cannot leave behind a local identifier
    // that differs from the system one.
    expect(channel.methods).toEqual(['systemHwid']);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the derivation', () => {
  it.each([
    ['android', 'a1b2c3d4e5f60718', '6TB9qyVP0DB4kUz7W4dNIo'],
    ['android', 'Пример', '1Phc6PUY0OfpHYXu5moPAa'],
    // A value whose number has only 21 base-62 digits: the padding shows.
    ['android', 'device-14', '0mqiiH69E7hBkxrx7VyHnx'],
  ])('of the %s value "%s" is %s', async (kind, value, wanted) => {
    // The wanted texts are constants, so expectedId is itself checked before other tests rely on
    // it.
    expect(expectedId(kind as 'android', value)).toBe(wanted);
    channel.answer('systemHwid', value);

    expect(await DeviceHwid.current(platform())).toBe(wanted);
    expect(await DeviceHwid.current(platform())).toBe(wanted);
  });

  it('tells the local kind of a value from the system kind of the same value', async () => {
    const value = 'a1b2c3d4-e5f6-4718-9abc-def012345678';
    await writeFile(join(dir, 'hwid'), value);
    channel.answer('systemHwid', value);

    // Loads the local identifier directly, although the channel would answer a system one, so both
    // kinds are derived from one value.
    const local = await inDir().load();

    expect(local).toBe(expectedId('local', value));
    expect(local).toHaveLength(22);
    expect(await DeviceHwid.current(platform())).not.toBe(local);
  });
});

describe('the local identifier', () => {
  it.each([
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('is made once as a version 4 UUID from random bytes %i', async (byte, uuid) => {
    random = new CountingRandom(uuidOf(byte));

    const first = await inDir().load();
    // A new object has no instance state from the first, so an equal result with a single draw
    // shows that the identifier outlived the object that made it.
    const second = await inDir().load();

    expect(first).toBe(expectedId('local', uuid));
    expect(second).toBe(first);
    expect(random.draws).toBe(1);
    expect(await readFile(join(dir, 'hwid'), 'utf8')).toBe(uuid);
    // The lock file stays beside the identifier, and no temporary file is left.
    expect((await readdir(dir)).sort()).toEqual(['hwid', 'hwid.lock']);
  });

  it('creates its directory with the missing parents', async () => {
    const nested = join(dir, 'a', 'b');

    expect(await inDir(nested).load()).not.toBeNull();
    expect(await readFile(join(nested, 'hwid'), 'utf8')).toHaveLength(36);
  });

  it('is made once for loads at the same time, also through a symbolic link', async () => {
    const real = join(dir, 'storage');
    await mkdir(real);
    // A second path to the same directory, so comparing path strings would not show that these
    // loads belong together.
    await symlink(real, join(dir, 'linked'));

    let attempts = 0;
    const files = watchedLocks(async (_, lock) => {
      attempts++;
      await lock();
    });

    const results = await Promise.all([
      inDir(real, { files }).load(),
      inDir(join(dir, 'linked'), { files }).load(),
      inDir(real, { files }).load(),
    ]);

    expect(new Set(results).size).toBe(1);
    expect(results[0]).not.toBeNull();
    // One attempt means that two of the three loads got the identifier without trying the lock
    // themselves.
    expect(attempts).toBe(1);
    expect(random.draws).toBe(1);
    expect((await readdir(real)).sort()).toEqual(['hwid', 'hwid.lock']);
  });

  it.each([
    ['an upper-case UUID', 'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF'],
    ['a version 1 UUID', 'a1b2c3d4-e5f6-1718-9abc-def012345678'],
    ['a wrong variant', 'a1b2c3d4-e5f6-4718-cabc-def012345678'],
    ['text', 'not an identifier'],
    ['nothing', ''],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x41])],
  ])('gives nothing for a file holding %s and leaves it as it is', async (_, content) => {
    const path = join(dir, 'hwid');
    await writeFile(path, content);

    expect(await inDir().load()).toBeNull();
    // Compared as raw bytes, since one of the cases is not valid UTF-8 and would not survive
    // decoding.
    expect(await readFile(path)).toEqual(Buffer.from(content));
    // No draw: invalid content is not treated like a missing file, so no new identifier is made to
    // replace it.
    expect(random.draws).toBe(0);
  });

  it('reads a stored identifier with white space around it', async () => {
    const uuid = 'a1b2c3d4-e5f6-4718-9abc-def012345678';
    await writeFile(join(dir, 'hwid'), ` ${uuid}\n`);

    expect(await inDir().load()).toBe(expectedId('local', uuid));
  });

  it.each([
    ['the host fails', () => channel.fail('storageDirectory', 'storage_closed')],
    ['the host answers an empty path', () => channel.answer('storageDirectory', '')],
    ['the host has no such method', () => channel.unimplemented('storageDirectory')],
  ])('is nothing when %s', async (_, script) => {
    script();
    // Unlike inDir, this looks the directory up through the channel, so the lookup fails inside
    // load(), which has to turn the failure into null.
    const hwid = new DeviceHwid(() => DeviceHwid.localDirectory(channel), platform());

    expect(await hwid.load()).toBeNull();
  });
});

describe('the storage directory', () => {
  it('is the path the host names', async () => {
    expect(await DeviceHwid.localDirectory(channel)).toBe(dir);
  });

  it.each([
    ['empty', ''],
    ['absent', null],
    ['not a text', 7],
  ])('fails as unavailable when the answer is %s', async (_, answer) => {
    channel.answer('storageDirectory', answer);

    await expect(DeviceHwid.localDirectory(channel)).rejects.toEqual(
      new FileSystemException('Local application data is unavailable'),
    );
  });

  it('passes a host failure on unchanged', async () => {
    channel.fail('storageDirectory', 'storage_closed');

    await expect(DeviceHwid.localDirectory(channel)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the lock', () => {
  it('gives up after five busy attempts while another process holds it', async () => {
    const holder = startLockProbe(join(dir, 'hwid.lock'), true);
    try {
      // Without this wait the load could take the lock before the other process holds it.
      expect(await firstLine(holder)).toBe('locked');
      const attempts: number[] = [];
      const files = watchedLocks(async (attempt, lock) => {
        attempts.push(attempt);
        await lock();
      });

      expect(await inDir(dir, { files }).load()).toBeNull();
      // The real tryLock runs each time against a held lock, so the limit of five comes from
      // DeviceHwid and not from the wrapper.
      expect(attempts).toEqual([1, 2, 3, 4, 5]);
      expect(await readdir(dir)).toEqual(['hwid.lock']);
    } finally {
      holder.stdin?.end();
    }
  });

  it('is taken once the other process lets it go', async () => {
    const holder = startLockProbe(join(dir, 'hwid.lock'), true);
    expect(await firstLine(holder)).toBe('locked');
    // Registered before the holder is told to end, because the exit event comes only once and a
    // later listener could miss it.
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    const files = watchedLocks(async (attempt, lock) => {
      // Attempts 1 and 2 meet the held lock. The third first waits for the holder to exit, so its
      // success does not depend on timing.
      if (attempt === 3) {
        holder.stdin?.end();
        await ended;
      }
      await lock();
    });

    const id = await inDir(dir, { files }).load();

    expect(id).toBe(expectedId('local', 'ffffffff-ffff-4fff-bfff-ffffffffffff'));
  });

  it('keeps processes racing for a new identifier to one identifier', async () => {
    const results = await raceHwidLoads(dir, 6);

    const stored = await readFile(join(dir, 'hwid'), 'utf8');
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Every result must derive from the stored value, so a process that returned an identifier of
    // its own, or none, fails the test.
    expect(results).toEqual(Array(6).fill(expectedId('local', stored)));
    expect((await readdir(dir)).sort()).toEqual(['hwid', 'hwid.lock']);
  }, 30_000);
});
