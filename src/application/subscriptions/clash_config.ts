import type * as YamlLibrary from 'yaml';
import { writeJson } from '../links/ordered_json';
import {
  earlyDataPath,
  groupLink,
  proxyLink,
  type GroupStrategy,
  type ProxyScheme,
} from './proxy_link';

/** A YAML value read with the failsafe schema: every scalar is its text, as Clash's typed fields read it. */
type Yaml = string | YamlMap | readonly Yaml[];
type YamlMap = ReadonlyMap<unknown, Yaml>;
type Parameters = Map<string, string>;

interface Stream {
  readonly type: string;
  readonly security: string;
  readonly query: Parameters;
}

/** Documents above this (after the sections not read are left out) are refused before parsing. */
export const maxClashLength = 2 * 1024 * 1024;
/** Alias nodes the document may expand to: enough for shared settings, not for a "billion laughs". */
const maxAliasCount = 100;

const emptyMap: YamlMap = new Map();

/** The YAML parser, which comes in a chunk of its own: the start reads no configuration. */
let parseDocument: typeof YamlLibrary.parseDocument | null = null;
const readSections: ReadonlySet<string> = new Set(['proxies', 'proxy-groups']);
const sectionStart = /^(?:"([^"]*)"|'([^']*)'|([^\s#\-"'?[{][^:]*?))[ \t]*:(?:\s|$)/;
const schemes: ReadonlyMap<string, ProxyScheme> = new Map([
  ['vless', 'vless'],
  ['vmess', 'vmess'],
  ['trojan', 'trojan'],
  ['ss', 'ss'],
]);
// "udp" and "tfo" ask nothing of the server; multiplexing is the provider's core option.
const baseKeys = ['name', 'type', 'server', 'port', 'udp', 'tfo', 'smux'];
const tlsKeys = ['tls', 'alpn', 'skip-cert-verify', 'client-fingerprint', 'reality-opts'];
const transportKeys = ['network', 'ws-opts', 'grpc-opts', 'h2-opts', 'http-opts'];
const protocolKeys: ReadonlyMap<string, readonly string[]> = new Map([
  ['vless', ['uuid', 'flow', 'encryption', 'servername', 'xudp', 'packet-encoding', ...tlsKeys]],
  [
    'vmess',
    [
      'uuid',
      'alterId',
      'cipher',
      'servername',
      'xudp',
      'packet-encoding',
      'global-padding',
      'authenticated-length',
      ...tlsKeys,
    ],
  ],
  ['trojan', ['password', 'sni', ...tlsKeys]],
  ['ss', ['cipher', 'password', 'plugin', 'plugin-opts', 'udp-over-tcp', 'udp-over-tcp-version']],
]);
const networkOptions: ReadonlyMap<string, string> = new Map([
  ['ws', 'ws-opts'],
  ['grpc', 'grpc-opts'],
  ['http', 'http-opts'],
]);
const groupStrategies: ReadonlyMap<string, GroupStrategy> = new Map([
  ['url-test', 'leastPing'],
  ['fallback', 'leastPing'],
  ['load-balance', 'random'],
]);
const groupKeys = [
  'name',
  'type',
  'proxies',
  'url',
  'interval',
  'tolerance',
  'lazy',
  'timeout',
  'max-failed-times',
  'strategy',
  'expected-status',
  'hidden',
  'icon',
];
const absent: ReadonlySet<string> = new Set(['', '~', 'null', 'Null', 'NULL']);

function isMap(value: Yaml | undefined): value is YamlMap {
  return value instanceof Map;
}

function hasOnly(object: YamlMap, allowed: readonly string[]): boolean {
  for (const key of object.keys()) {
    if (typeof key !== 'string' || !allowed.includes(key)) return false;
  }
  return true;
}

/** A scalar's text; null when it is absent, empty or not a scalar. */
function text(value: Yaml | undefined): string | null {
  return typeof value === 'string' && !absent.has(value) ? value : null;
}

/** A switch as Clash reads one: absent is `fallback`; anything but a boolean word is undefined. */
function flag(value: Yaml | undefined, fallback = false): boolean | undefined {
  if (value === undefined || (typeof value === 'string' && absent.has(value))) return fallback;
  if (value === 'true' || value === 'True' || value === 'TRUE') return true;
  if (value === 'false' || value === 'False' || value === 'FALSE') return false;
  return undefined;
}

/** A scalar or a list of scalars, joined with ","; "" when absent, null for anything else. */
function list(value: Yaml | undefined): string | null {
  if (value === undefined) return '';
  if (typeof value === 'string') return text(value) ?? '';
  if (!Array.isArray(value)) return null;
  const items = value as readonly Yaml[];
  return items.every((item) => typeof item === 'string') ? items.join(',') : null;
}

/**
 * The document without the sections this reader does not read (rules, DNS
 * and the like, which make up most of a large configuration), so that only
 * the proxies and their groups are parsed. A section that defines an anchor
 * is kept, since a kept one may refer to it. Null when there is no "proxies"
 * section at the top level.
 */
function readSectionsOf(document: string): string | null {
  const kept: string[] = [];
  let hasProxies = false;
  let isKept = true;
  let sectionFrom = 0;
  const close = (end: number) => {
    const section = document.slice(sectionFrom, end);
    if (isKept || section.includes('&')) kept.push(section);
  };
  for (let at = 0; at < document.length;) {
    const next = document.indexOf('\n', at);
    const end = next < 0 ? document.length : next + 1;
    const match = sectionStart.exec(document.slice(at, Math.min(end, at + 256)));
    if (match !== null) {
      close(at);
      const key = (match[1] ?? match[2] ?? match[3])!.trim();
      isKept = readSections.has(key);
      hasProxies ||= key === 'proxies';
      sectionFrom = at;
    }
    at = end;
  }
  close(document.length);
  return hasProxies ? kept.join('') : null;
}

/**
 * Reads a Clash or Mihomo configuration: each proxy of a type that a share
 * link carries (vless, vmess, trojan, ss) as the share link that says the
 * same, and each url-test, fallback or load-balance group of such proxies as
 * a balancer link. Settings a share link cannot carry leave their proxy out.
 */
export class ClashConfig {
  private constructor() {}

  /** Fetches the YAML parser once; `read` gives no links until it has come. */
  static async loadParser(): Promise<void> {
    parseDocument ??= (await import('yaml')).parseDocument;
  }

  /**
   * The links of the configuration in the text, proxies in their order and
   * then groups; null when the text is not one (no "proxies" list at the top
   * level). A document that is too large, too deep, aliased past the limit or
   * broken gives no links.
   */
  static read(document: string): readonly string[] | null {
    const kept = readSectionsOf(document);
    if (kept === null) return null;
    if (kept.length > maxClashLength) return Object.freeze([]);
    const root = ClashConfig._parse(kept);
    if (root === undefined) return Object.freeze([]);
    const proxies = isMap(root) ? root.get('proxies') : undefined;
    if (!Array.isArray(proxies)) return null;
    const links = new Map<string, string>();
    const result: string[] = [];
    for (const proxy of proxies as readonly Yaml[]) {
      const link = isMap(proxy) ? ClashConfig._proxy(proxy) : null;
      if (link === null) continue;
      result.push(link);
      const name = text((proxy as YamlMap).get('name'));
      if (name !== null && !links.has(name)) links.set(name, link);
    }
    const groups = (isMap(root) ? root.get('proxy-groups') : undefined) ?? [];
    for (const group of Array.isArray(groups) ? (groups as readonly Yaml[]) : []) {
      const link = isMap(group) ? ClashConfig._group(group, links) : null;
      if (link !== null) result.push(link);
    }
    return Object.freeze(result);
  }

  /** The document's value; undefined when it does not parse within the limits. */
  private static _parse(text: string): Yaml | undefined {
    if (parseDocument === null) return undefined;
    const document = parseDocument(text, {
      schema: 'failsafe',
      merge: true,
      prettyErrors: false,
    });
    if (document.errors.length > 0) return undefined;
    try {
      return document.toJS({ mapAsMap: true, maxAliasCount }) as Yaml;
    } catch (error) {
      // The parser's answer to aliases that expand past the limit, or that name no anchor.
      if (error instanceof ReferenceError) return undefined;
      throw error;
    }
  }

  private static _proxy(proxy: YamlMap): string | null {
    const type = text(proxy.get('type'));
    const scheme = type === null ? undefined : schemes.get(type);
    const keys = type === null ? undefined : protocolKeys.get(type);
    if (scheme === undefined || keys === undefined) return null;
    const transport = type === 'ss' ? [] : transportKeys;
    if (!hasOnly(proxy, [...baseKeys, ...keys, ...transport])) return null;
    const address = text(proxy.get('server'));
    const portText = text(proxy.get('port'));
    if (address === null || portText === null || !/^\d{1,5}$/.test(portText)) return null;
    if (flag(proxy.get('udp')) === undefined || flag(proxy.get('tfo')) === undefined) return null;
    const user = ClashConfig._user(type!, proxy);
    const stream = type === 'ss' ? ClashConfig._plainStream() : ClashConfig._stream(type!, proxy);
    if (user === null || stream === null) return null;
    return proxyLink({
      scheme,
      secret: user.secret,
      address,
      port: Number(portText),
      type: stream.type,
      security: stream.security,
      user: user.query,
      stream: new Map([...stream.query, ...user.plugin]),
      name: text(proxy.get('name')),
    });
  }

  private static _user(
    type: string,
    proxy: YamlMap,
  ): { secret: string | [string, string]; query: Parameters; plugin: Parameters } | null {
    const uuid = text(proxy.get('uuid'));
    const packetEncoding = text(proxy.get('packet-encoding')) ?? 'xudp';
    if (packetEncoding !== 'xudp' || flag(proxy.get('xudp'), true) === undefined) return null;
    switch (type) {
      case 'vless': {
        const flow = text(proxy.get('flow'));
        const encryption = text(proxy.get('encryption')) ?? 'none';
        if (uuid === null || encryption !== 'none') return null;
        const query: Parameters = new Map([['encryption', 'none']]);
        if (flow !== null) query.set('flow', flow);
        return { secret: uuid, query, plugin: new Map() };
      }
      case 'vmess': {
        const cipher = text(proxy.get('cipher')) ?? 'auto';
        const alterId = text(proxy.get('alterId')) ?? '0';
        if (uuid === null || alterId !== '0') return null;
        if (flag(proxy.get('global-padding')) !== false) return null;
        if (flag(proxy.get('authenticated-length')) !== false) return null;
        return { secret: uuid, query: new Map([['encryption', cipher]]), plugin: new Map() };
      }
      case 'trojan': {
        const password = text(proxy.get('password'));
        return password === null ? null : { secret: password, query: new Map(), plugin: new Map() };
      }
      default:
        return ClashConfig._shadowsocks(proxy);
    }
  }

  private static _shadowsocks(
    proxy: YamlMap,
  ): { secret: [string, string]; query: Parameters; plugin: Parameters } | null {
    const cipher = text(proxy.get('cipher'));
    const password = proxy.get('password') ?? '';
    const uot = ClashConfig._udpOverTcp(proxy);
    if (cipher === null || typeof password !== 'string' || uot === null) return null;
    const plugin = ClashConfig._plugin(proxy.get('plugin'), proxy.get('plugin-opts') ?? emptyMap);
    if (plugin === null) return null;
    const query: Parameters = new Map(plugin === '' ? [] : [['plugin', plugin]]);
    return { secret: [cipher, password], query: uot, plugin: query };
  }

  /** UDP over TCP as the share link's "uot" (and its version); null for what it cannot say. */
  private static _udpOverTcp(proxy: YamlMap): Parameters | null {
    const isOn = flag(proxy.get('udp-over-tcp'));
    const version = text(proxy.get('udp-over-tcp-version'));
    if (isOn === undefined) return null;
    if (!isOn) return new Map();
    if (version === null) return new Map([['uot', 'true']]);
    if (version !== '1' && version !== '2') return null;
    return new Map([
      ['uot', 'true'],
      ['UoTVersion', version],
    ]);
  }

  /** The plugin as a share link's "plugin" parameter (SIP003 options); "" without one. */
  private static _plugin(plugin: Yaml | undefined, options: Yaml): string | null {
    const name = text(plugin);
    if (!isMap(options)) return null;
    if (name === null) return options.size === 0 ? '' : null;
    const mode = text(options.get('mode'));
    const host = text(options.get('host'));
    if (name === 'obfs') {
      if (!hasOnly(options, ['mode', 'host'])) return null;
      if (mode !== 'http' && mode !== 'tls') return null;
      return `obfs-local;obfs=${mode}` + (host === null ? '' : `;obfs-host=${host}`);
    }
    if (name !== 'v2ray-plugin') return null;
    if (!hasOnly(options, ['mode', 'tls', 'host', 'path', 'mux', 'skip-cert-verify'])) return null;
    const isTls = flag(options.get('tls'));
    const mux = flag(options.get('mux'));
    const path = text(options.get('path'));
    if ((mode ?? 'websocket') !== 'websocket' || isTls === undefined || mux === undefined) {
      return null;
    }
    if (flag(options.get('skip-cert-verify')) !== false) return null;
    const parts = ['v2ray-plugin'];
    if (isTls) parts.push('tls');
    if (host !== null) parts.push(`host=${host}`);
    if (path !== null) parts.push(`path=${path}`);
    if (!mux) parts.push('mux=0');
    return parts.join(';');
  }

  private static _plainStream(): Stream {
    return { type: 'tcp', security: 'none', query: new Map() };
  }

  private static _stream(type: string, proxy: YamlMap): Stream | null {
    const transport = ClashConfig._transport(proxy);
    const security = ClashConfig._security(type, proxy);
    if (transport === null || security === null) return null;
    return {
      type: transport.type,
      security: security.security,
      query: new Map([...transport.query, ...security.query]),
    };
  }

  private static _transport(proxy: YamlMap): { type: string; query: Parameters } | null {
    const network = text(proxy.get('network')) ?? 'tcp';
    const section = networkOptions.get(network);
    if (network !== 'tcp' && section === undefined) return null;
    for (const key of networkOptions.values()) {
      const options = proxy.get(key);
      if (key !== section && options !== undefined && !(isMap(options) && options.size === 0)) {
        return null;
      }
    }
    if (proxy.has('h2-opts')) return null;
    const options = (section === undefined ? undefined : proxy.get(section)) ?? emptyMap;
    if (!isMap(options)) return null;
    if (network === 'ws') return ClashConfig._ws(options);
    if (network === 'grpc') {
      if (!hasOnly(options, ['grpc-service-name'])) return null;
      const serviceName = text(options.get('grpc-service-name'));
      return {
        type: 'grpc',
        query: new Map(serviceName === null ? [] : [['serviceName', serviceName]]),
      };
    }
    if (network === 'http') return ClashConfig._httpHeader(options);
    return { type: 'tcp', query: new Map() };
  }

  private static _ws(options: YamlMap): { type: string; query: Parameters } | null {
    const allowed = [
      'path',
      'headers',
      'max-early-data',
      'early-data-header-name',
      'v2ray-http-upgrade',
      'v2ray-http-upgrade-fast-open',
    ];
    if (!hasOnly(options, allowed)) return null;
    const upgrade = flag(options.get('v2ray-http-upgrade'));
    const earlyData = text(options.get('max-early-data')) ?? '0';
    if (upgrade === undefined || !/^\d{1,9}$/.test(earlyData)) return null;
    if (flag(options.get('v2ray-http-upgrade-fast-open')) !== false) return null;
    const headers = ClashConfig._headers(options.get('headers') ?? emptyMap);
    const header = text(options.get('early-data-header-name'));
    const path = earlyDataPath(text(options.get('path')) ?? '', Number(earlyData), header);
    if (headers === null || path === null) return null;
    const query: Parameters = new Map();
    if (path !== '') query.set('path', path);
    for (const [key, value] of headers) query.set(key, value);
    return { type: upgrade ? 'httpupgrade' : 'ws', query };
  }

  /** HTTP/1.1 request headers over TCP: the core link's "http" header type. */
  private static _httpHeader(options: YamlMap): { type: string; query: Parameters } | null {
    if (!hasOnly(options, ['method', 'path', 'headers'])) return null;
    const method = text(options.get('method')) ?? 'GET';
    const headers = options.get('headers') ?? emptyMap;
    const path = list(options.get('path'));
    if (method !== 'GET' || path === null || !isMap(headers)) return null;
    if (!hasOnly(headers, ['Host', 'host'])) return null;
    const host = list(headers.get('Host') ?? headers.get('host'));
    if (host === null || headers.size > 1) return null;
    const query: Parameters = new Map([['headerType', 'http']]);
    if (path !== '') query.set('path', path);
    if (host !== '') query.set('host', host);
    return { type: 'tcp', query };
  }

  /**
   * WebSocket request headers as the share link carries them: "Host" (in any
   * case) as "host", the others as the "headers" parameter, their JSON.
   */
  private static _headers(headers: Yaml): Parameters | null {
    if (!isMap(headers)) return null;
    const query: Parameters = new Map();
    const others = new Map<string, string>();
    for (const [key, value] of headers) {
      if (typeof key !== 'string' || typeof value !== 'string') return null;
      if (key.toLowerCase() === 'host') query.set('host', value);
      else others.set(key, value);
    }
    if (others.size > 0) query.set('headers', writeJson(others));
    return query;
  }

  private static _security(
    type: string,
    proxy: YamlMap,
  ): { security: string; query: Parameters } | null {
    const isTls = type === 'trojan' || flag(proxy.get('tls')) === true;
    const reality = proxy.get('reality-opts');
    if (flag(proxy.get('tls')) === undefined) return null;
    if (!isTls) return reality === undefined ? { security: 'none', query: new Map() } : null;
    const insecure = flag(proxy.get('skip-cert-verify'));
    if (insecure === undefined) return null;
    const serverName = text(proxy.get(type === 'trojan' ? 'sni' : 'servername'));
    const fingerprint = text(proxy.get('client-fingerprint'));
    const alpn = list(proxy.get('alpn'));
    if (alpn === null) return null;
    const query: Parameters = new Map();
    if (serverName !== null) query.set('sni', serverName);
    if (fingerprint !== null) query.set('fp', fingerprint);
    if (reality === undefined) {
      if (alpn !== '') query.set('alpn', alpn);
      if (insecure) query.set('allowInsecure', '1');
      return { security: 'tls', query };
    }
    if (
      insecure ||
      !isMap(reality) ||
      !hasOnly(reality, ['public-key', 'short-id']) ||
      alpn !== ''
    ) {
      return null;
    }
    const publicKey = text(reality.get('public-key'));
    const shortId = text(reality.get('short-id'));
    if (publicKey === null) return null;
    query.set('pbk', publicKey);
    if (shortId !== null) query.set('sid', shortId);
    return { security: 'reality', query };
  }

  private static _group(group: YamlMap, links: ReadonlyMap<string, string>): string | null {
    const type = text(group.get('type'));
    const strategy = type === null ? undefined : groupStrategies.get(type);
    const name = text(group.get('name'));
    const members = group.get('proxies');
    if (strategy === undefined || name === null || !hasOnly(group, groupKeys)) return null;
    if (!Array.isArray(members)) return null;
    const names = (members as readonly Yaml[]).filter((item) => typeof item === 'string');
    if (names.length !== members.length) return null;
    const balance = text(group.get('strategy'));
    const picked = type === 'load-balance' && balance === 'round-robin' ? 'roundRobin' : strategy;
    return groupLink(name, [...new Set(names)], picked, links);
  }
}
