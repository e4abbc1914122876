/**
 * The host's end of one bridge connection: answers the page's calls through
 * the channel handlers, calls the page, and streams bodies to it within the
 * credit the page grants.
 */
import type { WebSocket } from 'ws';
import { maxMessageBytes, type BridgeValue } from '../../src/platform/bridge/bridge_codec';
import {
  answerTooLargeCode,
  bridgeChannel,
  decodeMessage,
  encodeMessage,
  streamChunkBytes,
  type BridgeMessage,
} from '../../src/platform/bridge/bridge_protocol';
import { logError, logText } from '../platform/log_text';
import { CallBudget } from './call_budget';

/** A failure answered to the page as an error with a text code. */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: BridgeValue = null,
  ) {
    super(message ?? code);
  }
}

/** Thrown by a handler for a method it does not know: answered as unimplemented. */
export class HostUnimplemented extends Error {
  override readonly name = 'HostUnimplemented';
}

/** A body to stream: `read` gives the next bytes or null at the end. */
export interface StreamSource {
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

export type ChannelCall = {
  readonly method: string;
  readonly args: BridgeValue;
  readonly peer: BridgePeer;
};

/** Answers the page's calls on one channel. */
export type ChannelHandler = (call: ChannelCall) => Promise<BridgeValue> | BridgeValue;

/** The page answered a host call with an error. */
export class PageCallError extends Error {
  override readonly name = 'PageCallError';
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? code);
  }
}

type Pending = { resolve: (value: BridgeValue) => void; reject: (error: Error) => void };

/**
 * Most of one page's calls answered at once, and of its bodies open at once:
 * each holds memory and may hold a file or a connection, and the page never
 * needs more than a few dozen.
 */
export const maxCallsInFlight = 256;
export const maxOpenStreams = 128;

/** The code of a call refused because the page has too many in flight: the page reads an I/O failure. */
export const busyCode = 'IoException';

class OutgoingStream {
  private _credit = 0;
  private _isPumping = false;
  private _isDone = false;
  private _rest: Uint8Array | null = null;

  constructor(
    private readonly _id: number,
    private readonly _source: StreamSource,
    private readonly _peer: BridgePeer,
  ) {}

  grant(credit: number): void {
    this._credit += Math.max(0, credit);
    void this._pump();
  }

  cancel(): void {
    if (this._isDone) return;
    this._isDone = true;
    this._source.cancel();
  }

  private async _pump(): Promise<void> {
    if (this._isPumping) return;
    this._isPumping = true;
    try {
      while (this._credit > 0 && !this._isDone) {
        const chunk = this._rest ?? (await this._source.read());
        this._rest = null;
        if (this._isDone) return;
        if (chunk === null) return this._finish({ kind: 'end', stream: this._id });
        if (chunk.length > streamChunkBytes) this._rest = chunk.subarray(streamChunkBytes);
        if (chunk.length === 0) continue;
        this._credit--;
        this._peer.send({
          kind: 'chunk',
          stream: this._id,
          data: chunk.subarray(0, streamChunkBytes),
        });
      }
    } catch (error) {
      if (this._isDone) return;
      const code = errorCode(error) ?? 'stream_failed';
      this._finish({ kind: 'fail', stream: this._id, code, message: errorMessage(error) });
    } finally {
      this._isPumping = false;
    }
  }

  private _finish(message: BridgeMessage): void {
    this._isDone = true;
    this._peer.forgetStream(this._id);
    this._peer.send(message);
  }
}

export class BridgePeer {
  private _nextCall = 1;
  private _nextStream = 1;
  private _isClosed = false;
  private _callsInFlight = 0;
  private readonly _pending = new Map<number, Pending>();
  private readonly _streams = new Map<number, OutgoingStream>();
  private readonly _closeListeners: (() => void)[] = [];

  constructor(
    private readonly _socket: WebSocket,
    private readonly _handlers: ReadonlyMap<string, ChannelHandler>,
    private readonly _budget: CallBudget = new CallBudget(),
  ) {
    _socket.on('message', (data: Buffer, isBinary: boolean) => this._received(data, isBinary));
    _socket.on('close', () => this._closed());
    _socket.on('error', () => _socket.terminate());
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  /** Calls `method` of `channel` in the page. */
  invoke(channel: string, method: string, args: BridgeValue = null): Promise<BridgeValue> {
    if (this._isClosed) return Promise.reject(new PageCallError('closed', 'The page is gone'));
    return new Promise((resolve, reject) => {
      const id = this._nextCall++;
      this._pending.set(id, { resolve, reject });
      this.send({ kind: 'call', id, channel, method, args });
    });
  }

  /**
   * Registers a body; its id goes into an answer, and the page pulls it.
   * Raises `HostCallError` (cancelling the source) when the page has too many open.
   */
  openStream(source: StreamSource): number {
    if (this._streams.size >= maxOpenStreams) {
      source.cancel();
      throw new HostCallError(busyCode, 'The page has too many bodies open');
    }
    const id = this._nextStream++;
    if (this._isClosed) {
      source.cancel();
      return id;
    }
    this._streams.set(id, new OutgoingStream(id, source, this));
    return id;
  }

  forgetStream(id: number): void {
    this._streams.delete(id);
  }

  send(message: BridgeMessage): void {
    if (this._isClosed) return;
    this._socket.send(encodeMessage(message));
  }

  close(): void {
    this._socket.close();
  }

  private _received(data: Buffer, isBinary: boolean): void {
    let message: BridgeMessage;
    try {
      if (!isBinary) throw new Error('text frame');
      message = decodeMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      this._socket.close(1003, 'Malformed message');
      return;
    }
    this._dispatch(message, data.byteLength);
  }

  private _dispatch(message: BridgeMessage, bytes: number): void {
    switch (message.kind) {
      case 'call':
        return void this._answerCall(message, bytes);
      case 'result':
        return this._take(message.id)?.resolve(message.value);
      case 'error':
        return this._take(message.id)?.reject(new PageCallError(message.code, message.message));
      case 'unimplemented':
        return this._take(message.id)?.reject(new HostUnimplemented('The page has no handler'));
      case 'pull':
        return this._streams.get(message.stream)?.grant(message.credit);
      case 'cancel': {
        const stream = this._streams.get(message.stream);
        this._streams.delete(message.stream);
        return stream?.cancel();
      }
      default:
        return;
    }
  }

  private _take(id: number): Pending | undefined {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    return pending;
  }

  private async _answerCall(call: BridgeMessage & { kind: 'call' }, bytes: number) {
    const { id, channel, method, args } = call;
    if (channel === bridgeChannel && method === 'hello') {
      return this.send({ kind: 'result', id, value: { host: 'quimbo-preview' } });
    }
    const handler = this._handlers.get(channel);
    if (!handler) return this.send({ kind: 'unimplemented', id });
    if (this._callsInFlight >= maxCallsInFlight) {
      const message = 'The page has too many calls in flight';
      return this.send({ kind: 'error', id, code: busyCode, message, details: null });
    }
    if (!this._budget.take(bytes)) {
      const message = 'The host has too many bytes of calls in flight';
      return this.send({ kind: 'error', id, code: busyCode, message, details: null });
    }
    this._callsInFlight++;
    try {
      const value = await handler({ method, args, peer: this });
      this._sendResult(id, value ?? null);
    } catch (error) {
      if (error instanceof HostUnimplemented) return this.send({ kind: 'unimplemented', id });
      if (error instanceof HostCallError) {
        return this.send({
          kind: 'error',
          id,
          code: error.code,
          message: error.message,
          details: error.details,
        });
      }
      console.error(
        `Quimbo host: ${logText(channel)} ${logText(method)} failed: ${logError(error)}`,
      );
      this.send({
        kind: 'error',
        id,
        code: 'host_error',
        message: errorMessage(error),
        details: null,
      });
    } finally {
      this._callsInFlight--;
      this._budget.give(bytes);
    }
  }

  /** The page reads no message larger than it takes, so such an answer becomes an error it reads. */
  private _sendResult(id: number, value: BridgeValue): void {
    if (this._isClosed) return;
    const bytes = encodeMessage({ kind: 'result', id, value });
    if (bytes.length <= maxMessageBytes) return this._socket.send(bytes);
    const message = `The answer (${bytes.length} bytes) is larger than one message; read it in pieces`;
    this.send({ kind: 'error', id, code: answerTooLargeCode, message, details: null });
  }

  private _closed(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(new PageCallError('closed', 'The page is gone'));
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const stream of streams) stream.cancel();
    for (const listener of this._closeListeners) listener();
  }
}

function errorCode(error: unknown): string | null {
  if (error instanceof HostCallError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
