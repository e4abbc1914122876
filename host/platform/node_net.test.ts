/*
 * Exercises TCP connecting, host lookup and interface listing. The connection tests use real local
 * servers, which register in `servers` so that the hook after each test closes them. Stub
 * resolvers and stub interface tables stand in where a real network could not give a repeatable
 * answer. Expected rejections pass through `failureOf`, which turns them into values to assert on.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { OsException, SocketException, TimeoutException } from '../../src/platform/io_errors';
import type { HostResolver } from '../../src/platform/net';
import type { LocalServer } from '../testing/local_servers';
import { closedPort, startTcpServer } from '../testing/local_servers';
import { NodeHostResolver } from './node_host_resolver';
import { NodeNetworkInterfaces } from './node_network_interfaces';
import { NodeTcpConnector } from './node_tcp_connector';

const servers: LocalServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Gives the rejection reason, or null when the promise succeeds, so an unexpected success fails
 * the `toBeInstanceOf` check.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('TCP connect', () => {
  it('connects to an open port and closes the connection at once', async () => {
    // Starts as a placeholder; the promise executor on the next line runs at once and puts the
    // real resolver in its place.
    let closed: () => void = () => undefined;
    const wasClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await startTcpServer((socket) => socket.once('close', () => closed()));
    servers.push(server);

    await new NodeTcpConnector().connect('127.0.0.1', server.port, 2000);

    // Ends only when the server sees its side close, so a connector that kept its socket open
    // would make this test time out.
    await wasClosed;
  });

  it('fails fast with a socket failure on a closed port', async () => {
    const port = await closedPort();

    // A limit far above the test's own time-out: only a refusal can end it in time.
    const failure = await failureOf(new NodeTcpConnector().connect('127.0.0.1', port, 60_000));

    expect(failure).toBeInstanceOf(SocketException);
    expect((failure as SocketException).osCode).toBe('ECONNREFUSED');
  });

  it('counts the name lookup within the time-out', async () => {
    // This lookup never settles, so only the connector's own 100 ms timer can end the attempt.
    const stuck: HostResolver = { lookup: () => new Promise(() => undefined) };

    const failure = await failureOf(new NodeTcpConnector(stuck).connect('slow.test', 80, 100));

    expect(failure).toBeInstanceOf(TimeoutException);
  });

  it('connects to a name through the injected resolver, and fails on an unknown one', async () => {
    const server = await startTcpServer(() => undefined);
    servers.push(server);
    const resolver: HostResolver = {
      lookup: async (host) => {
        if (host !== 'server.test') throw new SocketException('unknown', 'ENOTFOUND');
        return [{ address: '127.0.0.1', family: 'IPv4' }];
      },
    };
    const connector = new NodeTcpConnector(resolver);

    await connector.connect('server.test', server.port, 2000);
    // Uses the same open port as the successful call, so the failure can only come from the name.
    expect(await failureOf(connector.connect('other.test', server.port, 2000))).toBeInstanceOf(
      SocketException,
    );
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535. Such arguments must reject with a
  // `RangeError`, not a socket failure.
  it.each([
    ['port 0', '127.0.0.1', 0],
    ['port 65536', '127.0.0.1', 65536],
    ['a fractional port', '127.0.0.1', 80.5],
    ['an empty host', '', 80],
  ])('refuses %s as an argument error', async (_name, host, port) => {
    expect(await failureOf(new NodeTcpConnector().connect(host, port, 100))).toBeInstanceOf(
      RangeError,
    );
  });
});

describe('host-name lookup', () => {
  it('gives loopback addresses for "localhost"', async () => {
    const found = await new NodeHostResolver().lookup('localhost');

    // Checked first, because the loop below would pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    // A system may answer with either family or both, so both loopback forms are accepted.
    for (const entry of found) expect(['127.0.0.1', '::1']).toContain(entry.address);
  });

  // The `.invalid` domain is reserved and never resolves. The cases vary letter case, a trailing
  // dot and a bare label, and add the empty name.
  it.each(['nothing-here.invalid', 'INVALID', 'a.b.invalid.', ''])(
    'fails with a socket failure for %j',
    async (name) => {
      expect(await failureOf(new NodeHostResolver().lookup(name))).toBeInstanceOf(SocketException);
    },
  );

  // The bracketed form is how URLs write IPv6 hosts; the result must come back without brackets.
  it.each([
    ['127.0.0.1', 'IPv4', '127.0.0.1'],
    ['::1', 'IPv6', '::1'],
    ['[::1]', 'IPv6', '::1'],
  ])('gives the address literal %s as itself', async (literal, family, address) => {
    expect(await new NodeHostResolver().lookup(literal)).toEqual([{ address, family }]);
  });
});

describe('network interfaces', () => {
  it('lists the real interfaces with the loopback ones marked', async () => {
    const listed = await new NodeNetworkInterfaces().list();

    const addresses = listed.flatMap((entry) => entry.addresses);
    // The other interfaces depend on the machine, so only the IPv4 loopback entry is required.
    expect(addresses).toContainEqual(
      expect.objectContaining({ address: '127.0.0.1', family: 'IPv4', isLoopback: true }),
    );
  });

  it('marks link-local and loopback addresses of both families', async () => {
    // Builds a table entry; the fields that the listing does not read get filler values.
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({
        address,
        family,
        internal,
        netmask: '',
        mac: '',
        cidr: null,
        scopeid: 0,
      }) as NetworkInterfaceInfo;
    // The IPv6 entries probe the edges of the link-local range fe80::/10: `febf` is the last
    // prefix inside it and `fec0` the first one past it.
    const source = () => ({
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      wlan0: [
        info('192.168.1.20', 'IPv4'),
        info('169.254.3.4', 'IPv4'),
        info('fe80::1', 'IPv6'),
        info('febf::1', 'IPv6'),
        info('fec0::1', 'IPv6'),
      ],
    });

    const listed = await new NodeNetworkInterfaces(source).list();

    expect(listed.map((entry) => entry.name)).toEqual(['lo', 'wlan0']);
    const marks = listed.flatMap((entry) =>
      entry.addresses.map((a) => [a.address, a.isLoopback, a.isLinkLocal]),
    );
    // Each row is address, `isLoopback`, `isLinkLocal`.
    expect(marks).toEqual([
      ['127.0.0.1', true, false],
      ['::1', true, false],
      ['192.168.1.20', false, false],
      ['169.254.3.4', false, true],
      ['fe80::1', false, true],
      ['febf::1', false, true],
      ['fec0::1', false, false],
    ]);
  });

  it('fails with an operating-system error when the listing fails', async () => {
    const failing = () => {
      // Mimics a Node system error, whose string `code` must survive as `osCode`.
      throw Object.assign(new Error('uv_interface_addresses failed'), { code: 'ERR_SYSTEM_ERROR' });
    };

    const failure = await failureOf(new NodeNetworkInterfaces(failing).list());

    expect(failure).toBeInstanceOf(OsException);
    expect((failure as OsException).osCode).toBe('ERR_SYSTEM_ERROR');
  });
});
