import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, Journeys, type AppPage } from './journey';

// The whole app by a television's remote, with the arrow keys, Enter and Escape only: from an
// empty home page to the catalogue and back, connected, another server chosen from the list and
// switched to, the theme changed, and off again. After every key the focused control lies inside
// the window and wears a ring that stands out from what is behind it.

const journeys = new Journeys();

type Key = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** Where the focus is as a person sees it: a ring of what width and contrast, inside the window. */
function focusSeen(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { where: 'nowhere' } as const;
    const channels = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const linear = [r!, g!, b!].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
    };
    const backdropOf = (from: HTMLElement | null) => {
      for (let at = from; at; at = at.parentElement) {
        const fill = getComputedStyle(at).backgroundColor;
        if ((channels(fill)[3] ?? 1) > 0.5) return fill;
      }
      return 'rgb(0, 0, 0)';
    };
    const contrast = (a: string, b: string) => {
      const [x, y] = [luminance(channels(a)), luminance(channels(b))];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    // A text field shows its focus as the border of its box; every other control as a ring.
    // A text field shows its focus as the edge of its box (an inset shadow); every other
    // control as a ring.
    const isField = element instanceof HTMLInputElement;
    const fieldEdge = () => {
      for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
        const edge = /(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+)px inset/.exec(
          getComputedStyle(at).boxShadow,
        );
        if (edge) return { marked: at, colour: edge[1]!, width: parseFloat(edge[2]!) };
      }
      return { marked: element, colour: 'rgb(0, 0, 0)', width: 0 };
    };
    const style = getComputedStyle(element);
    const { marked, colour, width } = isField
      ? fieldEdge()
      : {
          marked: element,
          colour: style.outlineColor,
          width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
        };
    const isDrawn = width > 0;
    const box = element.getBoundingClientRect();
    const inside =
      box.width > 0 &&
      box.height > 0 &&
      box.left >= -0.5 &&
      box.top >= -0.5 &&
      box.right <= window.innerWidth + 0.5 &&
      box.bottom <= window.innerHeight + 0.5;
    return {
      where: inside ? 'inside' : `outside at ${Math.round(box.left)}, ${Math.round(box.top)}`,
      ring: isDrawn ? width : 0,
      contrast: contrast(colour, backdropOf(marked.parentElement)),
      name: element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '',
      isField,
    };
  });
}

class Remote {
  readonly steps: string[] = [];

  constructor(
    private readonly _app: AppPage,
    private readonly _ring: number,
  ) {}

  /** Presses one key and checks the focus a person then sees. */
  async press(key: Key | 'Enter' | 'Escape'): Promise<void> {
    await this._app.page.keyboard.press(key);
    await this.expectFocusSeen(key);
  }

  async expectFocusSeen(after: string): Promise<void> {
    await eventually(() => focusSeen(this._app.page)).toMatchObject({ where: 'inside' });
    const now = await focusSeen(this._app.page);
    this.steps.push(`${after} → ${'name' in now ? now.name : now.where}`);
    expect({ after, ...now }).toMatchObject({ after, where: 'inside' });
    if (now.ring === undefined || now.contrast === undefined) return;
    // A text field marks its focus with its box's border, 1.5 pixels wide.
    const least = now.isField ? 1.5 : this._ring;
    expect({ after, name: now.name, ring: now.ring >= least }).toEqual({
      after,
      name: now.name,
      ring: true,
    });
    expect({ after, name: now.name, contrast: now.contrast >= 3 }).toEqual({
      after,
      name: now.name,
      contrast: true,
    });
  }

  /**
   * Moves the focus to `target` with the arrows alone: each key in turn, pressed while it moves
   * the focus (but not round the carousel, where left and right turn it), until the target has it.
   */
  async moveTo(target: Locator, keys: readonly Key[], limit = 40): Promise<void> {
    const page = this._app.page;
    const isFocused = () =>
      target.evaluate((element) => element === document.activeElement).catch(() => false);
    for (const key of keys) {
      for (let presses = 0; presses < limit; presses++) {
        if (await isFocused()) return;
        const before = await page.evaluateHandle(() => document.activeElement);
        await this.press(key);
        const moved = await page.evaluate((was) => was !== document.activeElement, before);
        const inRing = await page.evaluate(
          () => document.activeElement?.closest('[data-testid="server-carousel"]') !== null,
        );
        if (!moved || (inRing && (key === 'ArrowLeft' || key === 'ArrowRight'))) break;
      }
    }
    if (await isFocused()) return;
    const trail = join(tmpdir(), `quimbo-remote-${process.pid}-${Date.now()}.txt`);
    await writeFile(trail, this.steps.join('\n'));
    console.log(`The focus went as ${trail} tells`);
    throw new Error(`The arrows ${keys.join(', ')} never reached ${String(target)}`);
  }
}

const layouts = [
  { name: 'a television, 1920 × 1080', viewport: { width: 1920, height: 1080 }, tv: true, ring: 4 },
  {
    name: 'a phone by keyboard, 390 × 844',
    viewport: { width: 390, height: 844 },
    tv: false,
    ring: 2,
  },
] as const;

/** The arrows toward each control, by layout: on a television the carousel lies left of the button. */
const routes = {
  showAll: { tv: ['ArrowLeft', 'ArrowDown', 'ArrowRight'], phone: ['ArrowDown', 'ArrowRight'] },
  switch: {
    tv: ['ArrowLeft', 'ArrowDown', 'ArrowUp'],
    phone: ['ArrowLeft', 'ArrowDown', 'ArrowUp'],
  },
  general: { tv: ['ArrowDown', 'ArrowLeft'], phone: ['ArrowDown', 'ArrowLeft'] },
  home: { tv: ['ArrowDown', 'ArrowRight'], phone: ['ArrowDown', 'ArrowRight'] },
  vpn: { tv: ['ArrowRight', 'ArrowUp'], phone: ['ArrowUp', 'ArrowLeft'] },
} satisfies Record<string, Record<'tv' | 'phone', Key[]>>;

describe.each(layouts)('on $name', ({ viewport, tv, ring }) => {
  it('goes from an empty home to a provider, connects, switches servers, changes the theme and disconnects, by the arrows, Enter and Escape', async () => {
    await journeys.start();
    const app = await journeys.openApp({ viewport, ...(tv ? { query: 'tv' } : {}) });
    const { page } = app;
    const remote = new Remote(app, ring);
    const route = (to: keyof typeof routes) => routes[to][tv ? 'tv' : 'phone'];
    const invite = app.home.getByRole('button', { name: 'Добавить', exact: true });
    await invite.waitFor();
    if (tv) {
      expect(await page.evaluate(() => document.documentElement.dataset.tv)).toBe('');
      expect(await app.home.getByTestId('home').getAttribute('data-layout')).toBe('low');
    }

    // An empty home page: the first arrow lands on its invitation to add a subscription.
    await remote.press('ArrowDown');
    await remote.moveTo(invite, ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']);
    await remote.press('Enter');
    await eventually(() => app.shownPage()).toBe('add');
    await remote.expectFocusSeen('the add page');

    // The search field that the arrows pass holds the keyboard back until Enter asks for it.
    const search = page.getByRole('searchbox', { name: 'Поиск провайдера' });
    const inputMode = () => search.evaluate((field) => field.getAttribute('inputmode'));
    await remote.moveTo(search, ['ArrowUp', 'ArrowDown']);
    expect(await inputMode()).toBe('none');
    await remote.press('Enter');
    await eventually(inputMode).toBeNull();
    expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);

    const aurora = page.getByRole('button', { name: 'Добавить: Aurora' });
    await aurora.waitFor();
    await remote.moveTo(aurora, ['ArrowDown']);
    await remote.press('Enter');
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await eventually(() =>
      app.vpnButton.evaluate((element) => element === document.activeElement),
    ).toBe(true);
    await remote.expectFocusSeen('back home');

    await remote.press('Enter');
    await app.runningTimeShows();
    await remote.expectFocusSeen('connected');

    const showAll = app.home.getByRole('button', { name: 'Все серверы', exact: true });
    await remote.moveTo(showAll, route('showAll'));
    await remote.press('Enter');
    const sheet = app.dialog('Все серверы');
    await sheet.waitFor();
    const frankfurt = sheet.getByRole('button', { name: /^Франкфурт,/ });
    await remote.moveTo(frankfurt, ['ArrowDown']);
    await remote.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await remote.expectFocusSeen('the list closed');

    const switchTo = app.servers.getByRole('button', { name: /: Франкфурт$/ });
    await remote.moveTo(switchTo, route('switch'));
    await remote.press('Enter');
    await eventually(async () => (await journeys.host.control.state()).tunnel.starts).toBe(2);
    await app.runningTimeShows();

    await remote.moveTo(app.tab('general'), route('general'));
    await remote.press('Enter');
    await eventually(() => app.shownPage()).toBe('options');
    const theme = page.getByRole('radiogroup', { name: 'Тема' });
    await remote.moveTo(theme.getByRole('radio', { name: 'Тёмная' }), ['ArrowUp']);
    await remote.press('ArrowRight');
    await eventually(() =>
      theme.getByRole('radio', { name: 'Светлая' }).getAttribute('aria-checked'),
    ).toBe('true');
    await eventually(() =>
      page.locator('[data-palette]').first().getAttribute('data-palette'),
    ).toBe('light');

    await remote.moveTo(app.tab('home'), route('home'));
    await remote.press('Enter');
    await eventually(() => app.shownPage()).toBe('home');
    await remote.moveTo(app.vpnButton, route('vpn'));
    await remote.press('Enter');
    await eventually(() => app.isVpnOn(), { timeout: 15_000 }).toBe(false);
    await remote.press('Escape');
    expect(app.errors).toEqual([]);
  }, 120_000);
});
