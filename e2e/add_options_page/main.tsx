import { WebAesGcm } from '../../src/platform/web/web_cipher';
import { WebFilePicker } from '../../src/platform/web/web_file_picker';
import { WebSecureRandom } from '../../src/platform/web/web_system';
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModel } from '../../src/application/app_model';
import type { AppServices } from '../../src/application/app_services';
import { AppPage } from '../../src/application/navigation';
import type { ListedProvider } from '../../src/application/adding/provider_catalog';
import { ProviderCodec } from '../../src/application/storage/provider_codec';
import {
  ProviderException,
  ProviderFault,
  type ListedEntry,
  type ProviderService,
} from '../../src/application/subscriptions/provider_service';
import type { ProviderStore } from '../../src/application/storage/provider_store';
import { DeviceQrCamera } from '../../src/application/adding/qr_camera';
import { QrCameraFrame } from '../../src/application/adding/qr_camera_frame';
import { NativeTunnel } from '../../src/application/connection/tunnel';
import {
  AccessLimit,
  AppTheme,
  Provider,
  Remaining,
  SavedState,
  Server,
} from '../../src/model/provider';
import type { CameraFacility } from '../../src/platform/camera';
import { PlatformException } from '../../src/platform/method_channel';
import { WebCameraFacility } from '../../src/platform/web/web_camera';
import { WebBackgroundWorker, createQrWorker } from '../../src/platform/web/web_worker';
import { AddScreen } from '../../src/screens/add/add_screen';
import { OptionsScreen } from '../../src/screens/options/options_page';
import { AppTabBar } from '../../src/shell/app_tab_bar';
import { PageSwitcher } from '../../src/shell/page_switcher';
import { FakeAppLifecycle } from '../../src/testing/fake_app_lifecycle';
import { FakeCameraFacility } from '../../src/testing/fake_camera';
import { FakeLatencyMeter } from '../../src/testing/fake_latency_meter';
import { FakeNetworkProbe } from '../../src/testing/fake_probe';
import { FakeTunnelHost } from '../../src/testing/fake_tunnel';
import { timerClock } from '../../src/testing/timer_clock';
import { AppLocale } from '../../src/l10n/quimbo_locale';
import { DialogHost } from '../../src/ui/dialog_host';
import { LocaleScope } from '../../src/ui/locale_scope';
import { useMediaBrightness, useMediaReducedMotion } from '../../src/ui/media_query';
import { MotionScope } from '../../src/ui/motion_scope';
import { ThemeScope } from '../../src/ui/theme_scope';
import { UiPlatformScope, type UiPlatform } from '../../src/ui/ui_platform';
import { screenStyle } from '../../src/ui/screen_style';

// The add and options pages over the real app model, whose host side (store, tunnel, network,
// providers) is played by the page: `?lang=ru|en&theme=dark|light|system&page=add|options
// &providers=0..6&vpn=on&camera=starting
// &catalogue=ok|empty|offline|failed|loading&hwid=…`. The saved state lives in localStorage, so
// it survives a reload like the state file does.

const query = new URLSearchParams(location.search);
const locale = AppLocale.resolve(query.get('lang') ?? 'ru');
/**
 * Used as the end of a slice over six providers: 2 keeps Alpha and Beta, a number above six keeps
 * all six, and text that is not a number becomes NaN, which keeps none.
 */
const providerCount = Number(query.get('providers') ?? '6');
const catalogueMode = query.get('catalogue') ?? 'ok';
/**
 * A missing or unknown theme name falls back to dark.
 */
const seededTheme = AppTheme.byName(query.get('theme') ?? '') ?? AppTheme.dark;
const stateKey = 'quimbo-fixture-state';
const day = 86_400_000;

/**
 * Everything derives from the id, so "a1" gives the name "Server a1" and the host "a1.example",
 * and distinct ids never share an address.
 */
function server(id: string): Server {
  return new Server({
    id,
    name: `Server ${id}`,
    link: `trojan://pw@${id}.example:443#${id}`,
    address: { host: `${id}.example`, port: 443 },
  });
}

/**
 * The order matters, since `providers=N` keeps the first N. The first three differ in what a
 * details view has to show: two links, limited traffic, an expiry date and an announcement;
 * unlimited traffic without expiry; a device limit. The last three have no servers. Alpha expires
 * a minute short of 30 days after the page loads, so 29 whole days remain.
 */
const seeded: readonly Provider[] = [
  new Provider({
    id: 'alpha',
    name: 'Alpha VPN',
    links: ['https://sub.alpha.example/u/7f3a', 'vless://a@alpha-2.example:443#backup'],
    servers: [server('a1'), server('a2')],
    remainingGb: Remaining.of(12.5),
    expiresAt: new Date(Date.now() + 30 * day - 60_000),
    announcement: 'Плановые работы 12 мая с 02:00 до 04:00.',
  }),
  new Provider({
    id: 'beta',
    name: 'Beta Net',
    links: ['https://beta.example/sub'],
    servers: [server('b1')],
    remainingGb: Remaining.unlimited,
    neverExpires: true,
  }),
  new Provider({
    id: 'gamma',
    name: 'Гамма',
    links: ['trojan://pw@gamma.example:443'],
    servers: [server('g1')],
    limit: AccessLimit.devices,
  }),
  new Provider({ id: 'delta', name: 'Delta', links: ['https://delta.example/s'] }),
  new Provider({ id: 'epsilon', name: 'Epsilon', links: ['https://eps.example/s'] }),
  new Provider({ id: 'zeta', name: 'Zeta', links: ['https://zeta.example/s'] }),
].slice(0, providerCount);

/** The state file: in localStorage, seeded on the first run. */
class PageStore implements ProviderStore {
  async load(): Promise<SavedState> {
    const text = localStorage.getItem(stateKey);
    // The seed is used only while nothing is stored. After the first save the stored text wins,
    // and `providers` and `theme` in the query no longer have an effect until the key is removed.
    if (text === null) return new SavedState({ providers: seeded, theme: seededTheme });
    return ProviderCodec.decode(text).state;
  }

  async save(state: SavedState): Promise<void> {
    // Written with the same codec that `load` reads with, so a reload also exercises the encoding.
    localStorage.setItem(stateKey, ProviderCodec.encode(state));
  }
}

/**
 * The id "down" is the one that `PageProviderService` refuses. "beta" has the same id, name and
 * link as the seeded Beta Net, so with two or more seeded providers an entry is also in the user's
 * list.
 */
const catalogue: readonly ListedProvider[] = [
  { id: 'north', name: 'North VPN', url: 'https://north.example/sub', serverCount: 12 },
  { id: 'river', name: 'River', url: 'https://river.example/sub', serverCount: 3 },
  { id: 'down', name: 'Down vpn', url: 'https://down.example/sub', serverCount: 5 },
  { id: 'alpine', name: 'Alpine Tunnel', url: 'https://alpine.example/sub', serverCount: 1 },
  { id: 'beta', name: 'Beta Net', url: 'https://beta.example/sub', serverCount: 8 },
];

async function loadCatalog(): Promise<readonly ListedProvider[]> {
  // A promise that never settles keeps the catalogue loading for as long as the page lives.
  if (catalogueMode === 'loading') return new Promise(() => {});
  // Both modes throw the same error here; what sets them apart is the network probe, which is
  // changed for `offline` alone. An unknown mode ends below with the full catalogue.
  if (catalogueMode === 'offline' || catalogueMode === 'failed') {
    throw new Error('The catalogue is out of reach');
  }
  return catalogueMode === 'empty' ? [] : catalogue;
}

/** The providers' side: every catalogue entry answers but "down", whose provider does not. */
class PageProviderService implements ProviderService {
  async request(links: readonly string[]): Promise<Provider> {
    // The first link becomes the id, so the list must not be empty, and pasting the same link
    // twice gives the same id. Nothing is fetched.
    return new Provider({ id: links[0]!, name: 'Pasted', links, servers: [server('p1')] });
  }

  async requestListed(listed: ListedEntry): Promise<Provider> {
    if (listed.id === 'down') throw new ProviderException(ProviderFault.unavailable);
    // The new provider carries no servers, whatever `serverCount` the catalogue entry states.
    return new Provider({ id: listed.id, name: listed.name, links: [listed.url] });
  }

  async refresh(provider: Provider): Promise<Provider> {
    // The same object comes back, so a refresh succeeds without changing anything.
    return provider;
  }
}

const lifecycle = new FakeAppLifecycle();
const tunnelHost = new FakeTunnelHost();
const probe = new FakeNetworkProbe();
// Set before the model is built, so the model never sees the probe in its earlier state.
if (catalogueMode === 'offline') probe.setSignature('');
/**
 * One frame reader serves every camera that `createCamera` makes.
 */
const cameraFrames = new QrCameraFrame(new WebBackgroundWorker(createQrWorker));

/** The browser's cameras; with `camera=starting` a camera that never finishes starting. */
function cameraFacility(): CameraFacility {
  if (query.get('camera') !== 'starting') return new WebCameraFacility();
  const facility = new FakeCameraFacility();
  // The hold is placed before the camera is handed over, so its first `initialize` call is the one
  // that hangs. Each call builds a new facility, so reopening the camera hangs again.
  facility.holdNext('initialize');
  return facility;
}
const services: AppServices = {
  store: new PageStore(),
  tunnel: new NativeTunnel(tunnelHost.channel),
  probe,
  latencyMeter: new FakeLatencyMeter(),
  providerService: new PageProviderService(),
  loadCatalog,
  hwid: Promise.resolve(query.get('hwid') ?? null),
  createCamera: (onCode, onIssue) =>
    new DeviceQrCamera({
      onCode,
      onIssue,
      cameras: cameraFacility(),
      frames: cameraFrames,
      clock: timerClock,
    }),
  // Resolves to null, so choosing a picture never yields a QR code here.
  pickQrImage: async () => null,
  incomingLinks: { listen: () => undefined, dispose: () => undefined },
  installUpdate: async () => undefined,
  clock: timerClock,
  lifecycle,
  clipboard: {
    // Wrapped in functions because the browser's clipboard methods fail when called detached from
    // `navigator.clipboard`.
    readText: () => navigator.clipboard.readText(),
    writeText: (text) => navigator.clipboard.writeText(text),
  },
  installedApps: async () => [],
  backupPlatform: {
    picker: new WebFilePicker(window),
    cipher: new WebAesGcm(crypto.subtle),
    random: new WebSecureRandom(crypto),
  },
};
const model = new AppModel(services);

let isClipboardBroken = false;
const platform: UiPlatform = {
  clipboard: {
    writeText: async (text) => {
      // The flag is read at each copy, so a script can break and restore copying while the page
      // runs. It covers the clipboard of the UI platform; the one in `services` keeps working.
      if (isClipboardBroken) throw new PlatformException('clipboard_unavailable');
      await navigator.clipboard.writeText(text);
    },
  },
  urlOpener: {
    openExternal: async (url) => {
      // Records the address and reports success without opening anything. `opened` is declared
      // further down, which works because this body runs only after the whole module has been
      // evaluated.
      opened.push(url);
      return true;
    },
  },
};
const opened: string[] = [];

Object.assign(window, {
  fixture: {
    model,
    opened,
    // Returns the model's promise, so a script can wait for the toggle to finish.
    toggleVpn: () => model.toggleVpn(),
    vpnState: () => model.vpn.state.kind,
    breakClipboard: (broken: boolean) => {
      isClipboardBroken = broken;
    },
    enterLifecycle: (state: 'resumed' | 'hidden' | 'paused') => lifecycle.enter(state),
  },
});

function useModelTheme() {
  // The listener may fire for any change in the model, but the snapshot is just the theme, so
  // React renders again from here only when that value differs.
  return useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    () => model.state.theme,
  );
}

/**
 * The scopes wrap `DialogHost`, so dialogs get the same locale, motion, theme and platform as the
 * screens. `PageSwitcher` and `AppTabBar` share one navigation object, which keeps the tab and the
 * page in step. The home page is an empty placeholder.
 */
function Fixture() {
  const theme = useModelTheme();
  const brightness = useMediaBrightness();
  const disableAnimations = useMediaReducedMotion();
  return (
    <LocaleScope locale={locale}>
      <MotionScope disableAnimations={disableAnimations}>
        <ThemeScope theme={theme} brightness={brightness}>
          <UiPlatformScope platform={platform}>
            <main data-testid="screen" style={screenStyle}>
              <DialogHost>
                <PageSwitcher
                  navigation={model.navigation}
                  pages={{
                    options: <OptionsScreen model={model} />,
                    home: <div />,
                    add: <AddScreen model={model} />,
                  }}
                />
                <div
                  style={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: 'env(safe-area-inset-bottom, 0px)',
                  }}
                >
                  <AppTabBar navigation={model.navigation} />
                </div>
              </DialogHost>
            </main>
          </UiPlatformScope>
        </ThemeScope>
      </MotionScope>
    </LocaleScope>
  );
}

void model.ready.then(async () => {
  // Awaited before the page opens and the ready mark is set, so a script that waits for the mark
  // finds the toggle finished. If the toggle rejects, the mark never appears.
  if (query.get('vpn') === 'on') await model.toggleVpn();
  // A missing or unknown page name opens the options page.
  model.navigation.open(AppPage.byName(query.get('page') ?? '') ?? AppPage.options);
  document.documentElement.dataset.ready = 'true';
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
