/*
 * Drives the add page and the options page by role, accessible name and data attribute, and checks
 * what the DOM shows afterwards. Each test starts a host through the shared `journeys`, with or
 * without providers in its state, and then opens an app on it. The options page is a set of views
 * marked by `data-options-view`, so the helpers first find a view and then wait for it to settle
 * before a test acts inside it. Results that arrive after an action are polled, and plain counts
 * are read only once something else has shown that the change is done. Two tests also leave a
 * screenshot in the `shots` folder.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectShown, Journeys, type AppPage } from './journeys/journey';
import { manyProviders } from './stored_state';

// The add and options pages of the app in Chromium, through the preview host: its demo
// catalogue and subscriptions, its simulated tunnel and the sealed state file.

const journeys = new Journeys();
const shots = join(tmpdir(), 'quimbo-add-options');

/** Starts a host whose state file already holds `count` providers. */
async function startWithProviders(count: number): Promise<void> {
  await journeys.startWith(manyProviders(count, 1, 9));
}

/**
 * A locator is resolved again at each use, so it can be made before the view is open.
 */
function optionsView(app: AppPage, id: string): Locator {
  return app.pageOf('options').locator(`[data-options-view="${id}"]`);
}

/** Waits for a view to be open and its slide and fade to be over. */
async function viewAtRest(app: AppPage, id: string): Promise<void> {
  const view = optionsView(app, id);
  // The side is checked first and the opacity second: a view already marked open may still be
  // fading in. Computed opacity is a string, so a half-faded view gives something like "0.5" and
  // the poll goes on until exactly "1".
  await expect.poll(() => view.getAttribute('data-side')).toBe('open');
  await expect.poll(() => view.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
}

/** The accessible name of the focused element and the options view it lies in. */
function focused(page: Page) {
  // Runs inside the browser. The name is the `aria-label` alone, so an element named by its text
  // gives null, and the view is null when focus lies outside the options views.
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      name: element?.getAttribute('aria-label') ?? null,
      view: element?.closest('[data-options-view]')?.getAttribute('data-options-view') ?? null,
    };
  });
}

/**
 * The pattern stops after the comma because the rest of the label is the provider count, which
 * differs between tests.
 */
function providersCard(app: AppPage): Locator {
  return optionsView(app, 'options').getByRole('button', { name: /^Провайдеры, / });
}

/**
 * Walks from the options view through the providers view to one provider, waiting for each view to
 * rest before going on. The name goes into a regular expression as it stands, so it must hold no
 * pattern characters. The comma after it keeps "Провайдер 1" from also matching "Провайдер 10".
 */
async function openDetails(app: AppPage, name: string): Promise<Locator> {
  await app.open('general');
  await providersCard(app).click();
  await viewAtRest(app, 'providers');
  await optionsView(app, 'providers')
    .getByRole('button', { name: new RegExp(`^${name}, `) })
    .click();
  await viewAtRest(app, 'provider');
  return optionsView(app, 'provider');
}

/**
 * Gives the ids in page order. It does not wait for cards and returns an empty list when there are
 * none, which is why callers poll it.
 */
function entries(app: AppPage): Promise<string[]> {
  return app
    .pageOf('add')
    .locator('[data-entry]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-entry')!));
}

/**
 * Browsers report the computed colour in "rgb(r, g, b)" form, so callers compare against that
 * exact string.
 */
function backgroundOf(page: Page): Promise<string> {
  return page.locator('main').evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe('the add page', () => {
  // The third spelling ends in a space, so the search must ignore outer spaces as well as letter
  // case.
  it.each([['mesh'], ['MESH'], ['mEsH ']])(
    'finds catalogue entries whose names hold "%s" in any letter case',
    async (text) => {
      await journeys.start();
      const app = await journeys.openApp();
      await app.open('add');
      // The full list has to be there before typing; otherwise a short list could come from
      // loading and not from the filter.
      await expect.poll(() => entries(app)).toHaveLength(7);
      const box = app.pageOf('add').getByRole('searchbox', { name: 'Поиск провайдера' });
      await box.fill(text);
      await expect.poll(() => entries(app)).toEqual(['cirrus']);
      await box.fill('nowhere at all');
      await expect.poll(() => entries(app)).toEqual([]);
      await expectShown(app.pageOf('add').getByText(/^Ничего не нашли\./));
      await app.pageOf('add').getByRole('button', { name: 'Очистить', exact: true }).click();
      await expect.poll(() => entries(app)).toHaveLength(7);
    },
  );

  it('shows a failed catalogue add under that entry only', async () => {
    const host = await journeys.start();
    const app = await journeys.openApp();
    await app.open('add');
    await expect.poll(() => entries(app)).toHaveLength(7);
    // The network goes off only after the catalogue has loaded, so the entries stay on the page
    // and just the add fails.
    await host.control.network({ offline: true });
    const card = (id: string) => app.pageOf('add').locator(`[data-entry="${id}"]`);
    await card('borealis').getByRole('button', { name: 'Добавить: Borealis', exact: true }).click();
    await expectShown(card('borealis').getByText('Нет подключения к интернету'));
    await mkdir(shots, { recursive: true });
    await app.page.screenshot({ path: join(shots, 'journey-entry-failed.png') });
    // One match on the whole page, together with the match inside the card above, proves that no
    // other entry shows the message.
    expect(await app.pageOf('add').getByText('Нет подключения к интернету').count()).toBe(1);
    // The message takes the place of the server count on the failed card, while the cards below
    // keep theirs.
    expect(await card('borealis').getByText('4 сервера').count()).toBe(0);
    for (const [id, count] of [
      ['aurora', '3 сервера'],
      ['cirrus', '2 сервера'],
      ['delta', '1 сервер'],
      ['echo', '1 сервер'],
    ] as const) {
      // The catalogue is longer than a phone's screen: a person scrolls to the entries below.
      await card(id).scrollIntoViewIfNeeded();
      await expectShown(card(id).getByText(count, { exact: true }));
    }
    expect(await app.shownPage()).toBe('add');
  });
});

describe('the options page', () => {
  it('focuses the back button of the providers view, and the providers card after going back', async () => {
    await startWithProviders(2);
    const app = await journeys.openApp();
    await app.open('general');
    await providersCard(app).focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => focused(app.page)).toEqual({ name: 'Назад', view: 'providers' });
    // Focus has moved to the back button by now, so the same key goes back.
    await app.page.keyboard.press('Enter');
    await expect
      .poll(() => focused(app.page))
      .toEqual({ name: 'Провайдеры, 2 провайдера', view: 'options' });
  });

  it('shows three avatars and "+3" for six providers', async () => {
    await startWithProviders(6);
    const app = await journeys.openApp();
    await app.open('general');
    const stack = providersCard(app).locator('[data-avatar-stack]');
    expect(await providersCard(app).getAttribute('aria-label')).toBe('Провайдеры, 6 провайдеров');
    // Counts direct children without the "more" badge: three avatars plus "+3" make the six
    // providers.
    expect(await stack.locator(':scope > div:not([data-avatar-more])').count()).toBe(3);
    expect(await stack.locator('[data-avatar-more]').textContent()).toBe('+3');
  });

  it('warns that deleting the connected provider turns the VPN off, until the VPN goes off', async () => {
    const host = await journeys.start();
    const app = await journeys.openApp();
    await app.addFromCatalogue('Aurora');
    await app.connect();
    const details = await openDetails(app, 'Аврора Плюс');
    await details.getByRole('button', { name: 'Удалить провайдера', exact: true }).click();
    const dialog = app.dialog('Удалить провайдера?');
    await expect
      .poll(() => dialog.textContent())
      .toContain('«Аврора Плюс» исчезнет из списка, а VPN отключится');
    await mkdir(shots, { recursive: true });
    await app.page.screenshot({ path: join(shots, 'journey-delete-connected.png') });

    // The tunnel stops from the host's side while the dialog is open, so the dialog has to follow
    // the VPN state and not keep the text it opened with.
    await host.control.tunnel({ stop: 'user' });
    await expect
      .poll(() => dialog.textContent(), { timeout: 15_000 })
      .not.toContain('VPN отключится');
    expect(await dialog.textContent()).toContain('«Аврора Плюс» исчезнет из списка');

    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
    await viewAtRest(app, 'providers');
    await expectShown(optionsView(app, 'providers').getByText('Список пуст'));
  });

  it('shows "Не удалось скопировать" in place of the link after a failed copy, then the link again', async () => {
    await startWithProviders(1);
    const app = await journeys.openApp();
    // Replaces the browser's method in this page only, so that the copy is refused; a reload would
    // bring the real one back.
    await app.page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    const details = await openDetails(app, 'Провайдер 1');
    const link = details.getByText('Ссылка', { exact: true });
    await expectShown(link);
    await details.getByRole('button', { name: 'Скопировать ссылку', exact: true }).click();
    const failure = details.getByText('Не удалось скопировать', { exact: true });
    await expectShown(failure);
    expect(await link.count()).toBe(0);
    // Nothing is clicked here: the message must go away by itself within five seconds.
    await expect.poll(() => failure.count(), { timeout: 5_000 }).toBe(0);
    await expectShown(link);
  });

  it('repaints at once when the theme changes, and keeps the theme after a reload', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    await app.open('general');
    expect(await backgroundOf(app.page)).toBe('rgb(0, 0, 0)');
    const light = () =>
      app.page.getByRole('radiogroup', { name: 'Тема' }).getByRole('radio', { name: 'Светлая' });
    await light().click();
    await expect.poll(() => backgroundOf(app.page)).toBe('rgb(255, 255, 255)');
    await app.page.reload();
    // Checked before any page is opened again, so the colour can only come from the theme that was
    // kept.
    await expect.poll(() => backgroundOf(app.page)).toBe('rgb(255, 255, 255)');
    await app.open('general');
    expect(await light().getAttribute('aria-checked')).toBe('true');
    expect(app.errors).toEqual([]);
  });
});
