/*
 * Tests the tunnel channel and the effect of the tunnel on the page's other network calls, all
 * through one host and one connected page. The page starts and stops the tunnel over the channel,
 * while `host.control` plays the part of the system and the network and `host.state` shows what
 * the host recorded. A local TCP server that accepts connections and a port that refuses them
 * stand for a working and a dead proxy server. Because the host is shared, the tunnel is stopped
 * and the conditions are set back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketException } from '../../src/platform/io_errors';
import { ChannelNames, type MethodChannel } from '../../src/platform/method_channel';
import type { BridgeClient } from '../../src/platform/web/bridge_client';
import { bridgeHttpClients } from '../../src/platform/web/bridge_http_client';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { BridgeNetworkInterfaces, BridgeTcpConnector } from '../../src/platform/web/bridge_net';
import { closedPort, startTcpServer, type LocalServer } from '../testing/local_servers';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';

let host: TestHost;
let client: BridgeClient;
let tunnel: MethodChannel;
let server: LocalServer;
/**
 * A port nobody listens on, so connecting to it fails at once instead of running into a timeout.
 */
let refused: number;

const link = (port: number) =>
  `vless://3f1c2b8e-7d4a-4e6b-9c0d-5a2f1e3b4c6d@127.0.0.1:${port}?type=tcp&security=none`;

beforeAll(async () => {
  host = await startTestHost();
  client = host.connect();
  tunnel = bridgeChannels(client)(ChannelNames.tunnel);
  // Ends each connection as soon as it is accepted: these tests need a server that can be
  // connected to, not one that speaks a protocol.
  server = await startTcpServer((socket) => socket.end());
  refused = await closedPort();
});

// Runs after failed tests too, so a tunnel left running or a blocked network does not reach the
// next one. The count of opened VPN settings is not set back, and its test expects exactly 1.
afterEach(async () => {
  await tunnel.invokeMethod('stop');
  await host.control('tunnel', { nextStartError: null, captive: false, alwaysOn: false });
  await host.control('network', {
    offline: false,
    blockTraffic: false,
    captivePortal: false,
    clockSkewSeconds: 0,
  });
});

afterAll(async () => {
  await server.close();
  await host.close();
});

describe('the simulated tunnel', () => {
  it('runs from start to stop, with its start time and the reason it stopped', async () => {
    expect(await tunnel.invokeMethod('running', { monitoring: true })).toBe(false);
    // Taken before the start, as the lower bound for the time the tunnel reports.
    const before = Date.now();
    await tunnel.invokeMethod('start', {
      link: link(server.port),
      options: '{"routing":{"rules":[]}}',
    });
    expect(await tunnel.invokeMethod('running', { monitoring: true })).toBe(true);
    const startedAt = (await tunnel.invokeMethod('connectedAt')) as number;
    expect(Number.isInteger(startedAt)).toBe(true);
    expect(startedAt).toBeGreaterThanOrEqual(before);
    // The host's state shows the link with its user id masked as ***, while the address, port and
    // query stay readable.
    expect((await host.state()).tunnel.lastStart).toMatchObject({
      link: `vless://***@127.0.0.1:${server.port}?type=tcp&security=none`,
      options: '{"routing":{"rules":[]}}',
    });

    // A stop that does not come from the page: the reason given here is what `stopReason` answers
    // afterwards.
    await host.control('tunnel', { stop: 'replaced' });
    expect(await tunnel.invokeMethod('running', { monitoring: true })).toBe(false);
    expect(await tunnel.invokeMethod('connectedAt')).toBeNull();
    expect(await tunnel.invokeMethod('stopReason')).toBe('replaced');

    await tunnel.invokeMethod('start', { link: link(server.port) });
    // A new start clears the reason of the stop before it, so null means that the tunnel has not
    // stopped since.
    expect(await tunnel.invokeMethod('stopReason')).toBeNull();
    await tunnel.invokeMethod('stop');
    expect(await tunnel.invokeMethod('stopReason')).toBe('app');
  });

  // The cases cover the link's form, its scheme, a balancer's payload and the options. All are
  // refused with one code, and the tunnel must not count as running afterwards.
  it.each([
    ['a link the core cannot read', { link: 'vless://no-port-here' }],
    ['a link of an unknown scheme', { link: 'wireguard://key@127.0.0.1:51820' }],
    ['a balancer link that is not Base64 JSON', { link: 'quimbo-balancer://!!!' }],
    ['options that are not a JSON object', { link: 'vless://id@127.0.0.1:443', options: '[1,2]' }],
  ])('refuses %s as "config_invalid" and stays down', async (_, args) => {
    await expect(tunnel.invokeMethod('start', args)).rejects.toMatchObject({
      code: 'config_invalid',
    });
    expect(await tunnel.invokeMethod('running', { monitoring: true })).toBe(false);
  });

  it('fails the next start with the code the test asks for, once', async () => {
    await host.control('tunnel', { nextStartError: 'vpn_permission' });
    await expect(tunnel.invokeMethod('start', { link: link(server.port) })).rejects.toMatchObject({
      code: 'vpn_permission',
    });
    // The same link now starts, which shows that the requested error was used up by the first
    // attempt.
    await tunnel.invokeMethod('start', { link: link(server.port) });
    expect(await tunnel.invokeMethod('running', { monitoring: true })).toBe(true);
  });

  it('answers the yes-or-no questions as the test sets them', async () => {
    expect([
      await tunnel.invokeMethod('isCaptive'),
      await tunnel.invokeMethod('isAlwaysOn'),
    ]).toEqual([false, false]);
    await host.control('tunnel', { captive: true, alwaysOn: true });
    expect([
      await tunnel.invokeMethod('isCaptive'),
      await tunnel.invokeMethod('isAlwaysOn'),
    ]).toEqual([true, true]);
    await tunnel.invokeMethod('openVpnSettings');
    expect((await host.state()).tunnel.vpnSettingsOpened).toBe(1);
  });

  it('says the simulated core has no geo data, so no rule asks for it', async () => {
    expect(await tunnel.invokeMethod('hasGeoData')).toBe(false);
  });

  it("pings each link with its server's TCP connection time, and nothing for one that does not answer", async () => {
    // One member refuses connections and the other accepts them, so a time for this link shows
    // that a single answering member is enough.
    const balancer = `quimbo-balancer://${Buffer.from(
      JSON.stringify({
        name: 'b',
        links: { a: link(refused), b: link(server.port) },
        balancer: {},
      }),
    ).toString('base64url')}`;
    // The answers come in the order of the links, with null holding the place of one that gave no
    // time; the dead server and the unreadable text do not fail the whole call.
    const answer = (await tunnel.invokeMethod('ping', {
      links: [link(server.port), link(refused), 'not a link', balancer],
      url: 'https://check-a.quimbo.test/generate_204',
      timeout: 5,
    })) as unknown[];
    expect(answer).toHaveLength(4);
    expect(Number.isInteger(answer[0]) && (answer[0] as number) >= 1).toBe(true);
    expect(answer[1]).toBeNull();
    expect(answer[2]).toBeNull();
    expect(Number.isInteger(answer[3])).toBe(true);
  });
});

describe('traffic while the tunnel runs', () => {
  // Makes one request with a client of its own and closes it by force, so no connection kept from
  // an earlier check can hide a change in the network conditions.
  const check = async () => {
    const http = bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
    try {
      const response = await http.get('https://check-a.quimbo.test/generate_204');
      await response.drain();
      return response.status;
    } finally {
      http.close(true);
    }
  };

  it('shows the tunnel interface with its two addresses, and no interface at all when offline', async () => {
    const interfaces = new BridgeNetworkInterfaces(client);
    const names = async () => (await interfaces.list()).map((entry) => entry.name);
    // Checked before the start, so that finding tun0 afterwards can be put down to the tunnel.
    expect(await names()).not.toContain('tun0');
    await tunnel.invokeMethod('start', { link: link(server.port) });
    const tun = (await interfaces.list()).find((entry) => entry.name === 'tun0');
    expect(tun?.addresses.map((address) => address.address)).toEqual([
      '172.19.0.1',
      'fd66:7162::1',
    ]);
    // The tunnel is still running here: being offline hides its interface as well, and traffic
    // fails as unreachable instead of being reset.
    await host.control('network', { offline: true });
    expect(await interfaces.list()).toEqual([]);
    await expect(check()).rejects.toMatchObject({ osCode: 'ENETUNREACH' });
  });

  it('passes through a tunnel whose server answers, and is reset while traffic is blocked', async () => {
    await tunnel.invokeMethod('start', { link: link(server.port) });
    expect(await check()).toBe(204);
    await host.control('network', { blockTraffic: true });
    await expect(check()).rejects.toBeInstanceOf(SocketException);
    await expect(check()).rejects.toMatchObject({ osCode: 'ECONNRESET' });
    // `blockTraffic` stays on while the tunnel stops. The connection and the request that follow
    // succeed, so blocking applies only to traffic while the tunnel runs.
    await tunnel.invokeMethod('stop');
    await new BridgeTcpConnector(client).connect('127.0.0.1', server.port, 2_000);
    expect(await check()).toBe(204);
  });

  it('carries nothing through a tunnel whose server does not answer', async () => {
    await tunnel.invokeMethod('start', { link: link(refused) });
    // Starting does not depend on the server's answer: the tunnel counts as running, and the dead
    // server shows only once traffic is sent.
    expect(await tunnel.invokeMethod('running', { monitoring: true })).toBe(true);
    await expect(check()).rejects.toMatchObject({ osCode: 'ECONNRESET' });
    // The target accepts connections, as the test before showed, so the reset comes from the
    // tunnel and not from the address asked for.
    await expect(
      new BridgeTcpConnector(client).connect('127.0.0.1', server.port, 2_000),
    ).rejects.toMatchObject({
      osCode: 'ECONNRESET',
    });
  });
});
