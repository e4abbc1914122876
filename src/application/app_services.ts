import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { MethodChannel } from '../platform/method_channel';
import type { AppLifecycle } from '../platform/lifecycle';
import type { AddIssue } from './adding/add_issues';
import type { BackupPlatform } from './backup/backup_controller';
import type { IncomingLinks } from './adding/incoming_links';
import type { InstalledApp } from './connection/installed_apps';
import type { LatencyMeter } from './connection/latency';
import type { NetworkProbe } from './connection/network';
import type { ListedProvider } from './adding/provider_catalog';
import type { ProviderService } from './subscriptions/provider_service';
import type { ProviderStore } from './storage/provider_store';
import type { QrCamera } from './adding/qr_camera';
import type { VpnTunnel } from './connection/tunnel';
import type { ExitAddress } from './dashboard/exit_address';
import type { UpdateRelease } from './update/update_check';
import type { UpdateProgress } from './update/update_installer';

/** Makes the scanner of one camera overlay; `onCode` gets the first code read, `onIssue` a failure. */
export type CreateCamera = (
  onCode: (text: string) => void,
  onIssue: (issue: AddIssue) => void,
) => QrCamera;

/**
 * Every outside-facing service object of the app, created once at start-up and
 * handed to the app model. Members hold no state of their own, except the
 * store's write chain and the incoming-link source's listener.
 */
export type AppServices = {
  readonly store: ProviderStore;
  readonly tunnel: VpnTunnel;
  readonly probe: NetworkProbe;
  /** Measures with the same tunnel as `tunnel`. */
  readonly latencyMeter: LatencyMeter;
  readonly providerService: ProviderService;
  /** The maker's provider catalogue as it is now; raises on any failure. */
  readonly loadCatalog: () => Promise<readonly ListedProvider[]>;
  /** The device identifier; its lookup starts when the bundle is built. */
  readonly hwid: Promise<string | null>;
  readonly createCamera: CreateCamera;
  /** The code text of a picture the user picks; null when the picker was closed. Throws `AddException`. */
  readonly pickQrImage: () => Promise<string | null>;
  readonly incomingLinks: IncomingLinks;
  /** A newer release of the app, or null; absent where the app never looks for one. */
  readonly checkUpdate?: () => Promise<UpdateRelease | null>;
  /** Downloads, verifies and hands a release to the system installer. */
  readonly installUpdate: (release: UpdateRelease, onProgress: UpdateProgress) => Promise<void>;
  /** Timers and the wall clock of the controllers. */
  readonly clock: Clock;
  /** The app's lifecycle, which the model observes. */
  readonly lifecycle: AppLifecycle;
  /** What the paste tile reads. */
  readonly clipboard: Clipboard;
  /** The device's apps for the apps choice, sorted by name; none where the host cannot list them. */
  readonly installedApps: () => Promise<readonly InstalledApp[]>;
  /** What backup copies are saved, picked and sealed with. */
  readonly backupPlatform: BackupPlatform;
  /** Where the device appears to come from through the tunnel; absent where nothing asks. */
  readonly findExit?: () => Promise<ExitAddress | null>;
  /** The host's channel of its pages, where several pages may open; absent where only one does. */
  readonly pages?: MethodChannel;
};
