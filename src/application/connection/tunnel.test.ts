/*
 * Checks the channel-backed tunnel from both sides: which arguments it hands the host, and how it
 * turns the host's answers, error codes and missing handlers into results, issues and log lines.
 * Before each test a new fake channel, tunnel and log array are made; a test scripts the channel
 * by method name, calls the tunnel, then compares the recorded arguments and log. One piece of
 * state outlives a test: the converted core links, which are cached per `Server` object for the
 * whole module, so a test that counts conversions needs servers of its own.
 */
import { AppsChoice, AppsMode } from '../../model/apps_choice';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../config/app_log';
import type { JsonObject } from '../../model/provider';
import { Server } from '../../model/provider';
import { ChannelNames, MethodFloat } from '../../platform/method_channel';
import { FakeMethodChannel } from '../../testing/fake_method_channel';
import { CoreLink } from '../links/core_link';
import { NativeTunnel, StopReason, TunnelException } from './tunnel';

const checkUrl = 'https://check.test/generate_204';
/**
 * The part after `#` is a display name; the first start test relies on it being there, to show
 * that the core link has dropped it.
 */
const trojanLink = 'trojan://secret@198.51.100.7:443?sni=example.org#Amsterdam';
const routing: JsonObject = {
  domainStrategy: 'IPIfNonMatch',
  rules: [{ outboundTag: 'quimbo-direct', domain: ['geosite:private'] }],
};
const plain = new Server({
  id: 'a',
  name: 'Amsterdam',
  link: trojanLink,
  address: { host: '198.51.100.7', port: 443 },
});
const routed = new Server({ ...plain, routing });
/**
 * Carries its own `routing`, so that a test can tell replacing it with the server's routing from
 * merging or keeping it.
 */
const options: JsonObject = { log: { loglevel: 'warning' }, routing: { rules: [] } };

let channel: FakeMethodChannel;
let tunnel: NativeTunnel;
let log: string[];
let detach: () => void;

beforeEach(() => {
  channel = new FakeMethodChannel(ChannelNames.tunnel);
  tunnel = new NativeTunnel(channel, checkUrl);
  log = [];
  // The listener reads `log` when a line arrives, so one left attached would also write into the
  // array of the next test; `detach` after each test prevents that.
  detach = AppLog.attach((_, line) => log.push(line));
});

afterEach(() => detach());

/**
 * Turns the outcome into a value: a fulfilled promise gives null, which is no `TunnelException`,
 * so a call that wrongly succeeds fails the test with "got null" instead of slipping through.
 */
async function issueOf(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof TunnelException))
    throw new Error(`expected a TunnelException, got ${String(error)}`);
  return error.issue.name;
}

/**
 * One entry for each start call, in order. Null stands for a call without an `options` member,
 * which keeps "nothing sent" apart from an empty object that was sent.
 */
function startOptions(): (JsonObject | null)[] {
  return channel.argsOf('start').map((args) => {
    const text = (args as { options?: string }).options;
    return text === undefined ? null : (JSON.parse(text) as JsonObject);
  });
}

describe('start', () => {
  it('hands the core link and the options with the server routing in place of the options routing', async () => {
    channel.answer('start', null);
    await tunnel.start(routed, options);

    // Comparing JSON text works because overwriting `routing` keeps its place among the keys, both
    // in the spread here and in the assignment in `start`.
    expect(channel.argsOf('start')).toEqual([
      { link: CoreLink.of(trojanLink), options: JSON.stringify({ ...options, routing }) },
    ]);
    expect(CoreLink.of(trojanLink)).not.toContain('#');
  });

  // Null and `{}` both spread to an empty configuration, and `_start` adds `options` only when
  // there is at least one key.
  it('sends no options member when there is nothing to send', async () => {
    channel.answer('start', null);
    await tunnel.start(plain, null);
    await tunnel.start(plain, {});

    expect(channel.argsOf('start')).toEqual([
      { link: CoreLink.of(trojanLink) },
      { link: CoreLink.of(trojanLink) },
    ]);
  });

  // The lookup is exact, so `Core_Error` and the empty code fall back to `connectionFailed`. The
  // server has no routing and the options are null, which leaves `core_error` and `config_invalid`
  // nothing to drop: no second start follows, and the log holds exactly one line.
  it.each([
    ['vpn_permission', 'permissionDenied'],
    ['vpn_restricted', 'vpnRestricted'],
    ['other_vpn', 'otherVpn'],
    ['offline', 'offline'],
    ['app_damaged', 'appDamaged'],
    ['config_invalid', 'serverInvalid'],
    ['core_error', 'coreFailed'],
    ['tunnel_error', 'tunnelFailed'],
    ['Core_Error', 'connectionFailed'],
    ['', 'connectionFailed'],
  ])('reads the host code %j as %s and logs it', async (code, issue) => {
    channel.fail('start', code, 'a message that is never read');

    expect(await issueOf(tunnel.start(plain, null))).toBe(issue);
    expect(log).toEqual([`tunnel_start_failed ${code}`]);
  });

  // A missing handler arrives as `MissingPluginException`, which has no host code to log, hence
  // the empty log.
  it('reads a host without a start handler as a device that forbids the VPN', async () => {
    channel.unimplemented('start');
    expect(await issueOf(tunnel.start(plain, null))).toBe('vpnRestricted');
    expect(log).toEqual([]);
  });

  // Columns: name, server, options, codes of the successive failures, options expected in each
  // start, and the final issue or null for success. In the first row `{ routing }` meets
  // `core_error`, the plain repeat meets `tunnel_error`, and that second failure is final: two
  // starts, `tunnelFailed`.
  it.each<[string, Server, JsonObject | null, string[], (JsonObject | null)[], string | null]>([
    [
      'a core error with routing is repeated plainly',
      routed,
      null,
      ['core_error', 'tunnel_error'],
      [{ routing }, null],
      'tunnelFailed',
    ],
    [
      'a refused configuration with options is repeated plainly',
      plain,
      options,
      ['config_invalid'],
      [options, null],
      null,
    ],
    [
      'a refused configuration without options is not repeated',
      plain,
      null,
      ['config_invalid'],
      [null],
      'serverInvalid',
    ],
    [
      'a missing permission is never repeated',
      routed,
      options,
      ['vpn_permission'],
      [{ ...options, routing }],
      'permissionDenied',
    ],
  ])('%s', async (_, server, given, codes, sent, issue) => {
    // The queued failures are used up one per start, in order; the standing answer serves the
    // starts after them.
    for (const code of codes) channel.failOnce('start', code);
    channel.answer('start', null);
    const result = tunnel.start(server, given);

    if (issue === null) await result;
    else expect(await issueOf(result)).toBe(issue);
    expect(startOptions()).toEqual(sent);
    // Two starts mean that the configuration was dropped, and just then the log must say so.
    expect(log.includes('core_options_ignored')).toBe(sent.length === 2);
  });

  // The repeat drops the configuration but keeps the choice of apps; losing it would send apps
  // through the tunnel that the user left out. A mode without names does not count as a split, so
  // no `apps` member goes out.
  it.each([
    [
      'splits by the chosen apps, also on the retry without options',
      new AppsChoice(AppsMode.allBut, ['a.b']),
      { mode: 'allBut', ids: ['a.b'] },
    ],
    ['sends no apps for a mode without names', new AppsChoice(AppsMode.only, []), undefined],
  ])('%s', async (_case, apps, sent) => {
    // One refusal forces the repeat, so both expected entries come from a single `start`.
    channel.failOnce('start', 'core_error');
    channel.answer('start', null);
    await tunnel.start(routed, options, apps);
    expect(channel.argsOf('start').map((args) => (args as { apps?: unknown }).apps)).toEqual([
      sent,
      sent,
    ]);
  });

  // An error that is no `PlatformException` leaves `_start` as it is, and `start` repeats only for
  // a `TunnelException`, so a programming error is not disguised as an issue.
  it('lets failures other than the host answer pass unchanged', async () => {
    channel.throwError('start', new TypeError('bridge broke'));
    await expect(tunnel.start(plain, null)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('stop and status', () => {
  // A host without a stop handler counts as stopped, while a refusal must reach the caller, since
  // the tunnel may still run.
  it('raises connectionFailed for a stop the host refuses, and ignores a missing handler', async () => {
    channel.fail('stop', 'busy');
    expect(await issueOf(tunnel.stop())).toBe('connectionFailed');
    expect(log).toEqual(['tunnel_stop_failed busy']);

    channel.unimplemented('stop');
    await expect(tunnel.stop()).resolves.toBeUndefined();
  });

  it('asks for monitoring and reads the start time of a running tunnel', async () => {
    channel.answer('running', true).answer('connectedAt', 1_767_000_000_000);

    expect(await tunnel.status()).toEqual({
      isRunning: true,
      startedAt: new Date(1_767_000_000_000),
    });
    expect(channel.argsOf('running')).toEqual([{ monitoring: true }]);
  });

  // The start time is an optional question asked after `running`; its failure costs the time only
  // and must not make the tunnel look stopped.
  it('gives a running tunnel without start time when connectedAt fails', async () => {
    channel.answer('running', true).fail('connectedAt', 'no_time');

    expect(await tunnel.status()).toEqual({ isRunning: true, startedAt: null });
    expect(log).toEqual(['tunnel_connectedAt_failed no_time']);
  });

  // Only the boolean true counts as running, so the text 'true' does not. The method list proves
  // that `connectedAt` is skipped in these cases.
  it.each([
    ['false', (c: FakeMethodChannel) => c.answer('running', false)],
    ['a text', (c: FakeMethodChannel) => c.answer('running', 'true')],
    ['nothing', (c: FakeMethodChannel) => c.answer('running', null)],
    ['unimplemented', (c: FakeMethodChannel) => c.unimplemented('running')],
  ])('reads %s as not running without asking for the start time', async (_, script) => {
    script(channel);
    expect(await tunnel.status()).toEqual({ isRunning: false, startedAt: null });
    expect(channel.methods).toEqual(['running']);
  });

  // Unlike a missing handler, a failing one leaves the state unknown, so the caller gets an
  // exception and not a false "not running".
  it('raises connectionFailed when the host cannot tell', async () => {
    channel.fail('running', 'dead');
    expect(await issueOf(tunnel.status())).toBe('connectionFailed');
  });
});

describe('optional questions', () => {
  // Matching is exact here too: `FAILURE`, null and the number 3 end as `system`, the reason for
  // whatever the table does not know.
  it.each([
    ['app', StopReason.user],
    ['user', StopReason.user],
    ['replaced', StopReason.otherVpn],
    ['failure', StopReason.failure],
    ['FAILURE', StopReason.system],
    [null, StopReason.system],
    [3, StopReason.system],
  ])('reads the stop reason %j as %o', async (answer, reason) => {
    channel.answer('stopReason', answer);
    expect(await tunnel.stopReason()).toBe(reason);
  });

  // Each failure becomes null inside `_optional`, and the caller's own reading of null gives the
  // default: `system` or false.
  it('reads a failed optional call as no answer and logs it by method name', async () => {
    channel.fail('stopReason', 'gone').fail('isCaptive', 'gone').fail('isAlwaysOn', 'gone');
    channel.fail('openVpnSettings', 'gone');

    expect(await tunnel.stopReason()).toBe(StopReason.system);
    expect(await tunnel.isCaptive()).toBe(false);
    expect(await tunnel.isAlwaysOn()).toBe(false);
    await tunnel.openVpnSettings();
    expect(log).toEqual([
      'tunnel_stopReason_failed gone',
      'tunnel_isCaptive_failed gone',
      'tunnel_isAlwaysOn_failed gone',
      'tunnel_openVpnSettings_failed gone',
    ]);
  });

  it('reads a missing handler as no answer without a log line', async () => {
    expect(await tunnel.isCaptive()).toBe(false);
    expect(await tunnel.isAlwaysOn()).toBe(false);
    expect(log).toEqual([]);
  });

  it.each([
    [true, true],
    [null, false],
    ['true', false],
  ])('reads the yes-or-no answer %j as %j', async (answer, expected) => {
    channel.answer('isCaptive', answer).answer('isAlwaysOn', answer);
    expect([await tunnel.isCaptive(), await tunnel.isAlwaysOn()]).toEqual([expected, expected]);
  });
});

describe('ping', () => {
  const second = new Server({
    id: 'b',
    name: 'Berlin',
    link: 'vless://id@198.51.100.8:443?security=reality#Berlin',
  });

  it('asks for the delays of the core links through the check page within 5 seconds', async () => {
    channel.answer('ping', [120, 340]);

    expect(await tunnel.ping([plain, second])).toEqual([120, 340]);
    expect(channel.argsOf('ping')).toEqual([
      { links: [CoreLink.of(plain.link), CoreLink.of(second.link)], url: checkUrl, timeout: 5 },
    ]);
  });

  // The list has five servers because the answer has five entries; a different length would
  // discard everything. `MethodFloat(80)` is whole but marked as a float, so it gives null, and
  // the 70 keeps its place at the end.
  it('gives nothing for entries that are not integers', async () => {
    channel.answer('ping', [12.5, 'fast', new MethodFloat(80), null, 70]);
    const servers = [plain, second, plain, second, plain];
    expect(await tunnel.ping(servers)).toEqual([null, null, null, null, 70]);
  });

  // Entries are matched to servers by position alone, so a list of the wrong length cannot be
  // assigned and is dropped whole.
  it.each([
    ['one entry short', [120]],
    ['one entry too many', [120, 340, 50]],
    ['not a list', { a: 120 }],
    ['nothing', null],
  ])('gives nothing at all for an answer %s', async (_, answer) => {
    channel.answer('ping', answer);
    expect(await tunnel.ping([plain, second])).toBeNull();
  });

  it('converts each server once, however often the list is pinged and a server started', async () => {
    const [one, two] = ['.9', '.10'].map(
      (host, i) => new Server({ ...second, id: `new-${i}`, link: second.link.replace('.8', host) }),
    ) as [Server, Server];
    channel.answer('ping', [1, 2]).answer('start', null);
    const conversions = vi.spyOn(CoreLink, 'of');
    try {
      await tunnel.ping([one, two]);
      await tunnel.ping([one, two]);
      await tunnel.start(two, null);
      // Two rounds over two servers and one start ask for five links, yet just the first round
      // converts.
      expect(conversions.mock.calls).toEqual([[one.link], [two.link]]);
    } finally {
      // Restored even when an expectation fails, so that the spy does not reach into other tests.
      conversions.mockRestore();
    }
    const [first, again] = channel.argsOf('ping');
    expect(again).toEqual(first);
    expect(channel.argsOf('start')).toEqual([{ link: CoreLink.of(two.link) }]);
  });

  // The early return keeps the host from being asked about an empty list.
  it('makes no call for no servers', async () => {
    expect(await tunnel.ping([])).toBeNull();
    expect(channel.calls).toEqual([]);
  });
});
