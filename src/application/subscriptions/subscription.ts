import { LinkPolicy } from '../../model/link_policy';
import {
  Provider,
  Server,
  type AccessLimit,
  type JsonObject,
  type Remaining,
} from '../../model/provider';
import { FormatError } from '../../model/format_error';
import { ServerLink } from '../links/server_link';
import { SubscriptionMetadata, SubscriptionUsage } from './subscription_metadata';
import { parseUri, percentDecode, writeUri, type Uri } from '../../model/uri';
import { XrayBalancer } from '../links/xray_balancer';
import { XrayJson, type XrayEntry } from '../links/xray_json';
import { ClashConfig } from './clash_config';
import { SingBoxConfig } from './sing_box_config';

/**
 * What a body holds: its servers (stubs included) in body order, its marker
 * lines, and the lines a panel writes as information rather than as servers
 * (the names of its stubs among them), in body order.
 */
type _Content = {
  readonly servers: readonly Server[];
  readonly markers: ReadonlyMap<string, string>;
  readonly notes: readonly string[];
};

const emptyContent: _Content = Object.freeze({
  servers: Object.freeze([]),
  markers: new Map<string, string>(),
  notes: Object.freeze([]),
});
const proxySchemes: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'ss']);

const lineBreak = /\r\n|\r|\n/;
const fallbackProviderName = 'VPN';

export type SubscriptionFields = {
  readonly servers: readonly Server[];
  readonly remaining: Remaining;
  readonly expiresAt: Date | null;
  readonly neverExpires: boolean;
  readonly title: string | null;
  readonly siteUrl: string | null;
  readonly supportUrl: string | null;
  readonly announcement: string | null;
  readonly limit: AccessLimit | null;
  readonly coreOptions: JsonObject | null;
  readonly autoConnect: string | null;
  readonly movedTo: string | null;
  /** Refresh interval in milliseconds. */
  readonly interval: number;
  /** The file name the answer was offered under, which names the provider when nothing else does. */
  readonly fileName?: string | null;
};

export type ToProviderOptions = {
  /** A name to use when the subscription and the previous provider have none (the catalogue's). */
  readonly fallbackName?: string | null;
  /** The provider being refreshed, if any. */
  readonly previous?: Provider | null;
  /** The current time, from which the next refresh is counted. */
  readonly now?: Date;
};

/** One subscription answer: its servers and what its headers and markers say. */
export class Subscription {
  readonly servers: readonly Server[];
  readonly remaining: Remaining;
  readonly expiresAt: Date | null;
  readonly neverExpires: boolean;
  readonly title: string | null;
  readonly siteUrl: string | null;
  readonly supportUrl: string | null;
  readonly announcement: string | null;
  readonly limit: AccessLimit | null;
  readonly coreOptions: JsonObject | null;
  readonly autoConnect: string | null;
  readonly movedTo: string | null;
  readonly interval: number;
  readonly fileName: string | null;

  constructor(fields: SubscriptionFields) {
    this.servers = Object.freeze([...fields.servers]);
    this.remaining = fields.remaining;
    this.expiresAt = fields.expiresAt;
    this.neverExpires = fields.neverExpires;
    this.title = fields.title;
    this.siteUrl = fields.siteUrl;
    this.supportUrl = fields.supportUrl;
    this.announcement = fields.announcement;
    this.limit = fields.limit;
    this.coreOptions = fields.coreOptions;
    this.autoConnect = fields.autoConnect;
    this.movedTo = fields.movedTo;
    this.interval = fields.interval;
    this.fileName = fields.fileName ?? null;
    Object.freeze(this);
  }

  /**
   * Reads an answer: `headers` maps lower-case header names to values, and
   * `limit` tells that the provider refused this device (the body is then not
   * read). Null when the answer is not a subscription at all. Never throws.
   */
  static parse(
    body: string,
    headers: ReadonlyMap<string, string>,
    limit: AccessLimit | null,
  ): Subscription | null {
    const content = limit === null ? Subscription._readBody(body) : emptyContent;
    const metadata = new SubscriptionMetadata(new Map([...headers, ...content.markers]));
    if (limit === null && content.servers.length === 0 && !metadata.isSubscription) return null;
    const servers = content.servers.filter((server) => !ServerLink.isStub(server));
    const usage =
      content.notes.length > 0 && servers.length === 0 ? SubscriptionUsage.unknown : metadata.usage;
    const stubText = [...new Set(content.notes)].join('\n');
    return new Subscription({
      servers,
      remaining: usage.remaining,
      expiresAt: usage.expiresAt,
      neverExpires: usage.neverExpires,
      title: metadata.title,
      siteUrl: metadata.siteUrl,
      supportUrl: metadata.supportUrl,
      announcement: metadata.announcement ?? (stubText || null),
      limit,
      coreOptions: metadata.coreOptions,
      autoConnect: metadata.autoConnect,
      movedTo: metadata.movedTo,
      interval: metadata.interval,
      fileName: metadata.fileName,
    });
  }

  /**
   * The provider this answer makes: for a new provider, or for `previous`
   * refreshed. `link` is the subscription address to store (after any move).
   */
  toProvider(id: string, link: string, options: ToProviderOptions = {}): Provider {
    const { fallbackName = null, previous = null, now = new Date() } = options;
    const uri = LinkPolicy._parse(link);
    const name = [
      this.title,
      previous?.name,
      fallbackName,
      uri && _linkName(uri),
      this.fileName,
      uri?.host,
    ].find((candidate) => candidate?.trim());
    const carried = this.limit === null ? null : previous;
    const supportUrl = this.supportUrl ?? carried?.supportUrl ?? null;
    const siteUrl =
      this.siteUrl ??
      carried?.siteUrl ??
      webAddress(supportUrl) ??
      webAddress(link, { withoutFragment: true });
    return new Provider({
      id,
      name: name ?? fallbackProviderName,
      links: [link],
      servers: this.servers,
      remainingGb: this.remaining,
      expiresAt: this.expiresAt,
      neverExpires: this.neverExpires,
      siteUrl,
      supportUrl,
      announcement: this.announcement,
      limit: this.limit,
      coreOptions: this.coreOptions,
      autoConnect: this.autoConnect,
      refreshAt: new Date(now.getTime() + this.interval),
    });
  }

  private static _readBody(body: string): _Content {
    let text = withoutByteOrderMark(body);
    const clashLinks = Subscription._isJson(text) ? null : ClashConfig.read(text);
    if (clashLinks !== null) {
      return serverContent(entryServers(clashLinks.map(unrouted)));
    }
    if (!Subscription._isJson(text) && !text.includes('://') && !text.startsWith('#')) {
      try {
        text = withoutByteOrderMark(ServerLink.decodeBase64(text));
      } catch (error) {
        if (error instanceof FormatError) return emptyContent;
        throw error;
      }
    }
    if (Subscription._isJson(text)) return serverContent(Subscription._jsonServers(text));
    return readLines(text);
  }

  private static _isJson(text: string): boolean {
    return text.startsWith('{') || text.startsWith('[');
  }

  /** The servers of a sing-box configuration or of Xray JSON configurations. */
  private static _jsonServers(text: string): Server[] {
    const singBoxLinks = SingBoxConfig.read(text);
    return entryServers(singBoxLinks === null ? XrayJson.read(text) : singBoxLinks.map(unrouted));
  }
}

function unrouted(link: string): XrayEntry {
  return { link, routing: null };
}

/** The servers of a configuration's share and balancer links; the first entry of an id wins. */
function entryServers(entries: readonly XrayEntry[]): Server[] {
  const servers = new Map<string, Server>();
  for (const entry of entries) {
    const server = XrayBalancer.isLink(entry.link)
      ? balancerServer(entry.link)
      : ServerLink.read(entry.link);
    if (server === null || servers.has(server.id)) continue;
    servers.set(server.id, new Server({ ...server, routing: entry.routing }));
  }
  return [...servers.values()];
}

/** The name carried in a subscription address's fragment, percent-decoded where that works. */
function _linkName(uri: Uri): string | null {
  if (uri.fragment === null) return null;
  try {
    return percentDecode(uri.fragment).trim();
  } catch (error) {
    if (error instanceof FormatError) return uri.fragment;
    throw error;
  }
}

/** The content of a body that holds servers only: the names of its stubs are its notes. */
function serverContent(servers: readonly Server[]): _Content {
  const notes = servers.filter((server) => ServerLink.isStub(server)).map((stub) => stub.name);
  return { servers, markers: emptyContent.markers, notes };
}

function withoutByteOrderMark(text: string): string {
  const mark = text.indexOf('\uFEFF');
  return (mark < 0 ? text : text.substring(0, mark) + text.substring(mark + 1)).trim();
}

/**
 * Share links, marker lines and information lines of a plain body; a later
 * line of an id replaces it in place. Stubs are notes each, even when two of
 * them differ only in their names.
 */
function readLines(text: string): _Content {
  const servers = new Map<string, Server>();
  const markers = new Map<string, string>();
  const notes: string[] = [];
  for (const rawLine of text.split(lineBreak)) {
    const line = rawLine.trim();
    if (line.startsWith('#')) {
      addMarker(markers, line);
      continue;
    }
    const server = ServerLink.read(line);
    if (server !== null && ServerLink.isStub(server)) notes.push(server.name);
    else if (server !== null) servers.set(server.id, server);
    else addInformation(notes, line);
  }
  return { servers: [...servers.values()], markers, notes };
}

/**
 * A share link that names no server but a text ("trojan://1@1.1.1.1#✖
 * Package Ended": a user and a host, no port) is a panel's information line.
 */
function addInformation(notes: string[], line: string): void {
  const mark = line.indexOf('://');
  if (mark < 0 || !proxySchemes.has(line.slice(0, mark).toLowerCase())) return;
  const uri = parseUri(line);
  if (uri === null || !uri.userInfo || !uri.host || uri.port !== null) return;
  const name = _linkName(uri);
  if (name) notes.push(name);
}

/** A "#name: value" line; the first line of a name wins, and a line without a name is ignored. */
function addMarker(markers: Map<string, string>, line: string): void {
  const colon = line.indexOf(':');
  if (colon < 2) return;
  const name = line.substring(1, colon).trim().toLowerCase();
  if (!markers.has(name)) markers.set(name, line.substring(colon + 1).trim());
}

function balancerServer(link: string): Server | null {
  const document = XrayBalancer._decode(link);
  const name = document?.get('name');
  if (document === null || typeof name !== 'string') return null;
  return new Server({
    id: XrayBalancer._id(document),
    name,
    link,
    details: '',
    isBalancer: true,
    address: null,
  });
}

/** The text as a showable web address, or null. */
function webAddress(
  text: string | null,
  options: { withoutFragment?: boolean } = {},
): string | null {
  const uri = LinkPolicy.webUri(text);
  if (uri === null) return null;
  return options.withoutFragment ? writeUri({ ...uri, fragment: null }) : text;
}
