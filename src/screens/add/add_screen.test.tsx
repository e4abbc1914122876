/*
 * Renders the add screen over real adding flows, a real catalogue model and real navigation, with
 * the service, camera, lifecycle, network probe, clipboard and picture picker under the test's
 * control. Each test builds a `World`, which renders as it is constructed, then moves it by taps
 * or by calling a flow or the camera, and checks the page or what the model and service recorded.
 * Promises held open keep the page in a loading or adding state until the test settles them. The
 * texts are Russian because `World` renders in 'ru' unless told otherwise.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AddButtonId,
  AddException,
  AddIssue,
  AddStatus,
  type AddIssue as Issue,
} from '../../application/adding/add_issues';
import { ProviderAdding } from '../../application/adding/adding';
import { ChangeNotifier } from '../../application/change_notifier';
import { AppPage, Navigation } from '../../application/navigation';
import type { ListedProvider } from '../../application/adding/provider_catalog';
import { ProviderList } from '../../application/adding/provider_list';
import {
  ProviderException,
  ProviderFault,
  type ListedEntry,
  type ProviderService,
} from '../../application/subscriptions/provider_service';
import { CameraStatus, type QrCamera } from '../../application/adding/qr_camera';
import type { AppLocale } from '../../l10n/quimbo_locale';
import { findLinks } from '../../model/find_links';
import { Provider } from '../../model/provider';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { FakeNetworkProbe } from '../../testing/fake_probe';
import { timerClock } from '../../testing/timer_clock';
import { LocaleScope } from '../../ui/locale_scope';
import { AddScreen, type AddModel } from './add_screen';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

/**
 * Lets a test settle a promise from outside. The promise constructor runs its callback at once, so
 * both placeholder functions are already replaced when the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Both the default clipboard and the scanned codes use this link, so the recorded requests can be
 * compared with it.
 */
const subscription = 'https://sub.example/u/1';

/** Answers requests from the links given; catalogue entries by id, failing for "down". */
class ScriptedService implements ProviderService {
  /**
   * One item per `request` call, holding that call's links; adds from the catalogue go through
   * `requestListed` and are not recorded here.
   */
  readonly requested: (readonly string[])[] = [];
  /**
   * While set, `request` answers with this one promise, even after it is settled; a test sets it
   * back to null to get fresh answers.
   */
  held: Deferred<Provider> | null = null;

  /**
   * The links are recorded before the hold is looked at, so a test can see a request that is still
   * waiting. The first link becomes the provider's id, so the list must not be empty.
   */
  async request(links: readonly string[]): Promise<Provider> {
    this.requested.push(links);
    if (this.held) return this.held.promise;
    return new Provider({ id: links[0]!, name: 'New', links });
  }

  /**
   * The id is kept from the entry: the catalogue's `add` puts it in `World.stored`, where
   * `isAdded` looks it up by the same id.
   */
  async requestListed(listed: ListedEntry): Promise<Provider> {
    if (listed.id === 'down') throw new ProviderException(ProviderFault.unavailable);
    return new Provider({ id: listed.id, name: listed.name, links: [listed.url] });
  }

  async refresh(provider: Provider): Promise<Provider> {
    return provider;
  }
}

/** A scanner moved by the test; it keeps the callbacks the overlay gave it. */
class FakeQrCamera extends ChangeNotifier implements QrCamera {
  status: CameraStatus = CameraStatus.off;
  isReleased = false;

  constructor(
    readonly onCode: (text: string) => void,
    readonly onIssue: (issue: Issue) => void,
  ) {
    super();
  }

  /**
   * Stops at `starting`; the camera reaches `on` only through `streams()`, so a test can look at
   * the spinner in between.
   */
  turnOn(): void {
    this.status = CameraStatus.starting;
    this.notifyListeners();
  }

  turnOff(): void {
    this.status = CameraStatus.off;
    this.notifyListeners();
  }

  /**
   * The status is set before the listeners are told, because the overlay renders again on the
   * notice and reads the status then.
   */
  streams(): void {
    this.status = CameraStatus.on;
    this.notifyListeners();
  }

  /**
   * The overlay hands this to the preview once the camera is on. There is no picture behind it, so
   * the tests look only for the preview's element.
   */
  readonly controller = null;

  override dispose(): void {
    this.isReleased = true;
    super.dispose();
  }
}

/**
 * The order counts, since tests compare the cards with it. Two names hold "VPN" in different
 * letter case for the search, 'down' fails when added, 'kept' is stored from the start, and the
 * counts 12, 3 and 1 need three different Russian plural forms.
 */
const entries: readonly ListedProvider[] = [
  { id: 'north', name: 'North VPN', url: 'https://north.example/s', serverCount: 12 },
  { id: 'river', name: 'River', url: 'https://river.example/s', serverCount: 3 },
  { id: 'down', name: 'Down vpn', url: 'https://down.example/s', serverCount: 5 },
  { id: 'alpine', name: 'Alpine', url: 'https://alpine.example/s', serverCount: 1 },
  { id: 'kept', name: 'Kept', url: 'https://kept.example/s', serverCount: 2 },
];

/** The add page over real adding flows and a real catalogue model, with the platform faked. */
class World {
  /**
   * Fields are set from top to bottom and later ones read earlier ones: the flows need `service`,
   * the list needs `service` and `probe`, and `model` needs the flows. Moving one above what it
   * reads would pass on undefined.
   */
  readonly navigation = new Navigation();
  readonly lifecycle = new FakeAppLifecycle();
  readonly service = new ScriptedService();
  readonly probe = new FakeNetworkProbe();
  readonly cameras: FakeQrCamera[] = [];
  /**
   * `isAdded` reads this set on each call, so an entry counts as added as soon as `add` has put
   * its id here.
   */
  readonly stored = new Set<string>(['kept']);
  /**
   * `load` reads this field when it is called, so a test can put a new deferred here before a
   * retry and hold that second load too.
   */
  catalogue: Deferred<readonly ListedProvider[]> = deferred();
  /** What the paste tile reads; the test may hold it. */
  clipboard: () => Promise<readonly string[] | null> = async () => [subscription];
  /**
   * Null means that nothing was picked.
   */
  picked: () => Promise<readonly string[] | null> = async () => null;

  readonly qrAdding = this._adding(true);
  readonly linkAdding = this._adding(false);
  readonly providerList = new ProviderList({
    isAdded: (entry) => this.stored.has(entry.id),
    load: () => this.catalogue.promise,
    add: async (provider) => {
      this.stored.add(provider.id);
    },
    service: this.service,
    probe: this.probe,
  });

  readonly model: AddModel = {
    navigation: this.navigation,
    qrAdding: this.qrAdding,
    linkAdding: this.linkAdding,
    providerList: this.providerList,
    services: {
      lifecycle: this.lifecycle,
      // Keeps each camera the overlay makes, so a test can call the callbacks it was given and
      // check its release.
      createCamera: (onCode, onIssue) => {
        const camera = new FakeQrCamera(onCode, onIssue);
        this.cameras.push(camera);
        return camera;
      },
    },
    // The arrow reads `clipboard` at the moment of the paste, so a test may replace it after the
    // page is rendered; `pickCode` does the same with `picked`.
    pasteLink: () => this.linkAdding.add(AddButtonId.paste, () => this.clipboard()),
    pickCode: () => this.picked(),
    // Throws on a text without links, as `AddModel` demands; the flow then shows the problem
    // instead of asking the service.
    readCode: (text) => {
      const links = findLinks(text);
      if (links.length === 0) throw AddException.of(AddIssue.qrUnknown);
      return links;
    },
  };

  constructor(locale: AppLocale = 'ru') {
    // The page is opened and the flows are made visible before the render, so the first render
    // already sees a visible add page.
    this.navigation.open(AppPage.add);
    for (const flow of [this.qrAdding, this.linkAdding, this.providerList]) flow.isVisible = true;
    render(
      <StrictMode>
        <LocaleScope locale={locale}>
          <AddScreen model={this.model} />
        </LocaleScope>
      </StrictMode>,
    );
  }

  /**
   * The newest camera is the live one: in development React's strict mode runs a new component's
   * effects, cleans them up and runs them again, so opening the overlay makes two cameras and
   * disposes the first. Undefined until the camera tile is tapped.
   */
  get camera(): FakeQrCamera {
    return this.cameras.at(-1)!;
  }

  /**
   * The async `act` lets the load's follow-up steps and renders finish before the test goes on. A
   * deferred settles once, so a second load needs a new one in `catalogue`.
   */
  async load(list: readonly ListedProvider[] = entries): Promise<void> {
    await act(async () => this.catalogue.resolve(list));
  }

  private _adding(isQr: boolean): ProviderAdding {
    return new ProviderAdding({
      isQr,
      service: this.service,
      // No link counts as known, so one test can add the same link by camera and then by paste and
      // see both requests.
      isKnown: () => false,
      addProvider: async () => undefined,
      clock: timerClock,
    });
  }
}

// Several helpers search the whole document, so a page left from an earlier test would be found
// instead of the current one.
afterEach(cleanup);

/**
 * Keeps the catalogue's buttons out of the tile checks. The group is found by its Russian name, so
 * this and the tile helpers work only in a 'ru' world.
 */
function quickAdd() {
  return within(screen.getByRole('group', { name: 'Быстрое добавление' }));
}

/**
 * In document order: camera, picture, paste. The label changes with the flow's status, so it shows
 * both which tile it is and what it is doing.
 */
function tileTexts(): string[] {
  return quickAdd()
    .getAllByRole('button')
    .map((tile) => tile.getAttribute('aria-label')!);
}

/**
 * A tile without the attribute gives null here and counts as enabled; only the exact value 'true'
 * means disabled.
 */
function enabledTiles(): string[] {
  return quickAdd()
    .getAllByRole('button')
    .filter((tile) => tile.getAttribute('aria-disabled') !== 'true')
    .map((tile) => tile.getAttribute('aria-label')!);
}

/**
 * The banner element has to be on the page even when there is no problem, with an empty text;
 * without the element this throws.
 */
function banner(): string {
  return document.querySelector('[data-issue-banner]')!.textContent ?? '';
}

/**
 * The async `act` also waits for the promise steps the tap sets off, but not for a deferred the
 * test still holds.
 */
async function tapTile(name: string): Promise<void> {
  await act(async () => fireEvent.click(quickAdd().getByRole('button', { name })));
}

describe('quick add', () => {
  // Each row sets one flow's state and lists the three labels expected. In the first, the QR flow
  // is adding from the camera, so the first tile reads 'Добавляем' and the other two keep their
  // names.
  it.each([
    ['qr', 'camera', 'adding', ['Добавляем', 'Фото с QR', 'Вставить']],
    ['qr', 'file', 'added', ['Камера', 'Добавлен', 'Вставить']],
    ['link', 'paste', 'adding', ['Камера', 'Фото с QR', 'Добавляем']],
    ['link', 'paste', 'added', ['Камера', 'Фото с QR', 'Добавлен']],
  ] as const)("shows the %s flow's %s tile %s on that tile only", (flow, button, status, texts) => {
    const world = new World();
    const adding = flow === 'qr' ? world.qrAdding : world.linkAdding;
    const current = {
      button: AddButtonId[button],
      status: AddStatus[status],
      servers: 0,
      repeats: 0,
    };
    act(() => adding.show({ current }));
    expect(tileTexts()).toEqual(texts);
    // While one tile is adding, all three are disabled; once it is added, all three can be tapped,
    // the added one included.
    expect(enabledTiles()).toEqual(status === 'adding' ? [] : texts);
  });

  it('says under the tiles how many pasted links were repeats merged into the new servers', () => {
    const world = new World();
    const current = {
      button: AddButtonId.paste,
      status: AddStatus.added,
      servers: 6,
      repeats: 1494,
    };
    act(() => world.linkAdding.show({ current }));
    // Checks two plural forms at once: 6 takes 'серверов', while 1494 ends in 4 but not in 14 and
    // so takes 'повтора'.
    expect(screen.getByText('Добавлено 6 серверов, 1494 повтора')).toBeTruthy();
    act(() => world.linkAdding.show({ current: { ...current, repeats: 0 } }));
    expect(screen.queryByText(/повтор/)).toBeNull();
  });

  it('ignores paste while a camera code is being added, and takes it once that attempt ends', async () => {
    const world = new World();
    // Set before the code arrives, so that the camera's request stays open while paste is tapped.
    world.service.held = deferred();
    await tapTile('Камера');
    await act(async () => world.camera.onCode(subscription));
    expect(tileTexts()).toEqual(['Добавляем', 'Фото с QR', 'Вставить']);
    // The tap leaves no trace: the link flow has no current state and the service still has just
    // the camera's request.
    await tapTile('Вставить');
    expect(world.linkAdding.current).toBeNull();
    expect(world.service.requested).toEqual([[subscription]]);

    await act(async () =>
      world.service.held!.resolve(new Provider({ id: 'n', name: 'N', links: [subscription] })),
    );
    // Without this the paste would get the camera's already settled answer instead of one made
    // from its own links.
    world.service.held = null;
    expect(tileTexts()).toEqual(['Добавлен', 'Фото с QR', 'Вставить']);
    await tapTile('Вставить');
    expect(world.service.requested).toHaveLength(2);
    // The paste clears the QR flow first, so the camera tile is back to its own name.
    expect(tileTexts()).toEqual(['Камера', 'Фото с QR', 'Добавлен']);
  });

  it('clears a picture problem before the clipboard is read', async () => {
    const world = new World();
    world.picked = async () => {
      throw AddException.of(AddIssue.fileNotImage);
    };
    await tapTile('Фото с QR');
    expect(banner()).toBe('Это не картинка');
    // Notes the QR flow's problem at the moment the clipboard is read. The single empty string
    // expected below proves one read, made after the clearing; the final banner alone could not
    // show that order.
    const seenWhileReading: string[] = [];
    world.clipboard = async () => {
      seenWhileReading.push(world.qrAdding.issue?.text ?? '');
      throw AddException.of(AddIssue.clipboardEmpty);
    };
    await tapTile('Вставить');
    expect(seenWhileReading).toEqual(['']);
    expect(banner()).toBe('Сначала скопируйте ссылку');
  });

  it('shows the QR problem before the link problem, and clears both when the camera opens', async () => {
    const world = new World();
    act(() => world.linkAdding.show({ issue: AddIssue.linkInvalid }));
    expect(banner()).toBe('Это не ссылка');
    // Setting the state directly leaves the link problem in place, so both flows have one now and
    // the banner must choose.
    act(() => world.qrAdding.show({ issue: AddIssue.qrNotFound }));
    expect(banner()).toBe('На картинке нет qr-кода');
    expect(document.querySelector('[data-issue-banner]')!.getAttribute('aria-live')).toBe('polite');
    await tapTile('Камера');
    expect(banner()).toBe('');
    expect(world.linkAdding.issue).toBeNull();
  });
});

describe('the camera cover', () => {
  it('turns the camera on, shows a spinner until it streams, and makes the page inert', async () => {
    const world = new World();
    await tapTile('Камера');
    const overlay = screen.getByRole('dialog', { name: 'Сканируйте qr-код провайдера' });
    expect(world.camera.status).toBe(CameraStatus.starting);
    expect(within(overlay).getByRole('status', { name: 'Включаем' })).toBeTruthy();
    expect(document.activeElement).toBe(overlay);
    // The tiles are not inert themselves; the attribute sits on the wrapper around the page,
    // beside the overlay and not around it, or the overlay could not be used either.
    expect(
      screen.getByRole('group', { name: 'Быстрое добавление' }).closest('[inert]'),
    ).not.toBeNull();
    act(() => world.camera.streams());
    expect(overlay.querySelector('[data-camera-preview]')).not.toBeNull();
    expect(within(overlay).queryByRole('status')).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }))],
    ['the app going to the background', (world: World) => world.lifecycle.enter('hidden')],
    ['the app being paused', (world: World) => world.lifecycle.enter('paused')],
    ['back', (world: World) => world.navigation.goBack()],
  ] as const)('closes on %s and lets the camera go', async (_, close: (world: World) => void) => {
    const world = new World();
    await tapTile('Камера');
    const camera = world.camera;
    // The braces drop what `close` returns, so `act` gets a plain synchronous callback.
    act(() => {
      close(world);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.navigation.isCameraOpen).toBe(false);
    // Back must close only the cover: the page under it stays the add page.
    expect(world.navigation.page).toBe(AppPage.add);
    expect(camera.isReleased).toBe(true);
    // Zero also covers the observer from strict mode's first run of the effect, so each run has to
    // remove its own.
    expect(world.lifecycle.observerCount).toBe(0);
  });

  it('closes on a camera problem and shows it in the banner', async () => {
    const world = new World();
    await tapTile('Камера');
    act(() => world.camera.onIssue(AddIssue.cameraDenied));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.camera.isReleased).toBe(true);
    expect(banner()).toBe('Разрешите доступ к камере');
  });

  // The first code has words around the link, and only the link reaches the service. The second
  // has no link, so `readCode` throws inside the flow's `add`: nothing is requested and the
  // problem lands in the banner.
  it.each([
    [`Подписка: ${subscription}`, [[subscription]], ''],
    ['just some words', [], 'Это не код провайдера'],
  ])('closes on the code "%s" and adds what it holds', async (code, requested, issue) => {
    const world = new World();
    await tapTile('Камера');
    await act(async () => world.camera.onCode(code));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.service.requested).toEqual(requested);
    expect(banner()).toBe(issue);
    if (requested.length > 0) expect(tileTexts()[0]).toBe('Добавлен');
  });
});

function catalogue() {
  return within(document.querySelector<HTMLElement>('[data-catalogue]')!);
}

/**
 * Gives the entries' ids, not their shown names, in the order of the cards.
 */
function cardNames(): string[] {
  return [...document.querySelectorAll('[data-entry]')].map((card) =>
    card.getAttribute('data-entry')!,
  );
}

function card(id: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-entry="${id}"]`)!;
}

/**
 * Puts in the whole text at once, replacing what was there.
 */
function search(text: string): void {
  fireEvent.change(catalogue().getByRole('searchbox', { name: 'Поиск провайдера' }), {
    target: { value: text },
  });
}

describe('the catalogue', () => {
  it('shows placeholders while loading, then the entries with their count and the hint', async () => {
    const world = new World();
    expect(document.querySelector('[data-placeholders]')?.getAttribute('aria-hidden')).toBe('true');
    expect(catalogue().getByText('Загружаем список провайдеров')).toBeTruthy();
    expect(catalogue().queryByRole('searchbox')).toBeNull();
    await world.load();
    expect(document.querySelector('[data-placeholders]')).toBeNull();
    expect(catalogue().getByText('5 провайдеров')).toBeTruthy();
    expect(
      catalogue().getByText('Выберите поставщика провайдера и нажмите «Добавить»'),
    ).toBeTruthy();
    expect(cardNames()).toEqual(['north', 'river', 'down', 'alpine', 'kept']);
    expect(within(card('north')).getByText('12 серверов')).toBeTruthy();
    expect(within(card('alpine')).getByText('1 сервер')).toBeTruthy();
  });

  // "VPN" and "vpn" both find 'North VPN' and 'Down vpn', so case is ignored on both sides; '  aLp
  // ' finds 'Alpine' only if the outer spaces are dropped.
  it.each([
    ['VPN', ['north', 'down']],
    ['vpn', ['north', 'down']],
    ['  aLp ', ['alpine']],
    ['', ['north', 'river', 'down', 'alpine', 'kept']],
  ])('finds "%s" in the names in any letter case', async (text, found) => {
    const world = new World();
    await world.load();
    search(text);
    expect(cardNames()).toEqual(found);
  });

  it('says so when nothing matches, and the clear button brings every entry back', async () => {
    const world = new World();
    await world.load();
    // This is the visible prompt in the empty field. It is hidden from screen readers, as the
    // search box already has the same name, and it goes once there is text.
    expect(catalogue().getByText('Поиск провайдера').getAttribute('aria-hidden')).toBe('true');
    expect(catalogue().queryByRole('button', { name: 'Очистить' })).toBeNull();
    search('Nowhere');
    expect(cardNames()).toEqual([]);
    expect(
      catalogue().getByText(
        'Ничего не нашли. Попробуйте другое название или добавьте провайдера по ссылке.',
      ),
    ).toBeTruthy();
    expect(catalogue().queryByText('Поиск провайдера')).toBeNull();
    fireEvent.click(catalogue().getByRole('button', { name: 'Очистить' }));
    expect(cardNames()).toHaveLength(5);
    expect(catalogue().getByRole<HTMLInputElement>('searchbox').value).toBe('');
  });

  it('shows a failed add under that entry only; the others keep their server counts', async () => {
    const world = new World();
    await world.load();
    await act(async () =>
      fireEvent.click(within(card('down')).getByRole('button', { name: 'Добавить: Down vpn' })),
    );
    expect(within(card('down')).getByText('Провайдер не отвечает')).toBeTruthy();
    // The problem takes the place of the server count on the card.
    expect(within(card('down')).queryByText('5 серверов')).toBeNull();
    for (const [id, count] of [
      ['north', '12 серверов'],
      ['river', '3 сервера'],
      ['alpine', '1 сервер'],
    ]) {
      expect(within(card(id!)).getByText(count!)).toBeTruthy();
      expect(within(card(id!)).queryByText('Провайдер не отвечает')).toBeNull();
    }
  });

  it("labels the add button by the entry's status and marks stored entries as added", async () => {
    const world = new World();
    await world.load();
    expect(within(card('kept')).getByRole('img', { name: 'Добавлен: Kept' })).toBeTruthy();
    // An added entry shows a labelled image where the button was, so it cannot be added twice.
    expect(within(card('kept')).queryByRole('button')).toBeNull();
    await act(async () =>
      fireEvent.click(within(card('north')).getByRole('button', { name: 'Добавить: North VPN' })),
    );
    expect(within(card('north')).getByRole('img', { name: 'Добавлен: North VPN' })).toBeTruthy();
  });

  // Both rows fail with the same error; the probe's signature alone decides the text, an empty one
  // meaning that there is no network.
  it.each([
    ['offline', '', 'Нет подключения к интернету'],
    ['failed', 'wlan0/192.168.1.20', 'Не удалось загрузить список'],
  ])('tells a %s load and loads again on retry', async (_, signature, text) => {
    const world = new World();
    world.probe.setSignature(signature);
    await act(async () => world.catalogue.reject(new Error('no answer')));
    expect(catalogue().getByText(text)).toBeTruthy();
    expect(catalogue().queryByText('Загружаем список провайдеров')).toBeNull();
    expect(catalogue().queryByRole('searchbox')).toBeNull();
    // The old promise stays rejected, so without a new one the retry would fail at once and the
    // placeholders could not be seen.
    world.catalogue = deferred();
    await act(async () => fireEvent.click(catalogue().getByRole('button', { name: 'Повторить' })));
    expect(document.querySelector('[data-placeholders]')).not.toBeNull();
    await world.load();
    expect(cardNames()).toHaveLength(5);
  });

  it('says that an empty catalogue has no providers yet, without hint, search or retry', async () => {
    const world = new World();
    await world.load([]);
    expect(catalogue().getByText('Провайдеров пока нет')).toBeTruthy();
    // An empty list is a load that worked, so there is no retry button.
    expect(catalogue().queryByRole('button')).toBeNull();
    expect(catalogue().queryByRole('searchbox')).toBeNull();
    expect(catalogue().queryByText('5 провайдеров')).toBeNull();
    expect(catalogue().queryByText(/Выберите|Загружаем/)).toBeNull();
  });

  // Uses only `catalogue` and `card`, which find their elements by data attributes and so work in
  // any language.
  it('speaks English on an English device', async () => {
    const world = new World('en');
    await world.load();
    expect(screen.getByRole('heading', { name: 'Add a provider' })).toBeTruthy();
    expect(catalogue().getByText('5 providers')).toBeTruthy();
    expect(within(card('north')).getByRole('button', { name: 'Add: North VPN' })).toBeTruthy();
  });
});
