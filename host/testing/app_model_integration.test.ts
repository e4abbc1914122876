/*
 * Runs the app model over real files, HTTP and TCP on loopback, while the tunnel, device channel
 * and lifecycle are fakes. A sealed provider is written to a temporary folder first, then the
 * model starts, loads it, fetches its subscription and measures the servers. The outcome is read
 * back mainly from the file, which shows that the new state was saved and not just held in memory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppModel } from '../../src/application/app_model';
import { ProviderCodec } from '../../src/application/storage/provider_codec';
import { FileProviderStore, Sealing } from '../../src/application/storage/provider_store';
import { _createServices, type ServicePlatform } from '../../src/create_services';
import { Provider, SavedState, Server } from '../../src/model/provider';
import { ChannelNames } from '../../src/platform/method_channel';
import type { NetworkInterfaces } from '../../src/platform/net';
import { fakeAddingFacilities } from '../../src/testing/fake_adding_services';
import { FakeAppLifecycle } from '../../src/testing/fake_app_lifecycle';
import { FakeMethodChannels } from '../../src/testing/fake_method_channel';
import { FakeTunnelHost } from '../../src/testing/fake_tunnel';
import { openBytes, sealingChannel } from '../../src/testing/store_fixtures';
import { NodeClock } from '../platform/node_clock';
import { NodeFileSystem } from '../platform/node_file_system';
import { createNodeHttpClient } from '../platform/node_http_client';
import { NodeHostResolver } from '../platform/node_host_resolver';
import { NodeSecureRandom } from '../platform/node_random';
import { NodeTcpConnector } from '../platform/node_tcp_connector';
import { closedPort, startHttpServer, startTcpServer, type LocalServer } from './local_servers';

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

const files = new NodeFileSystem();
let root: string;
let servers: LocalServer[];
let model: AppModel | null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quimbo-model-'));
  servers = [];
  model = null;
});

// The model goes first, so it is not still working when its servers and folder disappear. It is
// null when a test failed before creating it.
afterEach(async () => {
  model?.dispose();
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a server that ends each connection at once; that is enough for a latency, which needs no
 * proxy protocol here. It is registered for `afterEach` to close.
 */
async function listening(): Promise<number> {
  const server = await startTcpServer((socket) => socket.end());
  servers.push(server);
  return server.port;
}

it('refreshes a stored subscription, measures its servers and leaves the new state on disk', async () => {
  // The third port has no listener, so its server must end up without a latency.
  const [alpha, beta, gone] = [await listening(), await listening(), await closedPort()];
  // Collects one entry per subscription request, so its length also tells how often the app
  // fetched.
  const hwids: (string | undefined)[] = [];
  const subscription = await startHttpServer((request, response) => {
    hwids.push(request.headers['x-hwid'] as string | undefined);
    response.writeHead(200, {
      'content-type': 'text/plain',
      'profile-title': 'Local VPN',
      'profile-update-interval': '6',
    });
    response.end(
      [
        `trojan://pw@127.0.0.1:${alpha}#Alpha`,
        `trojan://pw@127.0.0.1:${beta}#Beta`,
        `trojan://pw@127.0.0.1:${gone}#Gone`,
      ].join('\n'),
    );
  });
  servers.push(subscription);

  const channels = new FakeMethodChannels();
  // The device reports no id of its own, so the id sent to the subscription has to be the one in
  // `services.hwid`.
  const device = sealingChannel().answer('storageDirectory', root).answer('systemHwid', null);
  const host = new FakeTunnelHost();
  const channelOf = (name: string) =>
    name === ChannelNames.device
      ? device
      : name === ChannelNames.tunnel
        ? host.channel
        : channels.channel(name);

  // The old server must be gone after the refresh. Its address is from a range reserved for
  // documentation, so it belongs to no real host.
  const stored = new Provider({
    id: 'local',
    name: 'Before',
    links: [`${subscription.origin}/sub`],
    servers: [new Server({ id: 'old', name: 'Old', link: 'trojan://pw@192.0.2.1:443#Old' })],
  });
  // Saved before the model exists, because the model has to find this state when it loads. The
  // same fake device channel seals it here and serves the app later.
  const writer = new FileProviderStore(async () => root, new Sealing(device), files);
  await writer.save(new SavedState({ providers: [stored], selectedId: 'local' }));

  const platform: ServicePlatform = {
    channels: channelOf,
    httpClients: (options) => createNodeHttpClient(options),
    tcp: new NodeTcpConnector(),
    resolver: new NodeHostResolver(),
    interfaces: wifi,
    files,
    lifecycle: new FakeAppLifecycle(),
    clock: new NodeClock(),
    random: new NodeSecureRandom(),
    ...fakeAddingFacilities(),
  };
  const services = _createServices([], platform);
  // The manifest lives on the maker's real service; this test stays on loopback.
  model = new AppModel({ ...services, checkUpdate: undefined });
  await model.ready;

  // Reads and unseals the file anew on each call, bypassing the model's memory.
  const onDisk = async (): Promise<Provider> => {
    const sealed = new Uint8Array(await readFile(join(root, 'providers.dat')));
    const text = new TextDecoder().decode(openBytes(sealed)!);
    return ProviderCodec.decode(text).state.byId('local')!;
  };
  // Fetching, measuring and saving may go on after `ready`, so the file is polled every 50 ms for
  // up to 10 seconds. A failed expectation or read only leads to another try.
  await vi.waitFor(
    async () => {
      const provider = await onDisk();
      expect(provider.servers.map((server) => server.name)).toEqual(['Alpha', 'Beta', 'Gone']);
      // `typeof null` is "object", so the third entry stands for a server without a latency; the
      // check for null below makes that exact.
      expect(provider.servers.map((server) => typeof server.latencyMs)).toEqual([
        'number',
        'number',
        'object',
      ]);
    },
    { timeout: 10_000, interval: 50 },
  );

  const provider = await onDisk();
  expect(provider.name).toBe('Local VPN');
  expect(provider.servers[2]!.latencyMs).toBeNull();
  // The subscription asks for an interval of 6 hours. Requiring more than 5 (18,000,000 ms) leaves
  // an hour of slack for the time the test itself takes.
  expect(provider.refreshAt!.getTime()).toBeGreaterThan(Date.now() + 5 * 3_600_000);
  expect(model.state.byId('local')?.servers).toHaveLength(3);
  // One entry means exactly one request, and it carried the app's own id.
  expect(hwids).toEqual([await services.hwid]);
  expect(hwids[0]).toMatch(/^[0-9A-Za-z]{22}$/);
});
