/**
 * The preview host put together: the data folder and its secrets, the demo
 * service, the app's routed network, the tunnel (simulated, or over a real
 * proxy core), the channels and the HTTP server that serves the page and the
 * bridge.
 */
import { demoApps, readDesktopApps, xdgAppsFolders, type DesktopApp } from './device/desktop_apps';
import { join } from 'node:path';
import { ChannelNames } from '../src/platform/method_channel';
import { BridgePeer, type ChannelHandler } from './bridge/bridge_peer';
import { v2rayAbilities, type CoreBinary } from './core/core_binary';
import { takeOverCores } from './core/core_process';
import { CoreTunnel } from './core/core_tunnel';
import { geoDataFolder } from './core/core_geo_data';
import { deviceChannel, type InstallRecord } from './channels/device_channel';
import { filesChannel } from './channels/files_channel';
import { linksChannel } from './channels/links_channel';
import { netChannel } from './channels/net_channel';
import { pagesChannel } from './channels/pages_channel';
import { ShellState, shellChannel, shellChannelName } from './channels/shell_channel';
import { tunnelChannel } from './channels/tunnel_channel';
import { DataFolder } from './data/data_folder';
import { HostLock } from './data/host_lock';
import { loadHostSecrets, writeControlFile } from './data/host_secrets';
import type { DemoCoreServers } from './demo/demo_core_servers';
import { DemoResolver, demoCoreHosts, demoHosts, type DemoPorts } from './demo/demo_names';
import { DemoService, bytesPath } from './demo/demo_service';
import { helpLookOf } from './demo/help_pages';
import { LocalCa } from './demo/local_ca';
import { Sealing } from './device/sealing';
import { CallBudget } from './bridge/call_budget';
import { HostServer } from './http/host_server';
import { OpenKey } from './http/open_key';
import { PageFiles } from './http/page_files';
import { LinkInbox } from './links/link_inbox';
import { AppNetwork } from './network/app_network';
import { NetworkConditions } from './network/network_conditions';
import { NodeFileSystem } from './platform/node_file_system';
import { NodeHostResolver } from './platform/node_host_resolver';
import { NodeHttpClient } from './platform/node_http_client';
import { NodeNetworkInterfaces } from './platform/node_network_interfaces';
import { NodeTcpConnector, dialTcp } from './platform/node_tcp_connector';
import { testControl } from './test_control';
import { DeviceConditions } from './tunnel/device_conditions';
import type { HostTunnel } from './tunnel/host_tunnel';
import { SimulatedTunnel } from './tunnel/simulated_tunnel';
import type { TrafficTransport } from './tunnel/traffic_transport';
import { TrafficCounter } from './tunnel/traffic_counter';

/** The file in the private folder that lists the running cores' process ids. */
export const coreRecordName = 'core-pids';

export type PreviewHostOptions = {
  readonly dataFolder: string;
  /** Port to listen on; 0 for any free one. */
  readonly port: number;
  /** Take any free port when `port` is in use. */
  readonly isPortFlexible: boolean;
  /** The built page ("dist"). */
  readonly pageDirectory: string;
  readonly isTestControl: boolean;
  /** The link the host was started with, for "take". */
  readonly startLink: string | null;
  /** What "systemHwid" answers; null for a device without one. */
  readonly systemHwid: string | null;
  readonly log: (line: string) => void;
  /** Channels beside the app's, answered on the same bridge. */
  readonly extraChannels?: ReadonlyMap<string, ChannelHandler>;
  /** The proxy core the tunnel runs; without one the tunnel is simulated. */
  readonly core?: CoreBinary | null;
  /** The demo manifest offers a newer version from the start. */
  readonly offersUpdate?: boolean;
  /** Where the device's applications come from (see `HostCommandLine.apps`); the desktop's by default. */
  readonly apps?: string | null;
};

/** Reads that many bytes from the demo check service as the app's traffic would travel. */
async function downloadThrough(network: AppNetwork, bytes: number): Promise<void> {
  const client = network.httpClient({ connectionTimeoutMs: 15_000 });
  try {
    const response = await client.get(`https://${demoHosts.checkA}${bytesPath}?n=${bytes}`);
    if (response.status !== 200) throw new Error(`The demo answered ${response.status}`);
    await response.drain();
  } finally {
    client.close(true);
  }
}

/** The applications "installedApps" answers, read again at each call. */
function installedApps(apps: string | null): () => Promise<readonly DesktopApp[]> {
  if (apps === 'demo') return async () => demoApps;
  const folders = apps === null ? xdgAppsFolders(process.env) : [{ path: apps, isSystem: false }];
  return async () => (await readDesktopApps(folders)) ?? demoApps;
}

export class PreviewHost {
  private constructor(
    private readonly _server: HostServer,
    private readonly _demo: DemoService,
    private readonly _tunnel: HostTunnel,
    private readonly _pages: Set<BridgePeer>,
    /** The data folder in use. */
    readonly folder: DataFolder,
    private readonly _lock: HostLock,
  ) {}

  /**
   * Starts a host on the data folder; raises `HostInUseError` at once, having
   * touched nothing, when another host runs on it.
   */
  static async start(options: PreviewHostOptions): Promise<PreviewHost> {
    const folder = await DataFolder.open(options.dataFolder);
    const lock = await HostLock.take(folder.privateDirectory, folder.root);
    try {
      return await PreviewHost._startLocked(options, folder, lock);
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  private static async _startLocked(
    options: PreviewHostOptions,
    folder: DataFolder,
    lock: HostLock,
  ): Promise<PreviewHost> {
    const secrets = await loadHostSecrets(folder.privateDirectory);
    const leftCores = await takeOverCores(join(folder.privateDirectory, coreRecordName));
    if (leftCores > 0) options.log(`ended ${leftCores} core(s) left running by an earlier start`);
    const page = await PageFiles.open(options.pageDirectory);
    const conditions = new NetworkConditions();
    const device = new DeviceConditions();
    conditions.offersUpdate = options.offersUpdate ?? false;
    const ca = await LocalCa.open(folder.privateDirectory);
    const core = options.core ?? null;
    const demo = await DemoService.start({
      ca,
      conditions,
      core: core?.path ?? null,
      pageDirectory: options.pageDirectory,
      folder: folder.privateDirectory,
      log: options.log,
    });
    const resolver = new DemoResolver(new NodeHostResolver());
    const direct: TrafficTransport = {
      httpClient: (settings) =>
        new NodeHttpClient({ ...settings, trustedCertificates: [ca.cert], resolver }),
      tcp: new NodeTcpConnector(resolver),
    };
    const counter = new TrafficCounter();
    const counted: TrafficTransport = {
      httpClient: (settings) =>
        new NodeHttpClient({
          ...settings,
          trustedCertificates: [ca.cert],
          dial: async (host, port) =>
            counter.track(await dialTcp(resolver, host, port, settings.connectionTimeoutMs)),
        }),
      tcp: direct.tcp,
    };
    const tunnelRef: { current: HostTunnel | null } = { current: null };
    const network = new AppNetwork({
      conditions,
      direct,
      tunnelTransport: () => tunnelRef.current?.transport ?? null,
      resolver,
      interfaces: new NodeNetworkInterfaces(),
      demoPorts: () => demo.ports,
    });
    const tunnel: HostTunnel = core
      ? new CoreTunnel({
          binary: core.path,
          abilities: v2rayAbilities(core),
          setup: {
            trustedCertificates: [ca.cert],
            hosts: demoCoreHosts,
          },
          geoData: geoDataFolder(core.path),
          targetUrl: (url) => network.targetUrl(url),
          isOffline: () => conditions.offline,
          log: options.log,
        })
      : new SimulatedTunnel({
          tcp: network.directTcp,
          transport: counted,
          counter,
          log: options.log,
        });
    tunnelRef.current = tunnel;
    const links = new LinkInbox(options.startLink, options.log);
    const installs: InstallRecord[] = [];
    const shell = new ShellState();
    const onInstall = (record: InstallRecord) => {
      installs.push(record);
      options.log(
        `installer started for ${record.path} (${record.bytes} bytes, SHA-256 ${record.sha256})`,
      );
    };
    const pages = new Set<BridgePeer>();
    const handlers = new Map<string, ChannelHandler>([
      ...(options.extraChannels ?? []),
      [ChannelNames.tunnel, tunnelChannel(tunnel, device, options.log)],
      [
        ChannelNames.device,
        deviceChannel({
          folder,
          sealing: new Sealing(secrets.sealingKey),
          systemHwid: options.systemHwid,
          onInstall,
          installedApps: installedApps(options.apps ?? null),
        }),
      ],
      [ChannelNames.links, linksChannel(links)],
      [ChannelNames.net, netChannel(network)],
      [ChannelNames.files, filesChannel(folder, new NodeFileSystem())],
      [shellChannelName, shellChannel(shell)],
      [ChannelNames.pages, pagesChannel(() => pages)],
    ]);
    const budget = new CallBudget();
    const server = await HostServer.listen(options.port, options.isPortFlexible, {
      page,
      openKey: new OpenKey(),
      onSpentKey: (address) => options.log(`that address was used already; open ${address}`),
      sessionSecret: secrets.sessionSecret,
      onBridge: (socket) => {
        const peer = new BridgePeer(socket, handlers, budget);
        pages.add(peer);
        peer.onClose(() => pages.delete(peer));
        links.attach(peer);
      },
      commandSecret: secrets.commandSecret,
      onLink: (link) => links.push(link),
      makerPage: (path, query, languages) => demo.helpPage(path, helpLookOf(query, languages)),
      testControl: options.isTestControl
        ? testControl({
            tunnel,
            device,
            conditions,
            links,
            installs,
            shell,
            pages: () => pages,
            download: (bytes) => downloadThrough(network, bytes),
          })
        : null,
    });
    lock.record(`http://127.0.0.1:${server.port}/`);
    await writeControlFile(folder.privateDirectory, {
      port: server.port,
      secret: secrets.commandSecret,
    });
    return new PreviewHost(server, demo, tunnel, pages, folder, lock);
  }

  get port(): number {
    return this._server.port;
  }

  /** The address to open in a browser. */
  get address(): string {
    return this._server.address;
  }

  /** Where the demo service really listens. */
  get demoPorts(): DemoPorts {
    return this._demo.ports;
  }

  /** The demo service's real proxy servers; null without a core. */
  get demoCoreServers(): DemoCoreServers | null {
    return this._demo.coreServers;
  }

  /** The pages connected over the bridge. */
  get pages(): ReadonlySet<BridgePeer> {
    return this._pages;
  }

  /** Stops everything; closing again waits for the same stop. */
  close(): Promise<void> {
    this._closed ??= Promise.all([
      this._server.close(),
      this._demo.close(),
      this._tunnel.close(),
    ]).then(() => this._lock.release());
    return this._closed;
  }

  private _closed: Promise<void> | null = null;
}
