/** An address family. */
export type AddressFamily = 'IPv4' | 'IPv6';

/** One address that a host name resolved to. */
export type InternetAddress = {
  /** The address in its text form ("127.0.0.1", "::1"). */
  readonly address: string;
  /** Its family. */
  readonly family: AddressFamily;
};

/** Opens TCP connections to check that a port answers. */
export interface TcpConnector {
  /**
   * Opens a TCP connection to `host`:`port` (a name is looked up first) and
   * destroys it as soon as it is open. Rejects with `SocketException` when
   * the connection or the lookup fails, `TimeoutException` when `timeoutMs`
   * passes first, and `RangeError` for a port outside 0…65535 or an empty host.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

/** The system's host-name resolver. */
export interface HostResolver {
  /**
   * Every address of both families that `host` resolves to, in the
   * resolver's order; an IP literal resolves to itself. Rejects with
   * `SocketException` when the name does not resolve.
   */
  lookup(host: string): Promise<readonly InternetAddress[]>;
}

/** One address of a network interface. */
export type InterfaceAddress = InternetAddress & {
  /** A loopback address (127.0.0.0/8, ::1). */
  readonly isLoopback: boolean;
  /** A link-local address (169.254.0.0/16, fe80::/10). */
  readonly isLinkLocal: boolean;
};

/** One network interface of the device. */
export type NetworkInterface = {
  /** The interface name, such as "wlan0". */
  readonly name: string;
  /** Its addresses, in the system's order. */
  readonly addresses: readonly InterfaceAddress[];
};

/** Lists the device's network interfaces. */
export interface NetworkInterfaces {
  /**
   * All interfaces with all their addresses, loopback and link-local
   * included (marked). Rejects with `OsException` when the listing fails.
   */
  list(): Promise<readonly NetworkInterface[]>;
}
