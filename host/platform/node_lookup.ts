import type { LookupFunction } from 'node:net';
import type { HostResolver, InternetAddress } from '../../src/platform/net';

/**
 * Adapts a `HostResolver` to the `lookup` option of Node's sockets, so that
 * every connection resolves its host through the injected resolver.
 */
export function lookupThrough(resolver: HostResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolver.lookup(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = found
          .map((entry) => ({ address: entry.address, family: entry.family === 'IPv6' ? 6 : 4 }))
          .filter((entry) => wanted === 0 || entry.family === wanted);
        const first = addresses[0];
        if (first === undefined) {
          const error: NodeJS.ErrnoException = new Error(`Failed host lookup: '${hostname}'`);
          error.code = 'ENOTFOUND';
          callback(error, '', 0);
        } else if (options.all === true) {
          (callback as unknown as (e: null, a: typeof addresses) => void)(null, addresses);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

/** A `lookup` that answers every name with `address`: one the caller looked up and checked. */
export function lookupAt(address: InternetAddress): LookupFunction {
  return lookupThrough({ lookup: async () => [address] });
}
