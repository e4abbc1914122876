/**
 * The app's service bundle, built as the page builds it but over bridge
 * clients in Node, run against a preview host: the demo catalogue, the
 * sealed state file, the device identifier and the update reach the app as
 * on a desktop.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderCatalog } from '../src/application/adding/provider_catalog';
import { UpdateCheck } from '../src/application/update/update_check';
import { UpdateInstaller } from '../src/application/update/update_installer';
import { _createServices, type ServicePlatform } from '../src/create_services';
import { AccessLimit, SavedState } from '../src/model/provider';
import { ChannelNames } from '../src/platform/method_channel';
import type { BridgeClient } from '../src/platform/web/bridge_client';
import { BridgeFileSystem } from '../src/platform/web/bridge_files';
import { bridgeHttpClients } from '../src/platform/web/bridge_http_client';
import { bridgeChannels } from '../src/platform/web/bridge_method_channel';
import {
  BridgeHostResolver,
  BridgeNetworkInterfaces,
  BridgeTcpConnector,
} from '../src/platform/web/bridge_net';
import { fakeAddingFacilities } from '../src/testing/fake_adding_services';
import { NodeClock } from './platform/node_clock';
import { NodeSecureRandom } from './platform/node_random';
import previewSettings from './preview_settings.json';
import { startTestHost, type TestHost } from './testing/preview_host_fixture';

/**
 * Both tests share this one host, so what the first one stores is still there when the second
 * runs.
 */
let host: TestHost;
let client: BridgeClient;
let platform: ServicePlatform;

beforeAll(async () => {
  host = await startTestHost();
  client = host.connect();
  // Channels, HTTP, TCP, name lookup, interfaces and files all go over the bridge to the host. The
  // clock and the random source are Node's own, the lifecycle stays 'resumed' and never notifies
  // an observer, and the adding facilities are fakes.
  platform = {
    channels: bridgeChannels(client),
    httpClients: bridgeHttpClients(client),
    tcp: new BridgeTcpConnector(client),
    resolver: new BridgeHostResolver(client),
    interfaces: new BridgeNetworkInterfaces(client),
    files: new BridgeFileSystem(client),
    lifecycle: { state: 'resumed', addObserver: () => () => undefined },
    clock: new NodeClock(),
    random: new NodeSecureRandom(),
    ...fakeAddingFacilities(),
  };
});

afterAll(() => host.close());

/**
 * A function and not a constant, because `platform` is filled only in beforeAll, after this module
 * has been evaluated.
 */
const catalog = () =>
  new ProviderCatalog(
    { httpClient: platform.httpClients, clock: platform.clock },
    `${previewSettings.makerOrigin}/api/v1/providers.json`,
  );

describe('the app against the preview host', () => {
  it('adds every catalogue entry through its provider service and keeps them in the sealed state file', async () => {
    const services = _createServices([], platform);
    expect(await services.hwid).toMatch(/^[0-9A-Za-z]{22}$/);
    const listed = await catalog().load();
    // The requests run side by side, yet the results keep the order of the catalogue; a single
    // rejected request fails the test.
    const providers = await Promise.all(
      listed.map((entry) => services.providerService.requestListed(entry)),
    );
    const byId = new Map(providers.map((provider) => [provider.id, provider]));

    expect(byId.get('aurora')).toMatchObject({ name: 'Аврора Плюс', limit: null });
    expect(byId.get('aurora')!.servers).toHaveLength(3);
    expect(byId.get('delta')).toMatchObject({ limit: AccessLimit.devices, servers: [] });
    // 'delta' is left out because it answers with the device limit and no servers, so its
    // catalogue count cannot match. The id is passed as the message, to tell which entry failed.
    for (const entry of listed.filter((item) => item.id !== 'delta')) {
      expect(byId.get(entry.id)!.servers, entry.id).toHaveLength(entry.serverCount);
    }

    // Each step hands the state returned by withProvider to the next, starting from the empty one,
    // so the providers end up in one state to save.
    const state = providers.reduce(
      (saved, provider) => saved.withProvider(provider),
      SavedState.empty,
    );
    await services.store.save(state);
    // A second set of services does the loading, so the result has to come from what was stored
    // and not from objects the first set still holds.
    const reloaded = await _createServices([], platform).store.load();
    expect(reloaded.providers.map((provider) => provider.id)).toEqual(
      providers.map((provider) => provider.id),
    );

    // Reads the raw file past the bridge and searches its bytes for a provider id that was
    // certainly saved; finding it would mean the state lies there in plain text.
    const stored = await readFile(join(host.host.folder.storageDirectory, 'providers.dat'));
    expect(stored.includes(Buffer.from('aurora'))).toBe(false);
  });

  it('finds the newer version, downloads it past the redirect, verifies it and hands it to the installer', async () => {
    // The host has to be told to offer the newer version before the check asks for it.
    await host.control('network', { offersUpdate: true });
    const release = await new UpdateCheck(
      { httpClient: platform.httpClients, clock: platform.clock },
      {
        address: `${previewSettings.makerOrigin}/api/v1/version.json`,
        hosts: previewSettings.updateDownloadHosts,
      },
    ).load();
    expect(release?.version).toBe('1.4.0');
    const progress: number[] = [];
    await new UpdateInstaller({
      channel: platform.channels(ChannelNames.device),
      files: platform.files,
      httpClient: platform.httpClients,
      clock: platform.clock,
      hosts: previewSettings.updateDownloadHosts,
    }).install(release!, (fraction) => progress.push(fraction));

    // Progress is reported as a fraction, so a finished download must end on exactly 1.
    expect(progress.at(-1)).toBe(1);
    // The host's own record of what reached the installer, compared with the checksum that the
    // version check announced.
    const [install] = (await host.state()).installs;
    expect(install).toMatchObject({ sha256: release!.sha256 });
    // An exact listing: a partial download left beside the package would fail it as well.
    expect(await readdir(host.host.folder.updateDirectory)).toEqual(['Quimbo-1.4.0.apk']);
  });
});
