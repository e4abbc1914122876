/*
 * Checks whether a TCP port accepts connections, then drops the connection. `connect` validates
 * its arguments before opening a socket, and the first of connection, error or timer settles the
 * promise.
 */
import { connect } from 'node:net';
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
    // Sockets take IPv6 literals bare, so `[::1]` becomes `::1`.
    const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    return new Promise<void>((resolve, reject) => {
      const socket = connect({ host: name, port, lookup: lookupThrough(this._resolver) });
      // Starts together with the socket, so a slow name lookup counts towards the limit too.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutException(`No connection to ${host}:${port} in time`, timeoutMs));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Reaching the port is the whole result, so the socket is not kept.
        socket.destroy();
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toNetFailure(error));
      });
    });
  }
}
