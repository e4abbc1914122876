/*
 * Drives the provider service through real HTTP exchanges with local servers and checks the
 * provider or the fault that comes out. Most tests route answers in a fresh `ProviderWorld`, load
 * through `service()`, and then read the world's records of lookups, connection attempts and
 * requests to see what was sent where. The tests of rebinding names use a `RebindingNetwork`
 * instead, where a name can change its address between two lookups. Time limits run on a manual
 * clock, so a test first waits until the load has reached its wait and then advances the clock by
 * hand.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HttpProviderService,
  ProviderException,
  type ProviderFault,
} from '../../src/application/subscriptions/provider_service';
import type { DeviceDescription } from '../../src/application/subscriptions/device_description';
import { AppLog } from '../../src/config/app_log';
import { Provider, Server } from '../../src/model/provider';
import type { HttpClientOptions } from '../../src/platform/http_client';
import { FakeNetworkProbe } from '../../src/testing/fake_probe';
import { ManualClock } from '../../src/testing/manual_clock';
import { closedPort, startHttpsServer, startTcpServer, type LocalServer } from './local_servers';
import { answer, ProviderWorld, redirect } from './provider_world';
import { RebindingNetwork, type Rebinding } from './rebinding_network';
import { TestCa } from './test_ca';

const hwid = 'Hw1dTestValue000000001';
/**
 * A share link for one server. The name goes into the fragment unescaped, so callers pass names
 * that need no escaping.
 */
const server = (host: string, name: string) =>
  `vless://3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d@${host}:443?type=ws&security=tls#${name}`;
/**
 * Two servers on different hosts, so a count of 2 in a test shows that this text was really read
 * as a subscription.
 */
const body = `${server('a.vpn.example', 'Amsterdam')}\n${server('b.vpn.example', 'Berlin')}\n`;
const stub = 'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1?type=tcp#Limit%20of%20devices';
/**
 * Node writes header values one byte per character and refuses characters above U+00FF. Turning
 * each UTF-8 byte into one character puts the raw bytes on the wire: "М" (U+041C) becomes the two
 * characters for D0 and 9C.
 */
const utf8InLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

let world: ProviderWorld;
let clock: ManualClock;
/**
 * Servers a test starts beside the world; pushing them here is what gets them closed, even when
 * the test fails.
 */
let servers: LocalServer[];

beforeEach(async () => {
  world = await ProviderWorld.start();
  // Stands still until a test advances it. The id test relies on this exact start time.
  clock = new ManualClock(new Date('2025-03-01T10:00:00Z'));
  servers = [];
});

afterEach(async () => {
  await world.close();
  await Promise.all(servers.map((extra) => extra.close()));
});

/**
 * A service over the current world and clock. Defaults are filled in with `??`, so a device
 * without an identifier is written as `Promise.resolve(null)`; leaving `hwid` out gives the usual
 * one.
 */
function service(
  options: {
    hwid?: Promise<string | null>;
    probe?: FakeNetworkProbe;
    device?: () => Promise<DeviceDescription | null>;
  } = {},
) {
  return new HttpProviderService({
    probe: options.probe ?? new FakeNetworkProbe(),
    hwid: options.hwid ?? Promise.resolve(hwid),
    device: options.device,
    lookup: world.lookup,
    httpClient: world.httpClient,
    clock,
  });
}

/**
 * Turns a load into the name of its fault, or 'none' when it succeeds. Errors of other types are
 * thrown on, so a programming error fails the test instead of passing for a fault.
 */
async function faultOf(promise: Promise<unknown>): Promise<ProviderFault['name'] | 'none'> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProviderException) return error.fault.name;
    throw error;
  }
  return 'none';
}

/**
 * One entry per request to the address, undefined where the header was missing. An empty list
 * therefore means "not asked", while [undefined] means "asked without the identifier".
 */
const hwidsTo = (url: string) => world.requestsTo(url).map((request) => request.headers['x-hwid']);

/** Routes a chain of redirects /0 → /1 → … on sub.example, ending in a subscription. */
function chain(statuses: readonly number[]): string[] {
  // There is one address more than there are statuses: [301, 302, 301] gives /0 to /3, where /0 to
  // /2 redirect to the next one.
  const urls = [...statuses.keys(), statuses.length].map((step) => `https://sub.example/${step}`);
  statuses.forEach((status, step) =>
    world.route(urls[step]!, redirect(status, world.url(urls[step + 1]!))),
  );
  // The address after the last redirect serves the subscription.
  world.route(urls[statuses.length]!, answer(body));
  return urls;
}

describe('redirects', () => {
  // The last column is the index in the chain of the address that becomes the new link, or null
  // when the link stays. For 301 → 302 → 301 it is 1: the 302 ends the leading run, so the later
  // 301 no longer counts. For 301 → 308 both count, which gives 2.
  it.each([
    ['301 → 302 → 301', [301, 302, 301], 1],
    ['301 → 308', [301, 308], 2],
    ['308 → 307 → 308', [308, 307, 308], 1],
    ['302 → 301', [302, 301], null],
    ['303', [303], null],
  ])('record the move of the leading permanent ones only: %s', async (_, statuses, moved) => {
    const urls = chain(statuses);

    const provider = await service().request([world.url(urls[0]!)]);

    const origin = world.url(urls[0]!);
    // The new address goes first and the original stays behind it, so the old link is not lost by
    // a move.
    expect(provider.links).toEqual(moved === null ? [origin] : [world.url(urls[moved]!), origin]);
    expect(provider.servers).toHaveLength(2);
    expect(world.attempts).toEqual(urls.map((url) => world.url(url)));
  });

  it('are followed five times, and a sixth fails before its target is asked', async () => {
    const five = chain([302, 302, 302, 302, 302]);
    expect((await service().request([world.url(five[0]!)])).servers).toHaveLength(2);

    // Empties the shared record in place, so that the second half sees its own attempts alone. The
    // longer chain then routes /0 to /5 anew, and /5 changes from an answer to a redirect.
    world.attempts.length = 0;
    const six = chain([302, 302, 302, 302, 302, 302]);
    expect(await faultOf(service().request([world.url(six[0]!)]))).toBe('failed');
    // The original address and five followed targets make six attempts, /0 to /5. /6 would have
    // answered with a subscription, but the limit stops the load before it is asked.
    expect(world.attempts).toEqual(six.slice(0, 6).map((url) => world.url(url)));
  });

  it('resolve a relative location against the address that answered', async () => {
    // Resolved against /a/b, "../c" is /c. The query belongs to the new link and the fragment does
    // not, so the stored link ends in "/c?x=1".
    world.route('https://sub.example/a/b', redirect(301, '../c?x=1#part'));
    world.route('https://sub.example/c', answer(body));

    const provider = await service().request([world.url('https://sub.example/a/b')]);

    expect(provider.links).toEqual([
      `${world.url('https://sub.example/c')}?x=1`,
      world.url('https://sub.example/a/b'),
    ]);
  });

  // The targets are functions because the table is built while the tests are collected, before
  // `beforeEach` has set `world`.
  it.each([
    ['from https to http', () => world.url('http://sub.example/x')],
    ['to an address with user-info', () => world.url('https://user:pw@cdn.example/x')],
    ['to another scheme', () => 'ftp://cdn.example/x'],
    ['to port 0', () => 'https://cdn.example:0/x'],
    ['to a private address', () => world.url('https://192.168.1.1/x')],
    ['to a private IPv6 address', () => 'https://[fd12::1]/x'],
    ['to an IPv4-mapped private address', () => 'https://[::ffff:10.0.0.5]/x'],
    ['to a loopback address', () => world.url('https://127.0.0.1/x')],
    ['to a .localhost name', () => world.url('https://printer.localhost/x')],
    ['to a .localhost name with a final dot', () => world.url('https://printer.localhost./x')],
    ['to a name that resolves to 10.0.0.5', () => world.url('https://intranet.example/x')],
    ['to a name with one private address', () => world.url('https://dual.example/x')],
  ])('fail %s, with no connection to the target', async (_, target) => {
    const own = world.url('https://sub.example/s');
    world.route('https://sub.example/s', redirect(302, target()));

    expect(await faultOf(service().request([own]))).toBe('failed');
    // A fault alone would not prove the point, since a refused connection is a fault too; the
    // record must show that the own address was the only one tried.
    expect(world.attempts).toEqual([own]);
  });

  it.each([
    ['full-width digits', 'https://１２７.０.０.１/x'],
    ['full-width digits of a private address', 'https://１０.０.０.１/x'],
    ['ideographic full stops', 'https://127。0。0。1/x'],
    ['escaped full-width digits', 'https://%EF%BC%91%EF%BC%92%EF%BC%97.0.0.1/x'],
    ['an IPv4 address in hexadecimal', 'https://0x7f.1/x'],
    ['an IPv4 address as one number', 'https://2130706433/x'],
    ['an IPv4 address in octal', 'https://0177.0.0.1/x'],
    ['a short IPv4 address', 'https://10.1/x'],
    ['an IPv4-compatible IPv6 address', 'https://[::127.0.0.1]/x'],
    ['an IPv4-mapped IPv6 address in hexadecimal', 'https://[::ffff:7f00:1]/x'],
    ['NAT64 of 10.0.0.1', 'https://[64:ff9b::a00:1]/x'],
    ['a local-use NAT64 address', 'https://[64:ff9b:1::808:808]/x'],
    ['6to4 of 127.0.0.1', 'https://[2002:7f00:1::1]/x'],
    ['a site-local IPv6 address', 'https://[fec0::1]/x'],
    ['a .localhost name in capitals', 'https://PRINTER.LOCALHOST/x'],
    ['a name with a tab', 'https://cdn.example%09.evil.example/x'],
    ['a name that does not resolve', 'https://nowhere.example/x'],
  ])(
    'fail to %s, judged as the client reads it, with no lookup or connection of the target',
    async (_, target) => {
      const own = world.url('https://sub.example/s');
      // Full-width digits and ideographic stops do not fit into a header as characters, so they
      // travel as their UTF-8 bytes.
      world.route('https://sub.example/s', redirect(302, utf8InLatin1(target)));

      expect(await faultOf(service().request([own]))).toBe('failed');
      expect(world.attempts).toEqual([own]);
      // Literal addresses, .localhost and malformed names must be refused before the resolver
      // hears of them. Only the unresolvable name needs a lookup to be judged.
      expect(world.lookups.filter((name) => name !== 'sub.example')).toEqual(
        target.includes('nowhere') ? ['nowhere.example'] : [],
      );
    },
  );

  it('connect to the address the guard checked, naming the host for TLS and in "host"', async () => {
    world.route('https://sub.example/s', redirect(302, world.url('https://cdn.example/x')));
    world.route('https://cdn.example/x', answer(body));

    expect((await service().request([world.url('https://sub.example/s')])).servers).toHaveLength(2);
    // One address per hop, in order. With the single lookup of cdn.example checked below, this
    // shows that the connection uses the address already judged and does not resolve the name
    // again.
    expect(world.pins).toEqual(['203.0.113.10', '198.51.100.20']);
    expect(world.requestsTo('https://cdn.example/x')).toHaveLength(1);
    expect(world.lookups.filter((name) => name === 'cdn.example')).toHaveLength(1);
  });

  // The mirror of the refusals above: a subscription that is itself on a local host may redirect
  // to local targets. The rows mix names and literal addresses on the own side.
  it.each([
    ['a private address', 'http://nas.lan/s', 'http://router.lan/x'],
    ['localhost', 'http://localhost/s', 'http://printer.localhost/x'],
    ['a loopback address', 'http://127.0.0.1/s', 'http://intranet.example/x'],
  ])('into the local network are followed from a subscription on %s', async (_, own, target) => {
    world.route(own, redirect(302, world.url(target)));
    world.route(target, answer(body));

    const provider = await service().request([world.url(own)]);

    expect(provider.servers).toHaveLength(2);
    expect(world.attempts).toEqual([world.url(own), world.url(target)]);
  });

  it('ask the resolver about the own host once per load, before its first request', async () => {
    world.route('http://nas.lan/s', redirect(302, world.url('http://router.lan/a')));
    world.route('http://router.lan/a', redirect(302, world.url('http://intranet.example/b')));
    world.route('http://intranet.example/b', answer(body));

    await service().request([world.url('http://nas.lan/s')]);

    // Three hops, three lookups: whether the own host is local is settled once and kept, so
    // judging the later redirects asks nothing more about nas.lan.
    expect(world.lookups).toEqual(['nas.lan', 'router.lan', 'intranet.example']);
  });
});

describe('names that rebind between lookups', () => {
  const ownPublic = '203.0.113.10';
  const flipsAfterFirst =
    (first: string): Rebinding =>
    (call) =>
      call === 1 ? first : '127.0.0.1';
  let ca: TestCa;
  let network: RebindingNetwork | null = null;

  beforeEach(async () => {
    ca = await TestCa.create();
  });

  afterEach(async () => {
    // A test can fail before it has made a network, hence the optional call. Resetting to null
    // keeps the next clean-up from closing the same network again.
    await network?.close();
    network = null;
  });

  // Builds a service on a network of its own instead of the world. The network is stored for
  // `afterEach` and also returned, which gives the test a value that cannot be null.
  function rebindingService(names: Record<string, Rebinding>) {
    network = new RebindingNetwork(new Map(Object.entries(names)), ca.cert);
    const made = new HttpProviderService({
      probe: new FakeNetworkProbe(),
      hwid: Promise.resolve(hwid),
      lookup: network.lookup,
      httpClient: network.httpClient,
      clock,
    });
    return { network, service: made };
  }

  // A redirect back to the own name is allowed and must reuse the address found first. The two
  // literal local targets fail, because the own host was judged public by its first lookup and
  // later answers do not change that.
  it.each([
    ['itself', (port: number) => `http://sub.example:${port}/next`, 'none'],
    ['10.55.0.1', (port: number) => `http://10.55.0.1:${port}/next`, 'failed'],
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}/next`, 'failed'],
  ])(
    'keep a load whose own host turns local after its first lookup off the local listener, redirected to %s',
    async (_, location, expected) => {
      const { network, service: rebinding } = rebindingService({
        'sub.example': flipsAfterFirst(ownPublic),
      });
      // A real listener that would serve a valid subscription. Its port is used in the link and in
      // the redirects, so a connection to the rebound address would succeed and be counted.
      const local = await network.listen((__, response) => response.end(body));
      const provider = await network.servePublic(ownPublic, (request, response) => {
        // Only /s redirects; any other path, such as /next, falls through to a plain 200 with the
        // subscription.
        if (request.url === '/s') response.writeHead(302, { location: location(local.port) });
        response.end(body);
      });

      const loaded = rebinding.request([`http://sub.example:${local.port}/s`]);

      expect(await faultOf(loaded)).toBe(expected);
      // The fault does not tell where the load connected, so the listener's counter and the
      // dialled addresses are checked separately.
      expect(local.connections).toBe(0);
      expect(network.dialled.every((dialled) => dialled.startsWith(`${ownPublic}:`))).toBe(true);
      expect(network.lookupsOf('sub.example')).toBe(1);
      // When the redirect to itself is followed, both requests go to the own host and both carry
      // the identifier. In the failing rows the load ends after the first request.
      expect(provider.requests.map((headers) => headers['x-hwid'])).toEqual(
        expected === 'none' ? [hwid, hwid] : [hwid],
      );
    },
  );

  it('connect a redirect target that rebinds to the address its one lookup gave', async () => {
    // Here the own host is steady and the redirect target rebinds: its first lookup is public, any
    // further one would be local.
    const { network, service: rebinding } = rebindingService({
      'sub.example': () => ownPublic,
      'cdn.example': flipsAfterFirst('198.51.100.20'),
    });
    const local = await network.listen((__, response) => response.end(body));
    await network.servePublic(ownPublic, (__, response) =>
      response.writeHead(302, { location: `http://cdn.example:${local.port}/x` }).end(),
    );
    const cdn = await network.servePublic('198.51.100.20', (__, response) => response.end(body));

    const provider = await rebinding.request([`http://sub.example:${local.port}/s`]);

    expect(provider.servers).toHaveLength(2);
    expect(local.connections).toBe(0);
    // One request reached the target, and it came without the identifier because the target is
    // another host.
    expect(cdn.requests.map((headers) => headers['x-hwid'])).toEqual([undefined]);
    expect(network.dialled).toEqual([`${ownPublic}:${local.port}`, `198.51.100.20:${local.port}`]);
  });

  it.each([
    ['stays public', (): string => '203.0.113.20', 'none', 1],
    ['turns local later', flipsAfterFirst('203.0.113.20'), 'failed', 0],
  ])(
    'judge an announced new address again at each later load: one that %s',
    async (_, moved, expected, movedRequests) => {
      const { network, service: rebinding } = rebindingService({
        'sub.example': () => ownPublic,
        'moved.example': moved,
      });
      const certificate = await ca.issue({ hosts: ['moved.example'] });
      // The local listener gets the same certificate as the public server. A TLS error therefore
      // cannot be what keeps the load away from it; the judgement of the address has to.
      const local = await network.listen((__, response) => response.end(body), certificate);
      const newUrl = `https://moved.example:${local.port}/s`;
      await network.servePublic(ownPublic, (__, response) =>
        response.writeHead(200, { 'new-url': newUrl }).end(body),
      );
      const movedServer = await network.servePublic(
        '203.0.113.20',
        (__, response) => response.end(body),
        certificate,
      );

      const added = await rebinding.request([`http://sub.example:${local.port}/s`]);
      // The announced address becomes the main link at once, so the refresh below starts from it
      // and not from sub.example.
      expect(added.link).toBe(newUrl);

      expect(await faultOf(rebinding.refresh(added))).toBe(expected);
      expect(local.connections).toBe(0);
      // `Array(1).fill(hwid)` expects one request with the identifier, since the moved address is
      // now the own host; `Array(0)` expects none.
      expect(movedServer.requests.map((headers) => headers['x-hwid'])).toEqual(
        Array(movedRequests).fill(hwid),
      );
    },
  );
});

describe('the device identifier', () => {
  it('goes to the own host and never to a redirect target on another host', async () => {
    world.route('https://sub.example/s', redirect(302, world.url('https://cdn.example/c')));
    world.route('https://cdn.example/c', redirect(302, world.url('https://mirror.example/m')));
    // The chain returns to the first host on purpose. The identifier is decided anew at every hop,
    // so it is back at /final after two hops without it.
    world.route('https://mirror.example/m', redirect(302, world.url('https://sub.example/final')));
    world.route('https://sub.example/final', answer(body));

    await service().request([world.url('https://sub.example/s#Name')]);

    expect(world.seen.map((request) => [request.url, request.headers['x-hwid']])).toEqual([
      ['https://sub.example/s', hwid],
      ['https://cdn.example/c', undefined],
      ['https://mirror.example/m', undefined],
      ['https://sub.example/final', hwid],
    ]);
    // These two headers do not depend on the host: they go to the foreign hops as well.
    for (const request of world.seen) {
      expect(request.headers['user-agent']).toBe('Quimbo/1.3.1 (Android)');
      expect(request.headers['accept']).toBe('text/plain, */*;q=0.5');
    }
  });

  it('goes with the system, its release and the model, only where the identifier goes', async () => {
    world.route('https://sub.example/s', redirect(302, world.url('https://cdn.example/c')));
    world.route('https://cdn.example/c', answer(body));
    const device = () => Promise.resolve({ os: 'Android', osVersion: '14', model: 'Pixel 7' });

    await service({ device }).request([world.url('https://sub.example/s')]);
    // The same device description, but no identifier: the system, release and model must then stay
    // away from the own host too.
    await service({ device, hwid: Promise.resolve(null) }).request([
      world.url('https://sub.example/s'),
    ]);

    // Picks the four headers in a fixed order; a missing one gives undefined, so a row of
    // undefined proves that none was sent.
    const named = (headers: Record<string, unknown>) =>
      ['x-hwid', 'x-device-os', 'x-ver-os', 'x-device-model'].map((name) => headers[name]);
    expect(world.seen.map((request) => [request.url, ...named(request.headers)])).toEqual([
      ['https://sub.example/s', hwid, 'Android', '14', 'Pixel 7'],
      ['https://cdn.example/c', undefined, undefined, undefined, undefined],
      ['https://sub.example/s', undefined, undefined, undefined, undefined],
      ['https://cdn.example/c', undefined, undefined, undefined, undefined],
    ]);
  });

  it('is left out when the device has none', async () => {
    world.route('https://sub.example/s', answer(body));

    await service({ hwid: Promise.resolve(null) }).request([world.url('https://sub.example/s')]);

    expect(hwidsTo('https://sub.example/s')).toEqual([undefined]);
  });

  it('is waited for three seconds, then the load goes on without it', async () => {
    world.route('https://sub.example/s', answer(body));
    // A promise that never settles, so only the time limit can end the wait for it.
    const never = new Promise<string | null>(() => undefined);

    const loading = service({ hwid: never }).request([world.url('https://sub.example/s')]);
    // The service must have set its timer before the clock moves. Advancing earlier would pass the
    // time without effect, and the load would then hang.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    clock.advance(2_999);
    // One turn of the event loop gives a request started too early the chance to show itself
    // before the check at 2,999 ms; the next millisecond completes the three seconds.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.seen).toEqual([]);
    clock.advance(1);

    expect((await loading).servers).toHaveLength(2);
    expect(hwidsTo('https://sub.example/s')).toEqual([undefined]);
  });
});

describe('answers', () => {
  // Columns: case, status, headers, name of the limit, number of servers, body. The same limit
  // header means 'devices' beside a stub and nothing beside real servers. The missing-identifier
  // header wins when both are set, and a 403 gives no servers even if its body lists two.
  it.each([
    ['a device limit and only a stub', 200, { 'x-hwid-limit': '1' }, 'devices', 0, stub],
    // A device let in on a full plan is answered with its servers and the limit header.
    ['a device limit beside servers', 200, { 'x-hwid-limit': 'true' }, null, 2, body],
    [
      'no device identifier, which also sets the limit header',
      200,
      { 'x-hwid-not-supported': 'true', 'x-hwid-limit': 'true' },
      'hwid',
      0,
      stub,
    ],
    ['a device limit on a refusal', 403, { 'x-hwid-limit': '1' }, 'devices', 0, body],
    ['a switched-off device limit', 200, { 'x-hwid-limit': 'false' }, null, 2, body],
    [
      'a refusal with subscription headers',
      403,
      { 'subscription-userinfo': 'total=0' },
      'denied',
      0,
      body,
    ],
    ['a bare refusal', 403, {}, 'denied', 0, body],
  ])('with %s give a provider with its limit', async (_, status, headers, limit, count, text) => {
    world.route('https://sub.example/s', answer(text, headers, status));

    const provider = await service().request([world.url('https://sub.example/s')]);

    expect(provider.limit?.name ?? null).toBe(limit);
    expect(provider.servers).toHaveLength(count);
  });

  // The body is a valid subscription in each row, so the status alone decides. The 302 is routed
  // without a location header, which leaves nothing to follow.
  it.each([
    [204, 'failed'],
    [404, 'revoked'],
    [410, 'revoked'],
    [502, 'unavailable'],
    [302, 'failed'],
  ])('with status %i raise %s', async (status, fault) => {
    world.route('https://sub.example/s', answer(body, {}, status));

    expect(await faultOf(service().request([world.url('https://sub.example/s')]))).toBe(fault);
  });

  it('that are no subscription raise unknown, and share links beside them are read', async () => {
    world.route('https://sub.example/s', answer('<html>Welcome</html>'));
    const share = server('c.vpn.example', 'Cairo');

    expect(await faultOf(service().request([world.url('https://sub.example/s')]))).toBe('unknown');
    // The page that raised 'unknown' alone is passed over when a share link stands beside it, and
    // its address does not become a link of the provider.
    const provider = await service().request([world.url('https://sub.example/s'), share]);
    expect(provider.links).toEqual([share]);
  });

  it('decode a title sent as raw UTF-8 bytes, and keep a Latin-1 one as it is', async () => {
    world.route(
      'https://sub.example/a',
      answer(body, { 'profile-title': utf8InLatin1('Мой VPN') }),
    );
    // "é" is the single byte E9 here. At the end of the text that is not valid UTF-8, so the value
    // has to be kept as Latin-1.
    world.route('https://sub.example/b', answer(body, { 'profile-title': 'Caf\u00e9' }));

    const first = await service().request([world.url('https://sub.example/a')]);
    const second = await service().request([world.url('https://sub.example/b')]);

    expect(first.name).toBe('Мой VPN');
    expect(second.name).toBe('Café');
  });

  it('read a body with invalid UTF-8 with replacement characters', async () => {
    // FF cannot occur in UTF-8, and C3 opens a two-byte sequence that the following space breaks
    // off. Each gives one replacement character, two in all, and the text around them survives.
    const bytes = Buffer.concat([
      Buffer.from(`${body}#announce: Скидка `),
      Buffer.from([0xff, 0xc3]),
      Buffer.from(' до пятницы\n'),
    ]);
    world.route('https://sub.example/s', answer(bytes));

    const provider = await service().request([world.url('https://sub.example/s')]);

    expect(provider.announcement).toBe('Скидка \uFFFD\uFFFD до пятницы');
    expect(provider.servers).toHaveLength(2);
  });

  it('give a new id per provider, of the time and the link', async () => {
    world.route('https://sub.example/s', answer(body));

    const provider = await service().request([world.url('https://sub.example/s')]);

    // The first part is the clock's start in microseconds: 2025-03-01T10:00:00Z is 1740823200000
    // ms, followed by three zeros. The digits after the hyphen are left open.
    expect(provider.id).toMatch(/^1740823200000000-\d+$/);
  });
});

describe('the 4 MiB limit', () => {
  const limit = 4 * 1024 * 1024;
  /** A subscription body of exactly `size` bytes. */
  const sized = (size: number) => body + ' '.repeat(size - Buffer.byteLength(body));

  // The limit is inclusive: 4,194,304 bytes pass and 4,194,305 fail. The row without a length
  // makes sure that the bytes received are counted, not just the declared size.
  it.each([
    ['exactly 4 MiB', limit, true, 'none'],
    ['one byte over', limit + 1, true, 'failed'],
    ['5 MiB', 5 * 1024 * 1024, true, 'failed'],
    ['5 MiB without a length', 5 * 1024 * 1024, false, 'failed'],
  ])('holds for a body of %s', async (_, size, hasLength, fault) => {
    world.route('https://sub.example/s', (_request, response) => {
      // Without a content-length Node sends the body in chunks, so the client cannot learn the
      // size from the head.
      response.writeHead(200, hasLength ? { 'content-length': size } : {});
      response.end(sized(size));
    });

    expect(await faultOf(service().request([world.url('https://sub.example/s')]))).toBe(fault);
  });

  it('reads a 4 MiB body of a link whose query is nearly all "&" well within the load limit', async () => {
    const head = `${body}vless://id@h.example:443?`;
    const tail = 'type=ws#Long';
    // The filler brings the text to exactly `limit` characters. All of it is ASCII, so that is
    // also its size in bytes and the body is just small enough to be read.
    const hostile = head + '&'.repeat(limit - head.length - tail.length) + tail;
    world.route('https://sub.example/s', answer(hostile));
    let longestGap = 0;
    let last = performance.now();
    // The gap between two ticks is normally near 100 ms. Parsing that blocks the event loop delays
    // the next tick, so the longest gap measures the longest block.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 100);
    const start = performance.now();
    try {
      const provider = await service().request([world.url('https://sub.example/s')]);
      expect(provider.servers.map((entry) => entry.name)).toEqual(['Amsterdam', 'Berlin', 'Long']);
    } finally {
      clearInterval(ticker);
    }
    // Before, one such link held the event loop for over a minute.
    expect(performance.now() - start).toBeLessThan(5_000);
    // The service's own time limit runs on the manual clock, which stands still here, so slowness
    // has to be caught with real time: 5 s for the load and 2 s for one block.
    expect(longestGap).toBeLessThan(2_000);
  });

  // The same endless body with two outcomes: without a limit header the load fails, while a device
  // limit is known from the headers and still gives a provider, hence 'none'.
  it.each([
    ['stops reading an endless body soon after 4 MiB', {}, 'failed'],
    [
      'stops reading the body of a device limit and keeps the limit',
      { 'x-hwid-limit': '1' },
      'none',
    ],
  ])('%s', async (_, headers, fault) => {
    let sent = 0;
    let isClosed = false;
    world.route('https://sub.example/s', (_request, response) => {
      response.writeHead(200, headers);
      response.write(body);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        // The cap of 256 MiB lets the handler finish even if the client never hangs up; the check
        // of `sent` then fails instead of the test running on.
        while (!isClosed && sent < 256 * 1024 * 1024) {
          sent += chunk.length;
          // A false result means the send buffer is full. Waiting for 'drain' keeps the loop from
          // piling up memory and lets the 'close' event through.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      response.once('close', () => (isClosed = true));
      more();
    });

    expect(await faultOf(service().request([world.url('https://sub.example/s')]))).toBe(fault);
    await expect.poll(() => isClosed).toBe(true);
    // `sent` also counts bytes that sit in buffers between the two sides, so it can exceed what
    // the client read. The bound is loose for that reason, yet far below the cap.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('probing with two subscription links', () => {
  const first = 'https://sub.example/one';
  const second = 'https://cdn.example/two';
  // "and" is a word between the links, as in pasted text, and must not disturb the load. The order
  // matters: `first` is probed before `second`.
  const load = (options?: { hwid?: Promise<string | null> }) =>
    service(options).request([world.url(first), 'and', world.url(second)]);

  it('loads the second link twice, without and then with the identifier', async () => {
    world.route(first, answer('', {}, 403));
    world.route(second, answer(body, { 'profile-title': 'Second' }));

    const provider = await load();

    expect(provider.name).toBe('Second');
    expect(provider.links).toEqual([world.url(second)]);
    // A bare 403 does not show that the first host knows the subscription, so it is asked once and
    // does not learn the identifier.
    expect(hwidsTo(first)).toEqual([undefined]);
    expect(hwidsTo(second)).toEqual([undefined, hwid]);
  });

  it('sends the identifier to a refusal that carries subscription headers', async () => {
    // Unlike a bare 403, the subscription header marks this host as the right one: it is asked
    // again with the identifier, and the second link is not tried.
    world.route(first, answer('', { 'subscription-userinfo': 'total=0' }, 403));
    world.route(second, answer(body));

    const provider = await load();

    expect(provider.limit?.name).toBe('denied');
    expect(hwidsTo(first)).toEqual([undefined, hwid]);
    expect(hwidsTo(second)).toEqual([]);
  });

  // When neither probe succeeds, the first link is asked again with the identifier and that answer
  // stands: 403 gives a provider limited as 'denied', 404 raises 'revoked'. The second host's 500
  // leaves no trace.
  it.each([
    ['both refuse', 403, 403, 'denied'],
    ['the first is unknown there and the second fails', 404, 500, 'revoked'],
  ])('comes back to the first link when %s', async (_, firstStatus, secondStatus, outcome) => {
    world.route(first, answer('', {}, firstStatus));
    world.route(second, answer('', {}, secondStatus));

    const result = load().then((provider) => provider.limit?.name);

    // The rows end in different ways, one with a provider and one with an exception, so both are
    // brought down to a name before comparing.
    expect(await result.catch((error: ProviderException) => error.fault.name)).toBe(outcome);
    expect(hwidsTo(first)).toEqual([undefined, hwid]);
    expect(hwidsTo(second)).toEqual([undefined]);
  });

  it('is off without an identifier: the first answer is taken', async () => {
    world.route(first, answer('', {}, 403));
    world.route(second, answer(body));

    // Probing serves to choose who gets the identifier. Without one the bare refusal is final, and
    // the second link is not asked although it would have answered.
    const provider = await load({ hwid: Promise.resolve(null) });

    expect(provider.limit?.name).toBe('denied');
    expect(hwidsTo(second)).toEqual([]);
  });
});

describe('moves announced by the provider', () => {
  it('are taken when they lead to a public host', async () => {
    const moved = world.url('https://cdn.example/new');
    // The fragment is added to show that it is dropped from the stored link.
    world.route('https://sub.example/s', answer(body, { 'new-url': `${moved}#x` }));

    const provider = await service().request([world.url('https://sub.example/s')]);

    expect(provider.links).toEqual([moved, world.url('https://sub.example/s')]);
  });

  it('into the local network give way to the permanent redirect', async () => {
    world.route('https://sub.example/s', redirect(301, world.url('https://sub.example/b')));
    // intranet.example resolves to a private address, so the announced move is ignored. Unlike a
    // redirect to such a host it does not fail the load, and the 301 to /b decides the new link.
    world.route(
      'https://sub.example/b',
      answer(body, { 'new-url': world.url('https://intranet.example/new') }),
    );

    const provider = await service().request([world.url('https://sub.example/s')]);

    expect(provider.links).toEqual([
      world.url('https://sub.example/b'),
      world.url('https://sub.example/s'),
    ]);
  });
});

describe('refreshing', () => {
  const link = 'https://sub.example/s';
  // A provider as it would have been saved earlier; the servers it already has decide how a
  // refusal is treated.
  const stored = (servers: readonly Server[]) =>
    new Provider({ id: 'kept-id', name: 'Mine', links: [world.url(link)], servers });
  // Its host is not in `body`, so "Old" would show up in the names if a refresh merged the servers
  // instead of replacing them.
  const old = () => new Server({ id: 'old', name: 'Old', link: server('o.vpn.example', 'Old') });

  it('keeps the id and follows a permanent move', async () => {
    world.route(link, redirect(308, world.url('https://cdn.example/moved')));
    world.route('https://cdn.example/moved', answer(body));

    const provider = await service().refresh(stored([old()]));

    expect(provider.id).toBe('kept-id');
    expect(provider.links).toEqual([world.url('https://cdn.example/moved'), world.url(link)]);
    expect(provider.servers.map((entry) => entry.name)).toEqual(['Amsterdam', 'Berlin']);
  });

  it.each([
    ['a bare refusal', {}],
    ['a refusal with subscription headers', { 'subscription-userinfo': 'total=0' }],
  ])('fails on %s when the provider has servers, so it keeps them', async (_, headers) => {
    world.route(link, answer('', headers, 403));

    // A 403 becomes a fault here, so the caller gets no provider with an empty list to store over
    // the old one. With no servers to lose, the same answer gives a provider limited as 'denied'.
    expect(await faultOf(service().refresh(stored([old()])))).toBe('failed');
    const refused = await service().refresh(stored([]));
    expect(refused.limit?.name).toBe('denied');
  });

  it('raises revoked when the subscription is gone', async () => {
    world.route(link, answer('', {}, 404));

    // A 404 is reported as 'revoked' and not softened to 'failed', even though the provider still
    // has servers.
    expect(await faultOf(service().refresh(stored([old()])))).toBe('revoked');
  });
});

describe('catalogue entries', () => {
  it('keep the entry id and fall back to its name', async () => {
    world.route('https://sub.example/listed', answer(body));
    const url = world.url('https://sub.example/listed');

    const provider = await service().requestListed({ id: 'listed-7', name: 'Listed VPN', url });

    // The answer has no title, so the name comes from the entry. The id is taken from the entry as
    // well, not made from time and link.
    expect([provider.id, provider.name, provider.links]).toEqual(['listed-7', 'Listed VPN', [url]]);
    expect(hwidsTo('https://sub.example/listed')).toEqual([hwid]);
  });
});

describe('failures of the connection', () => {
  it('map a refused connection to unavailable', async () => {
    const port = await closedPort();

    // The port goes into the address directly, not through `world.url`, so that the load meets a
    // port where nothing listens.
    expect(await faultOf(service().request([`http://sub.example:${port}/s`]))).toBe('unavailable');
  });

  it('map a reset in the middle of the body to unavailable', async () => {
    world.route('https://sub.example/s', (_request, response) => {
      // Promises 100,000 bytes and sends only the short body. The socket is destroyed 20 ms later,
      // so the client has the head and some text when the connection breaks, and must not take
      // that text for the whole answer.
      response.writeHead(200, { 'content-length': 100_000 });
      response.write(body);
      setTimeout(() => response.socket?.destroy(), 20);
    });

    expect(await faultOf(service().request([world.url('https://sub.example/s')]))).toBe(
      'unavailable',
    );
  });

  // Node's HTTP client stops at 16 KiB of headers by default. One value of 17 KiB exceeds that,
  // and so do 5000 small headers, close to 59 KB together. `flat()` gives `writeHead` its flat
  // list of names and values.
  it.each([
    ['a header over 16 KiB', { 'x-filler': 'a'.repeat(17 * 1024) }],
    [
      '5000 headers',
      Array.from({ length: 5000 }, (_, i) => [`x-h${i}`, '1'] as [string, string]).flat(),
    ],
  ])('map an answer with %s, which the client cannot read, to failed', async (_, headers) => {
    world.route('https://sub.example/s', (_request, response) => {
      response.writeHead(200, headers).end(body);
    });

    expect(await faultOf(service().request([world.url('https://sub.example/s')]))).toBe('failed');
  });

  it('map an untrusted certificate to failed, logging its code only', async () => {
    // The certificate names the right host but comes from a second CA, so trust is the only thing
    // that can fail.
    const other = await TestCa.create('Someone Else');
    const lines: string[] = [];
    // Joins the line with the error's text, so the comparison below would also reveal an address
    // that slipped into either.
    const detach = AppLog.attach((_, line, error) => lines.push(`${line} | ${error}`));
    try {
      const https = await startHttpsServer(
        await other.issue({ hosts: ['sub.example'] }),
        (_, response) => response.end(body),
      );
      servers.push(https);

      const fault = await faultOf(service().request([`https://sub.example:${https.port}/s`]));

      expect(fault).toBe('failed');
      expect(lines).toEqual(['provider_tls_failed UNABLE_TO_VERIFY_LEAF_SIGNATURE | TlsException']);
    } finally {
      // The log is shared by the whole process; a listener left attached would go on collecting
      // lines from later tests.
      detach();
    }
  });
});

describe('the 15-second limit', () => {
  // A bare TCP server that keeps its connections open. With `afterHead` it answers the first data
  // with a complete head that promises 1000 bytes and then sends five; otherwise it says nothing.
  // The sockets are returned so that a test can see them closed.
  async function silentServer(afterHead: boolean): Promise<{ sockets: Socket[]; port: number }> {
    const sockets: Socket[] = [];
    const tcp = await startTcpServer((socket) => {
      sockets.push(socket);
      // Reading keeps the socket flowing, so that it sees the client hang up.
      socket.resume();
      if (!afterHead) return;
      socket.once('data', () =>
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nvless'),
      );
    });
    servers.push(tcp);
    return { sockets, port: tcp.port };
  }

  it.each([
    ['never answers', false],
    ['sends its head and then nothing', true],
  ])('ends a load from a server that %s as unavailable', async (_, afterHead) => {
    const silent = await silentServer(afterHead);
    const options: HttpClientOptions[] = [];
    const factory = world.httpClient;
    const timed = new HttpProviderService({
      probe: new FakeNetworkProbe(),
      hwid: Promise.resolve(hwid),
      lookup: world.lookup,
      // Records the options, then hands on to the world's factory; the comma expression returns
      // the client.
      httpClient: (given) => (options.push(given), factory(given)),
      clock,
    });
    let isSettled = false;

    const loading = faultOf(timed.request([`http://sub.example:${silent.port}/s`])).finally(
      () => (isSettled = true),
    );
    // The connection has to stand before the clock moves, so that the limit is met by a load
    // already waiting for the server.
    await expect.poll(() => silent.sockets.length).toBe(1);
    clock.advance(14_999);
    // Lets promise callbacks that are due run, so a load that ended before 15 s would be noticed
    // here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isSettled).toBe(false);
    clock.advance(1);

    expect(await loading).toBe('unavailable');
    // One client is made for the load, and its connection timeout equals the limit of the whole
    // load.
    expect(options).toEqual([{ connectionTimeoutMs: 15_000 }]);
    // Reporting the fault is not enough: the connection to the silent server must be closed as
    // well, or each timed-out load would leave a socket open.
    await expect.poll(() => silent.sockets[0]!.destroyed).toBe(true);
  });
});
