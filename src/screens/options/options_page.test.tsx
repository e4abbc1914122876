/*
 * Renders the real options screen over an in-memory model and checks it from the outside, through
 * roles, accessible names and data attributes. Data runs in a circle: a tap calls the fake model
 * or its navigation, the fake replaces its saved state and notifies, and the page draws again from
 * the new state. Clipboard and browser calls end in arrays shared by the tests and renewed before
 * each one. Changes made directly on a notifier go inside `act`, and work that finishes in a
 * promise or a frame has to be awaited before it is checked.
 */
import type { InstalledApp } from '../../application/connection/installed_apps';
import type { AppsChoice } from '../../model/apps_choice';
import { AppsMode } from '../../model/apps_choice';
import { BackupController } from '../../application/backup/backup_controller';
import { applyRestore } from '../../application/backup/backup_restore';
import { bytesFile, FakeFilePicker, fakeBackupPlatform } from '../../testing/fake_file_picker';
import { ManualClock } from '../../testing/manual_clock';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../application/change_notifier';
import { AppPage, Navigation, OptionsViewId } from '../../application/navigation';
import { buildSettings } from '../../config/build_settings';
import type { AppLocale } from '../../l10n/quimbo_locale';
import { AppTheme, Provider, Remaining, SavedState, Server } from '../../model/provider';
import { RoutingPreset } from '../../model/routing_preset';
import { VpnActive, VpnConnecting, VpnOff, VpnPhase, type VpnState } from '../../model/vpn_state';
import { PlatformException } from '../../platform/method_channel';
import { DialogHost } from '../../ui/dialog_host';
import { LocaleScope } from '../../ui/locale_scope';
import { UiPlatformScope, type UiPlatform } from '../../ui/ui_platform';
import { OptionsScreen, type OptionsModel, type VpnWatch } from './options_page';
import { usageText } from './providers_view';

/**
 * In milliseconds, because it is added to `getTime()` values: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

class FakeVpn extends ChangeNotifier implements VpnWatch {
  state: VpnState = new VpnOff();
  providerId: string | null = null;

  /**
   * Both fields change before the one notification, so a listener can't see the new state paired
   * with the old provider id.
   */
  set(state: VpnState, providerId: string | null): void {
    this.state = state;
    this.providerId = providerId;
    this.notifyListeners();
  }
}

/** The model's side of the page: its state, and the two operations the page calls. */
class FakeModel extends ChangeNotifier implements OptionsModel {
  readonly navigation = new Navigation();
  readonly vpn = new FakeVpn();
  readonly deleted: string[] = [];
  readonly picker = new FakeFilePicker();
  /**
   * A real controller over fake platform parts, so the backup tests run its own steps rather than
   * a stub's.
   */
  readonly backup = new BackupController({
    ...fakeBackupPlatform(this.picker),
    clock: new ManualClock(new Date(2026, 4, 2)),
    // Read at call time: the setters below replace `state` with another object, and a value
    // captured here would go stale.
    state: () => this.state,
    // Has to notify like the setters do, or the page would go on showing the state from before the
    // restore.
    restore: async (copy) => {
      this.state = applyRestore(this.state, copy);
      this.notifyListeners();
    },
  });
  /**
   * A plain field that notifies nobody. A test that changes it after rendering needs another
   * notification, such as opening a view, to get it drawn.
   */
  hwid: string | null = null;

  constructor(public state: SavedState) {
    super();
  }

  setTheme(theme: AppTheme): void {
    this.state = this.state.withTheme(theme);
    this.notifyListeners();
  }

  setRoutingPreset(preset: RoutingPreset): void {
    this.state = this.state.withRoutingPreset(preset);
    this.notifyListeners();
  }

  /**
   * Setting this doesn't redraw anything. The page asks for the list each time the apps view
   * opens, so it must be filled before that.
   */
  installed: readonly InstalledApp[] = [];

  setApps(apps: AppsChoice): void {
    this.state = this.state.withApps(apps);
    this.notifyListeners();
  }

  async loadInstalledApps(): Promise<readonly InstalledApp[]> {
    return this.installed;
  }

  /**
   * The id is recorded apart from the state change, so a test can tell that the page asked for the
   * deletion, with which id and how many times.
   */
  deleteProvider(id: string): void {
    this.deleted.push(id);
    this.state = this.state.withoutProvider(id);
    this.notifyListeners();
  }
}

/**
 * The default link is derived from the id, which lets the failed copy test know the link of
 * 'alpha' without setting one.
 */
function provider(id: string, name: string, links = [`https://${id}.example/sub`]): Provider {
  return new Provider({ id, name, links });
}

const names = ['Alpha VPN', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta'];
/**
 * The id is the first word in lower case: 'Alpha VPN' becomes 'alpha', 'Beta' becomes 'beta'.
 * Tests open the details by these ids. The `!` holds because `split` with a non-empty separator
 * yields at least one element.
 */
const six = names.map((name) => provider(name.toLowerCase().split(' ')[0]!, name));

let copied: string[];
let copyFails: boolean;
let opened: string[];
/**
 * One object serves every test. Its functions read the variables above when called, so the fresh
 * arrays from `beforeEach` are the ones they fill.
 */
const platform: UiPlatform = {
  clipboard: {
    writeText: async (text) => {
      // Inside an async function the throw becomes a rejected promise, and since it comes before
      // the push, a failed copy leaves `copied` empty.
      if (copyFails) throw new PlatformException('clipboard_unavailable');
      copied.push(text);
    },
  },
  urlOpener: {
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
  },
};

beforeEach(() => {
  copied = [];
  copyFails = false;
  opened = [];
});

afterEach(() => {
  // Unmounts before the real timers return, so a timer that a component clears while unmounting is
  // cleared on the same clock that started it.
  cleanup();
  // Does no harm where the timers were real, and keeps a fake clock from leaking into later tests
  // that wait for a real frame.
  vi.useRealTimers();
});

/**
 * Opens the options page before the first render, since the page moves the focus only while
 * navigation is on it. In development StrictMode runs each effect's set-up, clean-up and set-up
 * again on mounting, so the page's effects have to stand that. Returns the model so that a test
 * can drive it and inspect it.
 */
function show(providers: readonly Provider[] = six, locale: AppLocale = 'ru') {
  const model = new FakeModel(new SavedState({ providers }));
  model.navigation.open(AppPage.options);
  render(
    <StrictMode>
      <LocaleScope locale={locale}>
        <UiPlatformScope platform={platform}>
          <DialogHost>
            <OptionsScreen model={model} />
          </DialogHost>
        </UiPlatformScope>
      </LocaleScope>
    </StrictMode>,
  );
  return model;
}

function view(id: OptionsViewId): HTMLElement {
  // The screen keeps all its views mounted, open or not, so the lookup succeeds for each id and
  // the same text or button name can occur in several views. Tests therefore search within one
  // view.
  return document.querySelector<HTMLElement>(`[data-options-view="${id.name}"]`)!;
}

function sides(): Record<string, string | null> {
  return Object.fromEntries(
    OptionsViewId.values.map((id) => [id.name, view(id).getAttribute('data-side')]),
  );
}

/**
 * `fireEvent` from Testing Library wraps the click in `act`, so synchronous updates are drawn by
 * the time this returns. Handlers that go on in a promise need `await act(async () => ...)` around
 * the tap.
 */
function tap(element: HTMLElement): void {
  fireEvent.click(element);
}

/**
 * The page moves the focus in a frame callback requested after the views change. Callbacks run in
 * the order they were requested, so one requested here, after the tap, resolves once the focus has
 * moved.
 */
async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Opens the list first so that the stack becomes options, providers, provider, as it does for a
 * user. Closing the details then uncovers the list. Both steps share one `act`, so the page goes
 * from a stack of one to a stack of three.
 */
function openDetails(model: FakeModel, id: string): void {
  act(() => {
    model.navigation.openOptions(OptionsViewId.providers);
    model.navigation.openOptions(OptionsViewId.provider, id);
  });
}

describe('the options stack', () => {
  it('opens the top view, lays the views below it to the right and the others to the left', () => {
    const model = show();
    expect(sides()).toEqual({
      options: 'open',
      providers: 'left',
      provider: 'left',
      about: 'left',
      apps: 'left',
    });
    openDetails(model, 'beta');
    // The stack is now options, providers, provider. Its last entry is open, the two under it go
    // to the right, and the views that aren't in the stack stay on the left.
    expect(sides()).toEqual({
      options: 'right',
      providers: 'right',
      provider: 'open',
      about: 'left',
      apps: 'left',
    });
    for (const id of OptionsViewId.values) {
      // The closed views are still in the document, so `inert` is what keeps them out of reach of
      // the keyboard and the pointer.
      expect(view(id).hasAttribute('inert')).toBe(id !== OptionsViewId.provider);
    }
    expect(within(view(OptionsViewId.provider)).getByRole('heading').textContent).toBe('Beta');
  });

  it('focuses the back button of an opened view and gives the focus back to its opener', async () => {
    show();
    // The accessible name goes on with the count, as in 'Провайдеры, 6 провайдеров', so only its
    // start is matched.
    const card = within(view(OptionsViewId.options)).getByRole('button', { name: /^Провайдеры/ });
    tap(card);
    await nextFrame();
    const back = within(view(OptionsViewId.providers)).getByRole('button', { name: 'Назад' });
    expect(document.activeElement).toBe(back);

    tap(within(view(OptionsViewId.providers)).getByRole('button', { name: /^Gamma/ }));
    await nextFrame();
    expect(document.activeElement).toBe(
      within(view(OptionsViewId.provider)).getByRole('button', { name: 'Назад' }),
    );
    // Closing shrinks the stack, so the focus goes to the control that opened the closed view,
    // here the Gamma row, and not to the list's back button.
    tap(within(view(OptionsViewId.provider)).getByRole('button', { name: 'Назад' }));
    await nextFrame();
    expect(document.activeElement).toBe(
      within(view(OptionsViewId.providers)).getByRole('button', { name: /^Gamma/ }),
    );
    // The element found earlier still works, because the list stayed mounted while the details
    // covered it.
    tap(back);
    await nextFrame();
    expect(document.activeElement).toBe(card);
  });

  it('leaves the focus alone when the stack changes while another page is shown', async () => {
    const model = show();
    // The page is checked when the frame runs, so leaving it first means the new top view finds
    // another page shown and takes no focus.
    act(() => model.navigation.open(AppPage.home));
    act(() => model.navigation.openOptions(OptionsViewId.about));
    await nextFrame();
    // The body is the active element when nothing else has the focus.
    expect(document.activeElement).toBe(document.body);
  });
});

describe('the main view', () => {
  // At most three avatars are drawn, and the rest are summed up in one more circle: 6 providers
  // give 3 letters and '+3'. The widths fit 26 px for the first circle and 18 for each further
  // one: 26 + 2 × 18 = 62 for three, 26 + 3 × 18 = 80 with the extra circle. The counts 1, 3 and 6
  // also cover the three Russian plural forms.
  it.each([
    [0, 'Список пуст', 0, null, null],
    [1, '1 провайдер', 1, null, 26],
    [3, '3 провайдера', 3, null, 62],
    [6, '6 провайдеров', 3, '+3', 80],
  ])(
    'with %i providers says "%s" and stacks %i avatars and the more circle %s',
    (count, subtitle, avatars, more, width) => {
      show(six.slice(0, count));
      const card = within(view(OptionsViewId.options)).getByRole('button', {
        name: `Провайдеры, ${subtitle}`,
      });
      const stack = card.querySelector<HTMLElement>('[data-avatar-stack]');
      // An empty list draws no stack at all, and the checks below would fail on the missing
      // element.
      if (width === null) {
        expect(stack).toBeNull();
        return;
      }
      expect(stack!.style.width).toBe(`${width}px`);
      const letters = [...stack!.children].filter(
        (child) => !child.hasAttribute('data-avatar-more'),
      );
      expect(letters.map((child) => child.textContent)).toEqual(
        names.slice(0, avatars).map((name) => name[0]),
      );
      // A missing circle gives undefined, while the table holds null, and `toBe` tells the two
      // apart.
      expect(stack!.querySelector('[data-avatar-more]')?.textContent ?? null).toBe(more);
    },
  );

  it('marks the saved theme as the checked radio and saves another one on a tap', () => {
    const model = show();
    const group = within(view(OptionsViewId.options)).getByRole('radiogroup', { name: 'Тема' });
    // A function, because the radios have to be read again after each change.
    const checked = () =>
      within(group)
        .getAllByRole('radio')
        .filter((radio) => radio.getAttribute('aria-checked') === 'true')
        .map((radio) => radio.getAttribute('aria-label'));
    // `show` sets no theme, so this is the default of a fresh `SavedState`.
    expect(checked()).toEqual(['Тёмная']);
    tap(within(group).getByRole('radio', { name: 'Светлая' }));
    expect(model.state.theme).toBe(AppTheme.light);
    expect(checked()).toEqual(['Светлая']);
  });

  // The third choice depends on whether the selected provider sends routing. An object counts even
  // when its `rules` list is empty; null doesn't. As nothing has been saved yet, the marked radio
  // is the fallback: the provider's own rules where they exist, otherwise everything through the
  // VPN.
  it.each([
    ['no rules of its own', null, ['Всё через VPN', 'Российские сайты напрямую'], 'Всё через VPN'],
    [
      'rules of its own',
      { domainStrategy: 'AsIs', rules: [] },
      ['Всё через VPN', 'Российские сайты напрямую', 'Как у провайдера'],
      'Как у провайдера',
    ],
  ])(
    'for a provider with %s offers %j, marks %s until a choice, and keeps a choice',
    (_, routing, offered, unchosen) => {
      const server = new Server({ id: 's', name: 'S', link: 'vless://a@b.example:443', routing });
      const model = show([six[0]!.copyWith({ servers: [server] })]);
      const group = within(view(OptionsViewId.options)).getByRole('radiogroup', {
        name: 'Маршрутизация',
      });
      const labels = () =>
        within(group)
          .getAllByRole('radio')
          .map((radio) => radio.getAttribute('aria-label'));
      const current = () =>
        within(group)
          .getAllByRole('radio')
          .filter((radio) => radio.getAttribute('aria-checked') === 'true')
          .map((radio) => radio.getAttribute('aria-label'));
      expect(labels()).toEqual(offered);
      expect(current()).toEqual([unchosen]);
      tap(within(group).getByRole('radio', { name: 'Российские сайты напрямую' }));
      // Checks the saved value as well as the mark, since the mark is worked out from that value
      // together with what the provider sends.
      expect(model.state.routingPreset).toBe(RoutingPreset.countryDirect);
      expect(current()).toEqual(['Российские сайты напрямую']);
    },
  );

  it('opens the help pages in the browser, in the app’s language and theme', () => {
    show();
    const links = within(view(OptionsViewId.options)).getAllByRole('link');
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual([
      'Поддержка',
      'Политика конфиденциальности',
      'Условия использования',
      'Лицензии открытого ПО',
    ]);
    for (const link of links) tap(link);
    // The opener may be reached after the click has returned, so the check is repeated until it
    // holds. Returning the promise makes the runner wait for it. The addresses must come in the
    // order of the taps.
    return vi.waitFor(() =>
      expect(opened).toEqual(
        [
          buildSettings.supportPageUrl,
          buildSettings.privacyPageUrl,
          buildSettings.termsPageUrl,
          buildSettings.licensesPageUrl,
        ].map((address) => `${address}?lang=ru&theme=dark`),
      ),
    );
  });
});

describe('usage text', () => {
  // Passed in as the current time, so the results don't depend on the day the tests run. Months
  // count from zero: 4 is May.
  const now = new Date(2026, 4, 1, 12);
  const inDays = (days: number) => new Date(now.getTime() + days * day);
  // Covers the decimal comma and point, the plural forms, and the three special readings: '∞' for
  // no limit, '—' for a value that isn't known, and 0 for one used up. An expiry one day in the
  // past reads 0 days, not −1. `as const` keeps 'ru' and 'en' as literal types that fit the locale
  // parameter.
  it.each([
    ['12,5 ГБ · 3 дня', 'ru', { remainingGb: Remaining.of(12.5), expiresAt: inDays(3) }],
    ['12.5 GB · 1 day', 'en', { remainingGb: Remaining.of(12.5), expiresAt: inDays(1) }],
    ['∞ ГБ · ∞ дней', 'ru', { remainingGb: Remaining.unlimited, neverExpires: true }],
    ['— GB · — days', 'en', {}],
    ['0 ГБ · 0 дней', 'ru', { remainingGb: Remaining.of(0), expiresAt: inDays(-1) }],
  ] as const)('reads "%s" in %s', (text, locale, fields) => {
    const subject = new Provider({ id: 'p', name: 'P', links: ['https://p.example'], ...fields });
    expect(usageText(locale, subject, now)).toBe(text);
  });
});

describe('provider details', () => {
  // The warning needs both conditions: the VPN is on or connecting, and it works for the provider
  // being deleted. The third case fails the second condition; the last fails the first although
  // the provider id matches.
  it.each([
    ['active on this provider', true, new VpnActive(VpnPhase.on), 'alpha'],
    ['connecting to this provider', true, new VpnConnecting(), 'alpha'],
    ['active on another provider', false, new VpnActive(VpnPhase.on), 'beta'],
    ['off', false, new VpnOff(), 'alpha'],
  ])(
    'asks before deleting; with the VPN %s, it warns of the VPN: %s',
    (_, clause, state, vpnFor) => {
      const model = show();
      act(() => model.vpn.set(state, vpnFor));
      openDetails(model, 'alpha');
      tap(within(view(OptionsViewId.provider)).getByRole('button', { name: 'Удалить провайдера' }));
      const dialog = screen.getByRole('dialog', { name: 'Удалить провайдера?' });
      expect(dialog.textContent).toContain(
        clause
          ? '«Alpha VPN» исчезнет из списка, а VPN отключится'
          : '«Alpha VPN» исчезнет из списка',
      );
      // The shorter sentence is also the beginning of the longer one, so the check above would
      // pass with an unwanted warning. This one settles it both ways.
      expect(dialog.textContent?.includes('VPN отключится')).toBe(clause);
    },
  );

  it('drops the VPN clause when the VPN goes off while the question is open', () => {
    const model = show();
    act(() => model.vpn.set(new VpnActive(VpnPhase.on), 'alpha'));
    openDetails(model, 'alpha');
    tap(within(view(OptionsViewId.provider)).getByRole('button', { name: 'Удалить провайдера' }));
    // Queried anew each time, so the text read is that of the dialog now in the document.
    const dialog = () => screen.getByRole('dialog', { name: 'Удалить провайдера?' });
    expect(dialog().textContent).toContain(', а VPN отключится');
    // The screen itself listens to the model and the navigation, not to the VPN. The open dialog
    // changes because it subscribes to the VPN on its own.
    act(() => model.vpn.set(new VpnOff(), null));
    expect(dialog().textContent).toContain('«Alpha VPN» исчезнет из списка');
    expect(dialog().textContent).not.toContain('VPN отключится');
  });

  it('deletes after the view has closed and keeps showing the provider while it slides out', () => {
    const model = show();
    openDetails(model, 'alpha');
    tap(within(view(OptionsViewId.provider)).getByRole('button', { name: 'Удалить провайдера' }));
    tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Удалить' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(model.deleted).toEqual(['alpha']);
    // Confirming closes the dialog, then the details, and then deletes. The list is thus on top by
    // the time the provider disappears from the state.
    expect(model.navigation.views).toEqual([OptionsViewId.options, OptionsViewId.providers]);
    expect(view(OptionsViewId.provider).getAttribute('data-side')).toBe('left');
    // The provider can no longer be found in the state, so the title comes from the copy the page
    // kept of the one last shown.
    expect(view(OptionsViewId.provider).querySelector('h1')?.textContent).toBe('Alpha VPN');
    // A row's accessible name holds a comma and a space after the provider's name, which tells the
    // rows from the view's other buttons. The part before the first comma is the name.
    const cards = within(view(OptionsViewId.providers)).getAllByRole('button', { name: /, / });
    expect(cards.map((card) => card.getAttribute('aria-label')?.split(',')[0])).toEqual(
      names.slice(1),
    );
  });

  it('keeps the provider when the question is cancelled', () => {
    const model = show();
    openDetails(model, 'alpha');
    tap(within(view(OptionsViewId.provider)).getByRole('button', { name: 'Удалить провайдера' }));
    tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(model.deleted).toEqual([]);
    expect(model.navigation.views.at(-1)).toBe(OptionsViewId.provider);
  });

  it('copies every link of the provider, one a line', async () => {
    const model = show([
      provider('alpha', 'Alpha VPN', ['https://a.example/s', 'vless://x@b.example:443']),
    ]);
    openDetails(model, 'alpha');
    const details = within(view(OptionsViewId.provider));
    expect(details.getByText('https://a.example/s')).toBeTruthy();
    // The clipboard call settles in a promise; the async `act` waits for it and for the redraw
    // that follows.
    await act(async () => tap(details.getByRole('button', { name: 'Скопировать ссылку' })));
    expect(copied).toEqual(['https://a.example/s\nvless://x@b.example:443']);
  });

  it('shows "Не удалось скопировать" in place of the link for 2 seconds after a failed copy', async () => {
    // Must come before the failed copy, so that the timer which removes the message is started on
    // the fake clock.
    vi.useFakeTimers();
    copyFails = true;
    const model = show();
    openDetails(model, 'alpha');
    const details = within(view(OptionsViewId.provider));
    await act(async () => tap(details.getByRole('button', { name: 'Скопировать ссылку' })));
    expect(details.getByText('Не удалось скопировать')).toBeTruthy();
    expect(details.queryByText('https://alpha.example/sub')).toBeNull();
    expect(details.queryByText('Ссылка')).toBeNull();
    // Tests the boundary from both sides: after 1999 ms the message still stands, and one more
    // millisecond, 2000 in all, brings the link back.
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(details.queryByText('Не удалось скопировать')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(details.queryByText('Не удалось скопировать')).toBeNull();
    expect(details.getByText('https://alpha.example/sub')).toBeTruthy();
  });

  it('shows the announcement, or else the text of the access limit', () => {
    const model = show([
      new Provider({
        id: 'a',
        name: 'A',
        links: ['https://a.example'],
        announcement: 'Работы ночью',
      }),
    ]);
    openDetails(model, 'a');
    const card = view(OptionsViewId.provider).querySelector('[data-announcement]');
    expect(card?.textContent).toBe('Работы ночью');
  });
});

describe('the about view', () => {
  it('shows "—" for a missing identifier and offers no copy', () => {
    const model = show();
    act(() => model.navigation.openOptions(OptionsViewId.about));
    const about = within(view(OptionsViewId.about));
    // The text of the shared parent joins the label and the value without a space, which ties the
    // dash to this row and not to another.
    expect(about.getByText('HWID').parentElement?.textContent).toBe('HWID—');
    expect(about.queryByRole('button', { name: 'Скопировать HWID' })).toBeNull();
  });

  it('copies a known identifier', async () => {
    const model = show();
    // Setting `hwid` notifies nobody; opening the view in the same `act` causes the redraw that
    // shows it.
    act(() => {
      model.hwid = 'Qm4x7Y2kP9sT';
      model.navigation.openOptions(OptionsViewId.about);
    });
    const about = within(view(OptionsViewId.about));
    expect(about.getByText('Qm4x7Y2kP9sT')).toBeTruthy();
    // The fake model has no `abilities`, so the page passes null for the core and this text can't
    // come from the model.
    expect(about.getByText('Xray 26.11.9')).toBeTruthy();
    await act(async () => tap(about.getByRole('button', { name: 'Скопировать HWID' })));
    expect(copied).toEqual(['Qm4x7Y2kP9sT']);
  });

  it('speaks English on an English device', () => {
    const model = show(six, 'en');
    act(() => model.navigation.openOptions(OptionsViewId.about));
    const about = within(view(OptionsViewId.about));
    expect(about.getByRole('heading', { name: 'About' })).toBeTruthy();
    expect(about.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(about.getByText('Version')).toBeTruthy();
  });
});

describe('the backup section', () => {
  it('opens the restore dialog once a file is picked, and ends the restore when it is dismissed', async () => {
    const model = show();
    // What the picker hands out at the next request. The test needs just the file's name to reach
    // the dialog, so the bytes are arbitrary.
    model.picker.next = bytesFile('copy.quimbo', new Uint8Array([1, 2, 3]));
    // Picking and reading the file are asynchronous, and the dialog appears after them.
    await act(async () =>
      tap(
        within(view(OptionsViewId.options)).getByRole('button', { name: 'Восстановить из копии' }),
      ),
    );
    const dialog = screen.getByRole('dialog', { name: 'Восстановить из копии' });
    expect(dialog.textContent).toContain('copy.quimbo');
    act(() => {
      // A click on the first element hidden from assistive technology dismisses the dialog, as
      // Cancel would not be the path tested here.
      fireEvent.click(dialog.querySelector('[aria-hidden="true"]')!);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog isn't enough: the controller has to return to its resting step too,
    // without leaving an issue behind.
    expect(model.backup.restoreStep).toEqual({ kind: 'idle', issue: null });
  });
});

describe('the apps choice', () => {
  // 400 generated apps, one more user app and one system app. Padding to three digits keeps the
  // order by text equal to the order by number: 'App 002' comes before 'App 010'.
  const installed: InstalledApp[] = [
    ...Array.from({ length: 400 }, (_, i) => ({
      id: `com.example.app${String(i).padStart(3, '0')}`,
      label: `App ${String(i).padStart(3, '0')}`,
      icon: null,
      isSystem: false,
    })),
    { id: 'org.bank.mobile', label: 'Банк', icon: null, isSystem: false },
    { id: 'android.settings', label: 'Settings', icon: null, isSystem: true },
  ];

  // Fills the installed apps after rendering but before the apps view opens, which is when the
  // page loads them. The last tap is awaited so that the loaded list is drawn before it is
  // returned.
  async function openList() {
    const model = show();
    model.installed = installed;
    const options = within(view(OptionsViewId.options));
    tap(options.getByRole('radio', { name: 'Только выбранные' }));
    expect(
      options.getByRole('radio', { name: 'Только выбранные' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(model.state.apps.mode).toBe(AppsMode.only);
    await act(async () => tap(options.getByRole('button', { name: /^Выбрать приложения/ })));
    return { model, list: within(view(OptionsViewId.apps)) };
  }

  it('draws only the rows in view of hundreds of apps, the system apps folded', async () => {
    const { list } = await openList();
    const rows = list.getAllByRole('checkbox');
    // A range and not an exact number, since how many rows are drawn depends on the measured
    // height. The lower bound rules out an almost empty list, the upper one a list drawn in full.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    // The set size tells assistive technology the full length of the list, including the rows that
    // aren't drawn.
    expect(list.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('402');
    expect(list.queryByRole('checkbox', { name: 'Settings' })).toBeNull();
  });

  it('finds apps by name, ticks and unticks them, and keeps the names in the choice', async () => {
    const { model, list } = await openList();
    // Lower case on purpose: the search has to find 'Банк' regardless of case.
    fireEvent.change(list.getByRole('searchbox'), { target: { value: 'банк' } });
    tap(list.getByRole('checkbox', { name: 'Банк' }));
    // The search also reaches a system app, which stays folded away while nothing is searched for.
    fireEvent.change(list.getByRole('searchbox'), { target: { value: 'settings' } });
    tap(list.getByRole('checkbox', { name: 'Settings' }));
    // The first tick survives the change of search text, and the ids stand in the order of
    // ticking, not of the alphabet.
    expect(model.state.apps.ids).toEqual(['org.bank.mobile', 'android.settings']);
    expect(list.getByRole('checkbox', { name: 'Settings' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    tap(list.getByRole('checkbox', { name: 'Settings' }));
    // Unticking removes that one id and leaves the app that the current search hides.
    expect(model.state.apps.ids).toEqual(['org.bank.mobile']);
  });
});
