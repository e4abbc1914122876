/*
 * Converts one parsed Xray outbound into a share link, and returns null as soon as something is
 * found that the link could not express. The outer class picks the single server and user, builds
 * the user info and the user's parameters, then asks the stream class for the transport and
 * security parameters and joins the pieces. The stream class is driven by tables that map each
 * section member to a query key or to a special rule, and a key found in no table leads to
 * refusal. Results are ordered maps, so insertion order becomes the order in the link. The
 * module-level tables are shared by all calls and only read.
 */
import { isJsonMap, jsonText, writeJson, type Json, type JsonMap } from './ordered_json';
import { ServerLink } from './server_link';
import { flatXhttpMember } from './vmess_query';
import {
  addressHost,
  encodeFragment,
  encodeQuery,
  encodeUriComponent,
  writeHost,
} from '../../model/uri';

/**
 * Insertion order is the order in the link. Setting a key again replaces its value but keeps its
 * place, which the merging code relies on. Within this module the name hides TypeScript's built-in
 * utility type.
 */
type Parameters = Map<string, string>;

/** What a protocol's user contributes to a link. */
interface UserParameters {
  /**
   * Goes into the link as it is, so whoever builds it must already have escaped it.
   */
  readonly userInfo: string;
  readonly query: Parameters;
}

/**
 * Stands in for absent objects in several places, so it must stay empty: code that needs to add
 * entries copies it first, as foldXhttp does.
 */
const emptyMap: JsonMap = new Map();
/**
 * A member outside this set, such as "proxySettings", refuses the whole outbound. "mux" is allowed
 * but not read, so it leaves no trace in the link.
 */
const outboundKeys: ReadonlySet<string> = new Set([
  'protocol',
  'settings',
  'streamSettings',
  'tag',
  'mux',
]);
/**
 * "address" and "port" are here because in the flat form the server object is also the user
 * object. "level" and "email" are accepted and left out of the link.
 */
const userBaseKeys = ['level', 'email', 'address', 'port'];

/**
 * Folds synonyms into one link type, so "websocket" and "ws" both give "type=ws". Each value on
 * the right needs an entry in "sections", which is read without a check for undefined.
 */
const networks: ReadonlyMap<string, string> = new Map([
  ['tcp', 'tcp'],
  ['raw', 'tcp'],
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['httpupgrade', 'httpupgrade'],
  ['xhttp', 'xhttp'],
  ['splithttp', 'xhttp'],
  ['grpc', 'grpc'],
  ['kcp', 'kcp'],
  ['mkcp', 'kcp'],
]);
/**
 * Each of these names needs an entry in "sections" as well, even if it is an empty one like that
 * of "none".
 */
const securities: ReadonlySet<string> = new Set(['none', 'tls', 'reality']);

/** A member read by a rule of its own rather than mapped to one query key. */
interface SpecialRule {
  /**
   * Each name has its case in _special. "number" and "congestion" have no query key of their own
   * in the table.
   */
  readonly rule:
    'header' | 'headers' | 'extra' | 'multiMode' | 'kcpHeader' | 'number' | 'congestion';
}
/** A section member's query key, or the rule that reads it. */
type FieldRule = string | SpecialRule;
/**
 * Section name to member name to rule. Both levels work as allow lists: what is not listed is
 * refused unless an earlier check accepts it.
 */
type SectionTable = ReadonlyMap<string, ReadonlyMap<string, FieldRule>>;

/**
 * The order of entries has no effect on the link, since the output follows the section being read.
 */
const table = (entries: Record<string, FieldRule>) => new Map(Object.entries(entries));
const tcpFields = table({ header: { rule: 'header' } });
/**
 * Shared by the ws and httpupgrade sections, so a change here affects both.
 */
const wsFields = table({ path: 'path', host: 'host', headers: { rule: 'headers' } });
/**
 * Other xhttp settings are moved into "extra" by foldXhttp before this table is consulted, which
 * is why it can stay this short.
 */
const xhttpFields = table({ path: 'path', host: 'host', mode: 'mode', extra: { rule: 'extra' } });
/**
 * One rule object serves all the numeric members because the parameter takes the member's own
 * name: "mtu" 1350 gives "mtu=1350".
 */
const kcpNumber: SpecialRule = { rule: 'number' };
const kcpFields = table({
  header: { rule: 'kcpHeader' },
  seed: 'seed',
  mtu: kcpNumber,
  tti: kcpNumber,
  uplinkCapacity: kcpNumber,
  downlinkCapacity: kcpNumber,
  readBufferSize: kcpNumber,
  writeBufferSize: kcpNumber,
  congestion: { rule: 'congestion' },
});

/** The sections each link type and each security may carry. */
const sections: ReadonlyMap<string, SectionTable> = new Map([
  [
    'tcp',
    new Map([
      ['tcpSettings', tcpFields],
      ['rawSettings', tcpFields],
    ]),
  ],
  ['ws', new Map([['wsSettings', wsFields]])],
  ['httpupgrade', new Map([['httpupgradeSettings', wsFields]])],
  [
    'xhttp',
    new Map([
      ['xhttpSettings', xhttpFields],
      ['splithttpSettings', xhttpFields],
    ]),
  ],
  [
    'grpc',
    new Map([
      [
        'grpcSettings',
        table({
          serviceName: 'serviceName',
          authority: 'authority',
          multiMode: { rule: 'multiMode' },
          // One panel writes the multi mode switch under this name.
          mode: { rule: 'multiMode' },
        }),
      ],
    ]),
  ],
  ['kcp', new Map([['kcpSettings', kcpFields]])],
  [
    'tls',
    new Map([
      [
        'tlsSettings',
        table({
          serverName: 'sni',
          fingerprint: 'fp',
          alpn: 'alpn',
          echConfigList: 'ech',
          pinnedPeerCertSha256: 'pcs',
          verifyPeerCertByName: 'vcn',
        }),
      ],
    ]),
  ],
  [
    'reality',
    new Map([
      [
        'realitySettings',
        table({
          serverName: 'sni',
          fingerprint: 'fp',
          publicKey: 'pbk',
          password: 'pbk',
          shortId: 'sid',
          spiderX: 'spx',
          mldsa65Verify: 'pqv',
        }),
      ],
    ]),
  ],
  ['none', new Map()],
]);

/** Members that say only what the core does anyway when they have this value. */
const defaultFields: ReadonlyMap<string, Json> = new Map([['enableSessionResumption', false]]);

/**
 * Dropped whatever their value and in whichever section they stand, because _field tests this set
 * before it looks at the section's table.
 */
const ignoredFields: ReadonlySet<string> = new Set([
  'acceptProxyProtocol',
  'show',
  'heartbeatPeriod',
  'idle_timeout',
  'health_check_timeout',
  'permit_without_stream',
  'initial_windows_size',
]);

/** Every key of the object is in `allowed`. */
function hasOnly(object: JsonMap, allowed: ReadonlySet<string> | readonly string[]): boolean {
  // Arrays are turned into a set so that both forms share one lookup. An object without keys
  // passes, so required members need a check of their own.
  const keys = allowed instanceof Set ? allowed : new Set(allowed);
  for (const key of object.keys()) if (!keys.has(key)) return false;
  return true;
}

/**
 * Null and an empty array do not count as empty here.
 */
function isEmptyMap(value: Json): boolean {
  return isJsonMap(value) && value.size === 0;
}

/**
 * False yields nothing rather than "allowInsecure=0", so an explicit false and an absent member
 * give the same link.
 */
function insecure(value: boolean): [string, string][] {
  return value ? [['allowInsecure', '1']] : [];
}

/**
 * An xhttp section with the settings written beside its path, host and mode
 * (headers, padding, multiplexing and the like) moved into its "extra", as
 * the links carry them. A section whose "extra" is no object stays as it is.
 */
function foldXhttp(section: Json): Json {
  // Returning the odd value unchanged leaves the refusal to the caller, which tests for an object
  // right after folding.
  if (!isJsonMap(section)) return section;
  const given = section.get('extra') ?? emptyMap;
  // The bad "extra" stays in the section, so the "extra" rule meets it later and refuses. Folding
  // around it would hide the error.
  if (!isJsonMap(given)) return section;
  const folded = new Map<string, Json>();
  // A copy, because the given map belongs to the caller's parsed configuration and is added to
  // below.
  const extra = new Map<string, Json>(given);
  for (const [key, value] of section) {
    if (key === 'extra') continue;
    // Keys that are not flat xhttp members stay in the section, to be mapped or refused by the
    // table. The others go into "extra" unless they are null or an empty object, and there they
    // replace an entry of the same name. So extra {"a":1} beside "xPaddingBytes" "1-2" becomes
    // {"a":1,"xPaddingBytes":"1-2"}.
    if (!flatXhttpMember(key)) folded.set(key, value);
    else if (value !== null && !isEmptyMap(value)) extra.set(key, value);
  }
  // Added last, so "extra" follows path, host and mode in the link wherever it stood in the
  // section. An empty one is not written.
  if (extra.size > 0) folded.set('extra', extra);
  return folded;
}

/** Turns an outbound's `streamSettings` into share-link query parameters. */
export class XrayStream {
  private constructor() {}

  /**
   * The parameters in order ("type" and "security" first), or null when a
   * setting cannot be carried. `dialers` are the configuration's outbounds by
   * tag, for a "dialerProxy" that names a fragmenting freedom outbound.
   */
  static query(
    streamSettings: JsonMap,
    dialers: ReadonlyMap<string, Json> = emptyMap,
  ): Parameters | null {
    // Null counts as absent, for the security below too. An empty network is not the same: it
    // matches no entry and refuses.
    const network = streamSettings.get('network') ?? 'tcp';
    const securityValue = streamSettings.get('security') ?? 'none';
    const type = typeof network === 'string' ? networks.get(network) : undefined;
    const security = securityValue === '' ? 'none' : securityValue;
    if (type === undefined || typeof security !== 'string' || !securities.has(security))
      return null;
    const result: Parameters = new Map([
      ['type', type],
      ['security', security],
    ]);
    // Only the sections of the chosen type and security are open: ws with tls allows "wsSettings"
    // and "tlsSettings". The assertions hold because both names have passed their lookups by now.
    const allowed = new Map([...sections.get(type)!, ...sections.get(security)!]);
    // Sections are read in the order of the configuration, so "tlsSettings" placed before
    // "wsSettings" puts "sni" before "path".
    for (const [key, given] of streamSettings) {
      if (key === 'network' || key === 'security' || given === null) continue;
      const fields = allowed.get(key);
      // With xhttp, folding has to come before the section is read, or members such as "headers"
      // would be refused as unknown. It also runs over the TLS or REALITY section in that case.
      const value = type === 'xhttp' && fields !== undefined ? foldXhttp(given) : given;
      if (key === 'sockopt') {
        if (!XrayStream._sockopt(value, dialers, result)) return null;
      } else if (key === 'finalmask') {
        if (!isJsonMap(value)) return null;
        if (value.size > 0) result.set('fm', writeJson(value));
      } else if (fields !== undefined) {
        // Parameters are written straight into "result". A failure halfway leaves some behind,
        // which does no harm because null is returned and the map is dropped.
        if (!isJsonMap(value) || !XrayStream._section(value, fields, result)) return null;
      } else if (!isEmptyMap(value)) {
        return null;
      }
    }
    // Tested after the loop because the section can stand anywhere in the settings. "publicKey"
    // and "password" both fill "pbk", and the test catches a missing key as well as an empty one.
    if (security === 'reality' && !result.get('pbk')) return null;
    return result;
  }

  /**
   * Socket options change nothing a link says, but a "dialerProxy" does: only
   * one that names a freedom outbound doing nothing but TLS fragmentation is
   * carried, as the "fragment" parameter ("length,interval,packets").
   */
  private static _sockopt(
    sockopt: Json,
    dialers: ReadonlyMap<string, Json>,
    result: Parameters,
  ): boolean {
    if (!isJsonMap(sockopt)) return false;
    const tag = sockopt.get('dialerProxy');
    // Other options, such as "mark", are passed over. A null "dialerProxy" does not count as
    // absent here: it is not text, so it finds no dialer and refuses.
    if (tag === undefined) return true;
    const dialer = typeof tag === 'string' ? dialers.get(tag) : undefined;
    if (!isJsonMap(dialer) || dialer.get('protocol') !== 'freedom') return false;
    // Anything else on the dialer, even an empty "streamSettings", could not be told by the link
    // and refuses.
    if (!hasOnly(dialer, ['tag', 'protocol', 'settings'])) return false;
    const settings = dialer.get('settings');
    const fragment = isJsonMap(settings) ? settings.get('fragment') : undefined;
    if (!isJsonMap(settings) || !hasOnly(settings, ['fragment']) || !isJsonMap(fragment)) {
      return false;
    }
    if (!hasOnly(fragment, ['packets', 'length', 'interval'])) return false;
    const parts: string[] = [];
    // The position in the joined value gives each part its meaning, so the order is fixed here and
    // not taken from the object. Each part must be non-empty text, since a gap would shift or
    // blank a position: "100-200", "10-20" and "tlshello" give "100-200,10-20,tlshello".
    for (const key of ['length', 'interval', 'packets']) {
      const part = fragment.get(key);
      if (typeof part !== 'string' || part === '') return false;
      parts.push(part);
    }
    result.set('fragment', parts.join(','));
    return true;
  }

  private static _section(
    section: JsonMap,
    fields: ReadonlyMap<string, FieldRule>,
    result: Parameters,
  ): boolean {
    for (const [key, value] of section) {
      const yielded = XrayStream._field(key, value, fields, section);
      if (yielded === null) return false;
      // Two members may yield the same name, and then the later value wins in the earlier place.
      // "host" and a "Host" header meet this way, but _headers has already made sure that they
      // agree.
      for (const [name, text] of yielded) result.set(name, text);
    }
    return true;
  }

  /** The parameters one section member yields, or null when it cannot be carried. */
  private static _field(
    key: string,
    value: Json,
    fields: ReadonlyMap<string, FieldRule>,
    section: JsonMap,
  ): [string, string][] | null {
    if (ignoredFields.has(key) || value === null) return [];
    // False adds nothing to the link, while true asks for something it cannot express and refuses.
    if (defaultFields.has(key)) return defaultFields.get(key) === value ? [] : null;
    // The core checks certificates whatever a link asks; the request is kept as the panels write it.
    if (key === 'allowInsecure') return typeof value === 'boolean' ? insecure(value) : null;
    const rule = fields.get(key);
    if (rule === undefined) return null;
    if (typeof rule !== 'string') return XrayStream._special(rule, key, value, section);
    // Left out so that a "Host" header can supply the value. Other empty texts are kept: "shortId"
    // as "" still yields "sid".
    if (rule === 'host' && value === '') return [];
    if (typeof value === 'string') return [[rule, value]];
    if (
      rule === 'alpn' &&
      Array.isArray(value) &&
      value.every((item) => typeof item === 'string')
    ) {
      // Two entries, "h2" and "http/1.1", become "h2,http/1.1". One entry that is not text refuses
      // the whole list.
      return [['alpn', value.join(',')]];
    }
    return null;
  }

  private static _special(
    { rule }: SpecialRule,
    key: string,
    value: Json,
    section: JsonMap,
  ): [string, string][] | null {
    switch (rule) {
      case 'header':
        return XrayStream._header(value);
      case 'headers':
        // The host is taken from the section itself, not from the parameters gathered so far, so
        // the comparison does not depend on which of the two members comes first.
        return XrayStream._headers(value, section.get('host'));
      case 'extra':
        return isJsonMap(value) ? [['extra', writeJson(value)]] : null;
      case 'multiMode':
        // An explicit false is written as "gun", while an absent switch leaves "mode" out
        // altogether.
        return typeof value === 'boolean' ? [['mode', value ? 'multi' : 'gun']] : null;
      case 'kcpHeader':
        return XrayStream._kcpHeader(value);
      case 'number':
        return typeof value === 'number' && Number.isFinite(value) ? [[key, String(value)]] : null;
      case 'congestion':
        return typeof value === 'boolean' ? (value ? [['congestion', 'true']] : []) : null;
    }
  }

  /** mKCP's packet header: its type as "headerType", none left out. */
  private static _kcpHeader(value: Json): [string, string][] | null {
    // A header with members besides its type is refused, as there is one parameter and it holds
    // the type alone.
    if (!isJsonMap(value) || !hasOnly(value, ['type'])) return null;
    const type = value.get('type') ?? 'none';
    if (typeof type !== 'string') return null;
    return type === 'none' || type === '' ? [] : [['headerType', type]];
  }

  private static _header(value: Json): [string, string][] | null {
    if (!isJsonMap(value)) return null;
    const type = value.get('type');
    // Decided before the request is looked at, so whatever else such a header holds is passed
    // over.
    if (type === 'none') return [];
    const request = value.get('request') ?? emptyMap;
    // A missing type ends here too. An http header without a request is fine and yields
    // "headerType=http" alone.
    if (type !== 'http' || !isJsonMap(request)) return null;
    const result: [string, string][] = [['headerType', 'http']];
    const path = XrayStream._list(request.get('path'));
    if (path !== null) result.push(['path', path]);
    const headers = request.get('headers');
    if (isJsonMap(headers)) {
      // The host is the one request header taken. Others, such as "User-Agent", neither appear in
      // the link nor refuse it.
      const host = XrayStream._list(headers.get('Host') ?? headers.get('host'));
      if (host !== null) result.push(['host', host]);
    }
    return result;
  }

  /**
   * Request headers: "Host" (in any case) as "host", consistent with the
   * section's own host; the others as the "headers" parameter, their JSON.
   */
  private static _headers(value: Json, sectionHost: Json | undefined): [string, string][] | null {
    if (!isJsonMap(value)) return null;
    const result: [string, string][] = [];
    const others = new Map<string, Json>();
    for (const [key, header] of value) {
      // Applies to each header, so one numeric value refuses the section even when the host is
      // fine.
      if (typeof header !== 'string') return null;
      if (key.toLowerCase() !== 'host') {
        others.set(key, header);
        continue;
      }
      // An absent or empty section host leaves the choice to the header. Otherwise both must be
      // identical: host "b" with the header "a" refuses, because the link has room for one host.
      const isConsistent =
        sectionHost === undefined || sectionHost === '' || sectionHost === header;
      if (!isConsistent) return null;
      result.push(['host', header]);
    }
    if (others.size > 0) result.push(['headers', writeJson(others)]);
    return result;
  }

  /** A non-empty string as it is, a non-empty array joined with ","; otherwise null. */
  private static _list(value: Json | undefined): string | null {
    if (typeof value === 'string') return value === '' ? null : value;
    if (Array.isArray(value) && value.length > 0) {
      // An item without a text form becomes an empty piece, so the number of commas still matches
      // the array. Paths "/a" and "/b" give "/a,/b".
      return value.map((item: Json) => jsonText(item) ?? '').join(',');
    }
    return null;
  }
}

/**
 * Turns one Xray outbound into a share link, or gives nothing when any of its
 * settings cannot be carried by the link form.
 */
export class XrayOutbound {
  private constructor() {}

  /**
   * `outbounds` are the configuration's other outbounds by tag, which a
   * "dialerProxy" may name.
   */
  static link(
    outbound: Json,
    options: { name?: string | null; outbounds?: ReadonlyMap<string, Json> } = {},
  ): string | null {
    if (!isJsonMap(outbound) || !hasOnly(outbound, outboundKeys)) return null;
    const protocol = outbound.get('protocol');
    const settings = outbound.get('settings');
    // Without stream settings the empty map takes the defaults in XrayStream.query, so the link
    // still says "type=tcp&security=none".
    const stream = outbound.get('streamSettings') ?? emptyMap;
    if (typeof protocol !== 'string' || !isJsonMap(settings) || !isJsonMap(stream)) return null;
    // vless and vmess nest a user inside the server, while the other protocols keep the
    // credentials on the server. An unknown protocol takes the second path and is refused later by
    // _user.
    const hasUsers = protocol === 'vless' || protocol === 'vmess';
    const server = XrayOutbound._single(settings, hasUsers ? 'vnext' : 'servers');
    const address = server === null ? null : XrayOutbound._address(server);
    // In the flat form _single returns the same object both times, so one map serves as settings,
    // server and user.
    const user = server === null ? null : hasUsers ? XrayOutbound._single(server, 'users') : server;
    if (address === null || user === null) return null;
    const parameters = XrayOutbound._user(protocol, user);
    const streamParameters =
      parameters === null ? null : XrayStream.query(stream, options.outbounds);
    if (parameters === null || streamParameters === null) return null;
    // Seeding these two first fixes their place ahead of the user's parameters. The stream loop
    // below sets them again with the same values, which does not move them.
    const query: Parameters = new Map([
      ['type', streamParameters.get('type')!],
      ['security', streamParameters.get('security')!],
    ]);
    for (const [key, value] of parameters.query) query.set(key, value);
    for (const [key, value] of streamParameters) query.set(key, value);
    const tag = outbound.get('tag');
    // Name, then tag, then host. Only null or undefined moves on from the name, so an empty name
    // is kept.
    const fragment = options.name ?? (typeof tag === 'string' ? tag : address.host);
    return (
      (protocol === 'shadowsocks' ? 'ss' : protocol) +
      '://' +
      parameters.userInfo +
      '@' +
      writeHost(address.host) +
      ':' +
      address.port +
      '?' +
      encodeQuery(query) +
      '#' +
      encodeFragment(fragment)
    );
  }

  /** The flat object itself when `key` is absent, else the one object of its array. */
  private static _single(object: JsonMap, key: string): JsonMap | null {
    // A key that is present but null is not the flat form and is refused by the next check. A link
    // describes one server with one user, so two entries are refused instead of picking the first.
    if (!object.has(key)) return object;
    const items = object.get(key);
    if (!Array.isArray(items) || items.length !== 1) return null;
    const item: Json = items[0];
    return isJsonMap(item) ? item : null;
  }

  private static _address(server: JsonMap): { host: string; port: number } | null {
    const address = server.get('address');
    const port = server.get('port');
    const host = typeof address === 'string' ? addressHost(address) : null;
    if (host === null) return null;
    // Text such as "443" is not converted, and a fraction like 443.5 fails the integer test.
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      return null;
    }
    return { host, port };
  }

  private static _hasUser(user: JsonMap, allowed: readonly string[]): boolean {
    return hasOnly(user, [...allowed, ...userBaseKeys]);
  }

  private static _user(protocol: string, user: JsonMap): UserParameters | null {
    switch (protocol) {
      case 'vless':
        return XrayOutbound._vless(user);
      case 'vmess':
        return XrayOutbound._vmess(user);
      case 'trojan':
        return XrayOutbound._trojan(user);
      case 'shadowsocks':
        return XrayOutbound._shadowsocks(user);
      default:
        return null;
    }
  }

  private static _vless(user: JsonMap): UserParameters | null {
    const id = user.get('id');
    // Some panels write VMess's user members into VLESS users too; the core reads neither.
    const alterId = user.get('alterId');
    // Zero is let through and not written; any other value, null included, refuses.
    if (alterId !== undefined && alterId !== 0) return null;
    if (!XrayOutbound._hasUser(user, ['id', 'encryption', 'flow', 'security', 'alterId'])) {
      return null;
    }
    if (typeof id !== 'string' || id === '') return null;
    // The link states an encryption even when the user has none: "encryption=none". A flow follows
    // if it is text, so null is left out.
    const query: Parameters = new Map([['encryption', jsonText(user.get('encryption')) ?? 'none']]);
    const flow = user.get('flow');
    if (typeof flow === 'string') query.set('flow', flow);
    return { userInfo: encodeUriComponent(id), query };
  }

  private static _vmess(user: JsonMap): UserParameters | null {
    const id = user.get('id');
    // "alterId" is allowed with any value here and does not reach the link, and "flow" is refused
    // as unknown.
    if (!XrayOutbound._hasUser(user, ['id', 'security', 'alterId'])) return null;
    if (typeof id !== 'string' || id === '') return null;
    // The user's "security" is written as "encryption", since the query's "security" already names
    // the transport security.
    const encryption = jsonText(user.get('security')) ?? 'auto';
    return { userInfo: encodeUriComponent(id), query: new Map([['encryption', encryption]]) };
  }

  private static _trojan(user: JsonMap): UserParameters | null {
    const password = user.get('password');
    const flow = user.get('flow');
    if (!XrayOutbound._hasUser(user, ['password', 'flow'])) return null;
    if (typeof password !== 'string' || password === '') return null;
    // An empty flow is the same as none. Null is neither absent nor empty, so it refuses.
    if (flow !== undefined && flow !== '') return null;
    return { userInfo: encodeUriComponent(password), query: new Map() };
  }

  private static _shadowsocks(user: JsonMap): UserParameters | null {
    const method = user.get('method');
    const password = user.get('password');
    if (!XrayOutbound._hasUser(user, ['method', 'password', 'uot', 'UoTVersion'])) return null;
    // Unlike trojan, an empty password is accepted and gives "aes-256-gcm:" before the "@". The
    // method may not be empty.
    if (typeof method !== 'string' || method === '' || typeof password !== 'string') return null;
    const query = XrayOutbound._udpOverTcp(user.get('uot'), user.get('UoTVersion'));
    if (query === null) return null;
    return { userInfo: ServerLink.shadowsocksUserInfo(method, password), query };
  }

  /** UDP over TCP, under the members' own names; its version says nothing while it is off. */
  private static _udpOverTcp(uot: Json | undefined, version: Json | undefined): Parameters | null {
    // The version is not even examined here, so a version that would be refused with "uot" true
    // passes while it is off.
    if (uot === undefined || uot === false) return new Map();
    if (uot !== true) return null;
    if (version === undefined) return new Map([['uot', 'true']]);
    // Only the numbers 1 and 2 pass: 3 refuses, and so does "2" as text.
    if (version !== 1 && version !== 2) return null;
    return new Map([
      ['uot', 'true'],
      ['UoTVersion', String(version)],
    ]);
  }
}
