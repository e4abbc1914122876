import { findExit } from './application/dashboard/exit_address';
import { buildSettings } from './config/build_settings';
import type { AppServices } from './application/app_services';
import { DeviceHwid } from './application/subscriptions/device_hwid';
import { deviceDescription } from './application/subscriptions/device_description';
import { SystemIncomingLinks } from './application/adding/incoming_links';
import { loadInstalledApps } from './application/connection/installed_apps';
import { SystemLatencyMeter } from './application/connection/latency';
import { SystemNetworkProbe } from './application/connection/network';
import { HttpProviderService } from './application/subscriptions/provider_service';
import { FileProviderStore, Sealing } from './application/storage/provider_store';
import { DeviceQrCamera } from './application/adding/qr_camera';
import { QrCameraFrame } from './application/adding/qr_camera_frame';
import { NativeTunnel } from './application/connection/tunnel';
import { manifestEndpoint, UpdateCheck } from './application/update/update_check';
import { UpdateInstaller } from './application/update/update_installer';
import type { BackgroundWorker } from './platform/background_worker';
import type { CameraFacility } from './platform/camera';
import type { Clipboard } from './platform/clipboard';
import type { Clock } from './platform/clock';
import type { AesGcm } from './platform/cipher';
import type { FilePicker } from './platform/file_picker';
import type { FileSystem } from './platform/files';
import type { HttpClientFactory } from './platform/http_client';
import type { ImageCodec } from './platform/image_codec';
import type { AppLifecycle } from './platform/lifecycle';
import { ChannelNames, type MethodChannelFactory } from './platform/method_channel';
import type { HostResolver, NetworkInterfaces, TcpConnector } from './platform/net';
import { later } from './platform/later';
import type { SecureRandom } from './platform/random';
import type { RouteInformation } from './platform/route_information';
import { appVersion } from './config/app_version';

/** The platform this app reports to the update manifest. */
const updatePlatform = 'android';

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
  readonly clipboard: Clipboard;
  readonly filePicker: FilePicker;
  readonly cipher: AesGcm;
  readonly imageCodec: ImageCodec;
  /** The one background worker of the app, with the QR tasks registered. */
  readonly worker: BackgroundWorker;
  readonly cameras: CameraFacility;
  /** Deep links the system pushes; absent where they arrive only over the links channel. */
  readonly routes?: RouteInformation;
};

/**
 * Builds the service bundle without waiting for anything: the device
 * identifier's lookup is the only work begun, and it begins first, before
 * the saved state is ever read.
 *
 * @param args the start-up arguments; an incoming link among them belongs to
 *   the incoming-link receiver.
 * @param platform the facilities of the page (or of a test).
 */
export function _createServices(args: readonly string[], platform: ServicePlatform): AppServices {
  const { clock, files, tcp, worker } = platform;
  const httpClient = platform.httpClients;
  const device = platform.channels(ChannelNames.device);
  const hwid = DeviceHwid.current({ channel: device, files, random: platform.random, clock });
  const store = new FileProviderStore(
    () => DeviceHwid.localDirectory(device),
    new Sealing(device),
    files,
    (delayMs) => clock.delay(delayMs),
  );
  const tunnel = new NativeTunnel(platform.channels(ChannelNames.tunnel));
  const probe = new SystemNetworkProbe({
    httpClient,
    tcp,
    interfaces: platform.interfaces,
    clock,
  });
  const latencyMeter = new SystemLatencyMeter({ tunnel, tcp, clock });
  const providerService = new HttpProviderService({
    probe,
    hwid,
    device: () => deviceDescription(device),
    lookup: (host) => platform.resolver.lookup(host),
    httpClient,
    clock,
  });
  // The catalogue and the picture reader serve only the add page: their code comes in chunks
  // of its own, fetched when first called.
  const catalog = later(() =>
    import('./application/adding/provider_catalog').then(
      ({ catalogEndpoint, ProviderCatalog }) =>
        new ProviderCatalog({ httpClient, clock }, catalogEndpoint),
    ),
  );
  const incomingLinks = new SystemIncomingLinks(
    args,
    platform.channels(ChannelNames.links),
    platform.routes ?? null,
  );
  const updateCheck = new UpdateCheck(
    { httpClient, clock },
    { address: manifestEndpoint, platformKey: updatePlatform, version: appVersion },
  );
  const installer = new UpdateInstaller({ channel: device, files, httpClient, clock });
  const frames = new QrCameraFrame(worker);
  const qrImage = later(() =>
    import('./application/adding/qr_image').then(
      ({ QrImage }) =>
        new QrImage({ picker: platform.filePicker, codec: platform.imageCodec, worker }),
    ),
  );
  return Object.freeze({
    store,
    tunnel,
    probe,
    latencyMeter,
    providerService,
    loadCatalog: async () => (await catalog()).load(),
    hwid,
    createCamera: (onCode, onIssue) =>
      new DeviceQrCamera({ onCode, onIssue, cameras: platform.cameras, frames, clock }),
    pickQrImage: async () => (await qrImage()).pick(),
    incomingLinks,
    checkUpdate: () => updateCheck.load(),
    installUpdate: (release, onProgress) => installer.install(release, onProgress),
    clock,
    lifecycle: platform.lifecycle,
    clipboard: platform.clipboard,
    installedApps: () => loadInstalledApps(device),
    backupPlatform: {
      picker: platform.filePicker,
      cipher: platform.cipher,
      random: platform.random,
    },
    findExit: () => findExit(buildSettings.exitCheckUrl, { httpClient, clock }),
    pages: platform.channels(ChannelNames.pages),
  } satisfies AppServices);
}
