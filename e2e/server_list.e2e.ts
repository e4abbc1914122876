/*
 * Writes a saved state with one large provider into a fresh data folder, starts a host on it and
 * works the server sheet as a user would. Choosing a row closes the sheet and turns the carousel,
 * and the tests follow both. The host's tunnel state tells whether the connection moved too, by
 * its count of starts and the port in its last link. The listeners must be up before any state is
 * built, since the servers' links hold their ports.
 */
import AxeBuilder from '@axe-core/playwright';
import { createServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme, Provider, Remaining, SavedState } from '../src/model/provider';
import { eventually, Journeys, type AppPage, type Language } from './journeys/journey';
import { localServer, writeSavedState } from './stored_state';

// The list of all servers in the app through the preview host: a provider of 240 servers on a
// local listener, found by typing, chosen by touch and by keyboard, and switched to while
// connected; then an accessibility audit of the sheet in both themes and both languages.

const journeys = new Journeys();
const cities = [
  '🇩🇪 Франкфурт',
  '🇳🇱 Амстердам',
  '🇫🇮 Хельсинки',
  '🇸🇪 Стокгольм',
  '🇯🇵 Осака',
  '🇵🇱 Варшава',
  '🇱🇻 Рига',
  '🇫🇷 Париж',
  '🇮🇹 Милан',
  '🇦🇹 Вена',
  '🇨🇭 Цюрих',
  '🇪🇪 Таллин',
];
/**
 * Twelve cities with 20 servers each make the 240.
 */
const perCity = 20;

// Each city has a listener of its own, so that the tunnel's start tells the cities apart.
const listeners: TcpServer[] = [];
const ports: number[] = [];

beforeAll(async () => {
  for (const _ of cities) {
    // Accepts a connection and drops it at once: the port answers, but nothing is served behind
    // it.
    const listener = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free one, which can be read only once the listener is up.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listeners.push(listener);
    // Pushed in the order of cities, so ports[c] belongs to cities[c]; atlasState and
    // startedLinkOf both rely on it.
    ports.push((listener.address() as AddressInfo).port);
  }
});

afterAll(async () => {
  for (const listener of listeners) await new Promise((resolve) => listener.close(resolve));
});

function atlasState(theme: AppTheme = AppTheme.dark): SavedState {
  // c * 100 + i stays unique while perCity is at most 100. Осака has c = 4, so its 17th server,
  // with i = 16, gets 416 and the name "🇯🇵 Осака 17".
  const servers = cities.flatMap((city, c) =>
    Array.from({ length: perCity }, (_, i) =>
      localServer(ports[c]!, c * 100 + i, `${city} ${i + 1}`),
    ),
  );
  const provider = new Provider({
    id: 'atlas',
    name: 'Атлас',
    links: servers.map((server) => server.link),
    servers,
    remainingGb: Remaining.unlimited,
    neverExpires: true,
  });
  return new SavedState({ providers: [provider], selectedId: 'atlas', theme });
}

/** The link the tunnel starts with for a server of `city`, as the host shows it: no credentials. */
function startedLinkOf(city: string): string {
  // The names begin with a flag, so the city is matched at the end after a space: Рига finds index
  // 6 and so ports[6]. A city not on the list would put "undefined" in the link, which matches no
  // start.
  const port = ports[cities.findIndex((one) => one.endsWith(` ${city}`))]!;
  return `vless://***@127.0.0.1:${port}?type=tcp&security=none`;
}

async function startWithAtlas(theme?: AppTheme) {
  const dataFolder = await mkdtemp(join(tmpdir(), 'quimbo-e2e-servers-'));
  // Written before the host starts on the folder. The folder is new each time, so nothing chosen
  // in one test reaches the next.
  await writeSavedState(dataFolder, atlasState(theme));
  return journeys.start({ dataFolder });
}

/** Fails unless the whole box of `locator` lies inside the page's viewport. */
async function expectInViewport(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize()!;
  // boundingBox gives null for an element that is not visible, and the message then names the
  // locator.
  expect(box, `${String(locator)} has no box`).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // Layout can end on a fraction of a pixel: in a viewport 390 wide a right edge at 390.4 passes
  // and one at 390.6 fails.
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width + 0.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 0.5);
}

const texts = {
  all: { ru: 'Все серверы', en: 'All servers' },
  search: { ru: 'Поиск сервера', en: 'Search servers' },
  close: { ru: 'Закрыть', en: 'Close' },
} as const;

function sheetOf(app: AppPage) {
  return app.dialog(texts.all[app.language]);
}

function showAll(app: AppPage) {
  return app.home.getByRole('button', { name: texts.all[app.language], exact: true });
}

/** Types into the sheet's search field and waits until only `name` is left. */
async function findOnly(app: AppPage, typed: string, name: string): Promise<Locator> {
  const sheet = sheetOf(app);
  // Emptied first, so the typed text is the whole query. The keys are then pressed one by one, as
  // a user's would be, instead of setting the value at once.
  await sheet.getByRole('searchbox', { name: texts.search[app.language] }).fill('');
  await sheet.getByRole('searchbox', { name: texts.search[app.language] }).pressSequentially(typed);
  await eventually(() => sheet.getByRole('listitem').count()).toBe(1);
  // The comma closes the name: without it "Рига 1" would also match "Рига 12". The accessible name
  // starts with the city, without its flag.
  const row = sheet.getByRole('button', { name: new RegExp(`^${name},`) });
  await row.waitFor();
  return row;
}

/** The carousel has settled with `name` in the middle, its badge marked and centred. */
async function expectCentredOn(app: AppPage, name: string): Promise<void> {
  const badge = app.servers.getByRole('button', { name: new RegExp(`^${name},`) });
  await eventually(() => badge.getAttribute('aria-current')).toBe('true');
  // Measured again on each try, because the carousel may still be turning after the badge is
  // marked. In a viewport 390 wide the badge's middle must round to 195.
  await eventually(async () => {
    const box = (await badge.boundingBox())!;
    return Math.round(box.x + box.width / 2);
  }).toBe(Math.round(app.page.viewportSize()!.width / 2));
  await expectInViewport(app.page, badge);
}

describe('the list of all servers', () => {
  it('opens by touch, finds a server by part of its name and turns the carousel to it', async () => {
    await startWithAtlas();
    const app = await journeys.openApp({ hasTouch: true });
    await showAll(app).tap();
    const sheet = sheetOf(app);
    await sheet.waitFor();
    await expectInViewport(app.page, sheet);
    const rows = sheet.getByRole('listitem');
    // Far fewer rows than the 240 servers are in the document, so the list renders only a part of
    // them at a time.
    expect(await rows.count()).toBeLessThan(40);
    await expectInViewport(app.page, sheet.getByRole('button', { name: /^Франкфурт 1,/ }));
    await app.page.screenshot({ path: join(tmpdir(), 'quimbo-server-list.png') });

    // The query lacks the first letter, so a match inside the name has to count. Numbers stop at
    // 20, so only one Осака holds 17.
    const osaka = await findOnly(app, 'сака 17', 'Осака 17');
    await expectInViewport(app.page, osaka);
    await osaka.tap();
    await sheet.waitFor({ state: 'detached' });
    await expectCentredOn(app, 'Осака 17');
    await app.page.screenshot({ path: join(tmpdir(), 'quimbo-server-list-chosen.png') });

    await showAll(app).tap();
    await sheet.waitFor();
    // A point 4 pixels below the scrim's top edge, where the sheet does not cover it.
    await app.page.getByTestId('server-list-scrim').tap({ position: { x: 195, y: 4 } });
    await sheet.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });

  it('works by keyboard alone, and Escape and the system back close it', async () => {
    const host = await startWithAtlas();
    const app = await journeys.openApp();
    await app.tabTo(showAll(app));
    await app.page.keyboard.press('Enter');
    const sheet = sheetOf(app);
    await sheet.waitFor();
    await app.tabTo(sheet.getByRole('searchbox', { name: 'Поиск сервера' }), 10);
    // "хельс 13" is not one run of letters in "Хельсинки 13", so the words have to match
    // separately and without regard to case.
    await app.page.keyboard.type('хельс 13');
    await eventually(() => sheet.getByRole('listitem').count()).toBe(1);
    await app.page.keyboard.press('ArrowDown');
    const helsinki = sheet.getByRole('button', { name: /^Хельсинки 13,/ });
    // Compared inside the page, since focus is known only there: the arrow must have moved it from
    // the search field to the row, or the Enter below would not choose it.
    await eventually(() => helsinki.evaluate((row) => row === document.activeElement)).toBe(true);
    await expectInViewport(app.page, helsinki);
    await app.page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await expectCentredOn(app, 'Хельсинки 13');
    // Focus has to come back to the button that opened the sheet; the next Enter depends on it to
    // open the sheet again.
    await eventually(() =>
      app.page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    ).toBe('Все серверы');

    await app.page.keyboard.press('Enter');
    await sheet.waitFor();
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await showAll(app).click();
    await sheet.waitFor();
    await host.control.pressBack();
    await sheet.waitFor({ state: 'detached' });
    // The back press was spent on the sheet and did not leave the home page.
    expect(await app.shownPage()).toBe('home');
    expect(app.errors).toEqual([]);
  });

  it('while connected chooses another server and "Переключиться" moves the connection to it', async () => {
    const host = await startWithAtlas();
    const app = await journeys.openApp({ hasTouch: true });
    await app.connect();
    // The saved state names no chosen server, and the app connects to one of the first city.
    expect((await host.control.state()).tunnel.lastStart?.link).toBe(startedLinkOf('Франкфурт'));

    await showAll(app).tap();
    const sheet = sheetOf(app);
    await sheet.waitFor();
    const riga = await findOnly(app, 'рига 12', 'Рига 12');
    await riga.tap();
    await sheet.waitFor({ state: 'detached' });
    await expectCentredOn(app, 'Рига 12');
    // Still the one start from connect: choosing a server turns the carousel but leaves the
    // connection where it was.
    expect((await host.control.state()).tunnel.starts).toBe(1);

    const switchOver = app.home.getByRole('button', { name: 'Переключиться: Рига 12' });
    await expectInViewport(app.page, switchOver);
    await switchOver.tap();
    await eventually(async () => (await host.control.state()).tunnel.starts, {
      timeout: 20_000,
    }).toBe(2);
    // The port tells the city but not the server, as all 20 of a city share one listener. The
    // button's name above is what ties the switch to Рига 12.
    expect((await host.control.state()).tunnel.lastStart?.link).toBe(startedLinkOf('Рига'));
    await app.runningTimeShows();
    await app.disconnect();
    expect(app.errors).toEqual([]);
  });

  it('has no serious accessibility finding in either theme and language', async () => {
    // With the system theme the colorScheme of each context decides the palette, so one saved
    // state serves both themes.
    await startWithAtlas(AppTheme.system);
    const findings: string[] = [];
    const combinations: [Language, 'dark' | 'light'][] = [
      ['ru', 'dark'],
      ['ru', 'light'],
      ['en', 'dark'],
      ['en', 'light'],
    ];
    for (const [language, colorScheme] of combinations) {
      const app = await journeys.openApp({ language, colorScheme, reducedMotion: 'reduce' });
      await showAll(app).click();
      const sheet = sheetOf(app);
      await sheet.waitFor();
      // Waits for a row, so the audit sees a filled list and not a sheet still being drawn.
      await sheet.getByRole('listitem').first().waitFor();
      const results = await new AxeBuilder({ page: app.page })
        .include('[data-testid="server-list-sheet"]')
        .analyze();
      // Lesser impacts are let through. Each failing element becomes a line of its own that starts
      // with the combination, such as "en/light: ".
      findings.push(
        ...results.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .flatMap((violation) =>
            violation.nodes.map(
              (node) => `${language}/${colorScheme}: ${violation.id} at ${node.target.join(' ')}`,
            ),
          ),
      );
      expect(app.errors).toEqual([]);
      await app.context.close();
    }
    // Checked after the loop, so one failure lists the findings of all four combinations.
    expect(findings).toEqual([]);
  }, 90_000);
});
