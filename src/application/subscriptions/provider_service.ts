import { AppLog } from '../../config/app_log';
import { enumeration } from '../../model/enumeration';
import { isSubscriptionLink } from '../../model/find_links';
import { LinkPolicy } from '../../model/link_policy';
import { AccessLimit, Provider, Remaining, type Server } from '../../model/provider';
import type { Clock } from '../../platform/clock';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../platform/http_client';
import {
  HttpHeadException,
  IoException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../platform/io_errors';
import type { InternetAddress } from '../../platform/net';
import { FormatError } from '../../model/format_error';
import { ipv4Bytes, ipv6Bytes } from './ip_address';
import { NetworkPresence, type NetworkProbe } from '../connection/network';
import { ServerLink, splitName } from '../links/server_link';
import { ClashConfig } from './clash_config';
import { Subscription } from './subscription';
import { SubscriptionMetadata } from './subscription_metadata';
import { canonicalHost, writeUri, type Uri } from '../../model/uri';
import { resolveReference } from '../links/uri_reference';
import { appVersion } from '../../config/app_version';
import { withinLimit } from '../time_limit';
import type { DeviceDescription } from './device_description';

/** Why a provider could not be had. */
export const ProviderFault = enumeration([
  'offline',
  'unavailable',
  'revoked',
  'unknown',
  'failed',
]);
export type ProviderFault = (typeof ProviderFault.values)[number];

/** The one error the provider service raises for provider problems. */
export class ProviderException extends Error {
  override readonly name = 'ProviderException';

  constructor(readonly fault: ProviderFault) {
    super(`Provider fault: ${fault.name}`);
  }
}

/** A catalogue entry, as far as adding it needs. */
export type ListedEntry = {
  readonly id: string;
  readonly name: string;
  /** The subscription address. */
  readonly url: string;
};

/** Gets providers from what the user gave and keeps them fresh. */
export interface ProviderService {
  /** A new provider from the links found in what the user gave, in order. */
  request(links: readonly string[]): Promise<Provider>;
  /** A new provider for a catalogue entry. */
  requestListed(listed: ListedEntry): Promise<Provider>;
  /**
   * The provider as its subscription answers now; `route.isOutsideTunnel` fetches over the
   * device's own network, as while a new tunnel is not yet proved.
   */
  refresh(provider: Provider, route?: RefreshRoute): Promise<Provider>;
}

/** How a refresh travels. */
export type RefreshRoute = { readonly isOutsideTunnel: boolean };

/** The system's host-name lookup. */
export type HostLookup = (host: string) => Promise<readonly InternetAddress[]>;

export type HttpProviderServiceDeps = {
  readonly probe: NetworkProbe;
  /** The device identifier, shared with the rest of the app. */
  readonly hwid: Promise<string | null>;
  /**
   * Asks the host what the device is, sent beside the identifier; asked once,
   * when an identifier is first sent. None when absent.
   */
  readonly device?: () => Promise<DeviceDescription | null>;
  readonly lookup: HostLookup;
  readonly httpClient: HttpClientFactory;
  readonly clock: Clock;
};

type _LoadResult = {
  /** A 403 refusal that carried no subscription headers. */
  readonly isBareRefusal: boolean;
  /** The address to use from now on, when the provider moved. */
  readonly movedTo: string | null;
  readonly subscription: Subscription;
};

/** One request of a load: the address to get, and where to connect when the guard fixed it. */
type _Target = { readonly uri: Uri; readonly address: InternetAddress | null };

/** The request headers that name the device, sent only to the load's own host. */
type _Identity = Readonly<Record<string, string>>;

/** What a chain of redirects carries from one request to the next. */
type _Chain = {
  readonly movedTo: string | null;
  readonly isMovedForGood: boolean;
  readonly redirects: number;
};

/** The platform the app names after its version; the service bundle fixes it. */
const _platformName = 'Android';
const _userAgent = `Quimbo/${appVersion} (${_platformName})`;
const _accept = 'text/plain, */*;q=0.5';
const _loadLimitMs = 15_000;
const _hwidWaitMs = 3_000;
const _maxBodyBytes = 4_194_304;
const _maxRedirects = 5;
const _redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const _permanentStatuses: ReadonlySet<number> = new Set([301, 308]);
const _revokedStatuses: ReadonlySet<number> = new Set([400, 401, 404, 410]);
// An answer to a request without a usable identifier carries the limit header too: the
// missing identifier is what it means.
const _limitHeaders: readonly (readonly [string, AccessLimit])[] = [
  ['x-hwid-not-supported', AccessLimit.hwid],
  ['x-hwid-max-devices-reached', AccessLimit.devices],
  ['x-hwid-limit', AccessLimit.devices],
  ['x-hwid-blocked', AccessLimit.blocked],
];
const _unset: ReadonlySet<string> = new Set(['', 'false', '0']);
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function fault(kind: ProviderFault): ProviderException {
  return new ProviderException(kind);
}

/**
 * The access limit an answer tells, or null; raises for statuses that give
 * no subscription. `headers` maps lower-case names to values.
 */
export function checkStatus(
  status: number,
  headers: ReadonlyMap<string, string>,
): AccessLimit | null {
  if (status >= 500) throw fault(ProviderFault.unavailable);
  for (const [name, limit] of _limitHeaders) {
    const value = headers.get(name);
    if (value !== undefined && !_unset.has(value.trim().toLowerCase())) return limit;
  }
  if (status === 200) return null;
  if (status === 403) return AccessLimit.denied;
  if (_revokedStatuses.has(status)) throw fault(ProviderFault.revoked);
  throw fault(ProviderFault.failed);
}

function isLocalIpv4(bytes: Uint8Array): boolean {
  const [a = 0, b = 0] = bytes;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && (b & 0xc0) === 64) ||
    (a === 169 && b === 254) ||
    (a === 172 && (b & 0xf0) === 16) ||
    (a === 192 && b === 168)
  );
}

/** The IPv4 address at `offset` of an IPv6 address, as four bytes. */
function embeddedIpv4(bytes: Uint8Array, offset: number): Uint8Array {
  return bytes.subarray(offset, offset + 4);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

const _nat64 = [0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0];
const _nat64LocalUse = [0x00, 0x64, 0xff, 0x9b, 0x00, 0x01];
const _translated = [0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0, 0];
const _teredo = [0x20, 0x01, 0x00, 0x00];

/** An ISATAP interface identifier (::0:5efe:a.b.c.d, or ::200:5efe:… when universal) carries its IPv4 address. */
function isIsatap(bytes: Uint8Array): boolean {
  return (
    ((bytes[8] ?? 0) & 0xfd) === 0 && bytes[9] === 0 && bytes[10] === 0x5e && bytes[11] === 0xfe
  );
}

/** Teredo carries its server's IPv4 address and, inverted, the client's. */
function isLocalTeredo(bytes: Uint8Array): boolean {
  const client = embeddedIpv4(bytes, 12).map((byte) => byte ^ 0xff);
  return isLocalIpv4(embeddedIpv4(bytes, 4)) || isLocalIpv4(client);
}

function isLocalIpv6(bytes: Uint8Array): boolean {
  const leadingZeros = bytes.findIndex((byte) => byte !== 0);
  if (leadingZeros === 10 && bytes[10] === 0xff && bytes[11] === 0xff) {
    return isLocalIpv4(embeddedIpv4(bytes, 12));
  }
  if (startsWith(bytes, _translated)) return isLocalIpv4(embeddedIpv4(bytes, 12));
  // IPv4-compatible (::a.b.c.d), the unspecified address and the loopback among them.
  if (leadingZeros < 0 || leadingZeros >= 12) return true;
  if (startsWith(bytes, _nat64)) return isLocalIpv4(embeddedIpv4(bytes, 12));
  if (startsWith(bytes, _nat64LocalUse)) return true;
  if (startsWith(bytes, _teredo)) return isLocalTeredo(bytes);
  if (isIsatap(bytes) && isLocalIpv4(embeddedIpv4(bytes, 12))) return true;
  const [first = 0, second = 0] = bytes;
  // 6to4 carries the IPv4 address of its relay's other end.
  if (first === 0x20 && second === 0x02) return isLocalIpv4(embeddedIpv4(bytes, 2));
  return (
    first === 0xff ||
    (first & 0xfe) === 0xfc ||
    // Link-local fe80::/10 and the old site-local fec0::/10.
    (first === 0xfe && (second & 0x80) === 0x80)
  );
}

/**
 * Whether the address belongs to this device or a private, shared,
 * link-local or multicast network, IPv4 ones carried in IPv6 included.
 * Anything that is not a well-formed IPv4 or IPv6 address counts as local.
 */
export function isLocalAddress(address: InternetAddress): boolean {
  const bytes = address.family === 'IPv4' ? ipv4Bytes(address.address) : ipv6Bytes(address.address);
  if (bytes === null) return true;
  return bytes.length === 4 ? isLocalIpv4(bytes) : isLocalIpv6(bytes);
}

/** What the guard found for a host. */
type _Judgement =
  /** The host may be reached; `address` is where to connect, null for a literal or a new lookup. */
  | { readonly isAllowed: true; readonly host: string; readonly address: InternetAddress | null }
  | { readonly isAllowed: false };

const _refused: _Judgement = { isAllowed: false };

/** One lookup of a host, made once per guard. */
type _Found = {
  /** Where the client connects; null for an IP literal, which is its own address. */
  readonly address: InternetAddress | null;
  readonly isLocal: boolean;
};

/**
 * Keeps one load from being led into the local network by a public provider.
 * It judges a host as the client reads it (`canonicalHost`), looks a name up
 * once and has the client connect to the address it checked, so that a second
 * lookup cannot answer otherwise: the own host too, on every request of the
 * load. The local network is open only when the address the user gave (the
 * origin, where a provider that moved came from) is local itself; a moved
 * address that has turned local since is refused like any other local host.
 */
class _LocalGuard {
  private readonly _ownHost: string | null;
  private readonly _originHost: string | null;
  private _own: Promise<_Found> | null = null;
  private _isOriginLocal: Promise<boolean> | null = null;

  constructor(
    ownHost: string,
    originHost: string,
    private readonly _lookup: HostLookup,
  ) {
    this._ownHost = canonicalHost(ownHost);
    this._originHost = canonicalHost(originHost);
  }

  /** Whether `host` is the load's own host, as the client reads them. */
  isOwnHost(host: string | null): boolean {
    return host !== null && this._ownHost !== null && canonicalHost(host) === this._ownHost;
  }

  async judge(given: string): Promise<_Judgement> {
    const host = canonicalHost(given);
    if (host === null) return _refused;
    if (host === this._ownHost) {
      const own = await this._ownFound(host);
      if (own.isLocal && !(await this._isLocalAllowed())) return _refused;
      return { isAllowed: true, host, address: own.address };
    }
    const found = await this._addresses(host);
    // A name that does not resolve has no address the guard could hold the client to.
    const isPublic = found !== null && !found.some(isLocalAddress);
    if (!isPublic && !(await this._isLocalAllowed())) return _refused;
    const address = _literalOf(host) === null ? (found?.[0] ?? null) : null;
    return { isAllowed: true, host, address };
  }

  /** The own host's one lookup; a name that does not resolve fails the load as unreachable. */
  private _ownFound(host: string): Promise<_Found> {
    this._own ??= this._addresses(host).then((found) => {
      if (found === null) throw new SocketException("The provider's host does not resolve");
      const address = _literalOf(host) === null ? found[0]! : null;
      return { address, isLocal: found.some(isLocalAddress) };
    });
    return this._own;
  }

  /** The addresses of a host: a literal's own, a name's looked up; null when the name does not resolve. */
  private async _addresses(host: string): Promise<readonly InternetAddress[] | null> {
    if (host === 'localhost' || host.endsWith('.localhost')) {
      return [{ address: '127.0.0.1', family: 'IPv4' }];
    }
    const literal = _literalOf(host);
    if (literal !== null) return [literal];
    try {
      const found = await this._lookup(host);
      return found.length === 0 ? null : found;
    } catch (error) {
      if (error instanceof SocketException) return null;
      throw error;
    }
  }

  private _isLocalAllowed(): Promise<boolean> {
    const origin = this._originHost;
    if (origin === null) return Promise.resolve(false);
    if (origin === this._ownHost) return this._ownFound(origin).then((own) => own.isLocal);
    this._isOriginLocal ??= this._addresses(origin).then(
      (found) => found?.some(isLocalAddress) ?? false,
    );
    return this._isOriginLocal;
  }
}

/** An IP literal host (as `canonicalHost` gives it) as an address, or null for a name. */
function _literalOf(host: string): InternetAddress | null {
  if (host.includes(':')) return { address: host, family: 'IPv6' };
  return ipv4Bytes(host) === null ? null : { address: host, family: 'IPv4' };
}

/** Header bytes arrive one per character; UTF-8 values are read back as UTF-8. */
function _decodeHeader(value: string): string {
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff) return value;
    bytes[i] = code;
  }
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return value;
  }
}

function _headers(response: HttpResponse): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, values] of response.headers) {
    const first = values[0];
    if (first !== undefined) headers.set(name.toLowerCase(), _decodeHeader(first));
  }
  return headers;
}

async function _readBody(response: HttpResponse): Promise<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > _maxBodyBytes) {
      response.cancel();
      throw fault(ProviderFault.failed);
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/** The body of an answer that also tells a limit; one over the size limit leaves just the limit. */
async function _bodyBesideLimit(response: HttpResponse): Promise<string> {
  try {
    return await _readBody(response);
  } catch (error) {
    if (error instanceof ProviderException) return '';
    throw error;
  }
}

function _isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError
  );
}

/** The fault a failed load raises; errors of no known kind come back as they are. */
function _toFault(error: unknown): unknown {
  if (error instanceof ProviderException) return error;
  if (error instanceof TlsException) {
    // The reason's code, never its message: messages name hosts.
    const event =
      error.osCode === null ? 'provider_tls_failed' : `provider_tls_failed ${error.osCode}`;
    AppLog.add(event, error);
    return fault(ProviderFault.failed);
  }
  // An answer whose head cannot be read came from a provider that sent no subscription.
  if (error instanceof HttpHeadException) return fault(ProviderFault.failed);
  if (error instanceof IoException || error instanceof TimeoutException) {
    return fault(ProviderFault.unavailable);
  }
  if (error instanceof FormatError || error instanceof SyntaxError) {
    return fault(ProviderFault.failed);
  }
  if (_isProgrammingError(error)) {
    AppLog.add('provider_answer_failed', error);
    return fault(ProviderFault.failed);
  }
  return error;
}

/**
 * A subscription provider that moved keeps the address it came from as its
 * last link, so that every later load judges the new address against it.
 */
function _withOrigin(provider: Provider, origin: string): Provider {
  if (LinkPolicy.key(provider.link) === LinkPolicy.key(origin)) return provider;
  return provider.copyWith({ links: [provider.link, origin] });
}

/** The address a subscription provider was first given by. */
function _originOf(provider: Provider): string {
  return provider.links[provider.links.length - 1]!;
}

/** A stable 32-bit hash of the text (FNV-1a over its UTF-16 code units). */
function _hashCode(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The provider service over HTTP(S). The device identifier goes only to the
 * host of the subscription address itself, never to a redirect target on
 * another host, and a public provider cannot redirect into the local network.
 */
export class HttpProviderService implements ProviderService {
  private readonly _probe: NetworkProbe;
  private readonly _hwid: Promise<string | null>;
  private readonly _describeDevice: () => Promise<DeviceDescription | null>;
  private _device: Promise<DeviceDescription | null> | null = null;
  private readonly _lookup: HostLookup;
  private readonly _httpClient: HttpClientFactory;
  private readonly _clock: Clock;

  constructor(deps: HttpProviderServiceDeps) {
    this._probe = deps.probe;
    this._hwid = deps.hwid;
    this._describeDevice = deps.device ?? (() => Promise.resolve(null));
    this._lookup = deps.lookup;
    this._httpClient = deps.httpClient;
    this._clock = deps.clock;
  }

  /**
   * With two or more subscription links and an identifier, each is first
   * tried without the identifier, so that only a provider that answers with
   * servers (or the one that refused) gets it.
   */
  async request(links: readonly string[]): Promise<Provider> {
    const subscriptionLinks = links.filter(isSubscriptionLink);
    const isProbing = subscriptionLinks.length >= 2 && (await this._readHwid()) !== null;
    let refused: string | null = null;
    let retained: ProviderException | null = null;
    for (const link of subscriptionLinks) {
      try {
        const result = await this._load(link, !isProbing);
        if (!isProbing) return this._toProvider(link, result);
        if (!result.isBareRefusal) return this._toProvider(link, await this._load(link));
        refused ??= link;
      } catch (error) {
        if (!(error instanceof ProviderException)) throw error;
        if (isProbing && error.fault === ProviderFault.revoked) refused ??= link;
        retained ??= error;
        if (error.fault === ProviderFault.offline) break;
      }
    }
    if (refused !== null && retained?.fault !== ProviderFault.offline) {
      try {
        return this._toProvider(refused, await this._load(refused));
      } catch (error) {
        if (!(error instanceof ProviderException)) throw error;
        retained ??= error;
      }
    }
    if (retained === null || retained.fault === ProviderFault.unknown) {
      const provider = this.readServerLinks(links);
      if (provider !== null) return provider;
    }
    throw retained ?? fault(ProviderFault.unknown);
  }

  async requestListed(listed: ListedEntry): Promise<Provider> {
    const result = await this._load(listed.url);
    const provider = result.subscription.toProvider(listed.id, result.movedTo ?? listed.url, {
      fallbackName: listed.name,
      now: this._clock.now(),
    });
    return _withOrigin(provider, listed.url);
  }

  /** A refused refresh of a provider with servers raises `failed`, so that it keeps them. */
  async refresh(provider: Provider, route?: RefreshRoute): Promise<Provider> {
    if (!provider.isSubscription) {
      if (await NetworkPresence.hasNetwork(this._probe)) return provider;
      throw fault(ProviderFault.offline);
    }
    const origin = _originOf(provider);
    const result = await this._load(provider.link, true, origin, route?.isOutsideTunnel ?? false);
    if (result.subscription.limit === AccessLimit.denied && provider.servers.length > 0) {
      throw fault(ProviderFault.failed);
    }
    const refreshed = result.subscription.toProvider(provider.id, result.movedTo ?? provider.link, {
      previous: provider,
      now: this._clock.now(),
    });
    return _withOrigin(refreshed, origin);
  }

  /** A provider of the readable share links among `links`, or null when there is none. */
  readServerLinks(links: readonly string[]): Provider | null {
    const servers = new Map<string, Server>();
    for (const link of links) {
      const server = ServerLink.read(link);
      if (server !== null && !ServerLink.isStub(server)) servers.set(server.id, server);
    }
    const all = [...servers.values()];
    const first = all[0];
    if (first === undefined) return null;
    const [, rest] = splitName(first.name);
    return new Provider({
      id: this._newId(first.link),
      name: rest.trim() === '' ? first.name : rest,
      links: all.map((server) => server.link),
      servers: all,
      remainingGb: Remaining.empty,
      neverExpires: false,
    });
  }

  /** Loads `link`; `origin` is the address the user gave, where a provider that moved came from. */
  private async _load(
    link: string,
    isDeviceSent = true,
    origin = link,
    isOutsideTunnel = false,
  ): Promise<_LoadResult> {
    const uri = LinkPolicy._parse(link);
    const host = uri?.host;
    if (uri === null || !host) throw fault(ProviderFault.unknown);
    const originHost = LinkPolicy._parse(origin)?.host ?? host;
    if (!(await NetworkPresence.hasNetwork(this._probe))) throw fault(ProviderFault.offline);
    const identity = isDeviceSent ? await this._identity() : null;
    const client = this._httpClient({
      connectionTimeoutMs: _loadLimitMs,
      ...(isOutsideTunnel ? { isOutsideTunnel } : {}),
    });
    const guard = new _LocalGuard(host, originHost, this._lookup);
    let isClean = false;
    try {
      const chain: _Chain = { movedTo: null, isMovedForGood: true, redirects: 0 };
      const result = await this._within(
        _loadLimitMs,
        this._requestOwn(client, uri, guard, identity, chain),
      );
      const movedTo = await this._within(_loadLimitMs, this._movedTo(result, guard));
      isClean = true;
      return { ...result, movedTo };
    } catch (error) {
      throw _toFault(error);
    } finally {
      client.close(!isClean);
    }
  }

  /** The announced new address when the guard lets the load go there, else the redirects' one. */
  private async _movedTo(result: _LoadResult, guard: _LocalGuard): Promise<string | null> {
    const announced = result.subscription.movedTo;
    const host = announced === null ? null : LinkPolicy._parse(announced)?.host;
    if (!host || !(await guard.judge(host)).isAllowed) return result.movedTo;
    return announced;
  }

  /** The first request of a load, to the own host as the guard looked it up. */
  private async _requestOwn(
    client: HttpClient,
    uri: Uri,
    guard: _LocalGuard,
    identity: _Identity | null,
    chain: _Chain,
  ): Promise<_LoadResult> {
    const judgement = await guard.judge(uri.host ?? '');
    if (!judgement.isAllowed) throw fault(ProviderFault.failed);
    const target = { ...uri, host: judgement.host, fragment: null };
    const own = { uri: target, address: judgement.address };
    return this._request(client, own, guard, identity, chain);
  }

  private async _request(
    client: HttpClient,
    target: _Target,
    guard: _LocalGuard,
    identity: _Identity | null,
    chain: _Chain,
  ): Promise<_LoadResult> {
    const { uri, address } = target;
    const headers: Record<string, string> = { 'user-agent': _userAgent, accept: _accept };
    if (identity !== null && guard.isOwnHost(uri.host)) Object.assign(headers, identity);
    const response = await client.get(writeUri(uri), headers, address ?? undefined);
    const location = response.headers.get('location')?.[0];
    if (!_redirectStatuses.has(response.status) || location === undefined) {
      return this._read(response, chain.movedTo);
    }
    const next = await this._redirectTarget(uri, location, guard, chain.redirects);
    if (next === null) throw fault(ProviderFault.failed);
    await response.drain();
    const isMovedForGood = chain.isMovedForGood && _permanentStatuses.has(response.status);
    return this._request(client, next, guard, identity, {
      movedTo: isMovedForGood ? writeUri(next.uri) : chain.movedTo,
      isMovedForGood,
      redirects: chain.redirects + 1,
    });
  }

  /**
   * Where a redirect may lead, without its fragment and with the host as the
   * guard judged it; null when it must not be followed.
   */
  private async _redirectTarget(
    from: Uri,
    location: string,
    guard: _LocalGuard,
    redirects: number,
  ): Promise<_Target | null> {
    const target = LinkPolicy._parse(resolveReference(writeUri(from), _decodeHeader(location)));
    if (target === null || !target.host || redirects >= _maxRedirects) return null;
    if (from.scheme === 'https' && target.scheme !== 'https') return null;
    if (target.userInfo !== null) return null;
    const judgement = await guard.judge(target.host);
    if (!judgement.isAllowed) return null;
    return {
      uri: { ...target, host: judgement.host, fragment: null },
      address: judgement.address,
    };
  }

  private async _read(response: HttpResponse, movedTo: string | null): Promise<_LoadResult> {
    const headers = _headers(response);
    const limit = checkStatus(response.status, headers);
    // A panel answers a device it let in, on a plan that is full, with its servers and the
    // limit header: servers in a 200 answer are no refusal.
    let body = '';
    if (limit === null) body = await _readBody(response);
    else if (response.status === 200) body = await _bodyBesideLimit(response);
    else response.cancel();
    // A parser that could not be fetched reads no Clash configuration; the next load tries again.
    await ClashConfig.loadParser().catch(() => undefined);
    const served = limit === null ? null : Subscription.parse(body, headers, null);
    const subscription =
      served !== null && served.servers.length > 0
        ? served
        : Subscription.parse(body, headers, limit);
    if (subscription === null) throw fault(ProviderFault.unknown);
    const isBareRefusal =
      limit === AccessLimit.denied && !new SubscriptionMetadata(headers).isSubscription;
    return { isBareRefusal, movedTo, subscription };
  }

  /**
   * The headers that name this device to the own host: the identifier, and
   * beside it what the host tells of the device; null without an identifier.
   */
  private async _identity(): Promise<_Identity | null> {
    const hwid = await this._readHwid();
    if (hwid === null) return null;
    const device = await this._readDevice();
    const identity: Record<string, string> = { 'x-hwid': hwid };
    if (device?.os) identity['x-device-os'] = device.os;
    if (device?.osVersion) identity['x-ver-os'] = device.osVersion;
    if (device?.model) identity['x-device-model'] = device.model;
    return identity;
  }

  /** The host's description of the device, waited for as long as the identifier. */
  private async _readDevice(): Promise<DeviceDescription | null> {
    try {
      this._device ??= this._describeDevice();
      return await this._within(_hwidWaitMs, this._device);
    } catch (error) {
      if (error instanceof TimeoutException) return null;
      throw error;
    }
  }

  /** The shared identifier, waited for at most 3 seconds; it keeps running after that. */
  private async _readHwid(): Promise<string | null> {
    try {
      return await this._within(_hwidWaitMs, this._hwid);
    } catch (error) {
      if (error instanceof TimeoutException) return null;
      throw error;
    }
  }

  /** `work`, or a `TimeoutException` once `limitMs` has passed; the work itself goes on. */
  private _within<T>(limitMs: number, work: Promise<T>): Promise<T> {
    return withinLimit(this._clock, limitMs, work, 'The provider did not finish in time');
  }

  private _toProvider(link: string, result: _LoadResult): Provider {
    const provider = result.subscription.toProvider(this._newId(link), result.movedTo ?? link, {
      now: this._clock.now(),
    });
    return _withOrigin(provider, link);
  }

  private _newId(link: string): string {
    return `${this._clock.now().getTime() * 1000}-${_hashCode(link)}`;
  }
}
