/*
 * Exercises the installer's refusal of unsuitable update folders and its size, stall and pace
 * limits, using in-memory files and a clock moved by hand. `CountingFiles` keeps only byte counts
 * per path, so a 512 MiB download costs almost no memory, and `clientOf` serves one prepared body
 * while recording how the client was closed. Each test runs `install` through `failureOf`, then
 * checks both the error and what the failure left in the shared `files` object. In the timed tests
 * the body generator and the test take turns: the clock may move only once the installer is
 * waiting for a chunk.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemException, type FileSink, type FileSystem } from '../../platform/files';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import { TimeoutException } from '../../platform/io_errors';
import { ChannelNames } from '../../platform/method_channel';
import { FakeMethodChannel } from '../../testing/fake_method_channel';
import { ManualClock } from '../../testing/manual_clock';
import { FormatError } from '../../model/format_error';
import type { UpdateRelease } from './update_check';
import { UpdateInstaller } from './update_installer';
import { parseUri } from '../../model/uri';

const mebibyte = new Uint8Array(1024 * 1024);
const folder = '/data/updates';
/**
 * Must equal the path `install` builds from the folder and the version, because the tests look up
 * counts and closes under it.
 */
const file = `${folder}/Quimbo-1.4.0.apk`;
const release: UpdateRelease = {
  version: '1.4.0',
  url: parseUri('https://downloads.example/q.apk')!,
  sha256: '00'.repeat(32),
};

/**
 * Files that only count what is written to them: enough for limits that
 * real files of half a gigabyte would make slow.
 */
class CountingFiles implements Partial<FileSystem> {
  /**
   * Having an entry is what makes a file exist here, even at zero bytes, so a deleted file shows
   * as a missing key.
   */
  readonly written = new Map<string, number>();
  readonly directories = new Set<string>();
  readonly closed: string[] = [];
  /** The most bytes any file held. */
  peak = 0;

  async exists(path: string): Promise<boolean> {
    return this.written.has(path) || this.directories.has(path);
  }

  async delete(path: string): Promise<void> {
    this.written.delete(path);
    this.directories.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    // Adds the path and its parents by cutting at each slash from the end: "/data/updates" gives
    // "/data/updates", then "/data", and stops at index 0 without adding the root.
    for (let end = path.length; end > 0; end = path.lastIndexOf('/', end - 1)) {
      this.directories.add(path.slice(0, end));
    }
  }

  async resolveSymbolicLinks(path: string): Promise<string> {
    return path;
  }

  /** Counted files have no content to read back. */
  async *openRead(): AsyncIterable<Uint8Array> {}

  async openWrite(path: string): Promise<FileSink> {
    this.written.set(path, 0);
    return {
      write: async (bytes) => {
        this.written.set(path, (this.written.get(path) ?? 0) + bytes.byteLength);
        this.peak = Math.max(this.peak, this.written.get(path)!);
      },
      close: async () => {
        this.closed.push(path);
      },
    };
  }
}

/** A client whose one response is a 200 with the given body and announced length. */
function clientOf(body: AsyncIterable<Uint8Array>, contentLength: number | null = null) {
  const closes: boolean[] = [];
  const response: HttpResponse = {
    status: 200,
    headers: new Map(),
    contentLength,
    body,
    drain: async () => {},
    cancel: () => {},
  };
  const client: HttpClient = {
    get: async () => response,
    // Records the force flag: `true` comes from the failure path of `download`, `false` from a
    // normal close.
    close: (force = false) => closes.push(force),
  };
  return { client, closes };
}

function installer(client: HttpClient, files: CountingFiles, clock = new ManualClock()) {
  // With storage at "/data/storage" the permitted area is "/data", so "/data/updates" passes the
  // ownership check and the download begins.
  return new UpdateInstaller({
    channel: new FakeMethodChannel(ChannelNames.device)
      .answer('updateDirectory', folder)
      .answer('storageDirectory', '/data/storage'),
    files: files as unknown as FileSystem,
    httpClient: () => client,
    clock,
    hosts: ['downloads.example'],
  });
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error('expected a failure');
}

/**
 * Counted files in a process whose working directory is `_cwd`: a relative
 * path names what lies there, as it would on a real disk.
 */
class WorkingDirectoryFiles extends CountingFiles {
  constructor(
    private readonly _cwd: string,
    existing: readonly string[],
  ) {
    super();
    for (const directory of existing) this.directories.add(directory);
  }

  override async exists(path: string): Promise<boolean> {
    return super.exists(this._absolute(path));
  }

  override async resolveSymbolicLinks(path: string): Promise<string> {
    return this._absolute(path);
  }

  private _absolute(path: string): string {
    return path.startsWith('/') ? path : `${this._cwd}/${path}`;
  }
}

async function refusalOf(named: string, storage: string, files: CountingFiles): Promise<Error> {
  const { client } = clientOf((async function* () {})());
  const refusing = new UpdateInstaller({
    channel: new FakeMethodChannel(ChannelNames.device)
      .answer('updateDirectory', named)
      .answer('storageDirectory', storage),
    files: files as unknown as FileSystem,
    httpClient: () => client,
    clock: new ManualClock(),
    hosts: ['downloads.example'],
  });
  return failureOf(refusing.install(release));
}

// Paths that must be refused before anything is written; in memory, so that
// a regression cannot write into the working directory.
describe('UpdateInstaller update folder', () => {
  it.each(['updates', 'data/updates', '/data//updates', '/data/./updates'])(
    'refuses %s before any download',
    async (named) => {
      const files = new CountingFiles();

      const failure = await refusalOf(named, '/data/storage', files);

      expect(failure).toBeInstanceOf(FileSystemException);
      expect(failure.message).toBe('The update folder is not the app’s own');
      // Only opened files count here; the folder check itself creates the storage directory before
      // it refuses.
      expect(files.written.size).toBe(0);
    },
  );

  // Each of these exists relative to the working directory and lies inside the
  // app's area once resolved there: only the rule that the host names an
  // absolute path refuses them.
  it.each(['app/updates', 'app/updates/next', 'app/cache/updates'])(
    'refuses the relative %s even where it resolves inside the app’s area',
    async (named) => {
      // Without the absolute-path rule, "app/updates/next" would be found through its existing
      // parent "app/updates" and resolve to "/home/user/app/updates/next", which lies inside the
      // area "/home/user/app".
      const files = new WorkingDirectoryFiles('/home/user', [
        '/home/user/app/storage',
        '/home/user/app/updates',
        '/home/user/app/cache',
      ]);

      const failure = await refusalOf(named, '/home/user/app/storage', files);

      expect(failure).toBeInstanceOf(FileSystemException);
      expect(failure.message).toBe('The update folder is not the app’s own');
      expect(files.written.size).toBe(0);
    },
  );
});

describe('UpdateInstaller limits', () => {
  it('stops a body without a length as soon as it passes 512 MiB', async () => {
    let pulled = 0;
    async function* body() {
      // Endless on purpose: the test finishes only because the installer stops asking for chunks.
      for (;;) {
        pulled += 1;
        yield mebibyte;
      }
    }
    const files = new CountingFiles();
    const { client, closes } = clientOf(body());

    const failure = await failureOf(installer(client, files).install(release));

    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toBe('The update is too large');
    // Chunk 513 has to be pulled to discover the excess, but the total is checked before the
    // write, so the peak stays at 512 MiB.
    expect(pulled).toBe(513);
    expect(files.peak).toBe(512 * mebibyte.length);
    expect(files.closed).toEqual([file]);
    expect(files.written.has(file)).toBe(false);
    expect(closes).toContain(true);
  });

  it('takes exactly 512 MiB', async () => {
    async function* body() {
      for (let i = 0; i < 512; i++) yield mebibyte;
    }
    const files = new CountingFiles();
    // The announced length equals the limit, which passes because both size checks reject only
    // larger values.
    const { client } = clientOf(body(), 512 * mebibyte.length);

    const failure = await failureOf(installer(client, files).install(release));

    // Past the size and length checks; counted files hold no bytes to match the digest.
    expect(failure.message).toBe('The downloaded file was changed');
  });

  it('gives up when no chunk arrives for 30 seconds', async () => {
    const clock = new ManualClock();
    let waiting: () => void = () => undefined;
    const isWaiting = new Promise<void>((resolve) => (waiting = resolve));
    async function* body() {
      yield mebibyte;
      // Reached when the second chunk is requested, after the first was written. The test's
      // `await` resumes in a later microtask, by which time `withinLimit` has set its timer, so
      // advancing the clock does count against this wait.
      waiting();
      await new Promise(() => undefined);
    }
    const files = new CountingFiles();
    const { client, closes } = clientOf(body(), 2 * mebibyte.length);

    const result = failureOf(installer(client, files, clock).install(release));
    await isWaiting;
    // The stall limit is the one that applies: 2 MiB allows 60,000 + 64,000 = 124,000 ms overall,
    // far more than the 30,000 ms granted to a single chunk.
    clock.advance(29_999);
    expect(files.written.get(file)).toBe(mebibyte.length);
    clock.advance(1);
    const failure = await result;

    expect(failure).toBeInstanceOf(TimeoutException);
    expect(files.written.has(file)).toBe(false);
    expect(closes).toEqual([true]);
  });

  it.each([
    ['without a length', null],
    ['announcing 1 MiB', mebibyte.length],
  ])('gives up on a body %s that trickles a byte every 20 seconds', async (_, length) => {
    const clock = new ManualClock();
    let pulled = 0;
    let asked: () => void = () => undefined;
    async function* body() {
      for (;;) {
        // Each pull makes a fresh promise and replaces `asked`, so one call releases one byte; a
        // call before the first pull does nothing.
        const next = new Promise<void>((resolve) => (asked = resolve));
        pulled += 1;
        await next;
        yield Uint8Array.of(1);
      }
    }
    const files = new CountingFiles();
    const { client, closes } = clientOf(body(), length);
    const result = failureOf(installer(client, files, clock).install(release));
    // Follows the installer's pace rule: 60,000 ms without a length, and 60,000 + 32,000 = 92,000
    // ms for 1 MiB. A byte every 20 seconds stays below the 30-second stall limit, so only this
    // overall limit can end the download.
    const allowedMs = 60_000 + ((length ?? 0) * 1000) / 32_768;
    let waitedMs = 0;
    let failure: Error | null = null;
    // Notes the failure without awaiting it; awaiting here would hang, since the clock moves only
    // inside the loop below.
    void result.then((error) => (failure = error));
    // The tenfold bound ends the loop even if the installer never gives up, leaving `failure` null
    // for the assertion to catch.
    while (failure === null && waitedMs < 10 * allowedMs) {
      // A real zero-delay timer lets pending promise steps finish, so the installer is waiting
      // again before the clock jumps.
      await new Promise((resolve) => setTimeout(resolve, 0));
      clock.advance(20_000);
      waitedMs += 20_000;
      asked();
    }

    expect(failure).toBeInstanceOf(TimeoutException);
    // Time moves in 20-second steps, so the failure may be noticed late; two steps of slack cover
    // that.
    expect(waitedMs).toBeLessThanOrEqual(allowedMs + 40_000);
    // Shows that bytes did arrive and the failure was not a stall on the first chunk.
    expect(pulled).toBeGreaterThan(1);
    expect(closes).toEqual([true]);
  });
});
