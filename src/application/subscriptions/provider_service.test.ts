/*
 * Checks how answers, addresses and failures on the way to a provider turn into limits, faults or
 * a finished provider. The first tables call checkStatus and isLocalAddress directly. The later
 * groups build an HttpProviderService from a fake probe, lookup, HTTP client and clock, so no test
 * needs a real network. Faults are compared by name through two small helpers, and arrays filled
 * by the fakes show whether a client was made, how it was closed and what was logged.
 */
import { describe, expect, it } from 'vitest';
import type { Server } from '../../model/provider';
import { AppLog } from '../../config/app_log';
import type { HttpClientFactory, HttpResponse } from '../../platform/http_client';
import {
  HttpException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../platform/io_errors';
import type { InternetAddress } from '../../platform/net';
import { FakeNetworkProbe } from '../../testing/fake_probe';
import { ManualClock } from '../../testing/manual_clock';
import {
  checkStatus,
  HttpProviderService,
  isLocalAddress,
  ProviderException,
} from './provider_service';

/** A resolver that places every name on one public address. */
const publicLookup = async (): Promise<InternetAddress[]> => [
  { address: '203.0.113.10', family: 'IPv4' },
];
/**
 * The user part is the same in every link, so two links with the same host differ only in their
 * names; the repeated-server test relies on this. Names are percent-encoded because they hold
 * flags, spaces and non-Latin letters.
 */
const vless = (host: string, name: string) =>
  `vless://3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d@${host}:443?type=ws&security=tls#${encodeURIComponent(name)}`;

/**
 * Gives the fault's name, or 'none' when nothing is thrown. Any other error is thrown on, so a
 * programming mistake fails the test with its own message instead of a mismatched name.
 */
function faultOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ProviderException) return error.fault.name;
    throw error;
  }
  return 'none';
}

async function faultOfAsync(promise: Promise<unknown>): Promise<string> {
  try {
    // The await has to stay inside the try: returning the promise directly would let its rejection
    // pass the catch.
    await promise;
  } catch (error) {
    if (error instanceof ProviderException) return error.fault.name;
    throw error;
  }
  return 'none';
}

describe('status and access headers', () => {
  // A header counts as set unless its value, trimmed and without regard to case, is empty, "0" or
  // "false"; so "yes" blocks and " FALSE " does not limit. A bare 403 is returned as the limit
  // 'denied' and not thrown.
  it.each([
    [200, {}, null],
    [200, { 'x-hwid-limit': '1' }, 'devices'],
    [200, { 'x-hwid-limit': '0' }, null],
    [200, { 'x-hwid-limit': ' FALSE ' }, null],
    [200, { 'x-hwid-limit': '' }, null],
    [200, { 'x-hwid-max-devices-reached': 'true' }, 'devices'],
    [200, { 'x-hwid-not-supported': '1' }, 'hwid'],
    [200, { 'x-hwid-blocked': 'yes' }, 'blocked'],
    // The first header that is set wins, in the fixed order.
    [200, { 'x-hwid-blocked': '1', 'x-hwid-not-supported': '1' }, 'hwid'],
    // An answer to a request without a usable identifier sets the limit header too.
    [200, { 'x-hwid-limit': 'true', 'x-hwid-not-supported': 'true' }, 'hwid'],
    [200, { 'x-hwid-limit': 'false', 'x-hwid-blocked': '1' }, 'blocked'],
    [403, {}, 'denied'],
    [403, { 'x-hwid-blocked': '1' }, 'blocked'],
    [404, { 'x-hwid-limit': '1' }, 'devices'],
  ])('status %i with %j gives the limit %s', (status, headers, limit) => {
    expect(checkStatus(status, new Map(Object.entries(headers)))?.name ?? null).toBe(limit);
  });

  // The empty header map matters here: 404 raises 'revoked' only without an access header, while
  // the table above gets 'devices' from the same status with one. Success codes other than 200
  // count as failures too.
  it.each([
    [500, 'unavailable'],
    [502, 'unavailable'],
    [503, 'unavailable'],
    [400, 'revoked'],
    [401, 'revoked'],
    [404, 'revoked'],
    [410, 'revoked'],
    [204, 'failed'],
    [201, 'failed'],
    [302, 'failed'],
    [405, 'failed'],
    [429, 'failed'],
  ])('status %i raises %s', (status, fault) => {
    expect(faultOf(() => checkStatus(status, new Map()))).toBe(fault);
  });

  // Server errors are judged before the headers, and the headers before the other statuses: 502
  // with this header throws, but 404 with it returns a limit.
  it('lets a server failure win over an access header', () => {
    const headers = new Map([['x-hwid-limit', '1']]);
    expect(faultOf(() => checkStatus(502, headers))).toBe('unavailable');
  });
});

describe('local addresses', () => {
  const v4 = (address: string): InternetAddress => ({ address, family: 'IPv4' });
  const v6 = (address: string): InternetAddress => ({ address, family: 'IPv6' });

  // Rows sit on both sides of each range's edge. After 100 the second octet is local from 64 to
  // 127, so 63 and 128 are not; after 172 it is local from 16 to 31. From 224 upwards the first
  // octet is local.
  it.each([
    ['0.1.2.3', true],
    ['10.0.0.5', true],
    ['127.0.0.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.0', false],
    ['169.254.1.1', true],
    ['169.253.1.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.169.1.1', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['223.255.255.255', false],
    ['8.8.8.8', false],
    ['203.0.113.10', false],
  ])('IPv4 %s is local: %s', (address, isLocal) => {
    expect(isLocalAddress(v4(address))).toBe(isLocal);
  });

  // Several IPv6 forms carry an IPv4 address, and most of those rows are judged by it: in
  // 2002:7f00:1::1 the groups 7f00:1 are the IPv4 loopback. The 2001:0 form stores the client's
  // address inverted, so 80ff:fffe stands for 7f00:0001 and is local, and a private server address
  // in its third and fourth groups is enough as well. The 64:ff9b:1 prefix is local whatever it
  // carries.
  it.each([
    ['::', true],
    ['::1', true],
    ['::2', true],
    ['::127.0.0.1', true],
    ['::8.8.8.8', true],
    ['::1:0:0:0', false],
    ['::ffff:10.0.0.5', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:10.0.0.5', true],
    ['::ffff:0:8.8.8.8', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:0:a00:1:8000:63bf:3fff:fdd2', true],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true],
    ['2001:db8::5efe:7f00:1', true],
    ['2001:db8::200:5efe:c0a8:101', true],
    ['2001:db8::5efe:808:808', false],
    ['ff02::1', true],
    ['fc00::1', true],
    ['fdff:ffff::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['feff::1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    ['64:ff9b:2::1', false],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['2001:db8::1', false],
    ['2a00:1450::200e', false],
  ])('IPv6 %s is local: %s', (address, isLocal) => {
    expect(isLocalAddress(v6(address))).toBe(isLocal);
  });

  // An address that does not parse as its stated family must not pass for a public one, even when
  // its text would be public under the other family.
  it.each([
    ['an IPv6 text said to be IPv4', v4('::1')],
    ['an IPv4 text said to be IPv6', v6('8.8.8.8')],
    ['a zoned address', v6('fe80::1%wlan0')],
    ['a name', v4('example.com')],
  ])('counts anything else as local: %s', (_, address) => {
    expect(isLocalAddress(address)).toBe(true);
  });
});

describe('links that are not subscriptions', () => {
  /** A service whose network must not be used. */
  function offlineService(probe = new FakeNetworkProbe()): {
    service: HttpProviderService;
    clients: number[];
  } {
    const clients: number[] = [];
    const httpClient: HttpClientFactory = (options) => {
      // Recorded before the throw, so an empty array proves that no client was even asked for.
      clients.push(options.connectionTimeoutMs);
      throw new Error('no HTTP in this test');
    };
    const service = new HttpProviderService({
      probe,
      hwid: Promise.resolve('Hw1dTestValue000000001'),
      // The rejection is made inside the function, so it exists only if a lookup happens; a
      // promise rejected up front would be reported as unhandled in tests that never look up.
      lookup: () => Promise.reject(new Error('no lookup in this test')),
      httpClient,
      clock: new ManualClock(new Date('2025-03-01T10:00:00Z')),
    });
    return { service, clients };
  }

  it('makes a provider of share links, named after the first server without its flag', async () => {
    const { service, clients } = offlineService();
    const first = vless('a.vpn.example', '🇳🇱 Amsterdam');

    const provider = await service.request(['some text', first, vless('b.vpn.example', 'Berlin')]);

    // The flag is dropped from the provider's name only; the servers below keep theirs.
    expect(provider.name).toBe('Amsterdam');
    expect(provider.links).toEqual([first, vless('b.vpn.example', 'Berlin')]);
    expect(provider.servers.map((server: Server) => server.name)).toEqual([
      '🇳🇱 Amsterdam',
      'Berlin',
    ]);
    // The first part is the manual clock's time in microseconds, 1740823200 seconds times 1000000.
    // The digits after the dash are left open.
    expect(provider.id).toMatch(/^1740823200000000-\d+$/);
    expect(provider.remainingGb.amount).toBeNull();
    expect(provider.neverExpires).toBe(false);
    expect(clients).toEqual([]);
  });

  it('keeps a repeated server in its first place with the later link, and drops stubs', () => {
    const { service } = offlineService();
    const early = vless('a.vpn.example', 'Early');
    const later = vless('a.vpn.example', 'Later');
    const stub = `vless://00000000-0000-0000-0000-000000000000@b.vpn.example:443#Renew`;

    // Early and Later share a host, so Later's link takes over the first position and C stays
    // second, although Later comes last in the input.
    const provider = service.readServerLinks([early, vless('c.vpn.example', 'C'), stub, later]);

    expect(provider?.servers.map((server) => server.name)).toEqual(['Later', 'C']);
    // When no server is left the result is null, not a provider with an empty list.
    expect(service.readServerLinks([stub, 'not a link'])).toBeNull();
  });

  // Removing the flag here would leave no name at all.
  it('keeps a name that is only a flag', () => {
    const { service } = offlineService();

    expect(service.readServerLinks([vless('a.vpn.example', '🇳🇱')])?.name).toBe('🇳🇱');
  });

  it('raises unknown for text without any usable link', async () => {
    const { service, clients } = offlineService();

    expect(await faultOfAsync(service.request(['hello', 'ftp://files.example/x']))).toBe('unknown');
    expect(clients).toEqual([]);
  });

  // The share link could be read without a network, yet the offline fault wins because a
  // subscription link stands beside it.
  it('raises offline without a network, even beside a readable share link', async () => {
    const { service, clients } = offlineService(new FakeNetworkProbe().goOffline());

    const fault = await faultOfAsync(
      service.request(['https://sub.example/s', vless('a.vpn.example', 'A')]),
    );

    expect(fault).toBe('offline');
    expect(clients).toEqual([]);
  });

  it('refreshes a provider of share links only while there is a network', async () => {
    const probe = new FakeNetworkProbe();
    const { service } = offlineService(probe);
    const provider = service.readServerLinks([vless('a.vpn.example', 'A')])!;

    expect(await service.refresh(provider)).toBe(provider);
    // The service holds this same probe object, so the second refresh sees the change only by
    // asking the probe again. The first one returned the very same provider, not a copy.
    probe.goOffline();
    expect(await faultOfAsync(service.refresh(provider))).toBe('offline');
  });
});

describe('header values that the client already decoded', () => {
  // The first letter of the title is U+041C, which does not fit in one byte. Treating the string
  // as raw bytes to be decoded again would destroy it.
  it('uses a value with a character above U+00FF as it is', async () => {
    const response: HttpResponse = {
      status: 200,
      headers: new Map([['profile-title', ['Мой VPN']]]),
      contentLength: null,
      body: (async function* () {
        // A generator can be read only once, so this response serves a single request.
        yield new TextEncoder().encode(vless('a.vpn.example', 'A'));
      })(),
      drain: async () => undefined,
      cancel: () => undefined,
    };
    const service = new HttpProviderService({
      probe: new FakeNetworkProbe(),
      hwid: Promise.resolve(null),
      lookup: publicLookup,
      httpClient: () => ({ get: async () => response, close: () => undefined }),
      clock: new ManualClock(),
    });

    const provider = await service.request(['https://sub.example/s']);

    expect(provider.name).toBe('Мой VPN');
    expect(provider.limit).toBeNull();
  });
});

describe('failures of the client', () => {
  // Extends Error directly, so it matches none of the error classes in the table below.
  class OddFailure extends Error {}

  function failingService(error: Error): { service: HttpProviderService; closes: boolean[] } {
    const closes: boolean[] = [];
    const service = new HttpProviderService({
      probe: new FakeNetworkProbe(),
      hwid: Promise.resolve(null),
      lookup: publicLookup,
      httpClient: () => ({
        get: () => Promise.reject(error),
        // A plain close is recorded as false and a second close adds an entry, so comparing with
        // [true] demands exactly one forced close.
        close: (force = false) => void closes.push(force),
      }),
      clock: new ManualClock(),
    });
    return { service, closes };
  }

  // TLS failures are logged, with their code when they have one. Connection, protocol and timeout
  // errors become 'unavailable' without a log line. A SyntaxError and a TypeError both give
  // 'failed', but only the TypeError is logged.
  it.each([
    [
      new TlsException('certificate has expired', 'CERT_HAS_EXPIRED'),
      'failed',
      ['provider_tls_failed CERT_HAS_EXPIRED | TlsException'],
    ],
    [new TlsException('handshake failure'), 'failed', ['provider_tls_failed | TlsException']],
    [new SocketException('Connection reset by peer', 'ECONNRESET'), 'unavailable', []],
    [new HttpException('Parse Error'), 'unavailable', []],
    [new TimeoutException('No answer', 15_000), 'unavailable', []],
    [new SyntaxError('Unexpected token'), 'failed', []],
    [new TypeError('x is undefined'), 'failed', ['provider_answer_failed | TypeError']],
  ])('map %s to %s, closing the client by force', async (error, fault, logged) => {
    const lines: string[] = [];
    const detach = AppLog.attach((_, line, type) => lines.push(`${line} | ${type}`));
    const { service, closes } = failingService(error);
    try {
      expect(await faultOfAsync(service.request(['https://sub.example/s']))).toBe(fault);
    } finally {
      // The log is shared, so a listener left attached after a failed expectation would go on
      // collecting lines from later tests.
      detach();
    }
    expect(lines).toEqual(logged);
    expect(closes).toEqual([true]);
  });

  it('lets a failure of no known kind through unchanged', async () => {
    const odd = new OddFailure('odd');

    // Compares identity, so wrapping the error or throwing a copy of it would fail.
    await expect(failingService(odd).service.request(['https://sub.example/s'])).rejects.toBe(odd);
  });
});
