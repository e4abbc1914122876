/*
 * Pins the stored JSON form of the saved state in both directions: the exact text `encode` writes,
 * and what `decode` accepts, repairs, drops or refuses. Most cases lay a few fields over a small
 * valid document, built by the helpers below, so a table row shows only what it varies. A bad
 * optional field costs that field, a bad server or provider costs that entry, and a document of
 * the wrong shape is refused as a whole. The older layout is read against a fixed clock and
 * written back in the current one. Log lines are collected afresh for each test, so tests can also
 * check what was or was not logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../config/app_log';
import {
  AccessLimit,
  AppTheme,
  Provider,
  Remaining,
  SavedConnection,
  SavedState,
  Server,
  ServerOrder,
} from '../../model/provider';
import { balancerLink, richState } from '../../testing/store_fixtures';
import { FormatError } from '../../model/format_error';
import { RoutingPreset } from '../../model/routing_preset';
import { AppsChoice, AppsMode } from '../../model/apps_choice';
import { ProviderCodec } from './provider_codec';

/**
 * Replaced by a new array before each test, so an exact comparison sees the lines of that test
 * alone.
 */
let logged: string[];
let detach: () => void;
// An error passed along with a line is added in brackets. Comparing with the bare line therefore
// also proves that no error came with it.
beforeEach(() => {
  logged = [];
  detach = AppLog.attach((_, line, error) => logged.push(error ? `${line} [${error}]` : line));
});
// The sink reads the variable `logged`, not one fixed array. If it stayed attached, it would add
// its lines to the arrays of later tests too and upset their exact counts.
afterEach(() => detach());

/**
 * Months count from zero, so this is noon UTC on 10 January 2025. The older layout stores days
 * left instead of an end date, and such a count gives a checkable date only against a fixed
 * moment.
 */
const now = new Date(Date.UTC(2025, 0, 10, 12, 0, 0));

/**
 * `top` is spread after the version and before the providers, so a case can replace the version
 * but not the provider list. `JSON.stringify` leaves out keys whose value is undefined.
 */
function current(providers: unknown[], top: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 2, ...top, providers });
}

/**
 * The fields are spread last, so a row may replace even the id or the links. The default link has
 * the host "h", which is the name expected where the stored one is unusable. The fields must leave
 * the provider readable: a dropped entry makes this undefined despite the declared type.
 */
function readProvider(fields: Record<string, unknown>): Provider {
  const { state } = ProviderCodec.decode(current([{ id: 'p', links: ['https://h/s'], ...fields }]));
  return state.providers[0]!;
}

/**
 * Gives undefined when the codec drops the server. A row removes a default by setting it to
 * undefined: the key then does not reach the JSON text at all.
 */
function readServer(fields: Record<string, unknown>): Server | undefined {
  return readProvider({ servers: [{ id: 's', name: 'S', link: 'vless://u@h:443', ...fields }] })
    .servers[0];
}

describe('ProviderCodec.encode', () => {
  it('writes the empty state with every top-level key but the connection', () => {
    // Compared as text and not as parsed JSON, so the order of the keys and the lack of whitespace
    // count as well. An empty selection is written as null, while an absent connection has no key.
    expect(ProviderCodec.encode(SavedState.empty)).toBe(
      '{"version":2,"selectedId":null,"serverIds":{},"theme":"dark","providers":[]}',
    );
  });

  it('writes keys in the stored order without whitespace, local date-times without a zone', () => {
    // Built from local fields (month index 2 is March), so the expected text shows the same
    // 14:05:09.120 in whatever zone the test runs.
    const startedAt = new Date(2025, 2, 1, 14, 5, 9, 120);
    const state = new SavedState({
      providers: [
        new Provider({
          id: 'p',
          name: 'N',
          links: ['https://h/s'],
          servers: [
            new Server({
              id: 's',
              name: 'S',
              link: 'vless://u@h:1',
              details: 'VLESS',
              latencyMs: 5,
              address: { host: 'h', port: 1 },
              routing: { a: 1 },
            }),
          ],
          remainingGb: Remaining.unlimited,
          neverExpires: true,
          limit: AccessLimit.hwid,
          refreshAt: startedAt,
        }),
      ],
      theme: AppTheme.system,
      selectedId: 'p',
      serverIds: new Map([['p', 's']]),
      connection: new SavedConnection('p', 's', startedAt),
    });
    // The stored form differs from the model in places: `neverExpires` becomes the word
    // "unlimited" under `expiresAt`, and the server's address is split into `host` and `port`.
    // Provider fields without a value are written as null, not left out.
    expect(ProviderCodec.encode(state)).toBe(
      '{"version":2,"selectedId":"p","serverIds":{"p":"s"},"theme":"system",' +
        '"connection":{"providerId":"p","serverId":"s","startedAt":"2025-03-01T14:05:09.120"},' +
        '"providers":[{"id":"p","name":"N","links":["https://h/s"],"remainingGb":"unlimited",' +
        '"expiresAt":"unlimited","siteUrl":null,"supportUrl":null,"announcement":null,' +
        '"limit":"hwid","coreOptions":null,"autoConnect":null,' +
        '"refreshAt":"2025-03-01T14:05:09.120","servers":[{"id":"s","name":"S",' +
        '"link":"vless://u@h:1","details":"VLESS","latencyMs":5,"isBalancer":false,' +
        '"host":"h","port":1,"routing":{"a":1}}]}]}',
    );
  });

  it('writes back a stored text unchanged, UTC values with "Z" and microseconds included', () => {
    // The times cover three forms: UTC with microseconds (.120456Z), UTC without them (.000Z), and
    // local time with a single microsecond (.000001). The second provider has null in every field
    // that may be empty.
    const text =
      '{"version":2,"selectedId":"a","serverIds":{"a":"x"},"theme":"light",' +
      '"connection":{"providerId":"a","serverId":"x","startedAt":"2025-03-01T14:05:09.120456Z"},' +
      '"providers":[{"id":"a","name":"Один","links":["https://a.example/s"],"remainingGb":-1.5,' +
      '"expiresAt":"2025-06-30T00:00:00.000Z","siteUrl":"https://a.example/","supportUrl":' +
      '"mailto:help@a.example","announcement":"Привет","limit":"blocked","coreOptions":' +
      '{"fragment":{"length":"10-20"}},"autoConnect":"on","refreshAt":"2025-03-01T14:05:09.000001",' +
      '"servers":[]},{"id":"b","name":"B","links":["trojan://p@b:443"],"remainingGb":null,' +
      '"expiresAt":null,"siteUrl":null,"supportUrl":null,"announcement":null,"limit":null,' +
      '"coreOptions":null,"autoConnect":null,"refreshAt":null,"servers":[{"id":"t","name":"T",' +
      '"link":"trojan://p@b:443","details":"","latencyMs":null,"isBalancer":false,"host":null,' +
      '"port":null,"routing":null}]}]}';
    // A `Date` holds neither a zone nor microseconds. `IsoDateTime` remembers both for the very
    // object it has read, so a copy made from the time alone would be written as local time,
    // without the 456 microseconds.
    expect(ProviderCodec.encode(ProviderCodec.decode(text).state)).toBe(text);
  });
});

describe('ProviderCodec round trip', () => {
  // Kolkata is five and a half hours ahead of UTC, and St. John's has a half-hour offset as well
  // as summer time, so arithmetic that assumes whole-hour offsets would show up here.
  it.each(['UTC', 'Asia/Kolkata', 'America/St_Johns'])(
    'gives back a state with every field, unicode and balancers in zone %s',
    (zone) => {
      const saved = process.env.TZ;
      // Set before the state is built, so that building, writing and reading all happen in the
      // same zone.
      process.env.TZ = zone;
      try {
        const state = richState();
        const decoded = ProviderCodec.decode(ProviderCodec.encode(state));
        expect(decoded.hasDroppedProviders).toBe(false);
        expect(decoded.state).toEqual(state);
        expect(decoded.state.providers[0]!.servers[1]!.isBalancer).toBe(true);
        // `toEqual` compares dates by their instant alone. Encoding a second time also catches a
        // changed key order, a lost "Z" or lost microseconds.
        expect(ProviderCodec.encode(decoded.state)).toBe(ProviderCodec.encode(state));
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );

  // Taken from the enumeration itself, so a new preset is covered without a change here. The name
  // stands first because it fills the %s in the title.
  it.each(RoutingPreset.values.map((preset) => [preset.name, preset]))(
    'keeps the routing choice %s, written before the providers',
    (name, preset) => {
      const text = ProviderCodec.encode(SavedState.empty.withRoutingPreset(preset));
      expect(text).toContain(`"theme":"dark","routingPreset":"${name}","providers":[]`);
      // Identity, not likeness: decoding has to give back the enumeration's own value, since other
      // code may compare presets with `===`.
      expect(ProviderCodec.decode(text).state.routingPreset).toBe(preset);
    },
  );
  it("keeps the server order, written only when it is not the provider's own", () => {
    const byDelay = SavedState.empty.withServerOrder(ServerOrder.latency);
    const text = ProviderCodec.encode(byDelay);
    expect(text).toBe(
      '{"version":2,"selectedId":null,"serverIds":{},"theme":"dark","serverOrder":"latency",' +
        '"providers":[]}',
    );
    expect(ProviderCodec.decode(text).state.serverOrder).toBe(ServerOrder.latency);
    // Going back to the provider's own order removes the key again, so this default is stored as
    // absence and not as a value.
    const back = byDelay.withServerOrder(ServerOrder.provider);
    expect(ProviderCodec.encode(back)).not.toContain('serverOrder');
  });

  it.each(AppTheme.values.map((theme) => [theme.name, theme]))('keeps the theme %s', (_, theme) => {
    const state = SavedState.empty.withTheme(theme);
    expect(ProviderCodec.decode(ProviderCodec.encode(state)).state.theme).toBe(theme);
  });
});

describe('ProviderCodec.decode, one provider', () => {
  // Each row holds a title, the stored fields, a getter and the value expected from it. A missing
  // name falls back to the host of a web link, in lower case and without the port, and to "VPN"
  // for a share link. A missing site falls back to the web link without its fragment, but not if
  // the link carries a user name and password. A value of the wrong type counts as absent, and the
  // provider itself is kept.
  it.each<[string, Record<string, unknown>, (provider: Provider) => unknown, unknown]>([
    ['name from the entry', { name: 'Мой' }, (p) => p.name, 'Мой'],
    [
      'empty name: host of a web link',
      { name: '', links: ['HTTPS://Sub.Example.COM:8443/x'] },
      (p) => p.name,
      'sub.example.com',
    ],
    ['name not a text: host', { name: 7 }, (p) => p.name, 'h'],
    ['no name, share link: VPN', { links: ['vless://u@h:443#X'] }, (p) => p.name, 'VPN'],
    ['unlimited traffic', { remainingGb: 'unlimited' }, (p) => p.remainingGb, Remaining.unlimited],
    ['fractional traffic', { remainingGb: 12.5 }, (p) => p.remainingGb, Remaining.of(12.5)],
    ['negative traffic', { remainingGb: -3 }, (p) => p.remainingGb, Remaining.of(-3)],
    ['traffic as text: empty', { remainingGb: '12' }, (p) => p.remainingGb, Remaining.empty],
    [
      'endless subscription',
      { expiresAt: 'unlimited' },
      (p) => [p.neverExpires, p.expiresAt],
      [true, null],
    ],
    [
      'end date',
      { expiresAt: '2025-06-30T00:00:00Z' },
      (p) => [p.neverExpires, p.expiresAt?.toISOString()],
      [false, '2025-06-30T00:00:00.000Z'],
    ],
    ['unreadable end date', { expiresAt: 'soon' }, (p) => p.expiresAt, null],
    ['end date as a number', { expiresAt: 1751241600 }, (p) => p.expiresAt, null],
    [
      'site in normal form',
      { siteUrl: ' HTTPS://Vpn.Example.com:443/a ' },
      (p) => p.siteUrl,
      'https://vpn.example.com/a',
    ],
    [
      'no usable site: the web link without its fragment',
      { siteUrl: 'ftp://vpn.example.com/', links: ['https://sub.example.com/s?t=1#Мой'] },
      (p) => p.siteUrl,
      'https://sub.example.com/s?t=1',
    ],
    [
      'no site from a link with a user name',
      { links: ['https://user:pw@sub.example.com/s'] },
      (p) => p.siteUrl,
      null,
    ],
    ['no site from a share link', { links: ['trojan://pw@h:443'] }, (p) => p.siteUrl, null],
    [
      'support by messenger link',
      { supportUrl: 'tg://resolve?domain=help' },
      (p) => p.supportUrl,
      'tg://resolve?domain=help',
    ],
    ['support by phone refused', { supportUrl: 'tel:+123456' }, (p) => p.supportUrl, null],
    ['limit by name', { limit: 'blocked' }, (p) => p.limit, AccessLimit.blocked],
    ['limit names are exact', { limit: 'Blocked' }, (p) => p.limit, null],
    ['empty announcement', { announcement: '' }, (p) => p.announcement, null],
    ['auto-connect value', { autoConnect: 'lowestdelay' }, (p) => p.autoConnect, 'lowestdelay'],
    ['core options not an object', { coreOptions: [1, 2] }, (p) => p.coreOptions, null],
    [
      'core options copied',
      { coreOptions: { mux: { on: true }, list: [1] } },
      (p) => p.coreOptions,
      { mux: { on: true }, list: [1] },
    ],
    [
      'refresh time',
      { refreshAt: '2025-01-01T10:00:00.000Z' },
      (p) => p.refreshAt?.toISOString(),
      '2025-01-01T10:00:00.000Z',
    ],
    ['servers not a list', { servers: { id: 's' } }, (p) => p.servers, []],
  ])('%s', (_, fields, field, expected) => {
    // Structural equality, so a fresh `Remaining.of(12.5)` matches the decoded one although they
    // may be different objects.
    expect(field(readProvider(fields))).toEqual(expected);
  });

  it('freezes the JSON objects it reads', () => {
    const provider = readProvider({ coreOptions: { mux: { on: true } } });
    expect(Object.isFrozen(provider.coreOptions)).toBe(true);
    // The inner object is checked separately because `Object.freeze` works on one level only;
    // freezing just the outer object would pass the check above.
    expect(Object.isFrozen(provider.coreOptions!.mux)).toBe(true);
  });
});

describe('ProviderCodec.decode, one server', () => {
  // An expected undefined means the whole server is dropped, which happens for an unusable id,
  // name or link. Other bad fields cost only themselves. An address needs both a non-empty host
  // and a numeric port. Whether a server is a balancer follows from its link, so the stored flag
  // is overruled in both directions.
  it.each<[string, Record<string, unknown>, Partial<Server> | undefined]>([
    [
      'all fields',
      { details: 'D', latencyMs: 87, host: 'h', port: 443 },
      {
        details: 'D',
        latencyMs: 87,
        address: { host: 'h', port: 443 },
      },
    ],
    ['without a name: no server', { name: undefined }, undefined],
    ['id not a text: no server', { id: 3 }, undefined],
    ['link not a text: no server', { link: null }, undefined],
    [
      'stored balancer flag on a share link is ignored',
      { isBalancer: true },
      { isBalancer: false },
    ],
    [
      'a balancer by its link, with its own details',
      { link: balancerLink, isBalancer: false },
      { isBalancer: true, details: 'Балансировщик' },
    ],
    ['older delay key', { ping: 120 }, { latencyMs: 120 }],
    ['older delay key when the new one is null', { latencyMs: null, ping: 5 }, { latencyMs: 5 }],
    ['fractional delay dropped', { latencyMs: 12.5 }, { latencyMs: null }],
    [
      'details from the share link',
      { link: 'trojan://pw@1.2.3.4:443' },
      {
        details: 'TROJAN · TLS',
      },
    ],
    ['no details for an unreadable link', { link: 'nothing here' }, { details: '' }],
    ['empty host: no address', { host: '', port: 1 }, { address: null }],
    ['port as text: no address', { host: 'h', port: '443' }, { address: null }],
    ['routing not an object', { routing: [1] }, { routing: null }],
    ['routing copied', { routing: { rules: [] } }, { routing: { rules: [] } }],
  ])('%s', (_, fields, expected) => {
    const server = readServer(fields);
    // `toMatchObject` checks only the properties a row names, so the defaults from `readServer`
    // need not be repeated.
    if (expected === undefined) expect(server).toBeUndefined();
    else expect(server).toMatchObject(expected);
  });

  it('skips unreadable servers without a log and keeps the rest in order', () => {
    const provider = readProvider({
      servers: [
        { id: '1', name: 'A', link: 'vless://u@a:443' },
        { id: '2', link: 'vless://u@b:443' },
        'text',
        null,
        { id: '3', name: 'C', link: 'vless://u@c:443' },
      ],
    });
    expect(provider.servers.map((server) => server.id)).toEqual(['1', '3']);
    // Dropped servers leave no trace in the log, unlike dropped providers, which write one line
    // each.
    expect(logged).toEqual([]);
  });

  it('writes a delay read under the older key back under the current one', () => {
    const { state } = ProviderCodec.decode(
      current([
        { id: 'p', links: ['https://h/'], servers: [{ id: 's', name: 'S', link: 'x', ping: 120 }] },
      ]),
    );
    // The written text is parsed directly, because decoding it would accept either key and hide
    // which one was used.
    const server = JSON.parse(ProviderCodec.encode(state)).providers[0].servers[0];
    expect(server).toMatchObject({ latencyMs: 120 });
    // Needed beside the check above, which would also pass if both keys were written.
    expect(server).not.toHaveProperty('ping');
  });
});

describe('ProviderCodec.decode, the whole state', () => {
  it('drops provider entries it cannot read, logs each and sets the flag', () => {
    // Five of the seven entries are unusable: one with a link that is not a text, a bare text, a
    // numeric id, an empty link list and no links at all. A single bad link costs the whole
    // provider, even next to a good one.
    const { state, hasDroppedProviders } = ProviderCodec.decode(
      current([
        { id: 'a', links: ['https://a/'] },
        { id: 'x', links: ['https://x/', 1] },
        'text',
        { id: 2, links: ['https://y/'] },
        { id: 'y', links: [] },
        { id: 'z' },
        { id: 'b', links: ['https://b/'] },
      ]),
    );
    expect(state.providers.map((provider) => provider.id)).toEqual(['a', 'b']);
    expect(hasDroppedProviders).toBe(true);
    // One line for each dropped entry, with no error attached and nothing from the damaged entry
    // quoted in it.
    expect(logged).toEqual(Array(5).fill('saved_provider_damaged'));
  });

  // The last column is either the error class or a part of the message. The two deep documents are
  // valid JSON and must end in a `FormatError`; a `RangeError` from an exhausted call stack would
  // fail the test.
  it.each([
    ['not JSON', '{"version":2,', FormatError],
    ['a list at the top', '[]', 'Unknown format of the saved providers'],
    ['null at the top', 'null', 'Unknown format of the saved providers'],
    ['no provider list', '{"version":2}', 'No list of the saved providers'],
    ['providers not a list', '{"version":2,"providers":{}}', 'No list of the saved providers'],
    [
      'core options nested 10 000 deep',
      `{"version":2,"providers":[{"id":"p","links":["https://h/s"],"coreOptions":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}]}`,
      'The saved providers nest too deeply',
    ],
    [
      'providers nested 600 deep in lists',
      `{"version":2,"providers":[${'['.repeat(600)}${']'.repeat(600)}]}`,
      'The saved providers nest too deeply',
    ],
  ])('refuses %s with a format error', (_, text, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error. It
    // runs anew for each expectation.
    const decode = () => ProviderCodec.decode(text);
    expect(decode).toThrow(FormatError);
    if (typeof expected === 'string') expect(decode).toThrow(expected);
  });

  it('counts no brackets inside texts toward the nesting', () => {
    // Four characters repeated: two opening brackets, a backslash and a quote. That puts 10 000
    // unclosed brackets inside one text. Both the backslash and the quote are escaped in JSON, so
    // a depth count that took the quote for the end of the text would start counting brackets and
    // refuse a valid document.
    const name = '[{\\"'.repeat(5_000);
    const { state } = ProviderCodec.decode(current([{ id: 'p', links: ['https://h/s'], name }]));
    expect(state.providers[0]?.name).toBe(name);
  });

  it('reads any version value as the current layout', () => {
    const text = JSON.stringify({
      version: 7,
      selectedId: 'a',
      theme: 'system',
      providers: [{ id: 'a', links: ['https://a/'], url: 'https://old/', profileName: 'Old' }],
    });
    const { state } = ProviderCodec.decode(text);
    // The name is the host of the link, not "Old": with a version present, the older keys `url`
    // and `profileName` are ignored, even though the number is not 2.
    expect(state.providers[0]).toMatchObject({ links: ['https://a/'], name: 'a' });
    expect(state.theme).toBe(AppTheme.system);
  });

  // Unusable values fall back to the default: the dark theme, the provider's own order, or null. A
  // connection needs all three of its parts. The provider list is empty in every row, so the rows
  // with server choices or a connection also show that their ids are not checked against the
  // providers.
  it.each<[string, Record<string, unknown>, (state: SavedState) => unknown, unknown]>([
    ['unknown theme', { theme: 'blue' }, (s) => s.theme, AppTheme.dark],
    ['no theme', {}, (s) => s.theme, AppTheme.dark],
    ['empty selected id', { selectedId: '' }, (s) => s.selectedId, null],
    [
      'only text server choices',
      { serverIds: { a: 'x', b: 1, c: null, d: '' } },
      (s) => [...s.serverIds],
      [
        ['a', 'x'],
        ['d', ''],
      ],
    ],
    ['server choices not an object', { serverIds: ['a'] }, (s) => s.serverIds.size, 0],
    [
      'connection',
      { connection: { providerId: 'a', serverId: 'x', startedAt: '2025-01-01T00:00:00Z' } },
      (s) => s.connection?.startedAt.toISOString(),
      '2025-01-01T00:00:00.000Z',
    ],
    [
      'connection with a bad time',
      { connection: { providerId: 'a', serverId: 'x', startedAt: 'now' } },
      (s) => s.connection,
      null,
    ],
    [
      'connection without a server',
      { connection: { providerId: 'a', startedAt: '2025-01-01T00:00:00Z' } },
      (s) => s.connection,
      null,
    ],
    ['connection not an object', { connection: 'a' }, (s) => s.connection, null],
    ['no routing choice', {}, (s) => s.routingPreset, null],
    [
      'routing choice',
      { routingPreset: 'countryDirect' },
      (s) => s.routingPreset,
      RoutingPreset.countryDirect,
    ],
    ['unknown routing choice', { routingPreset: 'moon' }, (s) => s.routingPreset, null],
    ['routing choice not a text', { routingPreset: 1 }, (s) => s.routingPreset, null],
    [
      'server order by delay',
      { serverOrder: 'latency' },
      (s) => s.serverOrder,
      ServerOrder.latency,
    ],
    ['unknown server order', { serverOrder: 'name' }, (s) => s.serverOrder, ServerOrder.provider],
    ['server order not a text', { serverOrder: 1 }, (s) => s.serverOrder, ServerOrder.provider],
  ])('top level: %s', (_, top, field, expected) => {
    expect(field(ProviderCodec.decode(current([], top)).state)).toEqual(expected);
  });
});

describe('ProviderCodec.decode, older layout', () => {
  // The older layout has no version and keeps one link per provider under `url`. The last entry
  // has `links` instead, which makes it unreadable here, so four of the five providers remain.
  const older = {
    selectedProvider: 'old-1',
    selectedServer: 'srv-1',
    viewed: 'old-2',
    connectedAt: '2024-12-01T10:00:00.000Z',
    providers: [
      {
        id: 'old-1',
        url: 'https://old.example.com/sub#Мой',
        profileName: '',
        traffic: 5.5,
        days: 30,
        providerWebsite: 'https://old.example.com/home',
        chat: 'tg://resolve?domain=old',
        message: 'Привет',
        restriction: 'hwid',
        coreOptions: { x: 1 },
        autoConnect: 'yes',
        refreshAt: '2025-01-01T00:00:00.000Z',
        servers: [{ id: 'srv-1', name: 'S', link: 'trojan://pw@1.2.3.4:443', ping: 42 }],
      },
      {
        id: 'old-2',
        url: 'vless://u@h:443#A',
        profileName: 'Mine',
        unlimitedTraffic: true,
        traffic: 3,
        unlimitedDays: true,
        days: 5,
      },
      { id: 'old-3', url: 'https://x.example/', days: 100000, traffic: 'lots' },
      { id: 'old-4', url: 'https://x.example/', days: -99999 },
      { id: 'old-5', links: ['https://x.example/'] },
    ],
  };

  it('reads providers by the older keys', () => {
    const { state, hasDroppedProviders } = ProviderCodec.decode(JSON.stringify(older), now);
    expect(hasDroppedProviders).toBe(true);
    const [first, second, third, fourth] = state.providers;
    // The empty profile name gives way to the host of the link. The stored refresh time is not
    // taken over, although it is well formed.
    expect(first).toMatchObject({
      id: 'old-1',
      name: 'old.example.com',
      links: ['https://old.example.com/sub#Мой'],
      remainingGb: Remaining.of(5.5),
      neverExpires: false,
      siteUrl: 'https://old.example.com/home',
      supportUrl: 'tg://resolve?domain=old',
      announcement: 'Привет',
      limit: AccessLimit.hwid,
      coreOptions: { x: 1 },
      autoConnect: 'yes',
      refreshAt: null,
    });
    // 30 days after noon on 10 January is noon on 9 February: 21 days to the end of January and 9
    // more.
    expect(first!.expiresAt?.toISOString()).toBe('2025-02-09T12:00:00.000Z');
    expect(first!.servers[0]).toMatchObject({ latencyMs: 42, details: 'TROJAN · TLS' });
    // The two unlimited flags win over the numbers stored beside them, 3 for traffic and 5 for
    // days.
    expect(second).toMatchObject({
      name: 'Mine',
      remainingGb: Remaining.unlimited,
      neverExpires: true,
      expiresAt: null,
    });
    // A count of 100000 days gives no end date at all, while the -99999 of the next provider is
    // still reckoned, as a date far in the past.
    expect(third).toMatchObject({ remainingGb: Remaining.empty, expiresAt: null });
    expect(fourth!.expiresAt?.toISOString()).toBe(
      new Date(now.getTime() - 99999 * 86400000).toISOString(),
    );
  });

  it('takes the selection, the server choice and the connection from the top level', () => {
    const { state } = ProviderCodec.decode(JSON.stringify(older), now);
    // The viewed provider becomes the selection. The server choice and the connection belong to
    // `selectedProvider` instead, so the two ids may differ, as they do here.
    expect(state.selectedId).toBe('old-2');
    expect([...state.serverIds]).toEqual([['old-1', 'srv-1']]);
    expect(state.connection).toEqual(
      new SavedConnection('old-1', 'srv-1', new Date('2024-12-01T10:00:00.000Z')),
    );
    expect(state.theme).toBe(AppTheme.dark);
  });

  // The columns after the changes are the selected id, the number of server choices and whether a
  // connection remains. Without a viewed provider the selection falls back to `selectedProvider`.
  // Without a server both the choice and the connection go, while a bad time costs the connection
  // alone. A null version still means the older layout.
  it.each<[string, Record<string, unknown>, string, number, boolean]>([
    ['no viewed provider', { viewed: undefined }, 'old-1', 1, true],
    ['no selected server', { selectedServer: undefined }, 'old-2', 0, false],
    ['a connection time that does not parse', { connectedAt: 'yesterday' }, 'old-2', 1, false],
    ['a null version', { version: null }, 'old-2', 1, true],
  ])('with %s', (_, changes, selectedId, choices, hasConnection) => {
    const { state } = ProviderCodec.decode(JSON.stringify({ ...older, ...changes }), now);
    expect(state.selectedId).toBe(selectedId);
    expect(state.serverIds.size).toBe(choices);
    expect(state.connection !== null).toBe(hasConnection);
  });

  it('is written in the current layout', () => {
    const { state } = ProviderCodec.decode(JSON.stringify(older), now);
    const written = JSON.parse(ProviderCodec.encode(state));
    expect(written.version).toBe(2);
    expect(written.providers[1]).toMatchObject({
      links: ['vless://u@h:443#A'],
      remainingGb: 'unlimited',
      expiresAt: 'unlimited',
    });
    // The link has moved to `links`. If the older key were written too, the same link would be
    // stored twice.
    expect(written.providers[0]).not.toHaveProperty('url');
  });
});

describe('ProviderCodec, the apps choice', () => {
  const decodeTop = (apps: unknown) =>
    ProviderCodec.decode(JSON.stringify({ version: 2, providers: [], apps })).state.apps;

  // The last row matters because a mode without names must not collapse into the default: the mode
  // is a choice of its own.
  it.each([
    ['only the chosen', new AppsChoice(AppsMode.only, ['org.example.bank', 'ru.gosuslugi'])],
    ['all but the chosen', new AppsChoice(AppsMode.allBut, ['com.game.one'])],
    ['a mode with no names yet', new AppsChoice(AppsMode.only, [])],
  ])('keeps %s through a round trip', (_case, apps) => {
    const state = richState().withApps(apps);
    const back = ProviderCodec.decode(ProviderCodec.encode(state)).state.apps;
    expect([back.mode, back.ids]).toEqual([apps.mode, apps.ids]);
  });

  it('writes nothing for the default, so default states read byte for byte as before', () => {
    expect(ProviderCodec.encode(SavedState.empty)).toBe(
      '{"version":2,"selectedId":null,"serverIds":{},"theme":"dark","providers":[]}',
    );
    const rich = richState();
    // The mode alone decides that this is the default, so the name "x.y" is not written and does
    // not survive a save.
    const text = ProviderCodec.encode(rich.withApps(new AppsChoice(AppsMode.all, ['x.y'])));
    expect(text).toBe(ProviderCodec.encode(rich));
    expect(text).not.toContain('"apps"');
  });

  it.each([
    ['an unknown mode', { mode: 'some', ids: ['a.b'] }],
    ['a mode that is not a text', { mode: 1, ids: ['a.b'] }],
    ['names that are not a list', { mode: 'only', ids: 'a.b' }],
    ['no object at all', ['only']],
  ])('reads %s as the default', (_case, apps) => {
    // Identity again: damaged input gives the shared `AppsChoice.all`. Names that are not a list
    // discard the mode with them, instead of leaving "only" with nothing chosen.
    expect(decodeTop(apps)).toBe(AppsChoice.all);
  });

  it('keeps each name once and skips what is not a name', () => {
    // The number, the null and the empty text are skipped, and the second "a.b" is a duplicate.
    // The first occurrence sets the place, so "a.b" stays ahead of "c.d".
    expect(decodeTop({ mode: 'allBut', ids: ['a.b', 7, 'c.d', 'a.b', '', null] }).ids).toEqual([
      'a.b',
      'c.d',
    ]);
  });

  it('keeps a list of 5 000 names in order', () => {
    // The numbers are not padded, so sorting as text would put app10 before app2 and fail the
    // comparison, as would any cap below 5 000.
    const ids = Array.from({ length: 5000 }, (_, i) => `com.example.app${i}`);
    const state = SavedState.empty.withApps(new AppsChoice(AppsMode.only, ids));
    expect(ProviderCodec.decode(ProviderCodec.encode(state)).state.apps.ids).toEqual(ids);
  });
});
