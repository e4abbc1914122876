/*
 * Drives the home screen as a user would, by clicks and keys on elements found by their accessible
 * names, over a real app model with fake services. Each test renders through one helper, which
 * hands back the model and the fakes, and then alternates between an action and a wait for the
 * asynchronous steps it set off. Results are read both from the page and from the model. Models
 * are collected as they are made, so that the clean-up after each test can dispose them. Names are
 * in Russian unless a test asks for English.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../application/app_model';
import { AppPage } from '../../application/navigation';
import { ProviderFault } from '../../application/subscriptions/provider_service';
import { NativeTunnel } from '../../application/connection/tunnel';
import { AppTheme, type SavedState } from '../../model/provider';
import { FileSystemException } from '../../platform/files';
import { VpnActive } from '../../model/vpn_state';
import { FakeProviderService } from '../../testing/fake_provider_service';
import { FakeProviderStore } from '../../testing/fake_store';
import { fakeAppServices } from '../../testing/fake_shell_platform';
import { FakeTunnelHost } from '../../testing/fake_tunnel';
import { cachedPath } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { LocaleScope } from '../../ui/locale_scope';
import { MotionScope } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { UiPlatformScope } from '../../ui/ui_platform';
import { fixtureState } from './home_fixtures';
import { HomeScreen } from './home_page';

/**
 * The handles a test needs after rendering: the model to check, the host to make starts fail or
 * count them, the service to hold a refresh, and the addresses the page asked to open.
 */
type Harness = {
  model: AppModel;
  host: FakeTunnelHost;
  service: FakeProviderService;
  opened: string[];
};

let models: AppModel[] = [];

// The clean-up restores all mocks, so this stub has to be set again before each test.
beforeEach(() => {
  // jsdom paints nothing; the ring's painter then draws nothing either.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // The page is unmounted before its model is disposed, so no mounted component is left listening
  // to a disposed model.
  cleanup();
  for (const model of models) model.dispose();
  models = [];
  // Fake timers left in place would stall the next test, since settle waits for real timeouts.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the model's asynchronous steps run as far as they go. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each zero timeout ends one turn of the event loop and lets the waiting promises run. Twenty
    // turns cover chains in which one step starts the next, and act applies the React updates they
    // cause. With setTimeout faked this loop would never end by itself, so tests that fake it
    // advance the timers instead.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Takes either a state, which gets a store of its own, or a store the test has prepared, for
 * instance to hold its load or make its saves fail.
 */
async function showHome(
  state: SavedState | FakeProviderStore,
  options: { disableAnimations?: boolean; locale?: 'ru' | 'en' } = {},
): Promise<Harness> {
  const host = new FakeTunnelHost();
  const service = new FakeProviderService();
  const store = state instanceof FakeProviderStore ? state : new FakeProviderStore(state);
  const services = fakeAppServices({
    tunnel: new NativeTunnel(host.channel, 'https://check.test/generate_204'),
    providerService: service,
  });
  // The store comes after the spread so that it replaces the one from the fake services.
  const model = new AppModel({ ...services, store });
  // Registered before rendering, so the model is disposed even if the render throws.
  models.push(model);
  const opened: string[] = [];
  const platform = {
    clipboard: { writeText: async () => undefined },
    urlOpener: {
      openExternal: async (url: string) => {
        opened.push(url);
        return true;
      },
    },
  };
  render(
    <LocaleScope locale={options.locale ?? 'ru'}>
      <MotionScope disableAnimations={options.disableAnimations ?? true}>
        <UiPlatformScope platform={platform}>
          <HomeScreen model={model} />
        </UiPlatformScope>
      </MotionScope>
    </LocaleScope>,
  );
  // The saved state is loaded asynchronously; without this wait a test would look at the page
  // while it is still empty.
  await settle();
  return { model, host, service, opened };
}

/**
 * These are functions because the page may replace an element between two steps; each call looks
 * it up afresh.
 */
const vpnButton = () => screen.getByRole('button', { name: 'VPN' });
const status = () => screen.getByTestId('vpn-status');
const carousel = () => screen.getByRole('group', { name: 'Серверы' });

describe('the home page', () => {
  it('stays empty until the saved state is read', async () => {
    const store = new FakeProviderStore(fixtureState('many'));
    // The load must be held before the page is shown, as showHome itself waits long enough for an
    // ordinary load to finish.
    const held = store.holdNextLoad();
    await showHome(store);
    expect(screen.queryByRole('button')).toBeNull();
    held.resolve(fixtureState('many'));
    await settle();
    expect(vpnButton()).toBeTruthy();
  });

  it('says that changes are not kept while saving fails, until a change is kept', async () => {
    const store = new FakeProviderStore(fixtureState('many'));
    const { model } = await showHome(store);
    expect(screen.queryByTestId('save-issue')).toBeNull();

    store.failSaves(new FileSystemException('Read-only file system'));
    // The theme serves as a simple change that makes the model save.
    act(() => model.setTheme(AppTheme.light));
    await settle();
    expect(screen.getByTestId('save-issue').textContent).toBe('Не удалось сохранить изменения');
    expect(screen.getByTestId('save-issue').getAttribute('role')).toBe('status');

    // Saving works again from here, but a further change is needed to bring about a save that
    // succeeds.
    store.failSaves(null);
    act(() => model.setTheme(AppTheme.system));
    await settle();
    expect(screen.queryByTestId('save-issue')).toBeNull();
  });

  it('without a provider shows only the disabled button and the invitation to add one', async () => {
    const { model } = await showHome(fixtureState('none'));
    expect(vpnButton().getAttribute('aria-disabled')).toBe('true');
    // The status is present though empty: a live region has to exist before its text changes for
    // screen readers to announce the change reliably.
    expect(status().textContent).toBe('');
    expect(status().getAttribute('aria-live')).toBe('polite');
    expect(screen.queryByRole('button', { name: 'Выберите провайдера' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Поддержка провайдера' })).toBeNull();
    screen.getByText('Добавьте подписку, чтобы увидеть серверы');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(model.navigation.page).toBe(AppPage.add);
  });

  it('shows a single provider as plain text that opens nothing', async () => {
    const { model } = await showHome(fixtureState('one'));
    // With one provider the layout's isSwitch is false, as it takes two, so the name is no button.
    expect(screen.queryByRole('button', { name: 'Выберите провайдера' })).toBeNull();
    fireEvent.click(screen.getByText('Alpha VPN'));
    expect(model.navigation.isProviderListOpen).toBe(false);
  });

  it('keeps the button off for a provider without servers and says why there are none', async () => {
    await showHome(fixtureState('empty'));
    expect(vpnButton().getAttribute('aria-disabled')).toBe('true');
    screen.getByText('Серверов нет');
    // The reason comes from the fixture's device limit.
    screen.getByText(/Достигнут лимит устройств/);
    expect(screen.queryByRole('group', { name: 'Серверы' })).toBeNull();
  });

  it('connects, counts the time in a timer of its own, and turns off again', async () => {
    const { model } = await showHome(fixtureState('many'));
    fireEvent.click(vpnButton());
    await settle();
    expect(model.vpn.state).toBeInstanceOf(VpnActive);
    expect(vpnButton().getAttribute('aria-pressed')).toBe('true');
    const timer = within(status()).getByRole('timer');
    // The timer sits inside a polite live region; switched off for itself, it is not read out at
    // every tick.
    expect(timer.getAttribute('aria-live')).toBe('off');
    // The clock is real here, so the last digit is left open: 00:00:00 and 00:00:03 both pass.
    expect(timer.textContent).toMatch(/^00:00:0\d$/);
    fireEvent.click(vpnButton());
    await settle();
    expect(vpnButton().getAttribute('aria-pressed')).toBe('false');
  });

  it('shows a failed connection in the error colour with the alert, until another server is chosen', async () => {
    const { host, model } = await showHome(fixtureState('many'));
    // Set before the click, since it applies to the next start.
    host.failNextStart('vpn_permission');
    fireEvent.click(vpnButton());
    await settle();
    const issue = within(status()).getByText('Нет разрешения на VPN');
    expect(issue.style.color).toBe(roleColor('accentError'));
    const icon = screen.getByTestId('vpn-icon').querySelector('path')?.getAttribute('d');
    // The icon is recognised by its path data, compared with that of the warning icon.
    expect(icon).toBe(cachedPath(Icons.warning.path).data);
    // One step right from a0 selects a1, and this choice clears the failure from the status.
    fireEvent.keyDown(carousel(), { key: 'ArrowRight' });
    await settle();
    expect(model.selectedServer(model.selected!)?.id).toBe('a1');
    expect(status().textContent).toBe('');
  });

  it('calls the selection once for several arrow presses in a row', async () => {
    // Frames alone are faked, because showHome settles on real timeouts. The carousel's animation
    // then moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { model } = await showHome(fixtureState('many'), { disableAnimations: false });
    const select = vi.spyOn(model, 'selectServer');
    // From a0 three presses right lead to a3, and the repeated press left goes back to a2. The
    // selection is called for that final place alone, and Enter adds no second call.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(carousel(), { key: 'ArrowRight' });
    fireEvent.keyDown(carousel(), { key: 'ArrowLeft', repeat: true });
    fireEvent.keyDown(carousel(), { key: 'Enter' });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(select).toHaveBeenCalledTimes(1);
    expect(model.selectedServer(model.selected!)?.id).toBe('a2');
  });

  it('offers the switch under another server while connected and reconnects to it', async () => {
    const { model, host } = await showHome(fixtureState('many'));
    fireEvent.click(vpnButton());
    await settle();
    expect(screen.queryByRole('button', { name: /^Переключиться/ })).toBeNull();
    // The flag in the fixture's name is not part of the accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'Amsterdam, VLESS · WS · TLS' }));
    await settle();
    const provider = model.selected!;
    // Choosing a server while connected does not reconnect: a0 still carries the connection until
    // the switch is pressed.
    expect(model.connectedServer(provider)?.id).toBe('a0');
    fireEvent.click(screen.getByRole('button', { name: 'Переключиться: Amsterdam' }));
    await settle();
    expect(model.connectedServer(provider)?.id).toBe('a1');
    // One start for the first connection and one for the move to a1.
    expect(host.callsOf('start')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /^Переключиться/ })).toBeNull();
  });

  it('opens the list, focuses the selected provider, and selects another one', async () => {
    const { model } = await showHome(fixtureState('many'));
    const toggle = screen.getByRole('button', { name: 'Выберите провайдера' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    const list = screen.getByRole('group', { name: 'Провайдеры' });
    // The pattern is anchored at both ends, so the details buttons in the same list are left out
    // and the rows keep their order.
    const rows = within(list).getAllByRole('button', { name: /^(Alpha VPN|Beta Network|Gamma)$/ });
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual([
      'Alpha VPN',
      'Beta Network',
      'Gamma',
    ]);
    expect(document.activeElement).toBe(rows[0]);
    expect(rows[0]!.getAttribute('aria-current')).toBe('true');
    // The first child holds the page's content, which must not take focus or clicks while the list
    // covers it.
    expect(screen.getByTestId('home').firstElementChild?.hasAttribute('inert')).toBe(true);
    fireEvent.click(rows[1]!);
    expect(model.navigation.isProviderListOpen).toBe(false);
    expect(model.selected?.id).toBe('beta');
    // The focused row disappears with the list, which drops the focus to the body; the layout's
    // effect then moves it to the switch below. The button is looked up again because the one
    // clicked earlier may not be the one now shown.
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: 'Выберите провайдера' }),
    );
    screen.getByRole('button', { name: 'Warsaw, TROJAN · TCP · TLS' });
  });

  it('closes the list on the scrim and on its own provider, and opens details from a row', async () => {
    const { model } = await showHome(fixtureState('many'));
    const select = vi.spyOn(model, 'selectProvider');
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Выберите провайдера' }));
    open();
    fireEvent.click(screen.getByTestId('home-scrim'));
    expect(model.navigation.isProviderListOpen).toBe(false);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Alpha VPN' }));
    expect(model.navigation.isProviderListOpen).toBe(false);
    // Choosing the provider that is already selected closes the list, but the layout skips the
    // call for an unchanged id.
    expect(select).not.toHaveBeenCalled();
    open();
    const details = screen.getAllByRole('button', { name: 'Подробнее о провайдере' });
    // Rows follow the order of the state, so index 2 is Gamma, whose id is empty.
    fireEvent.click(details[2]!);
    expect(model.navigation.page).toBe(AppPage.options);
    expect(model.navigation.providerId).toBe('empty');
    expect(model.navigation.isProviderListOpen).toBe(false);
  });

  it('refreshes the provider from its action and shows the issue for a moment', async () => {
    const { service, opened } = await showHome(fixtureState('many'), { locale: 'en' });
    // Holding the answer keeps the refresh under way, so the busy button can be checked.
    const held = service.holdNext('alpha');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh servers' }));
    await settle();
    const busy = screen.getByRole('button', { name: 'Refreshing' });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    // Faked only after settle, which needs real timeouts, and before the refresh fails, so that
    // the timer hiding the issue is under the test's control.
    vi.useFakeTimers();
    held.fail(ProviderFault.offline);
    await act(() => vi.advanceTimersByTimeAsync(10));
    const issue = screen.getByText('No internet');
    expect(issue.closest('[aria-live="polite"]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByRole('button', { name: 'Refreshing' })).toBeNull();
    // The issue's text stays in the document and its parent is hidden, so the element found
    // earlier can still be checked.
    expect(issue.parentElement?.style.visibility).toBe('hidden');

    fireEvent.click(screen.getByRole('link', { name: 'Provider’s site' }));
    // Timers are still faked here, so the click's asynchronous steps are run by advancing them
    // rather than by settle.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(opened).toEqual(['https://alpha.example']);
  });
});
