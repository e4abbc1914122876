/**
 * The tunnel the host runs for the app's "com.quimbo.app/tunnel" channel:
 * the simulated one, or one over a real proxy core.
 */
import type { TrafficTransport } from './traffic_transport';
import type { TrafficStats } from './traffic_counter';

/** What "abilities" answers: how the host names its core and tunnel, and what the core carries. */
export type TunnelAbilities = {
  readonly core: string;
  readonly tunnel: string;
  readonly protocols: readonly string[];
  readonly transports: readonly string[];
  readonly securities: readonly string[];
  readonly flows: readonly string[];
  readonly balancers: boolean;
};

/**
 * What the phone's Xray carries. The simulated tunnel stands for it: it speaks no proxy
 * protocol, so it refuses nothing a phone would carry.
 */
export const xrayAbilities: TunnelAbilities = Object.freeze({
  core: 'Xray 26.11.9',
  tunnel: 'Xray TUN',
  protocols: ['vless', 'vmess', 'trojan', 'shadowsocks'],
  transports: [
    'tcp',
    'ws',
    'grpc',
    'xhttp',
    'splithttp',
    'httpupgrade',
    'kcp',
    'quic',
    'http',
    'h2',
  ],
  securities: ['none', 'tls', 'reality'],
  flows: ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'],
  balancers: true,
});

/** What the test state shows of the tunnel. */
export type TunnelState = {
  readonly kind: 'simulated' | 'core';
  readonly running: boolean;
  readonly connectedAt: number | null;
  readonly stopReason: string | null;
  /** Whether the running tunnel's server answered; null while down. */
  readonly reachesServer: boolean | null;
  /** The running core's process id; null while none runs or for the simulated tunnel. */
  readonly corePid: number | null;
};

export interface HostTunnel {
  readonly isRunning: boolean;
  /** When the running tunnel started, in ms since the epoch; null while down. */
  readonly startedAt: number | null;
  /** What "stopReason" answers; null after a start. */
  readonly stopReason: string | null;
  /** Whether the core has the geo data files that "geoip:" and "geosite:" rules need. */
  readonly hasGeoData: boolean;
  /** What the core carries and how the host names it. */
  readonly abilities: TunnelAbilities;
  /** How the app's traffic travels now; null while the tunnel is down. */
  readonly transport: TrafficTransport | null;
  /** Bytes of the app's traffic through the running tunnel since it started; null while down. */
  readonly stats: TrafficStats | null;
  /** Starts with a core link and the options' JSON text; fails with a host error code. */
  start(link: string, options: string | null): Promise<void>;
  /** Stops the tunnel; "stopReason" then answers `reason`. */
  stop(reason: string): Promise<void> | void;
  /** Each link's delay in ms (a request to `url` through it, or its connection), or null. */
  ping(links: readonly string[], timeoutSeconds: number, url: string): Promise<(number | null)[]>;
  state(): TunnelState;
  /** Ends whatever the tunnel still runs, when the host stops. */
  close(): Promise<void>;
}
