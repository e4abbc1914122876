/** TCP connection checks, name lookup and the interface listing, answered by the host. */
import { ChannelNames, type MethodValue } from '../method_channel';
import type {
  HostResolver,
  InterfaceAddress,
  InternetAddress,
  NetworkInterface,
  NetworkInterfaces,
  TcpConnector,
} from '../net';
import type { BridgeClient } from './bridge_client';
import { netFailure } from './bridge_failures';

/**
 * Sends one call on the net channel and passes failures through `netFailure`, so that the classes
 * below need no error handling of their own.
 */
async function call(
  bridge: BridgeClient,
  method: string,
  args: MethodValue = null,
): Promise<MethodValue> {
  try {
    return await bridge.invoke(ChannelNames.net, method, args);
  } catch (error) {
    throw netFailure(error);
  }
}

/**
 * Treats anything but an array as an empty list. The entries themselves are not checked here;
 * their fields are read one by one with fallbacks.
 */
function records(value: MethodValue): readonly Record<string, MethodValue>[] {
  return Array.isArray(value) ? (value as Record<string, MethodValue>[]) : [];
}

function text(value: MethodValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads one address entry. Any family other than exactly 'IPv6' counts as IPv4, and an address
 * that is no text becomes an empty string.
 */
function internetAddress(entry: Record<string, MethodValue>): InternetAddress {
  return Object.freeze({
    address: text(entry.address),
    family: entry.family === 'IPv6' ? ('IPv6' as const) : ('IPv4' as const),
  });
}

export class BridgeTcpConnector implements TcpConnector {
  constructor(private readonly _bridge: BridgeClient) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    // The timeout goes out in whole milliseconds: 1500.6 is sent as 1501. The host's answer is not
    // looked at; a connection that fails is reported by the rejection.
    await call(this._bridge, 'tcp.connect', { host, port, timeoutMs: Math.round(timeoutMs) });
  }
}

export class BridgeHostResolver implements HostResolver {
  constructor(private readonly _bridge: BridgeClient) {}

  async lookup(host: string): Promise<readonly InternetAddress[]> {
    return Object.freeze(
      records(await call(this._bridge, 'dns.lookup', { host })).map(internetAddress),
    );
  }
}

export class BridgeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly _bridge: BridgeClient) {}

  /**
   * Copies the host's listing into objects frozen at each level, so callers can share the result.
   * An interface without addresses gets an empty list, and a flag counts only when it is exactly
   * true.
   */
  async list(): Promise<readonly NetworkInterface[]> {
    const listed = records(await call(this._bridge, 'interfaces.list'));
    return Object.freeze(
      listed.map((entry) =>
        Object.freeze({
          name: text(entry.name),
          addresses: Object.freeze(
            records(entry.addresses ?? null).map((address): InterfaceAddress =>
              Object.freeze({
                ...internetAddress(address),
                isLoopback: address.isLoopback === true,
                isLinkLocal: address.isLinkLocal === true,
              }),
            ),
          ),
        }),
      ),
    );
  }
}
