/*
 * Opens the fixture page in a new browser context per call, with the state wanted written in the
 * query, and checks it by roles, accessible names and data attributes. The setup hook serves the
 * page and connects to the shared browser before any test calls `open`, which gathers the contexts
 * for the closing hook. Screenshots go to a temporary directory and are not compared with
 * anything, so a test fails only through its assertions, its waits or the axe audit.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser';
import { serveTestPage, type TestPage } from './test_page';

// The add and options pages in Chromium, over the real app model whose host side the page
// plays itself (e2e/add_options_page), built apart from the app and served as static files:
// the states the preview host does not reach (a camera that is still starting, a catalogue
// that never answers or is empty, no camera at all, a wide screen), and pictures of every view
// in both themes and both languages, each checked for accessibility faults.

const shots = join(tmpdir(), 'quimbo-add-options');
let fixture: TestPage;
let base: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  fixture = await serveTestPage('e2e/add_options_page/index.html');
  base = fixture.url;
  await mkdir(shots, { recursive: true });
  browser = await connectBrowser();
});

afterAll(async () => {
  // Contexts go first, while the browser is still connected. The optional calls below cover a
  // setup that failed before the browser or the page was assigned.
  for (const context of contexts) await context.close();
  await browser?.close();
  await fixture?.close();
});

type Options = { colorScheme?: 'light' | 'dark'; width?: number };

/**
 * A new context starts with empty localStorage, so the page seeds itself from `query` and nothing
 * saved by an earlier test leaks in. The default size is that of a phone in portrait.
 */
async function open(query: string, { colorScheme = 'dark', width = 390 }: Options = {}) {
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    colorScheme,
    reducedMotion: 'no-preference',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${base}?${query}`);
  // `attached` asks only that the marked element exists, not that it counts as visible. The page
  // sets the mark after the VPN and the navigation are done.
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

function optionsView(page: Page, id: string): Locator {
  return page.locator(`[data-options-view="${id}"]`);
}

/** Waits for a view to be open and its slide and fade to be over. */
async function viewAtRest(page: Page, id: string): Promise<void> {
  const view = optionsView(page, id);
  await expect.poll(() => view.getAttribute('data-side')).toBe('open');
  // The computed opacity is a string that passes through fractions during the fade. Going on
  // earlier would give a half-transparent picture and wrong contrast in the audit.
  await expect.poll(() => view.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
}

/**
 * Does not wait: it returns an empty list when no card is there yet, so callers have to poll it.
 */
function catalogueCards(page: Page): Promise<string[]> {
  return page
    .locator('[data-entry]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-entry')!));
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Comparing readable strings with an empty list makes a failure print each broken rule with its
  // help text.
  expect(violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

describe('the add page', () => {
  it('opens the camera cover and closes it with the camera problem in the banner', async () => {
    const page = await open('page=add');
    await page.getByRole('button', { name: 'Камера', exact: true }).click();
    // This browser has no camera: the cover closes and tells why.
    await expect
      .poll(() => page.locator('[data-issue-banner]').textContent())
      .toBe('Камера не найдена');
    // `count` reads once without waiting, so the cover has to be gone by the time the banner shows
    // its text.
    expect(await page.locator('[data-camera-overlay]').count()).toBe(0);
  });

  it('covers the page with the viewfinder while the camera starts, and closes when the app is hidden', async () => {
    const page = await open('page=add&camera=starting');
    await page.getByRole('button', { name: 'Камера', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Сканируйте qr-код провайдера' });
    // The held `initialize` keeps the camera starting, so this status stays up long enough to
    // measure and photograph the cover.
    await expect.poll(() => overlay.getByRole('status', { name: 'Включаем' }).count()).toBe(1);
    const side = await page.locator('[data-viewfinder]').boundingBox();
    expect(side).toMatchObject({ width: 300, height: 300 });
    const quickAdd = page.getByRole('group', { name: 'Быстрое добавление' });
    // `closest` starts at the element itself, so an `inert` on the group or on any ancestor
    // counts.
    const isInert = () => quickAdd.evaluate((element) => element.closest('[inert]') !== null);
    expect(await isInert()).toBe(true);
    await page.screenshot({ path: join(shots, 'add-camera-dark-ru.png') });
    await page.evaluate(() => window.fixture.enterLifecycle('hidden'));
    await expect.poll(() => overlay.count()).toBe(0);
    // Closing the cover must also lift `inert`, or the page underneath would stay unusable.
    expect(await isInert()).toBe(false);
  });
});

describe('the options page', () => {
  it('keeps the content 560 pixels wide and centred on a wide screen', async () => {
    const page = await open('page=options', { width: 1200 });
    const hero = page.getByRole('button', { name: /^О приложении, / });
    const box = await hero.boundingBox();
    expect(box?.width).toBe(560);
    // The margins are equal: 1200 − 560 leaves 640, so the left edge is at 320.
    expect(box?.x).toBe((1200 - 560) / 2);
  });
});

/**
 * The order matters. `options` is where the page starts and needs no click, `provider` is reached
 * from inside the open `providers` view, and `about` is opened from the options view after the
 * loop has gone back there. The patterns hold both languages, because every language runs through
 * the same list.
 */
const views = [
  ['options', null],
  ['providers', /^Провайдеры, |^Providers, /],
  ['provider', null],
  ['about', /^О приложении, |^About, /],
] as const;

describe('pictures of the pages', () => {
  it.each([
    ['dark', 'ru'],
    ['light', 'ru'],
    ['dark', 'en'],
    ['light', 'en'],
  ] as const)(
    'in the %s theme and %s: every view, with no accessibility faults',
    async (theme, lang) => {
      const name = (what: string) => join(shots, `${what}-${theme}-${lang}.png`);
      const add = await open(`page=add&theme=${theme}&lang=${lang}&hwid=Qm4x7Y2kP9sT`);
      // Five is the full length of the page's catalogue; waiting for it keeps a loading state out
      // of the picture.
      await expect.poll(() => catalogueCards(add)).toHaveLength(5);
      await add.screenshot({ path: name('add') });
      await expectNoAxeViolations(add);

      // No colour scheme is passed, so the context still prefers dark in the light runs, and the
      // light theme comes from the query alone.
      const page = await open(`page=options&theme=${theme}&lang=${lang}&hwid=Qm4x7Y2kP9sT&vpn=on`);
      for (const [id, opener] of views) {
        if (id === 'provider') {
          await optionsView(page, 'providers')
            .getByRole('button', { name: /^Alpha VPN, / })
            .click();
        } else if (opener) {
          await page.getByRole('button', { name: opener }).click();
        }
        await viewAtRest(page, id);
        await page.screenshot({ path: name(`options-${id}`) });
        await expectNoAxeViolations(page);
        // Two steps back, from the provider to the list and from the list to the options, so that
        // the next opener is within reach.
        if (id === 'provider') {
          await optionsView(page, 'provider')
            .getByRole('button', { name: /^(Назад|Back)$/ })
            .click();
          await optionsView(page, 'providers')
            .getByRole('button', { name: /^(Назад|Back)$/ })
            .click();
          await viewAtRest(page, 'options');
        }
      }
    },
  );

  it('of the providers view without providers', async () => {
    const page = await open('page=options&providers=0');
    // With `providers=0` the seed is empty, and the card's accessible name carries the summary
    // after its label.
    const card = page.getByRole('button', { name: 'Провайдеры, Список пуст', exact: true });
    await card.click();
    await viewAtRest(page, 'providers');
    expect(await optionsView(page, 'providers').getByText('Список пуст').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'options-providers-empty-dark-ru.png') });
  });

  it('of the catalogue while loading, offline and empty', async () => {
    for (const mode of ['loading', 'offline', 'empty']) {
      const page = await open(`page=add&catalogue=${mode}`);
      await page.waitForFunction(() => document.querySelector('[data-catalogue]') !== null);
      // The loading catalogue never settles, so no message can be awaited there; the other two
      // modes must show exactly one.
      if (mode !== 'loading') {
        await expect.poll(() => page.locator('[data-message]').count()).toBe(1);
      }
      await page.screenshot({ path: join(shots, `add-catalogue-${mode}.png`) });
    }
  });
});

declare global {
  // Types only the calls made from `page.evaluate`; the object on the page also holds `model` and
  // `opened`.
  interface Window {
    fixture: {
      toggleVpn(): Promise<void>;
      vpnState(): string;
      breakClipboard(broken: boolean): void;
      enterLifecycle(state: 'resumed' | 'hidden' | 'paused'): void;
    };
  }
}
