/*
 * Drives the sheet of all servers through the whole home page, over a real `AppModel` with a fake
 * meter, store and tunnel host. A test calls `showHome`, opens the sheet, acts on it by accessible
 * roles and labels, and waits with `settle` wherever the model or an effect has to catch up.
 * Results are read both from the page and from the model or the fakes. The page is in Russian
 * unless a test asks for English, so the shared queries use Russian labels.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../application/app_model';
import { NativeTunnel } from '../../application/connection/tunnel';
import { Provider, SavedState, Server, ServerOrder } from '../../model/provider';
import { FakeLatencyMeter } from '../../testing/fake_latency_meter';
import { FakeProviderStore } from '../../testing/fake_store';
import { fakeAppServices } from '../../testing/fake_shell_platform';
import { FakeTunnelHost } from '../../testing/fake_tunnel';
import { LocaleScope } from '../../ui/locale_scope';
import { MotionScope } from '../../ui/motion_scope';
import { UiPlatformScope } from '../../ui/ui_platform';
import { HomeScreen } from './home_page';

/**
 * A delay of null means that the server gives no answer; a missing third part means an ordinary
 * server.
 */
type Seed = readonly [name: string, latencyMs: number | null, isBalancer?: boolean];

/**
 * The delays are chosen for the edge cases: the quickest entry is a balancer, Zürich and Amsterdam
 * tie at 40, and Helsinki has no answer. Tokyo has no flag, so its stored name equals its shown
 * one.
 */
const seeds: readonly Seed[] = [
  ['🇩🇪 Frankfurt', 90],
  ['⚡ Auto', 10, true],
  ['🇨🇭 Zürich', 40],
  ['🇫🇮 Helsinki', null],
  ['🇳🇱 Amsterdam', 40],
  ['Tokyo', 300],
];

/**
 * A balancer gets empty details and no address, so its row has to take its kind from the
 * translated word instead.
 */
function serverOf(id: string, [name, latencyMs, isBalancer = false]: Seed): Server {
  return new Server({
    id,
    name,
    details: isBalancer ? '' : 'TROJAN · TCP · TLS',
    latencyMs,
    isBalancer,
    link: isBalancer ? `quimbo-balancer://${id}` : `trojan://pw@${id}.example:443#${id}`,
    address: isBalancer ? null : { host: `${id}.example`, port: 443 },
  });
}

/**
 * Ids follow the position in the list, so "s3" is the fourth seed, Helsinki in the default list.
 */
function providerOf(list: readonly Seed[]): Provider {
  return new Provider({
    id: 'p',
    name: 'Alpha VPN',
    links: ['trojan://pw@s0.example:443'],
    servers: list.map((seed, i) => serverOf(`s${i}`, seed)),
  });
}

const platform = {
  clipboard: { writeText: async () => undefined },
  urlOpener: { openExternal: async () => true },
};

/**
 * Every model made by `showHome` is kept here, so that `afterEach` can dispose it even when a test
 * fails halfway.
 */
let models: AppModel[] = [];

// A canvas gives no drawing context in these tests, so nothing on the page can paint on one.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// The page is unmounted before its models are disposed, so no component is left rendering over a
// disposed model.
afterEach(() => {
  cleanup();
  for (const model of models) model.dispose();
  models = [];
  vi.restoreAllMocks();
});

/**
 * Twenty zero-delay timers in a row let chains of promises and short timers run out, one link
 * after another. Being inside `act`, the React updates they cause are applied before the test goes
 * on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The home page over a real model whose meter answers the seeds' delays. */
async function showHome(list: readonly Seed[] = seeds, locale: 'ru' | 'en' = 'ru') {
  const provider = providerOf(list);
  const meter = new FakeLatencyMeter();
  // The meter gives the same delays as the seeds, so a measurement that runs while the page opens
  // leaves the expected numbers as they are.
  for (const server of provider.servers) meter.set(server.id, server.latencyMs);
  const host = new FakeTunnelHost();
  const store = new FakeProviderStore(new SavedState({ providers: [provider] }));
  const services = fakeAppServices({
    tunnel: new NativeTunnel(host.channel, 'https://check.test/generate_204'),
    latencyMeter: meter,
  });
  const model = new AppModel({ ...services, store });
  // Registered before rendering, so the model is disposed even if the render throws.
  models.push(model);
  render(
    <LocaleScope locale={locale}>
      <MotionScope disableAnimations>
        <UiPlatformScope platform={platform}>
          <HomeScreen model={model} />
        </UiPlatformScope>
      </MotionScope>
    </LocaleScope>,
  );
  await settle();
  return { model, host, meter, store };
}

/**
 * A function and not a stored element, so each use finds the sheet as it stands now and throws
 * when it is closed.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Все серверы' });
/**
 * A row's label reads "name, kind, delay", so the part before the first comma is the name without
 * its flag. The order is that of the elements in the document, which is the order shown.
 */
const rowNames = () =>
  within(sheet())
    .queryAllByRole('listitem')
    .map((row) => within(row).getByRole('button').getAttribute('aria-label')!.split(',')[0]);
/**
 * The comma after the name keeps one name from matching a longer one that begins with it. The name
 * goes into the expression unescaped, so it must hold no special characters.
 */
const row = (name: string) =>
  within(sheet()).getByRole('button', { name: new RegExp(`^${name},`) });
const search = () => within(sheet()).getByRole('searchbox', { name: 'Поиск сервера' });
const selectedOf = (model: AppModel) => model.selectedServer(model.selected!)?.name;

/**
 * Works only on the Russian page, because it finds the button by its Russian label.
 */
async function openList() {
  fireEvent.click(screen.getByRole('button', { name: 'Все серверы' }));
  await settle();
}

describe('the list of all servers', () => {
  it('opens over the page, which it takes out of reach, and closes by its button and the scrim', async () => {
    const { model } = await showHome();
    await openList();
    expect(model.navigation.isServerListOpen).toBe(true);
    // The sheet's panel itself takes the focus, not the search field.
    expect(document.activeElement).toBe(sheet());
    expect(screen.getByTestId('home').closest('[inert]')).not.toBeNull();
    expect(rowNames()).toEqual(['Frankfurt', 'Auto', 'Zürich', 'Helsinki', 'Amsterdam', 'Tokyo']);
    expect(row('Frankfurt').getAttribute('aria-label')).toBe(
      'Frankfurt, TROJAN · TCP · TLS, 90 мс',
    );
    expect(row('Auto').getAttribute('aria-label')).toBe('Auto, Балансировщик, 10 мс');
    expect(row('Helsinki').getAttribute('aria-label')).toMatch(/, Не отвечает$/);
    // Nothing was chosen yet, so the provider's first server is the current one.
    expect(row('Frankfurt').getAttribute('aria-current')).toBe('true');

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Закрыть' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('home').closest('[inert]')).toBeNull();
    await openList();
    fireEvent.click(screen.getByTestId('server-list-scrim'));
    await settle();
    expect(model.navigation.isServerListOpen).toBe(false);
  });

  it('lets go of its place in the back order when its provider goes while it is open', async () => {
    const { model } = await showHome();
    await openList();
    // The sheet goes without its own close button being used, so the open flag in the navigation
    // has to be cleared some other way; a flag left set would still count as something to close.
    act(() => model.deleteProvider(model.selected!.id));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(model.navigation.isServerListOpen).toBe(false);
  });

  it('filters as one types, by name without diacritics, country and kind, and says when nothing matches', async () => {
    await showHome();
    await openList();
    // Three letters are never read as a country code, so "ZUR" is folded to "zur" and found inside
    // "zurich".
    fireEvent.change(search(), { target: { value: 'ZUR' } });
    expect(rowNames()).toEqual(['Zürich']);
    // The word stands in no server name; it comes from the Dutch flag by way of the country's
    // Russian name.
    fireEvent.change(search(), { target: { value: 'нидерланды' } });
    expect(rowNames()).toEqual(['Amsterdam']);
    fireEvent.change(search(), { target: { value: 'балансир' } });
    expect(rowNames()).toEqual(['Auto']);
    fireEvent.change(search(), { target: { value: 'париж' } });
    expect(rowNames()).toEqual([]);
    // `getByText` throws when the text is absent, so the call is the check itself.
    within(sheet()).getByText('Ничего не найдено');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Очистить' }));
    expect(rowNames()).toHaveLength(6);
  });

  it('sorts by delay with ties in the provider order and no answer last, and keeps the choice', async () => {
    const { model, store } = await showHome();
    await openList();
    fireEvent.click(within(sheet()).getByRole('radio', { name: 'По задержке' }));
    await settle();
    // The delays in this order are 10, 40, 40, 90, 300 and none; Zürich precedes Amsterdam because
    // the provider lists it first.
    expect(rowNames()).toEqual(['Auto', 'Zürich', 'Amsterdam', 'Frankfurt', 'Tokyo', 'Helsinki']);
    expect(
      within(sheet()).getByRole('radio', { name: 'По задержке' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(model.state.serverOrder).toBe(ServerOrder.latency);
    // The choice has to reach the store as well as the model's state; the latest save is the one
    // that counts.
    expect(store.saves.at(-1)?.serverOrder).toBe(ServerOrder.latency);

    // "trojan" stands in the details of every server but the balancer, so only Auto drops out. The
    // next step changes the order with the query still in place, which shows that the two are
    // independent.
    fireEvent.change(search(), { target: { value: 'trojan' } });
    expect(rowNames()).toEqual(['Zürich', 'Amsterdam', 'Frankfurt', 'Tokyo', 'Helsinki']);
    fireEvent.click(within(sheet()).getByRole('radio', { name: 'По порядку' }));
    await settle();
    expect(rowNames()).toEqual(['Frankfurt', 'Zürich', 'Helsinki', 'Amsterdam', 'Tokyo']);
  });

  // The third column is the name expected on the button, or null when the button must be disabled.
  it.each<[string, readonly Seed[], string | null]>([
    ['skips the faster balancer and takes the earlier of equal delays', seeds, 'Zürich'],
    [
      'skips servers without a delay',
      [
        ['A', null],
        ['B', 70],
        ['C', null],
      ],
      'B',
    ],
    [
      'is not offered when only a balancer was measured',
      [
        ['A', null],
        ['⚡ Auto', 5, true],
      ],
      null,
    ],
  ])('"Самый быстрый" %s', async (_, list, expected) => {
    const { model } = await showHome(list);
    await openList();
    const fastest = within(sheet()).getByRole('button', { name: /^Самый быстрый/ });
    if (expected === null) {
      expect(fastest.getAttribute('aria-disabled')).toBe('true');
      return;
    }
    expect(fastest.getAttribute('aria-label')).toBe(`Самый быстрый: ${expected}`);
    fireEvent.click(fastest);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The label leaves out the flag while the model keeps the full name, so Zürich is mapped back
    // to its stored form.
    expect(selectedOf(model)).toBe(expected === 'Zürich' ? '🇨🇭 Zürich' : expected);
  });

  it('selects a row while off as the carousel would, and the carousel turns to it', async () => {
    const { model, host } = await showHome();
    await openList();
    fireEvent.click(row('Amsterdam'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(selectedOf(model)).toBe('🇳🇱 Amsterdam');
    const carousel = screen.getByRole('group', { name: 'Серверы' });
    expect(
      within(carousel)
        .getByRole('button', { name: 'Amsterdam, TROJAN · TCP · TLS' })
        .getAttribute('aria-current'),
    ).toBe('true');
    // Choosing a row with the VPN off must not start the tunnel.
    expect(host.callsOf('start')).toHaveLength(0);
  });

  it('while connected only chooses, and "Переключиться" then moves the connection over', async () => {
    const { model, host } = await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'VPN' }));
    await settle();
    await openList();
    expect(
      within(sheet())
        .getByRole('button', { name: 'Измерить заново' })
        .getAttribute('aria-disabled'),
    ).toBe('true');
    fireEvent.click(row('Tokyo'));
    await settle();
    const provider = model.selected!;
    expect(model.connectedServer(provider)?.name).toBe('🇩🇪 Frankfurt');
    // Still the single start made by the VPN button: choosing Tokyo changed the selection but not
    // the connection.
    expect(host.callsOf('start')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Переключиться: Tokyo' }));
    await settle();
    expect(model.connectedServer(provider)?.name).toBe('Tokyo');
    expect(host.callsOf('start')).toHaveLength(2);
  });

  it('measures again, showing the rows as measuring meanwhile', async () => {
    const { meter } = await showHome();
    await openList();
    // Helsinki, silent until now, will answer 25 at the next measurement.
    meter.set('s3', 25);
    // The next measurement hangs until `release` is called, which leaves time to look at the rows
    // in their measuring state.
    const release = meter.holdNext();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Измерить заново' }));
    await settle();
    expect(row('Helsinki').getAttribute('aria-label')).toBe(
      'Helsinki, TROJAN · TCP · TLS, Измеряем',
    );
    within(sheet()).getByRole('button', { name: 'Измеряем' });
    release();
    await settle();
    expect(row('Helsinki').getAttribute('aria-label')).toBe('Helsinki, TROJAN · TCP · TLS, 25 мс');
    // One tap on the button but two calls, as the meter had already been asked once before it.
    expect(meter.calls).toHaveLength(2);
  });

  it('draws only the rows in view of 5 000 servers and moves the focus by arrow keys past them', async () => {
    // Every seventh server has no delay, starting with Server 0. The declared return type makes
    // each pair a `Seed` and not a plain array.
    const many = Array.from({ length: 5000 }, (_, i): Seed => [
      `Server ${i}`,
      i % 7 === 0 ? null : i,
    ]);
    await showHome(many, 'en');
    fireEvent.click(screen.getByRole('button', { name: 'All servers' }));
    await settle();
    const list = screen.getByRole('dialog', { name: 'All servers' });
    // Where nothing is laid out the list assumes 600 pixels: eleven rows of 60, counting the one
    // to spare, and six beyond the lower edge make 17.
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(30);
    const first = within(list).getByRole('button', { name: /^Server 0,/ });
    first.focus();
    fireEvent.keyDown(first, { key: 'End' });
    await settle();
    // Server 4999 was not in the document when End was pressed, so this passes only if the list
    // scrolls, draws the row and then focuses it.
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(/^Server 4999,/);
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(30);
    // The position is counted over all the servers, not over the few rows drawn.
    expect(
      document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'),
    ).toBe('5000');
  });
});
