/**
 * com.quimbo.app/tunnel, answered by the host's tunnel (simulated, or over a
 * real core) and, for what the phone's system decides, by the device
 * conditions.
 */
import type { ChannelHandler } from '../bridge/bridge_peer';
import type { DeviceConditions, StartApps } from '../tunnel/device_conditions';
import type { HostTunnel } from '../tunnel/host_tunnel';
import type { TrafficStats } from '../tunnel/traffic_counter';
import type { MethodValue } from '../../src/platform/method_channel';
import { argMap, invalid, knownMethod, textArg } from './channel_args';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const tunnelMethods = Object.freeze([
  'start',
  'stop',
  'running',
  'connectedAt',
  'stopReason',
  'isCaptive',
  'isAlwaysOn',
  'hasGeoData',
  'abilities',
  'stats',
  'openVpnSettings',
  'ping',
] as const);

/**
 * Picks out just the two counters, so further members of the stats object would not reach the
 * page. Null stays null, which keeps "no stats" distinct from zero traffic.
 */
function statsAnswer(stats: TrafficStats | null): MethodValue {
  return stats === null ? null : { up: stats.up, down: stats.down };
}

/**
 * The apps a start splits by. The preview's tunnel carries only the app's own traffic, so it
 * keeps the choice for the test state and splits nothing.
 */
function appsArg(value: unknown): StartApps | null {
  // A missing "apps" and an explicit null both mean that the start names no choice; anything else
  // must have the full shape checked below.
  if (value === undefined || value === null) return null;
  const apps = argMap(value as Parameters<typeof argMap>[0]);
  const { mode, ids } = apps;
  // `every` holds for an empty list, so {"mode": "only", "ids": []} is accepted, while ["a", 7] is
  // refused as a whole rather than filtered.
  const isList = Array.isArray(ids) && ids.every((id) => typeof id === 'string');
  if ((mode !== 'only' && mode !== 'allBut') || !isList) {
    throw invalid('Expected "apps" as {"mode": "only" or "allBut", "ids": [texts]}');
  }
  // The ids go into a new array, so what the device conditions receive is not tied to the call's
  // arguments.
  return { mode, ids: [...ids] };
}

/**
 * The handler does not look at which page is calling: all calls act on the one `tunnel` and
 * `device` given here, so a stop from one page ends a tunnel that another started.
 */
export function tunnelChannel(
  tunnel: HostTunnel,
  device: DeviceConditions,
  log: (line: string) => void,
): ChannelHandler {
  // Being async, the handler turns a throw from the argument checks into a rejected promise, just
  // like a failure of the tunnel itself.
  return async ({ method, args }) => {
    switch (knownMethod(tunnelMethods, method)) {
      case 'start': {
        const options = argMap(args).options;
        if (options !== undefined && options !== null && typeof options !== 'string') {
          throw invalid('Expected the text "options"');
        }
        const link = textArg(args, 'link');
        // The order matters: `appsArg` is evaluated first, then the device may refuse by throwing,
        // and only then is the tunnel touched. A malformed "apps" therefore leaves neither a
        // recorded start nor a running tunnel.
        device.admitStart(link, options ?? null, appsArg(argMap(args).apps));
        await tunnel.start(link, options ?? null);
        return null;
      }
      case 'stop':
        await tunnel.stop('app');
        return null;
      case 'running':
        return tunnel.isRunning;
      case 'connectedAt':
        return tunnel.startedAt;
      case 'stopReason':
        return tunnel.stopReason;
      case 'isCaptive':
        return device.isCaptive;
      case 'isAlwaysOn':
        return device.isAlwaysOn;
      case 'hasGeoData':
        return tunnel.hasGeoData;
      case 'stats':
        return statsAnswer(tunnel.stats);
      case 'abilities': {
        // Abilities set on the device replace the tunnel's as a whole; the two are not merged.
        const { protocols, transports, securities, flows, ...rest } =
          device.abilities ?? tunnel.abilities;
        // The four lists are copied into fresh arrays, and the remaining members pass through as
        // they are.
        return {
          ...rest,
          protocols: [...protocols],
          transports: [...transports],
          securities: [...securities],
          flows: [...flows],
        };
      }
      case 'openVpnSettings':
        // Nothing opens here; the count and the log line are the only traces of the request.
        device.vpnSettingsOpened++;
        log('the system VPN settings would open now');
        return null;
      case 'ping': {
        const links = argMap(args).links;
        const timeout = argMap(args).timeout;
        const url = argMap(args).url;
        // Checked before `recordPing`, so a refused call leaves no record.
        if (!Array.isArray(links)) throw invalid('Expected the list "links"');
        // Only a missing or non-numeric timeout becomes 5; a 0 is passed on as 0.
        const seconds = typeof timeout === 'number' ? timeout : 5;
        device.recordPing(links.filter((entry): entry is string => typeof entry === 'string'));
        return tunnel.ping(links as string[], seconds, typeof url === 'string' ? url : '');
      }
    }
  };
}
