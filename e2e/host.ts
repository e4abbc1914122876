/**
 * Starts the preview host as `npm start` does (host/main.ts over the built
 * page), with a fresh data folder, test control on and any free port, and
 * gives journeys its address and a client of its test control interface.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestState } from '../host/test_control';

export type HostStartOptions = {
  /** Reuse a data folder (a restart); a fresh one by default. */
  readonly dataFolder?: string;
  /** The port to take; any free one by default. */
  readonly port?: number;
  /** A "quimbo://add/…" link to start with, answered once by "take". */
  readonly startLink?: string;
  /** What the device channel answers for "systemHwid". */
  readonly systemHwid?: string;
  /** The proxy core binary the tunnel runs; the simulated tunnel by default. */
  readonly core?: string;
  /** The demo manifest offers a newer version (`--offer-update`); none by default. */
  readonly offerUpdate?: boolean;
  /** Start as a user does, without test control. */
  readonly isPlain?: boolean;
  /** Where the device's applications come from (`--apps`): "demo", or a data folder. */
  readonly apps?: string;
};

/** The test control interface (POST /__test/…, GET /__test/state). */
export type HostControl = {
  tunnel(body: {
    nextStartError?: string | null;
    stop?: string;
    captive?: boolean;
    alwaysOn?: boolean;
    /** What "abilities" answers instead of the tunnel's own; null for the tunnel's. */
    abilities?: {
      core?: string;
      tunnel?: string;
      protocols: readonly string[];
      transports: readonly string[];
      securities: readonly string[];
      flows?: readonly string[];
      balancers?: boolean;
    } | null;
  }): Promise<void>;
  network(body: {
    offline?: boolean;
    blockTraffic?: boolean;
    captivePortal?: boolean;
    clockSkewSeconds?: number;
    /** The update package arrives with one byte changed. */
    tamperedUpdate?: boolean;
    /** The demo manifest offers a newer version from now on. */
    offersUpdate?: boolean;
    /** Fetches that many bytes from the demo service as the app's traffic would travel. */
    download?: number;
  }): Promise<void>;
  /** Pushes a link to the running app as "link". */
  pushLink(link: string): Promise<void>;
  /** Presses the system back key; the page's answers land in the state's "shell". */
  pressBack(): Promise<void>;
  state(): Promise<TestState>;
  /** A fresh address to open, as `npm run link -- --open` gets it: each one opens one session. */
  openAddress(): Promise<string>;
};

export type E2eHost = {
  /**
   * The address as the host printed it at start, "http://127.0.0.1:PORT/?key=…";
   * its key opens one session, so journeys open `control.openAddress()`.
   */
  readonly address: string;
  readonly port: number;
  readonly dataFolder: string;
  readonly control: HostControl;
  /** The demo manifest offered an update from the start. */
  readonly offersUpdate: boolean;
  /** What the host printed so far. */
  output(): string;
  /** Stops the host and keeps its data folder (for a restart). */
  stop(): Promise<void>;
  /** Stops the host and deletes its data folder. */
  close(): Promise<void>;
};

const startLimitMs = 30_000;
const stopLimitMs = 5_000;

/** Test control as the user's own tool: with the secret from the host's private folder. */
function controlOf(address: string, dataFolder: string): HostControl {
  let secret: Promise<string> | null = null;
  const authorization = async () => {
    secret ??= readFile(join(dataFolder, 'host', 'control.json'), 'utf8').then(
      (text) => (JSON.parse(text) as { secret: string }).secret,
    );
    return `Bearer ${await secret}`;
  };
  const post = async (what: string, body: unknown) => {
    const response = await fetch(new URL(`__test/${what}`, address), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: await authorization() },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { ok: boolean; error?: string };
    if (!answer.ok) throw new Error(`The host refused /__test/${what}: ${answer.error}`);
  };
  return {
    tunnel: (body) => post('tunnel', body),
    network: (body) => post('network', body),
    pushLink: (link) => post('links', { push: link }),
    pressBack: () => post('shell', { back: true }),
    openAddress: async () => {
      const response = await fetch(new URL('__address', address), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: await authorization() },
        body: '{}',
      });
      const answer = (await response.json()) as { ok: boolean; address?: string };
      if (!answer.ok || !answer.address) throw new Error('The host gave no address to open');
      return answer.address;
    },
    state: async () => {
      const headers = { authorization: await authorization() };
      return (await (
        await fetch(new URL('__test/state', address), { headers })
      ).json()) as TestState;
    },
  };
}

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The host did not start:\n${output()}`)),
      startLimitMs,
    );
    const seen = () => {
      const found = /open (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)/.exec(output());
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off('data', seen);
      resolve(found[1]!);
    };
    child.stdout?.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${output()}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startHost(options: HostStartOptions = {}): Promise<E2eHost> {
  const dataFolder = options.dataFolder ?? (await mkdtemp(join(tmpdir(), 'quimbo-e2e-')));
  const args = ['--import', 'tsx', 'host/main.ts', '--data', dataFolder];
  if (!options.isPlain) args.push('--test-control', '--core', options.core ?? 'none');
  args.push('--port', String(options.port ?? 0));
  if (options.systemHwid) args.push('--system-hwid', options.systemHwid);
  if (options.offerUpdate) args.push('--offer-update');
  if (options.apps) args.push('--apps', options.apps);
  if (options.startLink) args.push(options.startLink);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const output = () => text;
  let address: string;
  try {
    address = await waitForAddress(child, output);
  } catch (error) {
    await stopped(child);
    throw error;
  }
  return {
    address,
    port: Number(new URL(address).port),
    dataFolder,
    control: controlOf(address, dataFolder),
    offersUpdate: options.offerUpdate ?? false,
    output,
    stop: () => stopped(child),
    async close() {
      await stopped(child);
      await rm(dataFolder, { recursive: true, force: true });
    },
  };
}
