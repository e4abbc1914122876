/**
 * Every platform facility of the page in one place: what the browser does
 * itself, and what the host answers over the bridge. The service bundle of
 * the app is built from this.
 */
import type { BackgroundWorker } from '../background_worker';
import type { PlatformBrightness } from '../brightness';
import type { CameraFacility } from '../camera';
import type { Clipboard } from '../clipboard';
import type { AesGcm } from '../cipher';
import type { Clock } from '../clock';
import type { FilePicker } from '../file_picker';
import type { FileSystem } from '../files';
import type { HttpClientFactory } from '../http_client';
import type { ImageCodec } from '../image_codec';
import type { AppLifecycle } from '../lifecycle';
import type { DeviceLocales } from '../locale';
import type { PlatformLog } from '../log';
import type { MethodChannelFactory } from '../method_channel';
import type { HostResolver, NetworkInterfaces, TcpConnector } from '../net';
import type { SecureRandom } from '../random';
import type { ReducedMotion } from '../reduced_motion';
import type { UrlOpener } from '../url_opener';
import { BridgeClient, type BridgeSocket, type BridgeSocketFactory } from './bridge_client';
import { bridgeChannels } from './bridge_method_channel';
import { BridgeFileSystem } from './bridge_files';
import { showHostRefusal } from './host_refusal_notice';
import { bridgeHttpClients } from './bridge_http_client';
import { BridgeHostResolver, BridgeNetworkInterfaces, BridgeTcpConnector } from './bridge_net';
import { bridgePath } from '../bridge/bridge_protocol';
import { WebAesGcm } from './web_cipher';
import { later, LaterCameraFacility, LaterFilePicker, LaterImageCodec } from './later_facilities';
import { WebAppLifecycle } from './web_lifecycle';
import { webBrightness, webLocales, webReducedMotion } from './web_media';
import { WebClipboard, WebClock, WebLog, WebSecureRandom, WebUrlOpener } from './web_system';
import { createQrWorker, WebBackgroundWorker } from './web_worker';

export type WebPlatform = {
  /** The connection to the host; it is started already. */
  readonly bridge: BridgeClient;
  /** The host channels (tunnel, device, links, …). */
  readonly channels: MethodChannelFactory;
  readonly httpClients: HttpClientFactory;
  readonly tcp: TcpConnector;
  readonly resolver: HostResolver;
  readonly interfaces: NetworkInterfaces;
  readonly files: FileSystem;
  readonly lifecycle: AppLifecycle;
  readonly locales: DeviceLocales;
  readonly brightness: PlatformBrightness;
  readonly reducedMotion: ReducedMotion;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly log: PlatformLog;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly filePicker: FilePicker;
  readonly cipher: AesGcm;
  readonly imageCodec: ImageCodec;
  /** The one QR worker of the page, started on its first run. */
  readonly worker: BackgroundWorker;
  readonly cameras: CameraFacility;
};

/**
 * The address of the host's bridge for the page at `location`. The host lets
 * it open only with the session cookie that opening its printed address set.
 */
export function bridgeAddress(location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${bridgePath}`;
}

/** The page's platform. The root element's "data-host-bridge" tells whether the host answers. */
export function createWebPlatform(page: Window & typeof globalThis = window): WebPlatform {
  const url = bridgeAddress(page.location);
  // The browser's socket has the shape the bridge uses; only its event types are narrower.
  const createSocket: BridgeSocketFactory = (address) =>
    new page.WebSocket(address) as unknown as BridgeSocket;
  const bridge = new BridgeClient({ url, createSocket });
  const root = page.document.documentElement;
  root.dataset.hostBridge = 'connecting';
  bridge.onConnectionChange((isConnected) => {
    root.dataset.hostBridge = isConnected ? 'connected' : 'disconnected';
  });
  bridge.onRefusalChange((isRefused) => {
    if (isRefused) root.dataset.hostBridge = 'refused';
  });
  showHostRefusal(page, bridge);
  bridge.start();
  return Object.freeze({
    bridge,
    channels: bridgeChannels(bridge),
    httpClients: bridgeHttpClients(bridge),
    tcp: new BridgeTcpConnector(bridge),
    resolver: new BridgeHostResolver(bridge),
    interfaces: new BridgeNetworkInterfaces(bridge),
    files: new BridgeFileSystem(bridge),
    lifecycle: new WebAppLifecycle(page),
    locales: webLocales(page),
    brightness: webBrightness(page),
    reducedMotion: webReducedMotion(page),
    clipboard: new WebClipboard(page.navigator.clipboard),
    urlOpener: new WebUrlOpener(page),
    log: new WebLog(page.console),
    clock: new WebClock(),
    random: new WebSecureRandom(page.crypto),
    cipher: new WebAesGcm(page.crypto.subtle),
    // The pictures and the camera serve only the add page: their code comes when first used.
    filePicker: new LaterFilePicker(
      later(() => import('./web_file_picker').then((module) => new module.WebFilePicker(page))),
    ),
    imageCodec: new LaterImageCodec(
      later(() => import('./web_image_codec').then((module) => new module.WebImageCodec(page))),
    ),
    worker: new WebBackgroundWorker(createQrWorker),
    cameras: new LaterCameraFacility(
      later(() => import('./web_camera').then((module) => new module.WebCameraFacility(page))),
    ),
  });
}
