/**
 * The app's own services, in Node, against a preview host over the bridge:
 * what the page will do, without the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SystemLatencyMeter } from '../src/application/connection/latency';
import { SystemNetworkProbe, TrafficCheck } from '../src/application/connection/network';
import { ServerLink } from '../src/application/links/server_link';
import { Subscription } from '../src/application/subscriptions/subscription';
import { NativeTunnel } from '../src/application/connection/tunnel';
import type { Server } from '../src/model/provider';
import type { HttpClient } from '../src/platform/http_client';
import { ChannelNames } from '../src/platform/method_channel';
import type { BridgeClient } from '../src/platform/web/bridge_client';
import { bridgeHttpClients } from '../src/platform/web/bridge_http_client';
import { bridgeChannels } from '../src/platform/web/bridge_method_channel';
import { BridgeNetworkInterfaces, BridgeTcpConnector } from '../src/platform/web/bridge_net';
import { demoProviders, subscriptionUrl } from './demo/demo_providers';
import { NodeClock } from './platform/node_clock';
import previewSettings from './preview_settings.json';
import { closedPort } from './testing/local_servers';
import { startTestHost, type TestHost } from './testing/preview_host_fixture';

/**
 * One host and one bridge client serve every test in turn, which is why the hook after each test
 * has to undo what that test changed.
 */
let host: TestHost;
let client: BridgeClient;
let http: HttpClient;
const clock = new NodeClock();

beforeAll(async () => {
  host = await startTestHost();
  client = host.connect();
  http = bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
});

// Runs after failed tests too, so a tunnel left running or a simulated fault cannot colour the
// next test. A new switch used in a test needs its neutral value here.
afterEach(async () => {
  await bridgeChannels(client)(ChannelNames.tunnel).invokeMethod('stop');
  await host.control('network', {
    offline: false,
    blockTraffic: false,
    captivePortal: false,
    clockSkewSeconds: 0,
  });
});

afterAll(async () => {
  // The client closes first, while the host behind its bridge is still running.
  http.close(true);
  await host.close();
});

/** Headers as the provider service hands them on: first value, UTF-8 bytes read back. */
async function subscription(id: string): Promise<Subscription> {
  const provider = demoProviders.find((entry) => entry.id === id)!;
  const response = await http.get(subscriptionUrl(provider));
  const headers = new Map<string, string>();
  // Header text arrives with one character per byte. The letter 'А' is the bytes D0 90 in UTF-8
  // and comes as two characters; taking their codes as bytes and decoding them gives the single
  // letter back.
  for (const [name, values] of response.headers) {
    headers.set(
      name,
      new TextDecoder().decode(Uint8Array.from(values[0]!, (c) => c.charCodeAt(0))),
    );
  }
  // The chunks are joined before decoding, since a Cyrillic letter takes two bytes and may be
  // split between two chunks.
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  const parsed = Subscription.parse(new TextDecoder().decode(Buffer.concat(chunks)), headers, null);
  if (!parsed) throw new Error(`${id} is not a subscription`);
  return parsed;
}

/**
 * Each call builds a new probe, so no check can lean on something an earlier instance remembered.
 */
function probe() {
  return new SystemNetworkProbe({
    httpClient: bridgeHttpClients(client),
    tcp: new BridgeTcpConnector(client),
    interfaces: new BridgeNetworkInterfaces(client),
    clock,
    trafficUrls: previewSettings.trafficCheckUrls as [string, string],
    directUrl: previewSettings.directCheckUrl,
  });
}

function tunnel() {
  return new NativeTunnel(
    bridgeChannels(client)(ChannelNames.tunnel),
    previewSettings.trafficCheckUrls[0],
  );
}

describe('the demo subscriptions', () => {
  // The table is built while tests are collected, before any host exists, so it may use only the
  // static demo data. Left out are 'delta' and the providers marked as needing the core.
  it.each(
    demoProviders
      .filter((provider) => provider.id !== 'delta' && !provider.needsCore)
      .map((provider) => [provider.id, provider]),
  )('%s reads into as many servers as the catalogue says', async (id, provider) => {
    const read = await subscription(id);
    expect(read.servers).toHaveLength(provider.serverCount);
  });

  it('give the app a Cyrillic title, an announcement and the range of usage', async () => {
    const aurora = await subscription('aurora');
    expect(aurora.title).toBe('Аврора Плюс');
    expect(aurora.announcement).toMatch(/^В субботу/);
    // The amount is compared to within 0.000005, as it is a computed fraction and may miss 37 by a
    // rounding error.
    expect(aurora.remaining.amount).toBeCloseTo(37, 5);
    expect(aurora.siteUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sites\/aurora\/$/);
    expect((await subscription('borealis')).remaining.isUnlimited).toBe(true);
    expect((await subscription('echo')).remaining.isOver).toBe(true);
    const cirrus = await subscription('cirrus');
    expect(cirrus.servers.map((server) => server.isBalancer)).toEqual([false, true]);
    expect(cirrus.servers[0]!.routing).not.toBeNull();
  });
});

describe('connecting through the simulated tunnel', () => {
  let servers: readonly Server[];

  // Runs after the outer beforeAll, so the HTTP client is ready by the time the subscription is
  // fetched.
  beforeAll(async () => {
    servers = (await subscription('aurora')).servers;
  });

  it('proves traffic passes, and sees it closed when the tunnel carries nothing', async () => {
    const vpn = tunnel();
    // The check passes before the tunnel starts and again while it runs, so the later 'closed' can
    // be put down to the blocked traffic alone.
    expect(await probe().checkTraffic()).toBe(TrafficCheck.passed);
    await vpn.start(servers[0]!, null);
    expect((await vpn.status()).isRunning).toBe(true);
    expect(await probe().checkTraffic()).toBe(TrafficCheck.passed);
    await host.control('network', { blockTraffic: true });
    expect(await probe().checkTraffic()).toBe(TrafficCheck.closed);
    await vpn.stop();
    // Traffic is still blocked at this point, yet with the tunnel stopped the server's own address
    // must accept a connection: the server is alive although nothing passes.
    expect(await probe().canReach(servers[0]!.address!)).toBe(true);
  });

  it('finds the sign-in page, the wrong clock and the missing network', async () => {
    await host.control('network', { captivePortal: true });
    expect(await probe().checkDirect()).toEqual({ clockError: null, isCaptive: true });
    await host.control('network', { captivePortal: false, clockSkewSeconds: 90_000 });
    // The host's clock is 90,000 seconds off, which is 90,000,000 milliseconds; the bound leaves
    // 1,000 seconds of room for the measurement.
    expect((await probe().checkDirect()).clockError).toBeGreaterThan(89_000_000);
    expect(await probe().checkTraffic()).toBe(TrafficCheck.badDates);
    expect(await probe().signature()).not.toBe('');
    await host.control('network', { offline: true });
    expect(await probe().signature()).toBe('');
  });

  it('measures every server of the host for real, and nothing for one that is down', async () => {
    const borealis = (await subscription('borealis')).servers;
    const refused = await closedPort();
    // Copies a working server's link and swaps only the port, the digits between ':' and '#', for
    // one on which nothing listens. Everything else about the server stays valid, so only the
    // refused connection can explain a missing latency.
    const down = ServerLink.read(borealis[1]!.link.replace(/:(\d+)#/, `:${refused}#`))!;
    const meter = new SystemLatencyMeter({
      tunnel: tunnel(),
      tcp: new BridgeTcpConnector(client),
      clock,
    });
    const measured = await meter.measure([...servers, ...borealis, down]);
    const latencies = measured.map((server) => server.latencyMs);
    // Three servers from aurora, four from borealis and the one that is down make eight. Results
    // keep the order of the input, so the first seven must be whole milliseconds of at least 1,
    // and the null belongs to index 7.
    expect(latencies).toHaveLength(8);
    expect(latencies.slice(0, 7).every((value) => Number.isInteger(value) && value! >= 1)).toBe(
      true,
    );
    expect(latencies[7]).toBeNull();
  });
});
