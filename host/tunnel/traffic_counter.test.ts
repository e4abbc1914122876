/*
 * Runs the byte counter against a real server on the loopback address, so the numbers come from
 * actual sockets. Each test starts its server and dials it; `afterEach` closes whatever is left in
 * the shared `server`. Bytes and close events arrive later than the calls that cause them, hence
 * the pauses before the totals are read.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHostResolver } from '../platform/node_host_resolver';
import { dialTcp } from '../platform/node_tcp_connector';
import { TrafficCounter } from './traffic_counter';

let server: Server | null = null;

afterEach(async () => {
  // `close` calls back only once every connection has ended, so a test must destroy its sockets or
  // this waits on.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server that answers every chunk it gets with `reply` bytes. */
async function echoing(reply: number): Promise<number> {
  server = createServer((socket) => {
    socket.on('data', () => socket.write(Buffer.alloc(reply, 1)));
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

describe('TrafficCounter', () => {
  it('counts open and closed connections, and starts over with a new tunnel', async () => {
    const port = await echoing(1_000);
    const counter = new TrafficCounter();
    const resolver = new NodeHostResolver();
    const dial = (host: string, port: number) => dialTcp(resolver, host, port, 2_000);

    const first = counter.track(await dial('127.0.0.1', port));
    first.write(Buffer.alloc(10));
    await settle();
    expect(counter.stats).toEqual({ up: 10, down: 1_000 });

    first.destroy();
    await settle();
    const second = counter.track(await dial('127.0.0.1', port));
    second.write(Buffer.alloc(5));
    await settle();
    // Up is 10 kept from the closed connection plus 5 from the open one.
    expect(counter.stats).toEqual({ up: 15, down: 2_000 });

    counter.reset();
    expect(counter.stats).toEqual({ up: 0, down: 0 });
    // `reset` dropped this socket's baseline, so its close handler returns without adding the 5
    // bytes.
    second.destroy();
    await settle();
    expect(counter.stats).toEqual({ up: 0, down: 0 });
  });

  it('fails a connection that nothing takes as a socket failure', async () => {
    const port = await echoing(1);
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    await expect(dialTcp(new NodeHostResolver(), '127.0.0.1', port, 2_000)).rejects.toMatchObject({
      name: 'SocketException',
    });
  });
});
