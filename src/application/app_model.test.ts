/*
 * Runs an AppModel with its own controllers over fakes for storage, tunnel host, network probe,
 * clipboard, lifecycle and the other outer services. A test puts a SavedState into a Harness,
 * starts the model under fake timers, acts through the model or pushes an event from a fake,
 * settles, and then compares the model's state, the stored state and the calls recorded. The fakes
 * for store, host, probe, provider service and meter write to one journal, so order can be checked
 * across them. The harness sits in the module variable `h`, which the hook after each test
 * disposes before real timers return.
 */
import { ChannelNames } from '../platform/method_channel';
import { FakeMethodChannel } from '../testing/fake_method_channel';
import { bytesFile, FakeFilePicker, fakeBackupPlatform } from '../testing/fake_file_picker';
import { BackupIssue } from './backup/backup_issues';
import { AppsChoice, AppsMode } from '../model/apps_choice';
import { shareLink } from './adding/share_link';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../config/app_log';
import type { JsonObject, ProviderFields } from '../model/provider';
import { AppTheme, Provider, SavedConnection, SavedState, Server } from '../model/provider';
import { VpnIssue } from '../model/issues';
import { RoutingPreset } from '../model/routing_preset';
import { VpnActive, VpnConnecting, VpnOff } from '../model/vpn_state';
import { FileSystemException } from '../platform/files';
import { fakeAddingServices } from '../testing/fake_adding_services';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakeLatencyMeter } from '../testing/fake_latency_meter';
import { FakeNetworkProbe } from '../testing/fake_probe';
import { FakeProviderService } from '../testing/fake_provider_service';
import { FakeProviderStore } from '../testing/fake_store';
import { FakeTunnelHost } from '../testing/fake_tunnel';
import { timerClock } from '../testing/timer_clock';
import { AddException, AddIssue, AddStatus } from './adding/add_issues';
import { AppModel, mapsEqual } from './app_model';
import type { IncomingLinks } from './adding/incoming_links';
import type { AppServices } from './app_services';
import { UpdateAvailable, UpdateDownloading, UpdateHidden } from './update/app_update';
import { AppPage } from './navigation';
import type { ListedProvider } from './adding/provider_catalog';
import {
  ProviderException,
  ProviderFault,
  type ListedEntry,
} from './subscriptions/provider_service';
import { NativeTunnel } from './connection/tunnel';
import type { UpdateRelease } from './update/update_check';
import { parseUri } from '../model/uri';

/**
 * Months count from zero in Date, so 3 is April: 10 April 2026, 9:00 local time. The fake timers
 * start at this moment, so refresh dates written as `start` plus some minutes can be compared with
 * the model's clock.
 */
const start = new Date(2026, 3, 10, 9, 0, 0);
const minute = 60_000;

/**
 * The id goes into the name, host and link, so two ids give two servers that differ in each of
 * them. A null latency stands for a server that was not measured, and null routing for one without
 * rules of its own.
 */
function server(id: string, latencyMs: number | null = null, routing: JsonObject | null = null) {
  return new Server({
    id,
    name: `Server ${id}`,
    link: `trojan://pw@${id}.example:443#${id}`,
    details: 'TROJAN · TCP · TLS',
    latencyMs,
    address: { host: `${id}.example`, port: 443 },
    routing,
  });
}

/** A provider of share links (never refreshed by the schedule) unless `links` says otherwise. */
function provider(id: string, fields: Partial<ProviderFields> = {}): Provider {
  // `fields` is spread last, so a test can replace any default, the servers and links included.
  // The default servers take their ids from the provider: provider('a') has a1 and a2, which the
  // expected values below rely on.
  return new Provider({
    id,
    name: `Provider ${id}`,
    links: [`trojan://pw@${id}.example:443`],
    servers: [server(`${id}1`), server(`${id}2`)],
    ...fields,
  });
}

function subscription(id: string, fields: Partial<ProviderFields> = {}): Provider {
  // With a web address as link and `refreshAt` null the provider is due at once, so the start
  // refreshes it. A test that wants no refresh yet passes a later `refreshAt`, which wins because
  // `fields` comes last.
  return provider(id, { links: [`https://sub.example/${id}`], refreshAt: null, ...fields });
}

/**
 * The refreshing fake, which also answers requests for new providers: by the
 * first link asked for, or by the catalogue entry's id; anything else is a
 * provider it does not know.
 */
class AddingService extends FakeProviderService {
  /**
   * Keys in the order asked for, those answered with an error included. An empty list therefore
   * proves that a provider was refused before the service was reached.
   */
  readonly requests: string[] = [];
  /**
   * Functions rather than promises, so a ready provider and a held one are stored in the same way.
   * An answer stays after use, so a repeated request for its key gets it again.
   */
  private readonly _answers = new Map<string, () => Promise<Provider>>();

  /**
   * The harness passes its journal here, so requests for new providers and the refreshes of the
   * base class land in one ordered list.
   */
  constructor(private readonly _log: string[]) {
    super(_log);
  }

  /** A request for `key` (a first link or an entry id) answers `provider`. */
  offer(key: string, provider: Provider): this {
    this._answers.set(key, async () => provider);
    return this;
  }

  /** A request for `key` waits until the test answers it. */
  hold(key: string): (provider: Provider) => void {
    // The placeholder is replaced before `hold` returns, because a promise runs its executor
    // synchronously. The caller thus gets the real resolver and can answer whenever the test is
    // ready.
    let answer: (provider: Provider) => void = () => undefined;
    const held = new Promise<Provider>((resolve) => (answer = resolve));
    this._answers.set(key, () => held);
    return answer;
  }

  override async request(links: readonly string[]): Promise<Provider> {
    // The first link alone decides the answer; further links in the same request don't affect the
    // lookup.
    return this._answer(links[0] ?? '');
  }

  override async requestListed(listed: ListedEntry): Promise<Provider> {
    return this._answer(listed.id);
  }

  private _answer(key: string): Promise<Provider> {
    // Recorded before the lookup, so a request for an unknown key shows up in `requests` and the
    // journal as well.
    this.requests.push(key);
    this._log.push(`service.request ${key}`);
    const answer = this._answers.get(key);
    // An unprepared key gives a rejected promise with a ProviderException, the form in which the
    // model meets a failed request, so a forgotten `offer` shows as a failed add and not as a
    // hang.
    return answer === undefined
      ? Promise.reject(new ProviderException(ProviderFault.unknown))
      : answer();
  }
}

/**
 * The hash is two hex digits repeated 32 times, which gives the 64 digits a SHA-256 has. Each
 * update check hands out this same frozen object, so the tests can compare the offer with it.
 */
const release: UpdateRelease = Object.freeze({
  version: '1.4.0',
  url: parseUri('https://dl.quimbo.test/Quimbo-1.4.0.apk')!,
  sha256: 'ab'.repeat(32),
});

/**
 * Holds a single listener: a second `listen` replaces the first. A link pushed before `listen` or
 * after `dispose` goes nowhere, so the model has to listen before its load ends for links that
 * arrive meanwhile to count.
 */
class FakeIncomingLinks implements IncomingLinks {
  isDisposed = false;
  private _onLink: ((text: string) => void) | null = null;

  listen(onLink: (text: string) => void): void {
    this._onLink = onLink;
  }

  push(text: string): void {
    this._onLink?.(text);
  }

  dispose(): void {
    this.isDisposed = true;
    this._onLink = null;
  }
}

/** A model over fakes at the platform edge and the real controllers inside. */
class Harness {
  /**
   * Must stay the first field: initializers run from top to bottom, and the host, probe, service
   * and meter below take this array when they are made. They share the one array, which is what
   * makes the order between them visible.
   */
  readonly journal: string[] = [];
  readonly host = new FakeTunnelHost({ journal: this.journal });
  readonly probe = new FakeNetworkProbe({ clock: timerClock, journal: this.journal });
  readonly service = new AddingService(this.journal);
  readonly meter = new FakeLatencyMeter(this.journal);
  readonly lifecycle = new FakeAppLifecycle();
  readonly links = new FakeIncomingLinks();
  readonly clipboard = new FakeClipboard();
  readonly picker = new FakeFilePicker();
  /** What the picture picker gives: a code's text, or null when the user closes it. */
  picked: string | null = null;
  /**
   * Read anew on each load, so a test may set it after building the harness, as long as that is
   * before the add page opens.
   */
  catalogue: readonly ListedProvider[] = [];
  catalogueLoads = 0;
  updateChecks = 0;
  readonly installs: string[] = [];
  /**
   * Made in the constructor and not here, since it needs the state passed in.
   */
  readonly store: FakeProviderStore;
  readonly log: string[] = [];
  notifications = 0;
  /**
   * Set by `start`, or by the test itself where it builds the model directly. `dispose` uses it
   * without a check, so a test that skips `start` has to assign it.
   */
  model!: AppModel;
  private readonly _detach: () => void;

  constructor(state: SavedState) {
    this.store = new FakeProviderStore(state, this.journal);
    // Log lines are gathered with their error in brackets, as in 'state_not_saved
    // [FileSystemException]'; a line without an error is kept as it is. The function returned is
    // kept so that `dispose` can end the collecting.
    this._detach = AppLog.attach((_, line, error) =>
      this.log.push(error === undefined ? line : `${line} [${error}]`),
    );
  }

  /**
   * Each call makes a new object around the same fakes, so a second model built from it reads what
   * the first one stored. The adding services are spread in the middle: entries written below the
   * spread replace those of the same name, entries above it would be replaced.
   */
  services(hwid: Promise<string | null> = Promise.resolve(null)): AppServices {
    return {
      store: this.store,
      tunnel: new NativeTunnel(this.host.channel, 'https://check.test/generate_204'),
      probe: this.probe,
      latencyMeter: this.meter,
      providerService: this.service,
      hwid,
      ...fakeAddingServices(),
      loadCatalog: async () => {
        this.catalogueLoads++;
        return this.catalogue;
      },
      // The field is read when the picker opens, not when the services are built, so a test can
      // choose the result after the start.
      pickQrImage: async () => this.picked,
      incomingLinks: this.links,
      checkUpdate: async () => {
        this.updateChecks++;
        return release;
      },
      // Reports half the download and then waits on a promise that doesn't settle. The update thus
      // stays in its downloading state, where a test can look at the progress; awaiting the
      // installation would hang the test.
      installUpdate: async (offered, onProgress) => {
        this.installs.push(offered.version);
        onProgress(0.5);
        await new Promise(() => undefined);
      },
      clock: timerClock,
      lifecycle: this.lifecycle,
      clipboard: this.clipboard,
      installedApps: async () => [],
      backupPlatform: fakeBackupPlatform(this.picker),
    };
  }

  /** Builds the model and lets its start run as far as it goes without time passing. */
  async start(services: AppServices = this.services()): Promise<AppModel> {
    // The listener is added after the constructor has returned, so `notifications` leaves out
    // anything announced during construction. Everything the start does later, while settling, is
    // counted.
    this.model = new AppModel(services);
    this.model.addListener(() => this.notifications++);
    await settle();
    return this.model;
  }

  /** Connects through the selected provider and server, as the button does. */
  async connect(): Promise<void> {
    // Meant for a model whose VPN is off, since the same button also turns it off. The state is
    // checked here so that a failed connection stops the test at this point and not at a later,
    // unrelated expectation.
    await this.model.toggleVpn();
    await settle();
    expect(this.model.vpn.state).toBeInstanceOf(VpnActive);
  }

  /** The loads, connection starts, refreshes and measurements, in order. */
  steps(): string[] {
    // Leaves out probes, saves and the host's other calls, so tests of the order don't depend on
    // them. A list from `steps` therefore says nothing about saves; `store.saves` is the place to
    // check those.
    return this.journal.filter(
      (entry) => entry === 'store.load' || /^(host\.start|service|meter)/.test(entry),
    );
  }

  /**
   * A reconnect adds one to this number, so 1 after a change means that the running tunnel was
   * left alone and 2 that it was started again.
   */
  get starts(): number {
    return this.host.callsOf('start').length;
  }

  /**
   * Read from the state the model keeps, not from the VPN's own state, so it also proves that the
   * connection was recorded. The pair is provider id, then server id.
   */
  get connected(): [string, string] | null {
    const connection = this.model.state.connection;
    return connection === null ? null : [connection.providerId, connection.serverId];
  }

  dispose(): void {
    // The model goes first, so whatever it logs while closing still reaches this harness's log.
    this.model.dispose();
    this._detach();
  }
}

/**
 * Advancing by zero milliseconds runs the timers that are already due and lets pending promises
 * continue, while the clock stands still. It works only while the fake timers are installed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let h: Harness;

beforeEach(() => {
  // Installed before a test builds its harness, so the model's first timers and dates already come
  // from the fake clock.
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  // Has to come before the real timers return, so that timers the model set on the fake clock are
  // cleared there too. Some tests dispose the model themselves, so the model must accept a second
  // `dispose`.
  h.dispose();
  vi.useRealTimers();
});

describe('the start', () => {
  it('loads, syncs with the host, connects by itself, then starts refreshing', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p', { autoConnect: 'on' })] }));
    await h.start();

    // The order of the first five entries is fixed: state, host, network signature, then the
    // refresh. host.start is not among them but is required below, so the host is asked to start
    // only after the refresh has gone out.
    expect(h.journal.slice(0, 5)).toEqual([
      'store.load',
      'host.running',
      'host.abilities',
      'probe.signature',
      'service.refresh p',
    ]);
    expect(h.steps()).toContain('host.start');
    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
    expect(h.log).toContain('auto_connect');
    // Nothing is measured, because the VPN came up during the start.
    expect(h.steps().filter((step) => step.startsWith('meter'))).toEqual([]);
    await expect(h.model.ready).resolves.toBeUndefined();
  });

  it('measures the selected provider last when the VPN stays off', async () => {
    h = new Harness(new SavedState({ providers: [provider('a'), subscription('b')] }));
    await h.start();

    // No selection is saved, so the first provider, a, counts as selected. It holds share links
    // and gets no refresh, while b is refreshed and then measured too, after a.
    expect(h.steps()).toEqual([
      'store.load',
      'service.refresh b',
      'meter.measure a1,a2',
      'meter.measure b1,b2',
    ]);
    expect(h.model.isLoaded).toBe(true);
  });

  it('adopts a tunnel that kept running and then does not connect by itself', async () => {
    // The saved connection names p2, not the first server, so the expectation below can tell
    // adopting the saved server from falling back to p1.
    h = new Harness(
      new SavedState({
        providers: [subscription('p', { autoConnect: 'on' })],
        connection: new SavedConnection('p', 'p2', new Date(start.getTime() - minute)),
      }),
    );
    // The tunnel must run before the start, because the model asks the host about it right after
    // loading. Finding it running makes the model take over the saved connection, although the
    // provider asks for a connection by itself.
    h.host.runTunnel();
    await h.start();

    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
    expect(h.model.connectedServer(h.model.state.byId('p')!)?.id).toBe('p2');
    expect(h.starts).toBe(0);
    expect(h.log).not.toContain('auto_connect');
    expect(h.meter.calls).toEqual([]);
  });

  it('fails its start with an unexpected load error and runs nothing after it', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p', { autoConnect: 'on' })] }));
    h.store.failNextLoad(new SyntaxError('bad state'));
    // Built directly, so that the test can wait on `ready` at once and receive its rejection. The
    // model is still given to `h`, since the hook after the test disposes it from there.
    const model = new AppModel(h.services());
    h.model = model;

    await expect(model.ready).rejects.toThrow(SyntaxError);
    expect(model.isLoaded).toBe(false);
    expect(h.steps()).toEqual(['store.load']);
  });

  it('keeps only the latest link that arrives while loading and offers it afterwards', async () => {
    h = new Harness(SavedState.empty);
    // The hold must be set before the start, so that the links below arrive while the state is not
    // there yet.
    const held = h.store.holdNextLoad();
    await h.start();

    h.links.push('https://sub.example/first');
    h.links.push('see https://sub.example/second');
    expect(h.model.offeredLinks).toBeNull();
    held.resolve(SavedState.empty);
    await settle();
    expect(h.model.offeredLinks).toEqual(['https://sub.example/second']);

    // With the state loaded a link is offered at once, without settling, and takes the place of
    // the offer still open.
    h.links.push('https://sub.example/third');
    expect(h.model.offeredLinks).toEqual(['https://sub.example/third']);
  });

  it('shows the device identifier once its lookup ends', async () => {
    h = new Harness(SavedState.empty);
    let answer: (hwid: string | null) => void = () => undefined;
    await h.start(h.services(new Promise((resolve) => (answer = resolve))));
    // Counted after the start has settled, so the one further notification can only come from the
    // identifier arriving.
    const before = h.notifications;

    answer('Dev1ceHwid');
    await settle();

    expect(h.model.hwid).toBe('Dev1ceHwid');
    expect(h.notifications).toBe(before + 1);
  });
});

describe('connecting by itself', () => {
  // Covers the awkward cases together: the first server is not the fastest, s2 and s3 tie at 20
  // ms, and s4 has no measurement. The fastest must be s2, the earlier of the equal ones.
  const measured = [server('s1', 40), server('s2', 20), server('s3', 20), server('s4')];
  const unmeasured = [server('s1'), server('s2')];

  // The rows follow the order of decisions. The provider is that of the saved connection, or the
  // selected one if that was deleted, and its own `autoConnect` decides whether to connect. A
  // saved choice of server comes next: s1 at 40 ms beats the faster s2. Without a choice
  // 'lowestdelay' takes the smallest measured delay, passing over the balancer at 5 ms, and the
  // first server if none was measured.
  it.each([
    {
      name: 'the provider of the saved connection, not the selected one',
      state: new SavedState({
        providers: [provider('a'), provider('b', { autoConnect: 'on' })],
        selectedId: 'a',
        serverIds: new Map([['b', 'b2']]),
        connection: new SavedConnection('b', 'b1', start),
      }),
      expected: ['b', 'b2'],
    },
    {
      name: 'the saved choice when the fastest is asked for',
      state: new SavedState({
        providers: [provider('p', { autoConnect: 'lowestdelay', servers: measured })],
        serverIds: new Map([['p', 's1']]),
      }),
      expected: ['p', 's1'],
    },
    {
      name: 'the fastest without a choice, the earlier of equal ones',
      state: new SavedState({
        providers: [provider('p', { autoConnect: 'lowestdelay', servers: measured })],
      }),
      expected: ['p', 's2'],
    },
    {
      name: 'the fastest that is not a balancer, whose delay is only a TCP connection',
      state: new SavedState({
        providers: [
          provider('p', {
            autoConnect: 'lowestdelay',
            servers: [
              new Server({
                id: 'bal',
                name: 'Auto',
                link: 'quimbo-balancer://b',
                isBalancer: true,
                latencyMs: 5,
              }),
              ...measured,
            ],
          }),
        ],
      }),
      expected: ['p', 's2'],
    },
    {
      name: 'the first server when none was measured',
      state: new SavedState({
        providers: [provider('p', { autoConnect: 'lowestdelay', servers: unmeasured })],
      }),
      expected: ['p', 's1'],
    },
    {
      name: 'the selected server for any other request',
      state: new SavedState({
        providers: [provider('p', { autoConnect: 'on', servers: measured })],
      }),
      expected: ['p', 's1'],
    },
    {
      name: 'the selected provider when the saved connection belongs to a deleted one',
      state: new SavedState({
        providers: [provider('a'), provider('p', { autoConnect: 'on' })],
        selectedId: 'p',
        connection: new SavedConnection('gone', 'g1', start),
      }),
      expected: ['p', 'p1'],
    },
    {
      name: 'nothing when the provider does not ask for it',
      state: new SavedState({
        providers: [provider('a'), provider('b', { autoConnect: 'on' })],
        selectedId: 'a',
      }),
      expected: null,
    },
    {
      name: 'nothing for a provider without servers',
      state: new SavedState({ providers: [provider('p', { autoConnect: 'on', servers: [] })] }),
      expected: null,
    },
  ])('connects $name', async ({ state, expected }) => {
    h = new Harness(state);
    await h.start();

    expect(h.connected).toEqual(expected);
    // For the rows that expect nothing, this also shows that the host was not even asked to start.
    expect(h.starts).toBe(expected === null ? 0 : 1);
  });
});

describe('storage that is locked', () => {
  it('shows the lock, saves nothing, and loads again on the next resume', async () => {
    const state = new SavedState({ providers: [subscription('p', { autoConnect: 'on' })] });
    h = new Harness(state);
    // Locks one load only, so the load on the resume finds the storage open.
    h.store.lockNext();
    await h.start();

    expect(h.model.isStorageLocked).toBe(true);
    expect(h.model.isLoaded).toBe(false);
    expect(h.log).toContain('storage_locked');
    // Neither a change of the theme nor going to the background retries the load: the journal
    // still has one store.load afterwards. Only the resume below brings the second.
    h.model.setTheme(AppTheme.light);
    h.lifecycle.enter('hidden');
    await settle();
    expect(h.steps()).toEqual(['store.load']);

    h.lifecycle.enter('resumed');
    await settle();
    expect(h.model.isStorageLocked).toBe(false);
    expect(h.model.isLoaded).toBe(true);
    expect(h.model.state.byId('p')).not.toBeNull();
    // After the second load the start goes on as usual: the due provider is refreshed, and the
    // connection by itself follows as if the storage had been open from the beginning.
    expect(h.steps().slice(0, 3)).toEqual(['store.load', 'store.load', 'service.refresh p']);
    expect(h.connected).toEqual(['p', 'p1']);
  });

  it('lets a resume during the first load wait for it instead of loading twice', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p')] }));
    // The first load is still open when the resume arrives. If the resume didn't check for it, the
    // journal would show a second store.load.
    const held = h.store.holdNextLoad();
    await h.start();

    h.lifecycle.enter('resumed');
    held.resolve(new SavedState({ providers: [subscription('p')] }));
    await settle();

    expect(h.steps().filter((step) => step === 'store.load')).toHaveLength(1);
    expect(h.model.isLoaded).toBe(true);
  });
});

describe('the return to the foreground', () => {
  it('refreshes what fell due meanwhile and measures the selected provider again', async () => {
    // Due at 30.5 minutes. The pause below lasts 30 minutes and 40 seconds, so the refresh falls
    // due ten seconds before the return.
    const due = new Date(start.getTime() + 30.5 * minute);
    h = new Harness(
      new SavedState({ providers: [provider('a'), subscription('p', { refreshAt: due })] }),
    );
    await h.start();
    expect(h.steps()).toEqual(['store.load', 'meter.measure a1,a2']);

    h.lifecycle.enter('paused');
    await vi.advanceTimersByTimeAsync(30 * minute + 40_000);
    // The due time has passed, yet nothing is refreshed while the app is paused; the refresh waits
    // for the resume.
    expect(h.service.refreshed).toEqual([]);
    // The answer moves the next refresh an hour ahead of the fake clock. Keeping the old date
    // would leave the provider due again at once.
    h.service.answer('p', (old) => old.copyWith({ refreshAt: new Date(Date.now() + 60 * minute) }));
    h.lifecycle.enter('resumed');
    await settle();

    expect(h.service.refreshed).toEqual(['p']);
    // The first id stands for the whole measurement: a at the start, a again on the resume, then p
    // after its refresh.
    expect(h.meter.calls.map((ids) => ids[0])).toEqual(['a1', 'a1', 'p1']);
  });
});

describe('choosing', () => {
  // A function, so that each test starts from a state of its own. Here a is selected, although b
  // exists as well.
  const twoProviders = () =>
    new SavedState({ providers: [provider('a'), provider('b')], selectedId: 'a' });

  it('counts no server of a provider as selected while another provider is connected', async () => {
    h = new Harness(twoProviders());
    await h.start();
    h.model.selectProvider('b');
    await h.connect();
    h.model.selectProvider('a');
    const a = h.model.state.byId('a')!;
    const b = h.model.state.byId('b')!;

    // A selected server is one the running connection could be compared with. Since b carries the
    // connection, a has none, even though a is the provider being shown.
    expect(h.model.selectedServer(a)).toBeNull();
    expect(h.model.connectedServer(a)).toBeNull();
    expect(h.model.selectedServer(b)?.id).toBe('b1');
    expect(h.model.connectedServer(b)?.id).toBe('b1');

    // The choice is kept under a's id for later, but it neither counts as selected nor touches the
    // connection through b.
    h.model.selectServer(a, a.servers[1]!);
    await settle();
    expect(h.model.state.serverIds.get('a')).toBe('a2');
    expect(h.model.selectedServer(a)).toBeNull();
    expect(h.connected).toEqual(['b', 'b1']);
  });

  it('moves a running connection only when the user switches', async () => {
    h = new Harness(twoProviders());
    await h.start();
    await h.connect();
    const a = h.model.state.byId('a')!;

    // Choosing only records the wish: a2 becomes the selected server while a1 goes on carrying the
    // connection, and the host sees no second start.
    h.model.selectServer(a, a.servers[1]!);
    await settle();
    expect(h.starts).toBe(1);
    expect(h.model.selectedServer(a)?.id).toBe('a2');
    expect(h.model.connectedServer(a)?.id).toBe('a1');

    await h.model.switchServer(a);
    await settle();
    expect(h.starts).toBe(2);
    expect(h.connected).toEqual(['a', 'a2']);

    // The connection already runs through the selected server, so switching again must not
    // interrupt it.
    await h.model.switchServer(a);
    expect(h.starts).toBe(2);
  });

  it('keeps the issue and saves nothing when the selected provider is selected again', async () => {
    h = new Harness(twoProviders());
    await h.start();
    // Leaves the VPN off with an issue to show, which is what the two selections below keep or
    // clear.
    h.host.failNextStart('vpn_permission');
    await h.model.toggleVpn();
    await settle();
    const savesBefore = h.store.saves.length;

    // Selecting what is already selected is no change: the issue stays on screen and the store
    // gets no save. Selecting b is a change, so it clears the issue and is stored.
    h.model.selectProvider('a');
    expect((h.model.vpn.state as VpnOff).issue).toBe(VpnIssue.permissionDenied);
    expect(h.store.saves.length).toBe(savesBefore);

    h.model.selectProvider('b');
    await settle();
    expect((h.model.vpn.state as VpnOff).issue).toBeNull();
    expect(h.store.stored.selectedId).toBe('b');
  });

  it('turns the VPN off quietly when the connected provider is deleted', async () => {
    // The choice of b2 is saved on purpose, so that the deletion has an entry in `serverIds` to
    // remove besides the provider and the connection.
    const state = new SavedState({
      providers: [provider('a'), provider('b')],
      selectedId: 'b',
      serverIds: new Map([['b', 'b2']]),
    });
    h = new Harness(state);
    await h.start();
    await h.connect();

    h.model.deleteProvider('b');
    await settle();

    const vpn = h.model.vpn.state;
    expect(vpn).toBeInstanceOf(VpnOff);
    // The user caused this end of the connection, so no issue may be left to explain it.
    expect((vpn as VpnOff).issue).toBeNull();
    expect(h.host.isRunning).toBe(false);
    expect(h.store.stored.byId('b')).toBeNull();
    expect(h.store.stored.serverIds.has('b')).toBe(false);
    expect(h.store.stored.connection).toBeNull();
  });

  // Provider a is the selected one here. An issue belongs to the provider it was met with, so
  // deleting a clears it and deleting b leaves it.
  it.each([
    ['the selected provider clears', 'a', null],
    ['another provider keeps', 'b', VpnIssue.permissionDenied],
  ])('deleting %s the issue shown while off', async (_, deleted, issue) => {
    h = new Harness(twoProviders());
    await h.start();
    h.host.failNextStart('vpn_permission');
    await h.model.toggleVpn();
    await settle();
    expect((h.model.vpn.state as VpnOff).issue).toBe(VpnIssue.permissionDenied);

    h.model.deleteProvider(deleted);
    // Checked without settling: the issue must be right as soon as `deleteProvider` returns.
    expect((h.model.vpn.state as VpnOff).issue).toBe(issue);
  });

  it('leaves the VPN on when another provider is deleted', async () => {
    h = new Harness(twoProviders());
    await h.start();
    await h.connect();

    h.model.deleteProvider('b');
    await settle();

    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
    expect(h.connected).toEqual(['a', 'a1']);
  });

  it('measures a newly selected provider, but not while the VPN is on', async () => {
    h = new Harness(twoProviders());
    await h.start();
    expect(h.meter.calls).toEqual([['a1', 'a2']]);
    await h.connect();
    // Six minutes make the measurement of a old enough to be repeated, which the last part of this
    // test needs. The connection also shows that the passing time alone measures nothing while the
    // VPN is on.
    await vi.advanceTimersByTimeAsync(6 * minute);

    h.model.selectProvider('b');
    await settle();
    expect(h.meter.calls).toHaveLength(1);

    // Turning the VPN off makes up for the measurement held back: b was selected meanwhile, so b
    // is measured now and not a.
    await h.model.vpn.disconnect();
    await settle();
    expect(h.model.vpn.state).toBeInstanceOf(VpnOff);
    expect(h.meter.calls).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
    ]);

    // Provider a was last measured more than six minutes ago and is measured again. Provider b was
    // measured a moment ago on this clock, so going back to it adds nothing.
    h.model.selectProvider('a');
    await settle();
    h.model.selectProvider('b');
    await settle();
    expect(h.meter.calls.map((ids) => ids[0])).toEqual(['a1', 'b1', 'a1']);
  });
});

describe('the connection as the home page tells it', () => {
  const twoProviders = () =>
    new SavedState({ providers: [provider('a'), provider('b')], selectedId: 'a' });

  // `chosen` is the saved or default choice, `selected` the same but null while another provider
  // carries the connection, `connected` the server in use. `elsewhere` is written as
  // provider/server and is null when the shown provider is the connected one.
  type Case = {
    readonly shown: 'a' | 'b';
    readonly chosen: string;
    readonly selected: string | null;
    readonly connected: string | null;
    readonly elsewhere: string | null;
  };

  // Both rows look at the same situation. Provider a has a2 chosen while a1 is connected, so those
  // two differ. Provider b has b2 chosen but neither selected nor connected, and is told of a/a1
  // instead.
  it.each<[string, Case]>([
    [
      'the connected provider',
      { shown: 'a', chosen: 'a2', selected: 'a2', connected: 'a1', elsewhere: null },
    ],
    [
      'another provider',
      { shown: 'b', chosen: 'b2', selected: null, connected: null, elsewhere: 'a/a1' },
    ],
  ])('while a1 carries the connection, for %s', async (_, expected) => {
    h = new Harness(twoProviders());
    await h.start();
    await h.connect();
    const a = h.model.state.byId('a')!;
    const b = h.model.state.byId('b')!;
    // Set up after connecting, so that a1 keeps the connection while a2 is chosen. The provider
    // objects read above stay usable, because choices are kept in the state's `serverIds` and not
    // in the provider.
    h.model.selectServer(a, a.servers[1]!);
    h.model.selectProvider('b');
    h.model.selectServer(b, b.servers[1]!);
    const shown = expected.shown === 'a' ? a : b;
    const elsewhere = h.model.connectionElsewhere(shown);

    // The whole answer is compared as one object, so a failure shows the five values side by side.
    // A null `elsewhere` passes through the `&&` unchanged.
    expect({
      shown: expected.shown,
      chosen: h.model.chosenServer(shown)?.id ?? null,
      selected: h.model.selectedServer(shown)?.id ?? null,
      connected: h.model.connectedServer(shown)?.id ?? null,
      elsewhere: elsewhere && `${elsewhere.provider.id}/${elsewhere.server?.id}`,
    }).toEqual(expected);
  });

  // With another provider connected, the button moves the connection just as switching does. It
  // turns the VPN off only when the shown provider is the one connected.
  it.each([
    ['"Переключиться"', (model: AppModel, b: Provider) => model.switchServer(b)],
    ['the button', (model: AppModel) => model.toggleVpn()],
  ])('moves the connection to the shown provider with %s', async (_, act) => {
    h = new Harness(twoProviders());
    await h.start();
    await h.connect();
    h.model.selectProvider('b');
    const b = h.model.state.byId('b')!;
    h.model.selectServer(b, b.servers[1]!);

    await act(h.model, b);
    await settle();
    expect(h.starts).toBe(2);
    expect(h.connected).toEqual(['b', 'b2']);
    expect(h.model.connectionElsewhere(b)).toBeNull();
    // The question is asked from the shown provider's side: for b the connection is no longer
    // elsewhere, for a it now is, at b2.
    expect(h.model.connectionElsewhere(h.model.state.byId('a')!)?.server?.id).toBe('b2');
  });
});

describe('a refresh while the tunnel is not yet proved', () => {
  it('goes around the tunnel being started, and through it once traffic passes', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p')] }));
    await h.start();
    // Traffic takes five seconds to pass, so the VPN stays in its connecting state long enough for
    // a refresh in between. The toggle isn't awaited for the same reason.
    h.probe.setTrafficTakes(5_000);
    void h.model.toggleVpn();
    await settle();
    expect(h.model.vpn.state).toBeInstanceOf(VpnConnecting);

    await h.model.refresher.refresh('p');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
    await h.model.refresher.refresh('p');
    // Only the last two routes count, since the start has made a refresh of its own. While
    // connecting the refresh must go around a tunnel that may not work; once the VPN is active any
    // route will do.
    expect(h.service.routes.slice(-2)).toEqual(['outside', 'any']);
  });
});

describe('servers the core cannot carry', () => {
  // Uses a protocol and a security that `tcpOnly` lists, so the transport alone makes the server
  // impossible to carry.
  const grpc = (id: string, latencyMs: number | null = null) =>
    new Server({
      id,
      name: id,
      link: `vless://0b7c8d3e-1111-4222-8333-944445555666@${id}.example:443?type=grpc&security=tls#${id}`,
      details: 'VLESS · gRPC · TLS',
      latencyMs,
      address: { host: `${id}.example`, port: 443 },
    });
  // What the host answers about its core. The transport list holds tcp alone, which rules out the
  // gRPC server; the trojan servers of this suite fit each list.
  const tcpOnly = {
    core: 'V2Ray 4.34.0',
    tunnel: 'SOCKS inbound (preview)',
    protocols: ['vless', 'trojan'],
    transports: ['tcp'],
    securities: ['none', 'tls'],
    flows: [],
    balancers: false,
  };
  // The server that can't be carried is both the first and the quickest at 5 ms, so ignoring the
  // abilities would pick it in either mode. Among the others, slow at 80 ms comes first and mid at
  // 40 ms is the fastest.
  const mixed = (fields: Partial<ProviderFields> = {}) =>
    new SavedState({
      providers: [
        provider('m', {
          servers: [grpc('fast', 5), server('slow', 80), server('mid', 40)],
          ...fields,
        }),
      ],
    });

  it('are left out of the fastest and of the connection by itself, and a tap explains', async () => {
    h = new Harness(mixed({ autoConnect: 'lowestdelay' }));
    // Must be answered before the start, which asks for the abilities before it decides what to
    // connect.
    h.host.channel.answer('abilities', tcpOnly);
    await h.start();
    const m = h.model.state.byId('m')!;

    expect(h.model.abilities?.core).toBe('V2Ray 4.34.0');
    expect(h.model.canCarry(m.servers[0]!)).toBe(false);
    expect(h.model.fastestServer(m)?.id).toBe('mid');
    expect(h.connected).toEqual(['m', 'mid']);

    // The VPN has to be off first, or the button would act on the running connection. The refusal
    // comes before the host is called, so the count stays at the one start made by the connection
    // by itself.
    await h.model.vpn.disconnect();
    h.model.selectServer(m, m.servers[0]!);
    await h.model.toggleVpn();
    await settle();
    expect(h.model.vpn.state).toEqual(new VpnOff(VpnIssue.serverUnsupported));
    expect(h.starts).toBe(1);
    expect(h.log).toContain('vpn_connect_refused serverUnsupported');
  });

  // A choice the user made is not replaced by another server: the connection is left out. Without
  // a choice, 'on' takes the first server the core carries, which is slow at 80 ms, and doesn't
  // look for the faster mid.
  it.each([
    [
      'a chosen server the core cannot carry is not connected by itself',
      { autoConnect: 'on' },
      'fast',
      null,
    ],
    ['without a choice the first server it carries is', { autoConnect: 'on' }, null, 'slow'],
  ])('%s', async (_, fields, chosen, connected) => {
    const state = mixed(fields);
    h = new Harness(chosen === null ? state : state.selectServer('m', chosen));
    h.host.channel.answer('abilities', tcpOnly);
    await h.start();
    expect(h.connected?.[1] ?? null).toBe(connected);
  });

  it('hold up the start at most 3 seconds while the host is slow to say', async () => {
    h = new Harness(mixed({ autoConnect: 'on' }));
    let answer: (value: typeof tcpOnly) => void = () => undefined;
    // The answer is a promise the test settles later, so the host stays silent for as long as
    // needed.
    h.host.channel.answer('abilities', () => new Promise((resolve) => (answer = resolve)));
    await h.start();
    expect(h.connected).toBeNull();

    await vi.advanceTimersByTimeAsync(3_000);
    // After three seconds the start goes on without an answer. Unknown abilities exclude nothing,
    // so the first server, fast, is taken although the core turns out not to carry it.
    expect(h.connected).toEqual(['m', 'fast']);
    // An answer that comes after the wait still counts: from here on the gRPC server is known as
    // one that can't be carried.
    answer(tcpOnly);
    await settle();
    expect(h.model.canCarry(h.model.state.byId('m')!.servers[0]!)).toBe(false);
  });

  it('count as carried while the host does not say', async () => {
    h = new Harness(mixed());
    await h.start();
    const m = h.model.state.byId('m')!;
    expect(h.model.abilities).toBeNull();
    // Null abilities mean unknown and not none; treating them as an empty list would make each
    // server unusable.
    expect(m.servers.map((server) => h.model.canCarry(server))).toEqual([true, true, true]);
  });
});

describe('saving', () => {
  it('tells of a failed save until the next change is kept', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    await h.start();
    expect(h.model.isSaveFailed).toBe(false);
    // Fails the saves from now on until it is called with null, so the failure lasts through the
    // change below.
    h.store.failSaves(new FileSystemException('No space left on device'));

    h.model.setTheme(AppTheme.light);
    await settle();
    // The change stays in the model although it was not stored; the failure flag is what tells the
    // user of the difference.
    expect(h.model.state.theme).toBe(AppTheme.light);
    expect(h.model.isSaveFailed).toBe(true);
    expect(h.log).toContain('state_not_saved [FileSystemException]');

    h.store.failSaves(null);
    h.notifications = 0;
    h.model.setTheme(AppTheme.system);
    await settle();
    expect(h.store.stored.theme).toBe(AppTheme.system);
    expect(h.model.isSaveFailed).toBe(false);
    // The new theme and the end of the failure are announced separately, since the save ends later
    // than the change.
    expect(h.notifications).toBe(2);
  });

  it('shows the newer state another page stored when its save is refused, and saves on from it', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    await h.start();
    const newer = new SavedState({ providers: [provider('a'), provider('b')] });
    // Puts a newer state into the store behind the model's back, so the model's next save counts
    // as stale and is refused.
    h.store.storeElsewhere(newer);

    h.model.setTheme(AppTheme.light);
    await settle();

    // The very object from the store is taken over, and the theme change that led to the refused
    // save is gone with the old state. That is why the theme is set a second time below.
    expect(h.model.state).toBe(newer);
    expect(h.model.isSaveFailed).toBe(false);
    expect(h.log).toEqual(
      expect.arrayContaining(['state_reloaded', 'state_not_saved [StaleStateException]']),
    );
    h.model.setTheme(AppTheme.light);
    await settle();
    expect(h.store.stored.providers.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(h.store.stored.theme).toBe(AppTheme.light);
  });

  it('keeps nothing while another page drives the app, and shows what it kept on "Use here"', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    const pages = new FakeMethodChannel(ChannelNames.pages).answer('takeOver', null);
    // The pages channel is added to the services for this test alone. With it the start asks the
    // host to take over, and the host can answer back that another page covers this one.
    await h.start({ ...h.services(), pages });
    expect(pages.calls.map((call) => call.method)).toEqual(['takeOver']);
    await pages.callFromHost('covered');
    expect(h.model.isCovered).toBe(true);
    // Counted while covered, so the theme change that follows must add no save and cannot
    // overwrite what the other page stores.
    const saves = h.store.saves.length;

    h.model.setTheme(AppTheme.light);
    await settle();
    expect(h.store.saves).toHaveLength(saves);

    const kept = new SavedState({ providers: [provider('a'), provider('b')] });
    h.store.storeElsewhere(kept);
    // Takes the app over again and reads the store anew: the state becomes the other page's, with
    // b in it. Saves then build on that state, so b survives the next change.
    await h.model.useHere();
    expect(pages.calls.map((call) => call.method)).toEqual(['takeOver', 'takeOver']);
    expect(h.model.isCovered).toBe(false);
    expect(h.model.state).toBe(kept);
    h.model.setTheme(AppTheme.dark);
    await settle();
    expect(h.store.stored.providers.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(h.store.stored.theme).toBe(AppTheme.dark);
  });

  it('saves again on a resume after a failed save, and only then', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    await h.start();
    const saves = h.store.saves.length;
    // With nothing left unsaved a resume must not write, otherwise each return to the app would
    // cost a save.
    h.lifecycle.enter('resumed');
    await settle();
    expect(h.store.saves).toHaveLength(saves);

    h.store.failSaves(new FileSystemException('Read-only file system'));
    h.model.setTheme(AppTheme.light);
    await settle();
    h.store.failSaves(null);
    // No further change is made here: the resume alone stores the theme that the failed save left
    // behind.
    h.lifecycle.enter('resumed');
    await settle();
    expect(h.store.stored.theme).toBe(AppTheme.light);
    expect(h.model.isSaveFailed).toBe(false);
  });

  it('counts a kept added provider as a kept change', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    // `freshLink` and `fresh` are declared near the end of the module. That works because test
    // bodies run after the whole module has been evaluated; using them directly in a `describe`
    // body up here would throw.
    h.service.offer(freshLink, fresh);
    await h.start();
    h.store.failSaves(new FileSystemException('No space left on device'));
    h.model.setTheme(AppTheme.light);
    await settle();
    h.store.failSaves(null);
    // Keeps the measurement of the new provider open, so its results can't cause a further save
    // among those counted below.
    h.meter.holdNext();
    const saves = h.store.saves.length;

    await h.clipboard.writeText(freshLink);
    await h.model.pasteLink();
    await settle();
    // One save, and it contains the new provider. It also carries the theme from the failed save,
    // so the failure flag can be cleared.
    expect(h.store.saves.slice(saves).map((saved) => saved.byId('n') !== null)).toEqual([true]);
    expect(h.store.stored.theme).toBe(AppTheme.light);
    expect(h.model.isSaveFailed).toBe(false);
  });

  it('does nothing after dispose, also for a load still running', async () => {
    h = new Harness(SavedState.empty);
    const held = h.store.holdNextLoad();
    await h.start();

    h.model.dispose();
    // Reset after the disposal, so any count above zero would come from a model that is already
    // closed.
    h.notifications = 0;
    // The late result asks for a connection by itself, so a load that isn't dropped would show at
    // once in the state and in the journal.
    held.resolve(new SavedState({ providers: [subscription('p', { autoConnect: 'on' })] }));
    await settle();
    h.model.setTheme(AppTheme.light);
    h.lifecycle.enter('resumed');
    await settle();

    expect(h.model.isLoaded).toBe(false);
    expect(h.model.state).toBe(SavedState.empty);
    expect(h.steps()).toEqual(['store.load']);
    expect(h.notifications).toBe(0);
    expect(h.lifecycle.observerCount).toBe(0);
    expect(h.links.isDisposed).toBe(true);
  });
});

describe('the routing choice', () => {
  // The provider's one rule names port 25, so '25' in the expected values below marks the
  // provider's own rules.
  const providerRules = {
    domainStrategy: 'AsIs',
    rules: [{ type: 'field', port: '25', outboundTag: 'quimbo-block' }],
  };
  const routed = provider('p', { servers: [server('p1', null, providerRules)] });
  const plain = provider('q');

  /** The routing rules of every start so far, by the first rule's target or the port it names. */
  function startedRouting(): (string | null)[] {
    return h.host.callsOf('start').map((call) => {
      const args = call.args as { options?: string };
      if (args.options === undefined) return null;
      const rules = (JSON.parse(args.options) as { routing?: { rules: Record<string, unknown>[] } })
        .routing?.rules;
      // Each rule is written as its port if it has one and otherwise as its target, joined by
      // spaces. A direct rule followed by the provider's rule becomes the direct tag and then 25.
      // Null stands for a start without routing.
      return rules === undefined
        ? null
        : rules.map((rule) => String(rule['port'] ?? rule['outboundTag'])).join(' ');
    });
  }

  // Everything through the VPN drops the provider's rule, so no routing is sent. The country
  // choice puts its direct rule in front of the provider's and keeps the latter. Without a choice
  // the result is the same as following the provider.
  it.each([
    ['a provider without rules, no choice', plain, null, [null]],
    ['a provider with rules, no choice', routed, null, ['25']],
    ['everything through the VPN', routed, RoutingPreset.allThroughVpn, [null]],
    ['the country direct', routed, RoutingPreset.countryDirect, ['quimbo-direct 25']],
    ['as the provider says, for a provider without rules', plain, RoutingPreset.asProvider, [null]],
  ])('starts with %s as the choice asks', async (_, chosen, preset, expected) => {
    const state = new SavedState({ providers: [chosen] });
    // A null preset leaves the state untouched, so the default is tested as it is and not as an
    // explicit choice.
    h = new Harness(preset === null ? state : state.withRoutingPreset(preset));
    await h.start();
    await h.connect();
    expect(startedRouting()).toEqual(expected);
  });

  it('asks the host for geo data only for the country choice, and uses it when there is some', async () => {
    h = new Harness(
      new SavedState({ providers: [plain] }).withRoutingPreset(RoutingPreset.countryDirect),
    );
    h.host.setGeoData(true);
    await h.start();
    await h.connect();
    expect(h.host.methods.filter((method) => method === 'hasGeoData')).toHaveLength(1);
    // With geo data three direct rules are sent, where the table above shows one for a host that
    // was given none. The host is asked about the data a single time for the whole start.
    expect(startedRouting()).toEqual(['quimbo-direct quimbo-direct quimbo-direct']);
  });

  it('is saved, and while off starts nothing', async () => {
    h = new Harness(new SavedState({ providers: [routed] }));
    await h.start();
    h.model.setRoutingPreset(RoutingPreset.countryDirect);
    await settle();
    expect(h.store.stored.routingPreset).toBe(RoutingPreset.countryDirect);
    expect(h.starts).toBe(0);
  });

  // What counts is the routing that results, not the preset: moving from no choice to following
  // the provider gives the same rules, so the tunnel stays up.
  it.each([
    [
      'reconnects once when the routing changes',
      RoutingPreset.countryDirect,
      2,
      ['25', 'quimbo-direct 25'],
    ],
    ['keeps the connection when the routing in force stays', RoutingPreset.asProvider, 1, ['25']],
  ])('while connected %s', async (_, preset, starts, expected) => {
    h = new Harness(new SavedState({ providers: [routed] }));
    await h.start();
    await h.connect();
    h.model.setRoutingPreset(preset);
    await settle();
    expect(h.starts).toBe(starts);
    expect(startedRouting()).toEqual(expected);
    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
  });
});

describe('the choice of apps', () => {
  const chosen = new AppsChoice(AppsMode.only, ['org.bank', 'ru.maps']);
  // One entry for each start, with null where the start carried no choice of apps.
  const startedApps = () =>
    h.host.callsOf('start').map((call) => (call.args as { apps?: unknown }).apps ?? null);

  it('goes with every start of the tunnel', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p')] }).withApps(chosen));
    await h.start();
    await h.connect();
    expect(startedApps()).toEqual([{ mode: 'only', ids: ['org.bank', 'ru.maps'] }]);
  });

  // Excluding an empty list leaves each app in the tunnel, just as having no choice does, so
  // nothing has to start again. The setting is stored nevertheless.
  it.each([
    ['a new list', chosen, 2, [null, { mode: 'only', ids: ['org.bank', 'ru.maps'] }]],
    ['a mode without names, which splits nothing', new AppsChoice(AppsMode.allBut, []), 1, [null]],
  ])('while connected starts once more for %s', async (_case, apps, starts, expected) => {
    h = new Harness(new SavedState({ providers: [subscription('p')] }));
    await h.start();
    await h.connect();
    h.model.setApps(apps);
    await settle();
    expect(h.starts).toBe(starts);
    expect(startedApps()).toEqual(expected);
    expect(h.store.stored.apps).toBe(apps);
    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
  });

  it('is saved, and while off starts nothing', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p')] }));
    await h.start();
    h.model.setApps(chosen);
    await settle();
    expect(h.store.stored.apps).toBe(chosen);
    expect(h.starts).toBe(0);
  });
});

describe('a shared provider', () => {
  // The first address has an escaped slash and an ampersand of its own. Decoding it once too
  // often, or splitting at the ampersand, would change it, so the links must come back character
  // for character. The second row checks that two links stay separate and in order.
  it.each([
    ['a subscription whose address holds escapes', ['https://sub.example/s/a%2Fb?t=1&u=2#Мой']],
    [
      'a provider of share links',
      ['trojan://pw@1.2.3.4:443#One', 'ss://YWVzOnB3@5.6.7.8:8388#Two'],
    ],
  ])('reads back from its code as %s', async (_case, links) => {
    h = new Harness(SavedState.empty);
    await h.start();
    const shared = shareLink(provider('p', { links }));
    expect(shared.startsWith('quimbo://add/')).toBe(true);
    expect(h.model.readCode(shared)).toEqual(links);
  });
});

describe('restoring a copy', () => {
  const kept = subscription('kept');
  // Contains the provider the app already has as well as a new one, so a restore that doesn't
  // check ids would list 'kept' twice. The chosen server is n2, not the default n1, so losing the
  // choice would show.
  const copy = new SavedState({
    providers: [
      subscription('kept'),
      subscription('new', { servers: [server('n1'), server('n2')] }),
    ],
    selectedId: 'new',
    serverIds: new Map([['new', 'n2']]),
    theme: AppTheme.light,
    routingPreset: RoutingPreset.countryDirect,
  });

  /** Saves a copy of `state` with the harness's picker and hands it back as the next pick. */
  async function copyOf(state: SavedState, password: string): Promise<void> {
    // A harness of its own, with its own store, journal and picker, so making the copy doesn't
    // disturb the counts in `h`. Only the file's name and bytes cross over, which is why `h` must
    // exist before this is called.
    const saving = new Harness(state);
    await saving.start();
    await saving.model.backup.save(password);
    const saved = saving.picker.saved[0]!;
    h.picker.next = bytesFile(saved.name, saved.bytes);
  }

  it('takes the new providers, theme, routing and selection in one change and one save', async () => {
    h = new Harness(new SavedState({ providers: [kept] }));
    await h.start();
    await h.connect();
    await copyOf(copy, 'pw');
    const backup = h.model.backup;
    // The three steps build on each other: `pick` reads the file, `open` unlocks it with the
    // password, `restore` applies it. The counters are taken after the first two, so they measure
    // the restore alone.
    await backup.pick();
    await backup.open('pw');
    const saves = h.store.saves.length;
    h.notifications = 0;
    await backup.restore();
    // Both counts are read before settling, so saves and notifications from the reconnect or from
    // measuring the new provider stay out of them.
    expect(h.store.saves.length - saves).toBe(1);
    expect(h.notifications).toBe(1);
    await settle();
    const state = h.store.stored;
    expect(state.providers.map((p) => p.id)).toEqual(['kept', 'new']);
    expect([state.selectedId, state.serverIds.get('new'), state.theme]).toEqual([
      'new',
      'n2',
      AppTheme.light,
    ]);
    // The connection's routing changed with the copy's choice: it starts once more.
    expect(h.starts).toBe(2);
  });

  it('goes back to the state before when the store refuses the restore', async () => {
    h = new Harness(new SavedState({ providers: [kept] }));
    await h.start();
    await copyOf(copy, 'pw');
    await h.model.backup.pick();
    await h.model.backup.open('pw');
    // Set after the copy was opened, so the restore itself is the step that fails. The model must
    // then return to its one provider and the dark theme it had, and report the failure in its
    // restore step.
    h.store.failSaves(new Error('The storage is unavailable'));
    await h.model.backup.restore();
    expect(h.model.state.providers.map((p) => p.id)).toEqual(['kept']);
    expect(h.model.state.theme).toBe(AppTheme.dark);
    expect(h.model.backup.restoreStep).toMatchObject({ issue: BackupIssue.restoreFailed });
  });
});

describe('a refreshed provider', () => {
  const routing = { domainStrategy: 'AsIs', rules: [{ outboundTag: 'quimbo-direct' }] };
  const options = { mux: { enabled: false } };
  // Server c has routing of its own and the provider has core options, so each of the two can be
  // changed alone to see whether it brings a reconnect.
  const old = subscription('p', {
    servers: [server('c', 50, routing), server('d', 60)],
    coreOptions: options,
  });
  // Copies the fields of an existing server and changes its name only; id, routing and details
  // stay equal, which is what the first row depends on.
  const renamed = (source: Server, name: string) => new Server({ ...source, name });

  // The connected server is looked for by id, then by name and details, and failing that the first
  // server is taken. The first row finds c with equal routing and options, so the count stays at
  // the one start from connecting. With e and d left, e is taken for being first. An empty list
  // ends the connection but leaves the saved choice c.
  it.each([
    {
      name: 'leaves the connection untouched when id, routing and options stay, whatever the name',
      fresh: old.copyWith({ servers: [renamed(old.servers[0]!, 'New name'), old.servers[1]!] }),
      starts: 1,
      expected: { connected: 'c', selected: 'c' },
    },
    {
      name: 'reconnects through the same server when only the core options changed',
      fresh: new Provider({ ...old, coreOptions: { mux: { enabled: true } } }),
      starts: 2,
      expected: { connected: 'c', selected: 'c' },
    },
    {
      name: 'reconnects through the same server when its routing changed',
      fresh: old.copyWith({ servers: [server('c', 50, { rules: [] }), server('d', 60)] }),
      starts: 2,
      expected: { connected: 'c', selected: 'c' },
    },
    {
      name: 'reconnects through the first server and selects it when the connected one is gone',
      fresh: old.copyWith({ servers: [server('e'), server('d', 60)] }),
      starts: 2,
      expected: { connected: 'e', selected: 'e' },
    },
    {
      name: 'follows a server that got a new id but kept its name and details',
      fresh: old.copyWith({
        servers: [new Server({ ...old.servers[0]!, id: 'c-new' }), old.servers[1]!],
      }),
      starts: 2,
      expected: { connected: 'c-new', selected: 'c-new' },
    },
    {
      name: 'turns the VPN off when no server is left',
      fresh: new Provider({ ...old, servers: [] }),
      starts: 1,
      expected: { connected: null, selected: 'c' },
    },
  ])('$name', async ({ fresh, starts, expected }) => {
    h = new Harness(new SavedState({ providers: [old], serverIds: new Map([['p', 'c']]) }));
    // The subscription is due at once, so the start makes a refresh of its own. This answer is for
    // that one and changes nothing; the changed provider is lined up only after connecting.
    h.service.answerOnce('p', old);
    await h.start();
    await h.connect();
    h.service.answerOnce('p', fresh);

    await h.model.refresher.refresh('p');
    await settle();

    expect(h.starts).toBe(starts);
    expect(h.model.vpn.serverId).toBe(expected.connected);
    expect(h.model.state.serverIds.get('p')).toBe(expected.selected);
    // The new list is stored whether or not the connection had to move, so a mere change of name
    // reaches the store while the tunnel stays up.
    expect(h.store.stored.byId('p')?.servers.map((s) => s.name)).toEqual(
      fresh.servers.map((s) => s.name),
    );
  });

  it('keeps the user’s other choice when the connected server is gone', async () => {
    h = new Harness(new SavedState({ providers: [old], serverIds: new Map([['p', 'c']]) }));
    h.service.answerOnce('p', old);
    await h.start();
    await h.connect();
    // The user's choice d now differs from c, which carries the connection. When c disappears the
    // connection moves to e, the first server, and must not overwrite that choice.
    h.model.selectServer(old, old.servers[1]!);
    h.service.answerOnce('p', old.copyWith({ servers: [server('e'), server('d', 60)] }));

    await h.model.refresher.refresh('p');
    await settle();

    expect(h.model.vpn.serverId).toBe('e');
    expect(h.model.state.serverIds.get('p')).toBe('d');
  });

  // The first address equals that of q once the case of the host and the part after # are ignored,
  // so taking it would give two providers one address. Only the address is held back; the new name
  // is stored in both rows.
  it.each([
    {
      name: 'keeps its old address when another provider already has the new one',
      moved: 'https://SUB.example/q#x',
      kept: 'https://sub.example/p',
    },
    {
      name: 'takes a new address that no other provider has',
      moved: 'https://new.example/p',
      kept: 'https://new.example/p',
    },
  ])('$name', async ({ moved, kept }) => {
    // Due an hour from now, so the start refreshes p alone and q keeps its address for the
    // comparison.
    const other = subscription('q', { refreshAt: new Date(start.getTime() + 60 * minute) });
    h = new Harness(new SavedState({ providers: [subscription('p'), other] }));
    h.service.answer('p', (current) => new Provider({ ...current, links: [moved], name: 'Moved' }));
    await h.start();

    const stored = h.store.stored.byId('p')!;
    expect(stored.name).toBe('Moved');
    expect(stored.links).toEqual([kept]);
  });
});

// The order of keys doesn't matter and the order in a list does. Undefined equals null as a whole
// value. The pair with `b` and `c` undefined has equally many keys and equal values on lookup, so
// the keys themselves must be compared. A list never equals a map with the same indexes, and '1'
// is not 1.
describe('mapsEqual', () => {
  it.each([
    [null, null, true],
    [undefined, null, true],
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [[1, 2], [2, 1], false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: null }, { a: {} }, false],
    ['1', 1, false],
  ])('compares %j with %j as %s', (a, b, expected) => {
    expect(mapsEqual(a, b)).toBe(expected);
    // Compared the other way round as well, since a check that walks the keys of one side only
    // could miss an extra key on the other.
    expect(mapsEqual(b, a)).toBe(expected);
  });
});

/**
 * The provider these tests add: id n, servers n1 and n2. Being a subscription, its link is a web
 * address, which also serves as the key for `offer` and `hold`.
 */
const fresh = subscription('n');
const freshLink = fresh.links[0]!;

describe('adding a provider', () => {
  it('stores it, selects it and opens the home page when added from the add page', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    h.service.offer(freshLink, fresh);
    await h.start();
    // The add page has to be open before the paste: selecting the new provider and going home
    // depend on the user still being there when the answer arrives.
    h.model.navigation.open(AppPage.add);
    // Text in front of the link checks that the link is found inside what was copied; the service
    // must be asked for the link alone, or no answer would be prepared.
    await h.clipboard.writeText(`Моя подписка: ${freshLink}`);

    await h.model.pasteLink();
    await settle();

    expect(h.store.stored.providers.map((p) => p.id)).toEqual(['a', 'n']);
    expect(h.store.stored.selectedId).toBe('n');
    expect(h.model.navigation.page).toBe(AppPage.home);
    expect(h.model.linkAdding.current?.status).toBe(AddStatus.added);
    expect(h.meter.calls.at(-1)).toEqual(['n1', 'n2']);
  });

  it('neither selects it nor changes the page when the user left the add page meanwhile', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')], selectedId: 'a' }));
    // Keeps the request open, so that the user can leave the page between the paste and the
    // answer.
    const answer = h.service.hold(freshLink);
    await h.start();
    h.model.navigation.open(AppPage.add);
    await h.clipboard.writeText(freshLink);

    const adding = h.model.pasteLink();
    await settle();
    h.model.navigation.open(AppPage.options);
    answer(fresh);
    await adding;
    await settle();

    // The provider is kept, since the user asked for it, but the selection and the page belong to
    // what the user is doing now.
    expect(h.store.stored.byId('n')).not.toBeNull();
    expect(h.store.stored.selectedId).toBe('a');
    expect(h.model.navigation.page).toBe(AppPage.options);
  });

  // The first link matches a saved one once the case of scheme and host and the part after # are
  // ignored, so it is refused without a request. In the other two rows the match shows only in the
  // answer: by id in one, by link in the other.
  it.each([
    {
      name: 'a pasted link that a saved provider has, in another spelling',
      pasted: 'HTTPS://SUB.example/a#mine',
      answer: null,
    },
    {
      name: 'a provider the service gives under a saved id',
      pasted: 'https://sub.example/other',
      answer: subscription('a', { links: ['https://sub.example/other'] }),
    },
    {
      name: 'a provider the service gives under a new id with a saved link',
      pasted: 'https://sub.example/other',
      answer: subscription('z', { links: ['https://sub.example/a'] }),
    },
  ])('refuses $name as already added', async ({ pasted, answer }) => {
    h = new Harness(new SavedState({ providers: [subscription('a')] }));
    if (answer !== null) h.service.offer(pasted, answer);
    await h.start();
    h.model.navigation.open(AppPage.add);
    await h.clipboard.writeText(pasted);
    const savesBefore = h.store.saves.length;

    await h.model.pasteLink();

    expect(h.model.linkAdding.issue).toBe(AddIssue.providerExists);
    expect(h.service.requests).toEqual(answer === null ? [] : [pasted]);
    expect(h.model.state.providers.map((p) => p.id)).toEqual(['a']);
    expect(h.store.saves.length).toBe(savesBefore);
  });

  it.each([
    {
      name: 'the storage is locked',
      // Locks the first load, so the model has no loaded state to add to. The provider is refused
      // before anything is tried, which is why no log line is expected.
      prepare: (harness: Harness) => harness.store.lockNext(),
      log: [],
    },
    {
      name: 'the store refuses the new state',
      prepare: (harness: Harness) =>
        harness.store.failSaves(new FileSystemException('No space left on device')),
      log: ['provider_not_saved [FileSystemException]'],
    },
  ])('reports "Не удалось добавить провайдера" and keeps nothing when $name', async (row) => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    h.service.offer(freshLink, fresh);
    // Must run before the start, because the locked row is aimed at the load the start makes.
    row.prepare(h);
    await h.start();
    h.model.navigation.open(AppPage.add);
    await h.clipboard.writeText(freshLink);
    let notifiedWithIt = false;
    // Remembers whether the provider was in the state at any notification. That is true when the
    // store refuses it, as it is put in first and taken out after the failed save, and false when
    // the storage is locked.
    h.model.addListener(() => (notifiedWithIt ||= h.model.state.byId('n') !== null));

    await h.model.pasteLink();
    await settle();

    expect(h.model.linkAdding.issue?.text).toBe('Не удалось добавить провайдера');
    expect(h.model.state.byId('n')).toBeNull();
    expect(h.model.navigation.page).toBe(AppPage.add);
    expect(h.log.filter((line) => line.startsWith('provider_not_saved'))).toEqual(row.log);
    expect(notifiedWithIt).toBe(row.log.length > 0);

    // Saves work again from here. The next one must not bring the provider back, which it would if
    // the failed add had left it in the state.
    h.store.failSaves(null);
    h.model.setTheme(AppTheme.light);
    await settle();
    expect(h.store.stored.byId('n')).toBeNull();
  });
  it('saves the removal of a provider it could not store, after a save that had it', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    h.service.offer(freshLink, fresh);
    await h.start();
    h.model.navigation.open(AppPage.add);
    await h.clipboard.writeText(freshLink);
    const held = h.store.holdNextSave();

    const adding = h.model.pasteLink();
    // Waits until the save with the new provider has really begun, so the theme change below
    // overlaps with it.
    await held.called;
    h.model.setTheme(AppTheme.light);
    await settle();
    // The theme change was saved from a state that still held the new provider, so the store has
    // it now, although its own save is not finished yet.
    expect(h.store.stored.byId('n')).not.toBeNull();
    // When the first save fails, taking the provider out of memory isn't enough, as the later save
    // has already stored it. The model has to save once more without it.
    held.fail(new FileSystemException('No space left on device'));
    await adding;
    await settle();

    expect(h.model.linkAdding.issue?.text).toBe('Не удалось добавить провайдера');
    // A second model over the same store stands for a restart and shows what was really kept: the
    // theme, but not the provider. It is disposed here because `h` still holds the first model.
    const restarted = new AppModel(h.services());
    await restarted.ready;
    expect(restarted.state.providers.map((p) => p.id)).toEqual(['a']);
    expect(restarted.state.theme).toBe(AppTheme.light);
    restarted.dispose();
  });
});

describe('the catalogue', () => {
  const entry = (id: string, url: string): ListedProvider =>
    Object.freeze({ id, name: `Entry ${id}`, url, serverCount: 2 });

  // Either match is enough, the link or the id. A provider added by its link under another id
  // therefore still shows as added in the catalogue.
  it.each([
    {
      name: 'its link saved under another id',
      listed: entry('x', 'https://sub.example/a'),
      status: AddStatus.added,
    },
    {
      name: 'its id saved with another link',
      listed: entry('a', 'https://other.example/'),
      status: AddStatus.added,
    },
    { name: 'neither saved', listed: entry('x', 'https://other.example/'), status: null },
  ])('counts an entry with $name', async ({ listed, status }) => {
    h = new Harness(new SavedState({ providers: [subscription('a')] }));
    await h.start();

    expect(h.model.providerList.statusOf(listed)).toBe(status);
  });

  it('loads while the add page shows, again on a resume there, and adds an entry', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    h.catalogue = [entry('n', freshLink)];
    h.service.offer('n', fresh);
    await h.start();
    const list = h.model.providerList;
    // A resume on the home page loads nothing; the same resume does once the add page is open.
    h.lifecycle.enter('resumed');
    await settle();
    expect(h.catalogueLoads).toBe(0);

    h.model.navigation.open(AppPage.add);
    await settle();
    // The three ways of adding follow the page together: visible once it opens, hidden again at
    // the end, when the added entry has led back to the home page.
    expect([h.model.qrAdding, h.model.linkAdding, list].map((each) => each.isVisible)).toEqual([
      true,
      true,
      true,
    ]);
    expect(list.providers).toEqual(h.catalogue);
    h.lifecycle.enter('resumed');
    await settle();
    // One load from opening the page and one from the resume.
    expect(h.catalogueLoads).toBe(2);

    await list.add(h.catalogue[0]!);
    await settle();
    expect(list.statusOf(h.catalogue[0]!)).toBe(AddStatus.added);
    expect(h.store.stored.selectedId).toBe('n');
    expect(h.model.navigation.page).toBe(AppPage.home);
    expect([h.model.qrAdding, h.model.linkAdding, list].map((each) => each.isVisible)).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('incoming links', () => {
  it('opens the add page with "Это не ссылка" for a text without links', async () => {
    h = new Harness(SavedState.empty);
    await h.start();

    // A text without a link has nothing to offer for confirmation, so it goes straight to the add
    // page with the issue, and the service is not asked.
    h.links.push('привет');
    await settle();

    expect(h.model.offeredLinks).toBeNull();
    expect(h.model.navigation.page).toBe(AppPage.add);
    expect(h.model.linkAdding.issue?.text).toBe('Это не ссылка');
    expect(h.service.requests).toEqual([]);
  });

  it('offers the links first; declining changes nothing else', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    await h.start();
    const savesBefore = h.store.saves.length;

    // Two links in one text are offered together, in their order. Until the user answers, the page
    // stays as it is and nothing is requested.
    h.links.push(`${freshLink} ${freshLink}/2`);
    expect(h.model.offeredLinks).toEqual([freshLink, `${freshLink}/2`]);
    expect(h.model.navigation.page).toBe(AppPage.home);
    h.model.declineLink();
    await settle();

    expect(h.model.offeredLinks).toBeNull();
    expect(h.model.navigation.page).toBe(AppPage.home);
    expect(h.service.requests).toEqual([]);
    expect(h.model.state.providers.map((p) => p.id)).toEqual(['a']);
    expect(h.store.saves.length).toBe(savesBefore);
  });

  it('adds the offered links once accepted, through the add page', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    h.service.offer(freshLink, fresh);
    await h.start();
    h.links.push(freshLink);
    const pages: AppPage[] = [];
    // Records the pages passed through, since the final page alone would not show that accepting
    // goes by way of the add page. Being there is what gets the new provider selected.
    h.model.navigation.addListener(() => pages.push(h.model.navigation.page));

    await h.model.acceptLink();
    await settle();

    expect(h.model.offeredLinks).toBeNull();
    expect(pages).toEqual([AppPage.add, AppPage.home]);
    expect(h.store.stored.selectedId).toBe('n');
  });
});

describe('codes', () => {
  // A closed picker gives null and is no error. A code with several lines gives one link for each,
  // in order, and a code without links is rejected with its issue.
  it.each([
    { name: 'nothing when the picker was closed', picked: null, expected: null },
    {
      name: 'the links of the picked code',
      picked: 'vless://id@v.example:443#V\ntrojan://pw@t.example:443',
      expected: ['vless://id@v.example:443#V', 'trojan://pw@t.example:443'],
    },
    {
      name: '"Это не код провайдера" for a code without links',
      picked: 'WIFI:S:home;;',
      expected: AddIssue.qrUnknown,
    },
  ])('gives $name', async ({ picked, expected }) => {
    h = new Harness(SavedState.empty);
    await h.start();
    h.picked = picked;

    const result = h.model.pickCode();

    // The rejection is compared by identity, so `AddException.of` has to return the same object
    // each time it is asked for the same issue.
    if (expected instanceof Array || expected === null)
      await expect(result).resolves.toEqual(expected);
    else await expect(result).rejects.toBe(AddException.of(expected));
  });
});

describe('the update offer', () => {
  it('looks for an update only once the start has loaded the state', async () => {
    h = new Harness(SavedState.empty);
    // Holds the load open to show that the update check waits for it; after the release exactly
    // one check has been made.
    const held = h.store.holdNextLoad();
    await h.start();
    expect(h.updateChecks).toBe(0);

    held.resolve(SavedState.empty);
    await settle();

    expect(h.updateChecks).toBe(1);
    expect(h.model.update.state).toEqual(new UpdateAvailable(release));
  });

  it('does not look when the start failed', async () => {
    h = new Harness(SavedState.empty);
    h.store.failNextLoad(new SyntaxError('bad state'));
    h.model = new AppModel(h.services());

    await expect(h.model.ready).rejects.toThrow(SyntaxError);
    // Gives a check that would come late the chance to show up before the count is read.
    await settle();

    expect(h.updateChecks).toBe(0);
  });

  it('never offers one when the bundle has no update check', async () => {
    h = new Harness(SavedState.empty);
    // The undefined entry comes after the spread and so replaces the check of the harness. The
    // offer must then stay hidden, without a log line about updates.
    await h.start({ ...h.services(), checkUpdate: undefined });

    expect(h.model.update.state).toBe(UpdateHidden.instance);
    expect(h.log.filter((line) => line.startsWith('update_'))).toEqual([]);
  });

  it('installs the offered release with the progress reaching the offer', async () => {
    h = new Harness(SavedState.empty);
    await h.start();

    // Not awaited, because the harness's installation doesn't finish. The first progress report of
    // 0.5 is enough to move the offer to its downloading state.
    void h.model.update.install();
    await settle();

    expect(h.installs).toEqual(['1.4.0']);
    expect(h.model.update.state).toEqual(new UpdateDownloading(0.5));
  });
});

describe('disposal', () => {
  it('ends every controller the model made', async () => {
    h = new Harness(SavedState.empty);
    await h.start();
    // The controllers are taken out before the disposal, so the check looks at the very objects
    // the model was using.
    const { qrAdding, linkAdding, providerList, update, navigation } = h.model;

    h.model.dispose();

    expect(
      [qrAdding, linkAdding, providerList, update, navigation].map((c) => c.isDisposed),
    ).toEqual([true, true, true, true, true]);
  });
});
