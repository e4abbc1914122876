/*
 * Tests the bridge between page and host over real WebSockets, with a BridgeClient on one side and
 * a test host on the other. TestChannels supplies handlers that echo, fail, hang, stream, call
 * back into the page or answer with too much data, and host() starts a server offering them. The
 * tests send calls through the client or through method channels built on it, then check the
 * values, error types and connection changes that come back. Hosts are collected in a module list
 * and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { maxMessageBytes } from '../../src/platform/bridge/bridge_codec';
import {
  answerTooLargeCode,
  decodeMessage,
  encodeMessage,
} from '../../src/platform/bridge/bridge_protocol';
import { SocketException } from '../../src/platform/io_errors';
import {
  MethodFloat,
  MissingPluginException,
  PlatformException,
  type MethodValue,
} from '../../src/platform/method_channel';
import {
  BridgeCallError,
  BridgeClient,
  type BridgeSocket,
} from '../../src/platform/web/bridge_client';
import { bridgeChannels, hostUnavailableCode } from '../../src/platform/web/bridge_method_channel';
import { BridgeTcpConnector } from '../../src/platform/web/bridge_net';
import { socketFrom, startTestHost, type TestHost } from '../testing/preview_host_fixture';
import {
  HostCallError,
  HostUnimplemented,
  PageCallError,
  type BridgePeer,
  type ChannelHandler,
  type StreamSource,
} from './bridge_peer';

/** An endless body that counts how often the bridge asked it for a chunk. */
class CountingSource implements StreamSource {
  /**
   * The tests compare this count with the number of chunks the page took.
   */
  reads = 0;
  isCancelled = false;

  async read(): Promise<Uint8Array> {
    this.reads++;
    // Fills the chunk with its own number modulo 256, so the first byte tells which read produced
    // it: the third chunk starts with 3. It never returns null, so only a cancel can end the
    // stream.
    return new Uint8Array(1024).fill(this.reads % 256);
  }

  cancel(): void {
    this.isCancelled = true;
  }
}

/**
 * Handlers for the test channels, together with the objects they create. A test keeps its instance
 * when it needs to look at a source afterwards, and can pass the same instance to a second host.
 */
class TestChannels {
  readonly sources: CountingSource[] = [];
  readonly peers: BridgePeer[] = [];
  private _release: (() => void)[] = [];

  map(): ReadonlyMap<string, ChannelHandler> {
    const echo: ChannelHandler = ({ args }) => args;
    // Covers three kinds of failure: "coded" throws an error with the code, message and details
    // taken from the arguments, "crash" throws an ordinary TypeError, and any other method counts
    // as not implemented.
    const fail: ChannelHandler = ({ method, args }) => {
      if (method === 'coded') {
        const { code, message, details } = args as Record<string, MethodValue>;
        throw new HostCallError(code as string, message as string, details ?? null);
      }
      if (method === 'crash') throw new TypeError('a bug in the host');
      throw new HostUnimplemented(method);
    };
    // The promise settles only through the function stored in _release, so a call stays open. The
    // test of a vanishing host relies on having such a call under way.
    const slow: ChannelHandler = () =>
      new Promise((resolve) => this._release.push(() => resolve('late')));
    // Answers with the number from openStream, which the page passes to its own openStream to read
    // the body. The source is kept so that the test can see its counters.
    const stream: ChannelHandler = ({ peer }) => {
      const source = new CountingSource();
      this.sources.push(source);
      return peer.openStream(source);
    };
    // Sends the call back to the page on "test/page" with the same method and arguments, then
    // turns the outcome into a plain value: an answer, a code with its message, or an
    // unimplemented mark. The test can therefore check on the page side what the host received.
    // Other errors are thrown on.
    const page: ChannelHandler = async ({ method, args, peer }): Promise<MethodValue> => {
      this.peers.push(peer);
      try {
        return { answer: await peer.invoke('test/page', method, args) };
      } catch (error) {
        if (error instanceof PageCallError) return { code: error.code, message: error.message };
        if (error instanceof HostUnimplemented) return { unimplemented: true };
        throw error;
      }
    };
    // The bytes alone already fill the message limit, so the message around them goes over it.
    const huge: ChannelHandler = () => new Uint8Array(maxMessageBytes);
    return new Map([
      ['test/huge', huge],
      ['test/echo', echo],
      ['test/fail', fail],
      ['test/slow', slow],
      ['test/stream', stream],
      ['test/call-page', page],
    ]);
  }
}

/**
 * Hosts started by the current test. Going through host() is what gets one closed, even when the
 * test fails halfway.
 */
let hosts: TestHost[] = [];

/**
 * The options are spread last, so a restart can ask for the data folder and port of an earlier
 * host.
 */
async function host(channels: TestChannels, options: { dataFolder?: string; port?: number } = {}) {
  const started = await startTestHost({ extraChannels: channels.map(), ...options });
  hosts.push(started);
  return started;
}

afterEach(async () => {
  await Promise.all(hosts.map((started) => started.close()));
  hosts = [];
});

/** Waits until every message the page sent so far has been handled by the host. */
async function roundTrip(client: BridgeClient): Promise<void> {
  // A WebSocket delivers messages in order, so the echo can be answered only after the earlier
  // messages have arrived.
  await client.invoke('test/echo', 'echo', null);
}

describe('values over the bridge', () => {
  // MethodFloat(5) is in the list because JavaScript has no separate type for 5.0, and without the
  // wrapper it would look like the integer 5. The "__proto__" map comes from JSON.parse, which
  // makes it an ordinary own key; in an object literal it would set the prototype instead.
  const cases: [string, MethodValue][] = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a negative integer', -7],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a fraction', 1.5],
    ['a whole float', new MethodFloat(5)],
    ['an empty text', ''],
    ['a text beyond Latin-1', 'Аврора 🌍 \u0000 end'],
    ['bytes of every value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['empty bytes', new Uint8Array(0)],
    ['a nested list', [1, [2, 'x', [null, false]], new Uint8Array([9])]],
    ['a map keeping its order', { z: 1, a: { b: [true, 2.25] }, m: null }],
    [
      'a map with a "__proto__" key',
      JSON.parse('{"__proto__": {"polluted": true}}') as MethodValue,
    ],
  ];

  it.each(cases)('%s comes back as sent', async (_, value) => {
    const client = (await host(new TestChannels())).connect();
    const answer = await client.invoke('test/echo', 'echo', value);
    expect(answer).toStrictEqual(value);
    if (value instanceof MethodFloat) expect(answer).toBeInstanceOf(MethodFloat);
    if (typeof value === 'number') expect(Number.isInteger(answer)).toBe(Number.isInteger(value));
    if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      !(value instanceof Uint8Array)
    ) {
      // Equality checks ignore the order of keys, so the order is compared separately.
      expect(Object.keys(answer as object)).toEqual(Object.keys(value));
    }
    // If decoding had written through "__proto__" into the shared Object prototype, this fresh
    // object would have the property too.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('carries a large byte array whole', async () => {
    const client = (await host(new TestChannels())).connect();
    // 3 MiB, or 3,145,728 bytes. The pattern repeats every 251 bytes, which does not divide evenly
    // into power-of-two blocks, so a lost or swapped block would show up in the comparison.
    const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) % 251);
    const answer = await client.invoke('test/echo', 'echo', bytes);
    expect(answer).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(answer as Uint8Array, bytes)).toBe(0);
  });
});

describe('answers too large for one message', () => {
  it('are answered by the host with an error the page reads, and the bridge goes on', async () => {
    const client = (await host(new TestChannels())).connect();
    // The catch turns the rejection into a value that can be checked twice. If the call succeeded,
    // its answer would land here and fail the first check.
    const failure = await client.invoke('test/huge', 'any', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ code: answerTooLargeCode });
    // Uses the same client, to show that the oversized answer cost only its own call and not the
    // connection.
    expect(await client.invoke('test/echo', 'echo', 'after')).toBe('after');
  });

  it('sent anyway by another host fail their call in the page instead of leaving it waiting', async () => {
    // Port 0 lets the system choose a free port. It can be read from address() only once the
    // server is listening, so the wait on the next line has to come first.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) =>
      socket.on('message', (data: Buffer) => {
        const call = decodeMessage(new Uint8Array(data));
        if (call.kind !== 'call') return;
        // Answers "hello" with a small value and any other call with bytes that fill the limit.
        // The result goes straight to the socket, so here the page side has to notice the size.
        const value = call.method === 'hello' ? { host: 'other' } : new Uint8Array(maxMessageBytes);
        socket.send(encodeMessage({ kind: 'result', id: call.id, value }));
      }),
    );
    const { port } = server.address() as { port: number };
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/`,
      createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    });
    client.start();
    try {
      const failure = await client
        .invoke('test/any', 'read', null)
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: answerTooLargeCode });
      expect((failure as Error).message).toMatch(/Message too large/);
    } finally {
      client.close();
      // Closing the server does not end connections that are already open, so they are terminated
      // first and the close callback need not wait for them.
      for (const socket of server.clients) socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('failures over the bridge', () => {
  it('gives the host error code, message and details as a platform error', async () => {
    // bridgeChannels wraps the client and returns a function that makes a channel by name. Through
    // it a host error arrives as PlatformException, with the host's message in platformMessage.
    const channel = bridgeChannels((await host(new TestChannels())).connect())('test/fail');
    const failure = channel.invokeMethod('coded', {
      code: 'vpn_permission',
      message: 'The user said no',
      details: { attempt: 2 },
    });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({
      code: 'vpn_permission',
      platformMessage: 'The user said no',
      details: { attempt: 2 },
    });
  });

  it('answers a fault inside a host handler with the code "host_error"', async () => {
    const channel = bridgeChannels((await host(new TestChannels())).connect())('test/fail');
    // The handler threw a plain TypeError without a code, so the bridge has to supply one.
    await expect(channel.invokeMethod('crash')).rejects.toMatchObject({ code: 'host_error' });
  });

  // The three rows fail at different places: no handler exists for the channel, a test handler
  // rejects the method, or one of the application's own channels does not know it. The page must
  // see the same exception for all of them.
  it.each([
    ['an unknown channel', 'test/none', 'anything'],
    ['an unknown method', 'test/fail', 'other'],
    ['a method of a real channel that the host lacks', 'com.quimbo.app/tunnel', 'reboot'],
  ])('answers %s as unimplemented', async (_, name, method) => {
    const channel = bridgeChannels((await host(new TestChannels())).connect())(name);
    await expect(channel.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('a page that sends nonsense', () => {
  it('loses its own connection while the others go on', async () => {
    const started = await host(new TestChannels());
    const good = started.connect();
    // Makes sure the good client is fully connected before the bad ones start.
    await roundTrip(good);
    const url = `ws://127.0.0.1:${started.host.port}/__bridge`;
    const closes = await Promise.all(
      [Buffer.from([42, 1, 2]), 'a text frame'].map(
        (frame) =>
          new Promise<number>((resolve) => {
            // Sends the valid origin and cookie, so the connection is accepted and it is the frame
            // that gets it closed.
            const socket = new WebSocket(url, {
              origin: started.origin,
              headers: { cookie: started.cookie },
            });
            socket.on('open', () => socket.send(frame));
            socket.on('close', (code) => resolve(code));
          }),
      ),
    );
    // 1003 is the WebSocket close code for data the receiver cannot accept. The binary frame and
    // the text frame must both lead to it.
    expect(closes).toEqual([1003, 1003]);
    expect(await good.invoke('test/echo', 'echo', 'still here')).toBe('still here');
  });
});

describe('calls from the host to the page', () => {
  it('reach the page handler and carry its answer, error or absence back', async () => {
    const client = (await host(new TestChannels())).connect();
    const pageChannel = bridgeChannels(client)('test/page');
    // Makes a full circle: the page calls the host, the host calls the page's handler, and the
    // outcome returns as the answer to the first call.
    const askPage = (method: string, args: MethodValue) =>
      client.invoke('test/call-page', method, args);

    // Runs before a handler is set, so it covers a page that does not listen on the channel at
    // all.
    expect(await askPage('anything', 'no handler yet')).toEqual({ unimplemented: true });
    pageChannel.setMethodCallHandler(({ method, args }) => {
      if (method === 'double') return (args as number) * 2;
      if (method === 'refuse') throw new PlatformException('page_refused', 'not now');
      throw new MissingPluginException();
    });
    // The handler doubles 21 and the host wraps the result, giving { answer: 42 }.
    expect(await askPage('double', 21)).toEqual({ answer: 42 });
    expect(await askPage('refuse', null)).toEqual({ code: 'page_refused', message: 'not now' });
    expect(await askPage('unknown', null)).toEqual({ unimplemented: true });
    // Passing null removes the handler, and the channel answers as it did at the start.
    pageChannel.setMethodCallHandler(null);
    expect(await askPage('double', 1)).toEqual({ unimplemented: true });
  });
});

describe('streamed bodies', () => {
  it('sends no more than the page asks for, and stops when the page aborts', async () => {
    const channels = new TestChannels();
    const client = (await host(channels)).connect();
    const stream = client.openStream((await client.invoke('test/stream', 'open', null)) as number);

    const chunks: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) chunks.push((await stream.read())!);
    // The two round trips give the host time for any further reads, so the count below would
    // expose a source that is read too eagerly.
    await roundTrip(client);
    await roundTrip(client);
    const source = channels.sources[0]!;
    expect(chunks.map((chunk) => chunk[0])).toEqual([1, 2, 3]);
    // An endless source would be read without end if the host ignored the page's credit.
    expect(source.reads).toBeLessThanOrEqual(3 + 4 + 1);

    stream.cancel();
    // The cancel has to travel to the host, so the test polls for it.
    await expect.poll(() => source.isCancelled).toBe(true);
    // Taken after the cancel has arrived; another round trip must then leave the count unchanged.
    const readsAtCancel = source.reads;
    await roundTrip(client);
    expect(source.reads).toBe(readsAtCancel);
    // After a cancel the page's stream reports its end with null and does not throw.
    expect(await stream.read()).toBeNull();
  });
});

describe('a host that goes away and comes back', () => {
  it('fails the running calls, fails calls while down, and reconnects to the restarted host with its new session', async () => {
    const channels = new TestChannels();
    const first = await host(channels);
    // The client gets a function that reads this variable, so assigning a new cookie later affects
    // its next connection attempt without a new client.
    let cookie = first.cookie;
    const client = first.connect({ cookie: () => cookie });
    const changes: boolean[] = [];
    client.onConnectionChange((isConnected) => changes.push(isConnected));
    const slowChannel = bridgeChannels(client)('test/slow');
    await roundTrip(client);

    // Left without an await on purpose: the call must still be open when the host closes.
    const running = slowChannel.invokeMethod('wait');
    const body = client.openStream((await client.invoke('test/stream', 'open', null)) as number);
    // Shows that the stream was working before the host went away.
    await body.read();
    await first.host.close();

    await expect(running).rejects.toMatchObject({ code: hostUnavailableCode });
    await expect(running).rejects.toBeInstanceOf(PlatformException);
    // Chunks that had already arrived may still be readable, so the stream is read on until the
    // failure appears.
    await expect(drain(body)).rejects.toThrow('lost');
    await expect(slowChannel.invokeMethod('wait')).rejects.toMatchObject({
      code: hostUnavailableCode,
    });
    // The TCP connector reports the missing host as its own SocketException, where a method
    // channel gives a PlatformException.
    await expect(
      new BridgeTcpConnector(client).connect('127.0.0.1', 1, 100),
    ).rejects.toBeInstanceOf(SocketException);

    // The same port keeps the client's address valid, so the cookie is the only thing that stops
    // it from reconnecting.
    const second = await host(channels, { dataFolder: first.dataFolder, port: first.host.port });
    // Each start makes its own session: the cookie of the first run opens nothing now.
    expect(second.cookie).not.toBe(first.cookie);
    // Leaves the client time to try the old cookie against the new host; it must still be
    // disconnected afterwards.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(client.isConnected).toBe(false);
    cookie = second.cookie;
    await expect.poll(() => client.isConnected).toBe(true);
    expect(await client.invoke('test/echo', 'echo', 'again')).toBe('again');
    // One loss and one return. Failed attempts in between must not be reported as changes.
    expect(changes).toEqual([true, false, true]);
  });

  it('lets calls made before the first connection wait for it, and gives up after the wait', async () => {
    const started = await host(new TestChannels());
    const client = started.connect();
    // Called before the connection is up, as the next check confirms, so the client has to hold
    // the call and send it later.
    const early = client.invoke('test/echo', 'echo', 'first');
    expect(client.isConnected).toBe(false);
    expect(await early).toBe('first');

    await started.host.close();
    // Points to the host that was just closed, so it can never connect. The 50 ms wait makes its
    // first call give up quickly, with retries 10 ms apart.
    const lonely = new BridgeClient({
      url: `ws://127.0.0.1:${started.host.port}/__bridge`,
      createSocket: socketFrom(started.origin, started.cookie),
      startWaitMs: 50,
      reconnectDelayMs: 10,
    });
    lonely.start();
    const channel = bridgeChannels(lonely)('com.quimbo.app/device');
    await expect(channel.invokeMethod('storageDirectory')).rejects.toMatchObject({
      code: hostUnavailableCode,
    });
    // afterEach closes only hosts, so this client has to be closed here.
    lonely.close();
  });
});

/**
 * Returns when the stream ends with null; an error from read() passes through to the caller, which
 * is what the lost connection test waits for.
 */
async function drain(stream: { read(): Promise<Uint8Array | null> }): Promise<void> {
  while ((await stream.read()) !== null) {
    // read until the end or the failure
  }
}
