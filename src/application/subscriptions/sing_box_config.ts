/*
 * Converts sing-box outbounds by allow-list: an outbound with a key outside the lists below is
 * dropped whole, so a link does not silently lose a setting that these lists leave out. Parsing
 * yields the outbound objects, a first pass turns proxies into links and records them by tag, and
 * a second pass builds groups from those records. A proxy link joins a user part (secret and its
 * parameters) with a stream part (transport and TLS). Each builder returns null for what it cannot
 * express, and that null travels up until the outbound is skipped. Nothing is kept between calls.
 */
import { FormatError } from '../../model/format_error';
import { isJsonMap, parseJson, writeJson, type Json, type JsonMap } from '../links/ordered_json';
import {
  earlyDataPath,
  groupLink,
  proxyLink,
  type GroupStrategy,
  type ProxyScheme,
} from './proxy_link';

type Parameters = Map<string, string>;

/**
 * The connection half of a link: "type" is the transport, "tcp" when none is configured, and
 * "security" is "none", "tls" or "reality". The query holds the parameters of both.
 */
interface Stream {
  readonly type: string;
  readonly security: string;
  readonly query: Parameters;
}

/**
 * Stands in for an absent "tls", "transport", "headers" or "reality" object. It is shared by all
 * calls, so it must stay empty.
 */
const emptyMap: JsonMap = new Map();
/**
 * A new proxy type needs an entry here and in protocolKeys, since _proxy drops a type that lacks
 * either, and a case of its own in _user, whose default branch reads shadowsocks.
 */
const schemes: ReadonlyMap<string, ProxyScheme> = new Map([
  ['vless', 'vless'],
  ['vmess', 'vmess'],
  ['trojan', 'trojan'],
  ['shadowsocks', 'ss'],
]);
/**
 * Keys accepted on an outbound of whichever proxy type. "multiplex" is accepted without being
 * read, so it neither drops the outbound nor shows in the link.
 */
const baseKeys = ['type', 'tag', 'server', 'server_port', 'multiplex'];
/**
 * Keys accepted beyond the base ones. A vless outbound with "detour", for example, is in neither
 * list and gives no link. A key added here must also be read or checked in _user or _stream, or
 * its setting would vanish unnoticed.
 */
const protocolKeys: ReadonlyMap<string, readonly string[]> = new Map([
  ['vless', ['uuid', 'flow', 'packet_encoding', 'tls', 'transport']],
  [
    'vmess',
    [
      'uuid',
      'security',
      'alter_id',
      'packet_encoding',
      'global_padding',
      'authenticated_length',
      'tls',
      'transport',
    ],
  ],
  ['trojan', ['password', 'tls', 'transport']],
  ['shadowsocks', ['method', 'password', 'plugin', 'plugin_opts', 'udp_over_tcp']],
]);
const groupStrategies: ReadonlyMap<string, GroupStrategy> = new Map([
  ['urltest', 'leastPing'],
  ['selector', 'random'],
]);
/**
 * Only "type", "tag" and "outbounds" are read from a group. The other keys are tolerated, so a
 * urltest with its own "interval" still becomes a link, without that interval.
 */
const groupKeys = [
  'type',
  'tag',
  'outbounds',
  'default',
  'url',
  'interval',
  'tolerance',
  'idle_timeout',
  'interrupt_exist_connections',
];
/**
 * Checked only when TLS is enabled; a disabled block may hold other keys.
 */
const tlsKeys = ['enabled', 'server_name', 'insecure', 'alpn', 'utls', 'reality', 'disable_sni'];
/**
 * "ws" has no "host" key of its own, so its host can come only from the headers. The grpc timeouts
 * are accepted but not carried over.
 */
const transportKeys: ReadonlyMap<string, readonly string[]> = new Map([
  ['ws', ['type', 'path', 'headers', 'max_early_data', 'early_data_header_name']],
  ['httpupgrade', ['type', 'host', 'path', 'headers']],
  ['grpc', ['type', 'service_name', 'idle_timeout', 'ping_timeout', 'permit_without_stream']],
]);
// Multiplexing is the provider's core option, as for Xray JSON; UDP packets go as XUDP, the core's own.
const defaultPacketEncodings: ReadonlySet<Json | undefined> = new Set([undefined, '', 'xudp']);

/**
 * Looks only for surplus keys: an empty object passes, and a missing required key is left to the
 * caller to notice.
 */
function hasOnly(object: JsonMap, allowed: readonly string[]): boolean {
  for (const key of object.keys()) if (!allowed.includes(key)) return false;
  return true;
}

/**
 * An explicit null does not count as off, so callers refuse an outbound that has one here.
 */
function isOff(value: Json | undefined): boolean {
  return value === undefined || value === false;
}

/**
 * Merges missing, empty and non-string values into null, for fields where an empty string is as
 * useless as none.
 */
function text(value: Json | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads a sing-box client configuration: each outbound of a proxy type
 * (vless, vmess, trojan, shadowsocks) as the share link that says the same,
 * and each selector or urltest group of such proxies as a balancer link.
 * Settings a share link cannot carry leave their outbound out.
 */
export class SingBoxConfig {
  private constructor() {}

  /**
   * The links of the configuration in the text, proxies in their order and
   * then groups; null when the text is not a sing-box configuration (an
   * object whose "outbounds" hold a member with a "type" and no "protocol").
   */
  static read(text: string): readonly string[] | null {
    const outbounds = SingBoxConfig._outbounds(text);
    // Null says the text is another format. A sing-box configuration with nothing convertible,
    // such as one with a lone "direct" outbound, gives an empty list instead.
    if (outbounds === null) return null;
    const links = new Map<string, string>();
    const result: string[] = [];
    // The proxies must be finished before the groups, because a selector may stand ahead of its
    // members in the file.
    for (const outbound of outbounds) {
      const link = SingBoxConfig._proxy(outbound);
      if (link === null) continue;
      result.push(link);
      const tag = outbound.get('tag');
      // The first proxy of a tag is the one groups refer to; a later one with the same tag still
      // appears in the result. A proxy without a tag is listed but cannot be a member.
      if (typeof tag === 'string' && !links.has(tag)) links.set(tag, link);
    }
    // Group links are not added to the map, so a group that names another group finds no entry for
    // it.
    for (const outbound of outbounds) {
      const link = SingBoxConfig._group(outbound, links);
      if (link !== null) result.push(link);
    }
    return Object.freeze(result);
  }

  private static _outbounds(text: string): readonly JsonMap[] | null {
    let document: Json;
    try {
      document = parseJson(text);
    } catch (error) {
      // Only a syntax problem means "not this format"; other errors go on to the caller.
      if (error instanceof FormatError) return null;
      throw error;
    }
    const outbounds = isJsonMap(document) ? document.get('outbounds') : undefined;
    if (!Array.isArray(outbounds)) return null;
    // Stray members such as numbers or strings are removed first, so that they do not spoil the
    // rest of the list.
    const objects = (outbounds as readonly Json[]).filter(isJsonMap);
    // One matching object is enough. Xray outbounds name their kind in "protocol", which is what
    // tells the two formats apart.
    const isSingBox = objects.some(
      (outbound) => typeof outbound.get('type') === 'string' && !outbound.has('protocol'),
    );
    return isSingBox ? objects : null;
  }

  private static _proxy(outbound: JsonMap): string | null {
    const type = outbound.get('type');
    const scheme = typeof type === 'string' ? schemes.get(type) : undefined;
    const keys = typeof type === 'string' ? protocolKeys.get(type) : undefined;
    if (scheme === undefined || keys === undefined) return null;
    // Checked before the fields are read, so the methods below need not look for unknown keys at
    // the top level of the outbound.
    if (!hasOnly(outbound, [...baseKeys, ...keys])) return null;
    const address = outbound.get('server');
    const port = outbound.get('server_port');
    const tag = outbound.get('tag');
    if (typeof address !== 'string' || typeof port !== 'number') return null;
    // A missing tag only leaves the link unnamed, while a tag of another type, null included,
    // drops the outbound.
    if (tag !== undefined && typeof tag !== 'string') return null;
    const user = SingBoxConfig._user(type as string, outbound);
    const stream = SingBoxConfig._stream(outbound);
    if (user === null || stream === null) return null;
    return proxyLink({
      scheme,
      secret: user.secret,
      address,
      port,
      type: stream.type,
      security: stream.security,
      user: user.query,
      stream: stream.query,
      name: text(tag),
    });
  }

  /**
   * Builds what identifies the user: a UUID or password alone, or the method and password pair of
   * shadowsocks, with the parameters that belong to it.
   */
  private static _user(
    type: string,
    outbound: JsonMap,
  ): { secret: string | [string, string]; query: Parameters } | null {
    const uuid = text(outbound.get('uuid'));
    const password = outbound.get('password');
    // Runs for all types, but only vless and vmess may hold the key at all; for the others it is
    // undefined and passes. "packetaddr" is refused.
    if (!defaultPacketEncodings.has(outbound.get('packet_encoding'))) return null;
    switch (type) {
      case 'vless': {
        const flow = outbound.get('flow');
        if (uuid === null || (flow !== undefined && typeof flow !== 'string')) return null;
        const query: Parameters = new Map([['encryption', 'none']]);
        if (typeof flow === 'string' && flow !== '') query.set('flow', flow);
        return { secret: uuid, query };
      }
      case 'vmess': {
        const security = outbound.get('security') ?? 'auto';
        const alterId = outbound.get('alter_id') ?? 0;
        // Only alter_id 0, also assumed when absent, can be expressed; 64 drops the outbound.
        if (uuid === null || typeof security !== 'string' || alterId !== 0) return null;
        if (!isOff(outbound.get('global_padding'))) return null;
        if (!isOff(outbound.get('authenticated_length'))) return null;
        return { secret: uuid, query: new Map([['encryption', security]]) };
      }
      case 'trojan':
        return text(password) === null ? null : { secret: password as string, query: new Map() };
      default:
        return SingBoxConfig._shadowsocks(outbound);
    }
  }

  private static _shadowsocks(
    outbound: JsonMap,
  ): { secret: [string, string]; query: Parameters } | null {
    const method = text(outbound.get('method'));
    const password = outbound.get('password');
    const plugin = outbound.get('plugin');
    const options = outbound.get('plugin_opts') ?? '';
    const query = SingBoxConfig._udpOverTcp(outbound.get('udp_over_tcp'));
    // Unlike for trojan, an empty password is accepted here; only a missing or non-string one is
    // refused.
    if (method === null || typeof password !== 'string' || query === null) return null;
    if (typeof options !== 'string') return null;
    if (plugin !== undefined) {
      if (plugin !== 'obfs-local' && plugin !== 'v2ray-plugin') return null;
      // The plugin and its options share one parameter: "obfs-local" with "obfs=http" gives
      // "obfs-local;obfs=http".
      query.set('plugin', options === '' ? plugin : `${plugin};${options}`);
    } else if (options !== '') {
      // Options without a plugin have nothing to belong to.
      return null;
    }
    return { secret: [method, password], query };
  }

  /** UDP over TCP as the share link's "uot" (and its version); null for what it cannot say. */
  private static _udpOverTcp(value: Json | undefined): Parameters | null {
    // A new map is made on each return because _shadowsocks adds "plugin" to it.
    if (isOff(value)) return new Map();
    if (value === true) return new Map([['uot', 'true']]);
    if (!isJsonMap(value) || !hasOnly(value, ['enabled', 'version'])) return null;
    const version = value.get('version');
    // Asked before the version is judged, so {enabled: false, version: 9} reads as plain off,
    // while {enabled: true, version: 9} drops the outbound.
    if (isOff(value.get('enabled'))) return new Map();
    if (value.get('enabled') !== true) return null;
    if (version === undefined) return new Map([['uot', 'true']]);
    if (version !== 1 && version !== 2) return null;
    return new Map([
      ['uot', 'true'],
      ['UoTVersion', String(version)],
    ]);
  }

  /**
   * Joins transport and TLS. Missing or null blocks count as empty and give type "tcp" with
   * security "none"; a block that is no object drops the outbound.
   */
  private static _stream(outbound: JsonMap): Stream | null {
    const tls = outbound.get('tls') ?? emptyMap;
    const transport = outbound.get('transport') ?? emptyMap;
    if (!isJsonMap(tls) || !isJsonMap(transport)) return null;
    const transportQuery = SingBoxConfig._transport(transport);
    const security = SingBoxConfig._tls(tls);
    if (transportQuery === null || security === null) return null;
    return {
      type: transportQuery.type,
      security: security.security,
      query: new Map([...transportQuery.query, ...security.query]),
    };
  }

  private static _transport(transport: JsonMap): { type: string; query: Parameters } | null {
    // An empty object means the same as no transport at all.
    if (transport.size === 0) return { type: 'tcp', query: new Map() };
    const type = transport.get('type');
    const keys = typeof type === 'string' ? transportKeys.get(type) : undefined;
    if (keys === undefined || !hasOnly(transport, keys)) return null;
    const query: Parameters = new Map();
    if (type === 'grpc') {
      const serviceName = transport.get('service_name') ?? '';
      if (typeof serviceName !== 'string') return null;
      if (serviceName !== '') query.set('serviceName', serviceName);
      return { type, query };
    }
    const givenPath = transport.get('path') ?? '';
    const ownHost = transport.get('host') ?? '';
    const earlyData = transport.get('max_early_data') ?? 0;
    const earlyDataHeader = transport.get('early_data_header_name') ?? null;
    if (typeof givenPath !== 'string' || typeof ownHost !== 'string') return null;
    if (typeof earlyData !== 'number') return null;
    if (earlyDataHeader !== null && typeof earlyDataHeader !== 'string') return null;
    // Early data gets no parameter of its own: it is handed over with the path, the result becomes
    // "path", and null drops the outbound.
    const path = earlyDataPath(givenPath, earlyData, earlyDataHeader);
    if (path === null) return null;
    const headers = SingBoxConfig._headers(transport.get('headers') ?? emptyMap, ownHost);
    if (headers === null) return null;
    if (path !== '') query.set('path', path);
    for (const [key, value] of headers) query.set(key, value);
    return { type: type as string, query };
  }

  /**
   * Request headers as the share link carries them: "Host" (in any case),
   * consistent with the transport's own host, as "host"; the others as the
   * "headers" parameter, their JSON. A header of several values has no form.
   */
  private static _headers(headers: Json, ownHost: string): Parameters | null {
    if (!isJsonMap(headers)) return null;
    const others = new Map<string, Json>();
    let host = ownHost;
    for (const [key, given] of headers) {
      // A list of one value equals the value itself: ["a"] is read as "a", while ["a", "b"] stays
      // a list and is refused on the next line.
      const value = Array.isArray(given) && given.length === 1 ? (given as Json[])[0] : given;
      if (typeof value !== 'string') return null;
      if (key.toLowerCase() !== 'host') others.set(key, value);
      else if (ownHost === '' || ownHost === value) host = value;
      else return null;
    }
    const query: Parameters = new Map();
    if (host !== '') query.set('host', host);
    if (others.size > 0) query.set('headers', writeJson(others));
    return query;
  }

  private static _tls(tls: JsonMap): { security: string; query: Parameters } | null {
    // Leaves before the key check, so the contents of a disabled block cannot drop the outbound.
    if (tls.get('enabled') !== true) return { security: 'none', query: new Map() };
    const insecure = tls.get('insecure') ?? false;
    if (!hasOnly(tls, tlsKeys) || typeof insecure !== 'boolean' || !isOff(tls.get('disable_sni'))) {
      return null;
    }
    const query: Parameters = new Map();
    const serverName = tls.get('server_name') ?? '';
    const alpn = SingBoxConfig._alpn(tls.get('alpn'));
    const fingerprint = SingBoxConfig._fingerprint(tls.get('utls'));
    const reality = tls.get('reality') ?? emptyMap;
    if (typeof serverName !== 'string' || alpn === null || fingerprint === null) return null;
    if (!isJsonMap(reality)) return null;
    if (serverName !== '') query.set('sni', serverName);
    if (fingerprint !== '') query.set('fp', fingerprint);
    // A "reality" block that is not enabled is ignored, and the link is ordinary TLS.
    if (reality.get('enabled') !== true) {
      if (alpn !== '') query.set('alpn', alpn);
      if (insecure) query.set('allowInsecure', '1');
      return { security: 'tls', query };
    }
    // The reality form of the link gets neither "allowInsecure" nor "alpn", so a configuration
    // that sets either is refused here or below rather than losing it.
    if (insecure) return null;
    const publicKey = text(reality.get('public_key'));
    const shortId = reality.get('short_id') ?? '';
    if (!hasOnly(reality, ['enabled', 'public_key', 'short_id']) || publicKey === null) return null;
    if (typeof shortId !== 'string' || alpn !== '') return null;
    query.set('pbk', publicKey);
    if (shortId !== '') query.set('sid', shortId);
    return { security: 'reality', query };
  }

  /**
   * Joins the protocols with commas, so ["h2", "http/1.1"] becomes "h2,http/1.1". An empty string
   * means none are set, null that the value is unusable.
   */
  private static _alpn(value: Json | undefined): string | null {
    if (value === undefined) return '';
    if (typeof value === 'string') return value;
    if (!Array.isArray(value)) return null;
    const items = value as readonly Json[];
    return items.every((item) => typeof item === 'string') ? items.join(',') : null;
  }

  /** The uTLS fingerprint ("" for none); sing-box takes "chrome" when uTLS is on without one. */
  private static _fingerprint(utls: Json | undefined): string | null {
    if (utls === undefined) return '';
    if (!isJsonMap(utls) || !hasOnly(utls, ['enabled', 'fingerprint'])) return null;
    const fingerprint = utls.get('fingerprint') ?? '';
    if (typeof fingerprint !== 'string') return null;
    // A fingerprint named in a disabled block is dropped, not carried over.
    return utls.get('enabled') === true ? fingerprint || 'chrome' : '';
  }

  /**
   * Needs a non-empty tag, unlike a proxy, because the tag is passed on as the name of the
   * balancer.
   */
  private static _group(outbound: JsonMap, links: ReadonlyMap<string, string>): string | null {
    const type = outbound.get('type');
    const strategy = typeof type === 'string' ? groupStrategies.get(type) : undefined;
    const tag = text(outbound.get('tag'));
    const members = outbound.get('outbounds');
    if (strategy === undefined || tag === null || !hasOnly(outbound, groupKeys)) return null;
    if (!Array.isArray(members)) return null;
    const names = (members as readonly Json[]).filter((item) => typeof item === 'string');
    // One member that is no string refuses the whole group, rather than building it from the rest.
    if (names.length !== members.length) return null;
    // Repeated members count once, at their first place: a, b, a becomes a, b.
    return groupLink(tag, [...new Set(names)], strategy, links);
  }
}
