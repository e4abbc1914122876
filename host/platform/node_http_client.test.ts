/*
 * Drives the HTTP client against real servers on this machine, since what matters here is
 * behaviour on the wire: raw header bytes, backpressure, resets, time-outs and certificate checks.
 * Helpers build clients and HTTP servers and record them in two lists; raw TCP servers are added
 * by the tests that start them. After each test both lists are emptied and everything in them is
 * closed. Failure tests take the rejection as a value and check its type, because callers tell
 * failures apart by class.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../src/platform/http_client';
import {
  HttpException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../src/platform/io_errors';
import type { HostResolver } from '../../src/platform/net';
import type { LocalServer } from '../testing/local_servers';
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  startTcpServer,
} from '../testing/local_servers';
import type { TestCertificate } from '../testing/test_ca';
import { TestCa } from '../testing/test_ca';
import { NodeHttpClient } from './node_http_client';

const servers: LocalServer[] = [];
const clients: HttpClient[] = [];

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}

/**
 * Options given by a test override the five-second limit. Each client is recorded, so a test that
 * leaves a body unread still gets its connection closed.
 */
function client(options: Partial<ConstructorParameters<typeof NodeHttpClient>[0]> = {}) {
  const made = new NodeHttpClient({ connectionTimeoutMs: 5000, ...options });
  clients.push(made);
  return made;
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Outside the try on purpose: inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed again after
  // the next test. Clients are closed by force first, before the servers are asked to stop, so
  // open transfers do not hold the servers up.
  for (const made of clients.splice(0)) made.close(true);
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('plain HTTP', () => {
  it('gives a redirect as it is, with its location, and sends the headers as given', async () => {
    let seen: IncomingMessage['headers'] = {};
    const server = await serve((request, response) => {
      seen = request.headers;
      response.writeHead(302, { location: '/elsewhere' }).end('moved');
    });

    const response = await client().get(`${server.origin}/start`, {
      'user-agent': 'Quimbo/1.3.1',
      'x-hwid': 'abc-123',
    });

    // The handler answers every path with 302, so a client that followed redirects would go round
    // in circles instead of returning this response.
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toEqual(['/elsewhere']);
    await response.drain();
    expect(seen['user-agent']).toBe('Quimbo/1.3.1');
    expect(seen['x-hwid']).toBe('abc-123');
  });

  it('keeps header names lower-case, every value, and one character per byte', async () => {
    const title = 'Привет';
    const server = await serve((_request, response) => {
      // Raw bytes on the wire: the UTF-8 of the title and every byte 0x80-0xFF.
      const high = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
      // Node writes header text one byte per character and rejects characters above 0xFF, so the
      // UTF-8 bytes are passed as Latin-1 characters. The first letter, U+041F, is the bytes D0 9F
      // and travels as two characters.
      response.setHeader('Profile-Title', Buffer.from(title, 'utf8').toString('latin1'));
      response.setHeader('X-High', high.toString('latin1'));
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.end();
    });

    const response = await client().get(server.origin);
    await response.drain();

    const [value] = response.headers.get('profile-title') ?? [];
    // The way back: each character is one byte again, and the bytes together are read as UTF-8.
    expect(Buffer.from(value ?? '', 'latin1').toString('utf8')).toBe(title);
    const [high] = response.headers.get('x-high') ?? [];
    expect(Array.from(high ?? '', (c) => c.charCodeAt(0))).toEqual(
      Array.from({ length: 128 }, (_, i) => 0x80 + i),
    );
    // Repeated headers stay separate values; joining cookies with commas would make them
    // ambiguous.
    expect(response.headers.get('set-cookie')).toEqual(['a=1', 'b=2']);
  });

  it('streams the body: a reader that stops after 4 MiB ends an endless transfer', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let written = 0;
    let closed: () => void = () => undefined;
    const serverClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await serve((_request, response) => {
      response.writeHead(200);
      response.once('close', () => closed());
      const pump = () => {
        // `write` returns false once the buffer is full, yet that chunk is accepted too. The loop
        // does not count it, so the next line does. Pumping resumes on `drain`.
        while (!response.destroyed && response.write(chunk)) written += chunk.length;
        if (!response.destroyed) written += chunk.length;
      };
      response.on('drain', pump);
      pump();
    });

    const response = await client().get(server.origin);
    // The server announced no length, so there is none to report.
    expect(response.contentLength).toBeNull();
    let read = 0;
    for await (const part of response.body) {
      read += part.length;
      // Leaving the loop ends the iterator, and that has to abort the transfer: 64 chunks of 64
      // KiB make the 4 MiB, while the server would go on for ever.
      if (read >= 4 * 1024 * 1024) break;
    }
    // Settles only when the server sees the connection close; a client that merely stopped reading
    // would leave the test hanging here.
    await serverClosed;

    // With backpressure the server can only get ahead by what the socket
    // buffers hold, not by the endless rest of the body.
    expect(read).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    expect(written - read).toBeLessThan(16 * 1024 * 1024);
  });

  it('holds back an unread body instead of buffering it', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x62);
    let written = 0;
    let stalled: () => void = () => undefined;
    const serverStalled = new Promise<void>((resolve) => (stalled = resolve));
    const server = await serve((_request, response) => {
      response.writeHead(200);
      const pump = () => {
        while (!response.destroyed && response.write(chunk)) written += chunk.length;
        written += chunk.length;
        // Reached when `write` first reports a full buffer. Later calls after a `drain` change
        // nothing, as the promise is already resolved.
        stalled();
      };
      response.on('drain', pump);
      pump();
    });

    const response = await client().get(server.origin);
    await serverStalled;
    // Give the server every chance to push more; nobody reads.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(written).toBeLessThan(16 * 1024 * 1024);
    response.cancel();
  });

  it('announces the content length when the server does', async () => {
    const server = await serve((_request, response) => response.end('twelve bytes'));

    const response = await client().get(server.origin);
    const parts: Uint8Array[] = [];
    for await (const part of response.body) parts.push(part);

    // Given the whole body in one `end` call, Node sets the length itself: 12 ASCII characters, 12
    // bytes.
    expect(response.contentLength).toBe(12);
    expect(Buffer.concat(parts).toString()).toBe('twelve bytes');
  });

  it('does not use a proxy set in the environment', async () => {
    let proxied = 0;
    // A request that went through the proxy would raise the count and come back as 502 instead of
    // 204.
    const proxy = await serve((_request, response) => {
      proxied += 1;
      response.writeHead(502).end();
    });
    const target = await serve((_request, response) => response.writeHead(204).end());
    const names = [
      'HTTP_PROXY',
      'http_proxy',
      'HTTPS_PROXY',
      'https_proxy',
      'ALL_PROXY',
      'NO_PROXY',
    ];
    const saved = names.map((name) => process.env[name]);
    // The first five names take a proxy address; the sixth, NO_PROXY, lists exemptions and is set
    // apart.
    for (const name of names.slice(0, 5)) process.env[name] = proxy.origin;
    process.env.NO_PROXY = '';
    try {
      const response = await client().get(`${target.origin}/generate_204`);
      await response.drain();
      expect(response.status).toBe(204);
    } finally {
      names.forEach((name, i) => {
        const value = saved[i];
        // Assigning undefined to an environment variable would store the text `undefined`, so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      });
    }
    expect(proxied).toBe(0);
  });

  it('resolves names through the injected resolver', async () => {
    // Echoing the Host header shows that the server is told the name from the URL, not the address
    // it was resolved to.
    const server = await serve((request, response) => response.end(request.headers.host));
    const resolver: HostResolver = {
      lookup: async (host) => {
        // Any other name fails, so the request can succeed only if the resolver is asked for
        // exactly the host in the URL.
        if (host !== 'sub.example.test') throw new SocketException('unknown', 'ENOTFOUND');
        return [{ address: '127.0.0.1', family: 'IPv4' }];
      },
    };

    const response = await client({ resolver }).get(`http://sub.example.test:${server.port}/`);
    const parts: Uint8Array[] = [];
    for await (const part of response.body) parts.push(part);

    expect(Buffer.concat(parts).toString()).toBe(`sub.example.test:${server.port}`);
  });
});

describe('failures', () => {
  it.each([
    ['refused', async () => `http://127.0.0.1:${await closedPort()}/`],
    ['unresolved', async () => 'http://nothing-here.invalid/'],
  ])('a %s connection is a socket failure', async (_name, url) => {
    // The table holds functions, not URLs, because the closed port can only be found while the
    // test runs.
    const failure = await failureOf(client().get(await url()));

    expect(failure).toBeInstanceOf(SocketException);
  });

  it('a server that resets the connection gives a socket failure', async () => {
    const server = await startTcpServer((socket) => {
      // The reset waits for the first bytes, so it hits a request already sent rather than the
      // connection attempt.
      socket.once('data', () => socket.resetAndDestroy());
    });
    servers.push(server);

    const failure = await failureOf(client().get(`http://127.0.0.1:${server.port}/`));

    expect(failure).toBeInstanceOf(SocketException);
  });

  it('a broken status line is an HTTP protocol failure', async () => {
    const server = await startTcpServer((socket) => {
      // The connection itself works and the reply arrives; only its first line is not HTTP. It
      // must not be mistaken for a socket failure.
      socket.once('data', () => socket.end('NONSENSE\r\n\r\n'));
    });
    servers.push(server);

    const failure = await failureOf(client().get(`http://127.0.0.1:${server.port}/`));

    expect(failure).toBeInstanceOf(HttpException);
  });

  it('a server that accepts and never answers gives a time-out near the limit', async () => {
    // The connection is accepted, so the limit has to cover the wait for the answer as well as
    // connecting.
    const server = await startTcpServer(() => undefined);
    servers.push(server);
    const started = performance.now();

    const failure = await failureOf(
      client({ connectionTimeoutMs: 400 }).get(`http://127.0.0.1:${server.port}/`),
    );

    expect(failure).toBeInstanceOf(TimeoutException);
    // The 10 ms below the limit of 400 allow for timer rounding while still catching a time-out
    // that comes much too soon.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('a forced close ends a request waiting for its answer at once', async () => {
    let connected: () => void = () => undefined;
    const isConnected = new Promise<void>((resolve) => (connected = resolve));
    const server = await startTcpServer(() => connected());
    servers.push(server);
    // With a limit of a minute, the time-out cannot be what ends the request.
    const slow = client({ connectionTimeoutMs: 60_000 });

    const pending = failureOf(slow.get(`http://127.0.0.1:${server.port}/`));
    // Closing before the server has seen the connection would test a request not yet under way.
    await isConnected;
    slow.close(true);

    expect(await pending).toBeInstanceOf(HttpException);
    // A closed client stays closed: a new request fails with the same type instead of opening a
    // connection.
    expect(await failureOf(slow.get(`http://127.0.0.1:${server.port}/`))).toBeInstanceOf(
      HttpException,
    );
  });

  it('a forced close ends a body being read', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200);
      // The response is never ended, so after this part a reader waits for more.
      response.write('first part');
    });
    const reading = client();
    const response = await reading.get(server.origin);
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();

    // The second read is already waiting when the client closes, and `failureOf` handles its
    // rejection from the start.
    const next = failureOf(iterator.next());
    reading.close(true);

    expect(await next).toBeInstanceOf(HttpException);
  });

  it('a connection reset in the middle of the body fails the read with a socket failure', async () => {
    const server = await startTcpServer((socket) => {
      socket.once('data', () => {
        // The header promises 1000 bytes and only 13 follow, so the body is plainly incomplete.
        // The short delay lets the head arrive first, so `get` succeeds and the failure falls on
        // reading the body.
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nonly a little');
        setTimeout(() => socket.resetAndDestroy(), 20);
      });
    });
    servers.push(server);

    const response = await client().get(`http://127.0.0.1:${server.port}/`);

    expect(await failureOf(response.drain())).toBeInstanceOf(SocketException);
  });
});

describe('HTTPS with a local CA', () => {
  let ca: TestCa;
  const leaves = new Map<string, TestCertificate>();

  // The certificates are made once for the group, as the tests only read them.
  beforeAll(async () => {
    ca = await TestCa.create();
    // A second authority, unknown to the clients: its leaf is in order by itself and fails only
    // for want of a trusted issuer.
    const stranger = await TestCa.create('Someone Else');
    leaves.set('valid', await ca.issue());
    leaves.set('expired', await ca.issueExpired());
    leaves.set('not yet valid', await ca.issueNotYetValid());
    leaves.set('untrusted', await stranger.issue());
    leaves.set('named', await ca.issue({ hosts: ['demo.quimbo.test'] }));
  });

  async function serveTls(leaf: string): Promise<LocalServer> {
    const certificate = leaves.get(leaf);
    if (certificate === undefined) throw new Error(`no leaf ${leaf}`);
    const server = await startHttpsServer(certificate, (_request, response) => {
      response.writeHead(204).end();
    });
    servers.push(server);
    return server;
  }

  it('trusts a leaf of the CA given to the client', async () => {
    const server = await serveTls('valid');

    const response = await client({ trustedCertificates: [ca.cert] }).get(server.origin);
    await response.drain();

    expect(response.status).toBe(204);
  });

  it('checks the name through the injected resolver', async () => {
    // The leaf is issued for `demo.quimbo.test` while the resolver points that name at the
    // loopback address, so the handshake passes only if the certificate is checked against the
    // name in the URL.
    const server = await serveTls('named');
    const resolver: HostResolver = {
      lookup: async () => [{ address: '127.0.0.1', family: 'IPv4' }],
    };

    const response = await client({ trustedCertificates: [ca.cert], resolver }).get(
      `https://demo.quimbo.test:${server.port}/`,
    );
    await response.drain();

    expect(response.status).toBe(204);
  });

  it.each([
    ['expired', /expired/, /not yet valid/],
    ['not yet valid', /not yet valid/, /expired/],
    ['untrusted', null, /expired|not yet valid/],
  ])('a %s leaf fails with a TLS failure telling why', async (leaf, contains, lacks) => {
    const server = await serveTls(leaf);

    const failure = await failureOf(client({ trustedCertificates: [ca.cert] }).get(server.origin));

    expect(failure).toBeInstanceOf(TlsException);
    if (contains !== null) expect(failure.message.toLowerCase()).toMatch(contains);
    expect(failure.message.toLowerCase()).not.toMatch(lacks);
  });

  it('does not trust the local CA unless it is given', async () => {
    const server = await serveTls('valid');

    // The same kind of leaf passes above with the CA given, so the missing CA is the only
    // difference.
    expect(await failureOf(client().get(server.origin))).toBeInstanceOf(TlsException);
  });
});
