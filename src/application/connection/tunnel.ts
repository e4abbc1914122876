import { AppsChoice } from '../../model/apps_choice';
import { AppLog } from '../../config/app_log';
import { buildSettings } from '../../config/build_settings';
import { enumeration } from '../../model/enumeration';
import { VpnIssue } from '../../model/issues';
import type { JsonObject, Server } from '../../model/provider';
import type { MethodChannel, MethodValue } from '../../platform/method_channel';
import {
  isMethodInteger,
  MissingPluginException,
  PlatformException,
} from '../../platform/method_channel';
import { CoreLink } from '../links/core_link';
import { readAbilities, type CoreAbilities } from './core_abilities';

/** A host failure of start, stop or status, read as the issue the user is shown. */
export class TunnelException extends Error {
  constructor(readonly issue: VpnIssue) {
    super(`Tunnel failed: ${issue.name}`);
    this.name = 'TunnelException';
  }
}

/** Why the host's tunnel no longer runs. */
export const StopReason = enumeration(['user', 'otherVpn', 'system', 'failure']);
export type StopReason = (typeof StopReason.values)[number];

/** Bytes sent and received through the running tunnel since it started. */
export type TrafficStats = { readonly up: number; readonly down: number };

export type TunnelStatus = {
  readonly isRunning: boolean;
  /** When the host started the running tunnel, if it says. */
  readonly startedAt: Date | null;
};

/** The tunnel that the host runs with the proxy core. */
export interface VpnTunnel {
  /**
   * Starts the core with the server and the options, the tunnel carrying the apps that `apps`
   * chooses (all by default); raises `TunnelException`.
   */
  start(server: Server, options: JsonObject | null, apps?: AppsChoice): Promise<void>;
  /** Stops the tunnel; raises `TunnelException(connectionFailed)`. */
  stop(): Promise<void>;
  /** Whether a tunnel of this app runs; raises `TunnelException(connectionFailed)`. */
  status(): Promise<TunnelStatus>;
  /** Why the tunnel stopped; never fails. */
  stopReason(): Promise<StopReason>;
  /** Whether the host sees a Wi-Fi sign-in page; never fails. */
  isCaptive(): Promise<boolean>;
  /** Whether the system keeps this VPN always on; never fails. */
  isAlwaysOn(): Promise<boolean>;
  /** Whether the host's core has the geo data files that "geoip:" and "geosite:" rules need; never fails. */
  hasGeoData(): Promise<boolean>;
  /** Brings up the system's VPN settings; never fails. */
  openVpnSettings(): Promise<void>;
  /** What the host's core carries, or null when the host does not say; never fails. */
  abilities(): Promise<CoreAbilities | null>;
  /** The running tunnel's byte counters, or null without an answer; never fails. */
  stats(): Promise<TrafficStats | null>;
  /**
   * Delay of a check-page fetch through each server, in ms or null, in the
   * servers' order; null as a whole when the host gives no usable answer.
   */
  ping(servers: readonly Server[]): Promise<readonly (number | null)[] | null>;
}

const issueOfCode: ReadonlyMap<string, VpnIssue> = new Map<string, VpnIssue>([
  ['vpn_permission', VpnIssue.permissionDenied],
  ['vpn_restricted', VpnIssue.vpnRestricted],
  ['other_vpn', VpnIssue.otherVpn],
  ['offline', VpnIssue.offline],
  ['app_damaged', VpnIssue.appDamaged],
  ['config_invalid', VpnIssue.serverInvalid],
  ['core_error', VpnIssue.coreFailed],
  ['tunnel_error', VpnIssue.tunnelFailed],
]);

const reasonOfAnswer: ReadonlyMap<string, StopReason> = new Map<string, StopReason>([
  ['app', StopReason.user],
  ['user', StopReason.user],
  ['replaced', StopReason.otherVpn],
  ['failure', StopReason.failure],
]);

/**
 * The core link of each server, made the first time the server is started or pinged: a server
 * never changes, and each round of delays would otherwise convert the whole list again.
 */
const coreLinks = new WeakMap<Server, string>();

function coreLinkOf(server: Server): string {
  let link = coreLinks.get(server);
  if (link === undefined) {
    link = CoreLink.of(server.link);
    coreLinks.set(server, link);
  }
  return link;
}

/** Seconds the host may spend on one latency fetch. */
const pingTimeoutSeconds = 5;

/**
 * The tunnel over the host channel. Holds no state: the host's answers are
 * read afresh on every call, and host error codes become issues only here.
 */
export class NativeTunnel implements VpnTunnel {
  /**
   * @param _channel the host's tunnel channel.
   * @param _pingUrl the check page the host fetches through each server to time it.
   */
  constructor(
    private readonly _channel: MethodChannel,
    private readonly _pingUrl: string = buildSettings.trafficCheckUrls[0],
  ) {}

  async start(
    server: Server,
    options: JsonObject | null,
    apps: AppsChoice = AppsChoice.all,
  ): Promise<void> {
    const config: Record<string, unknown> = { ...options };
    if (server.routing !== null) config['routing'] = server.routing;
    try {
      await this._start(server, config, apps);
    } catch (error) {
      const isRefusedConfig =
        error instanceof TunnelException &&
        (error.issue === VpnIssue.coreFailed || error.issue === VpnIssue.serverInvalid);
      if (!isRefusedConfig || Object.keys(config).length === 0) throw error;
      // A core that refuses the extra configuration still gets a plain connection.
      AppLog.add('core_options_ignored');
      await this._start(server, {}, apps);
    }
  }

  async stop(): Promise<void> {
    try {
      await this._channel.invokeMethod('stop');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (!(error instanceof PlatformException)) throw error;
      AppLog.add(`tunnel_stop_failed ${error.code}`);
      throw new TunnelException(VpnIssue.connectionFailed);
    }
  }

  async status(): Promise<TunnelStatus> {
    let answer: MethodValue;
    try {
      answer = await this._channel.invokeMethod('running', { monitoring: true });
    } catch (error) {
      if (error instanceof MissingPluginException) return notRunning;
      if (error instanceof PlatformException) throw new TunnelException(VpnIssue.connectionFailed);
      throw error;
    }
    if (answer !== true) return notRunning;
    const connectedAt = await this._optional('connectedAt');
    return {
      isRunning: true,
      startedAt: isMethodInteger(connectedAt) ? new Date(connectedAt) : null,
    };
  }

  async stopReason(): Promise<StopReason> {
    const answer = await this._optional('stopReason');
    return (typeof answer === 'string' ? reasonOfAnswer.get(answer) : null) ?? StopReason.system;
  }

  async isCaptive(): Promise<boolean> {
    return (await this._optional('isCaptive')) === true;
  }

  async isAlwaysOn(): Promise<boolean> {
    return (await this._optional('isAlwaysOn')) === true;
  }

  async hasGeoData(): Promise<boolean> {
    return (await this._optional('hasGeoData')) === true;
  }

  async openVpnSettings(): Promise<void> {
    await this._optional('openVpnSettings');
  }

  async abilities(): Promise<CoreAbilities | null> {
    return readAbilities(await this._optional('abilities'));
  }

  async stats(): Promise<TrafficStats | null> {
    const answer = await this._optional('stats');
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const { up, down } = answer as Readonly<Record<string, MethodValue>>;
    const isCount = (value: MethodValue | undefined): value is number =>
      isMethodInteger(value) && value >= 0;
    return isCount(up) && isCount(down) ? { up, down } : null;
  }

  async ping(servers: readonly Server[]): Promise<readonly (number | null)[] | null> {
    if (servers.length === 0) return null;
    const answer = await this._optional('ping', {
      links: servers.map(coreLinkOf),
      url: this._pingUrl,
      timeout: pingTimeoutSeconds,
    });
    if (!Array.isArray(answer) || answer.length !== servers.length) return null;
    return Object.freeze(
      (answer as readonly MethodValue[]).map((entry) => (isMethodInteger(entry) ? entry : null)),
    );
  }

  private async _start(server: Server, config: JsonObject, apps: AppsChoice): Promise<void> {
    const args: Record<string, MethodValue> = { link: coreLinkOf(server) };
    if (Object.keys(config).length > 0) args['options'] = JSON.stringify(config);
    if (apps.splits) args['apps'] = { mode: apps.mode.name, ids: [...apps.ids] };
    try {
      await this._channel.invokeMethod('start', args);
    } catch (error) {
      if (error instanceof MissingPluginException) {
        throw new TunnelException(VpnIssue.vpnRestricted);
      }
      if (!(error instanceof PlatformException)) throw error;
      AppLog.add(`tunnel_start_failed ${error.code}`);
      throw new TunnelException(NativeTunnel._issue(error.code));
    }
  }

  private static _issue(code: string): VpnIssue {
    return issueOfCode.get(code) ?? VpnIssue.connectionFailed;
  }

  /** A call whose failure is read as no answer. */
  private async _optional(method: string, args?: MethodValue): Promise<MethodValue> {
    try {
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (!(error instanceof PlatformException)) throw error;
      AppLog.add(`tunnel_${method}_failed ${error.code}`);
      return null;
    }
  }
}

const notRunning: TunnelStatus = Object.freeze({ isRunning: false, startedAt: null });
