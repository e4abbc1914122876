/*
 * Runs the connection controller through whole scenarios in simulated time: connecting, verifying,
 * finding the cause of a failure, watching, reconnecting, adopting and turning off. A driver joins
 * the controller to a real `NativeTunnel` over a scripted host channel and to a scripted network
 * probe, all on fake timers. A test scripts host and probe, lets time pass, then compares the
 * records: published states in `trail`, host and probe calls in one shared `journal`, stored
 * connections and log lines. Clearing these records between steps limits an expectation to what
 * happened since. Time moves only when a test advances it, so pauses and limits can be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../config/app_log';
import type { JsonObject } from '../../model/provider';
import { Provider, Remaining, SavedConnection, Server } from '../../model/provider';
import type { VpnState } from '../../model/vpn_state';
import { VpnActive, VpnOff } from '../../model/vpn_state';
import { FakeNetworkProbe, mobileSignature, wifiSignature } from '../../testing/fake_probe';
import { FakeTunnelHost } from '../../testing/fake_tunnel';
import { timerClock } from '../../testing/timer_clock';
import { TrafficCheck } from './network';
import { NativeTunnel } from './tunnel';
import { VpnController } from './vpn_controller';

/**
 * Months count from zero, so this is 1 March, 10:00 local time. Each test begins at this instant,
 * which makes it the expected `since` of a connection made without time passing.
 */
const start = new Date(2026, 2, 1, 10, 0, 0);
const minute = 60_000;
const hour = 60 * minute;

/**
 * The one server here that gets a second start with the fragment option when its first check stays
 * silent; tests that count starts choose it or the Reality server for that reason.
 */
const tlsServer = new Server({
  id: 'tls',
  name: 'Amsterdam',
  link: 'vless://0b7c8d3e-1111-4222-8333-944445555666@198.51.100.7:443?security=tls#Amsterdam',
  details: 'VLESS · TCP · TLS',
  address: { host: '198.51.100.7', port: 443 },
});
const realityServer = new Server({
  id: 'reality',
  name: 'Helsinki',
  link: 'vless://0b7c8d3e-1111-4222-8333-944445555666@198.51.100.8:443?security=reality#Helsinki',
  details: 'VLESS · TCP · Reality',
  address: { host: '198.51.100.8', port: 443 },
});
/**
 * Used for the tighter clock limit: 3 minutes off is already too much for it, but not for the
 * others.
 */
const vmessServer = new Server({
  id: 'vmess',
  name: 'Riga',
  link: `vmess://${btoa(JSON.stringify({ v: '2', ps: 'Riga', add: '198.51.100.9', port: '443', id: '0b7c8d3e-1111-4222-8333-944445555666', net: 'ws' }))}`,
  details: 'VMESS · WS',
  address: { host: '198.51.100.9', port: 443 },
});
/**
 * Without an address there is no port to probe, so a closed tunnel cannot be told from an
 * unreachable server.
 */
const noAddressServer = new Server({ ...realityServer, id: 'bare', address: null });

const logOptions: JsonObject = { log: { loglevel: 'warning' } };
const fragment = { packets: 'tlshello', length: '100-200', interval: '10-20' };

/**
 * The given fields are spread last and replace the defaults, so a test names only what matters to
 * it.
 */
function provider(fields: Partial<ConstructorParameters<typeof Provider>[0]> = {}): Provider {
  return new Provider({
    id: 'p1',
    name: 'Provider',
    links: ['https://sub.example/p1'],
    servers: [tlsServer, realityServer, vmessServer, noAddressServer],
    ...fields,
  });
}

/**
 * Flattens a state into a short text, such as 'off offline', 'on alwaysOn' or 'reconnecting
 * trafficEnded'. Without a problem the join leaves 'on ' with a trailing space, which `trim`
 * removes.
 */
function label(state: VpnState): string {
  if (state instanceof VpnOff) return state.issue ? `off ${state.issue.name}` : 'off';
  if (state instanceof VpnActive) return [state.phase.name, state.problem?.name].join(' ').trim();
  return state.kind;
}

/** The controller over a real NativeTunnel on a scripted host, with a scripted probe. */
class Driver {
  /**
   * Shared by host and probe, so it shows the order of calls across both. It must stay above them,
   * because fields are initialised in the order they are written and the next two read it.
   */
  readonly journal: string[] = [];
  readonly host = new FakeTunnelHost({ journal: this.journal });
  readonly probe = new FakeNetworkProbe({ clock: timerClock, journal: this.journal });
  /**
   * One entry per `onConnection` call; null means that the stored connection is to be cleared, and
   * an empty array that nothing was reported.
   */
  readonly connections: (SavedConnection | null)[] = [];
  readonly ended: string[] = [];
  readonly log: string[] = [];
  readonly trail: string[] = [];
  readonly vpn: VpnController;
  private readonly _detach: () => void;

  /**
   * Public and writable, so a test can swap the providers after construction.
   */
  constructor(public providers: Provider[] = [provider()]) {
    this.vpn = new VpnController({
      tunnel: new NativeTunnel(this.host.channel, 'https://check.test/generate_204'),
      probe: this.probe,
      clock: timerClock,
      // Looks in the current list on each call, which is why a list swapped in later takes effect
      // without building a new controller.
      providerById: (id) => this.providers.find((p) => p.id === id) ?? null,
      onConnection: (connection) => this.connections.push(connection),
      onEnded: (id) => this.ended.push(id),
    });
    // Records one label per notification, not per change of label, so the same label can stand
    // twice in a row.
    this.vpn.addListener(() => this.trail.push(label(this.vpn.state)));
    this._detach = AppLog.attach((_, line) => this.log.push(line));
  }

  get state(): VpnState {
    return this.vpn.state;
  }

  get label(): string {
    return label(this.vpn.state);
  }

  /** Connects and lets the attempt run for up to `ms` on the fake clock. */
  async connect(server: Server = tlsServer, ms = 20_000): Promise<this> {
    // Started but not yet awaited: the attempt may wait on timers that move only with the next
    // line, so awaiting it here could hang. The default 20 seconds exceed the 15 after which an
    // attempt gives up.
    const done = this.vpn.connect(this.providers[0]!, server);
    await vi.advanceTimersByTimeAsync(ms);
    await done;
    return this;
  }

  /** Connected, with every record of the way there forgotten. */
  async connected(server: Server = tlsServer): Promise<this> {
    // With 0 ms only work that is already due runs. The connection is therefore made at the
    // current instant, and the first health test falls due exactly 30 seconds later.
    await this.connect(server, 0);
    expect(this.label).toBe('on');
    return this.forget();
  }

  /** On, then two failed health tests: the reconnect loop has made its first pass. */
  async reconnecting(traffic: TrafficCheck = TrafficCheck.closed): Promise<this> {
    await this.connected();
    this.probe.setTraffic(traffic);
    // Reaches the first health test. Both of its tries fail, and the reconnect loop makes its
    // first check at the same instant, so the last entry of `trafficTimes` belongs to the loop.
    await this.elapse(30_000);
    expect(this.log).toContain('traffic_lost');
    return this;
  }

  async elapse(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /**
   * Empties the arrays in place, since host and probe hold the same `journal`; a new array would
   * no longer receive their entries. `ended` is left alone and counts from the start of the test.
   */
  forget(): this {
    this.journal.length = 0;
    this.log.length = 0;
    this.trail.length = 0;
    this.connections.length = 0;
    this.host.clearCalls();
    this.probe.calls.length = 0;
    this.probe.trafficTimes.length = 0;
    return this;
  }

  /**
   * Can follow a test that has disposed of the controller itself, so the controller has to bear a
   * second `dispose`.
   */
  dispose(): void {
    this.vpn.dispose();
    this._detach();
  }
}

let d: Driver;

beforeEach(() => {
  // Installed before the driver is built, so that whatever the controller schedules lands on the
  // fake clock.
  vi.useFakeTimers({ now: start });
  d = new Driver();
});

afterEach(() => {
  // Disposed of while the timers are still fake, so that pending ones are cleared on the clock
  // that made them.
  d.dispose();
  vi.useRealTimers();
});

/**
 * Gaps between neighbouring times: 0, 1000, 3000 gives 1000, 2000. Fewer than two times give an
 * empty list.
 */
function diffs(times: readonly number[]): number[] {
  return times.slice(1).map((time, i) => time - times[i]!);
}

describe('connecting', () => {
  it('proves traffic through the new tunnel before it publishes on and stores the connection', async () => {
    await d.connect(tlsServer, 0);

    expect(d.trail).toEqual(['connecting', 'on']);
    // The check comes after the start, and the status after the check: passing traffic counts only
    // if the tunnel is found running afterwards.
    expect(d.journal).toEqual([
      'probe.signature',
      'host.start',
      'probe.checkTraffic',
      'host.running',
      'host.connectedAt',
    ]);
    expect((d.state as VpnActive).since).toEqual(start);
    expect(d.connections).toEqual([new SavedConnection('p1', 'tls', start)]);
    expect(d.log).toEqual(['vpn_connected']);
    expect([d.vpn.providerId, d.vpn.serverId]).toEqual(['p1', 'tls']);
  });

  // The network is looked at first, so an offline device costs no host call. The attempt still
  // reports null, which clears an older stored connection.
  it('reports offline without touching the tunnel when the VPN was off', async () => {
    d.probe.goOffline();
    await d.connect();

    expect(d.trail).toEqual(['connecting', 'off offline']);
    expect(d.host.calls).toEqual([]);
    expect(d.connections).toEqual([null]);
    expect(d.log).toEqual(['vpn_connect_failed offline']);
    expect([d.vpn.providerId, d.vpn.serverId]).toEqual([null, null]);
  });

  // Going offline after connecting proves that no network test is made: with one, the switch would
  // end as 'off offline'.
  it('skips the network test when switching servers while connected', async () => {
    await d.connected();
    d.probe.goOffline();
    await d.connect(realityServer, 0);

    expect(d.journal[0]).toBe('host.start');
    expect(d.trail).toEqual(['connecting', 'on']);
    expect(d.vpn.serverId).toBe('reality');
  });

  // 'unimplemented' stands for a host without a start handler, and 'kernel_panic' for a code that
  // the tunnel's table does not hold. A stop follows even a failed start, before the issue is
  // published.
  it.each([
    ['vpn_permission', 'permissionDenied'],
    ['other_vpn', 'otherVpn'],
    ['tunnel_error', 'tunnelFailed'],
    ['unimplemented', 'vpnRestricted'],
    ['kernel_panic', 'connectionFailed'],
  ])('turns the host code %s into %s after stopping the tunnel', async (code, issue) => {
    d.host.failNextStart(code);
    await d.connect(realityServer);

    expect(d.trail).toEqual(['connecting', `off ${issue}`]);
    expect(d.host.methods).toEqual(['start', 'stop']);
    expect(d.connections).toEqual([null]);
    expect(d.log.at(-1)).toBe(`vpn_connect_failed ${issue}`);
  });

  // The check passes, but the status then says that no tunnel runs, so the traffic must have gone
  // around it. It is treated like a closed connection, and since the port answers, the cause is
  // `serverRejected`.
  it('reads traffic that passed beside a tunnel that is already down as closed', async () => {
    d.host.dropNextTunnel();
    d.probe.setReachable(true);
    await d.connect(realityServer);

    expect(d.trail).toEqual(['connecting', 'off serverRejected']);
  });
});

describe('verifying a new tunnel', () => {
  // One silent check is queued and the following ones pass. The second start keeps the provider's
  // own options and adds `fragment`; the gap of 0 shows that the new core is tested without the
  // usual second of waiting.
  it('restarts a silent TLS server once with the fragment option and tests again at once', async () => {
    d.providers = [provider({ coreOptions: logOptions })];
    d.probe.queueTraffic(TrafficCheck.silent);
    await d.connect(tlsServer);

    expect(d.trail).toEqual(['connecting', 'on']);
    const starts = d.host.callsOf('start').map((call) => call.args as { options?: string });
    expect(starts.map((args) => JSON.parse(args.options!))).toEqual([
      logOptions,
      { ...logOptions, fragment },
    ]);
    expect(diffs(d.probe.trafficTimes)).toEqual([0]);
  });

  // Here the silent check leads to a second check after one second on the same core, hence one
  // start and a gap of 1000.
  it.each([
    ['a Reality server', realityServer, provider()],
    [
      'a provider that sets the fragment itself',
      tlsServer,
      provider({ coreOptions: { fragment: { packets: '1-3' } } }),
    ],
  ])('does not restart %s with the fragment option', async (_, server, owner) => {
    d.providers = [owner];
    d.probe.queueTraffic(TrafficCheck.silent);
    await d.connect(server);

    expect(d.trail).toEqual(['connecting', 'on']);
    expect(d.host.callsOf('start')).toHaveLength(1);
    expect(diffs(d.probe.trafficTimes)).toEqual([1_000]);
  });

  it('tries the fragment restart at most once and tests every second until 15 seconds', async () => {
    d.probe.setTraffic(TrafficCheck.silent);
    await d.connect(tlsServer);

    expect(d.host.callsOf('start')).toHaveLength(2);
    // The two zeros are the check before and the one after the fragment restart. From there one
    // check runs each second up to 14 s; at 15 s the limit ends the attempt before another begins.
    expect(d.probe.trafficTimes.map((t) => t - start.getTime())).toEqual([
      0, 0, 1_000, 2_000, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 9_000, 10_000, 11_000, 12_000,
      13_000, 14_000,
    ]);
    expect(d.label).toBe('off serverUnavailable');
  });

  it('gives up after 15 seconds when no check completes, and a late answer publishes nothing', async () => {
    // Each check takes 20 seconds, longer than the whole attempt may last, so the limit has to end
    // it while a check is still open.
    d.probe.setTraffic(TrafficCheck.passed).setTrafficTakes(20_000).setReachable(true);
    const done = d.vpn.connect(d.providers[0]!, realityServer);
    await d.elapse(14_999);
    expect(d.label).toBe('connecting');

    await d.elapse(1);
    await done;
    expect(d.trail).toEqual(['connecting', 'off serverUnavailable']);
    // No check ever reported a closed connection, and only such a result leads to asking whether
    // the port answers.
    expect(d.probe.calls).not.toContain('canReach 198.51.100.8:443');

    // Passes the 20 s mark at which the open check completes with `passed`; the attempt has ended
    // by then, so its result must change nothing.
    await d.elapse(10_000);
    expect(d.trail).toEqual(['connecting', 'off serverUnavailable']);
    expect(d.log).not.toContain('vpn_connected');
  });

  // The last column is the number of checks before the attempt ends. What the provider already
  // reports as ended settles the matter after one check, even a silent one that would otherwise
  // bring the fragment restart. A server that closes at once is given a second check.
  it.each<[string, { traffic: TrafficCheck; takes?: number; owner?: Provider }, string, number]>([
    [
      'traffic the provider says has run out',
      { traffic: TrafficCheck.closed, owner: provider({ remainingGb: Remaining.of(0) }) },
      'trafficEnded',
      1,
    ],
    [
      'a subscription the provider says has ended, though its check only went silent',
      {
        traffic: TrafficCheck.silent,
        owner: provider({ expiresAt: new Date(start.getTime() - 1) }),
      },
      'subscriptionEnded',
      1,
    ],
    [
      'a server that closes every connection at once',
      { traffic: TrafficCheck.closed },
      'serverRejected',
      2,
    ],
  ])('ends the race at once for %s, with no second start', async (_, row, issue, checks) => {
    if (row.owner) d.providers = [row.owner];
    d.probe.setTraffic(row.traffic).setReachable(true);
    const began = Date.now();
    const done = d.vpn.connect(d.providers[0]!, tlsServer);
    // Allows a third of the 15-second limit. If the attempt raced on, awaiting it on the next line
    // would never finish, as nothing moves the clock any further.
    await d.elapse(5_000);
    await done;

    expect(d.trail).toEqual(['connecting', `off ${issue}`]);
    expect(d.host.callsOf('start')).toHaveLength(1);
    expect(d.probe.trafficTimes).toHaveLength(checks);
    expect(Date.now() - began).toBeLessThanOrEqual(5_000);
  });

  // Closing only after 3 seconds does not count as closing at once, so the race goes on, with
  // checks still beginning after the 10-second mark. The fragment restart answers silence, not
  // closing, so there is one start.
  it('keeps racing a server whose connections close only after a wait, without the fragment', async () => {
    d.probe.setTraffic(TrafficCheck.closed).setTrafficTakes(3_000).setReachable(true);
    await d.connect(tlsServer);

    expect(d.label).toBe('off serverRejected');
    expect(d.host.callsOf('start')).toHaveLength(1);
    expect(d.probe.trafficTimes.length).toBeGreaterThan(2);
    expect(d.probe.trafficTimes.at(-1)! - start.getTime()).toBeGreaterThan(10_000);
  });

  // With the tunnel stopped first, the direct checks measure the device's own network and not the
  // path that has just failed.
  it('stops the tunnel before it looks for the cause', async () => {
    d.probe.setTraffic(TrafficCheck.closed).setReachable(true);
    await d.connect(realityServer);

    expect(d.journal.slice(-5)).toEqual([
      'probe.checkTraffic',
      'host.stop',
      'probe.signature',
      'probe.checkDirect',
      'probe.canReach 198.51.100.8:443',
    ]);
  });
});

describe('the cause of a failed attempt', () => {
  const ended = { expiresAt: new Date(start.getTime() - 1_000) };
  const noTraffic = { remainingGb: Remaining.of(0) };

  // Fields left out fall back to the harmless case in the test body: Reality server, default
  // provider, no sign-in page, no clock error, port not answering.
  type Row = {
    traffic: TrafficCheck;
    server?: Server;
    owner?: Provider;
    lostNetwork?: boolean;
    captive?: boolean;
    clockError?: number;
    reachable?: boolean;
  };

  // The order of the causes is the subject: rows that script two causes expect the one that ranks
  // higher. Network comes first, then sign-in page, ended days, ended traffic, clock, and last the
  // server. The clock rows fix the limits: for VMess 2 minutes exactly still pass and 3 do not,
  // while another server tolerates 3 minutes but not 25 hours.
  it.each<[string, Row, string]>([
    [
      'no network any more',
      { traffic: TrafficCheck.badDates, lostNetwork: true, captive: true },
      'offline',
    ],
    [
      'a sign-in page before an ended subscription',
      { traffic: TrafficCheck.closed, captive: true, owner: provider(ended) },
      'wifiLogin',
    ],
    [
      'ended days before ended traffic',
      { traffic: TrafficCheck.badDates, owner: provider({ ...ended, ...noTraffic }) },
      'subscriptionEnded',
    ],
    [
      'ended traffic before a wrong clock',
      { traffic: TrafficCheck.badDates, owner: provider(noTraffic) },
      'trafficEnded',
    ],
    [
      'a VMess server 3 minutes off',
      { traffic: TrafficCheck.silent, server: vmessServer, clockError: 3 * minute },
      'clockWrong',
    ],
    [
      'a VMess server exactly at the limit',
      { traffic: TrafficCheck.silent, server: vmessServer, clockError: 2 * minute },
      'serverUnavailable',
    ],
    [
      'another server 3 minutes off',
      { traffic: TrafficCheck.silent, clockError: 3 * minute },
      'serverUnavailable',
    ],
    [
      'another server 25 hours off',
      { traffic: TrafficCheck.silent, clockError: 25 * hour },
      'clockWrong',
    ],
    ['a certificate outside its dates', { traffic: TrafficCheck.badDates }, 'clockWrong'],
    [
      'a closed tunnel to a port that answers',
      { traffic: TrafficCheck.closed, reachable: true },
      'serverRejected',
    ],
    [
      'a closed tunnel to a port that does not',
      { traffic: TrafficCheck.closed },
      'serverUnavailable',
    ],
    [
      'a silent tunnel to a port that answers',
      { traffic: TrafficCheck.silent, reachable: true },
      'serverUnavailable',
    ],
    [
      'a closed tunnel to a server without address',
      { traffic: TrafficCheck.closed, server: noAddressServer, reachable: true },
      'serverUnavailable',
    ],
  ])('%s gives %s', async (_, row, issue) => {
    if (row.owner) d.providers = [row.owner];
    d.probe
      .setTraffic(row.traffic)
      .setCaptive(row.captive ?? false)
      .setClockError(row.clockError ?? null)
      .setReachable(row.reachable ?? false);
    // The first signature lets the attempt begin; the second, empty one is read when the cause is
    // sought and means that the network has gone.
    if (row.lostNetwork) d.probe.queueSignatures(wifiSignature, '');
    await d.connect(row.server ?? realityServer);

    expect(d.trail).toEqual(['connecting', `off ${issue}`]);
    expect(d.host.methods.at(-1)).toBe('stop');
    expect(d.log.at(-1)).toBe(`vpn_connect_failed ${issue}`);
  });
});

describe('cancelling and replacing an attempt', () => {
  // A host that is busy starting may bring its tunnel up after the cancelling stop. The attempt
  // therefore stops it again once its start returns, which is the second 'stop' expected below.
  it('returns to off at once and stops a tunnel that the host brings up afterwards', async () => {
    const release = d.host.holdNextStart();
    const done = d.vpn.connect(d.providers[0]!, tlsServer);
    // Runs the attempt up to the held start call, so that the cancel arrives in the middle of it.
    await d.elapse(0);
    expect(d.label).toBe('connecting');

    await d.vpn.toggle(d.providers[0]!, tlsServer);
    expect(d.trail).toEqual(['connecting', 'off']);
    // The start is still held at this point: the cancel neither waits for it nor leaves the user
    // looking at 'connecting'.
    expect(d.host.methods).toEqual(['start', 'stop']);
    expect(d.connections).toEqual([null]);

    release();
    await done;
    expect(d.host.methods).toEqual(['start', 'stop', 'stop']);
    expect(d.host.isRunning).toBe(false);
    expect(d.trail).toEqual(['connecting', 'off']);
    expect(d.log).not.toContain('vpn_connected');
  });

  // Both attempts publish 'connecting', but the first one, released after the second has begun,
  // neither publishes 'on' nor stores its server.
  it('lets only the newest of two overlapping attempts publish', async () => {
    const release = d.host.holdNextStart();
    const first = d.vpn.connect(d.providers[0]!, tlsServer);
    await d.elapse(0);
    const second = d.vpn.connect(d.providers[0]!, realityServer);
    await d.elapse(0);
    release();
    await Promise.all([first, second]);

    expect(d.trail).toEqual(['connecting', 'connecting', 'on']);
    expect(d.connections).toEqual([new SavedConnection('p1', 'reality', start)]);
    expect(d.vpn.serverId).toBe('reality');
  });

  // The failed attempt has already reported null, and no tunnel is up, so clearing the issue
  // changes the shown state alone.
  it('clears a shown issue without a stop call', async () => {
    d.probe.goOffline();
    await d.connect();
    d.forget();

    d.vpn.reset();
    expect(d.trail).toEqual(['off']);
    expect(d.host.calls).toEqual([]);
    expect(d.connections).toEqual([]);
  });
});

describe('turning off', () => {
  it('stops the tunnel and clears the connection', async () => {
    await d.connected();
    await d.vpn.toggle(d.providers[0]!, tlsServer);

    expect(d.trail).toEqual(['disconnecting', 'off']);
    // The always-on question comes before the stop, because its answer decides whether a stop is
    // sent at all.
    expect(d.host.methods).toEqual(['isAlwaysOn', 'stop']);
    expect(d.connections).toEqual([null]);
    expect(d.log).toEqual(['vpn_disconnected']);
    // A minute without further host calls shows that the watching has ended with the connection.
    await d.elapse(60_000);
    expect(d.host.calls).toHaveLength(2);
  });

  it('under an always-on VPN shows the hint for 2 seconds and opens the settings instead', async () => {
    await d.connected();
    const connected = d.state;
    d.host.setAlwaysOn(true);
    // Not awaited, since the toggle settles only when the hint has been shown for its 2 seconds.
    const done = d.vpn.toggle(d.providers[0]!, tlsServer);
    await d.elapse(0);

    // The text asks the user to turn the VPN off in the settings.
    expect(d.state.text).toBe('Отключите VPN в настройках');
    expect(d.host.methods).toEqual(['isAlwaysOn', 'openVpnSettings']);
    await d.elapse(1_999);
    expect(d.label).toBe('on alwaysOn');
    await d.elapse(1);
    await done;
    // Compares identity: the state from before the hint comes back as the same object, with its
    // `since` untouched.
    expect(d.state).toBe(connected);
    expect(d.host.isRunning).toBe(true);
    expect(d.host.methods).not.toContain('stop');
  });

  // After a refused stop the host is asked whether the tunnel still runs. Showing 'off' over a
  // running tunnel would mislead the user, so the earlier state object returns.
  it('goes back to the connection and watches it when the stop fails and the tunnel still runs', async () => {
    await d.connected();
    const connected = d.state;
    d.host.failNextStop('busy');
    await d.vpn.disconnect();

    expect(d.trail).toEqual(['disconnecting', 'on']);
    expect(d.state).toBe(connected);
    expect(d.log).toEqual(['tunnel_stop_failed busy']);
    d.forget();
    // One foreground interval later the status is read again, which proves that watching has
    // resumed.
    await d.elapse(2_000);
    expect(d.host.methods[0]).toBe('running');
  });

  // The stop call fails as before, but now the status says that nothing runs, so the result is the
  // same as after a successful stop.
  it('goes off when the stop fails but the tunnel is gone', async () => {
    await d.connected();
    d.host.failNextStop('busy').stopTunnel('app');
    await d.vpn.disconnect();

    expect(d.trail).toEqual(['disconnecting', 'off']);
    expect(d.connections).toEqual([null]);
  });
});

describe('watching a connection', () => {
  // Each watch pass reads the network signature once, so these calls count the passes.
  const passes = () => d.probe.calls.filter((call) => call === 'signature').length;

  // 20 seconds give 10 passes at 2-second spacing and 2 at 10-second spacing; the last 4 seconds
  // give 2 again, so the shorter interval is back.
  it('polls every 2 seconds in the foreground and every 10 in the background', async () => {
    await d.connected();
    await d.elapse(20_000);
    expect(passes()).toBe(10);

    d.probe.calls.length = 0;
    d.vpn.setInBackground(true);
    await d.elapse(20_000);
    expect(passes()).toBe(2);

    d.probe.calls.length = 0;
    d.vpn.setInBackground(false);
    await d.elapse(4_000);
    expect(passes()).toBe(2);
  });

  it('tests traffic at once when the app returns to the foreground', async () => {
    await d.connected();
    d.vpn.setInBackground(true);
    // Far short of the 30 seconds after which a test falls due by itself, so the one counted below
    // comes from the return to the foreground.
    await d.elapse(5_000);
    d.forget();

    d.vpn.setInBackground(false);
    await d.vpn.syncWithSystem(d.connections.at(-1) ?? null);
    expect(d.probe.trafficChecks).toBe(1);
  });

  // The last test was the one made while connecting, at second 0. Tests run only within a watch
  // pass, and passes fall on even seconds, so the one at 30 s is the first that can run it.
  it('tests traffic on the first pass 30 seconds after the last test', async () => {
    await d.connected();
    await d.elapse(29_999);
    expect(d.probe.trafficChecks).toBe(0);
    await d.elapse(1);
    expect(d.probe.trafficChecks).toBe(1);
    // Due again at 60 s, just after that second's pass: the pass at 62 s runs it.
    await d.elapse(30_000);
    expect(d.probe.trafficChecks).toBe(1);
    await d.elapse(2_000);
    expect(d.probe.trafficChecks).toBe(2);
    expect(d.label).toBe('on');
  });

  it('tests at once on a network change and reconnects after two failures, testing before restarting', async () => {
    await d.connected();
    // Lets one pass run on the old network before the signature changes.
    await d.elapse(2_000);
    d.probe.setSignature(mobileSignature).setTraffic(TrafficCheck.closed);
    d.forget();
    await d.elapse(2_000);

    // All of this belongs to a single pass and takes no simulated time: status, signature, the two
    // tries of the health test, then the loop's first check, the question about a sign-in page,
    // and only then the restart. Checking first spares a core that has recovered on its own.
    expect(d.journal).toEqual([
      'host.running',
      'host.connectedAt',
      'probe.signature',
      'probe.checkTraffic',
      'probe.checkTraffic',
      'probe.checkTraffic',
      'host.isCaptive',
      'host.start',
    ]);
    expect(d.log).toEqual(['traffic_lost']);
    expect(d.trail).toEqual(['reconnecting']);
  });

  // A single silent answer is queued, so the second try passes. The empty trail shows that one
  // failed try is not even visible to the user.
  it('keeps the connection when the second try of a health test passes', async () => {
    await d.connected();
    d.probe.queueTraffic(TrafficCheck.silent);
    await d.elapse(30_000);

    expect(d.probe.trafficChecks).toBe(2);
    expect(d.trail).toEqual([]);
  });

  it('reconnects with pauses of 1, 2, 4, 8, 16 and then 30 seconds, restarting the core each time', async () => {
    await d.reconnecting();
    // The loop's first check was the last one that `reconnecting` recorded, hence the step back by
    // one.
    const loopStart = d.probe.trafficTimes.length - 1;
    await d.elapse(120_000);

    const loop = d.probe.trafficTimes.slice(loopStart);
    // The pauses add up to 91 seconds, and the next check would come at 121, outside the 120 that
    // elapse. That makes 8 checks, and as many starts, since each failed check is followed by a
    // restart.
    expect(diffs(loop)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(d.host.callsOf('start')).toHaveLength(loop.length);
    expect(d.label).toBe('reconnecting');

    d.probe.setTraffic(TrafficCheck.passed);
    await d.elapse(30_000);
    expect(d.label).toBe('on');
    expect(d.log).toContain('vpn_reconnected');
    // Reconnecting continues the old connection, so its start time stays.
    expect((d.state as VpnActive).since).toEqual(start);
  });

  // A restart cannot help while the Wi-Fi network wants a sign-in, so the loop keeps its pauses
  // and checks but leaves the core alone.
  it('waits behind a sign-in page without restarting the core until traffic passes', async () => {
    d.host.setCaptive(true);
    await d.reconnecting();
    expect(d.state.text).toBe('Войдите в сеть Wi-Fi');
    expect(d.label).toBe('waiting wifiLogin');

    const loopStart = d.probe.trafficTimes.length - 1;
    await d.elapse(60_000);
    // 31 seconds of pauses; the following one of 30 ends at 61, just past the 60 that elapse.
    expect(diffs(d.probe.trafficTimes.slice(loopStart))).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000,
    ]);
    expect(d.host.methods).not.toContain('start');

    d.host.setCaptive(false);
    d.probe.setTraffic(TrafficCheck.passed);
    await d.elapse(30_000);
    expect(d.label).toBe('on');
    expect(d.host.methods).not.toContain('start');
  });

  it('shows an ended subscription while reconnecting and asks for its refresh', async () => {
    d.providers = [provider({ remainingGb: Remaining.of(0) })];
    await d.reconnecting();

    expect(d.label).toBe('reconnecting trafficEnded');
    // Exactly one entry: the provider is reported once as the loop begins, not once per check.
    expect(d.ended).toEqual(['p1']);
  });

  // The refused start belongs to the loop's check at 30 s and the second to the one at 31 s. With
  // neither options nor routing there is nothing to drop, so `NativeTunnel` does not repeat the
  // refused start itself.
  it('logs a failed core restart and keeps reconnecting', async () => {
    await d.connected();
    d.probe.setTraffic(TrafficCheck.closed);
    d.host.failNextStart('core_error');
    await d.elapse(31_000);

    expect(d.log).toContain('vpn_restart_failed coreFailed');
    expect(d.label).toBe('reconnecting');
    expect(d.host.callsOf('start')).toHaveLength(2);
  });

  it('waits while the network is gone and starts a fresh loop when it returns', async () => {
    await d.reconnecting();
    // Pauses of 1, 2 and 4 seconds have passed, so the loop is now in its pause of 8.
    await d.elapse(7_000);
    d.probe.goOffline();
    await d.elapse(2_000);
    expect(d.label).toBe('waiting');
    expect(d.state.text).toBe('Ждём интернет');
    expect(d.log).toContain('network_lost');

    d.forget();
    // A minute without a network brings no checks, which could only fail, and the tunnel is left
    // running for the network's return.
    await d.elapse(60_000);
    expect(d.probe.trafficChecks).toBe(0);
    expect(d.host.isRunning).toBe(true);

    d.probe.setSignature(wifiSignature);
    await d.elapse(2_000);
    expect(d.label).toBe('reconnecting');
    await d.elapse(1_000);
    // One check on the return and another a second later: the pauses begin again at 1 second
    // instead of going on from 8.
    expect(diffs(d.probe.trafficTimes)).toEqual([1_000]);
  });

  // After 7 seconds the old loop would pause for 8 more. A check on the pass that sees the new
  // network and another 1 second later show that it was replaced.
  it('starts the loop over when the network changes while reconnecting', async () => {
    await d.reconnecting();
    await d.elapse(7_000);
    d.probe.setSignature(mobileSignature);
    d.forget();
    await d.elapse(2_000);
    await d.elapse(1_000);

    expect(diffs(d.probe.trafficTimes)).toEqual([1_000]);
  });
});

describe('a tunnel stopped by the host', () => {
  // Columns: the host's answer, the reason it is read as, and the resulting state. 'reboot' is
  // unknown to the tunnel and so counts as `system`, like null. The tunnel is already down and was
  // not stopped by a fault, so neither a start nor a stop is sent.
  it.each([
    ['replaced', 'otherVpn', 'off vpnReplaced'],
    ['user', 'user', 'off'],
    ['app', 'user', 'off'],
    [null, 'system', 'off vpnStopped'],
    ['reboot', 'system', 'off vpnStopped'],
  ])('answering %s ends the connection as %s without a restart', async (answer, reason, state) => {
    await d.connected();
    d.host.stopTunnel(answer);
    await d.elapse(2_000);

    expect(d.trail).toEqual([state]);
    expect(d.log).toEqual([`vpn_stopped ${reason}`]);
    expect(d.connections).toEqual([null]);
    expect(d.host.methods).not.toContain('start');
    expect(d.host.methods).not.toContain('stop');
  });

  it('ends a running reconnect loop', async () => {
    await d.reconnecting();
    await d.elapse(7_000);
    // The loop now pauses 8 seconds; the next watch pass sees the stop first.
    d.host.stopTunnel('replaced');
    d.forget();
    // Traffic would pass now, beside the missing tunnel; a loop still alive would take that for a
    // recovery and could publish 'on' again.
    d.probe.setTraffic(TrafficCheck.passed);
    await d.elapse(60_000);

    expect(d.trail).toEqual(['off vpnReplaced']);
    expect(d.host.methods).toEqual(['running', 'stopReason']);
  });

  // One restart is granted per failure. A second failure 2 seconds later, with no scheduled health
  // test passed in between, is read as a core that cannot stay up, so the connection ends and is
  // cleaned up with a stop.
  it('restarts once after a core failure and ends with coreStopped and a stop on the second', async () => {
    await d.connected();
    d.host.stopTunnel('failure');
    await d.elapse(2_000);

    expect(d.trail).toEqual(['reconnecting', 'reconnecting', 'on']);
    expect(d.host.callsOf('start')).toHaveLength(1);
    expect(d.host.isRunning).toBe(true);

    d.forget();
    d.host.stopTunnel('failure');
    await d.elapse(2_000);
    expect(d.trail).toEqual(['off coreStopped']);
    expect(d.host.methods.slice(-1)).toEqual(['stop']);
    expect(d.host.methods).not.toContain('start');
    expect(d.connections).toEqual([null]);
  });

  it('restarts again after a health test has passed since the last restart', async () => {
    await d.connected();
    d.host.stopTunnel('failure');
    await d.elapse(2_000);
    // Taken after the restart, so the check that proved the restarted core is already included and
    // the next one is the scheduled health test.
    const checksBefore = d.probe.trafficChecks;
    // Long enough for one health test to fall due and pass, which earns the connection another
    // restart.
    await d.elapse(32_000);
    expect(d.probe.trafficChecks).toBe(checksBefore + 1);
    expect(d.label).toBe('on');

    d.host.stopTunnel('failure');
    await d.elapse(2_000);
    expect(d.label).toBe('on');
    expect(d.host.callsOf('start')).toHaveLength(2);
  });

  // The refusal's own issue, `tunnelFailed`, is not shown: the user had a running connection, so
  // what is reported is that its core stopped.
  it('ends with coreStopped when the restart is refused', async () => {
    await d.connected();
    d.host.stopTunnel('failure').failNextStart('tunnel_error');
    await d.elapse(2_000);

    expect(d.trail).toEqual(['reconnecting', 'off coreStopped']);
    expect(d.host.methods.slice(-2)).toEqual(['start', 'stop']);
  });
});

describe('adopting a tunnel that the host kept running', () => {
  const saved = new Date(start.getTime() - 10 * minute);

  // Normally the later of the two starts wins. A saved start ahead of the clock is left out, so
  // with a host start 5 minutes ago that one is used. A host start ahead of the clock gives the
  // current time, not the saved start of 10 minutes ago. With nothing usable, counting begins now.
  it.each([
    [
      'the host started later',
      new Date(start.getTime() - 5 * minute),
      saved,
      start.getTime() - 5 * minute,
    ],
    ['the saved start is later', new Date(start.getTime() - 20 * minute), saved, saved.getTime()],
    ['the host gives no time', null, saved, saved.getTime()],
    [
      'the saved start lies three hours ahead of the clock',
      new Date(start.getTime() - 5 * minute),
      new Date(start.getTime() + 180 * minute),
      start.getTime() - 5 * minute,
    ],
    [
      'the saved start lies ahead and the host gives no time',
      null,
      new Date(start.getTime() + 180 * minute),
      start.getTime(),
    ],
    [
      'the host start lies ahead of the clock',
      new Date(start.getTime() + 5 * minute),
      saved,
      start.getTime(),
    ],
  ])(
    'goes on when %s, since the later start not ahead of now, and tests traffic at once',
    async (_, host, savedAt, since) => {
      d.host.runTunnel(host);
      await d.vpn.syncWithSystem(new SavedConnection('p1', 'reality', savedAt));

      expect(d.trail).toEqual(['on']);
      expect((d.state as VpnActive).since?.getTime()).toBe(since);
      expect(d.probe.trafficChecks).toBe(1);
      expect(d.log).toEqual(['vpn_found_on']);
      // The connection came from storage, so it is not reported for storing again.
      expect(d.connections).toEqual([]);
      expect([d.vpn.providerId, d.vpn.serverId]).toEqual(['p1', 'reality']);
    },
  );

  // The tunnel runs and must be shown, but nothing says whose server it uses, so both ids stay
  // null.
  it('adopts without a saved connection, since now and for no provider', async () => {
    d.host.runTunnel(null);
    await d.vpn.syncWithSystem(null);

    expect((d.state as VpnActive).since).toEqual(start);
    expect([d.vpn.providerId, d.vpn.serverId]).toEqual([null, null]);
  });

  // The scripts are functions because `d` is created only before each test, after this table is
  // built. In the second row a tunnel does run, but its status call fails; the sync swallows that
  // and shows no issue.
  it.each([
    ['no tunnel runs', () => d.host],
    ['the status cannot be read', () => d.host.runTunnel().failStatus('broken')],
  ])('stays off when %s', async (_, script) => {
    script();
    await d.vpn.syncWithSystem(new SavedConnection('p1', 'tls', start));

    expect(d.trail).toEqual([]);
    expect(d.label).toBe('off');
  });
});

describe('dispose', () => {
  it('ends watching and every timer', async () => {
    await d.connected();
    d.vpn.dispose();
    await d.elapse(120_000);

    expect(d.host.calls).toEqual([]);
    // No timer is left at all, so neither the watch nor a delayed health test can wake up later.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Disposing is not cancelling: no 'off' is published and no null reported, so a stored
  // connection survives for the next launch to adopt.
  it('lets an attempt in flight publish nothing', async () => {
    const release = d.host.holdNextStart();
    const done = d.vpn.connect(d.providers[0]!, tlsServer);
    await d.elapse(0);
    d.vpn.dispose();
    release();
    await done;

    expect(d.trail).toEqual(['connecting']);
    expect(d.connections).toEqual([]);
  });
});
