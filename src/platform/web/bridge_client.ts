/**
 * The page's end of the bridge: one WebSocket to the preview host that carries
 * method calls both ways and the host's streamed bodies. It waits for the host
 * when the page starts, and reconnects when the host goes away; calls made
 * while it is down fail with `BridgeDownError`.
 */
import type { BridgeValue } from '../bridge/bridge_codec';
import {
  bridgeChannel,
  answerTooLargeCode,
  decodeMessage,
  encodeMessage,
  tooManyPagesCode,
  peekAnswerId,
  type BridgeMessage,
} from '../bridge/bridge_protocol';

/** The part of the WebSocket API the bridge uses (the browser's, or `ws` in Node). */
export interface BridgeSocket {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

/** The other side answered the call with an error carrying a text code. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: BridgeValue = null,
  ) {
    super(message ?? code);
  }
}

/** The other side has no handler for the channel or the method. */
export class BridgeUnimplementedError extends Error {
  override readonly name = 'BridgeUnimplementedError';
}

/** The host cannot be reached: not yet connected, or the connection was lost. */
export class BridgeDownError extends Error {
  override readonly name = 'BridgeDownError';
}

/** Answers the host's calls on one channel; throw `BridgeCallError` or `BridgeUnimplementedError`. */
export type BridgeHandler = (
  method: string,
  args: BridgeValue,
) => Promise<BridgeValue> | BridgeValue;

/** A body streamed by the host, read chunk by chunk. */
export interface BridgeStream extends AsyncIterable<Uint8Array> {
  /** The next chunk, or null at the end. Fails with the host's error or `BridgeDownError`. */
  read(): Promise<Uint8Array | null>;
  /** Tells the host to stop sending; later reads give null. */
  cancel(): void;
}

export type BridgeClientOptions = {
  readonly url: string;
  readonly createSocket: BridgeSocketFactory;
  /** How long calls made before the first connection wait for it. */
  readonly startWaitMs?: number;
  /** First pause before reconnecting; it doubles up to `maxReconnectDelayMs`. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
};

type Pending = { resolve: (value: BridgeValue) => void; reject: (error: Error) => void };

/** Chunks the host may send ahead of the reader. */
const streamWindow = 4;

class IncomingStream implements BridgeStream {
  private readonly _chunks: Uint8Array[] = [];
  private _end: Error | 'end' | null = null;
  private _waiter: Pending | null = null;
  private _isOpen = false;

  constructor(
    private readonly _id: number,
    private readonly _send: (message: BridgeMessage) => void,
    private readonly _forget: (id: number) => void,
  ) {}

  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    if (this._end === null) this._send({ kind: 'pull', stream: this._id, credit: streamWindow });
    else this._forget(this._id);
  }

  push(chunk: Uint8Array): void {
    if (this._end !== null) return;
    if (this._waiter) return this._deliver(chunk);
    this._chunks.push(chunk);
  }

  finish(end: Error | 'end'): void {
    if (this._end !== null) return;
    this._end = end;
    if (this._isOpen) this._forget(this._id);
    const waiter = this._waiter;
    this._waiter = null;
    if (!waiter || this._chunks.length > 0) return;
    if (end === 'end') waiter.resolve(null);
    else waiter.reject(end);
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this._chunks.shift();
    if (chunk) {
      this._grant();
      return Promise.resolve(chunk);
    }
    if (this._end === 'end') return Promise.resolve(null);
    if (this._end) return Promise.reject(this._end);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve: (value) => resolve(value as Uint8Array | null), reject };
    });
  }

  cancel(): void {
    if (this._end !== null) return;
    this._chunks.length = 0;
    this._send({ kind: 'cancel', stream: this._id });
    this.finish('end');
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (let chunk = await this.read(); chunk; chunk = await this.read()) yield chunk;
    } finally {
      this.cancel();
    }
  }

  private _deliver(chunk: Uint8Array): void {
    const waiter = this._waiter!;
    this._waiter = null;
    this._grant();
    waiter.resolve(chunk);
  }

  private _grant(): void {
    if (this._end === null) this._send({ kind: 'pull', stream: this._id, credit: 1 });
  }
}

export class BridgeClient {
  private readonly _options: Required<BridgeClientOptions>;
  private _socket: BridgeSocket | null = null;
  private _isOpen = false;
  private _isConnected = false;
  private _hasConnected = false;
  private _isClosed = false;
  private _nextId = 1;
  private _delayMs: number;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private readonly _streams = new Map<number, IncomingStream>();
  private readonly _handlers = new Map<string, BridgeHandler>();
  private _waiters: (() => void)[] = [];
  private readonly _listeners = new Set<(isConnected: boolean) => void>();
  private readonly _refusalListeners = new Set<(isRefused: boolean) => void>();
  private _isRefused = false;

  constructor(options: BridgeClientOptions) {
    this._options = {
      startWaitMs: 15_000,
      reconnectDelayMs: 250,
      maxReconnectDelayMs: 2_000,
      ...options,
    };
    this._delayMs = this._options.reconnectDelayMs;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Opens the connection; later losses of it are repaired by themselves. */
  start(): void {
    if (this._socket || this._isClosed) return;
    this._connect();
  }

  /** Calls `listener` with true on every (re)connection and false on every loss. */
  onConnectionChange(listener: (isConnected: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Whether the host last refused the bridge because as many pages as it serves
   * are open; it is still asked again, and lets the page in once one closes.
   */
  get isRefused(): boolean {
    return this._isRefused;
  }

  /** Calls `listener` whenever `isRefused` changes. */
  onRefusalChange(listener: (isRefused: boolean) => void): () => void {
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  /** Sets (or with null removes) the handler of the host's calls on `channel`. */
  setHandler(channel: string, handler: BridgeHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /** Calls `method` of `channel` on the host. */
  async invoke(channel: string, method: string, args: BridgeValue = null): Promise<BridgeValue> {
    if (!this._isConnected) await this._waitForStart();
    return new Promise<BridgeValue>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      this._send({ kind: 'call', id, channel, method, args });
    });
  }

  /** The body stream the host announced under `id` in an answer. */
  openStream(id: number): BridgeStream {
    const stream = this._stream(id);
    if (!this._isConnected) stream.finish(new BridgeDownError('The host is not connected'));
    stream.open();
    return stream;
  }

  /** Tells the host to drop the body stream `id` without reading it. */
  cancelStream(id: number): void {
    this._stream(id).finish('end');
    this._streams.delete(id);
    this._send({ kind: 'cancel', stream: id });
  }

  close(): void {
    this._isClosed = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._socket?.close();
    this._lost();
  }

  private _waitForStart(): Promise<void> {
    if (this._hasConnected || this._isClosed) {
      return Promise.reject(new BridgeDownError('The host is not connected'));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((waiter) => waiter !== done);
        reject(new BridgeDownError('The host did not answer'));
      }, this._options.startWaitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this._waiters.push(done);
    });
  }

  private _connect(): void {
    const socket = this._options.createSocket(this._options.url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    socket.onopen = () => this._greet(socket);
    socket.onmessage = (event) => this._received(socket, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (socket === this._socket) this._setRefused(closeCode(event) === tooManyPagesCode);
      this._closed(socket);
    };
  }

  /** Says hello; the host is there once it answers. */
  private _greet(socket: BridgeSocket): void {
    if (socket !== this._socket) return;
    this._isOpen = true;
    const id = this._nextId++;
    this._pending.set(id, {
      resolve: () => this._opened(socket),
      reject: () => socket.close(),
    });
    this._send({ kind: 'call', id, channel: bridgeChannel, method: 'hello', args: null });
  }

  private _opened(socket: BridgeSocket): void {
    if (socket !== this._socket) return;
    this._isConnected = true;
    this._hasConnected = true;
    this._delayMs = this._options.reconnectDelayMs;
    this._setRefused(false);
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
    for (const listener of this._listeners) listener(true);
  }

  private _closed(socket: BridgeSocket): void {
    if (socket !== this._socket) return;
    this._socket = null;
    const wasConnected = this._isConnected;
    this._lost();
    if (wasConnected) for (const listener of this._listeners) listener(false);
    if (this._isClosed) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, this._delayMs);
    this._delayMs = Math.min(this._delayMs * 2, this._options.maxReconnectDelayMs);
  }

  private _setRefused(isRefused: boolean): void {
    if (isRefused === this._isRefused) return;
    this._isRefused = isRefused;
    for (const listener of this._refusalListeners) listener(isRefused);
  }

  private _lost(): void {
    this._isOpen = false;
    this._isConnected = false;
    const error = new BridgeDownError('The connection to the host was lost');
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(error);
    for (const stream of [...this._streams.values()]) stream.finish(error);
    this._streams.clear();
  }

  private _send(message: BridgeMessage): void {
    if (!this._isOpen || !this._socket) {
      if (message.kind === 'call')
        this._answer(message.id)?.reject(new BridgeDownError('The host is not connected'));
      return;
    }
    this._socket.send(encodeMessage(message));
  }

  private _received(socket: BridgeSocket, data: unknown): void {
    if (socket !== this._socket) return;
    if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return;
    const bytes = toBytes(data);
    let message: BridgeMessage;
    try {
      message = decodeMessage(bytes);
    } catch (error) {
      const id = peekAnswerId(bytes);
      if (id === null) return;
      const reason = error instanceof Error ? error.message : String(error);
      return this._answer(id)?.reject(
        new BridgeCallError(answerTooLargeCode, `The host's answer could not be read: ${reason}`),
      );
    }
    this._dispatch(message);
  }

  private _dispatch(message: BridgeMessage): void {
    switch (message.kind) {
      case 'call':
        return void this._call(message.id, message.channel, message.method, message.args);
      case 'result':
        return this._answer(message.id)?.resolve(message.value);
      case 'error':
        return this._answer(message.id)?.reject(
          new BridgeCallError(message.code, message.message, message.details),
        );
      case 'unimplemented':
        return this._answer(message.id)?.reject(
          new BridgeUnimplementedError('The host has no handler for this call'),
        );
      case 'chunk':
        return this._streams.get(message.stream)?.push(message.data);
      case 'end':
        return this._stream(message.stream).finish('end');
      case 'fail':
        return this._stream(message.stream).finish(
          new BridgeCallError(message.code, message.message),
        );
      default:
        return;
    }
  }

  private _answer(id: number): Pending | undefined {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    return pending;
  }

  private _stream(id: number): IncomingStream {
    let stream = this._streams.get(id);
    if (!stream) {
      stream = new IncomingStream(
        id,
        (message) => this._send(message),
        (done) => this._streams.delete(done),
      );
      this._streams.set(id, stream);
    }
    return stream;
  }

  private async _call(id: number, channel: string, method: string, args: BridgeValue) {
    const handler = this._handlers.get(channel);
    if (!handler) return this._send({ kind: 'unimplemented', id });
    try {
      const value = await handler(method, args);
      this._send({ kind: 'result', id, value: value ?? null });
    } catch (error) {
      if (error instanceof BridgeUnimplementedError)
        return this._send({ kind: 'unimplemented', id });
      const code = error instanceof BridgeCallError ? error.code : 'error';
      const text = error instanceof Error ? error.message : String(error);
      const details = error instanceof BridgeCallError ? error.details : null;
      this._send({ kind: 'error', id, code, message: text, details });
    }
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('The bridge carries binary messages only');
}

/** The code of a socket's close event; 1006 (closed abnormally) when it carries none. */
function closeCode(event: unknown): number {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 1006;
}
