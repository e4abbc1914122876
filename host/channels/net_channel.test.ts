/*
 * Sends the app's HTTP, lookup and TCP clients through a host to small local servers and checks
 * what arrives on both sides. One host, one page connection, a plain server and a TLS server serve
 * all tests. Both servers use the same answer function, which picks a behaviour by path and
 * records each request, so a test can look at what the host really sent or dropped. Because that
 * record grows from test to test, the tests look at its last entry, a path, or the growth since a
 * noted length.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/platform/http_client';
import { HttpException, SocketException, TlsException } from '../../src/platform/io_errors';
import type { BridgeClient } from '../../src/platform/web/bridge_client';
import { bridgeHttpClients } from '../../src/platform/web/bridge_http_client';
import { BridgeHostResolver, BridgeTcpConnector } from '../../src/platform/web/bridge_net';
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  type LocalServer,
} from '../testing/local_servers';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import { TestCa } from '../testing/test_ca';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';

let host: TestHost;
let client: BridgeClient;
let plain: LocalServer;
let untrusted: LocalServer;
const seen: IncomingMessage[] = [];
/**
 * Responses left open on purpose; they are destroyed at the end, before the servers are closed.
 */
const hanging = new Set<ServerResponse>();

function answer(request: IncomingMessage, response: ServerResponse): void {
  seen.push(request);
  switch (request.url) {
    case '/moved':
      response.writeHead(302, { location: '/elsewhere' });
      return void response.end();
    case '/cookies':
      response.setHeader('set-cookie', ['a=1', 'b=2']);
      response.writeHead(200, { 'content-length': '5' });
      return void response.end('hello');
    // Not even a status is sent, so the caller's get stays pending.
    case '/silent':
      hanging.add(response);
      return;
    // Sends 1,000 of the 100,000 promised bytes and stays open: get resolves, but reading the body
    // waits.
    case '/half':
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000, 1));
      hanging.add(response);
      return;
    // Makes the same promise, but destroys the socket once the first 1,000 bytes are written, so
    // the body ends 99,000 bytes short.
    case '/cut':
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000, 1), () => response.socket?.destroy());
      return;
    default:
      response.writeHead(404);
      response.end();
  }
}

beforeAll(async () => {
  host = await startTestHost();
  client = host.connect();
  plain = await startHttpServer(answer);
  // The host is not given this authority, so its certificate check has to fail.
  const ca = await TestCa.create('Not the host CA');
  untrusted = await startHttpsServer(await ca.issue(), answer);
});

afterAll(async () => {
  for (const response of hanging) response.destroy();
  await Promise.all([plain.close(), untrusted.close()]);
  await host.close();
});

function http(): HttpClient {
  return bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
}

describe('HTTP through the host', () => {
  it('goes around a tunnel that carries nothing only when asked to', async () => {
    const tunnel = bridgeChannels(client)(ChannelNames.tunnel);
    // Nothing listens on the port, so whatever goes through this tunnel fails to connect.
    const deadServer = `trojan://pw@127.0.0.1:${await closedPort()}?security=tls`;
    await tunnel.invokeMethod('start', { link: deadServer });
    try {
      const inside = http();
      await expect(inside.get(`${plain.origin}/cookies`)).rejects.toBeInstanceOf(SocketException);
      inside.close(true);
      const outside = bridgeHttpClients(client)({
        connectionTimeoutMs: 5_000,
        isOutsideTunnel: true,
      });
      const response = await outside.get(`${plain.origin}/cookies`);
      expect(response.status).toBe(200);
      await response.drain();
      outside.close();
    } finally {
      // The host is shared, so a tunnel left running would also take the requests of the later
      // tests into the dead server.
      await tunnel.invokeMethod('stop');
    }
  });

  it('sends exactly the given headers, follows no redirect and keeps every header value', async () => {
    const web = http();
    const moved = await web.get(`${plain.origin}/moved`, {
      'user-agent': 'Quimbo/1.3.1',
      'x-hwid': 'abc',
    });
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toEqual(['/elsewhere']);
    await moved.drain();
    // The newest request is still the one for /moved, since a followed redirect would have added
    // /elsewhere after it.
    const request = seen.at(-1)!;
    expect(request.headers['user-agent']).toBe('Quimbo/1.3.1');
    expect(request.headers['x-hwid']).toBe('abc');
    expect(seen.some((entry) => entry.url === '/elsewhere')).toBe(false);

    const cookies = await web.get(`${plain.origin}/cookies`);
    // Two headers of the same name must stay two values, not be joined or reduced to the last.
    expect(cookies.headers.get('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(cookies.contentLength).toBe(5);
    const chunks: Uint8Array[] = [];
    for await (const chunk of cookies.body) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe('hello');
    web.close();
  });

  it('reports the failures of the host as the same types', async () => {
    const web = http();
    const tls = web.get(`${untrusted.origin}/cookies`);
    await expect(tls).rejects.toBeInstanceOf(TlsException);
    // The exact code depends on how the chain fails to verify, so several families of codes are
    // accepted.
    await expect(tls).rejects.toMatchObject({
      osCode: expect.stringMatching(/CERT|VERIFY|SELF_SIGNED/),
    });

    const cut = await web.get(`${plain.origin}/cut`);
    // The headers arrive intact, so get succeeds and the broken connection shows only while the
    // body is read.
    await expect(cut.drain()).rejects.toBeInstanceOf(SocketException);
    await expect(web.get('http://127.0.0.1:1/')).rejects.toMatchObject({ osCode: 'ECONNREFUSED' });
    // The top-level name "invalid" is reserved and never resolves.
    await expect(new BridgeHostResolver(client).lookup('nothing.invalid')).rejects.toBeInstanceOf(
      SocketException,
    );
    await expect(new BridgeTcpConnector(client).connect('', 80, 100)).rejects.toBeInstanceOf(
      RangeError,
    );
    web.close();
  });

  it('ends a request and a body in flight when the client is closed by force', async () => {
    const web = http();
    const waiting = web.get(`${plain.origin}/silent`);
    const reading = await web.get(`${plain.origin}/half`);
    const body = reading.drain();
    // Closing before the request reached the server would not test one in flight. The count of
    // exactly 1 also needs this test to run before the next one, which asks for /silent again.
    await expect.poll(() => seen.filter((entry) => entry.url === '/silent').length).toBe(1);
    web.close(true);
    await expect(waiting).rejects.toBeInstanceOf(HttpException);
    await expect(body).rejects.toBeInstanceOf(HttpException);
    await expect(web.get(`${plain.origin}/cookies`)).rejects.toThrow('closed');
    const silent = seen.find((entry) => entry.url === '/silent')!;
    // The server sees its side destroyed too, so the host dropped the connection and did not
    // merely reject the page's promise.
    await expect.poll(() => silent.destroyed).toBe(true);
  });

  it("ends the host's requests when the page goes away", async () => {
    const page = host.connect();
    // A completed call shows that the new page is connected before its request is sent.
    await page.invoke('com.quimbo.app/device', 'storageDirectory');
    const before = seen.length;
    // The request is expected to die with the page, so its rejection is swallowed here.
    void bridgeHttpClients(page)({ connectionTimeoutMs: 5_000 })
      .get(`${plain.origin}/silent`)
      .catch(() => undefined);
    await expect.poll(() => seen.length).toBe(before + 1);
    page.close();
    await expect.poll(() => seen.at(-1)!.destroyed).toBe(true);
  });
});
