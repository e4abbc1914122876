import { AppsChoice } from '../../model/apps_choice';
import { AppLog } from '../../config/app_log';
import { VpnIssue, VpnProblem } from '../../model/issues';
import type { JsonObject, Provider, Server } from '../../model/provider';
import { SavedConnection } from '../../model/provider';
import type { VpnState } from '../../model/vpn_state';
import { effectiveRoutingPreset, RoutingPreset } from '../../model/routing_preset';
import {
  VpnActive,
  VpnConnecting,
  VpnDisconnecting,
  VpnOff,
  VpnPhase,
} from '../../model/vpn_state';
import type { Clock, Timer } from '../../platform/clock';
import { ChangeNotifier } from '../change_notifier';
import type { NetworkProbe } from './network';
import { NetworkPresence, TrafficCheck } from './network';
import type { VpnTunnel } from './tunnel';
import { presetRouting } from './preset_routing';
import { StopReason, TunnelException } from './tunnel';

/** Splits the TLS hello so that filters looking for it let the connection through. */
const fragmentOption: JsonObject = Object.freeze({
  packets: 'tlshello',
  length: '100-200',
  interval: '10-20',
});

const checkDeadlineMs = 15_000;
const checkPauseMs = 1_000;
/** A closed check that answers this fast was cut off by the server, not lost on the way. */
const promptCloseMs = 2_000;
const certainCloses = 2;
const foregroundPollMs = 2_000;
const backgroundPollMs = 10_000;
/**
 * The timer only marks a test as due; a poll then runs it, so the real gap is up to one polling
 * period longer.
 */
const healthIntervalMs = 30_000;
const healthTries = 2;
/**
 * Doubles after each failed round up to the limit below: 1, 2, 4, 8, 16, then 30 seconds for every
 * later round.
 */
const firstReconnectPauseMs = 1_000;
const longestReconnectPauseMs = 30_000;
const alwaysOnHintMs = 2_000;
const vmessClockLimitMs = 120_000;
const clockLimitMs = 86_400_000;

/**
 * Null stands for a stop that needs no explanation; a reason absent from the map is treated the
 * same way by _handleStopped.
 */
const issueOfStop = new Map<StopReason, VpnIssue | null>([
  [StopReason.user, null],
  [StopReason.otherVpn, VpnIssue.vpnReplaced],
  [StopReason.system, VpnIssue.vpnStopped],
  [StopReason.failure, VpnIssue.coreStopped],
]);

export type VpnControllerDeps = {
  readonly tunnel: VpnTunnel;
  readonly probe: NetworkProbe;
  readonly clock: Clock;
  /** The provider of the current saved state with that id. */
  readonly providerById: (id: string) => Provider | null;
  /** Stores the established connection, or clears it with null. */
  readonly onConnection: (connection: SavedConnection | null) => void;
  /** Told that the provider's subscription was found ended or out of traffic. */
  readonly onEnded: (providerId: string) => void;
  /** The routing the user chose, read at each start; none chosen when left out. */
  readonly routingPreset?: () => RoutingPreset | null;
  /** Which apps the tunnel carries; all when not given. */
  readonly apps?: () => AppsChoice;
};

/**
 * As both handlers of a then call, this turns a rejected promise into a resolved one, so waiting
 * on _stopping cannot throw.
 */
function ignore(): void {}

/**
 * Used first in catch blocks: a tunnel failure is narrowed so that its issue can be read, and any
 * other error keeps propagating.
 */
function rethrowUnlessTunnel(error: unknown): asserts error is TunnelException {
  if (!(error instanceof TunnelException)) throw error;
}

/**
 * Owns the VPN connection: starts the host's tunnel, proves that traffic
 * passes, explains a failure, and while connected watches the tunnel and
 * restores it. Every asynchronous step remembers the generation it began
 * with and ends silently once a newer operation has replaced it.
 */
export class VpnController extends ChangeNotifier {
  private readonly _tunnel: VpnTunnel;
  private readonly _probe: NetworkProbe;
  private readonly _clock: Clock;
  private readonly _providerById: (id: string) => Provider | null;
  private readonly _onConnection: (connection: SavedConnection | null) => void;
  private readonly _onEnded: (providerId: string) => void;
  private readonly _routingPreset: () => RoutingPreset | null;
  private readonly _apps: () => AppsChoice;

  private _state: VpnState = new VpnOff();
  /**
   * This and _server keep their values after the connection ends; the public getters hide them
   * while the state is off.
   */
  private _providerId: string | null = null;
  private _server: Server | null = null;
  /**
   * Increased by every operation that takes over. Code that awaits must compare its remembered
   * number afterwards, before it changes state or calls the tunnel again.
   */
  private _generation = 0;
  private _disposed = false;
  private _inBackground = false;
  private _watching = false;
  /**
   * Settles when the most recently issued stop has finished, whether it worked or not. Any new
   * stop has to be recorded here, or _start could overtake it.
   */
  private _stopping: Promise<void> = Promise.resolve();
  /**
   * Allows a single restart after a core failure. A new connect or a passed health check clears
   * it; a successful _reconnect alone does not, so a core that keeps failing is not restarted
   * endlessly.
   */
  private _restartedOnce = false;
  /**
   * Once set by a failed first check it stays on for later restarts of the same connection; only
   * connect clears it.
   */
  private _useFragment = false;
  /**
   * Null means there is no baseline yet, so the first signature read is not taken for a network
   * change.
   */
  private _lastSignature: string | null = null;
  private _pollTimer: Timer | null = null;
  private _checkTimer: Timer | null = null;
  private _checkDue = false;

  constructor(deps: VpnControllerDeps) {
    super();
    this._tunnel = deps.tunnel;
    this._probe = deps.probe;
    this._clock = deps.clock;
    this._providerById = deps.providerById;
    this._onConnection = deps.onConnection;
    this._onEnded = deps.onEnded;
    this._routingPreset = deps.routingPreset ?? (() => null);
    this._apps = deps.apps ?? (() => AppsChoice.all);
  }

  get state(): VpnState {
    return this._state;
  }

  get providerId(): string | null {
    return this._state instanceof VpnOff ? null : this._providerId;
  }

  get serverId(): string | null {
    return this._state instanceof VpnOff ? null : (this._server?.id ?? null);
  }

  /** Starts a connection, replacing any attempt or connection in progress. */
  async connect(provider: Provider, server: Server): Promise<void> {
    // Has to be read before the state becomes connecting, since it decides whether _connect looks
    // for a network first.
    const wasOff = this._state instanceof VpnOff;
    // Raised before the first await, so anything already running is stale from this moment.
    const generation = ++this._generation;
    this._providerId = provider.id;
    this._server = server;
    this._useFragment = false;
    this._restartedOnce = false;
    this._set(new VpnConnecting());
    const issue = await this._connect(generation, server, wasOff);
    // _connect also yields null for a stale attempt. Without this check a cancelled attempt would
    // be stored and shown as connected.
    if (!this._isCurrent(generation)) return;
    if (issue === null) {
      AppLog.add('vpn_connected');
      const startedAt = this._clock.now();
      this._onConnection(new SavedConnection(provider.id, server.id, startedAt));
      this._set(new VpnActive(VpnPhase.on, startedAt));
      this._startWatching();
      return;
    }
    AppLog.add(`vpn_connect_failed ${issue.name}`);
    this._onConnection(null);
    this._set(new VpnOff(issue));
  }

  /** Shows why a connection is not even tried, while off; nothing of the tunnel is touched. */
  refuse(issue: VpnIssue): void {
    if (!(this._state instanceof VpnOff)) return;
    AppLog.add(`vpn_connect_refused ${issue.name}`);
    this._set(new VpnOff(issue));
  }

  /** The main button: connect when off, cancel an attempt, turn off an active VPN. */
  async toggle(provider: Provider, server: Server | null): Promise<void> {
    // While a disconnect is in progress no branch matches and the press has no effect; the same
    // holds when off with no server given.
    const state = this._state;
    if (state instanceof VpnOff) {
      if (server !== null) await this.connect(provider, server);
    } else if (state instanceof VpnConnecting) {
      this.reset();
    } else if (state instanceof VpnActive) {
      await this._turnOff();
    }
  }

  /** Stops the tunnel and waits for it. */
  async disconnect(): Promise<void> {
    const previous = this._state;
    if (previous instanceof VpnOff) return;
    const generation = ++this._generation;
    this._set(new VpnDisconnecting());
    const call = this._tunnel.stop();
    // A separate settled copy for _start to wait on; the original promise is awaited below so that
    // this method still learns of a failure.
    this._stopping = call.then(ignore, ignore);
    let failed = false;
    try {
      await call;
    } catch (error) {
      rethrowUnlessTunnel(error);
      failed = true;
    }
    // A failed stop may leave the tunnel up. If the host says it runs, or its status cannot be
    // read, the earlier active state comes back instead of a false off state.
    if (failed && this._isCurrent(generation) && previous instanceof VpnActive) {
      const running = await this._isRunning();
      if (running) {
        if (!this._isCurrent(generation)) return;
        this._set(previous);
        this._startWatching();
        // The new generation ended any reconnect loop that was running, so a connection that was
        // not fully on needs a fresh one.
        if (previous.phase !== VpnPhase.on) void this._reconnect(previous);
        return;
      }
    }
    if (!this._isCurrent(generation)) return;
    AppLog.add('vpn_disconnected');
    this._onConnection(null);
    this._set(new VpnOff());
  }

  /** Drops whatever runs, at once, and shows the off state without issue. */
  reset(): void {
    const wasOff = this._state instanceof VpnOff;
    // Ends pending work even when the state is already off, such as a syncWithSystem call still
    // waiting for the host's status.
    this._generation++;
    if (!wasOff) {
      // Not awaited, so the off state shows at once; _stopping is already set when this returns,
      // and a following connect waits for it in _start.
      void this._stopQuietly();
      this._onConnection(null);
    }
    this._set(new VpnOff());
  }

  /**
   * Called after loading and on every return to the foreground: tests an
   * active connection at once, or adopts a tunnel the host kept running.
   */
  async syncWithSystem(connection: SavedConnection | null): Promise<void> {
    if (this._state instanceof VpnActive) {
      // If a watch pass is already running, the call below returns immediately, and the flag
      // remains for that pass or a later one to pick up.
      this._checkDue = true;
      await this._watch();
      return;
    }
    if (!(this._state instanceof VpnOff)) return;
    const generation = this._generation;
    // A tunnel still being stopped could otherwise be reported as running and be adopted.
    await this._stopping;
    if (!this._isCurrent(generation)) return;
    let isRunning: boolean;
    let startedAt: Date | null;
    try {
      ({ isRunning, startedAt } = await this._tunnel.status());
    } catch (error) {
      rethrowUnlessTunnel(error);
      return;
    }
    if (!this._isCurrent(generation) || !isRunning) return;
    // Of two overlapping calls that both saw a running tunnel, the first adopts it here and the
    // second finds its generation outdated.
    this._generation++;
    this._adopt(connection, startedAt);
    // Must follow _adopt, because _startWatching clears this flag. The next pass then tests
    // traffic at once instead of after 30 seconds.
    this._checkDue = true;
    await this._watch();
  }

  /** The app went to the background (true) or came back (false). */
  setInBackground(inBackground: boolean): void {
    if (inBackground === this._inBackground) return;
    this._inBackground = inBackground;
    // Restarts polling with the other period only if polling is in progress; without a timer, the
    // flag is simply used when watching next starts.
    if (this._pollTimer !== null) this._schedulePolls();
  }

  /**
   * Makes every pending step stale and silences _set. The tunnel itself is not stopped.
   */
  override dispose(): void {
    this._disposed = true;
    this._stopWatching();
    super.dispose();
  }

  /**
   * The single place where the state changes. Leaving the active state cancels both timers here,
   * so callers need not do it, but entering it requires a separate _startWatching.
   */
  private _set(state: VpnState): void {
    if (this._disposed) return;
    this._state = state;
    if (!(state instanceof VpnActive)) this._stopWatching();
    this.notifyListeners();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && this._generation === generation;
  }

  private _isStartingOrActive(): boolean {
    return this._state instanceof VpnConnecting || this._state instanceof VpnActive;
  }

  /**
   * Looked up on every call instead of being kept, so a provider updated in the saved state
   * supplies its current options and limits.
   */
  private _provider(): Provider | null {
    return this._providerById(this._providerId ?? '');
  }

  /** One attempt; yields the issue that ended it, or null on success or when it went stale. */
  private async _connect(
    generation: number,
    server: Server,
    wasOff: boolean,
  ): Promise<VpnIssue | null> {
    // The network is probed only when starting from off; replacing a running attempt or connection
    // skips this.
    if (wasOff && !(await NetworkPresence.hasNetwork(this._probe))) return VpnIssue.offline;
    if (!this._isCurrent(generation)) return null;
    try {
      await this._start(generation, server);
      if (!this._isCurrent(generation)) return null;
      const result = await this._checkNewTunnel(generation, server);
      if (!this._isCurrent(generation) || result === TrafficCheck.passed) return null;
      // The tunnel is taken down before the cause is sought, so the probes in _findCause do not
      // run through the tunnel that just failed.
      await this._stopQuietly();
      return this._isCurrent(generation) ? await this._findCause(server, result) : null;
    } catch (error) {
      rethrowUnlessTunnel(error);
      if (!this._isCurrent(generation)) return null;
      await this._stopQuietly();
      return error.issue;
    }
  }

  private async _start(generation: number, server: Server): Promise<void> {
    await this._stopping;
    if (!this._isCurrent(generation)) return;
    const provider = this._provider();
    const coreOptions = provider?.coreOptions ?? null;
    const options = this._useFragment ? { ...coreOptions, fragment: fragmentOption } : coreOptions;
    const routed = await this._routed(server, provider?.sendsRouting ?? false);
    if (!this._isCurrent(generation)) return;
    await this._tunnel.start(routed, options, this._apps());
    if (this._isStartingOrActive()) return;
    // The user cancelled while the host was starting: the late tunnel goes down again.
    await this._stopping;
    if (!this._isStartingOrActive()) await this._stopQuietly();
  }

  /** The server with the routing of the preset in force; asks the host only when it matters. */
  private async _routed(server: Server, providerSendsRouting: boolean): Promise<Server> {
    // The preset is read on each start, so a changed choice takes effect at the next restart too.
    const preset = effectiveRoutingPreset(this._routingPreset(), providerSendsRouting);
    if (preset === RoutingPreset.asProvider) return server;
    const hasGeoData = preset === RoutingPreset.countryDirect && (await this._tunnel.hasGeoData());
    return server.withRouting(presetRouting(preset, server.routing, hasGeoData));
  }

  /**
   * Logs a tunnel failure instead of passing it on, as callers are ending the connection in any
   * case.
   */
  private async _stop(): Promise<void> {
    try {
      await this._tunnel.stop();
    } catch (error) {
      rethrowUnlessTunnel(error);
      AppLog.add('vpn_stop_failed');
    }
  }

  /**
   * Sets _stopping before returning, so callers that do not await it still hold back the next
   * _start.
   */
  private _stopQuietly(): Promise<void> {
    const stop = this._stop();
    this._stopping = stop.then(ignore, ignore);
    return stop;
  }

  /**
   * Tests the new tunnel until traffic passes or 15 seconds are up, unless a failure is already
   * certain (`_isCertain`); those end the race at once.
   */
  private async _checkNewTunnel(generation: number, server: Server): Promise<TrafficCheck> {
    let timeIsUp = false;
    let endWait: (value: null) => void = ignore;
    const deadline = new Promise<null>((resolve) => (endWait = resolve));
    const timer = this._clock.timer(checkDeadlineMs, () => {
      timeIsUp = true;
      endWait(null);
    });
    try {
      let last: TrafficCheck = TrafficCheck.silent;
      let promptCloses = 0;
      while (!timeIsUp) {
        const stopwatch = this._clock.stopwatch();
        const result = await Promise.race([this._checkTraffic(), deadline]);
        if (result === null) break;
        if (!this._isCurrent(generation) || result === TrafficCheck.passed) return result;
        const isPrompt = result === TrafficCheck.closed && stopwatch.elapsedMs < promptCloseMs;
        promptCloses = isPrompt ? promptCloses + 1 : 0;
        if (this._isCertain(promptCloses)) return result;
        if (result === TrafficCheck.silent && !this._useFragment && this._canFragment(server)) {
          this._useFragment = true;
          await this._start(generation, server);
        } else {
          await this._clock.delay(checkPauseMs);
        }
        if (!this._isCurrent(generation)) return result;
        last = result;
      }
      return last;
    } finally {
      timer.cancel();
    }
  }

  /**
   * A failure that waiting cannot mend: the provider's own figures say the subscription or its
   * traffic has ended, or the server closed every connection at once twice in a row, as it does
   * for a wrong password.
   */
  private _isCertain(promptCloses: number): boolean {
    return this._subscriptionProblem() !== null || promptCloses >= certainCloses;
  }

  private async _checkTraffic(): Promise<TrafficCheck> {
    const result = await this._probe.checkTraffic();
    // A probe can succeed over the plain network when the tunnel is down, so a pass counts only
    // while the host reports it running.
    if (result === TrafficCheck.passed && !(await this._isRunning())) return TrafficCheck.closed;
    return result;
  }

  /** A status that cannot be read never counts as stopped. */
  private async _isRunning(): Promise<boolean> {
    try {
      return (await this._tunnel.status()).isRunning;
    } catch (error) {
      rethrowUnlessTunnel(error);
      return true;
    }
  }

  /**
   * A TLS server (not Reality) whose provider does not set the fragment option itself. Only a
   * silent check is the kind a split TLS hello can help: a filter that swallows the hello.
   */
  private _canFragment(server: Server): boolean {
    if (!server.details.endsWith('TLS')) return false;
    // An absent or null option counts as not set; any other value is the provider's own decision
    // and is left alone.
    const fragment = this._provider()?.coreOptions?.['fragment'];
    return fragment === undefined || fragment === null;
  }

  /**
   * The first match wins, so the order matters: lack of a network or a sign-in page would make the
   * later findings misleading, and the server is blamed last.
   */
  private async _findCause(server: Server, result: TrafficCheck): Promise<VpnIssue> {
    if (!(await NetworkPresence.hasNetwork(this._probe))) return VpnIssue.offline;
    const direct = await this._probe.checkDirect();
    if (direct.isCaptive) return VpnIssue.wifiLogin;
    const problem = this._subscriptionProblem();
    if (problem === VpnProblem.subscriptionEnded) return VpnIssue.subscriptionEnded;
    if (problem === VpnProblem.trafficEnded) return VpnIssue.trafficEnded;
    // A clock error of 180,000 ms exceeds the vmess limit and yields clockWrong, while for other
    // links it is far below the limit and the search goes on. An unknown error counts as 0.
    const limit = server.link.startsWith('vmess://') ? vmessClockLimitMs : clockLimitMs;
    if (result === TrafficCheck.badDates || (direct.clockError ?? 0) > limit) {
      return VpnIssue.clockWrong;
    }
    // The server is contacted only when the check ended as closed and an address is known. Being
    // reachable yet closing the connection is what separates rejected from unavailable.
    if (
      result === TrafficCheck.closed &&
      server.address !== null &&
      (await this._probe.canReach(server.address))
    ) {
      return VpnIssue.serverRejected;
    }
    return VpnIssue.serverUnavailable;
  }

  /**
   * Expired days are tested before used-up traffic, so when both apply the ended subscription is
   * reported.
   */
  private _subscriptionProblem(): VpnProblem | null {
    const provider = this._provider();
    if (provider === null) return null;
    if (provider.remainingDays(this._clock.now()).isOver) return VpnProblem.subscriptionEnded;
    if (provider.remainingGb.isOver) return VpnProblem.trafficEnded;
    return null;
  }

  /** Under an always-on VPN the tunnel stays; the user is sent to the system settings. */
  private async _turnOff(): Promise<void> {
    const isAlwaysOn = await this._tunnel.isAlwaysOn();
    // The connection may have ended or been replaced while the host was asked.
    if (this._disposed || !(this._state instanceof VpnActive)) return;
    if (isAlwaysOn) await this._showAlwaysOn();
    else await this.disconnect();
  }

  /**
   * Shows a temporary hint without taking a new generation, so watching and reconnecting continue
   * underneath. Pressing again while the hint is shown does nothing.
   */
  private async _showAlwaysOn(): Promise<void> {
    const previous = this._state;
    if (!(previous instanceof VpnActive) || previous.problem === VpnProblem.alwaysOn) return;
    const hint = new VpnActive(previous.phase, previous.since, VpnProblem.alwaysOn);
    this._set(hint);
    void this._tunnel.openVpnSettings();
    await this._clock.delay(alwaysOnHintMs);
    // Compares the object itself: if anything else has set a state meanwhile, that newer state
    // stays.
    if (this._state === hint) this._set(previous);
  }

  // Watching: exists exactly while the state is VpnActive.

  private _startWatching(): void {
    this._scheduleCheck();
    this._lastSignature = null;
    this._schedulePolls();
  }

  private _stopWatching(): void {
    this._pollTimer?.cancel();
    this._checkTimer?.cancel();
    this._pollTimer = null;
    this._checkTimer = null;
  }

  private _schedulePolls(): void {
    this._pollTimer?.cancel();
    const period = this._inBackground ? backgroundPollMs : foregroundPollMs;
    this._pollTimer = this._clock.periodic(period, () => void this._watch());
  }

  /** The health test itself runs on the next watch pass that sees the flag. */
  private _scheduleCheck(): void {
    // Clearing the flag together with restarting the timer puts the next test a full interval
    // away, even if one was already due.
    this._checkDue = false;
    this._checkTimer?.cancel();
    this._checkTimer = this._clock.timer(healthIntervalMs, () => {
      this._checkDue = true;
    });
  }

  /** One pass at a time; a tick that finds a pass running does nothing. */
  private async _watch(): Promise<void> {
    const state = this._state;
    if (this._watching || !(state instanceof VpnActive)) return;
    this._watching = true;
    try {
      await this._watchOnce(state);
    } catch (error) {
      // A tunnel error only ends this pass; the polling timer goes on and the next tick tries
      // again.
      rethrowUnlessTunnel(error);
    } finally {
      this._watching = false;
    }
  }

  private async _watchOnce(active: VpnActive): Promise<void> {
    // Read without being raised, since a pass merely observes; it becomes an operation of its own
    // only in the methods it hands over to.
    const generation = this._generation;
    const { isRunning } = await this._tunnel.status();
    if (!this._isCurrent(generation)) return;
    if (!isRunning) {
      await this._handleStopped(active);
      return;
    }
    const signature = await this._probe.signature();
    if (!this._isCurrent(generation)) return;
    // With a remembered signature "a", reading "b" is a change. It is stored right away, so the
    // same change is not reported again on the next poll.
    const changed = this._lastSignature !== null && this._lastSignature !== signature;
    this._lastSignature = signature;
    if (signature === '') {
      this._wait(active);
    } else if (active.phase === VpnPhase.waiting && active.problem === null) {
      // Not awaited here or below: the loop can run for long, and awaiting it would keep _watching
      // set and block the polls that detect a lost network. Waiting without a problem means
      // waiting for a network; waiting at a sign-in page carries a problem and has its own loop.
      void this._reconnect(active);
    } else if (changed && active.phase !== VpnPhase.on) {
      // A reconnect in progress starts over on the new network.
      void this._reconnect(active);
    } else if (active.phase === VpnPhase.on && (changed || this._checkDue)) {
      // Done before the test, so the due flag is used up and the next interval counts from its
      // start.
      this._scheduleCheck();
      await this._checkHealth(generation, active);
    }
  }

  /** No network: the tunnel stays up and any reconnect loop ends. */
  private _wait(active: VpnActive): void {
    if (active.phase === VpnPhase.waiting && active.problem === null) return;
    // Makes a running _reconnect loop stale. The state stays active, so polls continue and start a
    // new loop when a network is back.
    this._generation++;
    AppLog.add('network_lost');
    this._set(new VpnActive(VpnPhase.waiting, active.since));
  }

  private async _checkHealth(generation: number, active: VpnActive): Promise<void> {
    // Both tries must fail before a reconnect, so a single lost probe does not disturb the
    // connection.
    for (let attempt = 0; attempt < healthTries; attempt++) {
      const result = await this._checkTraffic();
      if (!this._isCurrent(generation)) return;
      if (result === TrafficCheck.passed) {
        this._restartedOnce = false;
        return;
      }
    }
    AppLog.add('traffic_lost');
    void this._reconnect(active);
  }

  /** Runs until traffic passes or something newer takes the generation. */
  private async _reconnect(active: VpnActive): Promise<void> {
    // Makes an earlier loop stale, so at most one loop goes on restarting the tunnel.
    const generation = ++this._generation;
    // The always-on hint is temporary and is dropped; other problems stay visible until the next
    // round reassesses them.
    const problem = active.problem === VpnProblem.alwaysOn ? null : active.problem;
    this._set(new VpnActive(VpnPhase.reconnecting, active.since, problem));
    let delay = firstReconnectPauseMs;
    while (this._isCurrent(generation)) {
      // Traffic is tested before any restart, so a tunnel that survived a network change goes back
      // to on untouched.
      const result = await this._checkTraffic();
      if (!this._isCurrent(generation)) return;
      if (result === TrafficCheck.passed) {
        AppLog.add('vpn_reconnected');
        this._set(new VpnActive(VpnPhase.on, active.since));
        this._scheduleCheck();
        return;
      }
      const isCaptive = await this._tunnel.isCaptive();
      if (!this._isCurrent(generation)) return;
      this._showProblem(active.since, isCaptive);
      // Behind a sign-in page a restart cannot help; keep testing until the user signs in.
      if (!isCaptive) await this._restartCore(generation);
      if (!this._isCurrent(generation)) return;
      await this._clock.delay(delay);
      delay = Math.min(delay * 2, longestReconnectPauseMs);
    }
  }

  private _showProblem(since: Date | null, isCaptive: boolean): void {
    const problem = isCaptive ? VpnProblem.wifiLogin : this._subscriptionProblem();
    const phase = isCaptive ? VpnPhase.waiting : VpnPhase.reconnecting;
    const state = this._state;
    // Sets the state only when phase or problem differs, which spares listeners an update on each
    // round.
    if (state instanceof VpnActive && (state.phase !== phase || state.problem !== problem)) {
      this._set(new VpnActive(phase, since, problem));
    }
    if (!isCaptive && problem !== null && this._providerId !== null) {
      // Outside the comparison above, so it is reported on every round in which the problem
      // persists, not just the first.
      this._onEnded(this._providerId);
    }
  }

  private async _restartCore(generation: number): Promise<void> {
    // An adopted tunnel may have no known server; it cannot be restarted, but the loop keeps
    // testing it.
    if (this._server === null) return;
    try {
      await this._start(generation, this._server);
    } catch (error) {
      rethrowUnlessTunnel(error);
      // A failed restart does not end the loop; the next round tries again after the pause.
      AppLog.add(`vpn_restart_failed ${error.issue.name}`);
    }
  }

  /** One restart after a core failure; anything else ends the connection. */
  private async _handleStopped(active: VpnActive): Promise<void> {
    // Ends a running reconnect loop first, so that it does not restart the tunnel alongside this
    // method.
    const generation = ++this._generation;
    const reason = await this._tunnel.stopReason();
    if (!this._isCurrent(generation)) return;
    AppLog.add(`vpn_stopped ${reason.name}`);
    if (reason === StopReason.failure && this._server !== null && !this._restartedOnce) {
      // Set before the start, so a restart that itself fails has used up the allowance and falls
      // through to the off state.
      this._restartedOnce = true;
      this._set(new VpnActive(VpnPhase.reconnecting, active.since));
      try {
        await this._start(generation, this._server);
        // A successful start does not prove that traffic passes; the reconnect loop tests that and
        // sets the state to on.
        if (this._isCurrent(generation)) void this._reconnect(active);
        return;
      } catch (error) {
        rethrowUnlessTunnel(error);
        if (!this._isCurrent(generation)) return;
      }
    }
    // Not awaited, but recorded in _stopping, so the next connection still waits for this cleanup.
    if (reason === StopReason.failure) void this._stopQuietly();
    this._onConnection(null);
    this._set(new VpnOff(issueOfStop.get(reason) ?? null));
  }

  /**
   * If the saved connection, provider or server is missing, the tunnel is still shown as active,
   * with null ids. The on state is provisional until the check requested by syncWithSystem has
   * run.
   */
  private _adopt(connection: SavedConnection | null, hostStartedAt: Date | null): void {
    const provider = this._providerById(connection?.providerId ?? '');
    this._providerId = provider?.id ?? null;
    this._server = provider?.servers.find((server) => server.id === connection?.serverId) ?? null;
    AppLog.add('vpn_found_on');
    const since = this._adoptedSince(hostStartedAt, connection?.startedAt ?? null);
    this._set(new VpnActive(VpnPhase.on, since));
    this._startWatching();
  }

  /**
   * The later of the two starts, but never one ahead of the clock: the saved
   * start is a local time without a zone, so a change of zone can move it
   * hours ahead. Then the host's start counts, and failing that now.
   */
  private _adoptedSince(hostStartedAt: Date | null, savedAt: Date | null): Date {
    const now = this._clock.now();
    const times = [hostStartedAt, savedAt].filter((time) => time !== null);
    // At 12:00, starts of 10:00 from the host and 11:00 saved give 11:00; a saved 13:00 lies
    // ahead, so the host's 10:00 is used. With no times, Math.max gives -Infinity, which is why
    // the length is tested as well.
    const latest = Math.max(...times.map((time) => time.getTime()));
    if (times.length > 0 && latest <= now.getTime()) return new Date(latest);
    if (hostStartedAt !== null && hostStartedAt.getTime() <= now.getTime()) return hostStartedAt;
    return now;
  }
}
