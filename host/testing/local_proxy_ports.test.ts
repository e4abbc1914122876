/**
 * No listening socket of the host or of the cores it runs is a proxy that another app on the
 * device could use without the secret: SOCKS4, SOCKS5 without a password and HTTP proxy
 * requests (CONNECT and absolute-form GET) are all refused, with the tunnel's core running.
 * The sockets are found the way a scanning app would see them, through /proc.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreLink } from '../../src/application/links/core_link';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { findCore } from '../core/core_binary';
import { demoLink } from '../demo/demo_links';
import { startHttpServer, type LocalServer } from './local_servers';
import { startTestHost, type TestHost } from './preview_host_fixture';

const core = await findCore(process.env.QUIMBO_CORE || null);
const isLinux = process.platform === 'linux';
const skipped = !isLinux
  ? ' (skipped: the listening sockets are read from /proc)'
  : core
    ? ''
    : ' (skipped: no v2ray core; apt-get install -y v2ray, or set QUIMBO_CORE)';

const marker = 'reached-through-a-proxy';
const probeLimitMs = 2_000;

/** The processes of the host: this one and every process it started, their children too. */
async function hostProcesses(): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = /\) \S+ (\d+)/.exec(stat)?.[1];
    if (parent !== undefined) parents.set(Number(entry), Number(parent));
  }
  const family = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (family.has(parent) && !family.has(pid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  return [...family];
}

/** Listening TCP ports by socket inode, from /proc/net/tcp and tcp6. */
async function listeningByInode(): Promise<Map<string, number>> {
  const ports = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A') continue;
      ports.set(fields[9]!, parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** The ports the host's processes listen on. */
async function hostPorts(): Promise<number[]> {
  const listening = await listeningByInode();
  const ports = new Set<number>();
  for (const pid of await hostProcesses()) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      const port = inode === undefined ? undefined : listening.get(inode);
      if (port !== undefined) ports.add(port);
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/** What `port` answers to `request` within the limit; an empty buffer when it says nothing. */
function exchange(port: number, request: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(done, probeLimitMs);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).length >= 2048) done();
    });
    socket.on('error', done);
    socket.on('end', done);
  });
}

type Probe = {
  readonly name: string;
  readonly request: (target: number) => Buffer;
  readonly isAccepted: (answer: Buffer) => boolean;
};

const probes: readonly Probe[] = [
  {
    name: 'SOCKS5 without a password',
    request: () => Buffer.from([5, 1, 0]),
    isAccepted: (answer) => answer[0] === 5 && answer[1] === 0,
  },
  {
    name: 'SOCKS4 CONNECT',
    request: (target) => Buffer.from([4, 1, target >> 8, target & 0xff, 127, 0, 0, 1, 0]),
    isAccepted: (answer) => answer[0] === 0 && answer[1] === 0x5a,
  },
  {
    name: 'HTTP CONNECT',
    request: (target) =>
      Buffer.from(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`),
    isAccepted: (answer) => /^HTTP\/1\.[01] 200/.test(answer.toString('latin1')),
  },
  {
    name: 'HTTP GET through a proxy',
    request: (target) =>
      Buffer.from(
        `GET http://127.0.0.1:${target}/ HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\nConnection: close\r\n\r\n`,
      ),
    isAccepted: (answer) => answer.toString('latin1').includes(marker),
  },
];

describe.skipIf(!isLinux || !core)(`the host's local ports${skipped}`, () => {
  let host: TestHost;
  let target: LocalServer;

  beforeAll(async () => {
    target = await startHttpServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(marker);
    });
    host = await startTestHost({ core });
    const tunnel = bridgeChannels(host.connect())(ChannelNames.tunnel);
    const servers = host.host.demoCoreServers!;
    const link = demoLink('vlessWs', servers.of('vlessWs'), 'Probe');
    await tunnel.invokeMethod('start', { link: CoreLink.of(link) });
    expect((await host.state()).tunnel.corePid).toBeGreaterThan(0);
  });

  afterAll(async () => {
    await host?.close();
    await target?.close();
  });

  it('refuses every proxy request on every listening socket of the host and its cores', async () => {
    const ports = (await hostPorts()).filter((port) => port !== target.port);
    // The page's server, the demo service, the demo servers' core and the tunnel's core.
    expect(ports.length).toBeGreaterThan(10);
    const accepted: string[] = [];
    await Promise.all(
      ports.flatMap((port) =>
        probes.map(async (probe) => {
          const answer = await exchange(port, probe.request(target.port));
          if (probe.isAccepted(answer)) accepted.push(`${probe.name} on ${port}`);
        }),
      ),
    );
    expect(accepted).toEqual([]);
  }, 60_000);
});
