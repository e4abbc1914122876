/**
 * One running core process. Its configuration goes in on standard input, so
 * the servers' credentials are never written to a file; it counts as started
 * once each of its SOCKS inbounds takes its login. Cores still running when
 * the host's process ends are killed with it; on Linux the system kills them
 * even when the host is killed, and the host records their process ids so
 * that a later start ends any that were left over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { CoreRefusal } from './core_options';
import type { JsonObject } from './core_outbound';
import { socksLogin, type SocksProxy } from './socks_client';

/** How a core process ended. */
export type CoreExit = { readonly code: number | null; readonly signal: NodeJS.Signals | null };

export type CoreStartOptions = {
  /** Whether the core's inbounds answer; asked until it says so. */
  readonly isReady: () => Promise<boolean>;
  /** Lines the core writes (its log), for a caller that reads them. */
  readonly onLine?: (line: string) => void;
  readonly startLimitMs?: number;
  /** The folder the core reads its geo data files from; its own default when null. */
  readonly assets?: string | null;
};

const defaultStartLimitMs = 10_000;
const retryMs = 40;
const stopLimitMs = 3_000;
const readyAskMs = 1_000;

const coreArgs = ['-config', 'stdin:'];

/** setpriv asks the system to kill the core when the host's process dies in any way. */
const setpriv =
  process.platform === 'linux'
    ? (['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path)) ?? null)
    : null;

const living = new Set<ChildProcess>();
let isExitHooked = false;
/** The file the living cores' process ids are kept in; one host per process sets it. */
let recordFile: string | null = null;

function record(): void {
  if (recordFile === null) return;
  const pids = [...living].map((child) => child.pid).filter((pid) => pid !== undefined);
  writeFileSync(recordFile, pids.map((pid) => `${pid}\n`).join(''), { mode: 0o600 });
}

/** Whether `pid` is a core that some host started (Linux: its command line says so). */
function isLeftCore(pid: number): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const at = args.indexOf(coreArgs[0]!);
    return at > 0 && args[at + 1] === coreArgs[1];
  } catch {
    return false;
  }
}

/**
 * Ends the cores recorded in `file` by an earlier host that did not stop
 * them (it was killed), and records this host's cores there from now on.
 * Answers how many were ended.
 */
export async function takeOverCores(file: string): Promise<number> {
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let ended = 0;
  for (const line of text.split('\n').slice(0, 1000)) {
    const pid = /^\d{1,9}$/.test(line) ? Number(line) : 0;
    if (pid <= 1 || pid === process.pid || !isLeftCore(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended++;
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  recordFile = file;
  record();
  return ended;
}

function killOnExit(child: ChildProcess): void {
  living.add(child);
  record();
  child.once('exit', () => {
    living.delete(child);
    record();
  });
  if (isExitHooked) return;
  isExitHooked = true;
  process.once('exit', () => {
    for (const core of living) core.kill('SIGKILL');
  });
}

/** `count` ports on 127.0.0.1 that were free a moment ago. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve, reject) => {
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
        }),
    ),
  );
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
  return ports;
}

/** Whether every one of `proxies` takes its login: a client core that is ready. */
export async function proxiesAnswer(proxies: readonly SocksProxy[]): Promise<boolean> {
  const answers = await Promise.all(proxies.map((proxy) => socksLogin(proxy, readyAskMs)));
  return answers.every(Boolean);
}

/** SOCKS inbounds on free ports, each with fresh random credentials. */
export async function freshProxies(count: number): Promise<SocksProxy[]> {
  return (await freePorts(count)).map((port) => ({
    port,
    user: randomBytes(9).toString('base64url'),
    password: randomBytes(18).toString('base64url'),
  }));
}

export class CoreProcess {
  private _exit: CoreExit | null = null;
  private readonly _exited: Promise<CoreExit>;
  private _isStopping = false;
  private readonly _exitListeners: ((exit: CoreExit) => void)[] = [];

  private constructor(private readonly _child: ChildProcess) {
    this._exited = new Promise((resolve) => {
      _child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        resolve(this._exit);
        if (!this._isStopping) for (const listener of this._exitListeners) listener(this._exit);
      });
    });
  }

  /**
   * Starts the core with `config` and waits until its inbounds answer.
   * Rejects with `CoreRefusal("core_error")` when the core refuses the
   * configuration, exits, or does not answer in time (it is killed then).
   */
  static async start(
    binary: string,
    config: JsonObject,
    options: CoreStartOptions,
  ): Promise<CoreProcess> {
    const assets = options.assets ?? null;
    const env = assets === null ? process.env : { ...process.env, V2RAY_LOCATION_ASSET: assets };
    const child = setpriv
      ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', binary, ...coreArgs], { stdio: 'pipe', env })
      : spawn(binary, coreArgs, { stdio: 'pipe', env });
    killOnExit(child);
    const core = new CoreProcess(child);
    const spawned = new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (error) => resolve(error));
    });
    for (const stream of [child.stdout, child.stderr]) {
      const lines = createInterface({ input: stream });
      lines.on('line', (line) => options.onLine?.(line));
    }
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify(config));
    const failure = await spawned;
    if (failure !== null)
      throw new CoreRefusal('core_error', `The core did not start: ${failure.message}`);
    await core._waitUntilReady(options.isReady, options.startLimitMs ?? defaultStartLimitMs);
    return core;
  }

  get pid(): number {
    return this._child.pid ?? -1;
  }

  get isRunning(): boolean {
    return this._exit === null;
  }

  /** Told once when the core ends by itself (not after `stop`). */
  onExit(listener: (exit: CoreExit) => void): void {
    this._exitListeners.push(listener);
  }

  /** Ends the core (killing it when it does not end in time) and waits for it. */
  async stop(): Promise<void> {
    this._isStopping = true;
    if (this._exit !== null) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), stopLimitMs);
    await this._exited;
    clearTimeout(timer);
  }

  private async _waitUntilReady(isReady: () => Promise<boolean>, limitMs: number): Promise<void> {
    const deadline = performance.now() + limitMs;
    for (;;) {
      if (this._exit !== null) {
        throw new CoreRefusal(
          'core_error',
          `The core refused to start (${describeExit(this._exit)})`,
        );
      }
      if (performance.now() > deadline) {
        await this.stop();
        throw new CoreRefusal('core_error', 'The core did not open its inbounds in time');
      }
      if (await isReady()) return;
      await Promise.race([delay(retryMs), this._exited]);
    }
  }
}

export function describeExit(exit: CoreExit): string {
  return exit.signal === null ? `exit code ${exit.code}` : `signal ${exit.signal}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
