/**
 * com.quimbo.app/net: what a page cannot do itself. HTTP GET without
 * redirects with the response body streamed, TCP connection checks, name
 * lookup and the interface listing, all over the app's routed network.
 */
import { isIP } from 'node:net';
import type { BridgeValue } from '../../src/platform/bridge/bridge_codec';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';
import type { InternetAddress } from '../../src/platform/net';
import {
  busyCode,
  HostCallError,
  type BridgePeer,
  type ChannelHandler,
  type StreamSource,
} from '../bridge/bridge_peer';
import type { AppNetwork } from '../network/app_network';
import { argMap, integerArg, invalid, knownMethod, textArg } from './channel_args';
import { answering, toCallError } from './net_errors';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const netMethods = Object.freeze([
  'http.get',
  'http.close',
  'tcp.connect',
  'dns.lookup',
  'interfaces.list',
] as const);

/**
 * Absent or null headers count as none. Lists and byte arrays are objects in JavaScript too, so
 * they are refused by name; a value such as the number 5 is refused, not turned into text.
 */
function headersArg(args: BridgeValue): Record<string, string> {
  const value = argMap(args).headers ?? {};
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Uint8Array
  ) {
    throw invalid('Expected the map "headers"');
  }
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw invalid('Header values must be texts');
    headers[name] = text;
  }
  return headers;
}

/**
 * Most requests of one page in flight at once, bodies still open included:
 * each holds a connection, and a page that never lets go must not take them all.
 */
export const maxRequestsInFlight = 64;

/** Counts each page's requests in flight. */
class PageRequests {
  /**
   * Holds only pages with at least one request in flight; a missing entry means zero.
   */
  private readonly _byPage = new Map<BridgePeer, number>();

  /** Takes a place for a request of `page`; the returned function gives it back once. */
  take(page: BridgePeer): () => void {
    const count = this._byPage.get(page) ?? 0;
    // With 63 in flight the next request is taken and makes 64; the one after that is refused as
    // busy, without waiting.
    if (count >= maxRequestsInFlight) {
      throw new HostCallError(busyCode, 'The page has too many requests in flight');
    }
    this._byPage.set(page, count + 1);
    // The end of a body, a read error and a cancel can all call the same function; without this
    // flag a second call would free the place of another request.
    let isGiven = false;
    return () => {
      if (isGiven) return;
      isGiven = true;
      // Reads the count anew, because other requests may have come or gone since this one was
      // taken. Two taken and one given back leaves 1; giving back the last removes the page, so
      // the map keeps no pages that are idle.
      const left = (this._byPage.get(page) ?? 1) - 1;
      if (left === 0) this._byPage.delete(page);
      else this._byPage.set(page, left);
    };
  }

  /** `work` in a place of its own. */
  async within<T>(page: BridgePeer, work: () => Promise<T>): Promise<T> {
    // Taken outside the try, so a refused request does not give back a place it never had.
    const release = this.take(page);
    try {
      return await work();
    } finally {
      release();
    }
  }
}

/** The optional "address" to connect to: a literal of its family. */
function addressArg(args: BridgeValue): InternetAddress | undefined {
  const value = argMap(args).address;
  if (value === undefined || value === null) return undefined;
  const { address, family } = argMap(value);
  // isIP answers 4, 6 or 0, and 0 also stands here for an unknown family, which is why that is
  // refused before the comparison. For example, "::1" given as IPv4 compares 6 with 4 and is
  // refused.
  const version = family === 'IPv4' ? 4 : family === 'IPv6' ? 6 : 0;
  if (typeof address !== 'string' || version === 0 || isIP(address) !== version) {
    throw invalid('Expected "address" as {address, family} of an IP address');
  }
  return { address, family: version === 4 ? 'IPv4' : 'IPv6' };
}

/**
 * Hands the body to the page chunk by chunk and keeps the request's place until the body ends,
 * fails or is cancelled. A body that is left unread therefore still counts against the page's
 * limit.
 */
function bodySource(response: HttpResponse, release: () => void): StreamSource {
  const chunks = response.body[Symbol.asyncIterator]();
  return {
    read: async () => {
      try {
        const next = await chunks.next();
        if (next.done) release();
        return next.done ? null : next.value;
      } catch (error) {
        release();
        throw toCallError(error) ?? error;
      }
    },
    cancel: () => {
      release();
      response.cancel();
      void chunks.return?.();
    },
  };
}

/** The HTTP clients each page has open, by the page's id for them. */
class PageClients {
  /**
   * Pages choose their own ids, so the outer map keeps equal ids of two pages apart.
   */
  private readonly _byPage = new Map<BridgePeer, Map<number, HttpClient>>();

  constructor(private readonly _network: AppNetwork) {}

  /**
   * Creates the client on the first request that names its id. Later requests with that id get the
   * same client, so their timeout and tunnel choice have no effect until it is closed.
   */
  client(
    page: BridgePeer,
    id: number,
    connectionTimeoutMs: number,
    isOutsideTunnel: boolean,
  ): HttpClient {
    let clients = this._byPage.get(page);
    if (!clients) {
      const created = new Map<number, HttpClient>();
      this._byPage.set(page, created);
      // Registered together with the page's map, so that one listener covers all the clients added
      // to it later.
      page.onClose(() => this._closeAll(page));
      clients = created;
    }
    let client = clients.get(id);
    if (!client) {
      client = this._network.httpClient({ connectionTimeoutMs, isOutsideTunnel });
      clients.set(id, client);
    }
    return client;
  }

  /**
   * An unknown id is ignored. The id is forgotten even without force, so using it again creates a
   * new client.
   */
  close(page: BridgePeer, id: number, force: boolean): void {
    const clients = this._byPage.get(page);
    clients?.get(id)?.close(force);
    clients?.delete(id);
  }

  /**
   * Closes by force, since no one is left to receive the answers of requests still running.
   */
  private _closeAll(page: BridgePeer): void {
    for (const client of this._byPage.get(page)?.values() ?? []) client.close(true);
    this._byPage.delete(page);
  }
}

async function httpGet(
  clients: PageClients,
  requests: PageRequests,
  page: BridgePeer,
  args: BridgeValue,
): Promise<BridgeValue> {
  const timeout = integerArg(args, 'connectionTimeoutMs');
  const isOutsideTunnel = argMap(args).outsideTunnel === true;
  const client = clients.client(page, integerArg(args, 'client'), timeout, isOutsideTunnel);
  // Taken before the request starts, so that the wait for the response headers counts as well.
  const release = requests.take(page);
  let response: HttpResponse;
  try {
    // The url, headers and address are checked inside the try, so a malformed one also gives the
    // place back.
    response = await client.get(textArg(args, 'url'), headersArg(args), addressArg(args));
  } catch (error) {
    release();
    throw error;
  }
  // A flat list of name and value in turn, which keeps repeated headers: set-cookie with a=1 and
  // b=2 becomes set-cookie, a=1, set-cookie, b=2.
  const headers: string[] = [];
  for (const [name, values] of response.headers)
    for (const value of values) headers.push(name, value);
  // Answers as soon as the headers are there; from here on the body stream is what gives the place
  // back.
  return {
    status: response.status,
    headers,
    contentLength: response.contentLength,
    body: page.openStream(bodySource(response, release)),
  };
}

export function netChannel(network: AppNetwork): ChannelHandler {
  // Both are made once per channel and shared by its calls, so HTTP requests, TCP checks and
  // lookups of a page count towards one limit.
  const clients = new PageClients(network);
  const requests = new PageRequests();
  return ({ method, args, peer }) =>
    answering(async (): Promise<BridgeValue> => {
      switch (knownMethod(netMethods, method)) {
        case 'http.get':
          return httpGet(clients, requests, peer, args);
        case 'http.close':
          // Only a literal true forces the close; a missing or other value closes without force.
          clients.close(peer, integerArg(args, 'client'), argMap(args).force === true);
          return null;
        case 'tcp.connect':
          // The arguments are read inside the place, which within gives back even if one of them
          // is invalid.
          await requests.within(peer, () =>
            network.tcp.connect(
              textArg(args, 'host'),
              integerArg(args, 'port'),
              integerArg(args, 'timeoutMs'),
            ),
          );
          return null;
        case 'dns.lookup': {
          const host = textArg(args, 'host');
          const entries = await requests.within(peer, () => network.resolver.lookup(host));
          return entries.map((entry) => ({ ...entry }));
        }
        case 'interfaces.list':
          return (await network.interfaces.list()).map((entry) => ({
            name: entry.name,
            addresses: entry.addresses.map((address) => ({ ...address })),
          }));
      }
    });
}
