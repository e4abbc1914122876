import { connect, type Socket } from 'node:net';
import { TimeoutException } from '../../src/platform/io_errors';
import type { HostResolver, TcpConnector } from '../../src/platform/net';
import { toNetFailure } from './node_errors';
import { lookupThrough } from './node_lookup';
import { NodeHostResolver } from './node_host_resolver';

/** TCP connection checks with Node's sockets; names resolve through `resolver`. */
export class NodeTcpConnector implements TcpConnector {
  constructor(private readonly _resolver: HostResolver = new NodeHostResolver()) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (host === '') return Promise.reject(new RangeError('The host is empty'));
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new RangeError(`Invalid port ${port}`));
    }
    return dialTcp(this._resolver, host, port, timeoutMs).then((socket) => {
      socket.destroy();
    });
  }
}

/**
 * Opens a TCP connection within `timeoutMs`, names resolved through `resolver`; an IPv6
 * literal may come in brackets.
 */
export function dialTcp(
  resolver: HostResolver,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: name, port, lookup: lookupThrough(resolver) });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutException(`No connection to ${host}:${port} in time`, timeoutMs));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    // Once connected, whoever takes the socket hears its errors; a settled promise ignores this.
    socket.on('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(toNetFailure(error));
    });
  });
}
