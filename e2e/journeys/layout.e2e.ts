/*
 * Checks layout, focus and scrolling by measuring boxes, computed styles and scroll offsets in the
 * live page. A journey first starts its host, mostly over a state built by manyProviders, and only
 * then opens the app, since openApp needs the host's address. The helpers at the top find a view
 * or a card and wait until it has come to rest. Positions are mostly read after such a wait,
 * because a box taken in the middle of a slide is only a passing value.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Provider, Remaining, SavedState } from '../../src/model/provider';
import { manyProviders } from '../stored_state';
import { eventually, expectShown, Journeys, type AppPage } from './journey';

// The app as a new user meets it, in Chromium through the preview host: views that stay where
// they belong whatever the focus does, a narrow phone, a desktop window, the keyboard order of
// the carousel, and the small things a person notices.

const journeys = new Journeys();

/**
 * Sizes in CSS pixels. They also enter the sums below, so the expected edges follow a change here;
 * a journey that passes none gets the default of openApp.
 */
const narrow = { width: 320, height: 568 };
const desktop = { width: 1280, height: 800 };
const landscape = { width: 844, height: 390 };

/**
 * The locator finds the view whether or not it is the one shown, so a match alone does not mean
 * that the view is open.
 */
function optionsView(app: AppPage, id: string): Locator {
  return app.pageOf('options').locator(`[data-options-view="${id}"]`);
}

/**
 * Waits for the side first and for the fade second: the attribute alone would not tell that the
 * view is still partly transparent. Computed opacity is a string, hence '1'.
 */
async function viewAtRest(app: AppPage, id: string): Promise<void> {
  const view = optionsView(app, id);
  await eventually(() => view.getAttribute('data-side')).toBe('open');
  await eventually(() => view.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
}

/**
 * The card's label starts with the name and a comma, as in "Провайдер 3, ∞ ГБ · ∞ дней". Anchoring
 * on both keeps "Провайдер 1" from matching "Провайдер 12". The name goes into the pattern
 * unescaped, so it must hold no special characters of a regular expression.
 */
function providerCard(app: AppPage, view: string, name: string): Locator {
  return optionsView(app, view).getByRole('button', { name: new RegExp(`^${name}, `) });
}

/** Every element of the page that is scrolled sideways, by its tag and its data attributes. */
function scrolledSideways(page: Page): Promise<string[]> {
  // A box with hidden overflow can still be scrolled by a script or by a focus change, which
  // shifts its content with no scrollbar to show it. Returning descriptions instead of a count
  // lets a failed assertion name the shifted element.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) => element.scrollLeft !== 0)
      .map((element) => `${element.tagName} ${JSON.stringify(element.dataset)}`),
  );
}

/** Whether the provider list is still sliding and growing in. */
function isEntering(list: Locator): Promise<boolean> {
  // The animations run on the list's parent, and getAnimations looks at that element alone. An
  // animation that holds its last frame can stay in the result after its end, so the play state
  // decides and not the length.
  return list.evaluate((element) =>
    element.parentElement!.getAnimations().some((a) => a.playState !== 'finished'),
  );
}

async function openProvidersView(app: AppPage): Promise<void> {
  await app.open('general');
  await optionsView(app, 'options')
    .getByRole('button', { name: /^Провайдеры, / })
    .click();
  await viewAtRest(app, 'providers');
}

/**
 * The two ways to reach a provider's details. The keys are put into the test title through %s.
 * Neither way waits for the details to settle, so callers follow with viewAtRest for 'provider'.
 */
const openDetails = {
  async 'the providers view'(app: AppPage, name: string) {
    await openProvidersView(app);
    await providerCard(app, 'providers', name).click();
  },
  async 'the home page’s provider list'(app: AppPage, name: string) {
    await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
    const list = app.home.getByRole('group', { name: 'Провайдеры' });
    // Every row has a details button with the same label. The path therefore goes from the button
    // with the provider's name up to its parent and down again, which relies on both buttons lying
    // within that parent.
    await list
      .getByRole('button', { name: name, exact: true })
      .locator('xpath=..')
      .getByRole('button', { name: 'Подробнее о провайдере' })
      .click();
    // Details belong to the options page, so this way also has to switch pages.
    await eventually(() => app.shownPage()).toBe('options');
  },
};

describe('the options views stay in place', () => {
  it.each(Object.keys(openDetails) as (keyof typeof openDetails)[])(
    'shows the providers list after Back from details opened from %s',
    async (from) => {
      await journeys.startWith(manyProviders(3, 1, 9));
      const app = await journeys.openApp();
      await openDetails[from](app, 'Провайдер 2');
      await viewAtRest(app, 'provider');
      await optionsView(app, 'provider').getByRole('button', { name: 'Назад' }).click();
      await viewAtRest(app, 'providers');
      // Goes through expectShown because a list pushed sideways would still count as visible to a
      // plain check while its cards lie off the screen.
      for (const name of ['Провайдер 1', 'Провайдер 2', 'Провайдер 3']) {
        await expectShown(providerCard(app, 'providers', name));
      }
      expect(await scrolledSideways(app.page)).toEqual([]);
    },
  );

  it('shows the rest of the list in place after deleting a provider', async () => {
    await journeys.startWith(manyProviders(2, 1, 9));
    const app = await journeys.openApp();
    await openDetails['the providers view'](app, 'Провайдер 1');
    await viewAtRest(app, 'provider');
    await optionsView(app, 'provider')
      .getByRole('button', { name: 'Удалить провайдера', exact: true })
      .click();
    await app.dialog('Удалить провайдера?').getByRole('button', { name: 'Удалить' }).click();
    // Nobody presses Back here: confirming the deletion has to lead back to the list by itself.
    await viewAtRest(app, 'providers');
    await expectShown(providerCard(app, 'providers', 'Провайдер 2'));
    // count() answers at once without waiting, so it has to come after the waits for the view and
    // the remaining card.
    expect(await providerCard(app, 'providers', 'Провайдер 1').count()).toBe(0);
    expect(await scrolledSideways(app.page)).toEqual([]);
  });

  it('moves the focus without scrolling, in views that cannot scroll sideways', async () => {
    await journeys.startWith(manyProviders(3, 1, 9));
    const app = await journeys.openApp();
    // Wraps the focus method to record its calls. This must happen after the page has loaded,
    // since a new document would bring a fresh prototype, and before the first view opens, or its
    // call would be missed.
    await app.page.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { focusCalls: string[] }).focusCalls = calls;
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'focus')!.value as (
        this: HTMLElement,
        options?: FocusOptions,
      ) => void;
      HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
        // Without options, or without preventScroll, the entry ends in "false". The original is
        // then called with the same arguments, so the focus still moves as the app asked.
        calls.push(`${this.getAttribute('aria-label')}: ${options?.preventScroll === true}`);
        original.call(this, options);
      };
    });
    await openProvidersView(app);
    await providerCard(app, 'providers', 'Провайдер 3').click();
    await viewAtRest(app, 'provider');
    await optionsView(app, 'provider').getByRole('button', { name: 'Назад' }).click();
    await viewAtRest(app, 'providers');
    // One entry for each move: the providers view focuses its Back button, the details view
    // focuses its own, and going back focuses the card that was opened. Comparing the whole list
    // also catches an extra call or a wrong order. Focus that the browser gives on a mouse click
    // does not pass through this method.
    await eventually(() =>
      app.page.evaluate(() => (window as unknown as { focusCalls: string[] }).focusCalls),
    ).toEqual(['Назад: true', 'Назад: true', 'Провайдер 3, ∞ ГБ · ∞ дней: true']);

    const scrolled = await app.pageOf('options').evaluate((page) => {
      // The page itself is put in front because querySelectorAll returns descendants only. Views
      // are tried even when their content fits at the moment.
      const boxes = [page, ...page.querySelectorAll<HTMLElement>('div, section')].filter(
        (element) => element.scrollWidth > element.clientWidth || element.dataset.optionsView,
      );
      return boxes
        .map((element) => {
          // Reading the offset back tells whether the box can scroll. The browser clamps the
          // value, so a box with 50 spare pixels would give 50, and one that cannot scroll gives
          // 0. Hidden overflow would accept the offset, so it does not pass.
          element.scrollLeft = 200;
          return element.scrollLeft;
        })
        .filter((left) => left !== 0);
    });
    expect(scrolled).toEqual([]);
  });
});

describe('a narrow phone, 320 × 568', () => {
  /** Text that is cut by its box: it needs more room than it has. */
  const isCut = (text: Locator) =>
    text.evaluate((element) => element.scrollWidth > element.clientWidth);

  it('shows the providers card’s title and count whole beside the avatars', async () => {
    await journeys.startWith(manyProviders(6, 1, 9));
    const app = await journeys.openApp({ viewport: narrow });
    await app.open('general');
    const card = optionsView(app, 'options').getByRole('button', { name: /^Провайдеры, / });
    for (const text of ['Провайдеры', '6 провайдеров']) {
      const shown = card.getByText(text, { exact: true });
      await expectShown(shown);
      // A box can lie wholly on the screen while its text is cut within it, which expectShown does
      // not notice.
      expect(await isCut(shown)).toBe(false);
    }
    await expectShown(card.locator('[data-avatar-stack]'));
  });

  it('keeps 16 pixels between a dialog and each screen edge', async () => {
    await journeys.startWith(manyProviders(1, 1, 9));
    const app = await journeys.openApp({ viewport: narrow });
    await openDetails['the providers view'](app, 'Провайдер 1');
    await viewAtRest(app, 'provider');
    await optionsView(app, 'provider')
      .getByRole('button', { name: 'Удалить провайдера', exact: true })
      .click();
    // The card is measured as the parent of its heading and not as the dialog element, so the h2
    // has to stay a direct child of the card.
    const card = app.dialog('Удалить провайдера?').locator('h2').locator('xpath=..');
    await expectShown(card);
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(16);
    // The right margin is what remains of the width: a card at x 16 and 288 wide leaves 320 − 16 −
    // 288 = 16.
    expect(narrow.width - box.x - box.width).toBeGreaterThanOrEqual(16);
  });

  it.each([
    ['ru', ['Камера', 'Фото с QR', 'Вставить']],
    ['en', ['Camera', 'QR photo', 'Paste']],
  ] as const)('fits each quick-add tile’s label on one line (%s)', async (language, texts) => {
    await journeys.start();
    const app = await journeys.openApp({ viewport: narrow, language });
    await app.open('add');
    // One pattern covers both languages, so the same steps serve both rows of the table.
    const tiles = app.pageOf('add').getByRole('group', { name: /Быстрое добавление|Quick add/ });
    for (const text of texts) {
      const label = tiles.getByText(text, { exact: true });
      await expectShown(label);
      // A range over the text gives a rectangle for each line it takes, and the distinct tops are
      // counted. Tops of 100 and 116 make two lines; rounding keeps fractions of a pixel within
      // one line from counting as another.
      const lines = await label.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
      expect(await isCut(label)).toBe(false);
    }
  });
});

describe('a desktop window, 1280 × 800', () => {
  // The column is 560 pixels wide and centred, so in a window of 1280 it runs from 360 to 920.
  const column = { left: (desktop.width - 560) / 2, right: (desktop.width + 560) / 2 };

  // Returns the measured box, so that callers can go on to check its centre or width without
  // measuring again.
  async function expectInColumn(target: Locator) {
    await expectShown(target);
    const box = (await target.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(column.left);
    expect(box.x + box.width).toBeLessThanOrEqual(column.right);
    return box;
  }

  it('lays out the home page as one centred column, the list as wide as it', async () => {
    await journeys.startWith(manyProviders(3, 3, 9));
    const app = await journeys.openApp({ viewport: desktop });
    const home = app.home.getByTestId('home');
    expect(await home.getAttribute('data-layout')).toBe('column');
    const choose = app.home.getByRole('button', { name: 'Выберите провайдера' });
    await expectInColumn(choose);
    const button = await expectInColumn(app.home.getByTestId('vpn-button'));
    // With a precision of 0 the centre may be off by less than half a pixel from 640.
    expect(button.x + button.width / 2).toBeCloseTo(desktop.width / 2, 0);
    await expectInColumn(app.servers);

    await choose.click();
    const list = app.home.getByRole('group', { name: 'Провайдеры' });
    // The list grows as it comes in, so a box taken earlier could be too narrow for the width
    // check below, which asks for at least 534 pixels.
    await eventually(() => isEntering(list)).toBe(false);
    const box = await expectInColumn(list);
    // The column's 12 pixels and the panel's border on each side.
    expect(box.width).toBeGreaterThanOrEqual(560 - 2 * (12 + 1));
    const details = list.getByRole('button', { name: 'Подробнее о провайдере' }).first();
    await expectInColumn(details);
  });

  it('keeps the side-by-side layout on a landscape phone', async () => {
    await journeys.startWith(manyProviders(3, 3, 9));
    const app = await journeys.openApp({ viewport: landscape });
    expect(await app.home.getByTestId('home').getAttribute('data-layout')).toBe('low');
    await expectShown(app.vpnButton);
    await expectShown(app.servers);
    const button = (await app.home.getByTestId('vpn-button').boundingBox())!;
    const carousel = (await app.servers.boundingBox())!;
    // The button stands to the right of the carousel; one pixel of overlap is allowed.
    expect(button.x).toBeGreaterThanOrEqual(carousel.x + carousel.width - 1);
    await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
    const list = (await app.home.getByRole('group', { name: 'Провайдеры' }).boundingBox())!;
    // The open list has to stay in the left half, up to 422 of the 844 pixels.
    expect(list.x + list.width).toBeLessThanOrEqual(landscape.width / 2);
  });
});

describe('the carousel by keyboard', () => {
  /** The name of the focused element and whether it is a badge of the carousel. */
  const focused = (app: AppPage) =>
    app.page.evaluate(() => {
      // contains() is also true for the node itself, so focus on the carousel as a whole is ruled
      // out separately and only something within it counts.
      const element = document.activeElement;
      const carousel = document.querySelector('[data-testid="server-carousel"]');
      return {
        name: element?.getAttribute('aria-label') ?? null,
        inCarousel: carousel !== null && carousel !== element && carousel.contains(element),
      };
    });

  /** The badges as they stand on the screen: the centred one, then the others from the left. */
  const visualOrder = (app: AppPage) =>
    app.servers.getByRole('button').evaluateAll((badges) => {
      // Order on the screen is taken from the left edges and not from the order in the document,
      // which is what the keyboard test compares against. Badges at 10, 80, 150, 220 and 290 with
      // the third one current come out as 150, 10, 80, 220, 290.
      const placed = badges.map((badge) => ({
        name: badge.getAttribute('aria-label')!,
        x: badge.getBoundingClientRect().left,
        isCentred: badge.getAttribute('aria-current') === 'true',
      }));
      const centred = placed.filter((badge) => badge.isCentred);
      const others = placed.filter((badge) => !badge.isCentred).sort((a, b) => a.x - b.x);
      return [...centred, ...others].map((badge) => badge.name);
    });

  it('reaches the centred badge first, then the others from left to right', async () => {
    await journeys.startWith(manyProviders(1, 8, 9));
    const app = await journeys.openApp();
    // Of the eight servers only five have a badge at a time. Reading the order before all five are
    // there would give a list that is too short.
    await expect.poll(() => app.servers.getByRole('button').count()).toBe(5);
    const expected = await visualOrder(app);
    // Focus starts on the group itself, so that the first Tab press leads to its first badge.
    await app.servers.focus();
    const reached: (string | null)[] = [];
    for (let i = 0; i < expected.length; i++) {
      await app.page.keyboard.press('Tab');
      reached.push((await focused(app)).name);
    }
    expect(reached).toEqual(expected);
  });

  it('gives the focus to the centred badge when the focused one turns out of view', async () => {
    await journeys.startWith(manyProviders(1, 8, 9));
    const app = await journeys.openApp();
    await expect.poll(() => app.servers.getByRole('button').count()).toBe(5);
    // From the left: the centred badge, then the two on its left, the nearer one second.
    const [, , nearLeft] = await visualOrder(app);
    // The badge starts one place left of the centre. The first press moves it to two places, still
    // among the five, and it must keep the focus; the second press takes it out.
    await app.servers.getByRole('button', { name: nearLeft, exact: true }).focus();
    await app.page.keyboard.press('ArrowRight');
    await eventually(() => focused(app)).toEqual({ name: nearLeft, inCarousel: true });
    await app.page.keyboard.press('ArrowRight');
    // Waiting for the badge to be gone makes sure that the focus is checked after its removal,
    // when the browser would otherwise leave it on no badge at all.
    await eventually(() => app.servers.getByRole('button', { name: nearLeft }).count()).toBe(0);
    const centred = app.servers.locator('[aria-current="true"]');
    // The focused name and the centred name are read in the same poll, so both have to be right
    // together. Two steps to the right end at server 0-2.
    await eventually(async () => ({
      ...(await focused(app)),
      centred: await centred.getAttribute('aria-label'),
    })).toEqual({
      name: 'Сервер 0-2, VLESS · TCP',
      inCarousel: true,
      centred: 'Сервер 0-2, VLESS · TCP',
    });
  });
});

describe('the small things a person notices', () => {
  // The number counts from zero, in step with the "stored-" ids and with nth() below: 3 means the
  // fourth row.
  const withSelected = (count: number, selected: number) => {
    const state = manyProviders(count, 1, 9);
    return new SavedState({ providers: state.providers, selectedId: `stored-${selected}` });
  };

  // The third value only completes the title. What is expected is worked out from the measured
  // rows, so the test holds for whatever height the list gets.
  it.each([
    [8, 3, 'at its top'],
    [12, 11, 'scrolled to the selected row'],
  ])(
    'opens a list of %i providers with the number %i selected %s',
    async (count, selected, _how) => {
      await journeys.startWith(withSelected(count, selected));
      const app = await journeys.openApp();
      await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
      const list = app.home.getByRole('group', { name: 'Провайдеры' });
      // The pattern is anchored at both ends, which leaves out the details buttons between the
      // rows; otherwise nth() would land on the wrong element.
      const rows = list.getByRole('button', { name: /^Провайдер \d+$/ });
      const selectedRow = rows.nth(selected);
      await eventually(() => selectedRow.evaluate((row) => row === document.activeElement)).toBe(
        true,
      );
      await eventually(() => isEntering(list)).toBe(false);
      // Compares with the panel and not with the screen: a row scrolled out of the list can still
      // lie within the viewport, where expectShown alone would accept it.
      const inside = (row: Locator) =>
        row.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const panel = element.closest('[role="group"]')!.getBoundingClientRect();
          return box.top >= panel.top && box.bottom <= panel.bottom;
        });
      expect(await inside(selectedRow)).toBe(true);
      await expectShown(selectedRow);
      // Whether the selected row would show whole with the list at its top.
      const fitsFromTop = await selectedRow.evaluate((row) => {
        const panel = row.closest<HTMLElement>('[role="group"]')!;
        // Adding the scroll offset undoes the scrolling. In a panel 300 high and scrolled by 180,
        // a row ending 300 below the panel's top ends at 480 in the content, so it would not fit
        // from the top.
        const bottom = row.getBoundingClientRect().bottom - panel.getBoundingClientRect().top;
        return bottom + panel.scrollTop <= panel.clientHeight;
      });
      // Works in both directions: the list must not scroll when the row fits anyway, and must have
      // scrolled when it does not.
      expect(await list.evaluate((element) => element.scrollTop === 0)).toBe(fitsFromTop);
      if (fitsFromTop) expect(await inside(rows.first())).toBe(true);
      // Rows hidden above are told by a fading top edge.
      const mask = await list.evaluate((element) => getComputedStyle(element).maskImage);
      expect(mask.includes('gradient')).toBe(!fitsFromTop);
    },
  );

  it('hides the closed switch under the open list, so its chevron does not show through', async () => {
    await journeys.startWith(manyProviders(2, 1, 9));
    const app = await journeys.openApp();
    // Found by attribute because a search by role leaves out hidden elements, and the hidden
    // switch has to be counted too.
    const switches = app.home.locator('[aria-label="Выберите провайдера"]');
    await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
    await app.home.getByRole('group', { name: 'Провайдеры' }).waitFor();
    expect(await switches.count()).toBe(2);
    // Without visibilityProperty, an element with hidden visibility would still count as visible
    // and both switches would pass.
    const shown = await switches.evaluateAll((all) =>
      all.map((element) => element.checkVisibility({ visibilityProperty: true })),
    );
    expect(shown.filter(Boolean)).toHaveLength(1);
  });

  it('keeps the connect button still for a provider without servers', async () => {
    // A provider with servers is selected first, to give the button's position to compare with;
    // then the choice moves to one whose server list is empty.
    const state = manyProviders(1, 3, 9);
    const empty = new Provider({
      id: 'empty',
      name: 'Без серверов',
      links: ['https://sub.example.com/empty'],
      servers: [],
      remainingGb: Remaining.unlimited,
      neverExpires: true,
    });
    await journeys.startWith(
      new SavedState({ providers: [...state.providers, empty], selectedId: 'stored-0' }),
    );
    const app = await journeys.openApp();
    const button = app.home.getByTestId('vpn-button');
    await expectShown(button);
    const before = (await button.boundingBox())!;
    await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
    await app.home.getByRole('button', { name: 'Без серверов', exact: true }).click();
    // Waiting for this text makes sure that the area has changed over before the button is
    // measured again.
    await expectShown(app.home.getByText('Серверов нет'));
    const after = (await button.boundingBox())!;
    expect(after.y).toBeCloseTo(before.y, 0);
  });

  it('fades the tab label in as it fades out', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    // Both the click and the sampling run inside the page. A click sent from the test would cost a
    // round trip, and the first frames of the fade could be over before sampling began.
    const seen = await app.tab('general').evaluate(
      (tab) =>
        new Promise<number[]>((resolve) => {
          // The label is looked up anew for every frame, since it may not be there before the tab
          // is chosen; a missing label counts as opacity 0.
          const label = () =>
            [...tab.querySelectorAll('span')].find((span) => span.textContent === 'Общее');
          const opacities: number[] = [];
          const started = performance.now();
          const sample = () => {
            const shown = label();
            opacities.push(shown ? Number(getComputedStyle(shown).opacity) : 0);
            // Samples once per frame for about a second. The fade has to be over by then, as the
            // last sample must be exactly 1.
            if (performance.now() - started < 1000) requestAnimationFrame(sample);
            else resolve(opacities);
          };
          (tab as HTMLElement).click();
          requestAnimationFrame(sample);
        }),
    );
    expect(seen.at(-1)).toBe(1);
    // A label that jumps from 0 to 1 would pass the check above, so at least one sample must lie
    // clearly in between.
    expect(seen.some((opacity) => opacity > 0.05 && opacity < 0.95)).toBe(true);
  });

  it('shows the brand mark as the page’s icon', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    const href = await app.page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null,
    );
    expect(href).not.toBeNull();
    const response = await app.page.request.get(href!);
    expect(response.status()).toBe(200);
    // The status alone would not tell a picture from an HTML page answered in its place.
    expect(response.headers()['content-type']).toBe('image/png');
  });
});
