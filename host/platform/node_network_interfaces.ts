/*
 * Lists the machine's network interfaces as frozen objects, marking loopback and link-local
 * addresses. `list` reads the table afresh on each call, maps its entries through `toAddress`, and
 * turns a failed read into an `OsException`.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { OsException } from '../../src/platform/io_errors';
import type { InterfaceAddress, NetworkInterface, NetworkInterfaces } from '../../src/platform/net';

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

function isLinkLocal(address: string, family: string): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  // In fe80::/10 the first ten bits are fixed, so the third hex digit runs from 8 to b: `febf::1`
  // matches, `fec0::1` does not.
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

function isLoopback(info: NetworkInterfaceInfo): boolean {
  if (info.internal) return true;
  return info.family === 'IPv4' ? info.address.startsWith('127.') : info.address === '::1';
}

function toAddress(info: NetworkInterfaceInfo): InterfaceAddress {
  return Object.freeze({
    address: info.address,
    family: info.family === 'IPv6' ? 'IPv6' : 'IPv4',
    isLoopback: isLoopback(info),
    isLinkLocal: isLinkLocal(info.address, info.family),
  });
}

/** The interface listing of Node's `os` module; `source` is replaceable for tests. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly _source: () => InterfaceTable = networkInterfaces) {}

  async list(): Promise<readonly NetworkInterface[]> {
    let table: InterfaceTable;
    try {
      table = this._source();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const message = error instanceof Error ? error.message : String(error);
      // Only a string code is passed on; anything else becomes null.
      throw new OsException(message, typeof code === 'string' ? code : null);
    }
    // An interface without an address list is kept, with an empty one.
    return Object.freeze(
      Object.entries(table).map(([name, infos]) =>
        Object.freeze({ name, addresses: Object.freeze((infos ?? []).map(toAddress)) }),
      ),
    );
  }
}
