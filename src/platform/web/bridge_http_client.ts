/**
 * The HTTP client of the page: the host makes the requests (the page cannot
 * turn off redirects, send any header, or see TLS failures) and streams the
 * bodies back within the page's credit.
 */
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpHeaders,
  HttpResponse,
} from '../http_client';
import { HttpException } from '../io_errors';
import { ChannelNames, type MethodValue } from '../method_channel';
import type { InternetAddress } from '../net';
import type { BridgeClient, BridgeStream } from './bridge_client';
import { netFailure } from './bridge_failures';

type Head = {
  readonly status: number;
  readonly headers: readonly string[];
  readonly contentLength: number | null;
  readonly body: number;
};

function readHead(value: MethodValue): Head {
  const head = value as Partial<Head> | null;
  if (
    head === null ||
    typeof head.status !== 'number' ||
    !Array.isArray(head.headers) ||
    typeof head.body !== 'number'
  ) {
    // Thrown before a response object exists. A `contentLength` that is no number is not an error:
    // it becomes null below.
    throw new HttpException('The host sent a malformed response');
  }
  return {
    status: head.status,
    headers: head.headers,
    contentLength: typeof head.contentLength === 'number' ? head.contentLength : null,
    body: head.body,
  };
}

/**
 * Groups a flat list of alternating names and values, keeping repeated names in order: ['a', '1',
 * 'b', '2', 'a', '3'] gives a → ['1', '3'] and b → ['2']. A last name without a value is left out,
 * and names are matched exactly as sent.
 */
function readHeaders(flat: readonly string[]): HttpHeaders {
  const headers = new Map<string, string[]>();
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = flat[i]!;
    headers.set(name, [...(headers.get(name) ?? []), flat[i + 1]!]);
  }
  for (const values of headers.values()) Object.freeze(values);
  return headers;
}

/**
 * A response whose body is opened on the first read. Ending it early goes through `abort`, which
 * rejects `_aborted`; reads race against that promise, so a waiting read fails without the host's
 * help. `_done` lets the client forget the response.
 */
class BridgeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  private _stream: BridgeStream | null = null;
  private _isEnded = false;
  private _abort: ((error: Error) => void) | null = null;
  private readonly _aborted: Promise<never>;

  constructor(
    head: Head,
    private readonly _bridge: BridgeClient,
    private readonly _done: (response: BridgeHttpResponse) => void,
  ) {
    this.status = head.status;
    this.headers = readHeaders(head.headers);
    this.contentLength = head.contentLength;
    this._aborted = new Promise<never>((_, reject) => (this._abort = reject));
    // Without this handler, an abort while nobody reads the body would surface as an unhandled
    // rejection.
    this._aborted.catch(() => undefined);
    this._id = head.body;
    // Only creates the generator; its code, and with it `openStream`, waits for the first read.
    this.body = this._chunks();
  }

  private readonly _id: number;

  async drain(): Promise<void> {
    for await (const _chunk of this.body) {
      // Reading is all that is wanted.
    }
  }

  cancel(): void {
    this.abort(new HttpException('The transfer was cancelled'));
    this._done(this);
  }

  /** Ends the transfer; reads in progress and later reads fail with `error`. */
  abort(error: Error): void {
    this._abort?.(error);
    if (this._isEnded) return;
    // Set so that the stream is cancelled once by `abort`, however often it is called. If no read
    // has opened the stream, it is cancelled by its id instead.
    this._isEnded = true;
    if (this._stream) this._stream.cancel();
    else this._bridge.cancelStream(this._id);
  }

  private async *_chunks(): AsyncGenerator<Uint8Array> {
    // Aborted before the first read: `_aborted` is already rejected, so this throws the abort's
    // error and the stream is never opened.
    if (this._isEnded) await this._aborted;
    const stream = this._bridge.openStream(this._id);
    this._stream = stream;
    try {
      for (;;) {
        const chunk = await Promise.race([stream.read(), this._aborted]);
        if (chunk === null) return;
        yield chunk;
      }
    } catch (error) {
      throw netFailure(error);
    } finally {
      // Also reached when the consumer breaks off. Marking the end first makes a later `abort`
      // leave the finished stream alone.
      this._isEnded = true;
      stream.cancel();
      this._done(this);
    }
  }
}

/**
 * Shared by the clients of this page load, so that each gets its own number for the host to tell
 * them apart.
 */
let nextClientId = 1;

class BridgeHttpClient implements HttpClient {
  private readonly _id = nextClientId++;
  private _isClosed = false;
  private readonly _requests = new Set<(error: Error) => void>();
  private readonly _responses = new Set<BridgeHttpResponse>();

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _options: HttpClientOptions,
  ) {}

  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    address?: InternetAddress,
  ): Promise<HttpResponse> {
    if (this._isClosed) throw new HttpException('The client is closed', url);
    let fail: (error: Error) => void = () => undefined;
    // Never resolves; it only rejects, when a forced close calls `fail`. The race below then ends
    // at once, even if the host has not answered.
    const closed = new Promise<never>((_, reject) => (fail = reject));
    this._requests.add(fail);
    try {
      const call = this._bridge.invoke(ChannelNames.net, 'http.get', {
        client: this._id,
        url,
        headers: { ...headers },
        connectionTimeoutMs: this._options.connectionTimeoutMs,
        ...(this._options.isOutsideTunnel === true ? { outsideTunnel: true } : {}),
        ...(address === undefined ? {} : { address: { ...address } }),
      });
      const value = await Promise.race([call, closed]);
      const response = new BridgeHttpResponse(readHead(value), this._bridge, (done) =>
        this._responses.delete(done),
      );
      // A close without force lets a pending call run on, so its answer can arrive after the
      // client closed. The response is still returned, but reading its body fails.
      if (this._isClosed) response.abort(new HttpException('The client was closed', url));
      else this._responses.add(response);
      return response;
    } catch (error) {
      throw netFailure(error);
    } finally {
      this._requests.delete(fail);
    }
  }

  close(force = false): void {
    // The host is told once. A `close(true)` after a plain `close()` skips this part but still
    // ends the page's requests and responses below.
    if (!this._isClosed) {
      this._isClosed = true;
      this._bridge
        .invoke(ChannelNames.net, 'http.close', { client: this._id, force })
        .catch(() => undefined);
    }
    if (!force) return;
    const error = new HttpException('The client was closed');
    for (const fail of [...this._requests]) fail(error);
    for (const response of [...this._responses]) response.abort(error);
    this._requests.clear();
    this._responses.clear();
  }
}

export function bridgeHttpClients(bridge: BridgeClient): HttpClientFactory {
  return (options) => new BridgeHttpClient(bridge, options);
}
