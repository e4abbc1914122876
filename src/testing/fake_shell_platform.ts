import { fakeBackupPlatform } from './fake_file_picker';
import type { IncomingLinks } from '../application/adding/incoming_links';
import type { AppServices } from '../application/app_services';
import { NativeTunnel } from '../application/connection/tunnel';
import { SavedState } from '../model/provider';
import type { BackHandler, BackKeys } from '../platform/back_keys';
import type { Brightness } from '../platform/brightness';
import type { ObservableValue } from '../platform/observable_value';
import type { SystemBarStyle, SystemBars } from '../platform/system_bars';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeLatencyMeter } from './fake_latency_meter';
import { FakeNetworkProbe } from './fake_probe';
import { FakeProviderService } from './fake_provider_service';
import { FakeProviderStore } from './fake_store';
import { FakeTunnelHost } from './fake_tunnel';
import { timerClock } from './timer_clock';

/** A platform value that the test changes. */
export class FakeValue<T> implements ObservableValue<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The system back, pressed by the test. */
export class FakeBackKeys implements BackKeys {
  claims = 0;
  private _handler: BackHandler | null = null;

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  claim(): void {
    this.claims++;
  }

  setHandler(handler: BackHandler | null): void {
    this._handler = handler;
  }

  /** One system back press; answers whether the app handled it. */
  press(): boolean {
    return this._handler?.() ?? false;
  }
}

/** Records every bar style the app hands over. */
export class FakeSystemBars implements SystemBars {
  readonly styles: SystemBarStyle[] = [];

  get last(): SystemBarStyle | null {
    return this.styles.at(-1) ?? null;
  }

  setStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }
}

/** The facilities the root view takes, every one a fake the test can move. */
export function fakeShellPlatform() {
  return {
    clipboard: { writeText: async () => undefined },
    urlOpener: { openExternal: async () => true },
    locales: new FakeValue<readonly string[]>(['ru-RU']),
    brightness: new FakeValue<Brightness>('dark'),
    reducedMotion: new FakeValue(true),
    textScale: new FakeValue(1),
    lifecycle: new FakeAppLifecycle(),
    backKeys: new FakeBackKeys(),
    systemBars: new FakeSystemBars(),
  };
}

/** Incoming links that the test hands over. */
export class FakeIncomingLinks implements IncomingLinks {
  isDisposed = false;
  private _onLink: ((text: string) => void) | null = null;

  listen(onLink: (text: string) => void): void {
    this._onLink = onLink;
  }

  /** A link arrives from another app. */
  push(text: string): void {
    this._onLink?.(text);
  }

  dispose(): void {
    this.isDisposed = true;
    this._onLink = null;
  }
}

export type FakeAppServices = AppServices & {
  readonly store: FakeProviderStore;
  readonly incomingLinks: FakeIncomingLinks;
  readonly lifecycle: FakeAppLifecycle;
};

/**
 * A service bundle of fakes at the platform edge, for a real model in view tests. Nothing is
 * offered as an update and the camera cannot be opened unless the test gives its own.
 */
export function fakeAppServices(
  overrides: Partial<AppServices> & { readonly state?: SavedState } = {},
): FakeAppServices {
  const { state = SavedState.empty, ...members } = overrides;
  return {
    store: new FakeProviderStore(state),
    tunnel: new NativeTunnel(new FakeTunnelHost().channel, 'https://check.test/generate_204'),
    probe: new FakeNetworkProbe({ clock: timerClock }),
    latencyMeter: new FakeLatencyMeter(),
    providerService: new FakeProviderService(),
    loadCatalog: async () => [],
    hwid: Promise.resolve(null),
    createCamera: () => {
      throw new Error('This test gives the app no camera');
    },
    pickQrImage: async () => null,
    incomingLinks: new FakeIncomingLinks(),
    installUpdate: async () => undefined,
    clock: timerClock,
    lifecycle: new FakeAppLifecycle(),
    clipboard: { readText: async () => null, writeText: async () => undefined },
    installedApps: async () => [],
    backupPlatform: fakeBackupPlatform(),
    ...members,
  } as FakeAppServices;
}
