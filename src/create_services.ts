import type { AppServices } from './application/app_services';
import { DeviceHwid } from './application/device_hwid';
import { SystemLatencyMeter } from './application/latency';
import { SystemNetworkProbe } from './application/network';
import { HttpProviderService } from './application/provider_service';
import { FileProviderStore, Sealing } from './application/provider_store';
import { NativeTunnel } from './application/tunnel';
import type { Clock } from './platform/clock';
import type { FileSystem } from './platform/files';
import type { HttpClientFactory } from './platform/http_client';
import type { AppLifecycle } from './platform/lifecycle';
import { ChannelNames, type MethodChannelFactory } from './platform/method_channel';
import type { HostResolver, NetworkInterfaces, TcpConnector } from './platform/net';
import type { SecureRandom } from './platform/random';

/** The platform facilities the services are built on; the page's platform has them all. */
export type ServicePlatform = {
  readonly channels: MethodChannelFactory;
  readonly httpClients: HttpClientFactory;
  readonly tcp: TcpConnector;
  readonly resolver: HostResolver;
  readonly interfaces: NetworkInterfaces;
  readonly files: FileSystem;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly random: SecureRandom;
};

/**
 * Builds the service bundle without waiting for anything: the device
 * identifier's lookup is the only work begun, and it begins first, before
 * the saved state is ever read.
 *
 * @param _args the start-up arguments; an incoming link among them belongs to
 *   the incoming-link receiver.
 * @param platform the facilities of the page (or of a test).
 */
export function _createServices(_args: readonly string[], platform: ServicePlatform): AppServices {
  const { clock, files, tcp } = platform;
  const device = platform.channels(ChannelNames.device);
  const hwid = DeviceHwid.current({ channel: device, files, random: platform.random, clock });
  const store = new FileProviderStore(
    () => DeviceHwid.localDirectory(device),
    new Sealing(device),
    files,
  );
  const tunnel = new NativeTunnel(platform.channels(ChannelNames.tunnel));
  const probe = new SystemNetworkProbe({
    httpClient: platform.httpClients,
    tcp,
    interfaces: platform.interfaces,
    clock,
  });
  const latencyMeter = new SystemLatencyMeter({ tunnel, tcp, clock });
  const providerService = new HttpProviderService({
    probe,
    hwid,
    lookup: (host) => platform.resolver.lookup(host),
    httpClient: platform.httpClients,
    clock,
  });
  return Object.freeze({
    store,
    tunnel,
    probe,
    latencyMeter,
    providerService,
    hwid,
    clock,
    lifecycle: platform.lifecycle,
  });
}
