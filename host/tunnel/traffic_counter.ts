/**
 * Counts the bytes of the app's connections into the running tunnel, as the
 * phone's core counts what passes it: what the host's own client sends and
 * receives on each connection it opens through the tunnel.
 */
import type { Socket } from 'node:net';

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
