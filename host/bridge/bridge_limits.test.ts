import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelNames } from '../../src/platform/method_channel';
import { BridgeCallError } from '../../src/platform/web/bridge_client';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import { maxRequestsInFlight } from '../channels/net_channel';
import { busyCode } from './bridge_peer';
import { maxOpenBridges } from './call_budget';
import { tooManyPagesCode } from '../../src/platform/bridge/bridge_protocol';

let host: TestHost;
let hanging: Server;
const held = new Set<Socket>();

beforeAll(async () => {
  host = await startTestHost();
  hanging = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => hanging.close(resolve));
  await host.close();
});

/** How long the host takes to answer the user's page. */
function pageAnswerMs(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(
      { host: '127.0.0.1', port: host.host.port, path: '/', headers: { cookie: host.cookie } },
      (response) => {
        response.resume();
        response.on('end', () => {
          expect(response.statusCode).toBe(200);
          resolve(performance.now() - started);
        });
      },
    )
      .on('error', reject)
      .end();
  });
}

/**
 * Another process, so that making and sending the messages costs the host
 * nothing: `count` connections of the user's page at once, half sending a call
 * whose arguments are a list announcing 2³²−1 items padded to 16 MiB, half a
 * map of 1.5 M distinct keys. It prints "sent" once all are out and then each close code.
 */
const attacker = `
const WebSocket = require(process.argv[1]);
const [, , port, origin, cookie, pages] = process.argv;
const list = Buffer.alloc(16 * 1024 * 1024);
Buffer.from([7, 0, 0, 0, 5, 3, 0, 0, 0, 0, 0, 0, 0, 1, 7, 255, 255, 255, 255]).copy(list);
const count = 1500000;
const map = Buffer.alloc(5 + count * 10);
map[0] = 8;
map.writeUInt32BE(count, 1);
for (let i = 0, at = 5; i < count; i++, at += 10) {
  map.writeUInt32BE(5, at);
  for (let k = 0, n = i; k < 5; k++, n = Math.floor(n / 26)) map[at + 4 + k] = 97 + (n % 26);
}
let sent = 0;
const codes = [];
for (let i = 0; i < Number(pages); i++) {
  const socket = new WebSocket('ws://127.0.0.1:' + port + '/__bridge', { origin, headers: { cookie } });
  socket.on('open', () => socket.send(i % 2 ? map : list, () => { if (++sent === Number(pages)) console.log('sent'); }));
  socket.on('close', (code) => { codes.push(code); if (codes.length === Number(pages)) console.log(JSON.stringify(codes)); });
}
`;

function attack(count: number): { sent: Promise<void>; closes: Promise<number[]> } {
  const ws = createRequire(import.meta.url).resolve('ws');
  const child = spawn(
    process.execPath,
    ['-e', attacker, ws, String(host.host.port), host.origin, host.cookie, String(count)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  const seen = (pattern: RegExp) =>
    new Promise<string>((resolve) => {
      const look = () => {
        const found = pattern.exec(output);
        if (found) resolve(found[0]);
      };
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        look();
      });
    });
  return {
    sent: seen(/sent/).then(() => undefined),
    closes: seen(/\[.*\]/).then((text) => JSON.parse(text) as number[]),
  };
}

const openDescriptors = () => readdirSync('/proc/self/fd').length;

// The bounds are times on a machine shared with every other test file: a busy moment may
// miss one once, while a host that decodes the flood misses it by seconds on every try.
describe('a page that floods the host', { retry: 2 }, () => {
  it('cannot freeze it with huge messages: the page is answered within a second', async () => {
    const { sent, closes } = attack(2);
    await sent;
    expect(await pageAnswerMs()).toBeLessThan(1000);
    expect(await closes).toEqual([1003, 1003]);
  });

  it('drops twenty such pages at once and goes on answering', async () => {
    const { sent, closes } = attack(20);
    await sent;
    // Pages over the host's cap of open bridges are refused before they send anything.
    const codes = await closes;
    expect(codes.filter((code) => code !== 1003 && code !== tooManyPagesCode)).toEqual([]);
    expect(codes.filter((code) => code === 1003).length).toBeGreaterThanOrEqual(maxOpenBridges);
    expect(await pageAnswerMs()).toBeLessThan(1000);
    const client = host.connect();
    const started = performance.now();
    expect(await client.invoke(ChannelNames.links, 'take')).toBeNull();
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.skipIf(process.platform !== 'linux')(
    'holds at most a few dozen connections for thousands of hanging requests',
    async () => {
      const client = host.connect();
      await client.invoke(ChannelNames.links, 'take');
      const before = openDescriptors();
      const url = `http://127.0.0.1:${(hanging.address() as { port: number }).port}/`;
      const calls = Array.from({ length: 3000 }, () =>
        client
          .invoke(ChannelNames.net, 'http.get', {
            client: 1,
            url,
            headers: {},
            connectionTimeoutMs: 60_000,
          })
          .then(
            () => 'answered',
            (error: unknown) => (error instanceof BridgeCallError ? error.code : 'failed'),
          ),
      );
      const refused = await Promise.race([
        Promise.all(calls.slice(maxRequestsInFlight)),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
      ]);
      expect(refused).toEqual(new Array(3000 - maxRequestsInFlight).fill(busyCode));
      expect(held.size).toBeLessThanOrEqual(maxRequestsInFlight);
      expect(openDescriptors() - before).toBeLessThan(2 * maxRequestsInFlight + 10);
      expect(await pageAnswerMs()).toBeLessThan(1000);
      await client.invoke(ChannelNames.net, 'http.close', { client: 1, force: true });
      expect(await Promise.all(calls.slice(0, maxRequestsInFlight))).not.toContain('answered');
    },
  );
});
