/*
 * Drives the app through a real browser and measures what is rendered: text boxes, overflow,
 * computed colours, the focused element and the accessibility tree. The helpers at the top run
 * inside the page and return plain numbers or booleans, which the tests then assert. The whole
 * suite repeats for each window size. Each test starts its own host before it opens the app, and
 * the helper for the focus ring reads whatever has the focus, so a test must move the focus first.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Provider, Remaining, SavedState, AppTheme } from '../../src/model/provider';
import { localServer } from '../stored_state';
import { eventually, expectShown, Journeys, type AppPage } from './journey';

// What a careful user of either language notices at a narrow phone, a common phone and a
// desktop window: names and labels that fit whole, choices a screen reader can tell apart and
// arrows can move, the focus kept where the user works, flags in their own colours and a
// server search that knows country codes.

const journeys = new Journeys();

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** How many lines each word of the element's text takes: 1 for every word kept whole. */
function linesPerWord(target: Locator): Promise<number[]> {
  // The element's first child must be the text node itself, because the ranges below use character
  // offsets into it.
  return target.evaluate((element) => {
    const text = element.firstChild!;
    const words = [...(text.textContent ?? '').matchAll(/\S+/g)];
    return words.map((word) => {
      const range = document.createRange();
      range.setStart(text, word.index);
      range.setEnd(text, word.index + word[0].length);
      // A word broken over two lines gives rectangles with different tops, say 100 and 118, so the
      // set holds 2. Rectangles on the same line share a rounded top and count once.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
  });
}

/** The lines the element's text runs over. */
function lineCount(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    // Takes the element's whole contents, so unlike linesPerWord it also works when the text sits
    // in nested elements.
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

/** Whether the element shows all of its text: nothing cut at its end or below its last line. */
function showsAll(target: Locator): Promise<boolean> {
  // Scroll sizes exceed client sizes when content is cut off. The extra pixel absorbs rounding, as
  // these properties are whole numbers.
  return target.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth + 1 &&
      element.scrollHeight <= element.clientHeight + 1,
  );
}

/** Brings the element into view in its scroller and waits until it is wholly shown. */
async function scrolledTo(target: Locator): Promise<void> {
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await expectShown(target);
}

/** The contrast of the focused element's ring against what lies behind it. */
function ringContrast(page: Page): Promise<number> {
  // Returns 0 for a missing outline or one thinner than 2 pixels, 1 for a translucent one, and
  // otherwise the WCAG contrast ratio from 1 to 21. The tests ask for at least 3, so the first two
  // results fail them.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return 0;
    // Pulls the numbers out of a computed colour: "rgb(18, 18, 18)" gives three, and "rgba(0, 0,
    // 0, 0)" gives four with alpha last.
    const channels = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    // WCAG relative luminance: each channel is scaled to 0–1, made linear and weighted, giving 0
    // for black and 1 for white.
    const luminance = ([r, g, b]: number[]) => {
      const linear = [r!, g!, b!].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
    };
    // The search starts at the parent, taking the ring to be drawn outside the element's own fill.
    // Ancestors at most half opaque are passed over, and black stands in when none qualifies.
    let behind: HTMLElement | null = element.parentElement;
    let backdrop = 'rgb(0, 0, 0)';
    while (behind) {
      const fill = getComputedStyle(behind).backgroundColor;
      // A colour without a fourth number is opaque, hence the default of 1.
      const [, , , alpha = 1] = channels(fill);
      if (alpha > 0.5) {
        backdrop = fill;
        break;
      }
      behind = behind.parentElement;
    }
    const ring = channels(style.outlineColor);
    // A translucent ring would blend with what lies behind it, so its own colour says little; it
    // gets the lowest possible ratio.
    if ((ring[3] ?? 1) < 1) return 1;
    const [a, b] = [luminance(ring), luminance(channels(backdrop))];
    // The lighter colour goes on top whichever it is, so white against black gives 1.05 / 0.05 =
    // 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

function catalogueCards(app: AppPage): Locator {
  return app.pageOf('add').locator('[data-entry]');
}

describe.each(sizes)('at $width × $height', (viewport) => {
  it('shows every catalogue name readably, whole or on two lines, with its count on one', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport });
    await app.open('add');
    const cards = catalogueCards(app);
    await cards.first().waitFor();
    // The full name comes from the add button's label, which stays complete even where the visible
    // text is cut. "Добавить: " is 10 characters long, so slice(10) turns "Добавить: Aurora" into
    // "Aurora".
    const names = await cards.evaluateAll((all) =>
      all.map((card) =>
        card.querySelector('[aria-label^="Добавить: "]')!.getAttribute('aria-label')!.slice(10),
      ),
    );
    // Keeps the loop below from passing on an empty or nearly empty catalogue.
    expect(names.length).toBeGreaterThan(5);
    for (const [index, name] of names.entries()) {
      const card = cards.nth(index);
      const shown = card.getByText(name, { exact: true });
      // A card further down the list starts off the screen, and being shown requires the whole box
      // inside the viewport.
      await scrolledTo(shown);
      // Whole, or cut only after two full lines of a readable width.
      const { width, isTwoLines } = await shown.evaluate((element) => ({
        width: element.getBoundingClientRect().width,
        isTwoLines: element.clientHeight >= 1.8 * parseFloat(getComputedStyle(element).fontSize),
      }));
      // Two lines are recognised by height: at a 16 pixel font the limit is 28.8, which a 20 pixel
      // line misses and two of them pass. A cut name is accepted only with that height and a width
      // of 120 pixels.
      const fits = (await showsAll(shown)) || (isTwoLines && width >= 120);
      // The name is in both objects so that a failure tells which entry broke. The width is
      // checked again because a name that fits must also have 120 pixels.
      expect({ name, fits, width: width >= 120 }).toEqual({ name, fits: true, width: true });
      // Matches the start of the word, so every plural ending passes: "1 сервер", "3 сервера", "12
      // серверов".
      const count = card.getByText(/^\d+ сервер/);
      await expectShown(count);
      expect({ name, lines: await lineCount(count) }).toEqual({ name, lines: 1 });
      await expectShown(card.getByRole('button', { name: `Добавить: ${name}` }));
    }
  });

  it('keeps each word of "Все серверы" whole beside the middle card', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport });
    await app.addFromCatalogue('Aurora');
    const label = app.home.getByText('Все серверы', { exact: true });
    await expectShown(label);
    // One entry for each of the two words. The words may stand on separate lines; only a break
    // inside a word gives a 2.
    expect(await linesPerWord(label)).toEqual([1, 1]);
  });

  it.each(['ru', 'en'] as const)(
    'shows the server list’s order choices and its fastest server whole, in %s',
    async (language) => {
      await journeys.start();
      const app = await journeys.openApp({ viewport, language });
      await app.addFromCatalogue('Aurora');
      const all = language === 'ru' ? 'Все серверы' : 'All servers';
      await app.home.getByRole('button', { name: all, exact: true }).click();
      // The button and the sheet it opens carry the same name, so one string finds both.
      const sheet = app.dialog(all);
      const texts =
        language === 'ru'
          ? ['По порядку', 'По задержке', 'Самый быстрый']
          : ['As listed', 'By delay', 'Fastest'];
      for (const text of texts) {
        const shown = sheet.getByText(text, { exact: true });
        await expectShown(shown);
        expect({ text, whole: await showsAll(shown) }).toEqual({ text, whole: true });
      }
    },
  );

  it('offers the theme as a radio group: one tab stop, the choice spoken, moved by arrows', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport });
    await app.open('general');
    const group = app.page.getByRole('radiogroup', { name: 'Тема' });
    const dark = group.getByRole('radio', { name: 'Тёмная' });
    const light = group.getByRole('radio', { name: 'Светлая' });
    // The app opens in the dark colour scheme by default, so the dark choice is the checked one
    // and the one Tab should land on.
    await app.tabTo(dark);
    expect(await dark.getAttribute('aria-checked')).toBe('true');
    await expectShown(dark);
    expect(await ringContrast(app.page)).toBeGreaterThanOrEqual(3);
    // One arrow press must do three things: move the focus, change the checked choice and switch
    // the palette of the page.
    await app.page.keyboard.press('ArrowRight');
    await eventually(() => light.getAttribute('aria-checked')).toBe('true');
    expect(await light.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await dark.getAttribute('aria-checked')).toBe('false');
    await eventually(() => app.page.locator('[data-palette]').getAttribute('data-palette')).toBe(
      'light',
    );
    // A single Tab leaves the group, which shows that the other choices are not stops of their
    // own. Going back must land on the light choice, as that is now the checked one.
    await app.page.keyboard.press('Tab');
    expect(await group.evaluate((element) => element.contains(document.activeElement))).toBe(false);
    await app.page.keyboard.press('Shift+Tab');
    expect(await light.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('keeps the closed options views out of the accessibility tree', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport });
    await app.open('general');
    const options = app.pageOf('options');
    await options.getByRole('button', { name: /^Провайдеры, / }).click();
    // Waits for the view to be open before going back; otherwise the check below could pass
    // without the view ever having appeared.
    await eventually(() =>
      options.locator('[data-options-view="providers"]').getAttribute('data-side'),
    ).toBe('open');
    await options.getByRole('button', { name: 'Назад' }).click();
    // Polled, since the view may take a moment to close. The pattern looks for what a closed view
    // would leave in the tree: a region, its heading or its back button.
    await eventually(async () => {
      const tree = await options.ariaSnapshot();
      return /region|heading "(Провайдеры|О приложении)"|button "Назад"/.test(tree);
    }).toBe(false);
  });

  it('keeps the focus on the tab used, and gives it to the home page after a catalogue add', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport });
    const add = app.tab('add');
    // Uses the keyboard instead of app.open, which clicks, because the test is about where
    // keyboard focus goes.
    await app.tabTo(add);
    await app.page.keyboard.press('Enter');
    await eventually(() => app.shownPage()).toBe('add');
    await eventually(() => add.evaluate((element) => element === document.activeElement)).toBe(
      true,
    );
    expect(await ringContrast(app.page)).toBeGreaterThanOrEqual(3);

    const entry = app.page.getByRole('button', { name: 'Добавить: Aurora' });
    await app.tabTo(entry);
    await app.page.keyboard.press('Enter');
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    // The catalogue button lies on the page just left, so the focus has to move to the connect
    // button and not stay behind.
    await eventually(() =>
      app.vpnButton.evaluate((element) => element === document.activeElement),
    ).toBe(true);
    await expectShown(app.vpnButton);
  });

  it('draws a clear ring around the focused carousel and its badges', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport, colorScheme: 'light' });
    await app.addFromCatalogue('Aurora');
    const badge = app.servers.getByRole('button', { name: /^Амстердам/ });
    await app.tabTo(badge);
    await expectShown(badge);
    expect(await ringContrast(app.page)).toBeGreaterThanOrEqual(3);
    const carousel = app.home.locator('.q-home-carousel');
    // The carousel is tested only where the layout has one. It is focused directly, as the Tab
    // steps above aim at a badge inside the servers area.
    if ((await carousel.count()) > 0) {
      await carousel.evaluate((element) => (element as HTMLElement).focus());
      expect(await ringContrast(app.page)).toBeGreaterThanOrEqual(3);
    }
  });

  it('speaks unlimited and unknown amounts as words, without a unit after them', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport });
    await app.addFromCatalogue('Borealis');
    // This wait also ensures the amounts are rendered before the two counts below, which do not
    // retry; a count of 0 on an unfinished page would prove nothing.
    await expectShown(app.home.getByText('∞ ГБ'));
    expect(await app.home.getByText('Без ограничений ГБ').count()).toBe(0);
    expect(await app.home.getByText('Без ограничений', { exact: true }).count()).toBeGreaterThan(0);
  });

  it.each(['dark', 'light'] as const)(
    'draws the neighbour cards’ flags in full colour, in the %s theme',
    async (theme) => {
      // The saved theme and the browser's colour scheme are set alike, so both point to the same
      // palette.
      await journeys.startWith(
        new SavedState({ theme: theme === 'dark' ? AppTheme.dark : AppTheme.light }),
      );
      const app = await journeys.openApp({ viewport, colorScheme: theme });
      await app.addFromCatalogue('Aurora');
      const neighbour = app.servers.getByRole('button', { name: /^(Франкфурт|Хельсинки)/ });
      // Both neighbours must be present before the loop, which would otherwise check one badge or
      // none.
      await eventually(() => neighbour.count()).toBe(2);
      for (const badge of await neighbour.all()) {
        await expectShown(badge);
        // Opacity is not inherited in computed styles, yet it multiplies on screen: 0.8 inside a
        // parent of 0.5 shows as 0.4. The walk starts at the flag's graphic, or at the badge if it
        // has none, and multiplies upwards through the element that carries the server index.
        const opacity = await badge.evaluate((element) => {
          let product = 1;
          for (let at: Element | null = element.querySelector('svg, img, span') ?? element; at;) {
            product *= Number(getComputedStyle(at).opacity);
            if ((at as HTMLElement).dataset?.serverIndex !== undefined) break;
            at = at.parentElement;
          }
          return product;
        });
        expect(opacity).toBeGreaterThan(0.99);
      }
    },
  );

  it('finds servers by a country code or a flag as a whole, and says how many of all it shows', async () => {
    const servers = [
      localServer(9, 1, '🇸🇪 Стокгольм'),
      localServer(9, 2, '🇩🇪 Берлин'),
      localServer(9, 3, '🇳🇱 Амстердам'),
    ];
    // The id has to match selectedId in the saved state below, so that the app opens with this
    // provider chosen. The links are taken from the servers to keep both lists in the same order.
    const provider = new Provider({
      id: 'atlas',
      name: 'Atlas',
      links: servers.map((server) => server.link),
      servers,
      remainingGb: Remaining.unlimited,
      neverExpires: true,
    });
    await journeys.startWith(new SavedState({ providers: [provider], selectedId: 'atlas' }));
    const app = await journeys.openApp({ viewport });
    await app.home.getByRole('button', { name: 'Все серверы', exact: true }).click();
    const sheet = app.dialog('Все серверы');
    const search = sheet.getByRole('searchbox', { name: 'Поиск сервера' });
    const rows = () =>
      sheet.getByRole('listitem').evaluateAll((all) => all.map((row) => row.textContent ?? ''));
    await expectShown(sheet.getByText('Atlas · 3'));
    // Covers a code in capitals, a flag and a code in small letters. None of the typed codes
    // occurs in the Russian names, so a match has to come from the country.
    for (const [typed, found] of [
      ['DE', 'Берлин'],
      ['🇸🇪', 'Стокгольм'],
      ['nl', 'Амстердам'],
    ] as const) {
      await search.fill(typed);
      await eventually(rows).toHaveLength(1);
      expect((await rows())[0]).toContain(found);
      // While a search narrows the list the heading gives shown and total, "1 из 3"; with an empty
      // search it goes back to the total alone.
      await expectShown(sheet.getByText('Atlas · 1 из 3'));
    }
    await search.fill('');
    await expectShown(sheet.getByText('Atlas · 3'));
  });
});
