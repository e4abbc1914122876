/*
 * Checks which Xray outbounds become share links, the exact text of those links, and which
 * outbounds are refused with null. Object literals are turned into JSON text and parsed into
 * ordered maps, because the converters read maps and their output follows member order. The first
 * group drives XrayOutbound.link with whole outbounds, and the second calls XrayStream.query on
 * stream settings alone and mostly compares the encoded query. Links and queries are compared
 * whole, so a change in parameter order or escaping fails a case just as a wrong value does.
 */
import { describe, expect, it } from 'vitest';
import { isJsonMap, parseJson, type Json, type JsonMap } from './ordered_json';
import { ServerLink } from './server_link';
import { encodeQuery } from '../../model/uri';
import { XrayOutbound, XrayStream } from './xray_outbound';

/**
 * The converters call Map methods such as "get" and "has", so a literal has to pass through JSON
 * text first. JSON.stringify drops undefined members and lists integer-like keys before the
 * others, so a literal written with "b" before "2" arrives with "2" first. A test that depends on
 * another order must parse its own text.
 */
const json = (value: unknown): Json => parseJson(JSON.stringify(value));
/**
 * XrayStream.query takes a JsonMap rather than any Json value, so this narrows the type and stops
 * a row whose stream settings are not an object during set-up, before it could be mistaken for a
 * refusal by the converter.
 */
const map = (value: unknown): JsonMap => {
  const parsed = json(value);
  if (!isJsonMap(parsed)) throw new Error('not an object');
  return parsed;
};

/**
 * Builds the nested form, one server holding one user. "extra" is spread last, so it can add
 * members such as "streamSettings" or replace "settings" and "tag" outright. Passing undefined as
 * the user selects the default id "uuid".
 */
const vless = (user: unknown = { id: 'uuid' }, extra: Record<string, unknown> = {}) => ({
  protocol: 'vless',
  tag: 'node',
  settings: { vnext: [{ address: 'v.example', port: 443, users: [user] }] },
  ...extra,
});
/**
 * There is no tag here, so the links built from it end in the host, "#t.example". The password
 * contains a space to show the escaping: "p w" becomes "p%20w". "server" is spread last and can
 * override the address, the port or the password.
 */
const trojan = (server: Record<string, unknown> = {}) => ({
  protocol: 'trojan',
  settings: { servers: [{ address: 't.example', port: 8443, password: 'p w', ...server }] },
});
/**
 * The credentials sit on the server object itself, with no "users" array. The "@" in the password
 * has to come out as "%40", since a bare one would read as the end of the user info. Overrides in
 * "server" win over the defaults.
 */
const shadowsocks = (server: Record<string, unknown> = {}) => ({
  protocol: 'shadowsocks',
  tag: 'ss',
  settings: {
    servers: [
      { address: 's.example', port: 8388, method: 'aes-256-gcm', password: 'p@ss', ...server },
    ],
  },
});

// These cases cover the parts around the stream settings: the choice of server and user, the
// credentials, the address, the name after "#" and the order in which user and stream parameters
// are merged.
describe('XrayOutbound.link', () => {
  // Each row gives a title, an outbound and its full link. The nested and the flat vless rows
  // expect the same text, so both forms must stay equivalent. The last row fixes the merge order:
  // "type" and "security", then "encryption" and "flow" from the user, then "path" and "sni" from
  // the stream. The IPv6 row replaces "settings" with the flat form and expects the host in lower
  // case and in brackets.
  it.each<[string, unknown, string]>([
    [
      'vless in the vnext form',
      vless(),
      'vless://uuid@v.example:443?type=tcp&security=none&encryption=none#node',
    ],
    [
      'vless in the flat form',
      { protocol: 'vless', tag: 'node', settings: { address: 'v.example', port: 443, id: 'uuid' } },
      'vless://uuid@v.example:443?type=tcp&security=none&encryption=none#node',
    ],
    [
      'vless with flow, encryption and user extras',
      vless({ id: 'u/1', encryption: 'mlkem', flow: 'xtls-rprx-vision', level: 0, email: 'a@b' }),
      'vless://u%2F1@v.example:443?type=tcp&security=none&encryption=mlkem&flow=xtls-rprx-vision#node',
    ],
    [
      'vmess with a security and an alterId',
      {
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'm.example',
              port: 1,
              users: [{ id: 'i', security: 'aes-128-gcm', alterId: 0 }],
            },
          ],
        },
      },
      'vmess://i@m.example:1?type=tcp&security=none&encryption=aes-128-gcm#m.example',
    ],
    [
      'vmess without a security',
      {
        protocol: 'vmess',
        settings: { vnext: [{ address: 'm.example', port: 1, users: [{ id: 'i' }] }] },
      },
      'vmess://i@m.example:1?type=tcp&security=none&encryption=auto#m.example',
    ],
    [
      'trojan',
      trojan({ flow: '' }),
      'trojan://p%20w@t.example:8443?type=tcp&security=none#t.example',
    ],
    [
      'shadowsocks',
      shadowsocks(),
      'ss://aes-256-gcm:p%40ss@s.example:8388?type=tcp&security=none#ss',
    ],
    [
      'shadowsocks with uot false',
      shadowsocks({ uot: false, password: '' }),
      'ss://aes-256-gcm:@s.example:8388?type=tcp&security=none#ss',
    ],
    [
      'an IPv6 address and a tag to escape',
      { ...vless(), tag: 'Node #1 / ü', settings: { address: '2001:DB8::1', port: 443, id: 'u' } },
      'vless://u@[2001:db8::1]:443?type=tcp&security=none&encryption=none#Node%20%231%20/%20%C3%BC',
    ],
    [
      'a tag that is not a string',
      { ...vless(), tag: 7 },
      'vless://uuid@v.example:443?type=tcp&security=none&encryption=none#v.example',
    ],
    [
      'mux ignored',
      vless({ id: 'uuid' }, { mux: { enabled: true } }),
      'vless://uuid@v.example:443?type=tcp&security=none&encryption=none#node',
    ],
    [
      'stream parameters after the user parameters',
      vless(
        { id: 'uuid', flow: 'f' },
        {
          streamSettings: {
            network: 'ws',
            security: 'tls',
            wsSettings: { path: '/p' },
            tlsSettings: { serverName: 's' },
          },
        },
      ),
      'vless://uuid@v.example:443?type=ws&security=tls&encryption=none&flow=f&path=%2Fp&sni=s#node',
    ],
  ])('writes %s', (_, outbound, link) => {
    // The outbound is converted inside the test body, so a row that throws fails under its own
    // title instead of breaking the collection of the whole file.
    expect(XrayOutbound.link(json(outbound))).toBe(link);
  });

  // Reading the generated link back guards against text that matches an expected string but that
  // the program's own reader would take for another server.
  it('takes the name argument over the tag, and the link reads back as that server', () => {
    // The outbound has the tag "node", so an ending of "#My%20VPN" proves that the argument won.
    // The non-null assertion holds because this same outbound yields a link in the first table.
    const link = XrayOutbound.link(json(vless()), { name: 'My VPN' })!;
    expect(link.endsWith('#My%20VPN')).toBe(true);
    // The details "VLESS · TCP" come from the scheme and from "type=tcp", which the link states
    // although the outbound has no stream settings at all.
    const server = ServerLink.read(link)!;
    expect([server.name, server.address, server.details]).toEqual([
      'My VPN',
      { host: 'v.example', port: 443 },
      'VLESS · TCP',
    ]);
  });

  // Each row holds something a link has no place for, or lacks something a link needs. The refusal
  // covers the whole outbound: dropping the odd member and returning a shorter link would describe
  // a different connection. The port rows test both sides of the range, 0 and 65536, along with
  // text and a fraction. The comment-member row shows that even a key such as "//" inside a user
  // counts as unknown.
  it.each<[string, unknown]>([
    ['a member outside the five', vless({ id: 'uuid' }, { proxySettings: { tag: 'x' } })],
    ['"settings" that is not an object', { protocol: 'vless', settings: [] }],
    ['no settings', { protocol: 'vless' }],
    ['"streamSettings" that is not an object', vless({ id: 'u' }, { streamSettings: 'ws' })],
    [
      'an unknown protocol',
      { protocol: 'socks', settings: { servers: [{ address: 'h', port: 1 }] } },
    ],
    [
      'two vnext servers',
      {
        protocol: 'vless',
        settings: {
          vnext: [
            { address: 'a', port: 1, users: [{ id: 'u' }] },
            { address: 'b', port: 1, users: [{ id: 'u' }] },
          ],
        },
      },
    ],
    [
      'two users',
      vless([{ id: 'a' }, { id: 'b' }].length === 2 ? undefined : undefined, {
        settings: { vnext: [{ address: 'v', port: 1, users: [{ id: 'a' }, { id: 'b' }] }] },
      }),
    ],
    [
      'a vnext that is not an array',
      { protocol: 'vless', settings: { vnext: { address: 'v', port: 1, users: [{ id: 'u' }] } } },
    ],
    [
      'a user that is not an object',
      { protocol: 'vless', settings: { address: 'v', port: 1, users: ['u'] } },
    ],
    ['an empty address', { protocol: 'vless', settings: { address: '', port: 1, id: 'u' } }],
    ['a port in text', { protocol: 'vless', settings: { address: 'v', port: '443', id: 'u' } }],
    ['port 0', { protocol: 'vless', settings: { address: 'v', port: 0, id: 'u' } }],
    ['port 65536', { protocol: 'vless', settings: { address: 'v', port: 65536, id: 'u' } }],
    ['a fractional port', { protocol: 'vless', settings: { address: 'v', port: 443.5, id: 'u' } }],
    ['an empty vless id', vless({ id: '' })],
    ['a vless user with an alter id', vless({ id: 'u', alterId: 4 })],
    ['a vless user with a comment member', vless({ id: 'u', '//': 'your UUID' })],
    [
      'a vmess id that is not a string',
      { protocol: 'vmess', settings: { address: 'v', port: 1, id: 5 } },
    ],
    ['a trojan flow', trojan({ flow: 'xtls-rprx-vision' })],
    ['an empty trojan password', trojan({ password: '' })],
    ['shadowsocks without a method', shadowsocks({ method: '' })],
    ['shadowsocks with a numeric password', shadowsocks({ password: 1 })],
    ['shadowsocks with uot that is not a switch', shadowsocks({ uot: 'yes' })],
    ['shadowsocks with an unknown uot version', shadowsocks({ uot: true, UoTVersion: 3 })],
    ['shadowsocks with a plugin key', shadowsocks({ plugin: 'obfs' })],
    [
      'stream settings that cannot be carried',
      vless({ id: 'u' }, { streamSettings: { network: 'quic' } }),
    ],
  ])('gives nothing for %s', (_, outbound) => {
    // The check is for null itself, so an empty string or undefined would fail here. Callers can
    // rely on null as the one sign of refusal.
    expect(XrayOutbound.link(json(outbound))).toBeNull();
  });

  // These rows sit close to refused ones and mark where tolerance ends. A vless user may have
  // "alterId" 0, while 4 is refused above. A null flow is left out of the link. "UoTVersion" 2 is
  // written when "uot" is true, but version 1 leaves no trace when "uot" is false.
  it.each<[string, unknown, string]>([
    [
      'a vless user with vmess keys the core does not read',
      vless({ id: 'u', security: 'auto', alterId: 0, flow: null }),
      'vless://u@v.example:443?type=tcp&security=none&encryption=none#node',
    ],
    [
      'shadowsocks with UDP over TCP',
      shadowsocks({ uot: true, UoTVersion: 2 }),
      'ss://aes-256-gcm:p%40ss@s.example:8388?type=tcp&security=none&uot=true&UoTVersion=2#ss',
    ],
    [
      'shadowsocks with UDP over TCP off',
      shadowsocks({ uot: false, UoTVersion: 1 }),
      'ss://aes-256-gcm:p%40ss@s.example:8388?type=tcp&security=none#ss',
    ],
  ])('reads %s', (_, outbound, link) => {
    // None of the tolerated vmess keys may show up in the link, and the comparison of the full
    // text proves that too.
    expect(XrayOutbound.link(json(outbound))).toBe(link);
  });

  // Builds the tag-to-outbound map that a "dialerProxy" is looked up in. "extra" goes on the
  // dialer itself, beside its settings, so a case can make it do more than fragment. The second
  // entry, "other", is there to show that the lookup goes by tag and leaves unrelated outbounds
  // alone.
  const fragmenting = (fragment: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    new Map([
      ['dialer', json({ tag: 'dialer', protocol: 'freedom', settings: { fragment }, ...extra })],
      ['other', json({ tag: 'other', protocol: 'vless', settings: {} })],
    ]);
  // The stream settings name neither network nor security, so the link still says
  // "type=tcp&security=none". The "dialerProxy" is then the only thing that decides between a link
  // and null.
  const dialed = vless({ id: 'u' }, { streamSettings: { sockopt: { dialerProxy: 'dialer' } } });
  // The members are listed with "packets" first on purpose: the link needs length, interval,
  // packets, so the order of the source object must not leak into the result.
  const fragment = { packets: 'tlshello', length: '100-200', interval: '10-20' };

  // This is the one kind of chained outbound that a link can express, because the whole effect of
  // the dialer fits into three text values.
  it('carries a chained fragmenting freedom outbound as the fragment option', () => {
    // The value is "100-200,10-20,tlshello" before encoding, and its commas become "%2C". The
    // parameter comes last because stream parameters follow those of the user.
    expect(XrayOutbound.link(json(dialed), { outbounds: fragmenting(fragment) })).toBe(
      'vless://u@v.example:443?type=tcp&security=none&encryption=none&fragment=100-200%2C10-20%2Ctlshello#node',
    );
  });

  // Each row breaks one condition of the accepted dialer while leaving the outbound itself
  // unchanged. In the last row the dialer has "streamSettings" with an empty "sockopt", which is
  // enough for a refusal: members of a dialer are judged by their presence, not by their content.
  it.each<[string, ReadonlyMap<string, Json>]>([
    ['names no outbound', new Map()],
    ['names a proxy', new Map([['dialer', json({ tag: 'dialer', protocol: 'vless' })]])],
    ['fragments without an interval', fragmenting({ packets: 'tlshello', length: '1-2' })],
    ['fragments with more', fragmenting({ ...fragment, maxSplit: '1-2' })],
    ['does more than fragment', fragmenting(fragment, { streamSettings: { sockopt: {} } })],
  ])('refuses a dialer proxy that %s', (_, outbounds) => {
    // Refusing matters here because a link without the dialer would connect directly where the
    // configuration goes through another outbound.
    expect(XrayOutbound.link(json(dialed), { outbounds })).toBeNull();
  });
});

// Testing the stream part alone keeps the rows short and needs no server or user around them.
describe('XrayStream.query', () => {
  // Parameters come out in the order of the members in the section, as the kcp row shows:
  // "headerType" stands between "uplinkCapacity" and "seed", just where "header" was. An empty
  // "shortId" still gives a bare "sid", while an empty "host" gives nothing. An empty section of
  // another transport passes, and settings such as "acceptProxyProtocol", "show" and
  // "idle_timeout" vanish without causing a refusal.
  it.each<[string, unknown, string]>([
    ['defaults', {}, 'type=tcp&security=none'],
    ['raw and empty security', { network: 'raw', security: '' }, 'type=tcp&security=none'],
    [
      'null members skipped',
      { network: null, security: null, wsSettings: null },
      'type=tcp&security=none',
    ],
    [
      'websocket',
      {
        network: 'websocket',
        wsSettings: { path: '/ws?ed=2048', host: 'h', acceptProxyProtocol: false },
      },
      'type=ws&security=none&path=%2Fws%3Fed%3D2048&host=h',
    ],
    [
      'ws host from headers',
      { network: 'ws', wsSettings: { headers: { Host: 'a' } } },
      'type=ws&security=none&host=a',
    ],
    [
      'ws headers agreeing with host',
      { network: 'ws', wsSettings: { host: 'a', headers: { host: 'a' } } },
      'type=ws&security=none&host=a',
    ],
    [
      'ws headers with an empty host',
      { network: 'ws', wsSettings: { host: '', headers: { HOST: 'a' } } },
      'type=ws&security=none&host=a',
    ],
    [
      'ws empty headers',
      { network: 'ws', wsSettings: { headers: {}, host: '' } },
      'type=ws&security=none',
    ],
    [
      'httpupgrade',
      { network: 'httpupgrade', httpupgradeSettings: { path: '/', host: 'xray.com' } },
      'type=httpupgrade&security=none&path=%2F&host=xray.com',
    ],
    [
      'splithttp as xhttp',
      { network: 'splithttp', splithttpSettings: { path: '/split', mode: 'auto' } },
      'type=xhttp&security=none&path=%2Fsplit&mode=auto',
    ],
    [
      'xhttp extra in text order',
      { network: 'xhttp', xhttpSettings: { extra: { b: 1, '2': { a: [] } } } },
      'type=xhttp&security=none&extra=' + encodeURIComponent('{"2":{"a":[]},"b":1}'),
    ],
    [
      'grpc multi',
      { network: 'grpc', grpcSettings: { serviceName: 's', multiMode: true, idle_timeout: 60 } },
      'type=grpc&security=none&serviceName=s&mode=multi',
    ],
    [
      'grpc gun',
      { network: 'grpc', grpcSettings: { authority: 'a', multiMode: false } },
      'type=grpc&security=none&authority=a&mode=gun',
    ],
    ['tcp header none', { tcpSettings: { header: { type: 'none' } } }, 'type=tcp&security=none'],
    [
      'tcp http header',
      {
        rawSettings: {
          header: {
            type: 'http',
            request: { path: ['/a', '/b'], headers: { Host: ['x', 'y'], 'User-Agent': ['z'] } },
          },
        },
      },
      'type=tcp&security=none&headerType=http&path=%2Fa%2C%2Fb&host=x%2Cy',
    ],
    [
      'tcp http header without a request',
      { tcpSettings: { header: { type: 'http' } } },
      'type=tcp&security=none&headerType=http',
    ],
    [
      'tcp http header with a lower-case host and an empty path',
      { tcpSettings: { header: { type: 'http', request: { path: '', headers: { host: 'h' } } } } },
      'type=tcp&security=none&headerType=http&host=h',
    ],
    [
      'tls',
      {
        security: 'tls',
        tlsSettings: {
          serverName: 'sni',
          fingerprint: 'chrome',
          alpn: ['h2', 'http/1.1'],
          allowInsecure: false,
          echConfigList: 'e',
          pinnedPeerCertSha256: 'p',
          verifyPeerCertByName: 'v',
        },
      },
      'type=tcp&security=tls&sni=sni&fp=chrome&alpn=h2%2Chttp%2F1.1&ech=e&pcs=p&vcn=v',
    ],
    [
      'reality',
      {
        security: 'reality',
        realitySettings: {
          serverName: 's',
          publicKey: 'K',
          shortId: '',
          spiderX: '/',
          show: false,
          mldsa65Verify: 'q',
        },
      },
      'type=tcp&security=reality&sni=s&pbk=K&sid&spx=%2F&pqv=q',
    ],
    [
      'reality with a password',
      { security: 'reality', realitySettings: { password: 'K' } },
      'type=tcp&security=reality&pbk=K',
    ],
    ['sockopt without a dialer proxy', { sockopt: { mark: 255 } }, 'type=tcp&security=none'],
    ['an empty foreign section', { wsSettings: {}, kcpSettings: {} }, 'type=tcp&security=none'],
    [
      'ws headers beside the host',
      { network: 'ws', wsSettings: { host: 'h', headers: { Pragma: 'no-cache', Host: 'h' } } },
      'type=ws&security=none&host=h&headers=' + encodeURIComponent('{"Pragma":"no-cache"}'),
    ],
    [
      'httpupgrade headers',
      { network: 'httpupgrade', httpupgradeSettings: { headers: { 'User-Agent': 'x' } } },
      'type=httpupgrade&security=none&headers=' + encodeURIComponent('{"User-Agent":"x"}'),
    ],
    [
      'xhttp headers, padding and multiplexing into extra',
      {
        network: 'xhttp',
        xhttpSettings: {
          headers: { Pragma: 'no-cache' },
          mode: 'packet-up',
          path: '/x',
          scMaxEachPostBytes: 1000000,
          xPaddingBytes: '100-1000',
          noGRPCHeader: false,
          xmux: { maxConcurrency: '16-32' },
        },
      },
      'type=xhttp&security=none&mode=packet-up&path=%2Fx&extra=' +
        encodeURIComponent(
          '{"headers":{"Pragma":"no-cache"},"scMaxEachPostBytes":1000000,"xPaddingBytes":"100-1000","noGRPCHeader":false,"xmux":{"maxConcurrency":"16-32"}}',
        ),
    ],
    [
      'splithttp padding added to its extra, empty headers left out',
      {
        network: 'splithttp',
        splithttpSettings: { extra: { a: 1 }, headers: {}, xPaddingBytes: '1-2' },
      },
      'type=xhttp&security=none&extra=' + encodeURIComponent('{"a":1,"xPaddingBytes":"1-2"}'),
    ],
    [
      'grpc multi mode under the name "mode"',
      { network: 'grpc', grpcSettings: { serviceName: 's', authority: null, mode: true } },
      'type=grpc&security=none&serviceName=s&mode=multi',
    ],
    [
      'kcp',
      {
        network: 'kcp',
        kcpSettings: {
          mtu: 1350,
          tti: 20,
          uplinkCapacity: 5,
          congestion: false,
          header: { type: 'wechat-video' },
          seed: 's',
        },
      },
      'type=kcp&security=none&mtu=1350&tti=20&uplinkCapacity=5&headerType=wechat-video&seed=s',
    ],
    [
      'kcp with congestion control and no header',
      { network: 'mkcp', kcpSettings: { congestion: true, header: { type: 'none' } } },
      'type=kcp&security=none&congestion=true',
    ],
    [
      'tls with session resumption off, pinned certificates and insecure asked',
      {
        security: 'tls',
        tlsSettings: {
          enableSessionResumption: false,
          pinnedPeerCertSha256: 'e3b0',
          allowInsecure: true,
        },
      },
      'type=tcp&security=tls&pcs=e3b0&allowInsecure=1',
    ],
    [
      'a final mask',
      { finalmask: { tcp: [{ type: 'fragment', settings: { packets: 'tlshello' } }] } },
      'type=tcp&security=none&fm=' +
        encodeURIComponent('{"tcp":[{"type":"fragment","settings":{"packets":"tlshello"}}]}'),
    ],
  ])('%s', (_, stream, query) => {
    // The map is encoded before the comparison because comparing maps directly would not show a
    // wrong order or wrong escaping. JSON values in the expected text go through
    // encodeURIComponent, so those rows also require the same escaping from encodeQuery.
    expect(encodeQuery(XrayStream.query(map(stream))!)).toBe(query);
  });

  // The table above cannot prove this, since its literals put integer-like keys first before the
  // converter sees them.
  it('writes xhttp extra as compact JSON in its text order', () => {
    // Parsing the text directly keeps "b" before "2". A plain object anywhere between parser and
    // writer would swap the two, so this guards the use of ordered maps all the way through.
    const stream = parseJson(
      '{"network":"xhttp","xhttpSettings":{"extra":{ "b": 1, "2": {"a": []} }}}',
    ) as JsonMap;
    // The raw parameter is read without encoding. The spaces of the source text are gone but the
    // order of the keys is not.
    expect(XrayStream.query(stream)!.get('extra')).toBe('{"b":1,"2":{"a":[]}}');
  });

  // The rows fall into a few kinds: names outside the supported networks and securities, members
  // that no table lists, values of the wrong type, two members that contradict each other, and
  // REALITY without a usable public key. "a dialer proxy" passes no outbounds, so its tag cannot
  // be resolved. Several rows differ from an accepted one by a single value, such as "multiMode"
  // being "yes" instead of true.
  it.each<[string, unknown]>([
    ['an unknown network', { network: 'quic' }],
    ['the h2 network', { network: 'h2', httpSettings: { path: '/' } }],
    ['a network that is not text', { network: 1 }],
    ['an unknown security', { security: 'xtls' }],
    ['a dialer proxy', { sockopt: { dialerProxy: 'entry' } }],
    ['sockopt that is not an object', { sockopt: true }],
    ['an insecure switch that is not one', { security: 'tls', tlsSettings: { allowInsecure: 1 } }],
    ['session resumption', { security: 'tls', tlsSettings: { enableSessionResumption: true } }],
    ['a foreign section with settings', { network: 'tcp', wsSettings: { path: '/' } }],
    ['a TLS section without TLS', { tlsSettings: { serverName: 's' } }],
    ['an unknown member', { network: 'ws', wsSettings: { path: '/', maxEarlyData: 2048 } }],
    [
      'a comment member',
      { security: 'tls', tlsSettings: { serverName: 's', '//': 'your domain' } },
    ],
    ['a section that is not an object', { network: 'ws', wsSettings: '/ws' }],
    ['a numeric path', { network: 'ws', wsSettings: { path: 1 } }],
    [
      'a header host that disagrees',
      { network: 'ws', wsSettings: { host: 'b', headers: { Host: 'a' } } },
    ],
    [
      'a header that is not text',
      { network: 'ws', wsSettings: { headers: { Host: 'a', 'User-Agent': 1 } } },
    ],
    ['a header host that is not text', { network: 'ws', wsSettings: { headers: { Host: ['a'] } } }],
    ['multiMode "yes"', { network: 'grpc', grpcSettings: { multiMode: 'yes' } }],
    ['extra that is not an object', { network: 'xhttp', xhttpSettings: { extra: 'x' } }],
    ['an alpn list with a number', { security: 'tls', tlsSettings: { alpn: ['h2', 2] } }],
    ['a serverName list', { security: 'tls', tlsSettings: { serverName: ['a'] } }],
    ['a tcp header of another type', { tcpSettings: { header: { type: 'srtp' } } }],
    ['a tcp header without a type', { tcpSettings: { header: {} } }],
    [
      'a tcp request that is not an object',
      { tcpSettings: { header: { type: 'http', request: 'GET' } } },
    ],
    ['reality without a public key', { security: 'reality', realitySettings: { serverName: 's' } }],
    [
      'reality with an empty public key',
      { security: 'reality', realitySettings: { publicKey: '' } },
    ],
  ])('gives nothing for %s', (_, stream) => {
    // Rows with one bad member beside good ones also expect null, so a half-filled map must not
    // escape when a later member fails.
    expect(XrayStream.query(map(stream))).toBeNull();
  });
});
