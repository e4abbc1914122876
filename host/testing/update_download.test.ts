/*
 * Runs the update check, the installer and the `AppUpdate` state over them against test servers, a
 * real temporary folder and a fake device channel. A test first sets up routes and channel
 * answers, then checks or installs, and finally looks at the error or state, the requests seen,
 * the files left and the channel methods called. World, folder and channel are new for each test,
 * so helpers read them when called. The log listener is attached once for all tests, and its lines
 * are emptied after each.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AppUpdate,
  UpdateDownloading,
  UpdateFailed,
  UpdateHidden,
} from '../../src/application/update/app_update';
import { FormatError } from '../../src/model/format_error';
import { UpdateCheck, type UpdateRelease } from '../../src/application/update/update_check';
import {
  UpdateInstaller,
  UpdateStartException,
} from '../../src/application/update/update_installer';
import { parseUri } from '../../src/model/uri';
import { AppLog } from '../../src/config/app_log';
import type { Clock } from '../../src/platform/clock';
import { FileSystemException } from '../../src/platform/files';
import { HttpException } from '../../src/platform/io_errors';
import { ChannelNames } from '../../src/platform/method_channel';
import { FakeMethodChannel } from '../../src/testing/fake_method_channel';
import { ManualClock } from '../../src/testing/manual_clock';
import { timerClock } from '../../src/testing/timer_clock';
import { NodeFileSystem } from '../platform/node_file_system';
import { MakerWorld, makerNames, type MakerHandler } from './maker_world';

const { maker, downloads, elsewhere } = makerNames;
/**
 * The address a release names by default. In the full run it redirects to `packagePath` on the
 * download host.
 */
const startPath = '/download/android/1.4.0';
const packagePath = '/releases/quimbo-1.4.0.apk';

/** 200 KB that are the same on every run. */
const packageBytes = (() => {
  const bytes = Buffer.alloc(200_000);
  // Each block is the SHA-256 of the one before, so the content varies along the file and a
  // misplaced chunk would change the digest. The 32-byte blocks fill 200 000 bytes exactly, 6250
  // times.
  let block = createHash('sha256').update('quimbo package').digest();
  for (let offset = 0; offset < bytes.length; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
})();
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');

let world: MakerWorld;
let root: string;
let folder: string;
let channel: FakeMethodChannel;
/**
 * Holds the log line followed by the error handed to the listener in brackets, as in
 * `update_install_failed [FormatError]`.
 */
const logLines: string[] = [];
/**
 * Does nothing until `beforeAll` has attached the listener, so `afterAll` can call it even if
 * attaching failed.
 */
let detach: () => void = () => undefined;

beforeAll(() => {
  detach = AppLog.attach((_, line, error) => logLines.push(`${line} [${error}]`));
});
afterAll(() => detach());

beforeEach(async () => {
  world = await MakerWorld.start();
  root = await mkdtemp(join(tmpdir(), 'quimbo-update-'));
  // Only named here, not created: the installer has to make the folder itself unless a test does
  // so first.
  folder = join(root, 'updates');
  // Update and storage folder share the parent `root`. The folder tests below rely on this, since
  // the installer accepts only an update folder within that area.
  channel = new FakeMethodChannel(ChannelNames.device)
    .answer('updateDirectory', folder)
    .answer('storageDirectory', join(root, 'storage'))
    .answer('installUpdate', null);
});

afterEach(async () => {
  // Emptied in place, because the listener keeps adding to this same array.
  logLines.length = 0;
  await world.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Built anew on each call, since `world` and `channel` are replaced before every test. Passing a
 * `ManualClock` lets a test decide when a time limit runs out.
 */
function installer(clock: Clock = timerClock): UpdateInstaller {
  return new UpdateInstaller({
    channel,
    files: new NodeFileSystem(),
    httpClient: world.httpClient,
    clock,
    hosts: [maker, downloads],
  });
}

/**
 * The default address is worked out at each call and so belongs to the current `world`. Calls
 * within one test give equal releases, which lets the expected states be built with `release()`
 * again.
 */
function release(url = world.url(maker, startPath), sha256 = packageDigest): UpdateRelease {
  return { version: '1.4.0', url: parseUri(url)!, sha256 };
}

/** Sends `bytes` in chunks of 16 KB, announcing the length unless told not to. */
function servePackage(bytes: Buffer, headers: OutgoingHttpHeaders = {}): MakerHandler {
  return (_request, response) => {
    // `headers` comes after the length, so a caller's own `content-length` would replace the
    // computed one.
    response.writeHead(200, { 'content-length': bytes.length, ...headers });
    // The package of 200 000 bytes goes out as 12 full chunks and a last one of 3392 bytes;
    // `subarray` stops at the end of the buffer by itself.
    for (let offset = 0; offset < bytes.length; offset += 16_384) {
      response.write(bytes.subarray(offset, offset + 16_384));
    }
    response.end();
  };
}

/**
 * `location` is sent as given, so it may be a full address or a path such as `/hop/1` on the same
 * host.
 */
function redirect(location: string, status = 302): MakerHandler {
  return (_request, response) => response.writeHead(status, { location }).end('moved');
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // failure looked for.
  throw new Error('expected a failure');
}

async function folderContent(): Promise<string[]> {
  // A folder that was never made counts as empty, so the same check suits failures before and
  // after its creation.
  return readdir(folder).catch(() => []);
}

describe('checking for an update', () => {
  it.each([
    ['exactly 16384 bytes', 16_384, null],
    ['16385 bytes', 16_385, 'The response is too large'],
  ])('reads a manifest of %s with the limit', async (_, size, message) => {
    const document = JSON.stringify({ version: '1.3.0', padding: '' });
    // The only `""` in the document is the padding value. The bare document has 32 characters, so
    // for 16 384 bytes it is filled with 16 352 spaces; all characters are ASCII, so characters
    // and bytes agree.
    const padded = document.replace('""', `"${' '.repeat(size - document.length)}"`);
    world.route(maker, '/api/v1/version.json', (_request, response) => {
      response.writeHead(200).end(padded);
    });
    const check = new UpdateCheck(
      { httpClient: world.httpClient, clock: timerClock },
      { address: world.url(maker, '/api/v1/version.json'), hosts: [maker, downloads] },
    );

    const result = check.load();

    // Null means that the document was accepted and offers no update; one byte more must fail on
    // size instead.
    if (message === null) expect(await result).toBeNull();
    else expect((await failureOf(result)).message).toBe(message);
  });
});

describe('checking and installing an update', () => {
  it('finds the release, follows a 302 to the download host, verifies it and starts the installer', async () => {
    world
      .route(maker, '/api/v1/version.json', (_request, response) => {
        const android = { url: world.url(maker, startPath), sha256: packageDigest };
        response.writeHead(200).end(JSON.stringify({ version: '1.4.0', android }));
      })
      .route(maker, startPath, redirect(world.url(downloads, packagePath)))
      .route(downloads, packagePath, servePackage(packageBytes));
    await mkdir(folder, { recursive: true });
    // A package from an earlier update, which must be gone once the new one is in place.
    await writeFile(join(folder, 'Quimbo-1.3.9.apk'), 'left from before');
    const check = new UpdateCheck(
      { httpClient: world.httpClient, clock: timerClock },
      { address: world.url(maker, '/api/v1/version.json'), hosts: [maker, downloads] },
    );
    const progress: (number | null)[] = [];
    const update = new AppUpdate(
      () => check.load(),
      (offered, onProgress) => installer().install(offered, onProgress),
    );
    // Keeps the progress of the downloading states only; the states before and after carry none.
    update.addListener(() => {
      if (update.state instanceof UpdateDownloading) progress.push(update.state.progress);
    });

    // The check has to come first, as it finds the release that `install` then hands to the
    // installer.
    await update.check();
    await update.install();

    expect(update.state).toBe(UpdateHidden.instance);
    // The exact list shows one request for each step, in order, with no address fetched twice.
    expect(world.seen).toEqual([
      `${maker}/api/v1/version.json`,
      `${maker}${startPath}`,
      `${downloads}${packagePath}`,
    ]);
    const file = join(folder, 'Quimbo-1.4.0.apk');
    // Both folders are asked for before the installer is started, and the installer is started
    // once.
    expect(channel.methods).toEqual(['updateDirectory', 'storageDirectory', 'installUpdate']);
    expect(channel.argsOf('installUpdate')).toEqual([{ path: file }]);
    expect(await folderContent()).toEqual(['Quimbo-1.4.0.apk']);
    expect((await readFile(file)).equals(packageBytes)).toBe(true);
    // Progress is null until a first fraction is known, and reaches exactly 1 at the end.
    expect(progress[0]).toBeNull();
    expect(progress.at(-1)).toBe(1);
    // Compares the fractions with a sorted copy, so they may repeat but not fall. The copy is
    // needed because `sort` changes the array it is called on.
    expect(progress.slice(1)).toEqual([...progress.slice(1)].sort((a, b) => a! - b!));
  });

  it('reports no progress without an announced length', async () => {
    world.route(maker, startPath, (_request, response) => {
      // A chunked answer carries no total, so there is nothing to work out a fraction from and the
      // callback is not called.
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      response.end(packageBytes);
    });
    const fractions: number[] = [];

    await installer().install(release(), (fraction) => fractions.push(fraction));

    expect(fractions).toEqual([]);
    expect(channel.methods).toEqual(['updateDirectory', 'storageDirectory', 'installUpdate']);
  });

  it('follows five redirects', async () => {
    // Hops 0 to 4 redirect and hop 5 serves the package: five redirects, six requests. The
    // locations are bare paths, so they must be resolved against the address just asked.
    for (let hop = 0; hop < 5; hop++) {
      world.route(maker, `/hop/${hop}`, redirect(`/hop/${hop + 1}`, 307));
    }
    world.route(maker, '/hop/5', servePackage(packageBytes));

    await installer().install(release(world.url(maker, '/hop/0')));

    expect(world.seen).toHaveLength(6);
    expect(channel.methods).toEqual(['updateDirectory', 'storageDirectory', 'installUpdate']);
  });
});

describe('a download that fails leaves nothing and starts nothing', () => {
  // The table is built before any `beforeEach` has run, when `world` is still unset. Each row
  // therefore wraps its routes in a function that the test calls. The last column takes any error
  // class, since refusals by rule and failures of the transfer have different types.
  it.each<[string, () => void, string, abstract new (...args: never[]) => Error]>([
    [
      'a redirect to a host outside the allowed set',
      () => world.route(maker, startPath, redirect(world.url(elsewhere, packagePath))),
      'The update must come from Quimbo',
      FormatError,
    ],
    [
      'a redirect to plain http on an allowed host',
      () => world.route(maker, startPath, redirect(`http://${downloads}${packagePath}`)),
      'The update must come from Quimbo',
      FormatError,
    ],
    [
      'a redirect with a user name',
      () => world.route(maker, startPath, redirect(`https://me@${downloads}${packagePath}`)),
      'The update must come from Quimbo',
      FormatError,
    ],
    [
      'a sixth redirect',
      () => {
        // This redirect is the first and those of hops 1 to 5 make six. Hop 6 would serve a good
        // package, so only the limit can cause the failure.
        world.route(maker, startPath, redirect('/hop/1'));
        for (let hop = 1; hop <= 5; hop++)
          world.route(maker, `/hop/${hop}`, redirect(`/hop/${hop + 1}`));
        world.route(maker, '/hop/6', servePackage(packageBytes));
      },
      'Too many redirects',
      HttpException,
    ],
    [
      'a redirect without a location',
      () => world.route(maker, startPath, (_request, response) => response.writeHead(302).end()),
      'Too many redirects',
      HttpException,
    ],
    [
      'a redirect with two locations',
      () =>
        world.route(maker, startPath, (_request, response) => {
          // An array makes Node send the header twice. Even two equal values are refused.
          response.setHeader('location', [packagePath, packagePath]);
          response.writeHead(302).end();
        }),
      'More than one value for header location',
      HttpException,
    ],
    [
      'a missing package',
      () => world.route(maker, startPath, (_request, response) => response.writeHead(404).end()),
      'HTTP status 404',
      HttpException,
    ],
    [
      'a body cut after 900 of 1000 announced bytes',
      () =>
        world.route(maker, startPath, (_request, response) => {
          response.writeHead(200, { 'content-length': 1000 });
          // The connection is destroyed in the write callback, so the 900 bytes are handed over
          // before it breaks.
          response.write(packageBytes.subarray(0, 900), () => response.socket?.destroy());
        }),
      'The download was cut',
      HttpException,
    ],
    [
      'an announced length above 512 MiB',
      () =>
        world.route(maker, startPath, (_request, response) => {
          // One byte more than 512 × 1024 × 1024. The response is never ended, so the refusal has
          // to come from the announced length and not from the body's end.
          response.writeHead(200, { 'content-length': 536_870_913 });
          response.write(packageBytes);
        }),
      'The update is too large',
      FormatError,
    ],
    [
      'a body whose digest differs',
      () => {
        const changed = Buffer.from(packageBytes);
        // Flips one bit in a copy; the shared bytes stay intact for other tests, and the unchanged
        // length leaves only the digest to tell the difference.
        changed.writeUInt8(changed.readUInt8(123_456) ^ 1, 123_456);
        world.route(maker, startPath, servePackage(changed));
      },
      'The downloaded file was changed',
      FormatError,
    ],
  ])('for %s', async (_, serve, message, type) => {
    serve();

    const failure = await failureOf(installer().install(release()));

    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toBe(message);
    // The address is checked before it is asked: the foreign host must not see even one request.
    expect(world.seen.some((seen) => seen.startsWith(elsewhere))).toBe(false);
    expect(await folderContent()).toEqual([]);
    // `installUpdate` is absent, so nothing was handed over for installation.
    expect(channel.methods).toEqual(['updateDirectory', 'storageDirectory']);
  });

  it('shows a changed package as a failed download, not a failed start', async () => {
    const changed = Buffer.from(packageBytes);
    changed.writeUInt8(changed.readUInt8(0) ^ 0xff, 0);
    world.route(maker, startPath, servePackage(changed));
    const update = new AppUpdate(
      async () => release(),
      (offered, onProgress) => installer().install(offered, onProgress),
    );
    await update.check();

    await update.install();

    // The second argument is false for a failed download and true for a failed start, as in the
    // timeout test below.
    expect(update.state).toEqual(new UpdateFailed(release(), false));
    // The line names the type of the error and leaves out its message.
    expect(logLines).toEqual(['update_install_failed [FormatError]']);
    expect(await folderContent()).toEqual([]);
  });

  describe('an update folder that is not the app’s own', () => {
    let outside: string;
    beforeEach(async () => {
      // A sibling of `root` in the temporary folder. Its file, like the stored state below, shows
      // whether a refused folder was touched.
      outside = await mkdtemp(join(tmpdir(), 'quimbo-outside-'));
      await writeFile(join(outside, 'keep'), 'not the app’s');
      await mkdir(join(root, 'storage'), { recursive: true });
      await writeFile(join(root, 'storage', 'providers.dat'), 'the state');
    });
    afterEach(async () => {
      await rm(outside, { recursive: true, force: true });
    });

    // The folders are named by functions because `root` and `outside` exist only once the test
    // runs. The climbing path is written as text, since `join` would resolve its `..` parts; it
    // ends at `outside` by way of the parent of `root`.
    it.each<[string, () => Promise<string>]>([
      ['a folder outside the storage area', async () => outside],
      [
        'a folder reached through a symbolic link',
        async () => {
          // The path itself looks right, inside the area and with the usual name; only following
          // the link shows that it leads out.
          await symlink(outside, join(root, 'updates'));
          return join(root, 'updates');
        },
      ],
      [
        'a folder below a symbolic link',
        async () => {
          // Here the link is a parent, and `updates` below it does not exist yet, so looking at
          // the last part alone would not reveal it.
          await symlink(outside, join(root, 'cache'));
          return join(root, 'cache', 'updates');
        },
      ],
      ['the storage folder', async () => join(root, 'storage')],
      ['the area itself', async () => root],
      ['a path that climbs out', async () => `${root}/updates/../../${outside.split('/').pop()}`],
    ])('refuses %s and touches nothing', async (_, named) => {
      channel.answer('updateDirectory', await named());
      // A good package is on offer, so the refusal can only be due to the folder; it must also
      // come before the first request.
      world.route(maker, startPath, servePackage(packageBytes));

      const failure = await failureOf(installer().install(release()));

      expect(failure).toBeInstanceOf(FileSystemException);
      expect(failure.message).toBe('The update folder is not the app’s own');
      expect(world.seen).toEqual([]);
      // Old packages are cleared from the update folder, so a wrong folder accepted by mistake
      // could lose files such as these.
      expect(await readFile(join(outside, 'keep'), 'utf8')).toBe('not the app’s');
      expect(await readFile(join(root, 'storage', 'providers.dat'), 'utf8')).toBe('the state');
    });

    it('takes a folder inside the area that does not exist yet', async () => {
      world.route(maker, startPath, servePackage(packageBytes));
      // Neither `cache` nor `updates` exists, so both levels have to be created.
      channel.answer('updateDirectory', join(root, 'cache', 'updates'));

      await installer().install(release());

      expect(await readdir(join(root, 'cache', 'updates'))).toEqual(['Quimbo-1.4.0.apk']);
    });
  });

  it('fails without a request when the host names no update folder', async () => {
    channel.answer('updateDirectory', null);

    const failure = await failureOf(installer().install(release()));

    expect(failure).toBeInstanceOf(FileSystemException);
    expect(failure.message).toBe('No update folder');
    expect(world.seen).toEqual([]);
  });
});

describe('handing the package to the installer', () => {
  it('gives a start failure when the installer does not answer within 30 seconds', async () => {
    world.route(maker, startPath, servePackage(packageBytes));
    const clock = new ManualClock();
    // Leaves the call unanswered, and `called` tells when it has been made.
    const answer = channel.later('installUpdate');
    let failure: unknown = null;
    const update = new AppUpdate(
      async () => release(),
      (offered, onProgress) =>
        installer(clock)
          .install(offered, onProgress)
          .catch((error: unknown) => {
            failure = error;
            // Thrown again so that `AppUpdate` still sees the failure; swallowing it here would
            // look like a successful install.
            throw error;
          }),
    );
    await update.check();

    // Not awaited yet, because it ends only after the clock has been moved on.
    const installing = update.install();
    // The clock may move only after the installer has been called; the download before it runs
    // while the manual clock stands still.
    await answer.called;
    // One millisecond short of the limit the state is still downloading; the next step makes it
    // exactly 30 000.
    clock.advance(29_999);
    expect(update.state).toBeInstanceOf(UpdateDownloading);
    clock.advance(1);
    await installing;

    expect(update.state).toEqual(new UpdateFailed(release(), true));
    expect(failure).toBeInstanceOf(UpdateStartException);
    expect(String(failure)).toBe('UpdateStartException: Android did not answer');
    expect(logLines).toEqual(['update_install_failed [UpdateStartException]']);
  });

  it('names the host error code when the installer refuses', async () => {
    world.route(maker, startPath, servePackage(packageBytes));
    channel.fail('installUpdate', 'install_blocked', 'Blocked by policy');

    const failure = await failureOf(installer().install(release()));

    expect(failure).toBeInstanceOf(UpdateStartException);
    // The message carries the host's code but not its text, "Blocked by policy".
    expect(failure.message).toBe('Android: install_blocked');
  });
});
