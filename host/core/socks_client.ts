/**
 * A SOCKS5 client (RFC 1928) with username and password (RFC 1929): how the
 * host hands a connection to the core's local inbound. The proxy itself is
 * always on 127.0.0.1.
 */
import { connect, isIP, type Socket } from 'node:net';
import { SocketException, TimeoutException } from '../../src/platform/io_errors';
import { toNetFailure } from '../platform/node_errors';

/** A core's SOCKS inbound and the credentials it accepts. */
export type SocksProxy = {
  readonly port: number;
  readonly user: string;
  readonly password: string;
};

const version = 5;
const passwordMethod = 2;
const connectCommand = 1;

/** The reply codes of a refused CONNECT, as the socket error a direct connection would give. */
const replyFailures: ReadonlyMap<number, readonly [string, string]> = new Map([
  [2, ['Connection not allowed by the proxy', 'ECONNREFUSED']],
  [3, ['Network is unreachable', 'ENETUNREACH']],
  [4, ['No route to host', 'EHOSTUNREACH']],
  [5, ['Connection refused', 'ECONNREFUSED']],
  [6, ['Connection timed out', 'ETIMEDOUT']],
]);

/** Collects a socket's bytes until a step of the handshake has what it needs. */
class HandshakeReader {
  private _buffer = Buffer.alloc(0);
  /**
   * Holds one read at a time: a second `read` before the first settles would replace it, so the
   * handshake steps await each read in turn.
   */
  private _waiting: { size: number; resolve: (bytes: Buffer) => void } | null = null;
  private _failure: Error | null = null;
  private _reject: ((error: Error) => void) | null = null;

  constructor(private readonly _socket: Socket) {
    // `_onData` is an arrow function kept in a field, so `release` can detach this very listener.
    _socket.on('data', this._onData);
  }

  /** The next `size` bytes. */
  read(size: number): Promise<Buffer> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._waiting = { size, resolve };
      this._reject = reject;
      // The bytes may already be here from an earlier chunk, and no further data event need come
      // to deliver them.
      this._deliver();
    });
  }

  fail(error: Error): void {
    // The first failure wins: destroying the socket raises a close event later, which must not
    // hide a time-out, for example.
    this._failure ??= error;
    this._reject?.(error);
    this._reject = null;
    this._waiting = null;
  }

  /** Gives the socket back to its next reader, with any bytes read too early. */
  release(): void {
    // The listener goes first, or the bytes put back would land in this buffer again.
    this._socket.off('data', this._onData);
    if (this._buffer.length > 0) this._socket.unshift(this._buffer);
  }

  private readonly _onData = (chunk: Buffer): void => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._deliver();
  };

  private _deliver(): void {
    const waiting = this._waiting;
    if (waiting === null || this._buffer.length < waiting.size) return;
    const bytes = this._buffer.subarray(0, waiting.size);
    // Chunks need not match the protocol's messages: with 12 bytes buffered, `read(2)` takes two
    // and leaves ten for the next read.
    this._buffer = this._buffer.subarray(waiting.size);
    this._waiting = null;
    this._reject = null;
    waiting.resolve(bytes);
  }
}

function addressBytes(host: string): Buffer {
  // `isIP` does not accept the brackets of a URL's IPv6 literal.
  const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(name);
  if (family === 4) return Buffer.from([1, ...name.split('.').map(Number)]);
  if (family === 6) return Buffer.concat([Buffer.from([4]), ipv6Bytes(name)]);
  // A name goes out unresolved, with type 3 and a length byte, which is why 255 bytes is the
  // limit; `example.com` becomes 3, 11 and its 11 bytes.
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length === 0 || bytes.length > 255) throw new RangeError(`Invalid host ${host}`);
  return Buffer.concat([Buffer.from([3, bytes.length]), bytes]);
}

function ipv6Bytes(text: string): Buffer {
  const address = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [Number(a) * 256 + Number(b), Number(c) * 256 + Number(d)].map((n) => n.toString(16)).join(':'),
  );
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const start = groups(head);
  const end = groups(tail);
  // `::` stands for as many zero groups as make eight: `2001:db8::1` has two before and one after,
  // so five are filled in.
  const words = address.includes('::')
    ? [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end]
    : start;
  const bytes = Buffer.alloc(16);
  words.forEach((word, i) => bytes.writeUInt16BE(parseInt(word, 16), i * 2));
  return bytes;
}

function credential(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  // The length travels in one byte, and the username and password protocol has no empty fields.
  if (bytes.length === 0 || bytes.length > 255) throw new RangeError('Invalid SOCKS credential');
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

function protocolFailure(what: string): SocketException {
  return new SocketException(`The SOCKS proxy broke the handshake: ${what}`, 'ECONNRESET');
}

async function login(socket: Socket, reader: HandshakeReader, proxy: SocksProxy): Promise<void> {
  // Offers a single method, so a proxy that picks another, or answers that none suits, ends the
  // handshake below.
  socket.write(Buffer.from([version, 1, passwordMethod]));
  const [greetVersion, method] = await reader.read(2);
  if (greetVersion !== version || method !== passwordMethod) throw protocolFailure('no method');
  // The leading 1 is the version of the login exchange, which is numbered apart from SOCKS version
  // 5.
  socket.write(
    Buffer.concat([Buffer.from([1]), credential(proxy.user), credential(proxy.password)]),
  );
  const [, status] = await reader.read(2);
  if (status !== 0) throw new SocketException('The SOCKS proxy refused the login', 'ECONNREFUSED');
}

async function request(
  socket: Socket,
  reader: HandshakeReader,
  host: string,
  port: number,
): Promise<void> {
  const portBytes = Buffer.alloc(2);
  // Network byte order: port 443 is sent as 1, 187.
  portBytes.writeUInt16BE(port);
  socket.write(
    Buffer.concat([Buffer.from([version, connectCommand, 0]), addressBytes(host), portBytes]),
  );
  const [replyVersion, reply, , addressType] = await reader.read(4);
  if (replyVersion !== version) throw protocolFailure('bad reply');
  if (reply !== 0) {
    // Codes outside the table, such as a general failure (1), are reported as a reset connection.
    const [message, code] = replyFailures.get(reply ?? 1) ?? ['Connection reset', 'ECONNRESET'];
    throw new SocketException(message, code);
  }
  // The reply ends with the proxy's bound address and port. They are unused but must be consumed,
  // or the caller would read them as the target's first bytes. IPv4 leaves 4 + 2 bytes to read; a
  // name gives its own length first.
  const length =
    addressType === 1 ? 4 : addressType === 4 ? 16 : (await reader.read(1)).readUInt8(0);
  await reader.read(length + 2);
}

/** Opens a connection to the proxy and runs `steps` on it within `timeoutMs`. */
function withProxy(
  proxy: SocksProxy,
  what: string,
  timeoutMs: number,
  steps: (socket: Socket, reader: HandshakeReader) => Promise<void>,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: proxy.port });
    const reader = new HandshakeReader(socket);
    // May run more than once, since `destroy` leads to a close event; the later calls change
    // nothing, as the promise and the reader keep the first error. The listeners stay attached, so
    // a late socket error is still handled.
    const fail = (error: Error) => {
      clearTimeout(timer);
      reader.fail(error);
      socket.destroy();
      reject(error);
    };
    // One limit covers connecting and the handshake steps together.
    const timer = setTimeout(
      () => fail(new TimeoutException(`No connection to ${what} in time`, timeoutMs)),
      timeoutMs,
    );
    const onError = (error: Error) => fail(toNetFailure(error));
    const onClose = () => fail(new SocketException('Connection reset by peer', 'ECONNRESET'));
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('connect', () => {
      // An error thrown inside `steps`, such as the `RangeError` for an invalid host, also goes
      // through `fail`, so the socket is closed before the promise rejects.
      steps(socket, reader).then(() => {
        clearTimeout(timer);
        // From here the socket belongs to the caller, who must listen for its errors; a close
        // after this point is no longer a failed handshake.
        socket.off('error', onError);
        socket.off('close', onClose);
        reader.release();
        resolve(socket);
      }, fail);
    });
  });
}

/** Whether the proxy answers and takes its credentials: a core whose inbound is ready. */
export async function socksLogin(proxy: SocksProxy, timeoutMs: number): Promise<boolean> {
  try {
    const socket = await withProxy(proxy, 'the proxy', timeoutMs, (socket, reader) =>
      login(socket, reader, proxy),
    );
    // The connection served only as a probe, and no CONNECT was sent on it.
    socket.destroy();
    return true;
  } catch {
    return false;
  }
}

/**
 * A connection to `host`:`port` through the proxy, open and ready for the
 * caller's bytes. Rejects with `SocketException` when the proxy or the target
 * refuses, `TimeoutException` when `timeoutMs` passes first.
 */
export function socksConnect(
  proxy: SocksProxy,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  // Checked before a connection is opened; port 0 would otherwise fit the two-byte field and be
  // sent.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new RangeError(`Invalid port ${port}`));
  }
  return withProxy(proxy, `${host}:${port}`, timeoutMs, async (socket, reader) => {
    // Both steps share one reader, so bytes that arrive early during the login are kept for the
    // request.
    await login(socket, reader, proxy);
    await request(socket, reader, host, port);
  });
}
