import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { tooManyPagesCode } from '../../src/platform/bridge/bridge_protocol';
import { BridgeCallError, type BridgeClient } from '../../src/platform/web/bridge_client';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import type { ChannelHandler } from './bridge_peer';
import { busyCode } from './bridge_peer';
import { maxCallBytesInFlight, maxOpenBridges } from './call_budget';

const mebibyte = 1024 * 1024;
/** A call's bytes as large as a message may be, with room for its frame. */
const hugeArgs = () => new Uint8Array(16 * mebibyte - 256).fill(7);

let host: TestHost;
let release: (() => void)[] = [];

beforeEach(async () => {
  release = [];
  const hold: ChannelHandler = () => new Promise((resolve) => release.push(() => resolve(null)));
  host = await startTestHost({
    extraChannels: new Map<string, ChannelHandler>([
      ['test/hold', hold],
      ['test/echo', ({ args }) => (args instanceof Uint8Array ? args.length : args)],
    ]),
  });
});

afterEach(async () => {
  for (const done of release) done();
  await host.close();
});

async function connected(count: number): Promise<BridgeClient[]> {
  const clients = Array.from({ length: count }, () => host.connect());
  await expect
    .poll(() => clients.every((client) => client.isConnected), { timeout: 10_000 })
    .toBe(true);
  return clients;
}

/** The close code of a raw bridge of the user's page. */
function closeCodeOfNewBridge(): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.host.port}/__bridge`, {
    origin: host.origin,
    headers: { cookie: host.cookie },
  });
  return new Promise((resolve, reject) => {
    socket.once('close', (code) => resolve(code));
    socket.once('error', reject);
  });
}

const outcome = (call: Promise<unknown>) =>
  call.then(
    () => 'answered',
    (error: unknown) => (error instanceof BridgeCallError ? error.code : String(error)),
  );

/**
 * What the process still holds after a full collection, in MiB: the heap and the buffers outside
 * it. Not the resident size, which the allocator may keep high after a flood of large buffers
 * however little is still held.
 */
function residentMib(): number {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  const { heapUsed, external } = process.memoryUsage();
  return (heapUsed + external) / mebibyte;
}

describe('the bridges of one host', { timeout: 60_000 }, () => {
  it(`are at most ${maxOpenBridges}: the next is refused with a code the page shows, and let in once one closes`, async () => {
    const clients = await connected(maxOpenBridges);

    expect(await closeCodeOfNewBridge()).toBe(tooManyPagesCode);
    const ninth = host.connect();
    await expect.poll(() => ninth.isRefused, { timeout: 10_000 }).toBe(true);
    expect(ninth.isConnected).toBe(false);

    clients[0]!.close();
    await expect.poll(() => ninth.isConnected, { timeout: 10_000 }).toBe(true);
    expect(ninth.isRefused).toBe(false);
    expect(await ninth.invoke('test/echo', 'echo', 'in')).toBe('in');
  });

  it(`hold at most ${maxCallBytesInFlight / mebibyte} MiB of calls in flight together; the rest are refused as busy`, async () => {
    const clients = await connected(maxOpenBridges);
    const settled: string[] = [];
    const held = clients.map((client) =>
      outcome(client.invoke('test/hold', 'hold', hugeArgs())).then((result) => {
        settled.push(result);
        return result;
      }),
    );
    const fitting = Math.floor(maxCallBytesInFlight / (hugeArgs().length + 64));
    // Eight messages of 16 MiB take a while to cross on a loaded machine.
    await expect
      .poll(() => release.length + settled.length, { timeout: 20_000 })
      .toBe(maxOpenBridges);
    expect(release).toHaveLength(fitting);
    expect(settled).toEqual(new Array(maxOpenBridges - fitting).fill(busyCode));
    expect(await clients[0]!.invoke('test/echo', 'echo', 'small')).toBe('small');

    for (const done of release) done();
    const answers = await Promise.all(held);
    expect(answers.filter((answer) => answer === 'answered')).toHaveLength(fitting);
    expect(await clients.at(-1)!.invoke('test/echo', 'echo', hugeArgs())).toBe(hugeArgs().length);
  });

  it('give their memory back after 20 pages each send 16 MiB at once', async () => {
    const before = residentMib();
    // The refused pages wait their turn, which a loaded machine makes long.
    const pages = Array.from({ length: 20 }, () => host.connect({ startWaitMs: 50_000 }));
    // Each page leaves once answered, so that the refused ones get in one after another.
    const calls = pages.map((page) =>
      outcome(page.invoke('test/echo', 'echo', hugeArgs())).finally(() => page.close()),
    );
    expect(await Promise.all(calls)).toEqual(new Array(20).fill('answered'));
    await expect.poll(() => host.host.pages.size, { timeout: 10_000 }).toBe(0);

    // A page holds a call of 16 MiB twice at most (the message and its decoded bytes), and the
    // host serves 8 of them: what stays after the flood must be far below one such round.
    await expect.poll(() => residentMib() - before, { timeout: 20_000 }).toBeLessThan(128);
  });
});
