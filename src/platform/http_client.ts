import type { InternetAddress } from './net';

/**
 * Response headers: lower-case names mapped to every value the server sent,
 * in order. Each value is the Latin-1 reading of its bytes (one character per
 * byte), so a caller can re-encode and decode it as UTF-8.
 */
export type HttpHeaders = ReadonlyMap<string, readonly string[]>;

/** One response, available as soon as its head has arrived. */
export interface HttpResponse {
  /** The status code; redirects are never followed, so 3xx arrive as they are. */
  readonly status: number;
  /** The response headers. */
  readonly headers: HttpHeaders;
  /** The announced body length ("content-length"), or null when none was announced. */
  readonly contentLength: number | null;
  /**
   * The body as byte chunks, as they arrive. Iterate it at most once; ending
   * the iteration early (break, return, throw) ends the transfer. Failures
   * while reading reject with the same types as `HttpClient.get`.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads and throws away the rest of the body. */
  drain(): Promise<void>;
  /** Ends the transfer without reading further. */
  cancel(): void;
}

/** Settings of a new client. Clients never use a proxy, whatever the environment says. */
export type HttpClientOptions = {
  /**
   * Time allowed from the start of a request until its response head has
   * arrived (connecting, the TLS handshake, sending, waiting for the status);
   * passing it fails the request with `TimeoutException`.
   */
  readonly connectionTimeoutMs: number;
  /**
   * The requests go over the device's own network, never into this app's tunnel: for what the
   * app needs while a tunnel is started but not yet proved to carry traffic.
   */
  readonly isOutsideTunnel?: boolean;
};

/**
 * An HTTP/1.1 client with TLS. Requests fail with `TlsException` (handshake
 * or certificate, with the platform's reason text), `SocketException`
 * (refused, reset, unreachable, name not resolved), `HttpException` (protocol
 * broken), `TimeoutException` (the connection time-out), all from
 * `io_errors.ts`.
 */
export interface HttpClient {
  /**
   * Sends a GET for `url` (http or https) with exactly `headers` (names as
   * given) and resolves with the response once its head has arrived. With
   * `address`, connects to that address (which the caller looked up and
   * checked) without looking the URL's host up again; the host still names
   * the server in TLS and in "host".
   */
  get(
    url: string,
    headers?: Readonly<Record<string, string>>,
    address?: InternetAddress,
  ): Promise<HttpResponse>;
  /**
   * Closes the client: no new requests are accepted. With `force`, every
   * request and body transfer still in flight is aborted at once (their
   * promises and body reads reject with `HttpException`); without it they may
   * finish.
   */
  close(force?: boolean): void;
}

/** Makes a new client; each load or check makes its own and closes it. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
