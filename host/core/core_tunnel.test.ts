/**
 * The host's tunnel over the real v2ray core, driven by the app's own code:
 * the demo subscription read by the provider service (ServerLink.read), the
 * links handed over by NativeTunnel (CoreLink.of), traffic through the
 * bridge, and the VPN controller's diagnosis.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SystemNetworkProbe, TrafficCheck } from '../../src/application/connection/network';
import { HttpProviderService } from '../../src/application/subscriptions/provider_service';
import { ServerLink } from '../../src/application/links/server_link';
import { NativeTunnel, StopReason } from '../../src/application/connection/tunnel';
import { VpnController } from '../../src/application/connection/vpn_controller';
import { presetRouting } from '../../src/application/connection/preset_routing';
import { VpnIssue } from '../../src/model/issues';
import { RoutingPreset } from '../../src/model/routing_preset';
import type { Provider, Server } from '../../src/model/provider';
import { VpnOff } from '../../src/model/vpn_state';
import type { HttpClient } from '../../src/platform/http_client';
import { ChannelNames, type MethodChannel } from '../../src/platform/method_channel';
import type { NetworkInterfaces } from '../../src/platform/net';
import type { BridgeClient } from '../../src/platform/web/bridge_client';
import { bridgeHttpClients } from '../../src/platform/web/bridge_http_client';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { BridgeHostResolver, BridgeTcpConnector } from '../../src/platform/web/bridge_net';
import { demoLink, demoUser, type DemoKindName } from '../demo/demo_links';
import { demoCountryDomain, demoHosts } from '../demo/demo_names';
import { NodeClock } from '../platform/node_clock';
import previewSettings from '../preview_settings.json';
import { closedPort, startHttpServer, type LocalServer } from '../testing/local_servers';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import { findCore } from './core_binary';

/**
 * Looked up while the module loads, because skipIf decides before a hook could run. An empty
 * QUIMBO_CORE counts as unset, since `||` turns it into null.
 */
const core = await findCore(process.env.QUIMBO_CORE || null);
const skipped = core
  ? ''
  : ' (skipped: no v2ray core; apt-get install -y v2ray, or set QUIMBO_CORE)';

/** One Wi-Fi network, so that the device counts as online whatever this machine has. */
const wifi: NetworkInterfaces = {
  list: async () => [
    {
      name: 'wlan0',
      addresses: [
        { address: '192.168.1.20', family: 'IPv4', isLoopback: false, isLinkLocal: false },
      ],
    },
  ],
};

/**
 * readCoreOptions refuses the "fragment" member by its name alone, so these values never reach a
 * core.
 */
const fragment = { packets: 'tlshello', length: '100-200', interval: '10-20' };

type Endpoint = LocalServer & { readonly hits: string[] };

/**
 * An HTTP server that notes the path of each request. `hits` is the array the handler pushes to,
 * so a test sees later requests in it and can tell a request that never arrived from one whose
 * answer was lost.
 */
async function endpoint(): Promise<Endpoint> {
  const hits: string[] = [];
  const server = await startHttpServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(`reached ${request.url}`);
  });
  return { ...server, hits };
}

/**
 * Status and text in one string, so that one comparison covers both: "200 reached /x" for an
 * endpoint, and "204 " with its trailing space for an answer without a body.
 */
async function body(http: HttpClient, url: string): Promise<string> {
  const response = await http.get(url);
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return `${response.status} ${Buffer.concat(chunks).toString('utf8')}`;
}

describe.skipIf(!core)(`the tunnel over a real v2ray core${skipped}`, () => {
  let host: TestHost;
  let client: BridgeClient;
  let channel: MethodChannel;
  let tunnel: NativeTunnel;
  let http: HttpClient;
  let probe: SystemNetworkProbe;
  /** One server of every kind the demo runs, from the demo subscriptions. */
  let servers: Server[];
  /** The provider whose server does not take its password. */
  let foxtrot: Provider;
  let target: Endpoint;
  let other: Endpoint;

  // Demands exactly one match, so a second server of the same kind fails here by name instead of
  // letting a test run over whichever came first.
  const server = (details: string): Server => {
    const found = servers.filter((entry) => entry.details === details);
    expect(found, details).toHaveLength(1);
    return found[0]!;
  };
  const wrong = (): Server => foxtrot.servers[0]!;
  // Counts the lines in the demo servers' log that name both this destination port and this user.
  // A request that went direct leaves no such line, so the count tells the two ways apart even
  // though the answer is the same.
  const accepted = (port: number, user: string) =>
    (host.host.demoCoreServers?.log ?? []).filter(
      (line) => line.includes(`accepted tcp:127.0.0.1:${port}`) && line.includes(user),
    ).length;

  // The app's services are all built over one bridge client, as the host must be running before
  // anything can connect. The subscriptions are then read through them, so the tests use links the
  // app itself has parsed.
  beforeAll(async () => {
    host = await startTestHost({ core });
    client = host.connect();
    channel = bridgeChannels(client)(ChannelNames.tunnel);
    tunnel = new NativeTunnel(channel, previewSettings.trafficCheckUrls[0]);
    http = bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
    const clock = new NodeClock();
    probe = new SystemNetworkProbe({
      httpClient: bridgeHttpClients(client),
      tcp: new BridgeTcpConnector(client),
      interfaces: wifi,
      clock,
      trafficUrls: previewSettings.trafficCheckUrls as [string, string],
      directUrl: previewSettings.directCheckUrl,
    });
    const resolver = new BridgeHostResolver(client);
    const providers = new HttpProviderService({
      probe,
      hwid: Promise.resolve(null),
      lookup: (name) => resolver.lookup(name),
      httpClient: bridgeHttpClients(client),
      clock,
    });
    const listed = (id: string) =>
      providers.requestListed({ id, name: id, url: `https://subs.quimbo.test/s/${id}` });
    const [aurora, borealis, gamma] = await Promise.all(
      ['aurora', 'borealis', 'gamma'].map(listed),
    );
    // gamma adds only its first server. foxtrot stays out of this list because its server has the
    // same details as the good Trojan one, and `server` would then find two.
    servers = [...aurora!.servers, ...borealis!.servers, gamma!.servers[0]!];
    foxtrot = await listed('foxtrot');
    [target, other] = await Promise.all([endpoint(), endpoint()]);
  });

  // The tests share one tunnel and one host, so a core left running or a start error still set
  // would change the next test's result.
  afterEach(async () => {
    await tunnel.stop();
    await host.control('tunnel', { nextStartError: null });
  });

  // The optional calls matter when beforeAll failed halfway: what was never created is skipped,
  // and the rest is still closed.
  afterAll(async () => {
    http?.close(true);
    await Promise.all([target?.close(), other?.close()]);
    await host?.close();
  });

  it('lists a real server of every kind in the demo subscriptions, and one with a wrong password', () => {
    // The order is that of the subscriptions, aurora, then borealis, then gamma's one server; a
    // reordered subscription fails here too.
    expect(servers.map((entry) => entry.details)).toEqual([
      'VMESS · TCP',
      'VLESS · WS · TLS',
      'TROJAN · TCP · TLS',
      'VMESS · WS · TLS',
      'SS',
      'VLESS · WS',
      'TROJAN · WS · TLS',
      'VLESS · TCP · TLS',
    ]);
    expect(wrong().details).toBe('TROJAN · TCP · TLS');
  });

  it.each<[string, DemoKindName]>([
    ['VMESS · TCP', 'vmessTcp'],
    ['VMESS · WS · TLS', 'vmessWsTls'],
    ['VLESS · TCP · TLS', 'vlessTcpTls'],
    ['VLESS · WS', 'vlessWs'],
    ['VLESS · WS · TLS', 'vlessWsTls'],
    ['TROJAN · WS · TLS', 'trojanWsTls'],
    ['SS', 'shadowsocksTcp'],
  ])('carries an HTTP request through %s', async (details, kind) => {
    const user = demoUser(kind);
    // The log keeps growing over the whole suite, so the request is counted as a difference: 3
    // lines before must be exactly 4 after.
    const before = accepted(target.port, user);
    await tunnel.start(server(details), null);
    const status = await tunnel.status();
    expect(status.isRunning).toBe(true);
    expect(status.startedAt).toBeInstanceOf(Date);
    // The user's name in the path gives each case its own address, so an answer cannot be mistaken
    // for that of another case.
    expect(await body(http, `${target.origin}/${user}`)).toBe(`200 reached /${user}`);
    expect(accepted(target.port, user)).toBe(before + 1);
  });

  it('carries an HTTP request through Trojan, and the check pages pass', async () => {
    await tunnel.start(server('TROJAN · TCP · TLS'), null);
    expect(await body(http, `${target.origin}/trojan`)).toBe('200 reached /trojan');
    expect(accepted(target.port, demoUser('trojanTcpTls'))).toBeGreaterThan(0);
    expect(await probe.checkTraffic()).toBe(TrafficCheck.passed);
  });

  it('sends nothing through a server that refuses the password, while its port answers', async () => {
    // The start itself succeeds, because readiness only asks the core's local inbounds; the wrong
    // password shows once traffic has to pass through the server.
    await tunnel.start(wrong(), null);
    expect(await probe.checkTraffic()).toBe(TrafficCheck.closed);
    await expect(body(http, `${target.origin}/wrong`)).rejects.toThrow();
    expect(target.hits).not.toContain('/wrong');
    await tunnel.stop();
    // With the tunnel stopped, a plain connection to the same server works. The failures above
    // therefore come from the refused login and not from a server that is down.
    expect(await probe.canReach(wrong().address!)).toBe(true);
  });

  it('checks the server certificate even when a link asks to skip the check', async () => {
    const vless = server('VLESS · TCP · TLS').link.replace(/#.*$/, '');
    // The link is accepted, since "allowInsecure" is not among the parameters coreOutbound
    // refuses, but it is not passed on either. The changed "sni" becomes the expected server name,
    // so the connection has to fail on the certificate.
    const link = vless.replace(/sni=[^&]*/, 'sni=elsewhere.example&allowInsecure=1');
    await channel.invokeMethod('start', { link });
    await expect(body(http, `${target.origin}/insecure`)).rejects.toThrow();
    expect(target.hits).not.toContain('/insecure');
  });

  it('is diagnosed by the app as a server that refused the connection', async () => {
    const controller = new VpnController({
      tunnel,
      probe,
      clock: new NodeClock(),
      providerById: () => foxtrot,
      onConnection: () => undefined,
      onEnded: () => undefined,
    });
    try {
      // `connect` settles without throwing although the server refuses; the result is read from
      // the controller's state, which carries the issue and its text.
      await controller.connect(foxtrot, wrong());
      expect(controller.state).toEqual(new VpnOff(VpnIssue.serverRejected));
      expect((controller.state as VpnOff).text).toBe('Сервер отклонил подключение');
      // Asks the host itself, as the controller's state alone would not show a core that was left
      // running after the failed attempt.
      expect(await channel.invokeMethod('running', { monitoring: true })).toBe(false);
    } finally {
      controller.dispose();
    }
  }, 40_000);

  it('refuses options this core lacks with "core_error", and the app then connects without them', async () => {
    const vless = server('VLESS · TCP · TLS');
    // Calling the channel directly shows the host's bare refusal. The same options go through
    // NativeTunnel further down, which answers "core_error" with a second start.
    await expect(
      channel.invokeMethod('start', { link: vless.link, options: JSON.stringify({ fragment }) }),
    ).rejects.toMatchObject({ code: 'core_error' });
    expect(await channel.invokeMethod('running', { monitoring: true })).toBe(false);

    const starts = (await host.state()).tunnel.starts;
    const before = accepted(target.port, demoUser('vlessTcpTls'));
    await tunnel.start(vless, { fragment });
    const state = (await host.state()).tunnel;
    // Two starts for one call: the first with the options, which is refused, and the second
    // without them. The null options of the last start confirm that order.
    expect(state.starts).toBe(starts + 2);
    expect(state.lastStart?.options).toBeNull();
    expect(await body(http, `${target.origin}/retried`)).toBe('200 reached /retried');
    expect(accepted(target.port, demoUser('vlessTcpTls'))).toBe(before + 1);
  });

  it('routes by the options: blocked, direct and proxied destinations, with multiplexing', async () => {
    const ss = server('SS');
    const blocked = await endpoint();
    try {
      await tunnel.start(ss, {
        mux: { concurrency: 4, xudpConcurrency: 16, xudpProxyUDP443: 'reject' },
        routing: {
          domainStrategy: 'AsIs',
          rules: [
            {
              type: 'field',
              ip: ['127.0.0.1'],
              port: String(blocked.port),
              outboundTag: 'quimbo-block',
            },
            {
              type: 'field',
              ip: ['127.0.0.1'],
              port: String(other.port),
              outboundTag: 'quimbo-direct',
            },
          ],
        },
      });
      // Without this check the test could pass its start on the retry without options, and the
      // routing below would fail for a reason hard to see.
      expect(JSON.parse((await host.state()).tunnel.lastStart!.options!)).toHaveProperty('mux');
      const viaProxy = accepted(target.port, demoUser('shadowsocksTcp'));
      const viaProxyToOther = accepted(other.port, demoUser('shadowsocksTcp'));

      await expect(body(http, `${blocked.origin}/blocked`)).rejects.toThrow();
      // A failed request alone could still have reached the endpoint; the empty list shows that it
      // was stopped before.
      expect(blocked.hits).toEqual([]);
      expect(await body(http, `${other.origin}/direct`)).toBe('200 reached /direct');
      // The endpoint answered, yet the server's log has no new line for it, which is what makes
      // the request a direct one.
      expect(accepted(other.port, demoUser('shadowsocksTcp'))).toBe(viaProxyToOther);
      expect(await body(http, `${target.origin}/proxied`)).toBe('200 reached /proxied');
      expect(accepted(target.port, demoUser('shadowsocksTcp'))).toBe(viaProxy + 1);
    } finally {
      // This endpoint belongs to the one test, so afterAll does not know of it.
      await blocked.close();
    }
  });

  // The code depends on what is wrong: options that cannot be parsed and links this core cannot
  // use give "config_invalid", while readable options it cannot carry out give "core_error".
  // NativeTunnel is bypassed here, so no retry hides the first refusal.
  it.each([
    ['options that are not JSON', (link: string) => ({ link, options: '{' }), 'config_invalid'],
    [
      'a routing rule that names a data file',
      (link: string) => ({
        link,
        options: JSON.stringify({
          routing: { rules: [{ domain: ['ext:../../etc/passwd:x'], outboundTag: 'quimbo-block' }] },
        }),
      }),
      'core_error',
    ],
    [
      'a routing rule with an outbound the configuration lacks',
      (link: string) => ({
        link,
        options: JSON.stringify({ routing: { rules: [{ network: 'tcp', outboundTag: 'proxy' }] } }),
      }),
      'core_error',
    ],
    [
      'a Reality link',
      (link: string) => ({ link: `${link}&security=reality&pbk=k` }),
      'config_invalid',
    ],
    [
      'a link with a flow',
      (link: string) => ({ link: `${link}&flow=xtls-rprx-vision` }),
      'config_invalid',
    ],
    [
      'a gRPC link',
      (link: string) => ({ link: link.replace('type=tcp', 'type=grpc') }),
      'config_invalid',
    ],
    [
      'a balancer link',
      () => ({ link: `quimbo-balancer://${Buffer.from('{"links":{}}').toString('base64url')}` }),
      'config_invalid',
    ],
  ])('refuses %s', async (_, args, code) => {
    // The name after "#" has to go, because the cases append parameters to the end of the link,
    // and behind the "#" they would be part of the name.
    const link = server('VLESS · TCP · TLS').link.replace(/#.*$/, '');
    await expect(channel.invokeMethod('start', args(link))).rejects.toMatchObject({ code });
    expect(await channel.invokeMethod('running', { monitoring: true })).toBe(false);
  });

  // Two cores and the demo's TLS server answer these requests; on a machine loaded by every
  // other test file a first connection is now and then cut, so a case may run again.
  it.each([
    ['the country direct', 'direct', RoutingPreset.countryDirect],
    ['everything through the VPN', 'through the proxy', RoutingPreset.allThroughVpn],
  ])(
    'with %s sends a site of the country %s and another through the proxy',
    { retry: 3 },
    async (_, ruRoute, preset) => {
      const user = demoUser('shadowsocksTcp');
      // Looks for the site's name where `accepted` looks for an address: the name reaches the
      // server unresolved, so the log shows it as it was asked for.
      const seen = (name: string) =>
        (host.host.demoCoreServers?.log ?? []).filter(
          (line) => line.includes(`accepted tcp:${name}`) && line.includes(user),
        ).length;
      const country = `shop.${demoCountryDomain}`;
      const ss = server('SS');
      // Both presets and any repeated run write to the same log, so only the growth since this
      // point counts.
      const countryBefore = seen(country);
      const otherBefore = seen(demoHosts.checkA);
      // Without geo data the rules must not name "geosite:" or "geoip:" entries, which
      // readCoreOptions refuses; the `false` passed to presetRouting below matches this answer.
      expect(await tunnel.hasGeoData()).toBe(false);
      await tunnel.start(ss.withRouting(presetRouting(preset, ss.routing, false)), null);

      const path = `/${preset.name}`;
      // The same endpoint answers whichever way the request takes, so this line only shows that it
      // arrived; the log decides the route.
      expect(await body(http, `http://${country}:${target.port}${path}`)).toBe(
        `200 reached ${path}`,
      );
      expect(await body(http, `https://${demoHosts.checkA}/generate_204`)).toBe('204 ');
      // The server's log reaches the host a line at a time, after the answer; the country's
      // request went first, so once the other one is logged its line would be there too.
      await expect.poll(() => seen(demoHosts.checkA) - otherBefore).toBe(1);
      expect(seen(country) - countryBefore).toBe(ruRoute === 'direct' ? 0 : 1);
    },
  );

  it('reports a core that dies by itself as a failure, and the traffic goes direct again', async () => {
    await tunnel.start(server('VMESS · WS · TLS'), null);
    const pid = (await host.state()).tunnel.corePid!;
    expect(pid).toBeGreaterThan(0);
    // Killed from outside and not through `stop`, so CoreProcess tells its exit listeners, and the
    // host can report a failure instead of an ordinary stop.
    process.kill(pid, 'SIGKILL');
    // The exit reaches the host as an event some time after the kill, so the status is asked until
    // it changes.
    await expect.poll(async () => (await tunnel.status()).isRunning).toBe(false);
    expect(await tunnel.stopReason()).toBe(StopReason.failure);
    const before = accepted(target.port, demoUser('vmessWsTls'));
    expect(await body(http, `${target.origin}/after`)).toBe('200 reached /after');
    // The answer came without a new line in the server's log, so the request no longer used the
    // tunnel.
    expect(accepted(target.port, demoUser('vmessWsTls'))).toBe(before);
  });

  it('pings each link with a real request through it, and nothing for links that do not answer', async () => {
    const refused = await closedPort();
    // Only the port changes, for example ":8388#" to the closed one; the credentials stay valid,
    // so a missing answer can only come from the port.
    const gone = ServerLink.read(server('SS').link.replace(/:(\d+)#/, `:${refused}#`))!;
    // Guards the replacement: had the pattern not matched, `gone` would be the working server, and
    // its ping would succeed.
    expect(gone.address?.port).toBe(refused);
    const answer = await tunnel.ping([...servers, wrong(), gone]);
    expect(answer).toHaveLength(servers.length + 2);
    for (const delay of answer!.slice(0, servers.length))
      expect(Number.isInteger(delay) && delay! >= 1).toBe(true);
    // Answers keep the order of the servers asked, so the last two places belong to the wrong
    // password and the closed port.
    expect(answer!.slice(servers.length)).toEqual([null, null]);
    expect((await host.state()).tunnel.running).toBe(false);
  });
});

describe.skipIf(!core)(`a host with a real core, when it stops${skipped}`, () => {
  it('leaves no core process behind', async () => {
    // A host of its own, because closing it is what this test examines and the suite above still
    // relies on its own.
    const host = await startTestHost({ core });
    let pid = -1;
    try {
      const channel = bridgeChannels(host.connect())(ChannelNames.tunnel);
      const vless = demoLink('vlessTcpTls', host.host.demoCoreServers!.of('vlessTcpTls'), 'x');
      await channel.invokeMethod('start', { link: vless.replace(/#.*$/, '') });
      pid = (await host.state()).tunnel.corePid!;
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      await host.close();
    }
    // Asked once, without waiting, so `close` must not settle before the core has ended. ESRCH
    // means that no such process exists; another error, such as a missing permission, would not
    // prove that.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });
});
