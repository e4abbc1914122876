import type { AppLifecycle } from '../platform/lifecycle';
import type { Clock } from '../platform/clock';
import type { LatencyMeter } from './latency';
import type { NetworkProbe } from './network';
import type { ProviderService } from './provider_service';
import type { ProviderStore } from './provider_store';
import type { VpnTunnel } from './tunnel';

/** Where links that other apps hand to this app arrive. */
export interface IncomingLinks {
  /** Starts receiving; `onLink` gets the payload text of every incoming link from now on. */
  listen(onLink: (text: string) => void): void;
  /** Stops receiving and lets go of the host's channel. */
  dispose(): void;
}

/**
 * Every outside-facing service object of the app, created once at start-up and
 * handed to the app model. Members hold no state of their own, except the
 * store's write chain. The adding flows' members (the camera, the picture
 * reader, the catalogue and the update check and installer) join the bundle
 * with their modules; until then a model over this bundle never offers them.
 */
export type AppServices = {
  readonly store: ProviderStore;
  readonly tunnel: VpnTunnel;
  readonly probe: NetworkProbe;
  /** Measures with the same tunnel as `tunnel`. */
  readonly latencyMeter: LatencyMeter;
  readonly providerService: ProviderService;
  /** The device identifier; its lookup starts when the bundle is built. */
  readonly hwid: Promise<string | null>;
  /** Absent while the app has no incoming-link receiver. */
  readonly incomingLinks?: IncomingLinks;
  /** Timers and the wall clock of the controllers. */
  readonly clock: Clock;
  /** The app's lifecycle, which the model observes. */
  readonly lifecycle: AppLifecycle;
};
