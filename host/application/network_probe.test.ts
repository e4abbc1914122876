/*
 * Checks how the network probe judges a connection, using real local HTTP, HTTPS and TCP servers
 * but, in nearly every test, a clock moved by hand. `beforeAll` issues the certificates; a test
 * then starts its pages, builds a probe with `probeWith` and compares the answer. `WatchedClients`
 * wraps the real HTTP client, so that a test can wait for a given request to settle and see how
 * the client was closed. Servers collect in the shared `servers` list, which `afterEach` empties.
 * Since sockets run in real time and limits do not, tests with a time limit alternate
 * `clock.advance` with `nextTurn`.
 */
import type { RequestListener } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TrafficCheck } from '../../src/application/connection/network';
import { SystemNetworkProbe } from '../../src/application/connection/network';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';
import { ManualClock } from '../../src/testing/manual_clock';
import { NodeClock } from '../platform/node_clock';
import { NodeHttpClient } from '../platform/node_http_client';
import { NodeTcpConnector } from '../platform/node_tcp_connector';
import type { LocalServer } from '../testing/local_servers';
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  startTcpServer,
} from '../testing/local_servers';
import type { TestCertificate } from '../testing/test_ca';
import { TestCa } from '../testing/test_ca';

const checkPath = '/generate_204';
/**
 * Months count from zero, so this is 1 March 2026, 10:00 UTC. It has no milliseconds, which
 * matters when it is compared with an HTTP date.
 */
const now = new Date(Date.UTC(2026, 2, 1, 10, 0, 0));

let ca: TestCa;
let valid: TestCertificate;
let expired: TestCertificate;
let notYetValid: TestCertificate;
const servers: LocalServer[] = [];

// The certificates are made once and shared by the tests; nothing here changes them afterwards.
beforeAll(async () => {
  ca = await TestCa.create();
  valid = await ca.issue();
  expired = await ca.issueExpired();
  notYetValid = await ca.issueNotYetValid();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The check page's address on the server; a raw TCP server is addressed as `scheme`. */
async function keep(server: Promise<LocalServer>, scheme = 'https'): Promise<string> {
  const started = await server;
  // Registering the server here is what gets it closed after the test. A server started without
  // `keep` has to be pushed by the test itself.
  servers.push(started);
  return `${scheme}://127.0.0.1:${started.port}${checkPath}`;
}

const noContent: RequestListener = (_request, response) => response.writeHead(204).end();
const redirect: RequestListener = (_request, response) =>
  response.writeHead(302, { location: 'http://login.example/' }).end('sign in');

/** The kinds of check page the traffic check meets. */
const page = {
  // The entries are functions because the certificates do not exist until `beforeAll` has run; a
  // server built while this object is created would get `undefined`.
  passing: () => keep(startHttpsServer(valid, noContent)),
  redirecting: () => keep(startHttpsServer(valid, redirect)),
  expired: () => keep(startHttpsServer(expired, noContent)),
  notYetValid: () => keep(startHttpsServer(notYetValid, noContent)),
  // Accepts the connection and never says a word.
  hanging: (scheme?: string) =>
    keep(
      startTcpServer(() => undefined),
      scheme,
    ),
  // Drops the connection with a TCP reset instead of an orderly close, before any TLS handshake
  // can finish.
  resetting: () => keep(startTcpServer((socket) => socket.resetAndDestroy())),
  untrusted: async () => {
    // The certificate is in date but comes from a second authority. The client is given only
    // `ca.cert`, so the chain is what makes it fail.
    const stranger = await (await TestCa.create('Stranger')).issue();
    return keep(startHttpsServer(stranger, noContent));
  },
};

/** The real client, with every request's settling seen by the test. */
class WatchedClients {
  /**
   * Keyed by URL: two requests to the same URL leave only the later one here.
   */
  readonly settled = new Map<string, Promise<unknown>>();
  readonly closes: (boolean | undefined)[] = [];

  readonly factory = (options: { connectionTimeoutMs: number }): HttpClient => {
    const client = new NodeHttpClient({ ...options, trustedCertificates: [ca.cert] });
    const watched: HttpClient = {
      get: (url, headers) => {
        const response: Promise<HttpResponse> = client.get(url, headers);
        // Both outcomes become `undefined`, so a test can await the settling of a failed request
        // without catching. The caller still receives the original promise with its error.
        this.settled.set(
          url,
          response.then(
            () => undefined,
            () => undefined,
          ),
        );
        return response;
      },
      close: (force) => {
        // Recorded before the real close, with the argument exactly as the probe passed it,
        // `undefined` included.
        this.closes.push(force);
        client.close(force);
      },
    };
    return watched;
  };
}

function probeWith(
  trafficUrls: readonly [string, string],
  directUrl = 'http://127.0.0.1:9/generate_204',
) {
  const clients = new WatchedClients();
  // The probe's time limits run on this clock, so they expire only when a test advances it.
  const clock = new ManualClock(now);
  const probe = new SystemNetworkProbe({
    httpClient: clients.factory,
    tcp: new NodeTcpConnector(),
    interfaces: { list: async () => [] },
    clock,
    trafficUrls,
    directUrl,
  });
  return { probe, clock, clients };
}

/** The answer of a promise that may not have settled yet. */
function track<T>(promise: Promise<T>): { readonly value: T | undefined } {
  const box: { value: T | undefined } = { value: undefined };
  // Only success is recorded. A rejection would surface as an unhandled one, so this suits checks
  // that report failures as answers.
  void promise.then((value) => (box.value = value));
  return box;
}

describe('traffic check', () => {
  it('passes as soon as one page answers 204 while the other hangs', async () => {
    const { probe, clock } = probeWith([await page.hanging(), await page.passing()]);

    expect((await probe.checkTraffic()).name).toBe('passed');
    // An early answer must also cancel the timer of the time limit.
    expect(clock.pendingTimers).toBe(0);
  });

  it('answers the worst result only when the time limit ends a hanging request', async () => {
    const resetting = await page.resetting();
    const { probe, clock, clients } = probeWith([resetting, await page.hanging()]);
    const answer = track(probe.checkTraffic());

    // Makes sure the reset has already been seen as a failure. The turn that follows lets the
    // probe react, so the missing answer below means that it is waiting for the second page.
    await clients.settled.get(resetting);
    await nextTurn();
    expect(answer.value).toBeUndefined();

    // 6,999 ms is one short of the limit and must change nothing; the next millisecond makes 7,000
    // and brings the answer.
    clock.advance(6_999);
    await nextTurn();
    expect(answer.value).toBeUndefined();
    clock.advance(1);
    await nextTurn();
    // The reset gives "closed", which outranks the silence of the page that never answered.
    expect(answer.value?.name).toBe('closed');
  });

  it('is silent when neither page answers within the limit', async () => {
    const { probe, clock } = probeWith([await page.hanging(), await page.hanging()]);
    const answer = track(probe.checkTraffic());
    await nextTurn();

    clock.advance(7_000);
    await nextTurn();
    expect(answer.value?.name).toBe('silent');
  });

  // Together the rows fix the ranking: "passed" wins over everything, then "badDates", "closed"
  // and "silent". For example, a redirect with a reset gives "closed", while two redirects give
  // "silent". The pages are passed as functions because the table is read before `beforeAll` has
  // made the certificates.
  it.each<[string, () => Promise<string>, () => Promise<string>, TrafficCheck['name']]>([
    ['an expired certificate beats a reset', page.expired, page.resetting, 'badDates'],
    ['a certificate not yet valid beats a reset', page.notYetValid, page.resetting, 'badDates'],
    ['a reset beats a redirect', page.redirecting, page.resetting, 'closed'],
    ['a redirect is silent', page.redirecting, page.redirecting, 'silent'],
    ['an untrusted certificate is closed', page.untrusted, page.redirecting, 'closed'],
    ['one pass is enough', page.expired, page.passing, 'passed'],
  ])('%s', async (_, first, second, expected) => {
    const { probe, clock } = probeWith([await first(), await second()]);

    expect((await probe.checkTraffic()).name).toBe(expected);
    expect(clock.pendingTimers).toBe(0);
  });

  it('closes its client with force, cutting off the request still running', async () => {
    const hanging = await page.hanging();
    const { probe, clients } = probeWith([hanging, await page.passing()]);
    await probe.checkTraffic();

    expect(clients.closes).toEqual([true]);
    // Left alone, the hanging request would wait 7 seconds for its time-out.
    await clients.settled.get(hanging);
  });
});

describe('direct check', () => {
  function direct(listener: RequestListener) {
    // Plain HTTP, so that no certificate can influence the direct check.
    return keep(startHttpServer(listener), 'http');
  }

  it.each<[string, RequestListener]>([
    ['a redirect', redirect],
    [
      'a page with status 200',
      (_request, response) => response.writeHead(200, { date: now.toUTCString() }).end('<html>'),
    ],
  ])('reads %s as a sign-in page without clock error', async (_, listener) => {
    const { probe } = probeWith(
      [await page.passing(), await page.passing()],
      await direct(listener),
    );
    // A status of 200 is captive even though the page sends a valid date; the date of a sign-in
    // page is not used for the clock error.
    expect(await probe.checkDirect()).toEqual({ clockError: null, isCaptive: true });
  });

  it('decides at the head of a sign-in page that sends its body over 5 seconds', async () => {
    const url = await direct((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<html>');
      // The body drips a dot every 500 ms, so the connection is never idle for long and never
      // finished before 5 seconds.
      const drip = setInterval(() => response.write('.'), 500);
      setTimeout(() => {
        clearInterval(drip);
        response.end('</html>');
      }, 5_000);
      // Stops the dripping once the probe has dropped the connection, rather than writing to a
      // closed response until the 5 seconds are over.
      response.once('close', () => clearInterval(drip));
    });
    const clients = new WatchedClients();
    // This test measures real time, so it uses the system clock instead of `probeWith`, whose
    // limits would stand still.
    const probe = new SystemNetworkProbe({
      httpClient: clients.factory,
      tcp: new NodeTcpConnector(),
      interfaces: { list: async () => [] },
      clock: new NodeClock(),
      directUrl: url,
    });
    const started = performance.now();

    expect(await probe.checkDirect()).toEqual({ clockError: null, isCaptive: true });
    // An answer within 3 seconds cannot have waited for the body, which takes 5.
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it('keeps the answer of the head when the body then breaks off', async () => {
    const url = await direct((_request, response) => {
      // 1,000 bytes are promised but only the 6 of "<html>" are sent before the socket is
      // destroyed, so reading the body ends in an error.
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '1000' });
      response.write('<html>');
      setTimeout(() => response.socket?.destroy(), 50);
    });
    const { probe } = probeWith([url, url], url);

    expect(await probe.checkDirect()).toEqual({ clockError: null, isCaptive: true });
  });

  it('reads the clock error from the "date" of a 204', async () => {
    // HTTP dates carry whole seconds. `now` has no milliseconds, so the difference survives the
    // text form exactly: 300,000 ms, positive because the server is ahead of the probe's clock.
    const fiveMinutesAhead = new Date(now.getTime() + 5 * 60_000).toUTCString();
    const url = await direct((_request, response) =>
      response.writeHead(204, { date: fiveMinutesAhead }).end(),
    );
    const { probe } = probeWith([url, url], url);

    expect(await probe.checkDirect()).toEqual({ clockError: 5 * 60_000, isCaptive: false });
  });

  it.each<[string, RequestListener]>([
    [
      'without a "date"',
      (_request, response) => {
        // Node adds a "date" header by itself unless this is switched off.
        response.sendDate = false;
        response.writeHead(204).end();
      },
    ],
    [
      'with a "date" that does not parse',
      (_request, response) => response.writeHead(204, { date: 'yesterday' }).end(),
    ],
  ])('gives no clock error for a 204 %s', async (_, listener) => {
    const url = await direct(listener);
    const { probe } = probeWith([url, url], url);
    expect(await probe.checkDirect()).toEqual({ clockError: null, isCaptive: false });
  });

  it('gives nothing when the page cannot be reached', async () => {
    const url = `http://127.0.0.1:${await closedPort()}${checkPath}`;
    const { probe } = probeWith([url, url], url);
    expect(await probe.checkDirect()).toEqual({ clockError: null, isCaptive: false });
  });

  it('gives nothing after 3 seconds without an answer', async () => {
    // The same silent TCP server, addressed as "http", so the request is sent but never answered.
    const url = await page.hanging('http');
    const { probe, clock } = probeWith([url, url], url);
    const answer = track(probe.checkDirect());
    await nextTurn();
    // The limit is 3,000 ms: nothing may be decided at 2,999, and the last millisecond brings the
    // empty answer.
    clock.advance(2_999);
    await nextTurn();
    expect(answer.value).toBeUndefined();

    clock.advance(1);
    await nextTurn();
    expect(answer.value).toEqual({ clockError: null, isCaptive: false });
  });
});

describe('reachability', () => {
  it('tells a port that answers from one that does not', async () => {
    const open = await startTcpServer((socket) => socket.end());
    // Started without `keep`, because the port is needed and not a page address, so it is
    // registered for closing by hand.
    servers.push(open);
    // These addresses only fill the parameter; `canReach` is given its own host and port.
    const { probe } = probeWith(['https://127.0.0.1:1/', 'https://127.0.0.1:1/']);

    expect(await probe.canReach({ host: '127.0.0.1', port: open.port })).toBe(true);
    expect(await probe.canReach({ host: '127.0.0.1', port: await closedPort() })).toBe(false);
  });
});
