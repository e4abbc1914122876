/*
 * Checks how a response body, its headers and an access limit become a Subscription, and how that
 * becomes a Provider. Most cases run a small literal body through the helpers below and compare a
 * few fields; others use the shared test data, which is read from disk while the file loads, so a
 * missing file fails the run before a test starts. The blocks go from line-based bodies to JSON
 * bodies, then to stubs, usage and refusals, and last to the provider's name, addresses and
 * refresh time.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AccessLimit, Provider, Remaining, type Server } from '../../model/provider';
import { ServerLink } from '../links/server_link';
import { Subscription } from './subscription';

/**
 * Resolved from this file, so the working directory does not matter; the folder lies beside the
 * package's own root. The final slash is needed, since without it a relative URL would replace
 * "testdata" instead of going below it.
 */
const testdata = new URL('../../../../shared/testdata/', import.meta.url);

/** The real share links of the shared test data, one a line. */
const realLinks: readonly string[] = readFileSync(
  new URL('share-links/links.jsonl', testdata),
  'utf8',
)
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => (JSON.parse(line) as { link: string }).link);

/**
 * Uses the strict JSON.parse, so it suits only published files without comments. The commented one
 * further down is read as raw text.
 */
function xrayConfig(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`xray-configs/${name}`, testdata), 'utf8'));
}

const noHeaders: ReadonlyMap<string, string> = new Map();
/**
 * Names are passed on exactly as written; the cases write them in lower case.
 */
const headers = (values: Record<string, string>) => new Map(Object.entries(values));

/**
 * Returns null when the input is no subscription, for the cases that test just that.
 */
function parse(
  body: string,
  values: Record<string, string> = {},
  limit: AccessLimit | null = null,
) {
  return Subscription.parse(body, headers(values), limit);
}

/**
 * For cases that expect a subscription: a null ends the test with a clear error instead of a
 * failure on some property.
 */
function parsed(body: string, values: Record<string, string> = {}): Subscription {
  const subscription = parse(body, values);
  if (subscription === null) throw new Error('not a subscription');
  return subscription;
}

/**
 * Reduces servers to the fields that must agree between two encodings of one body, so a difference
 * is easy to read.
 */
const summary = (servers: readonly Server[]) =>
  servers.map(({ id, name, link }) => ({ id, name, link }));

/**
 * Encodes the UTF-8 bytes, so names outside Latin script survive, and takes "base64url" for the
 * URL-safe form without padding.
 */
const base64 = (text: string, encoding: BufferEncoding = 'base64') =>
  Buffer.from(text, 'utf8').toString(encoding);

const hourMs = 3_600_000;
const zeroId = '00000000-0000-0000-0000-000000000000';
/**
 * Has no name of its own, so that cases can append "#one" or "#two" and get the same server under
 * different names.
 */
const vlessA =
  'vless://3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d@a.vpn.example:443?type=ws&security=tls';
const trojanB = 'trojan://secret@b.vpn.example:8443';
/** An entry that only carries a message; `port` tells entries of the same name apart. */
const stubLink = (name: string, port = 1) =>
  `vless://${zeroId}@stub.vpn.example:${port}#${encodeURIComponent(name)}`;

describe('Subscription.parse of plain and Base64 bodies', () => {
  const realBody = ['#profile-title: Real links', ...realLinks].join('\n');
  // The plain body is the reference for the encoded variants below. It is parsed while the tests
  // are collected, so a failure here takes the whole block down.
  const expected = parsed(realBody);

  it('reads the real share links, skipping what is no server', () => {
    // A lower bound rather than an exact count lets the shared data grow without touching this
    // test.
    expect(expected.servers.length).toBeGreaterThan(20);
    expect(expected.servers.map((server) => server.name)).toEqual(
      expect.arrayContaining(['Example1', 'VMess WS', 'Trojan IPv6']),
    );
    expect(expected.servers.every((server) => !ServerLink.isStub(server))).toBe(true);
    expect(expected.title).toBe('Real links');
  });

  // Puts a line break after each run of up to 76 characters, so 200 characters become lines of 76,
  // 76 and 48.
  const wrapped = (text: string) => text.replace(/.{1,76}/g, '$&\n');
  // Each variant must give the same ids, names and links in the same order. The last one has two
  // byte order marks, one before the Base64 text and one inside the decoded body, and both must
  // go.
  it.each<[string, string]>([
    ['a byte order mark and CRLF line ends', '\uFEFF' + realBody.replaceAll('\n', '\r\n')],
    ['old Mac line ends and blank lines', `\n\n${realBody.replaceAll('\n', '\r\r')}\n`],
    ['indented lines', realBody.replaceAll('\n', '\n \t ')],
    ['standard Base64', base64(realBody)],
    ['URL-safe Base64 without padding', base64(realBody, 'base64url')],
    ['Base64 broken into lines', wrapped(base64(realBody))],
    ['Base64 with escaped padding', base64(`${realBody}\n`).replaceAll('=', '%3D')],
    ['Base64 of a body with a byte order mark', `\uFEFF${base64(`\uFEFF${realBody}`)}\n`],
  ])('reads %s like the plain text', (_, body) => {
    const subscription = parsed(body);
    expect(summary(subscription.servers)).toStrictEqual(summary(expected.servers));
    expect(subscription.title).toBe('Real links');
  });

  // The name is no part of the id, so the three vless lines are one server. It keeps the first
  // place, ahead of the trojan link, but takes the link and name of the last line. The trojan link
  // has no name and shows its host.
  it('keeps one server per id, in the place of its first line, named after its last', () => {
    const body = [`${vlessA}#one`, trojanB, `${vlessA}#two`, trojanB, `${vlessA}#three`].join('\n');
    expect(parsed(body).servers.map((server) => [server.link, server.name])).toStrictEqual([
      [`${vlessA}#three`, 'three'],
      [trojanB, 'b.vpn.example'],
    ]);
  });

  // The first three lines have no colon or no name before it and are skipped. The fourth matches
  // despite its blanks and capitals, and beats both the later line and the header. Only the first
  // colon splits, so the announcement keeps its second one.
  it('reads marker lines: a name before the colon, the first line of a name wins', () => {
    const body = [
      '#profile-title',
      '#: profile-title: no name',
      '#a x',
      '# Profile-Title : My VPN ',
      '#profile-title: Later',
      '#announce: Оплатите: до 1 мая',
      vlessA,
    ].join('\n');
    const subscription = parsed(body, { 'profile-title': 'From header', announce: 'Header' });
    expect(subscription.title).toBe('My VPN');
    expect(subscription.announcement).toBe('Оплатите: до 1 мая');
    expect(subscription.servers).toHaveLength(1);
  });

  // Each marker contradicts a header and wins: mux goes on although the header says false, and the
  // interval is 6 hours, not 48.
  it('lets marker lines switch on core options and set the interval', () => {
    const subscription = parsed(`#mux-enable: true\n#profile-update-interval: 6\n${vlessA}`, {
      'mux-enable': 'false',
      'profile-update-interval': '48',
    });
    expect(subscription.coreOptions).toStrictEqual({
      mux: { concurrency: 8, xudpConcurrency: 16, xudpProxyUDP443: 'reject' },
    });
    expect(subscription.interval).toBe(6 * hourMs);
  });

  // The last column is the number of servers, with null for no subscription at all. A title or a
  // usage header is enough for a subscription without servers, whatever the body holds, but an
  // announcement alone is not.
  it.each<[string, string, Record<string, string>, number | null]>([
    ['a title marker alone', '#profile-title: Name', {}, 0],
    ['an empty body with a usage header', '', { 'subscription-userinfo': 'total=0' }, 0],
    ['an HTML page', '<!doctype html><html><body>Not found</body></html>', {}, null],
    ['an HTML page with a title header', '<html><p>Hi</p></html>', { 'profile-title': 'X' }, 0],
    [
      'Base64 of bytes that are no UTF-8',
      Buffer.from([0xff, 0xfe, 0x41]).toString('base64'),
      {},
      null,
    ],
    ['plain text without links', 'hello world', {}, null],
    ['unreadable share lines', 'vless://nobody\nss://???', {}, null],
    ['an empty body', '', {}, null],
    ['a body of blanks and a byte order mark', ' \uFEFF \n ', {}, null],
    ['marker lines that name nothing read', '#announce: hi', { announce: 'x' }, null],
  ])('%s', (_, body, values, serverCount) => {
    const subscription = parse(body, values);
    // The fallback to null keeps "no subscription" apart from a subscription with 0 servers.
    expect(subscription?.servers.length ?? null).toBe(serverCount);
  });
});

describe('Subscription.parse of JSON bodies', () => {
  const config = xrayConfig('vmess-grpc-tls.json');
  /** The published configuration with one rule that sends a domain to an outbound of `protocol`. */
  const routed = (protocol: string) => ({
    ...config,
    outbounds: [...(config['outbounds'] as unknown[]), { tag: 'out', protocol }],
    routing: { rules: [{ type: 'field', domain: ['example.org'], outboundTag: 'out' }] },
  });

  it('reads a configuration as it was published', () => {
    const subscription = parsed(JSON.stringify(config));
    expect(subscription.servers).toHaveLength(1);
    expect(subscription.servers[0]!.link).toMatch(/^vmess:\/\//);
    expect(subscription.servers[0]!.address).not.toBeNull();
  });

  // The two configurations share their proxy and differ only in where the rule sends the domain,
  // so their links are equal. The expected direct outbound shows that the "freedom" one, the
  // first, was kept; its tag "out" is replaced in the routing.
  it('keeps the first of two configurations that give the same link, with its routing', () => {
    const body = JSON.stringify([routed('freedom'), routed('blackhole')]);
    const [server, ...others] = parsed(body).servers;
    expect(others).toHaveLength(0);
    expect(server!.routing).toStrictEqual({
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', domain: ['example.org'], outboundTag: 'quimbo-direct' }],
    });
  });

  // Compared with the bare object, so the first case also shows that a list of one configuration
  // reads like the configuration itself.
  it.each<[string, string]>([
    ['after a byte order mark', `\uFEFF  ${JSON.stringify([config])}`],
    ['in Base64', base64(JSON.stringify(config))],
  ])('reads JSON %s', (_, body) => {
    expect(summary(parsed(body).servers)).toStrictEqual(
      summary(parsed(JSON.stringify(config)).servers),
    );
  });

  it('reads a balancer as one server named by its remarks', () => {
    // The selector matches tags by their beginning: "node-" takes node-a and node-b and leaves
    // "direct" out.
    const pool = {
      remarks: 'Пул Европа',
      outbounds: [
        {
          tag: 'node-a',
          protocol: 'vless',
          settings: { vnext: [{ address: 'a.vpn.example', port: 443, users: [{ id: 'a' }] }] },
        },
        {
          tag: 'node-b',
          protocol: 'vless',
          settings: { vnext: [{ address: 'b.vpn.example', port: 443, users: [{ id: 'b' }] }] },
        },
        { tag: 'direct', protocol: 'freedom' },
      ],
      routing: { balancers: [{ tag: 'pool', selector: ['node-'] }], rules: [] },
    };
    const [server, ...others] = parsed(JSON.stringify(pool)).servers;
    expect(others).toHaveLength(0);
    // A balancer stands for several servers, so it has no single address and its details are
    // empty.
    expect(server).toMatchObject({
      name: 'Пул Европа',
      isBalancer: true,
      address: null,
      details: '',
    });
    expect(server!.link).toMatch(/^quimbo-balancer:\/\//);
    // Pins only the form of the id, 64 lower-case hexadecimal digits, not its value.
    expect(server!.id).toMatch(/^[0-9a-f]{64}$/);
  });

  // None of these holds a title or usage header to fall back on, so a body that cannot be read
  // leaves nothing. Comments make a file unreadable here, even if its configuration is fine
  // otherwise.
  it.each<[string, string]>([
    ['JSON that does not parse', '{"outbounds": ['],
    ['JSON without outbounds', '[1, "two", {"inbounds": []}]'],
    [
      'a published file with comments',
      readFileSync(new URL('xray-configs/vless-grpc-tls.json', testdata), 'utf8'),
    ],
  ])('gives no subscription for %s without headers', (_, body) => {
    expect(parse(body)).toBeNull();
  });
});

describe('Subscription.parse of stubs, usage and limits', () => {
  // The total is 1024 × 1024 × 1024 bytes, read as 1 GB with nothing used yet, and the expiry is
  // in seconds and falls on 1 January 2030 UTC.
  const usageHeader = {
    'subscription-userinfo': 'upload=0; download=0; total=1073741824; expire=1893456000',
  };

  // Four entries give two lines, since equal texts are announced once even when port or scheme
  // differ. With no real server left, the usage header is dropped as well: nothing remaining, no
  // expiry date, and not "never expires" either.
  it('turns stubs alone into the announcement and forgets the usage', () => {
    const body = [
      stubLink('Подписка истекла', 1),
      stubLink('Подписка истекла', 2),
      stubLink('Продлите на сайте', 3),
      'trojan://pw@0.0.0.0:443#Продлите на сайте',
    ].join('\n');
    const subscription = parsed(body, usageHeader);
    expect(subscription.servers).toHaveLength(0);
    expect(subscription.announcement).toBe('Подписка истекла\nПродлите на сайте');
    expect(subscription.remaining.equals(Remaining.empty)).toBe(true);
    expect(subscription.expiresAt).toBeNull();
    expect(subscription.neverExpires).toBe(false);
  });

  // One real server is enough to keep the usage. The stub is still taken out of the list, and its
  // text serves as the announcement only while no announce header is given.
  it('keeps the usage and the announce header when real servers stand beside stubs', () => {
    const body = [stubLink('Осталось 3 дня'), vlessA].join('\n');
    const withStubText = parsed(body, usageHeader);
    expect(withStubText.servers.map((server) => server.link)).toStrictEqual([vlessA]);
    expect(withStubText.announcement).toBe('Осталось 3 дня');
    expect(withStubText.remaining.amount).toBe(1);
    expect(parsed(body, { ...usageHeader, announce: 'Новости' }).announcement).toBe('Новости');
  });

  const zero = '00000000-0000-0000-0000-000000000000';
  // The fragment is percent-encoded UTF-8 and must come out decoded, as in the expected
  // announcements below.
  const usageLine =
    'trojan://1@14.05--2027.01.03.time:1405?sni=fake_ip_for_sub_link&security=tls#%E2%8F%B3%2012.345/100GB%20%F0%9F%93%85%2027%20days';
  // The columns are the lines of the body, the links that remain as servers, and the announcement.
  // The first case has two links equal up to their names: as servers they would merge into one,
  // but both texts must be announced.
  it.each<[string, string[], string[], string]>([
    [
      'two stubs that differ only in their names',
      [
        `vless://${zero}@0.0.0.0:1?encryption=none&type=tcp#%E2%8C%9B%20Subscription%20expired`,
        `vless://${zero}@0.0.0.0:1?encryption=none&type=tcp#Contact%20support`,
      ],
      [],
      '⌛ Subscription expired\nContact support',
    ],
    [
      'a usage line on a made-up address',
      [usageLine, vlessA],
      [vlessA],
      '⏳ 12.345/100GB 📅 27 days',
    ],
    [
      'a link that names no server but a text',
      [usageLine, 'trojan://1@1.1.1.1#%E2%9C%96%20Package%20Ended'],
      [],
      '⏳ 12.345/100GB 📅 27 days\n✖ Package Ended',
    ],
  ])('turns information lines into the announcement: %s', (_, lines, servers, announcement) => {
    // The same lines are tried as plain text and as Base64, because both must lead to the same
    // announcement.
    for (const body of [lines.join('\n'), Buffer.from(lines.join('\n')).toString('base64')]) {
      const subscription = parsed(body, usageHeader);
      expect(subscription.servers.map((server) => server.link)).toEqual(servers);
      expect(subscription.announcement).toBe(announcement);
    }
  });

  // The first link has no text to announce, and the second has text but an https scheme, so
  // neither may reach the user.
  it('keeps a broken link without a text, or of another scheme, out of the announcement', () => {
    const body = ['trojan://1@1.1.1.1', 'https://1@1.1.1.1#Site', vlessA].join('\n');
    expect(parsed(body).announcement).toBeNull();
  });

  it('gives nothing to announce without an announce header or stubs', () => {
    expect(parsed(vlessA).announcement).toBeNull();
  });

  // A marker line normally beats a header, so the title "From header" proves that the body was not
  // read at all; the valid link in it gives no server either.
  it('ignores the body when the device was refused', () => {
    const body = `#profile-title: From body\n${vlessA}`;
    const subscription = Subscription.parse(
      body,
      headers({ 'profile-title': 'From header', 'support-url': 'https://vpn.example/help' }),
      AccessLimit.devices,
    );
    expect(subscription).toMatchObject({
      servers: [],
      title: 'From header',
      supportUrl: 'https://vpn.example/help',
      limit: AccessLimit.devices,
    });
  });

  // A page like this without headers gives null when there is no limit, as the table of bodies
  // above shows. The limit alone makes it a subscription.
  it('gives a subscription for a refusal without any headers', () => {
    const subscription = Subscription.parse(
      '<html>Forbidden</html>',
      noHeaders,
      AccessLimit.denied,
    );
    expect(subscription).toMatchObject({ servers: [], title: null, limit: AccessLimit.denied });
  });
});

describe('Subscription.toProvider', () => {
  // A fixed time is passed in, so refresh times can be compared exactly.
  const now = new Date('2025-03-01T12:00:00Z');
  // Each field differs from what the cases supply, so a value carried over from the earlier
  // provider can be told from a new one.
  const previous = new Provider({
    id: 'p1',
    name: 'Previous name',
    links: ['https://old.example/sub'],
    siteUrl: 'https://old.example/',
    supportUrl: 'tg://resolve?domain=old_support',
    announcement: 'Old news',
  });

  // Parses and converts in one step. The body, headers or limit must make a subscription, because
  // a null is not caught here, and the fixed time goes along on each call.
  function provider(
    body: string,
    values: Record<string, string>,
    link: string,
    options: { fallbackName?: string; previous?: Provider; limit?: AccessLimit } = {},
  ): Provider {
    const subscription = Subscription.parse(body, headers(values), options.limit ?? null);
    return subscription!.toProvider('id1', link, { ...options, now });
  }

  // The rows take away one source after another, which fixes the order: title, previous name,
  // catalogue name, fragment, file name, host, "VPN". Empty or blank names are passed over. "%E9"
  // alone is not valid UTF-8, so that fragment stays as written. The host comes in lower case
  // without its port, and an ftp link does not even offer its fragment.
  it.each<
    [string, Record<string, string>, string, { fallbackName?: string; previous?: Provider }, string]
  >([
    [
      'the title first',
      { 'profile-title': 'Title' },
      'https://h/s#Frag',
      { fallbackName: 'Cat', previous },
      'Title',
    ],
    [
      'then the previous name',
      {},
      'https://h/s#Frag',
      { fallbackName: 'Cat', previous },
      'Previous name',
    ],
    ['then the catalogue name', {}, 'https://h/s#Frag', { fallbackName: 'Cat' }, 'Cat'],
    ['then the decoded fragment', {}, 'https://h/s#My%20VPN', { fallbackName: '' }, 'My VPN'],
    ['a fragment that is no UTF-8 undecoded', {}, 'https://h/s#Caf%E9', {}, 'Caf%E9'],
    [
      'a fragment before the offered file name',
      { 'content-disposition': 'attachment; filename=alice' },
      'https://h/s#My%20VPN',
      {},
      'My VPN',
    ],
    [
      'then the offered file name',
      { 'content-disposition': 'attachment; filename="alice"' },
      'https://sub.example/s',
      {},
      'alice',
    ],
    ['then the host', {}, 'https://Sub.VPN.example:8443/s', {}, 'sub.vpn.example'],
    [
      'a blank fragment falls through to the host',
      {},
      'https://h.example/s#%20%20',
      {},
      'h.example',
    ],
    ['"VPN" for a link that is no web address', {}, 'ftp://files.example/s#Name', {}, 'VPN'],
  ])('names the provider by %s', (_, values, link, options, name) => {
    expect(provider(vlessA, values, link, options).name).toBe(name);
  });

  // Half of the total is used, 1073741824 − 536870912 = 536870912 bytes, so 0.5 GB remain. The
  // link is stored as given, while the site address derived from it loses the fragment.
  it('fills the provider from the subscription', () => {
    const result = provider(
      vlessA,
      {
        'subscription-userinfo':
          'upload=0; download=536870912; total=1073741824; expire=1893456000',
        'profile-update-interval': '12',
        'subscription-autoconnect': '1',
        'mux-enable': '1',
      },
      'https://vpn.example/sub#Name',
    );
    expect(result).toMatchObject({
      id: 'id1',
      links: ['https://vpn.example/sub#Name'],
      remainingGb: Remaining.of(0.5),
      neverExpires: false,
      siteUrl: 'https://vpn.example/sub',
      supportUrl: null,
      autoConnect: 'lowestdelay',
      limit: null,
    });
    expect(result.servers.map((server) => server.link)).toStrictEqual([vlessA]);
    expect(result.expiresAt?.getTime()).toBe(Date.UTC(2030, 0, 1));
    expect(result.coreOptions).toHaveProperty('mux');
    // The header counts hours, so 12 sets the refresh half a day after the fixed time.
    expect(result.refreshAt?.getTime()).toBe(now.getTime() + 12 * hourMs);
  });

  it('is due for a refresh a day after the call by default', () => {
    expect(provider(vlessA, {}, 'https://h/s').refreshAt?.getTime()).toBe(
      now.getTime() + 24 * hourMs,
    );
  });

  // The last two columns are the expected site and support addresses. A web support page also
  // serves as the site, a tg: contact does not, and then the link without its fragment is used. A
  // link with user info is not used as a site, so its token stays out of the address.
  it.each<[string, Record<string, string>, string, string | null, string | null]>([
    [
      'its own addresses',
      {
        'profile-web-page-url': 'https://site.example/',
        'support-url': 'https://help.example/chat',
      },
      'https://h/s',
      'https://site.example/',
      'https://help.example/chat',
    ],
    [
      'the support page as the site',
      { 'support-url': 'https://help.example/' },
      'https://h/s',
      'https://help.example/',
      'https://help.example/',
    ],
    [
      'a messenger contact is no site',
      { 'support-url': 'tg://resolve?domain=help' },
      'https://h/s#x',
      'https://h/s',
      'tg://resolve?domain=help',
    ],
    ['the link without user info only', {}, 'https://token@h/s', null, null],
  ])('takes %s', (_, values, link, siteUrl, supportUrl) => {
    // The previous provider is passed in each row, so the nulls of the last row show that its old
    // addresses are not carried over when access was granted.
    expect(provider(vlessA, values, link, { previous })).toMatchObject({ siteUrl, supportUrl });
  });

  // A refused response brings no servers and here no addresses, so name, site and support stay
  // usable from before. The old announcement is not kept.
  it('carries the previous addresses over a refusal, but not its announcement', () => {
    const refused = provider('', {}, 'https://h/s', { previous, limit: AccessLimit.blocked });
    expect(refused).toMatchObject({
      name: 'Previous name',
      siteUrl: 'https://old.example/',
      supportUrl: 'tg://resolve?domain=old_support',
      announcement: null,
      limit: AccessLimit.blocked,
      servers: [],
    });
    const own = provider('', { 'support-url': 'https://new.example/help' }, 'https://h/s', {
      previous,
      limit: AccessLimit.blocked,
    });
    // A new support page replaces the old one but does not become the site as it would without a
    // refusal: the previous site comes first.
    expect(own).toMatchObject({
      siteUrl: 'https://old.example/',
      supportUrl: 'https://new.example/help',
    });
  });
});
