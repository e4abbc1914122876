/*
 * Checks how the provider catalogue and the `fetchJson` beneath it load documents from a test
 * HTTPS service, above all how they fail. Every test gets a fresh `MakerWorld`, sets routes on it
 * where it needs an answer, and then inspects the result along with what the world recorded. Most
 * use a real timer clock; the timeout test drives a manual one.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../src/model/format_error';
import { fetchJson } from '../../src/application/json_fetch';
import { ProviderCatalog } from '../../src/application/adding/provider_catalog';
import { HttpException, TimeoutException } from '../../src/platform/io_errors';
import { ManualClock } from '../../src/testing/manual_clock';
import { timerClock } from '../../src/testing/timer_clock';
import { MakerWorld, makerNames } from './maker_world';

const catalogPath = '/api/v1/providers.json';
const alpha = { id: 'alpha', name: 'Alpha', url: 'https://alpha.example/sub', serverCount: 4 };

let world: MakerWorld;

// A new world per test keeps routes apart and lets the checks on `seen` and `clients` count only
// that test's traffic.
beforeEach(async () => {
  world = await MakerWorld.start();
});

afterEach(async () => {
  await world.stop();
});

function serveCatalog(body: string | Buffer): void {
  world.route(makerNames.maker, catalogPath, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
}

function catalog(): ProviderCatalog {
  return new ProviderCatalog(
    { httpClient: world.httpClient, clock: timerClock },
    world.url(makerNames.maker, catalogPath),
  );
}

/**
 * Turns a rejection into a value, so that a test can check both its type and its message. The
 * final throw stands outside the `try`; inside, it would be caught and returned as if it were the
 * expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('ProviderCatalog.load', () => {
  it('loads the catalogue with an accept header and no user agent of its own', async () => {
    let headers: IncomingHttpHeaders = {};
    world.route(makerNames.maker, catalogPath, (request, response) => {
      headers = request.headers;
      response.writeHead(200).end(JSON.stringify({ providers: [alpha] }));
    });

    expect(await catalog().load()).toEqual([alpha]);
    expect(headers.accept).toBe('application/json');
    expect(headers['user-agent']).toBeUndefined();
  });

  it('fails as a whole when one entry breaks a rule', async () => {
    // The first entry is valid, so this shows that a bad one is not just dropped from the list.
    serveCatalog(JSON.stringify({ providers: [alpha, { ...alpha, id: 'beta', serverCount: -1 }] }));

    const failure = await failureOf(catalog().load());

    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toBe('Invalid or duplicate provider entry');
  });

  it('refuses a 300 KB catalogue', async () => {
    // The ids differ, so duplicates are not what gets refused. An entry takes at least 117
    // characters with its comma, so 3000 of them come to more than 350,000.
    const providers = Array.from({ length: 3000 }, (_, i) => ({
      ...alpha,
      id: `entry-${i}`,
      name: 'n'.repeat(40),
    }));
    const body = JSON.stringify({ providers });
    expect(body.length).toBeGreaterThan(300_000);
    serveCatalog(body);

    const failure = await failureOf(catalog().load());

    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toBe('The response is too large');
  });
});

describe('fetchJson', () => {
  // Functions, because `world` is assigned only in `beforeEach`, after this block has run.
  const platform = () => ({ httpClient: world.httpClient, clock: timerClock });
  const address = () => world.url(makerNames.maker, '/doc.json');

  // The limit is inclusive: 1000 bytes pass and 1001 fail. The body is all spaces, one byte per
  // character, so the result's length equals the size; it also shows that `fetchJson` does not
  // parse what it returns.
  it.each([
    ['exactly at the limit', 1000, null],
    ['one byte over the limit, in one chunk', 1001, 'The response is too large'],
  ])('reads a body %s', async (_, size, message) => {
    world.route(makerNames.maker, '/doc.json', (_request, response) => {
      response.writeHead(200).end(Buffer.alloc(size, 0x20));
    });

    const result = fetchJson(address(), 1000, platform());

    if (message === null) expect(await result).toHaveLength(size);
    else expect((await failureOf(result)).message).toBe(message);
  });

  it('stops reading a body without a length once it passes the limit', async () => {
    let written = 0;
    world.route(makerNames.maker, '/doc.json', (_request, response) => {
      response.writeHead(200);
      // Writes until the response's buffer is full, then waits for "drain". Once the client stops
      // reading, no more drains come, so `written` stays short of 10,000,000; a client that read
      // everything would bring it there.
      const pump = () => {
        while (written < 10_000_000 && response.write(Buffer.alloc(16_384, 0x20)))
          written += 16_384;
        if (written < 10_000_000) response.once('drain', pump);
        else response.end();
      };
      pump();
    });

    const failure = await failureOf(fetchJson(address(), 100_000, platform()));

    expect(failure.message).toBe('The response is too large');
    expect(written).toBeLessThan(10_000_000);
  });

  it.each([
    [302, { location: '/moved.json' }],
    [301, { location: '/moved.json' }],
    [404, {}],
    [503, {}],
  ])(
    'fails for status %i, naming the address, and follows no redirect',
    async (status, headers) => {
      world.route(makerNames.maker, '/doc.json', (_request, response) => {
        response.writeHead(status, headers).end('{}');
      });
      // The redirect's target really answers 200, so following it would succeed and add a second
      // entry to `world.seen`.
      world.route(makerNames.maker, '/moved.json', (_request, response) => {
        response.writeHead(200).end('{}');
      });

      const failure = await failureOf(fetchJson(address(), 1000, platform()));

      expect(failure).toBeInstanceOf(HttpException);
      expect(failure.message).toBe(`HTTP status ${status}`);
      expect((failure as HttpException).url).toBe(address());
      expect(world.seen).toEqual([`${makerNames.maker}/doc.json`]);
    },
  );

  it('refuses an address that is not https without any request', async () => {
    const failure = await failureOf(
      fetchJson(`http://${makerNames.maker}/doc.json`, 1000, platform()),
    );

    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toBe('The address must use HTTPS');
    // No client was even created, so the scheme is checked before anything touches the network.
    expect(world.clients).toEqual([]);
  });

  it('refuses malformed UTF-8', async () => {
    world.route(makerNames.maker, '/doc.json', (_request, response) => {
      // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. A lenient decoder would
      // put a replacement character there and let the text through.
      response.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    });

    const failure = await failureOf(fetchJson(address(), 1000, platform()));

    expect(failure).toBeInstanceOf(FormatError);
  });

  it('gives up after 10 seconds on a body that never ends, and drops the connection', async () => {
    const clock = new ManualClock();
    let started: () => void = () => undefined;
    const isStarted = new Promise<void>((resolve) => (started = resolve));
    let closed: () => void = () => undefined;
    const isClosed = new Promise<void>((resolve) => (closed = resolve));
    world.route(makerNames.maker, '/doc.json', (request, response) => {
      // Announces 100 bytes but sends only 12, so the client keeps waiting for the rest.
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"providers"', () => started());
      request.socket.once('close', () => closed());
    });

    // `failureOf` is attached right away, so the rejection is already handled when the clock sets
    // it off.
    const result = failureOf(fetchJson(address(), 1000, { httpClient: world.httpClient, clock }));
    // Waits until part of the body is written, so that the timeout strikes while the body is being
    // read and not before the answer.
    await isStarted;
    // At 9,999 ms the timer must still be pending; the next millisecond completes the 10 seconds
    // and fires it.
    clock.advance(9_999);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(1);
    const failure = await result;

    expect(failure).toBeInstanceOf(TimeoutException);
    // Resolves only when the server sees its socket close, so a connection left open makes the
    // test time out.
    await isClosed;
  });
});
