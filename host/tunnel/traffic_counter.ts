/**
 * Counts the bytes of the app's connections into the running tunnel, as the
 * phone's core counts what passes it: what the host's own client sends and
 * receives on each connection it opens through the tunnel.
 */
import { connect, type Socket } from 'node:net';
import type { HostResolver } from '../../src/platform/net';
import { lookupThrough } from '../platform/node_lookup';
import { toNetFailure } from '../platform/node_errors';
import { TimeoutException } from '../../src/platform/io_errors';

/** Bytes sent and received through the tunnel since it started. */
export type TrafficStats = { readonly up: number; readonly down: number };

export class TrafficCounter {
  private _up = 0;
  private _down = 0;
  private readonly _open = new Map<Socket, TrafficStats>();

  /** Starts over, as a new tunnel's counters do; connections still open no longer count. */
  reset(): void {
    this._up = 0;
    this._down = 0;
    this._open.clear();
  }

  /** Counts what passes `socket` from now on, until it closes. */
  track(socket: Socket): Socket {
    const baseline = { up: socket.bytesWritten, down: socket.bytesRead };
    this._open.set(socket, baseline);
    socket.once('close', () => {
      if (this._open.get(socket) !== baseline) return;
      this._open.delete(socket);
      this._up += socket.bytesWritten - baseline.up;
      this._down += socket.bytesRead - baseline.down;
    });
    return socket;
  }

  get stats(): TrafficStats {
    let up = this._up;
    let down = this._down;
    for (const [socket, baseline] of this._open) {
      up += socket.bytesWritten - baseline.up;
      down += socket.bytesRead - baseline.down;
    }
    return { up, down };
  }
}

/** Opens a plain TCP connection, names resolved through `resolver`, within `timeoutMs`. */
export function directDial(resolver: HostResolver, timeoutMs: number) {
  return (host: string, port: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect({ host, port, lookup: lookupThrough(resolver) });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutException(`No connection to ${host}:${port} in time`, timeoutMs));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(socket);
      });
      // Once connected, the request that takes the socket hears its errors; a settled
      // promise ignores this one.
      socket.on('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toNetFailure(error));
      });
    });
}
