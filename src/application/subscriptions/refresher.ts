import { AppLog } from '../../config/app_log';
import { textEnumeration } from '../../model/enumeration';
import type { Provider } from '../../model/provider';
import type { Clock, Timer } from '../../platform/clock';
import { ChangeNotifier } from '../change_notifier';
import type { LatencyMeter } from '../connection/latency';
import { ProviderException, ProviderFault, type ProviderService } from './provider_service';

/** Why a refresh the user asked for failed; shown for a moment on the home screen. */
export const RefreshIssue = textEnumeration({
  offline: 'Нет интернета',
  providerUnavailable: 'Провайдер не отвечает',
  linkRevoked: 'Ссылка не действует',
  failed: 'Не удалось обновить',
});
export type RefreshIssue = (typeof RefreshIssue.values)[number];

const refreshIssueOfFault: ReadonlyMap<ProviderFault, RefreshIssue> = new Map<
  ProviderFault,
  RefreshIssue
>([
  [ProviderFault.offline, RefreshIssue.offline],
  [ProviderFault.unavailable, RefreshIssue.providerUnavailable],
  [ProviderFault.revoked, RefreshIssue.linkRevoked],
  [ProviderFault.unknown, RefreshIssue.failed],
  [ProviderFault.failed, RefreshIssue.failed],
]);

export const ProviderFaultIssue = Object.freeze({
  toRefreshIssue(fault: ProviderFault): RefreshIssue {
    return refreshIssueOfFault.get(fault) ?? RefreshIssue.failed;
  },
});

/** The issue on screen and the provider it belongs to. */
export type ShownRefreshIssue = {
  readonly issue: RefreshIssue;
  readonly providerId: string;
};

export type RefresherDeps = {
  readonly service: ProviderService;
  readonly latencyMeter: LatencyMeter;
  readonly clock: Clock;
  /** The provider of the current saved state with that id. */
  readonly providerById: (id: string) => Provider | null;
  /** Whether latency may be measured now (the VPN is off). */
  readonly canMeasure: () => boolean;
  /** True while a new tunnel is not yet proved to carry traffic: refreshes go around it. */
  readonly isTunnelUnproved?: () => boolean;
  /** Stores a changed provider in the saved state. */
  readonly saveProvider: (provider: Provider) => void;
  /** Hands over a refreshed provider, to be merged into the saved state. */
  readonly applyRefresh: (provider: Provider) => void;
};

const minuteMs = 60_000;
const scheduleMs = minuteMs;
const issueShownMs = 2_000;
const endedRefreshPauseMs = 10 * minuteMs;
const measurementFreshMs = 5 * minuteMs;
const longestRetryMs = 15 * minuteMs;

/**
 * Keeps the saved providers fresh: refreshes due subscriptions on a schedule,
 * retries failures with growing pauses, and measures server delays while the
 * VPN is off. A provider is refreshed or measured by one task at a time; a
 * request for a busy provider is dropped, not queued.
 */
export class Refresher extends ChangeNotifier {
  private readonly _service: ProviderService;
  private readonly _latencyMeter: LatencyMeter;
  private readonly _clock: Clock;
  private readonly _providerById: (id: string) => Provider | null;
  private readonly _canMeasure: () => boolean;
  private readonly _saveProvider: (provider: Provider) => void;
  private readonly _applyRefresh: (provider: Provider) => void;

  private _busy: ReadonlySet<string> = new Set();
  private _shownIssue: ShownRefreshIssue | null = null;
  private _issueTimer: Timer | null = null;
  private _timer: Timer | null = null;
  private readonly _failures = new Map<string, number>();
  private readonly _measuredAt = new Map<string, Date>();
  private readonly _attemptedAt = new Map<string, Date>();
  private _disposed = false;

  private readonly _isTunnelUnproved: () => boolean;

  constructor(deps: RefresherDeps) {
    super();
    this._service = deps.service;
    this._isTunnelUnproved = deps.isTunnelUnproved ?? (() => false);
    this._latencyMeter = deps.latencyMeter;
    this._clock = deps.clock;
    this._providerById = deps.providerById;
    this._canMeasure = deps.canMeasure;
    this._saveProvider = deps.saveProvider;
    this._applyRefresh = deps.applyRefresh;
  }

  /** The pause after `failures` refresh failures in a row: 1, 2, 4, 8, then 15 minutes. */
  static retryDelay(failures: number): number {
    if (failures >= 5) return longestRetryMs;
    return 2 ** (failures - 1) * minuteMs;
  }

  /** The providers being refreshed or measured; a new set after every change. */
  get busy(): ReadonlySet<string> {
    return this._busy;
  }

  isRefreshing(id: string): boolean {
    return this._busy.has(id);
  }

  issueOf(id: string): RefreshIssue | null {
    return this._shownIssue?.providerId === id ? this._shownIssue.issue : null;
  }

  /** Starts the schedule over the current providers, and refreshes the due ones now. */
  start(providers: () => readonly Provider[]): void {
    this._timer ??= this._clock.periodic(scheduleMs, () => this.refreshDue(providers()));
    this.refreshDue(providers());
  }

  /** Refreshes silently every subscription whose refresh time has come. */
  refreshDue(providers: readonly Provider[]): void {
    const now = this._clock.now().getTime();
    for (const provider of providers) {
      const isDue = provider.refreshAt === null || provider.refreshAt.getTime() <= now;
      if (isDue && provider.isSubscription) void this.refresh(provider.id, true);
    }
  }

  async refresh(id: string, isSilent = false): Promise<void> {
    const provider = this._providerById(id);
    if (provider === null || this._busy.has(id)) return;
    if (!isSilent) this._showIssue(null);
    this._setBusy(id, true);
    this._attemptedAt.set(id, this._clock.now());
    try {
      const route = { isOutsideTunnel: this._isTunnelUnproved() };
      const fresh = Refresher._keepLatencies(
        await this._service.refresh(provider, route),
        provider,
      );
      this._failures.delete(id);
      if (this._disposed || this._providerById(id) === null) return;
      this._applyRefresh(fresh);
      await this._measure(id);
    } catch (error) {
      if (!(error instanceof ProviderException)) throw error;
      AppLog.add(`refresh_failed ${error.fault.name}`);
      this._postpone(id);
      if (!isSilent)
        this._showIssue({ issue: ProviderFaultIssue.toRefreshIssue(error.fault), providerId: id });
    } finally {
      this._setBusy(id, false);
    }
  }

  /** At most one refresh per provider in ten minutes, however often the VPN reports an end. */
  refreshEnded(id: string): void {
    const attempted = this._attemptedAt.get(id);
    const now = this._clock.now().getTime();
    if (attempted !== undefined && now - attempted.getTime() < endedRefreshPauseMs) return;
    void this.refresh(id, true);
  }

  /** Measures the provider's servers unless that was done within the last five minutes. */
  async measureIfOld(provider: Provider): Promise<void> {
    const measured = this._measuredAt.get(provider.id);
    const now = this._clock.now().getTime();
    if (measured !== undefined && now - measured.getTime() < measurementFreshMs) return;
    if (provider.servers.length === 0 || !this._canMeasure()) return;
    await this.measure(provider.id);
  }

  async measure(id: string): Promise<void> {
    if (this._busy.has(id)) return;
    this._setBusy(id, true);
    try {
      await this._measure(id);
    } finally {
      this._setBusy(id, false);
    }
  }

  override dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._issueTimer?.cancel();
    this._timer = null;
    this._issueTimer = null;
    super.dispose();
  }

  /** A refreshed server without a delay of its own shows the one measured before. */
  private static _keepLatencies(fresh: Provider, old: Provider): Provider {
    const oldLatency = new Map(old.servers.map((server) => [server.id, server.latencyMs]));
    const servers = fresh.servers.map((server) =>
      server.latencyMs === null ? server.withLatency(oldLatency.get(server.id) ?? null) : server,
    );
    return fresh.copyWith({ servers });
  }

  private _postpone(id: string): void {
    const provider = this._providerById(id);
    if (this._disposed || provider === null || !provider.isSubscription) return;
    const failures = (this._failures.get(id) ?? 0) + 1;
    this._failures.set(id, failures);
    const refreshAt = new Date(this._clock.now().getTime() + Refresher.retryDelay(failures));
    this._saveProvider(provider.copyWith({ refreshAt }));
  }

  /** Results taken while a connection was being made never reach the saved state. */
  private async _measure(id: string): Promise<void> {
    const servers = this._providerById(id)?.servers ?? [];
    if (servers.length === 0 || !this._canMeasure()) return;
    const measured = await this._latencyMeter.measure(servers);
    const latencies = new Map(measured.map((server) => [server.id, server.latencyMs]));
    const provider = this._providerById(id);
    if (this._disposed || provider === null || !this._canMeasure()) return;
    this._measuredAt.set(id, this._clock.now());
    const updated = provider.servers.map((server) =>
      latencies.has(server.id) ? server.withLatency(latencies.get(server.id) ?? null) : server,
    );
    this._saveProvider(provider.copyWith({ servers: updated }));
  }

  private _setBusy(id: string, isBusy: boolean): void {
    if (this._disposed) return;
    const busy = new Set(this._busy);
    if (isBusy) busy.add(id);
    else busy.delete(id);
    this._busy = busy;
    this.notifyListeners();
  }

  private _showIssue(shown: ShownRefreshIssue | null): void {
    if (this._disposed) return;
    this._issueTimer?.cancel();
    this._issueTimer = null;
    this._shownIssue = shown;
    if (shown !== null)
      this._issueTimer = this._clock.timer(issueShownMs, () => this._showIssue(null));
    this.notifyListeners();
  }
}
