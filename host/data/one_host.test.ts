/*
 * Drives whole hosts against one data folder to check who may use it and what a refusal leaves
 * behind. Races run separate host processes through `HostProcess`, while the tests that inspect a
 * host's inner state start it in this process. The hooks give each test a fresh `base`, which the
 * race helper and the direct folder tests build in; folders of `startTestHost` lie outside those
 * paths and are removed through `close` or `rm`. Refusals are checked by their message as well as
 * their type, since the message tells the user which folder, process or file to deal with.
 */
import {
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { findCore } from '../core/core_binary';
import { demoLink } from '../demo/demo_links';
import { HostProcess } from '../testing/host_processes';
import { startTestHost } from '../testing/preview_host_fixture';
import { PreviewHost } from '../preview_host';
import { DataFolder, DataFolderRefusedError } from './data_folder';
import { PrivateFileRefusedError } from './private_files';

let base = '';
let pageDirectory = '';

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quimbo-one-host-'));
  pageDirectory = join(base, 'page');
  await mkdir(pageDirectory);
  await writeFile(join(pageDirectory, 'index.html'), '<!doctype html><title>Quimbo</title>');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600. `lstat` reports a link
 * itself, not its target.
 */
const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

/** Every file and folder under `folder`, with its mode. */
async function modesUnder(folder: string): Promise<Map<string, number>> {
  const modes = new Map<string, number>();
  for (const name of await readdir(folder, { recursive: true })) {
    modes.set(name, await modeOf(join(folder, name)));
  }
  return modes;
}

/**
 * Hex keeps binary content exact, so two snapshots compare equal only when names and bytes both
 * match. It reads one level only: a subfolder would make `readFile` throw.
 */
async function contentsOf(folder: string): Promise<Map<string, string>> {
  const contents = new Map<string, string>();
  for (const name of await readdir(folder)) {
    contents.set(name, (await readFile(join(folder, name))).toString('hex'));
  }
  return contents;
}

/** Two host processes on one fresh folder, let go at the same moment. */
async function race(trial: number) {
  const folder = join(base, `data-${trial}`);
  // Both loads finish before either host is told to go, so process start-up time does not decide
  // the race.
  const hosts = await Promise.all([0, 1].map(() => HostProcess.load(folder, pageDirectory)));
  try {
    const answers = await Promise.all(hosts.map((host) => host.go()));
    // With two hosts, `1 - running` is the other one: 1 gives 0, and 0 gives 1. When none runs, -1
    // gives index 2, which is undefined, so `refused` is touched only when exactly one runs.
    const running = answers.findIndex((answer) => answer.startsWith('running '));
    const refused = hosts[1 - running]!;
    const port = running >= 0 ? answers[running]!.slice('running '.length) : '';
    const isOneRunning = answers.filter((answer) => answer.startsWith('running ')).length === 1;
    // If both hosts ran, the one called `refused` would have no reason to exit, so its exit is
    // awaited only after a clear win.
    const exitCode = isOneRunning ? await refused.exited() : null;
    // Read before the hosts are stopped, so the listing shows the folder as the winner uses it.
    const files = await readdir(join(folder, 'host'));
    const key = await readFile(join(folder, 'host', 'sealing.key'));
    return { answers, running, port, exitCode, files, key, refusal: answers[1 - running]! };
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
  }
}

describe.skipIf(process.platform === 'win32')('two hosts on one data folder', () => {
  it('started at the same moment on a fresh folder, 20 times: one runs, the other is refused at once, one key', async () => {
    const trials = Array.from({ length: 20 }, (_, trial) => trial);
    const results = [];
    // Four races at a time keep the machine's other work going.
    for (let at = 0; at < trials.length; at += 4) {
      // Each trial has its own `data-N` folder, so the four races of a batch cannot take each
      // other's lock.
      results.push(...(await Promise.all(trials.slice(at, at + 4).map(race))));
    }
    for (const [trial, result] of results.entries()) {
      const seen = `trial ${trial}: ${result.answers.join(' | ')}`;
      expect(
        result.running,
        `trial ${trial}: ${result.answers.join(' | ')}`,
      ).toBeGreaterThanOrEqual(0);
      expect(result.refusal, seen).toMatch(/^refused /);
      expect(result.refusal, seen).toContain(`${join(base, `data-${trial}`)} is in use`);
      // The winner first records a null address, so this passes only if the refused host polled
      // the lock file until the address appeared instead of reporting "still starting".
      expect(result.refusal, seen).toContain(`at http://127.0.0.1:${result.port}/`);
      expect(result.refusal, seen).toMatch(/kill \d+/);
      expect(result.exitCode, seen).toBe(1);
      expect(result.key).toHaveLength(32);
      // No second key, and no half-made one.
      expect(result.files.filter((name) => name.includes('sealing'))).toEqual(['sealing.key']);
      // `createPrivateFile` writes under a random `.new` name before linking; the loser of a race
      // must unlink its own too.
      expect(result.files.filter((name) => name.endsWith('.new'))).toEqual([]);
    }
  }, 180_000);

  it('makes its files owner-only and its folders 0700 under umask 000', async () => {
    const folder = join(base, 'data');
    // A zero umask removes no permission bits, so a file created with a wider mode than 0600 would
    // show up here.
    const host = await HostProcess.load(folder, pageDirectory, { umask: '000' });
    try {
      expect(await host.go()).toMatch(/^running /);
      const modes = await modesUnder(folder);
      // Without this, the loop below would pass on an empty folder.
      expect([...modes.keys()]).toEqual(
        expect.arrayContaining(['host/local-ca.pem', 'host/sealing.key']),
      );
      for (const [name, mode] of modes) {
        const isFolder = (await lstat(join(folder, name))).isDirectory();
        expect(mode.toString(8), name).toBe(isFolder ? '700' : '600');
      }
    } finally {
      await host.stop();
    }
  }, 60_000);
});

/**
 * Awaited at module level because `skipIf` and the suite title need the result while tests are
 * being collected, before any hook runs.
 */
const core = await findCore(process.env.QUIMBO_CORE || null);

describe.skipIf(!core)(
  `a second host on the folder of a host running a real core${core ? '' : ' (skipped: no v2ray core installed)'}`,
  () => {
    it('is refused, touches no file, and the first host’s tunnel goes on running', async () => {
      const first = await startTestHost({ core });
      try {
        const channel = bridgeChannels(first.connect())(ChannelNames.tunnel);
        const vless = demoLink('vlessTcpTls', first.host.demoCoreServers!.of('vlessTcpTls'), 'x');
        await channel.invokeMethod('start', { link: vless.replace(/#.*$/, '') });
        const corePid = (await first.state()).tunnel.corePid!;
        // Taken once the tunnel is up, so its own writes do not count. The snapshot includes the
        // lock file, so the refused host must not have altered the first one's record either.
        const before = await contentsOf(first.host.folder.privateDirectory);

        const second = await HostProcess.load(first.dataFolder, pageDirectory, {
          core: core!.path,
        });
        const answer = await second.go();

        expect(answer).toContain(`${first.host.folder.root} is in use`);
        expect(answer).toContain(`at http://127.0.0.1:${first.host.port}/`);
        // The first host lives in the test process, so the pid in its lock record is this one.
        expect(answer).toContain(`kill ${process.pid}`);
        expect(await second.exited()).toBe(1);
        expect(await contentsOf(first.host.folder.privateDirectory)).toEqual(before);
        // Signal 0 delivers nothing and throws when the process is gone. The equal `corePid` below
        // also rules out a restarted core.
        expect(() => process.kill(corePid, 0)).not.toThrow();
        const { tunnel } = await first.state();
        expect(tunnel).toMatchObject({ running: true, corePid });
      } finally {
        await first.close();
      }
    }, 60_000);
  },
);

describe('a secret that is damaged', () => {
  it.each([
    ['sealing.key', 31],
    ['sealing.key', 33],
    ['command-secret', 0],
  ])(
    '(%s cut to %i bytes) makes the host refuse to start, and stays as it is',
    async (name, size) => {
      const made = await startTestHost();
      await made.close(true);
      const path = join(made.dataFolder, 'host', name);
      // Only the 33-byte case grows the file: the reader fetches at most 32 + 1 bytes, enough to
      // tell that it is too long. Sizes 31 and 0 are cut from the real secret.
      if (size > (await lstat(path)).size) await writeFile(path, Buffer.alloc(size, 1));
      else await truncate(path, size);
      const damaged = await readFile(path);
      const state = join(made.dataFolder, 'app', 'storage', 'providers.dat');
      await writeFile(state, 'sealed state');
      try {
        // A rejection becomes the value; if the start succeeded, `refused` would be a host and the
        // type check would fail.
        const refused = await startTestHost({ dataFolder: made.dataFolder }).catch(
          (error: unknown) => error,
        );
        expect(refused).toBeInstanceOf(PrivateFileRefusedError);
        expect((refused as Error).message).toContain(path);
        expect((refused as Error).message).toMatch(/will not replace it\. .*(move it|Move it)/);
        expect(await readFile(path)).toEqual(damaged);
        expect(await readFile(state, 'utf8')).toBe('sealed state');
        // The lock went with the refused start: a mended folder starts.
        await rm(path);
        // `flock` conflicts between separate opens even within one process, so this start would
        // fail if the refused one had kept its descriptor.
        if (name !== 'sealing.key')
          await (await startTestHost({ dataFolder: made.dataFolder })).close(true);
      } finally {
        await rm(made.dataFolder, { recursive: true, force: true });
      }
    },
  );
});

const isRoot = process.getuid?.() === 0;

describe('a data folder that is not safely the host’s own', () => {
  it('open to writes of others is refused with the folder named', async () => {
    const folder = join(base, 'data');
    await mkdir(join(folder, 'app'), { recursive: true, mode: 0o700 });
    // The mode passed to `mkdir` is reduced by the umask, 0o777 under 022 giving 0o755, so the
    // write bits for others need an explicit `chmod`.
    await (await import('node:fs/promises')).chmod(join(folder, 'app'), 0o777);
    const refused = await DataFolder.open(folder).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderRefusedError);
    expect((refused as Error).message).toContain(
      `${join(folder, 'app')} may be written by other users`,
    );
  });

  describe.skipIf(!isRoot)(
    `owned by another user${isRoot ? '' : ' (skipped: it needs root to give a folder away)'}`,
    () => {
      it.each([
        ['the data folder itself', ''],
        ['its private folder', 'host'],
      ])('(%s) is refused, and no secret is made', async (_, part) => {
        const folder = join(base, 'data');
        await mkdir(join(folder, 'host'), { recursive: true, mode: 0o700 });
        // The suite runs only as root, uid 0, so this uid is a different owner. An empty `part`
        // joins to the data folder itself.
        await chown(join(folder, part), 65534, 65534);
        const refused = await PreviewHost.start({
          dataFolder: folder,
          port: 0,
          isPortFlexible: false,
          pageDirectory,
          isTestControl: false,
          startLink: null,
          systemHwid: null,
          log: () => undefined,
        }).catch((error: unknown) => error);
        expect(refused).toBeInstanceOf(DataFolderRefusedError);
        expect((refused as Error).message).toContain(
          `${join(folder, part).replace(/\/$/, '')} belongs to another user`,
        );
        // Root could write here whatever the owner, so an empty folder shows that the ownership
        // check came before the lock file and the secrets.
        expect(await readdir(join(folder, 'host'))).toEqual([]);
      });

      it('with a secret file planted by another user is refused', async () => {
        const made = await startTestHost();
        await made.close(true);
        const path = join(made.dataFolder, 'host', 'command-secret');
        // The content stays a valid secret and root can still read it, so only the uid comparison
        // in `readPrivateFile` can refuse it.
        await chown(path, 65534, 65534);
        try {
          const refused = await startTestHost({ dataFolder: made.dataFolder }).catch(
            (error: unknown) => error,
          );
          expect(refused).toBeInstanceOf(PrivateFileRefusedError);
          expect((refused as Error).message).toContain(`${path} belongs to another user`);
        } finally {
          await rm(made.dataFolder, { recursive: true, force: true });
        }
      });
    },
  );
});
