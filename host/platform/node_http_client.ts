import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type {
  HttpClient,
  HttpClientOptions,
  HttpHeaders,
  HttpResponse,
} from '../../src/platform/http_client';
import { HttpException, HttpHeadException, TimeoutException } from '../../src/platform/io_errors';
import type { HostResolver, InternetAddress } from '../../src/platform/net';
import { toNetFailure } from './node_errors';
import { NodeHostResolver } from './node_host_resolver';
import { lookupAt, lookupThrough } from './node_lookup';

/** Settings of a Node client beyond the platform's own. */
export type NodeHttpClientOptions = HttpClientOptions & {
  /** PEM certificates of CAs trusted beside the system's roots. */
  readonly trustedCertificates?: readonly string[];
  /** Resolves host names; the system resolver when left out. */
  readonly resolver?: HostResolver;
  /**
   * Opens each request's connection to `host`:`port` instead of connecting
   * directly (a proxy on the way); TLS is then spoken over what it gives.
   */
  readonly dial?: (host: string, port: number) => Promise<Socket>;
};

/** Something in flight that a forced close must end. */
type Abortable = { abort(error: Error): void };

/**
 * Node lists raw headers flat, name then value. Names are lower-cased and repeats kept in order:
 * `['Set-Cookie', 'a', 'set-cookie', 'b']` becomes `set-cookie` with `['a', 'b']`.
 */
function readHeaders(raw: readonly string[]): HttpHeaders {
  const headers = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const values = headers.get(name) ?? [];
    values.push(raw[i + 1] ?? '');
    headers.set(name, values);
  }
  // Freezing waits until all pairs are read, since `push` on a frozen array throws.
  for (const values of headers.values()) Object.freeze(values);
  return headers;
}

/**
 * Null means the length is unknown: the header is absent or not plain digits, as with `-1`.
 */
function lengthOf(message: IncomingMessage): number | null {
  const text = message.headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * Nothing is read until the caller iterates, and the chunks can be consumed only once. Leaving the
 * loop early destroys the message.
 */
async function* chunksOf(message: IncomingMessage, url: string): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of message as AsyncIterable<Buffer>) {
      // A view, not a copy. Offset and length are needed because a `Buffer` may lie inside a
      // larger shared `ArrayBuffer`.
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  } catch (error) {
    throw toNetFailure(error, url);
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;

  constructor(
    private readonly _message: IncomingMessage,
    url: string,
  ) {
    this.status = _message.statusCode ?? 0;
    this.headers = readHeaders(_message.rawHeaders);
    this.contentLength = lengthOf(_message);
    this.body = chunksOf(_message, url);
  }

  /**
   * Consumes the same generator as `body`, so it reads only what is left, and a failed read
   * rejects with the mapped failure.
   */
  async drain(): Promise<void> {
    for await (const _chunk of this.body) {
      // Reading is all that is wanted.
    }
  }

  cancel(): void {
    this._message.destroy();
  }
}

/**
 * The HTTP client on Node's `http` and `https`: one connection per request,
 * no redirects, no proxy (Node's requests ignore proxy variables), and a
 * forced close that destroys every request and body in flight.
 */
export class NodeHttpClient implements HttpClient {
  /**
   * Entries are added by `_send` and removed on failure before a response, on the response's
   * `close`, or by a forced close.
   */
  private readonly _inFlight = new Set<Abortable>();
  private _isClosed = false;

  constructor(private readonly _options: NodeHttpClientOptions) {}

  get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    address?: InternetAddress,
  ): Promise<HttpResponse> {
    // Bad calls are reported as rejections, not thrown, so callers have one place to handle
    // failures.
    if (this._isClosed) return Promise.reject(new HttpException('The client is closed', url));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new HttpException('Invalid address', url));
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return Promise.reject(new HttpException(`Unsupported scheme ${target.protocol}`, url));
    }
    return this._send(target, url, headers, address);
  }

  /**
   * Without `force`, requests in flight run to their end and only new ones are refused.
   */
  close(force = false): void {
    this._isClosed = true;
    if (!force) return;
    const error = new HttpException('The client was closed');
    for (const entry of [...this._inFlight]) entry.abort(error);
    this._inFlight.clear();
  }

  private _open(
    target: URL,
    headers: Readonly<Record<string, string>>,
    address: InternetAddress | undefined,
  ): ClientRequest {
    const trusted = this._options.trustedCertificates;
    // Passing `ca` replaces Node's default roots, so the bundled ones are listed again beside the
    // extra ones. Undefined keeps the defaults.
    const ca = trusted === undefined ? undefined : [...rootCertificates, ...trusted];
    const dial = this._options.dial;
    if (dial) return this._openThrough(dial, target, headers, ca, address);
    // For a named host, a given address fixes where the socket goes, while the URL's name still
    // serves the Host header and the certificate check.
    const lookup = address
      ? lookupAt(address)
      : lookupThrough(this._options.resolver ?? new NodeHostResolver());
    // `agent: false` gives each request a fresh connection. A pooled socket would skip `lookup`,
    // and with it the chosen address.
    const common = { method: 'GET', headers: { ...headers }, agent: false as const, lookup };
    if (target.protocol === 'http:') return httpRequest(target, common);
    return httpsRequest(target, { ...common, ca });
  }

  private _openThrough(
    dial: (host: string, port: number) => Promise<Socket>,
    target: URL,
    headers: Readonly<Record<string, string>>,
    ca: string[] | undefined,
    address: InternetAddress | undefined,
  ): ClientRequest {
    const isTls = target.protocol === 'https:';
    // `URL` keeps the brackets of an IPv6 host, but `isIP` and a dialler need it bare: `[::1]`
    // becomes `::1`.
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const destination = address?.address ?? host;
    // `URL` blanks a port that is the scheme's default, so it is restored here: 443 for `https:`,
    // 80 for `http:`.
    const port = target.port === '' ? (isTls ? 443 : 80) : Number(target.port);
    // TLS server names may not be IP literals. A name comes from the URL, not from `destination`,
    // so the certificate is matched against what the caller asked for.
    const servername = isIP(host) === 0 ? host : undefined;
    const createConnection = (
      _: unknown,
      done: (error: Error | null, socket: Duplex) => void,
    ): undefined => {
      // TLS is started here, on the dialled socket, which is why `ca` is used here and not in the
      // request options.
      dial(destination, port).then(
        (socket) => done(null, isTls ? tlsConnect({ socket, servername, ca }) : socket),
        // Node reads no socket from a failed creation.
        (error: Error) => done(error, undefined as unknown as Duplex),
      );
      // Dialling is asynchronous; returning nothing makes Node wait for `done`.
      return undefined;
    };
    const options = { method: 'GET', headers: { ...headers }, createConnection };
    return isTls ? httpsRequest(target, options) : httpRequest(target, options);
  }

  private _send(
    target: URL,
    url: string,
    headers: Readonly<Record<string, string>>,
    address: InternetAddress | undefined,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = this._open(target, headers, address);
      let message: IncomingMessage | null = null;
      const entry: Abortable = {
        abort: (error) => (message === null ? request.destroy(error) : message.destroy(error)),
      };
      this._inFlight.add(entry);
      const limit = this._options.connectionTimeoutMs;
      const timer = setTimeout(() => {
        request.destroy(new TimeoutException(`No answer from ${target.host} in time`, limit));
      }, limit);
      request.on('error', (error) => {
        clearTimeout(timer);
        if (message !== null) return;
        this._inFlight.delete(entry);
        reject(headFailure(toNetFailure(error, url), url));
      });
      request.once('response', (response) => {
        clearTimeout(timer);
        message = response;
        // Failures while reading reach the body's reader; this keeps an
        // unread body's failure from being an unhandled event.
        response.on('error', () => undefined);
        response.once('close', () => this._inFlight.delete(entry));
        resolve(new NodeHttpResponse(response, url));
      });
      request.end();
    });
  }
}

/** A protocol failure before the response head arrived is a head the client could not read. */
function headFailure(failure: Error, url: string): Error {
  if (!(failure instanceof HttpException) || failure instanceof HttpHeadException) return failure;
  return new HttpHeadException(failure.message, url);
}

/** Makes a Node client; the factory the preview host hands to the app's services. */
export function createNodeHttpClient(options: NodeHttpClientOptions): HttpClient {
  return new NodeHttpClient(options);
}
