import { AppLog } from '../config/app_log';
import { findLinks } from '../model/find_links';
import { LinkPolicy } from '../model/link_policy';
import type { AppsChoice } from '../model/apps_choice';
import type { AppTheme, Provider, Server, ServerOrder } from '../model/provider';
import { SavedState } from '../model/provider';
import { effectiveRoutingPreset, type RoutingPreset } from '../model/routing_preset';
import { VpnActive, VpnConnecting, VpnOff, VpnPhase } from '../model/vpn_state';
import type { AppLifecycleState } from '../platform/lifecycle';
import { AddButtonId, AddException, AddIssue } from './adding/add_issues';
import { ProviderAdding, type LinksReader } from './adding/adding';
import type { AppServices } from './app_services';
import type { InstalledApp } from './connection/installed_apps';
import { BackupController } from './backup/backup_controller';
import { PageDriving } from './driving/page_driving';
import { applyRestore } from './backup/backup_restore';
import { AppUpdate } from './update/app_update';
import { ChangeNotifier } from './change_notifier';
import { readClipboardLinks } from './adding/clipboard_links';
import { readIncomingLink } from './adding/incoming_links';
import { AppPage, Navigation } from './navigation';
import { ProviderList } from './adding/provider_list';
import { StaleStateException, StoreLockedException } from './storage/provider_store';
import { isProgrammingError } from './programming_error';
import { Refresher } from './subscriptions/refresher';
import { VpnController } from './connection/vpn_controller';
import { ConnectionDashboard } from './dashboard/connection_dashboard';
import { canCarry, type CoreAbilities } from './connection/core_abilities';
import { VpnIssue } from '../model/issues';

const lowestDelay = 'lowestdelay';
const abilitiesWaitMs = 3_000;

/** Deep equality of JSON-like values; two absent values are equal. */
export function mapsEqual(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => mapsEqual(item, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && mapsEqual(a[key], b[key]));
  }
  return (a ?? null) === (b ?? null);
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether two choices make the same tunnel: neither splits, or both split alike. */
function isSameSplit(a: AppsChoice, b: AppsChoice): boolean {
  return a.splits === b.splits && (!a.splits || a.equals(b));
}

function findServer(provider: Provider, id: string | null | undefined): Server | null {
  return provider.servers.find((server) => server.id === id) ?? null;
}

/**
 * The app's one holder of state. It owns the saved state and the controllers,
 * gives the controllers callbacks into itself, and is the only place where
 * the saved state changes: every change makes a new state, notifies once and,
 * once the state was loaded, saves it.
 */
export class AppModel extends ChangeNotifier {
  readonly services: AppServices;
  readonly navigation = new Navigation();
  /** The start sequence: loading, adopting a running tunnel, connecting, refreshing. */
  readonly ready: Promise<void>;

  private _vpn: VpnController | null = null;
  private _refresher: Refresher | null = null;
  private _appUpdate: AppUpdate | null = null;
  private _qrAdding: ProviderAdding | null = null;
  private _linkAdding: ProviderAdding | null = null;
  private _providerList: ProviderList | null = null;
  private _backup: BackupController | null = null;
  private readonly _driving: PageDriving | null;
  private _offeredLinks: readonly string[] | null = null;
  private _state: SavedState = SavedState.empty;
  private _hwid: string | null = null;
  private _isLoaded = false;
  private _isStorageLocked = false;
  private _isSaveFailed = false;
  private _disposed = false;
  private _isStarted = false;
  private _pendingLink: string | null = null;
  private _stopObservingLifecycle: (() => void) | null = null;
  private _abilities: CoreAbilities | null = null;
  private _dashboard: ConnectionDashboard | null = null;
  private _abilitiesAsked: Promise<void> | null = null;

  constructor(services: AppServices) {
    super();
    this.services = services;
    this._driving = services.pages ? new PageDriving(services.pages) : null;
    this._driving?.addListener(() => this._notify());
    void services.hwid.then((hwid) => this._setHwid(hwid));
    this.navigation.addListener(this._updateVisiblePage);
    this.vpn.addListener(this._handleVpn);
    this.ready = this._start();
    // A failed start is reported to whoever awaits `ready`; it only means no check here.
    void this.ready.then(
      () => {
        if (!this.isDisposed) void this.update.check();
      },
      () => undefined,
    );
  }

  get state(): SavedState {
    return this._state;
  }

  get hwid(): string | null {
    return this._hwid;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** The last load failed because the protected storage was closed; a resume tries again. */
  get isStorageLocked(): boolean {
    return this._isStorageLocked;
  }

  /** The last save failed, so the state shown is not kept; the next change or resume tries again. */
  get isSaveFailed(): boolean {
    return this._isSaveFailed;
  }

  /** Another page of the host drives the app: this one shows a cover and keeps nothing. */
  get isCovered(): boolean {
    return this._driving?.isCovered ?? false;
  }

  /** Takes the app back from the page that drove it, and shows what that page kept. */
  async useHere(): Promise<void> {
    if (this._driving === null) return;
    await this._driving.useHere();
    if (this._isLoaded) await this._adoptStored();
    else await this._load();
  }

  override get isDisposed(): boolean {
    return this._disposed || super.isDisposed;
  }

  get selected(): Provider | null {
    return this._state.selected;
  }

  /** What the host's core carries and how the host names it; null until known or when not told. */
  get abilities(): CoreAbilities | null {
    return this._abilities;
  }

  /** Whether the host's core can carry `server`; every server while the host does not say. */
  canCarry(server: Server): boolean {
    return canCarry(this._abilities, server);
  }

  /** The links of an incoming link awaiting the user's answer; null while nothing is asked. */
  get offeredLinks(): readonly string[] | null {
    return this._offeredLinks;
  }

  get vpn(): VpnController {
    this._vpn ??= new VpnController({
      tunnel: this.services.tunnel,
      probe: this.services.probe,
      clock: this.services.clock,
      providerById: (id) => this._state.byId(id),
      onConnection: (connection) => this._update(this._state.withConnection(connection)),
      onEnded: (id) => this.refresher.refreshEnded(id),
      routingPreset: () => this._state.routingPreset,
      apps: () => this._state.apps,
    });
    return this._vpn;
  }

  get refresher(): Refresher {
    this._refresher ??= new Refresher({
      service: this.services.providerService,
      latencyMeter: this.services.latencyMeter,
      clock: this.services.clock,
      providerById: (id) => this._state.byId(id),
      canMeasure: () => this.vpn.state instanceof VpnOff,
      isTunnelUnproved: () => this._isTunnelUnproved(),
      saveProvider: (provider) => this._update(this._state.withProvider(provider)),
      applyRefresh: (provider) => this._applyRefresh(provider),
    });
    return this._refresher;
  }

  /** The traffic, speeds and exit address of the connection that is on. */
  get dashboard(): ConnectionDashboard {
    this._dashboard ??= new ConnectionDashboard({
      stats: () => this.services.tunnel.stats(),
      findExit: this.services.findExit ?? (async () => null),
      clock: this.services.clock,
    });
    return this._dashboard;
  }

  /** Adding from camera codes and pictures. */
  get qrAdding(): ProviderAdding {
    this._qrAdding ??= this._createAdding(true);
    return this._qrAdding;
  }

  /** Adding from pasted and incoming links. */
  get linkAdding(): ProviderAdding {
    this._linkAdding ??= this._createAdding(false);
    return this._linkAdding;
  }

  /** The maker's catalogue on the add page. */
  get providerList(): ProviderList {
    this._providerList ??= new ProviderList({
      isAdded: (entry) => this._hasLinks([entry.url]) || this._hasId(entry.id),
      load: this.services.loadCatalog,
      add: (provider) => this._add(provider),
      service: this.services.providerService,
      probe: this.services.probe,
    });
    return this._providerList;
  }

  /** Saving the state as a copy and restoring from one. */
  get backup(): BackupController {
    this._backup ??= new BackupController({
      ...this.services.backupPlatform,
      clock: this.services.clock,
      state: () => this._state,
      restore: (copy) => this._restoreCopy(copy),
    });
    return this._backup;
  }

  /** The offer of a newer version; a bundle without an update check never finds one. */
  get update(): AppUpdate {
    const services = this.services;
    this._appUpdate ??= new AppUpdate(
      services.checkUpdate ?? (async () => null),
      (release, onProgress) => services.installUpdate(release, onProgress),
    );
    return this._appUpdate;
  }

  /** The server to use for `provider`; none while another provider is connected. */
  selectedServer(provider: Provider): Server | null {
    return this._isConnectedElsewhere(provider) ? null : this.chosenServer(provider);
  }

  /**
   * The server the user chose for `provider`, whatever runs now: the one the carousel shows
   * and a switch to this provider would connect.
   */
  chosenServer(provider: Provider): Server | null {
    return (
      findServer(provider, this._state.serverIds.get(provider.id)) ??
      this.connectedServer(provider) ??
      provider.servers[0] ??
      null
    );
  }

  /** The provider and server a running or starting connection uses, when not `provider`'s. */
  connectionElsewhere(provider: Provider): { provider: Provider; server: Server | null } | null {
    if (!this._isConnectedElsewhere(provider)) return null;
    const connected = this._state.byId(this.vpn.providerId ?? '');
    if (connected === null) return null;
    return { provider: connected, server: this.connectedServer(connected) };
  }

  /** The server of `provider` that the VPN runs through, as `provider` has it now. */
  connectedServer(provider: Provider): Server | null {
    const vpn = this.vpn;
    if (vpn.state instanceof VpnOff || vpn.providerId !== provider.id) return null;
    return vpn.serverId === null ? null : findServer(provider, vpn.serverId);
  }

  /**
   * The measured server with the smallest delay; the earlier one on a tie. Balancers are left
   * out: their delay is a bare TCP connection to their nearest member, while the others' is a
   * request through the core, so a balancer would nearly always look fastest.
   */
  fastestServer(provider: Provider): Server | null {
    let fastest: Server | null = null;
    let fastestMs = Infinity;
    for (const server of provider.servers) {
      const latencyMs = server.latencyMs;
      if (server.isBalancer || latencyMs === null || latencyMs >= fastestMs) continue;
      // Asked last: reading what a server needs converts its link.
      if (this.canCarry(server)) {
        fastest = server;
        fastestMs = latencyMs;
      }
    }
    return fastest;
  }

  selectProvider(id: string): void {
    if (id === this.selected?.id) return;
    this._clearError();
    this._update(this._state._copy({ selectedId: id }));
    this._measureSelected();
  }

  /** Only chooses; a running connection moves over when the user confirms with `switchServer`. */
  selectServer(provider: Provider, server: Server): void {
    if (server.id === this.selectedServer(provider)?.id) return;
    this._update(this._state.selectServer(provider.id, server.id));
    if (!this._isStartingOrActive()) this._clearError();
  }

  /** Chooses the fastest server as a choice by hand would; nothing when none was measured. */
  selectFastest(provider: Provider): void {
    const fastest = this.fastestServer(provider);
    if (fastest !== null) this.selectServer(provider, fastest);
  }

  /** Measures the delays of `provider`'s servers again; only while the VPN is off. */
  async measureServers(provider: Provider): Promise<void> {
    if (this.vpn.state instanceof VpnOff) await this.refresher.measure(provider.id);
  }

  setServerOrder(order: ServerOrder): void {
    if (order !== this._state.serverOrder) this._update(this._state.withServerOrder(order));
  }

  /** Moves a running or starting connection to `provider`'s chosen server, from any provider. */
  async switchServer(provider: Provider): Promise<void> {
    const server = this.chosenServer(provider);
    if (server === null || !this._isStartingOrActive() || !this.canCarry(server)) return;
    if (server.id !== this.connectedServer(provider)?.id) await this.vpn.connect(provider, server);
  }

  /**
   * The button of the shown provider: while another provider is connected it moves the
   * connection here, as "Переключиться" does. A server the core cannot carry is explained at
   * once rather than started and refused.
   */
  async toggleVpn(): Promise<void> {
    const selected = this.selected;
    if (selected === null) return;
    if (this._isConnectedElsewhere(selected)) {
      await this.switchServer(selected);
      return;
    }
    const server = this.selectedServer(selected);
    if (server !== null && this.vpn.state instanceof VpnOff && !this.canCarry(server)) {
      this.vpn.refuse(VpnIssue.serverUnsupported);
      return;
    }
    await this.vpn.toggle(selected, server);
  }

  setTheme(theme: AppTheme): void {
    this._update(this._state.withTheme(theme));
  }

  /**
   * Keeps the user's routing choice; a running connection whose routing it changes starts
   * once more with the new rules.
   */
  setRoutingPreset(preset: RoutingPreset): void {
    const before = this._state.routingPreset;
    if (preset === before) return;
    this._update(this._state.withRoutingPreset(preset));
    this._followRouting(before);
  }

  /**
   * Keeps the user's choice of apps; a running connection whose apps it changes starts once
   * more, so that the system's tunnel takes the new list.
   */
  setApps(apps: AppsChoice): void {
    const before = this._state.apps;
    if (apps.equals(before)) return;
    this._update(this._state.withApps(apps));
    if (isSameSplit(before, apps) || !this._isStartingOrActive()) return;
    const vpn = this.vpn;
    const provider = vpn.providerId === null ? null : this._state.byId(vpn.providerId);
    const server = provider === null ? null : this.connectedServer(provider);
    if (provider !== null && server !== null) void this.vpn.connect(provider, server);
  }

  /** The device's apps to choose from. */
  loadInstalledApps(): Promise<readonly InstalledApp[]> {
    return this.services.installedApps();
  }

  /** Starts a running connection once more when its routing differs from that of `before`. */
  private _followRouting(before: RoutingPreset | null): void {
    const preset = this._state.routingPreset;
    const vpn = this.vpn;
    const provider = vpn.providerId === null ? null : this._state.byId(vpn.providerId);
    if (provider === null || !this._isStartingOrActive()) return;
    const server = this.connectedServer(provider);
    const sendsRouting = provider.sendsRouting;
    const isSame =
      effectiveRoutingPreset(before, sendsRouting) === effectiveRoutingPreset(preset, sendsRouting);
    if (server !== null && !isSame) void this.vpn.connect(provider, server);
  }

  /** Deleting the connected provider turns the VPN off quietly. */
  deleteProvider(id: string): void {
    const vpn = this.vpn;
    const isOff = vpn.state instanceof VpnOff;
    if ((!isOff && vpn.providerId === id) || (isOff && this.selected?.id === id)) vpn.reset();
    this._update(this._state.withoutProvider(id));
  }

  /**
   * An incoming link, once the saved state is loaded (earlier ones wait in
   * `_start`): its links are offered to the user, and a text without any opens
   * the add page with the issue.
   */
  receiveLink(text: string): void {
    const links = findLinks(text);
    this._offeredLinks = links.length > 0 ? Object.freeze(links) : null;
    this._notify();
    if (links.length === 0) {
      void this._addLink(() => Promise.reject(AddException.of(AddIssue.linkInvalid)));
    }
  }

  /** The user's yes to the offered links: they are added after any link still being added. */
  async acceptLink(): Promise<void> {
    const links = this._offeredLinks;
    this.declineLink();
    if (links !== null) await this._addLink(async () => links);
  }

  declineLink(): void {
    this._offeredLinks = null;
    this._notify();
  }

  /** The paste tile: adds the links of the clipboard's text. */
  async pasteLink(): Promise<void> {
    const { clipboard, clock } = this.services;
    await this.linkAdding.add(AddButtonId.paste, () => readClipboardLinks(clipboard, clock));
  }

  /** The links of the code in a picture the user picks; null when nothing was picked. */
  async pickCode(): Promise<readonly string[] | null> {
    const text = await this.services.pickQrImage();
    return text === null ? null : this.readCode(text);
  }

  /**
   * The provider links in a code's text, or in the payload of a `quimbo://add/` link that
   * another device shares; throws `AddException` when there are none.
   */
  readCode(text: string): readonly string[] {
    const links = findLinks(readIncomingLink(text) ?? text);
    if (links.length === 0) throw AddException.of(AddIssue.qrUnknown);
    return Object.freeze(links);
  }

  didChangeAppLifecycleState(lifecycleState: AppLifecycleState): void {
    if (this.isDisposed) return;
    if (lifecycleState === 'resumed') {
      this.vpn.setInBackground(false);
      this.dashboard.setInBackground(false);
      void this._resume();
      void this.providerList.resume();
    } else if (lifecycleState === 'hidden' || lifecycleState === 'paused') {
      this.vpn.setInBackground(true);
      this.dashboard.setInBackground(true);
    }
  }

  /** Ends every controller; pending work then ends without effect. */
  override dispose(): void {
    this._disposed = true;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this.services.incomingLinks.dispose();
    this._vpn?.dispose();
    this._dashboard?.dispose();
    this._refresher?.dispose();
    this._qrAdding?.dispose();
    this._linkAdding?.dispose();
    this._providerList?.dispose();
    this._backup?.dispose();
    this._appUpdate?.dispose();
    this._driving?.dispose();
    this.navigation.dispose();
    super.dispose();
  }

  private async _start(): Promise<void> {
    this._stopObservingLifecycle = this.services.lifecycle.addObserver((lifecycleState) =>
      this.didChangeAppLifecycleState(lifecycleState),
    );
    this.services.incomingLinks.listen((text) => this._receive(text));
    void this._driving?.start();
    await this._load();
    if (this.isDisposed) return;
    this._isStarted = true;
    const link = this._pendingLink;
    this._pendingLink = null;
    if (link !== null) this.receiveLink(link);
  }

  /** Until the start is done only the latest link is kept. */
  private _receive(text: string): void {
    if (this.isDisposed) return;
    if (this._isStarted) this.receiveLink(text);
    else this._pendingLink = text;
  }

  private async _load(): Promise<void> {
    let state: SavedState;
    try {
      state = await this.services.store.load();
    } catch (error) {
      if (!(error instanceof StoreLockedException)) throw error;
      if (this.isDisposed) return;
      AppLog.add('storage_locked');
      this._isStorageLocked = true;
      this._notify();
      return;
    }
    if (this.isDisposed) return;
    this._state = state;
    this._isStorageLocked = false;
    this._isLoaded = true;
    this._notify();
    await this.vpn.syncWithSystem(this._state.connection);
    // A host slow to say what its core carries holds up the start only briefly; its answer
    // still marks the servers when it comes.
    await Promise.race([this._askAbilities(), this.services.clock.delay(abilitiesWaitMs)]);
    if (this.isDisposed) return;
    this._connectIfAsked();
    this.refresher.start(() => this._state.providers);
    this._measureSelected();
  }

  private async _resume(): Promise<void> {
    await this.ready;
    if (this.isDisposed) return;
    if (!this._isLoaded) {
      await this._load();
      return;
    }
    if (this._isSaveFailed) void this._save();
    await this.vpn.syncWithSystem(this._state.connection);
    if (this.isDisposed) return;
    this.refresher.refreshDue(this._state.providers);
    this._measureSelected();
  }

  /** Asked once: the host's core stays the same while the app runs. */
  private _askAbilities(): Promise<void> {
    this._abilitiesAsked ??= this.services.tunnel.abilities().then((abilities) => {
      if (this.isDisposed || abilities === null) return;
      this._abilities = abilities;
      this._notify();
    });
    return this._abilitiesAsked;
  }

  /** The connection by itself at start-up, when the provider in question asks for it. */
  private _connectIfAsked(): void {
    const connection = this._state.connection;
    const provider =
      (connection === null ? null : this._state.byId(connection.providerId)) ?? this.selected;
    if (provider === null || provider.autoConnect === null) return;
    if (!(this.vpn.state instanceof VpnOff)) return;
    const wantsFastest =
      provider.autoConnect === lowestDelay && !this._state.serverIds.has(provider.id);
    const server =
      (wantsFastest ? this.fastestServer(provider) : null) ?? this._chosenOrCarried(provider);
    if (server === null || !this.canCarry(server)) return;
    AppLog.add('auto_connect');
    void this.vpn.connect(provider, server);
  }

  /** The user's choice as it stands; without one, the first server the core can carry. */
  private _chosenOrCarried(provider: Provider): Server | null {
    if (this._state.serverIds.has(provider.id)) return this.selectedServer(provider);
    return provider.servers.find((server) => this.canCarry(server)) ?? null;
  }

  /** A refreshed provider replaces the saved one, keeping the user's choice and the connection. */
  private _applyRefresh(refreshed: Provider): void {
    const old = this._state.byId(refreshed.id);
    if (old === null) return;
    const provider = this._hasMovedOntoAnother(old, refreshed)
      ? refreshed.copyWith({ links: old.links })
      : refreshed;
    const savedId = this._state.serverIds.get(old.id) ?? null;
    const same = this._findSame(provider, findServer(old, savedId));
    const vpn = this.vpn;
    const isActive = vpn.providerId === old.id && this._isStartingOrActive();
    const connected = isActive ? findServer(old, vpn.serverId) : null;
    let state = this._state.withProvider(provider);
    if (same !== null) state = state.selectServer(provider.id, same.id);
    this._update(state);
    if (isActive) {
      const keepsSelection = savedId !== null && savedId !== connected?.id;
      this._keepConnection(old, provider, connected, keepsSelection);
    }
  }

  /** Reconnects only when the refresh changed what the running connection uses. */
  private _keepConnection(
    old: Provider,
    fresh: Provider,
    connected: Server | null,
    keepsSelection: boolean,
  ): void {
    const next = this._findSame(fresh, connected) ?? fresh.servers[0] ?? null;
    if (next === null) {
      void this.vpn.disconnect();
      return;
    }
    if (
      connected !== null &&
      next.id === connected.id &&
      mapsEqual(next.routing, connected.routing) &&
      mapsEqual(fresh.coreOptions, old.coreOptions)
    ) {
      return;
    }
    if (!keepsSelection) this._update(this._state.selectServer(fresh.id, next.id));
    void this.vpn.connect(fresh, next);
  }

  /** The server of `provider` that is `server`: by id, else by name and details. */
  private _findSame(provider: Provider, server: Server | null): Server | null {
    if (server === null) return null;
    return (
      findServer(provider, server.id) ??
      provider.servers.find(
        (candidate) => candidate.name === server.name && candidate.details === server.details,
      ) ??
      null
    );
  }

  /** A new address that another saved provider already has is not taken over. */
  private _hasMovedOntoAnother(old: Provider, fresh: Provider): boolean {
    const key = LinkPolicy.key(fresh.link);
    return this._state.providers.some(
      (provider) => provider.id !== old.id && LinkPolicy.key(provider.link) === key,
    );
  }

  private readonly _handleVpn = (): void => {
    const state = this.vpn.state;
    this.dashboard.follow(
      state instanceof VpnActive
        ? `${this.vpn.providerId}|${this.vpn.serverId}|${state.since?.getTime()}`
        : null,
    );
    if (state instanceof VpnOff && this._isLoaded) this._measureSelected();
  };

  /** The adding flows and the catalogue are visible exactly while the add page is. */
  private readonly _updateVisiblePage = (): void => {
    const isVisible = this.navigation.page === AppPage.add;
    this.qrAdding.isVisible = isVisible;
    this.linkAdding.isVisible = isVisible;
    this.providerList.isVisible = isVisible;
  };

  private _createAdding(isQr: boolean): ProviderAdding {
    return new ProviderAdding({
      isQr,
      service: this.services.providerService,
      isKnown: (links) => this._hasLinks(links),
      addProvider: (provider) => this._add(provider),
      clock: this.services.clock,
    });
  }

  private async _addLink(reader: LinksReader): Promise<void> {
    this.navigation.open(AppPage.add);
    await this.linkAdding.addNext(reader);
  }

  /**
   * Stores a new provider, and only once the store has accepted it; on the
   * add page it is then selected and the home page opens. Fails with
   * `AddException`.
   */
  private async _add(provider: Provider): Promise<void> {
    if (!this._isLoaded || this.isCovered) throw AddException.of(AddIssue.providerFailed);
    if (this._hasId(provider.id) || this._hasLinks(provider.links)) {
      throw AddException.of(AddIssue.providerExists);
    }
    this._update(this._state.withProvider(provider), false);
    try {
      await this._store(this._state);
    } catch (error) {
      if (this.isDisposed) return;
      if (isProgrammingError(error)) throw error;
      AppLog.add('provider_not_saved', error);
      // A save queued meanwhile may have written the provider; the removal goes after it.
      this._update(this._state.withoutProvider(provider.id));
      throw AddException.of(AddIssue.providerFailed);
    }
    if (this.isDisposed) return;
    if (this.navigation.page === AppPage.add) {
      this._clearError();
      this._update(this._state._copy({ selectedId: provider.id }));
      this.navigation.open(AppPage.home);
    }
    void this.refresher.measureIfOld(provider);
  }

  /**
   * A copy's providers, theme, routing and selection taken over in one change and saved once;
   * when the store refuses, the state goes back to what it was. Throws what the store threw.
   */
  private async _restoreCopy(copy: SavedState): Promise<void> {
    if (!this._isLoaded) throw new StoreLockedException();
    const before = this._state;
    const restored = applyRestore(before, copy);
    this._update(restored, false);
    try {
      await this._store(restored);
    } catch (error) {
      if (this.isDisposed || isProgrammingError(error)) throw error;
      if (this._state === restored) this._update(before);
      throw error;
    }
    if (this.isDisposed) return;
    this._followRouting(before.routingPreset);
    this._measureSelected();
  }

  private _hasId(id: string): boolean {
    return this._state.byId(id) !== null;
  }

  /** Whether a saved provider has one of `links`, compared by link key. */
  private _hasLinks(links: readonly string[]): boolean {
    const keys = new Set(links.map((link) => LinkPolicy.key(link)));
    return this._state.providers.some((provider) =>
      provider.links.some((link) => keys.has(LinkPolicy.key(link))),
    );
  }

  private _measureSelected(): void {
    const selected = this.selected;
    if (selected !== null) void this.refresher.measureIfOld(selected);
  }

  /** A tunnel being started, or being restarted after traffic stopped. */
  private _isTunnelUnproved(): boolean {
    const state = this.vpn.state;
    return (
      state instanceof VpnConnecting || (state instanceof VpnActive && state.phase !== VpnPhase.on)
    );
  }

  private _isConnectedElsewhere(provider: Provider): boolean {
    const vpn = this.vpn;
    return !(vpn.state instanceof VpnOff) && vpn.providerId !== provider.id;
  }

  private _isStartingOrActive(): boolean {
    const state = this.vpn.state;
    return state instanceof VpnConnecting || state instanceof VpnActive;
  }

  private _clearError(): void {
    if (this.vpn.state instanceof VpnOff) this.vpn.reset();
  }

  private _setHwid(hwid: string | null): void {
    this._hwid = hwid;
    this._notify();
  }

  private _update(state: SavedState, isSaved = true): void {
    if (this.isDisposed) return;
    this._state = state;
    this._notify();
    if (isSaved && this._isLoaded && !this.isCovered) void this._save();
  }

  private async _save(): Promise<void> {
    try {
      await this._store(this._state);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      AppLog.add('state_not_saved', error);
    }
  }

  /** Saves `state`; saves end in call order, so the last one to end tells whether it is kept. */
  private async _store(state: SavedState): Promise<void> {
    try {
      await this.services.store.save(state);
    } catch (error) {
      if (error instanceof StaleStateException) await this._adoptStored();
      else this._setSaveFailed(true);
      throw error;
    }
    this._setSaveFailed(false);
  }

  /** Shows the newer state another page or process stored, in place of this page's own. */
  private async _adoptStored(): Promise<void> {
    let state: SavedState;
    try {
      state = await this.services.store.load();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      AppLog.add('state_not_reloaded', error);
      this._setSaveFailed(true);
      return;
    }
    if (this.isDisposed) return;
    AppLog.add('state_reloaded');
    this._state = state;
    this._isSaveFailed = false;
    this._notify();
    await this.vpn.syncWithSystem(state.connection);
  }

  private _setSaveFailed(isFailed: boolean): void {
    if (this.isDisposed || this._isSaveFailed === isFailed) return;
    this._isSaveFailed = isFailed;
    this._notify();
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
