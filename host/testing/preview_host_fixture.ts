/**
 * A preview host for tests: a fresh data folder, a stand-in page, port 0,
 * and page-side bridge clients that connect the way the served page does.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/web/bridge_client';
import { bridgePath } from '../../src/platform/bridge/bridge_protocol';
import type { ChannelHandler } from '../bridge/bridge_peer';
import type { CoreBinary } from '../core/core_binary';
import { controlFileName } from '../data/host_secrets';
import { PreviewHost } from '../preview_host';
import type { TestState } from '../test_control';

export type TestHostOptions = {
  readonly extraChannels?: ReadonlyMap<string, ChannelHandler>;
  readonly isTestControl?: boolean;
  readonly systemHwid?: string | null;
  readonly startLink?: string | null;
  /** Reuse this data folder (and so its token and keys), as a restarted host would. */
  readonly dataFolder?: string;
  readonly port?: number;
  /** The proxy core the tunnel runs; the simulated tunnel by default. */
  readonly core?: CoreBinary | null;
};

export type TestHost = {
  readonly host: PreviewHost;
  readonly dataFolder: string;
  readonly origin: string;
  /** The "cookie" header of the user's own page. */
  readonly cookie: string;
  /** The "authorization" header of the user's own tools. */
  readonly authorization: string;
  readonly logLines: string[];
  /** `POST /__test/<what>` with `body`; fails unless the host answers ok. */
  control(what: string, body: unknown): Promise<void>;
  /** `GET /__test/state`. */
  state(): Promise<TestState>;
  /**
   * A page-side bridge client with the page's origin and cookie, started;
   * `cookie` gives the cookie of each connection when it may change.
   */
  connect(options?: { startWaitMs?: number; cookie?: () => string }): BridgeClient;
  /** Stops the host and the clients; keeps the data folder when `keepData`. */
  close(keepData?: boolean): Promise<void>;
};

const page =
  '<!doctype html><html><head><title>Quimbo</title></head><body><h1>Quimbo</h1></body></html>';

/** A WebSocket that sends the given origin and cookie, as a browser page would. */
export function socketFrom(origin: string, cookie: string) {
  return (url: string) =>
    new WebSocket(url, { origin, headers: { cookie } }) as unknown as BridgeSocket;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataFolder = options.dataFolder ?? (await mkdtemp(join(tmpdir(), 'quimbo-host-')));
  const pageDirectory = await mkdtemp(join(tmpdir(), 'quimbo-page-'));
  await writeFile(join(pageDirectory, 'index.html'), page);
  const logLines: string[] = [];
  const host = await PreviewHost.start({
    dataFolder,
    port: options.port ?? 0,
    isPortFlexible: false,
    pageDirectory,
    isTestControl: options.isTestControl ?? true,
    startLink: options.startLink ?? null,
    systemHwid: options.systemHwid ?? null,
    log: (line) => logLines.push(line),
    extraChannels: options.extraChannels,
    core: options.core ?? null,
  });
  const privateFile = (name: string) => readFile(join(host.folder.privateDirectory, name), 'utf8');
  const cookie = await openSession(host.address);
  const control = JSON.parse(await privateFile(controlFileName)) as { secret: string };
  const authorization = `Bearer ${control.secret}`;
  const origin = `http://127.0.0.1:${host.port}`;
  const clients: BridgeClient[] = [];
  return {
    host,
    dataFolder,
    origin,
    cookie,
    authorization,
    logLines,
    async control(what, body) {
      const response = await fetch(`${origin}/__test/${what}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as { ok: boolean; error?: string };
      if (!answer.ok) throw new Error(`The host refused ${what}: ${answer.error}`);
    },
    async state() {
      const response = await fetch(`${origin}/__test/state`, { headers: { authorization } });
      return (await response.json()) as TestState;
    },
    connect({ cookie: cookieNow = () => cookie, ...connectOptions } = {}) {
      const client = new BridgeClient({
        url: `ws://127.0.0.1:${host.port}${bridgePath}`,
        createSocket: (url) => socketFrom(origin, cookieNow())(url),
        reconnectDelayMs: 20,
        maxReconnectDelayMs: 100,
        ...connectOptions,
      });
      clients.push(client);
      client.start();
      return client;
    },
    async close(keepData = false) {
      for (const client of clients) client.close();
      await host.close();
      await rm(pageDirectory, { recursive: true, force: true });
      if (!keepData) await rm(dataFolder, { recursive: true, force: true });
    },
  };
}

/** The session cookie ("name=value") that opening `address` sets, as a browser opening it gets it. */
export async function openSession(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (response.status !== 303 || !cookie) throw new Error(`${address} opened no session`);
  return cookie;
}
