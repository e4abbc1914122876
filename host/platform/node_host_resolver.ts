/*
 * Turns a host name into a frozen list of addresses. IP literals are answered directly, empty and
 * reserved names are refused, and the rest goes to the system; refusals and lookup errors both
 * surface as a `SocketException` naming the host as given.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { SocketException } from '../../src/platform/io_errors';
import type { HostResolver, InternetAddress } from '../../src/platform/net';

// Names under "invalid" never exist (RFC 6761): they are refused here, so no
// query for them ever leaves the machine.
function isReservedInvalid(host: string): boolean {
  // Case and one trailing dot are dropped, so `Foo.INVALID.` counts as `foo.invalid`.
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

function unwrapBrackets(host: string): string {
  // IPv6 hosts in URLs come in brackets, which `isIP` would not accept: `[::1]` becomes `::1`.
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The system resolver (getaddrinfo, so the hosts file counts), both families. */
export class NodeHostResolver implements HostResolver {
  async lookup(host: string): Promise<readonly InternetAddress[]> {
    const name = unwrapBrackets(host);
    const literal = isIP(name);
    if (literal !== 0) return Object.freeze([{ address: name, family: familyOf(literal) }]);
    if (name === '' || isReservedInvalid(name)) {
      throw new SocketException(`Failed host lookup: '${host}'`, 'ENOTFOUND');
    }
    try {
      // `verbatim` keeps the system's order instead of moving IPv4 addresses to the front.
      const found = await lookup(name, { all: true, family: 0, order: 'verbatim' });
      return Object.freeze(
        found.map((entry) => ({ address: entry.address, family: familyOf(entry.family) })),
      );
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new SocketException(
        `Failed host lookup: '${host}'`,
        typeof code === 'string' ? code : null,
      );
    }
  }
}

function familyOf(family: number): InternetAddress['family'] {
  return family === 6 ? 'IPv6' : 'IPv4';
}
