/*
 * Shows the home page in a browser over one model, set up from the query string and backed by
 * fakes. The parameters are read first, then the model is built, four of its operations are
 * wrapped so that they write to a shared log, and the model and log are put on the window.
 * Rendering comes last, so the page meets the wrapped operations from its first render. Links the
 * page opens go to the same log instead of a new tab.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModel } from '../../application/app_model';
import type { LatencyMeter } from '../../application/connection/latency';
import { NativeTunnel } from '../../application/connection/tunnel';
import { AppLocale } from '../../l10n/quimbo_locale';
import { AppTheme, type Server } from '../../model/provider';
import { AppTabBar } from '../../shell/app_tab_bar';
import { PageSwitcher } from '../../shell/page_switcher';
import { FakeNetworkProbe } from '../../testing/fake_probe';
import { fakeAppServices } from '../../testing/fake_shell_platform';
import { FakeTunnelHost } from '../../testing/fake_tunnel';
import { timerClock } from '../../testing/timer_clock';
import { AppScope } from '../../ui/app_scope';
import { LocaleScope } from '../../ui/locale_scope';
import { useMediaBrightness, useMediaReducedMotion } from '../../ui/media_query';
import { MotionScope } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { ThemeScope } from '../../ui/theme_scope';
import { UiPlatformScope, type UiPlatform } from '../../ui/ui_platform';
import { fixtureState } from './home_fixtures';
import { HomePage } from './home_page';
import { screenStyle } from '../../ui/screen_style';

// The home page over a real app model whose services are the test fakes, for looking at it and
// driving it in a browser:
// home_gallery.html?fixture=many|one|none|empty|crowd|thousands&theme=dark|light&lang=ru|en
//   &connectMs=N (each traffic check takes N ms) &measureMs=N (a measurement takes N ms)
//   &fail=CODE (the first start fails with that host error)
// `window.quimboHome` holds the model and a log of the operations the page called.

const query = new URLSearchParams(location.search);
/**
 * A missing or unknown theme name falls back to dark.
 */
const theme = AppTheme.byName(query.get('theme') ?? '') ?? AppTheme.dark;
const locale = AppLocale.resolve(query.get('lang') ?? 'ru');
/**
 * Text that is no number becomes NaN, which fails the check for more than zero in createModel and
 * so leaves the probe as it was built.
 */
const connectMs = Number(query.get('connectMs') ?? '400');
const measureMs = Number(query.get('measureMs') ?? '600');

/** Answers the delays the fixture servers already carry, after a while. */
class FixtureLatencyMeter implements LatencyMeter {
  /**
   * The same list comes back after measureMs, so a measurement shows its busy time but changes no
   * latency.
   */
  async measure(servers: readonly Server[]): Promise<readonly Server[]> {
    await timerClock.delay(measureMs);
    return servers;
  }
}

function createModel(): AppModel {
  const host = new FakeTunnelHost();
  const failure = query.get('fail');
  // The failure has to be set on the host before the page can start the tunnel; a missing or empty
  // parameter sets none.
  if (failure) host.failNextStart(failure);
  const probe = new FakeNetworkProbe({ clock: timerClock });
  if (connectMs > 0) probe.setTrafficTakes(connectMs);
  const services = fakeAppServices({
    state: fixtureState(query.get('fixture') ?? 'many'),
    tunnel: new NativeTunnel(host.channel),
    probe,
    latencyMeter: new FixtureLatencyMeter(),
  });
  return new AppModel(services);
}

const model = createModel();
const calls: string[] = [];
/** Logs each call of the operation before it runs: its name and the id it concerns. */
function logCalls(name: 'selectServer' | 'switchServer' | 'selectProvider' | 'toggleVpn') {
  // The original is taken before it is replaced below; looked up later, the name would lead to the
  // wrapper and call itself without end. Binding keeps the model as its receiver.
  const operation = model[name].bind(model) as (...args: unknown[]) => unknown;
  // The last argument names the subject: selectServer with a provider and server a1 logs
  // "selectServer a1", selectProvider with beta logs "selectProvider beta", and toggleVpn without
  // arguments logs its bare name.
  const subject = (args: unknown[]) => {
    const last = args.at(-1);
    if (typeof last === 'string') return ` ${last}`;
    return last && typeof last === 'object' && 'id' in last ? ` ${String(last.id)}` : '';
  };
  // The wrapper is set on this one model and hands back the original's result, so callers can
  // still await a promise.
  Object.assign(model, {
    [name]: (...args: unknown[]) => {
      calls.push(name + subject(args));
      return operation(...args);
    },
  });
}
logCalls('selectServer');
logCalls('switchServer');
logCalls('selectProvider');
logCalls('toggleVpn');
// The log is the live array, so a script reading it later sees the calls made since.
Object.assign(window, { quimboHome: { model, calls } });

const platform: UiPlatform = {
  clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
  urlOpener: {
    // Nothing is opened: the address is logged and the page is told that it worked.
    openExternal: async (url) => {
      calls.push(`open ${url}`);
      return true;
    },
  },
};

function Placeholder({ title }: { title: string }) {
  return (
    <div style={{ padding: 24, color: roleColor('muted'), fontSize: rem(15) }} data-testid={title}>
      {title}
    </div>
  );
}

/**
 * Brightness and reduced motion follow the browser's settings through hooks, while theme, locale
 * and model are fixed when the page loads.
 */
function Gallery() {
  const brightness = useMediaBrightness();
  const disableAnimations = useMediaReducedMotion();
  return (
    <LocaleScope locale={locale}>
      <MotionScope disableAnimations={disableAnimations}>
        <ThemeScope theme={theme} brightness={brightness}>
          <UiPlatformScope platform={platform}>
            <AppScope model={model}>
              <main data-testid="screen" style={screenStyle}>
                <PageSwitcher
                  navigation={model.navigation}
                  pages={{
                    options: <Placeholder title="options" />,
                    home: <HomePage />,
                    add: <Placeholder title="add" />,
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
              </main>
            </AppScope>
          </UiPlatformScope>
        </ThemeScope>
      </MotionScope>
    </LocaleScope>
  );
}

const root = document.getElementById('root');
if (root) {
  // StrictMode may render and run effects twice in development. The model is created outside the
  // component, so both passes share it.
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
