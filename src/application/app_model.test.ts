import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../config/app_log';
import type { JsonObject, ProviderFields } from '../model/provider';
import { AppTheme, Provider, SavedConnection, SavedState, Server } from '../model/provider';
import { VpnIssue } from '../model/issues';
import { VpnActive, VpnOff } from '../model/vpn_state';
import { FileSystemException } from '../platform/files';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeLatencyMeter } from '../testing/fake_latency_meter';
import { FakeNetworkProbe } from '../testing/fake_probe';
import { FakeProviderService } from '../testing/fake_provider_service';
import { FakeProviderStore } from '../testing/fake_store';
import { FakeTunnelHost } from '../testing/fake_tunnel';
import { timerClock } from '../testing/timer_clock';
import { AppModel, mapsEqual } from './app_model';
import type { AppServices, IncomingLinks } from './app_services';
import { NativeTunnel } from './tunnel';

const start = new Date(2026, 3, 10, 9, 0, 0);
const minute = 60_000;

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
  return new Provider({
    id,
    name: `Provider ${id}`,
    links: [`trojan://pw@${id}.example:443`],
    servers: [server(`${id}1`), server(`${id}2`)],
    ...fields,
  });
}

function subscription(id: string, fields: Partial<ProviderFields> = {}): Provider {
  return provider(id, { links: [`https://sub.example/${id}`], refreshAt: null, ...fields });
}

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
  readonly journal: string[] = [];
  readonly host = new FakeTunnelHost({ journal: this.journal });
  readonly probe = new FakeNetworkProbe({ clock: timerClock, journal: this.journal });
  readonly service = new FakeProviderService(this.journal);
  readonly meter = new FakeLatencyMeter(this.journal);
  readonly lifecycle = new FakeAppLifecycle();
  readonly links = new FakeIncomingLinks();
  readonly store: FakeProviderStore;
  readonly log: string[] = [];
  notifications = 0;
  model!: AppModel;
  private readonly _detach: () => void;

  constructor(state: SavedState) {
    this.store = new FakeProviderStore(state, this.journal);
    this._detach = AppLog.attach((_, line, error) =>
      this.log.push(error === undefined ? line : `${line} [${error}]`),
    );
  }

  services(hwid: Promise<string | null> = Promise.resolve(null)): AppServices {
    return {
      store: this.store,
      tunnel: new NativeTunnel(this.host.channel, 'https://check.test/generate_204'),
      probe: this.probe,
      latencyMeter: this.meter,
      providerService: this.service,
      hwid,
      incomingLinks: this.links,
      clock: timerClock,
      lifecycle: this.lifecycle,
    };
  }

  /** Builds the model and lets its start run as far as it goes without time passing. */
  async start(services: AppServices = this.services()): Promise<AppModel> {
    this.model = new AppModel(services);
    this.model.addListener(() => this.notifications++);
    await settle();
    return this.model;
  }

  /** Connects through the selected provider and server, as the button does. */
  async connect(): Promise<void> {
    await this.model.toggleVpn();
    await settle();
    expect(this.model.vpn.state).toBeInstanceOf(VpnActive);
  }

  /** The loads, connection starts, refreshes and measurements, in order. */
  steps(): string[] {
    return this.journal.filter(
      (entry) => entry === 'store.load' || /^(host\.start|service|meter)/.test(entry),
    );
  }

  get starts(): number {
    return this.host.callsOf('start').length;
  }

  get connected(): [string, string] | null {
    const connection = this.model.state.connection;
    return connection === null ? null : [connection.providerId, connection.serverId];
  }

  dispose(): void {
    this.model.dispose();
    this._detach();
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0);

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

describe('the start', () => {
  it('loads, syncs with the host, connects by itself, then starts refreshing', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p', { autoConnect: 'on' })] }));
    await h.start();

    expect(h.journal.slice(0, 4)).toEqual([
      'store.load',
      'host.running',
      'probe.signature',
      'service.refresh p',
    ]);
    expect(h.steps()).toContain('host.start');
    expect(h.model.vpn.state).toBeInstanceOf(VpnActive);
    expect(h.log).toContain('auto_connect');
    expect(h.steps().filter((step) => step.startsWith('meter'))).toEqual([]);
    await expect(h.model.ready).resolves.toBeUndefined();
  });

  it('measures the selected provider last when the VPN stays off', async () => {
    h = new Harness(new SavedState({ providers: [provider('a'), subscription('b')] }));
    await h.start();

    expect(h.steps()).toEqual([
      'store.load',
      'service.refresh b',
      'meter.measure a1,a2',
      'meter.measure b1,b2',
    ]);
    expect(h.model.isLoaded).toBe(true);
  });

  it('adopts a tunnel that kept running and then does not connect by itself', async () => {
    h = new Harness(
      new SavedState({
        providers: [subscription('p', { autoConnect: 'on' })],
        connection: new SavedConnection('p', 'p2', new Date(start.getTime() - minute)),
      }),
    );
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
    const model = new AppModel(h.services());
    h.model = model;

    await expect(model.ready).rejects.toThrow(SyntaxError);
    expect(model.isLoaded).toBe(false);
    expect(h.steps()).toEqual(['store.load']);
  });

  it('keeps only the latest link that arrives while loading and hands it on afterwards', async () => {
    h = new Harness(SavedState.empty);
    const held = h.store.holdNextLoad();
    await h.start();
    const received = vi.spyOn(h.model, 'receiveLink');

    h.links.push('first');
    h.links.push('second');
    expect(received).not.toHaveBeenCalled();
    held.resolve(SavedState.empty);
    await settle();
    expect(received.mock.calls).toEqual([['second']]);

    h.links.push('third');
    expect(received.mock.calls).toEqual([['second'], ['third']]);
  });

  it('shows the device identifier once its lookup ends', async () => {
    h = new Harness(SavedState.empty);
    let answer: (hwid: string | null) => void = () => undefined;
    await h.start(h.services(new Promise((resolve) => (answer = resolve))));
    const before = h.notifications;

    answer('Dev1ceHwid');
    await settle();

    expect(h.model.hwid).toBe('Dev1ceHwid');
    expect(h.notifications).toBe(before + 1);
  });
});

describe('connecting by itself', () => {
  const measured = [server('s1', 40), server('s2', 20), server('s3', 20), server('s4')];
  const unmeasured = [server('s1'), server('s2')];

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
    expect(h.starts).toBe(expected === null ? 0 : 1);
  });
});

describe('storage that is locked', () => {
  it('shows the lock, saves nothing, and loads again on the next resume', async () => {
    const state = new SavedState({ providers: [subscription('p', { autoConnect: 'on' })] });
    h = new Harness(state);
    h.store.lockNext();
    await h.start();

    expect(h.model.isStorageLocked).toBe(true);
    expect(h.model.isLoaded).toBe(false);
    expect(h.log).toContain('storage_locked');
    h.model.setTheme(AppTheme.light);
    h.lifecycle.enter('hidden');
    await settle();
    expect(h.steps()).toEqual(['store.load']);

    h.lifecycle.enter('resumed');
    await settle();
    expect(h.model.isStorageLocked).toBe(false);
    expect(h.model.isLoaded).toBe(true);
    expect(h.model.state.byId('p')).not.toBeNull();
    expect(h.steps().slice(0, 3)).toEqual(['store.load', 'store.load', 'service.refresh p']);
    expect(h.connected).toEqual(['p', 'p1']);
  });

  it('lets a resume during the first load wait for it instead of loading twice', async () => {
    h = new Harness(new SavedState({ providers: [subscription('p')] }));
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
    const due = new Date(start.getTime() + 30.5 * minute);
    h = new Harness(
      new SavedState({ providers: [provider('a'), subscription('p', { refreshAt: due })] }),
    );
    await h.start();
    expect(h.steps()).toEqual(['store.load', 'meter.measure a1,a2']);

    h.lifecycle.enter('paused');
    await vi.advanceTimersByTimeAsync(30 * minute + 40_000);
    expect(h.service.refreshed).toEqual([]);
    h.service.answer('p', (old) => old.copyWith({ refreshAt: new Date(Date.now() + 60 * minute) }));
    h.lifecycle.enter('resumed');
    await settle();

    expect(h.service.refreshed).toEqual(['p']);
    expect(h.meter.calls.map((ids) => ids[0])).toEqual(['a1', 'a1', 'p1']);
  });
});

describe('choosing', () => {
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

    expect(h.model.selectedServer(a)).toBeNull();
    expect(h.model.connectedServer(a)).toBeNull();
    expect(h.model.selectedServer(b)?.id).toBe('b1');
    expect(h.model.connectedServer(b)?.id).toBe('b1');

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

    h.model.selectServer(a, a.servers[1]!);
    await settle();
    expect(h.starts).toBe(1);
    expect(h.model.selectedServer(a)?.id).toBe('a2');
    expect(h.model.connectedServer(a)?.id).toBe('a1');

    await h.model.switchServer(a);
    await settle();
    expect(h.starts).toBe(2);
    expect(h.connected).toEqual(['a', 'a2']);

    await h.model.switchServer(a);
    expect(h.starts).toBe(2);
  });

  it('keeps the issue and saves nothing when the selected provider is selected again', async () => {
    h = new Harness(twoProviders());
    await h.start();
    h.host.failNextStart('vpn_permission');
    await h.model.toggleVpn();
    await settle();
    const savesBefore = h.store.saves.length;

    h.model.selectProvider('a');
    expect((h.model.vpn.state as VpnOff).issue).toBe(VpnIssue.permissionDenied);
    expect(h.store.saves.length).toBe(savesBefore);

    h.model.selectProvider('b');
    await settle();
    expect((h.model.vpn.state as VpnOff).issue).toBeNull();
    expect(h.store.stored.selectedId).toBe('b');
  });

  it('turns the VPN off quietly when the connected provider is deleted', async () => {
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
    expect((vpn as VpnOff).issue).toBeNull();
    expect(h.host.isRunning).toBe(false);
    expect(h.store.stored.byId('b')).toBeNull();
    expect(h.store.stored.serverIds.has('b')).toBe(false);
    expect(h.store.stored.connection).toBeNull();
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
    await vi.advanceTimersByTimeAsync(6 * minute);

    h.model.selectProvider('b');
    await settle();
    expect(h.meter.calls).toHaveLength(1);

    await h.model.toggleVpn();
    await settle();
    expect(h.model.vpn.state).toBeInstanceOf(VpnOff);
    expect(h.meter.calls).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
    ]);

    h.model.selectProvider('a');
    await settle();
    h.model.selectProvider('b');
    await settle();
    expect(h.meter.calls.map((ids) => ids[0])).toEqual(['a1', 'b1', 'a1']);
  });
});

describe('saving', () => {
  it('logs a failed save, keeps the state in memory, and saves again on the next change', async () => {
    h = new Harness(new SavedState({ providers: [provider('a')] }));
    await h.start();
    h.store.failSaves(new FileSystemException('No space left on device'));

    h.model.setTheme(AppTheme.light);
    await settle();
    expect(h.model.state.theme).toBe(AppTheme.light);
    expect(h.log).toContain('state_not_saved [FileSystemException]');

    h.store.failSaves(null);
    h.model.setTheme(AppTheme.system);
    await settle();
    expect(h.store.stored.theme).toBe(AppTheme.system);
  });

  it('does nothing after dispose, also for a load still running', async () => {
    h = new Harness(SavedState.empty);
    const held = h.store.holdNextLoad();
    await h.start();

    h.model.dispose();
    h.notifications = 0;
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

describe('a refreshed provider', () => {
  const routing = { domainStrategy: 'AsIs', rules: [{ outboundTag: 'quimbo-direct' }] };
  const options = { mux: { enabled: false } };
  const old = subscription('p', {
    servers: [server('c', 50, routing), server('d', 60)],
    coreOptions: options,
  });
  const renamed = (source: Server, name: string) => new Server({ ...source, name });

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
    h.service.answerOnce('p', old);
    await h.start();
    await h.connect();
    h.service.answerOnce('p', fresh);

    await h.model.refresher.refresh('p');
    await settle();

    expect(h.starts).toBe(starts);
    expect(h.model.vpn.serverId).toBe(expected.connected);
    expect(h.model.state.serverIds.get('p')).toBe(expected.selected);
    expect(h.store.stored.byId('p')?.servers.map((s) => s.name)).toEqual(
      fresh.servers.map((s) => s.name),
    );
  });

  it('keeps the user’s other choice when the connected server is gone', async () => {
    h = new Harness(new SavedState({ providers: [old], serverIds: new Map([['p', 'c']]) }));
    h.service.answerOnce('p', old);
    await h.start();
    await h.connect();
    h.model.selectServer(old, old.servers[1]!);
    h.service.answerOnce('p', old.copyWith({ servers: [server('e'), server('d', 60)] }));

    await h.model.refresher.refresh('p');
    await settle();

    expect(h.model.vpn.serverId).toBe('e');
    expect(h.model.state.serverIds.get('p')).toBe('d');
  });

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
    const other = subscription('q', { refreshAt: new Date(start.getTime() + 60 * minute) });
    h = new Harness(new SavedState({ providers: [subscription('p'), other] }));
    h.service.answer('p', (current) => new Provider({ ...current, links: [moved], name: 'Moved' }));
    await h.start();

    const stored = h.store.stored.byId('p')!;
    expect(stored.name).toBe('Moved');
    expect(stored.links).toEqual([kept]);
  });
});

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
    expect(mapsEqual(b, a)).toBe(expected);
  });
});
