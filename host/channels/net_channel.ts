/**
 * com.quimbo.app/net: what a page cannot do itself. HTTP GET without
 * redirects with the response body streamed, TCP connection checks, name
 * lookup and the interface listing, all over the app's routed network.
 */
import type { BridgeValue } from '../../src/platform/bridge/bridge_codec';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';
import type { BridgePeer, ChannelHandler, StreamSource } from '../bridge/bridge_peer';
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

function bodySource(response: HttpResponse): StreamSource {
  const chunks = response.body[Symbol.asyncIterator]();
  return {
    read: async () => {
      try {
        const next = await chunks.next();
        return next.done ? null : next.value;
      } catch (error) {
        throw toCallError(error) ?? error;
      }
    },
    cancel: () => {
      response.cancel();
      void chunks.return?.();
    },
  };
}

/** The HTTP clients each page has open, by the page's id for them. */
class PageClients {
  private readonly _byPage = new Map<BridgePeer, Map<number, HttpClient>>();

  constructor(private readonly _network: AppNetwork) {}

  client(page: BridgePeer, id: number, connectionTimeoutMs: number): HttpClient {
    let clients = this._byPage.get(page);
    if (!clients) {
      const created = new Map<number, HttpClient>();
      this._byPage.set(page, created);
      page.onClose(() => this._closeAll(page));
      clients = created;
    }
    let client = clients.get(id);
    if (!client) {
      client = this._network.httpClient({ connectionTimeoutMs });
      clients.set(id, client);
    }
    return client;
  }

  close(page: BridgePeer, id: number, force: boolean): void {
    const clients = this._byPage.get(page);
    clients?.get(id)?.close(force);
    clients?.delete(id);
  }

  private _closeAll(page: BridgePeer): void {
    for (const client of this._byPage.get(page)?.values() ?? []) client.close(true);
    this._byPage.delete(page);
  }
}

async function httpGet(
  clients: PageClients,
  page: BridgePeer,
  args: BridgeValue,
): Promise<BridgeValue> {
  const timeout = integerArg(args, 'connectionTimeoutMs');
  const client = clients.client(page, integerArg(args, 'client'), timeout);
  const response = await client.get(textArg(args, 'url'), headersArg(args));
  const headers: string[] = [];
  for (const [name, values] of response.headers)
    for (const value of values) headers.push(name, value);
  return {
    status: response.status,
    headers,
    contentLength: response.contentLength,
    body: page.openStream(bodySource(response)),
  };
}

export function netChannel(network: AppNetwork): ChannelHandler {
  const clients = new PageClients(network);
  return ({ method, args, peer }) =>
    answering(async (): Promise<BridgeValue> => {
      switch (knownMethod(netMethods, method)) {
        case 'http.get':
          return httpGet(clients, peer, args);
        case 'http.close':
          clients.close(peer, integerArg(args, 'client'), argMap(args).force === true);
          return null;
        case 'tcp.connect':
          await network.tcp.connect(
            textArg(args, 'host'),
            integerArg(args, 'port'),
            integerArg(args, 'timeoutMs'),
          );
          return null;
        case 'dns.lookup':
          return (await network.resolver.lookup(textArg(args, 'host'))).map((entry) => ({
            ...entry,
          }));
        case 'interfaces.list':
          return (await network.interfaces.list()).map((entry) => ({
            name: entry.name,
            addresses: entry.addresses.map((address) => ({ ...address })),
          }));
      }
    });
}
