/*
 * Runs the app in a phone-sized window and checks what a person sees against what the host was
 * told. All journeys share one host and one browser, but each opens a context of its own, which is
 * closed before the next begins. The host offers an update on each start, and the pages cannot be
 * used under that dialog, so a journey first puts the offer off or makes it its subject. Host
 * lists such as installs and back answers outlive a journey, so they are compared with a length
 * taken beforehand.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser';
import { startHost, type E2eHost } from './host';
import { expectShown } from './journeys/journey';

// The app in Chromium through the preview host: the shell after load, its themes, and the back
// presses from the Escape key, the browser's back button and the host.

const shots = join(tmpdir(), 'quimbo-shell');

let host: E2eHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  host = await startHost({ offerUpdate: true });
  browser = await connectBrowser();
});

// Host calls reach every open page; each journey keeps its pages to itself.
afterEach(async () => {
  // Taking the contexts out with splice empties the shared list as well, so the next journey does
  // not close them a second time.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

type Scheme = 'light' | 'dark';

async function openApp(colorScheme: Scheme = 'dark'): Promise<Page> {
  // The fixed locale matters because the journeys find controls by their Russian names, and the
  // explicit scheme keeps the result independent of the machine's own setting.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme,
    locale: 'ru-RU',
    reducedMotion: 'reduce',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(await host.control.openAddress());
  return page;
}

/** A tab of the tab bar, the app's one navigation landmark. */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The page the switcher shows. */
function shownPage(page: Page): Promise<string | null> {
  // Goes by computed visibility, not by presence, so a hidden page that stays in the document is
  // passed over. If two pages are visible during a change, the first in document order is
  // returned, and null if there is none; this is why callers poll after a step that changes the
  // page.
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-page]')].find(
        (element) => getComputedStyle(element).visibility === 'visible',
      )?.dataset.page ?? null,
  );
}

/** The demo maker offers a newer version after every start; these journeys put it off first. */
async function putOffUpdate(page: Page): Promise<void> {
  // Waits for the offer instead of testing for it, so a journey fails here if none comes. Waiting
  // until it is detached matters too: the tabs are inert until then.
  const offer = dialog(page, 'Вышла новая версия');
  await expectShown(offer);
  await offer.getByRole('button', { name: 'Позже' }).click();
  await offer.waitFor({ state: 'detached' });
}

/**
 * Expects the home page with no dialog open, and ends there again: the tab leads to the options
 * and the browser's back undoes that one step. The theme is given by its visible Russian label.
 */
async function chooseTheme(page: Page, theme: string): Promise<void> {
  await tab(page, 'Общее').click();
  await expect.poll(() => shownPage(page)).toBe('options');
  await page.getByRole('radiogroup', { name: 'Тема' }).getByRole('radio', { name: theme }).click();
  await page.goBack();
  await expect.poll(() => shownPage(page)).toBe('home');
}

/**
 * Reads all three values in one evaluation, so they belong to the same moment and a poll cannot
 * join the old palette with the new background.
 */
function looks(page: Page) {
  return page.evaluate(() => ({
    palette: document.querySelector('[data-palette]')?.getAttribute('data-palette'),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    background: getComputedStyle(document.querySelector('main')!).backgroundColor,
  }));
}

/**
 * Compared exactly, so the letter case of the hex colours counts: #FFFFFF would not match #ffffff.
 */
const paletteLooks = {
  dark: { palette: 'dark', themeColor: '#000000', background: 'rgb(0, 0, 0)' },
  light: { palette: 'light', themeColor: '#FFFFFF', background: 'rgb(255, 255, 255)' },
};

describe('the app shell', () => {
  it('shows the empty home page after load, under the update offer that Escape puts off', async () => {
    const page = await openApp();
    const offer = dialog(page, 'Вышла новая версия');
    await expectShown(offer);
    await expect.poll(() => offer.textContent()).toContain('Quimbo 1.4.0');
    await page.screenshot({ path: join(shots, 'update-offer.png') });
    // The pages are out of reach while the offer shows.
    expect(
      await tab(page, 'Главная').evaluate((element) => element.closest('[inert]') !== null),
    ).toBe(true);

    await page.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => tab(page, 'Главная').getAttribute('aria-current')).toBe('true');
    expect(await shownPage(page)).toBe('home');
    const home = page.locator('[data-page="home"]');
    await expectShown(home.getByText('Добавьте подписку, чтобы увидеть серверы'));
    await page.screenshot({ path: join(shots, 'home-after-load.png') });
    // Polled because the page may show its home before its claim has reached the host.
    await expect.poll(async () => (await host.control.state()).shell.backClaims).toBeGreaterThan(0);
  });

  // Each row sets the theme against the opposite platform scheme, so an app that merely followed
  // the platform would fail both. The first row, dark over a light platform, must end with
  // #000000.
  it.each([
    ['Тёмная', 'light', 'dark'],
    ['Светлая', 'dark', 'light'],
  ] as const)(
    'paints the %s theme over a %s platform in the %s palette',
    async (theme, scheme, palette) => {
      const page = await openApp(scheme);
      await putOffUpdate(page);
      await chooseTheme(page, theme);
      await expect.poll(() => looks(page)).toEqual(paletteLooks[palette]);
      // The icons of the system bars must stand out from the palette, so their brightness is the
      // opposite one: the dark palette asks for light icons.
      const icons = palette === 'dark' ? 'light' : 'dark';
      await expect
        .poll(async () => (await host.control.state()).shell.systemBarStyle)
        .toMatchObject({ navigationBarIconBrightness: icons, statusBarIconBrightness: icons });
      await page.screenshot({ path: join(shots, `shell-${palette}.png`) });
    },
  );

  it('follows the platform brightness under the system theme', async () => {
    const page = await openApp('light');
    await putOffUpdate(page);
    await chooseTheme(page, 'Как в системе');
    await expect.poll(() => looks(page)).toEqual(paletteLooks.light);
    await page.screenshot({ path: join(shots, 'shell-system-light.png') });
    // The scheme changes under the open page without a reload, so the second match shows that the
    // app reacts while running.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => looks(page)).toEqual(paletteLooks.dark);
    await page.screenshot({ path: join(shots, 'shell-system-dark.png') });
  });

  it('closes an incoming-link question with the browser’s back button and stays in the app', async () => {
    const page = await openApp();
    await putOffUpdate(page);
    await host.control.pushLink('quimbo://add/https%3A%2F%2Fsub.example.com%2Fu%2F1');
    const question = dialog(page, 'Добавить провайдера?');
    await expectShown(question);
    await expect.poll(() => question.textContent()).toContain('sub.example.com');
    await page.screenshot({ path: join(shots, 'link-question.png') });
    // Taken while the question is open and compared after going back: an unchanged address shows
    // that the back press was spent on the question and did not leave the page.
    const address = page.url();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    expect(await shownPage(page)).toBe('home');
  });

  it('closes the camera cover with Escape, then steps back to the home page', async () => {
    const page = await openApp();
    await putOffUpdate(page);
    await tab(page, 'Добавить').click();
    await expect.poll(() => shownPage(page)).toBe('add');
    await page.getByRole('button', { name: 'Камера', exact: true }).click();
    const close = page.getByRole('button', { name: 'Закрыть' });
    // The shared browser has no camera: the cover may close on its own before a check settles.
    await close.waitFor();
    await page.screenshot({ path: join(shots, 'camera-cover.png') });

    await page.keyboard.press('Escape');
    await close.waitFor({ state: 'detached' });
    expect(await shownPage(page)).toBe('add');
    // Escape goes no further than what is open.
    await page.keyboard.press('Escape');
    expect(await shownPage(page)).toBe('add');

    // Unlike Escape, the browser's back does leave the add page once nothing is open over it.
    await page.goBack();
    await expect.poll(() => shownPage(page)).toBe('home');
  });

  it('installs the offered version: the installer gets the downloaded package and the dialog goes', async () => {
    const page = await openApp();
    const offer = dialog(page, 'Вышла новая версия');
    await expectShown(offer);
    // The host is shared, so installs of other journeys may already be listed. With none before,
    // the poll waits for a length of 1.
    const before = (await host.control.state()).installs.length;
    await offer.getByRole('button', { name: 'Установить' }).click();
    await offer.waitFor({ state: 'detached' });
    // The package comes over the bridge in chunks; how long that takes is no concern here.
    await expect
      .poll(async () => (await host.control.state()).installs.length, { timeout: 20_000 })
      .toBe(before + 1);
    // The poll has just seen exactly one more install, so the last entry is the one this journey
    // caused.
    const install = (await host.control.state()).installs.at(-1)!;
    expect(install.path).toMatch(/\/Quimbo-1\.4\.0\.apk$/);
    await dialog(page, 'Скачиваем обновление').waitFor({ state: 'detached' });
    expect(await shownPage(page)).toBe('home');
  });

  it('answers the host’s back: handled off the home page, left to the system on it', async () => {
    const page = await openApp();
    await putOffUpdate(page);
    await tab(page, 'Общее').click();
    await expect.poll(() => shownPage(page)).toBe('options');
    // Marks where this journey's answers begin, since the host's list may hold earlier ones.
    const before = (await host.control.state()).shell.backAnswers.length;
    await host.control.pressBack();
    // The home page must show before the second press. Sent sooner, that press could still meet
    // the options page and be answered as handled.
    await expect.poll(() => shownPage(page)).toBe('home');
    await host.control.pressBack();
    // The first press, on the options, gives true and the second, on the home page, gives false.
    // This is read once without polling, so it relies on each answer being recorded by the time
    // pressBack resolves.
    expect((await host.control.state()).shell.backAnswers.slice(before)).toEqual([true, false]);
  });
});
