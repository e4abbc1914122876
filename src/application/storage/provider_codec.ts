/*
 * Turns the saved state into JSON text and back. Encoding writes a single layout, while decoding
 * first measures nesting, parses, and then picks a layout by whether a version is present.
 * Provider entries of both layouts are mapped to one set of unchecked fields, so a single reader
 * validates them. Damage is contained at the level where it occurs: an unreadable text throws, a
 * bad provider is dropped, a bad server is skipped, and a bad optional field becomes null or a
 * default.
 */
import { AppLog } from '../../config/app_log';
import { LinkPolicy } from '../../model/link_policy';
import {
  AccessLimit,
  AppTheme,
  Provider,
  Remaining,
  SavedConnection,
  SavedState,
  Server,
  ServerOrder,
  type JsonObject,
} from '../../model/provider';
import { AppsChoice, AppsMode } from '../../model/apps_choice';
import { FormatError } from '../../model/format_error';
import { RoutingPreset } from '../../model/routing_preset';
import { IsoDateTime } from './iso_date_time';
import { maxJsonDepth } from '../links/ordered_json';
import { ServerLink } from '../links/server_link';
import { writeUri, type Uri } from '../../model/uri';

/** What `decode` gives: the state and whether provider entries were dropped. */
export interface DecodedState {
  readonly state: SavedState;
  /**
   * Skipped servers and defaulted fields do not set this; the file store copies the stored file
   * aside when it is true.
   */
  readonly hasDroppedProviders: boolean;
}

type JsonRecord = Record<string, unknown>;

/** The stored fields of one provider entry, whichever layout they came from. */
interface StoredProvider {
  /**
   * Fields stay `unknown` because nothing is checked until `_readProvider`.
   */
  readonly id: unknown;
  readonly links: unknown;
  readonly name: unknown;
  readonly remainingGb: unknown;
  /**
   * Holds stored date text, the `unlimited` marker, null, or a ready `Date` computed from an older
   * day count.
   */
  readonly expiresAt: unknown;
  readonly siteUrl: unknown;
  readonly supportUrl: unknown;
  readonly announcement: unknown;
  readonly limit: unknown;
  readonly coreOptions: unknown;
  readonly autoConnect: unknown;
  readonly refreshAt: unknown;
  readonly servers: unknown;
}

/**
 * `decode` tests only whether a version is present, not its value, so raising this number alone
 * does not change how a text is read.
 */
const currentVersion = 2;
/**
 * Stands in the JSON where a number or date would be. It is matched exactly on reading, so
 * changing it would make providers already stored as unlimited lose that status.
 */
const unlimited = 'unlimited';
const balancerScheme = 'quimbo-balancer://';
const balancerDetails = 'Балансировщик';
const fallbackName = 'VPN';
const dayMs = 24 * 60 * 60 * 1000;
/**
 * Exclusive bound on either side of zero: 99999 days is accepted, 100000 is not. That is about
 * 8.64e12 ms, a thousandth of the range a `Date` can hold, so adding it to a present-day time
 * stays valid.
 */
const maxOlderDays = 100000;

/** The state as the stored JSON text: fixed key order, no whitespace. */
function encode(state: SavedState): string {
  const top: JsonRecord = {
    version: currentVersion,
    selectedId: state.selectedId,
    serverIds: Object.fromEntries(state.serverIds),
    theme: state.theme.name,
  };
  // Without a connection the key is left out, which `_currentState` reads back as null.
  if (state.connection !== null) {
    top.connection = {
      providerId: state.connection.providerId,
      serverId: state.connection.serverId,
      startedAt: _dateText(state.connection.startedAt),
    };
  }
  // Written only once chosen; versions that do not know these keys skip them.
  if (state.routingPreset !== null) top.routingPreset = state.routingPreset.name;
  // The default order is omitted, and a missing key decodes to that same default.
  if (state.serverOrder !== ServerOrder.provider) top.serverOrder = state.serverOrder.name;
  if (!state.apps.isDefault) top.apps = { mode: state.apps.mode.name, ids: state.apps.ids };
  top.providers = state.providers.map(_encodeProvider);
  return JSON.stringify(top);
}

function _encodeProvider(provider: Provider): JsonRecord {
  // An unlimited amount and a provider that never expires are both stored as the marker;
  // `neverExpires` wins over any `expiresAt` date, which is then not written.
  const remaining = provider.remainingGb;
  return {
    id: provider.id,
    name: provider.name,
    links: provider.links,
    remainingGb: remaining.isUnlimited ? unlimited : remaining.amount,
    expiresAt: provider.neverExpires ? unlimited : _dateText(provider.expiresAt),
    siteUrl: provider.siteUrl,
    supportUrl: provider.supportUrl,
    announcement: provider.announcement,
    limit: provider.limit?.name ?? null,
    coreOptions: provider.coreOptions,
    autoConnect: provider.autoConnect,
    refreshAt: _dateText(provider.refreshAt),
    servers: provider.servers.map(_encodeServer),
  };
}

/**
 * `isBalancer` is written but not read back: `_readServer` derives it from the link. The address
 * is split into host and port, both null when there is none.
 */
function _encodeServer(server: Server): JsonRecord {
  return {
    id: server.id,
    name: server.name,
    link: server.link,
    details: server.details,
    latencyMs: server.latencyMs,
    isBalancer: server.isBalancer,
    host: server.address?.host ?? null,
    port: server.address?.port ?? null,
    routing: server.routing,
  };
}

function _dateText(date: Date | null): string | null {
  // An invalid `Date` has NaN as its time and is stored as null, so it reads back as no date.
  if (date === null || Number.isNaN(date.getTime())) return null;
  return IsoDateTime.format(date);
}

/**
 * Reads a stored state in the current or the older layout. Provider entries
 * that cannot be read are dropped (and reported by the flag); servers that
 * cannot be read are skipped. `now` anchors the older layout's day counts.
 */
function decode(text: string, now: Date = new Date()): DecodedState {
  const top = _parseJson(text);
  if (!_isRecord(top)) throw new FormatError('Unknown format of the saved providers');
  // A missing list rejects the whole text, whereas an empty list is a valid state without
  // providers.
  const entries = top.providers;
  if (!Array.isArray(entries)) throw new FormatError('No list of the saved providers');
  // Any other value, even 0 or a string, selects the current layout.
  const isOlder = top.version === undefined || top.version === null;
  const providers: Provider[] = [];
  for (const entry of entries) {
    // The try wraps a single entry, so one damaged provider does not cost the others.
    try {
      providers.push(_readProvider(isOlder ? _olderProvider(entry, now) : _currentProvider(entry)));
    } catch (error) {
      // Only a `FormatError` means bad data; any other error is passed on instead of being counted
      // as a dropped provider.
      if (!(error instanceof FormatError)) throw error;
      AppLog.add('saved_provider_damaged');
    }
  }
  const state = isOlder ? _olderState(top, providers) : _currentState(top, providers);
  // With three entries of which one is damaged, 2 < 3 sets the flag; with an empty list 0 < 0
  // leaves it false.
  return { state, hasDroppedProviders: providers.length < entries.length };
}

function _parseJson(text: string): unknown {
  // Must come before parsing: it also bounds the recursion of `_deepFreeze`, which goes one call
  // deeper per level.
  if (_nestingOf(text) > maxJsonDepth) throw new FormatError('The saved providers nest too deeply');
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError('The saved providers are not JSON');
  }
}

/** The deepest nesting of arrays and objects in the text, strings skipped; one pass. */
function _nestingOf(text: string): number {
  let depth = 0;
  let deepest = 0;
  let isInString = false;
  // For {"a":["[["]} the brace gives depth 1 and the bracket 2; the brackets inside the string do
  // not count, so the result is 2.
  for (let at = 0; at < text.length; at++) {
    const character = text[at];
    if (isInString) {
      // A backslash skips the character after it, so an escaped quote does not end the string.
      if (character === '\\') at++;
      else if (character === '"') isInString = false;
    } else if (character === '"') {
      isInString = true;
    } else if (character === '[' || character === '{') {
      deepest = Math.max(deepest, ++depth);
    } else if (character === ']' || character === '}') {
      // Unbalanced closers can take the depth below zero; such text is not JSON and the parser
      // rejects it afterwards.
      depth--;
    }
  }
  return deepest;
}

function _currentState(top: JsonRecord, providers: Provider[]): SavedState {
  // The empty record leaves the ids undefined, so `_connection` answers null.
  const connection = _isRecord(top.connection) ? top.connection : {};
  return new SavedState({
    providers,
    theme: (typeof top.theme === 'string' && AppTheme.byName(top.theme)) || AppTheme.dark,
    selectedId: _text(top.selectedId),
    serverIds: _serverIds(top.serverIds),
    connection: _connection(connection.providerId, connection.serverId, connection.startedAt),
    routingPreset:
      typeof top.routingPreset === 'string' ? RoutingPreset.byName(top.routingPreset) : null,
    serverOrder:
      (typeof top.serverOrder === 'string' && ServerOrder.byName(top.serverOrder)) ||
      ServerOrder.provider,
    apps: _apps(top.apps),
  });
}

/** The apps choice; anything this version cannot read exactly is the default. */
function _apps(value: unknown): AppsChoice {
  if (!_isRecord(value) || typeof value.mode !== 'string') return AppsChoice.all;
  const mode = AppsMode.byName(value.mode);
  // An unknown mode gives the default as well. Past this check, bad or empty ids are filtered out
  // one by one, and the mode is kept even if no id remains.
  if (mode === null || mode === AppsMode.all || !Array.isArray(value.ids)) return AppsChoice.all;
  return new AppsChoice(
    mode,
    value.ids.filter((id): id is string => typeof id === 'string' && id !== ''),
  );
}

/**
 * The older layout holds one selected pair, which serves both as the server choice of that
 * provider and as the connection. Settings it lacks are left to the defaults of `SavedState`.
 */
function _olderState(top: JsonRecord, providers: Provider[]): SavedState {
  const providerId = _text(top.selectedProvider);
  const serverId = _text(top.selectedServer);
  const serverIds = new Map<string, string>();
  if (providerId !== null && serverId !== null) serverIds.set(providerId, serverId);
  return new SavedState({
    providers,
    selectedId: _text(top.viewed) ?? providerId,
    serverIds,
    connection: _connection(top.selectedProvider, top.selectedServer, top.connectedAt),
  });
}

function _serverIds(value: unknown): Map<string, string> {
  const serverIds = new Map<string, string>();
  if (!_isRecord(value)) return serverIds;
  for (const [providerId, serverId] of Object.entries(value)) {
    if (typeof serverId === 'string') serverIds.set(providerId, serverId);
  }
  return serverIds;
}

function _connection(
  providerId: unknown,
  serverId: unknown,
  startedAt: unknown,
): SavedConnection | null {
  if (typeof providerId !== 'string' || typeof serverId !== 'string') return null;
  // Both ids are not enough: without a readable start time there is no connection.
  const date = _date(startedAt);
  return date === null ? null : new SavedConnection(providerId, serverId, date);
}

function _currentProvider(entry: unknown): StoredProvider {
  if (!_isRecord(entry)) throw _notAProvider();
  return {
    id: entry.id,
    links: entry.links,
    name: entry.name,
    remainingGb: entry.remainingGb,
    expiresAt: entry.expiresAt,
    siteUrl: entry.siteUrl,
    supportUrl: entry.supportUrl,
    announcement: entry.announcement,
    limit: entry.limit,
    coreOptions: entry.coreOptions,
    autoConnect: entry.autoConnect,
    refreshAt: entry.refreshAt,
    servers: entry.servers,
  };
}

/**
 * Maps the older key names onto the shared fields. The single url becomes a one-element list, so a
 * url that is not text fails the links check and the entry is dropped.
 */
function _olderProvider(entry: unknown, now: Date): StoredProvider {
  if (!_isRecord(entry)) throw _notAProvider();
  return {
    id: entry.id,
    links: [entry.url],
    name: entry.profileName,
    remainingGb: entry.unlimitedTraffic === true ? unlimited : entry.traffic,
    expiresAt: entry.unlimitedDays === true ? unlimited : _olderExpiry(entry.days, now),
    siteUrl: entry.providerWebsite,
    supportUrl: entry.chat,
    announcement: entry.message,
    limit: entry.restriction,
    coreOptions: entry.coreOptions,
    autoConnect: entry.autoConnect,
    refreshAt: null,
    servers: entry.servers,
  };
}

function _olderExpiry(days: unknown, now: Date): Date | null {
  // Negative counts pass: -3 gives a date three days before `now`, and 30 gives one 2,592,000,000
  // ms after it. Fractions and non-numbers give null.
  if (!Number.isInteger(days) || Math.abs(days as number) >= maxOlderDays) return null;
  return new Date(now.getTime() + (days as number) * dayMs);
}

function _readProvider(stored: StoredProvider): Provider {
  const { id, links } = stored;
  // Only the id and the links can reject an entry; one link that is not text is enough. Every
  // other field falls back.
  if (typeof id !== 'string' || !_isTextList(links)) throw _notAProvider();
  // Present because `_isTextList` refuses an empty list.
  const first = links[0]!;
  return new Provider({
    id,
    name: _text(stored.name) ?? LinkPolicy._parse(first)?.host ?? fallbackName,
    links,
    servers: _readServers(stored.servers),
    remainingGb: _remaining(stored.remainingGb),
    expiresAt: stored.expiresAt instanceof Date ? stored.expiresAt : _date(stored.expiresAt),
    neverExpires: stored.expiresAt === unlimited,
    siteUrl: _siteUrl(stored.siteUrl, first),
    supportUrl: _uriText(LinkPolicy.supportUri(_text(stored.supportUrl))),
    announcement: _text(stored.announcement),
    limit: (typeof stored.limit === 'string' && AccessLimit.byName(stored.limit)) || null,
    coreOptions: _jsonObject(stored.coreOptions),
    autoConnect: _text(stored.autoConnect),
    refreshAt: _date(stored.refreshAt),
  });
}

function _isTextList(value: unknown): value is string[] {
  return (
    Array.isArray(value) && value.length > 0 && value.every((link) => typeof link === 'string')
  );
}

function _remaining(value: unknown): Remaining {
  if (value === unlimited) return Remaining.unlimited;
  // A missing amount or a numeric string such as "12" counts as empty, not as unlimited.
  return typeof value === 'number' ? Remaining.of(value) : Remaining.empty;
}

function _siteUrl(stored: unknown, firstLink: string): string | null {
  const site = LinkPolicy.webUri(_text(stored));
  if (site !== null) return _uriText(site);
  const link = LinkPolicy.webUri(firstLink);
  // Without a usable stored site, the first link stands in, minus its fragment.
  return link === null ? null : writeUri({ ...link, fragment: null });
}

function _readServers(value: unknown): Server[] {
  if (!Array.isArray(value)) return [];
  const servers: Server[] = [];
  for (const entry of value) {
    const server = _isRecord(entry) ? _readServer(entry) : null;
    if (server !== null) servers.push(server);
  }
  return servers;
}

function _readServer(entry: JsonRecord): Server | null {
  const { id, name, link } = entry;
  // Empty strings pass here, unlike in `_text`; only a wrong type skips the server.
  if (typeof link !== 'string' || typeof id !== 'string' || typeof name !== 'string') return null;
  const isBalancer = link.startsWith(balancerScheme);
  // `ping` is read when `latencyMs` is null or missing; a stored 0 is kept.
  const latency = entry.latencyMs ?? entry.ping;
  return new Server({
    id,
    name,
    link,
    details: _details(entry.details, link, isBalancer),
    latencyMs: Number.isInteger(latency) ? (latency as number) : null,
    isBalancer,
    address: _address(entry.host, entry.port),
    routing: _jsonObject(entry.routing),
  });
}

function _details(stored: unknown, link: string, isBalancer: boolean): string {
  // A stored empty string is kept too, so the link is read only when no details text was stored.
  if (typeof stored === 'string') return stored;
  if (isBalancer) return balancerDetails;
  return ServerLink.read(link)?.details ?? '';
}

function _address(host: unknown, port: unknown): { host: string; port: number } | null {
  // Host and port stand or fall together, so no half address reaches a `Server`.
  if (typeof host !== 'string' || host === '' || !Number.isInteger(port)) return null;
  return { host, port: port as number };
}

function _date(value: unknown): Date | null {
  return typeof value === 'string' ? IsoDateTime.parse(value) : null;
}

/** A non-empty string; anything else, the empty string included, counts as absent. */
function _text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function _uriText(uri: Uri | null): string | null {
  return uri === null ? null : writeUri(uri);
}

function _isRecord(value: unknown): value is JsonRecord {
  // Arrays and null also have the type "object", hence the extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _jsonObject(value: unknown): JsonObject | null {
  return _isRecord(value) ? _deepFreeze(value) : null;
}

function _deepFreeze<T>(value: T): T {
  // An already frozen value ends the descent, its members unvisited.
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  // Freezes the parsed tree in place, members before their owner, so code sharing the object
  // cannot change it.
  for (const member of Object.values(value)) _deepFreeze(member);
  return Object.freeze(value);
}

function _notAProvider(): FormatError {
  // The type matters: `decode` drops an entry only on a `FormatError`.
  return new FormatError('Not a provider');
}

/** The stored JSON form of `SavedState`, in the current and the older layout. */
export const ProviderCodec = { encode, decode } as const;
