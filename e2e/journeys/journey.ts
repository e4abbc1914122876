/**
 * What the journeys share: a phone-sized page of the app through a preview
 * host of its own, its texts in either language, and the steps every journey
 * takes (putting off an update offer, changing tabs, adding from the
 * catalogue, reading the line under the connect button).
 */
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { connectBrowser } from '../browser';
import { startHost, type E2eHost, type HostStartOptions } from '../host';
import { writeSavedState } from '../stored_state';
import type { SavedState } from '../../src/model/provider';

export type Language = 'ru' | 'en';

/**
 * Polls `read` until the assertion that follows holds, for 10 seconds unless
 * told otherwise: a shared machine can be slow, and a wait ends as soon as it
 * holds.
 */
export function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(read, { timeout: 10_000, ...options });
}

const inViewport = 'inside the viewport';

/** Where an element lies as a person would see it: visible, and its whole box on the screen. */
function placement(target: Locator): Promise<string> {
  return target
    .evaluate(
      (element, inside) => {
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
          return 'not visible';
        }
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return 'of no size';
        const slack = 0.5;
        const fits =
          box.left >= -slack &&
          box.top >= -slack &&
          box.right <= window.innerWidth + slack &&
          box.bottom <= window.innerHeight + slack;
        if (fits) return inside;
        const where = [box.left, box.top, box.width, box.height].map(Math.round).join(', ');
        return `at ${where}, outside ${window.innerWidth} × ${window.innerHeight}`;
      },
      inViewport,
      { timeout: 1000 },
    )
    .catch((error: Error) => `not found: ${error.message.split('\n')[0]}`);
}

/**
 * Waits until `target` is shown: visible, not faded out, and with its whole box inside the
 * viewport. Every step that asserts that something is shown goes through it, since a text can
 * be "visible" while it lies off the screen.
 */
export async function expectShown(target: Locator, options: { timeout?: number } = {}) {
  await eventually(() => placement(target), options).toBe(inViewport);
}

/** The app's own texts the journeys meet, in the two languages it speaks. */
const texts = {
  later: { ru: 'Позже', en: 'Later' },
  updateOffer: { ru: 'Вышла новая версия', en: 'A new version is out' },
  home: { ru: 'Главная', en: 'Home' },
  add: { ru: 'Добавить', en: 'Add' },
  general: { ru: 'Общее', en: 'General' },
  addEntry: { ru: 'Добавить: ', en: 'Add: ' },
  servers: { ru: 'Серверы', en: 'Servers' },
} as const;

export type JourneyText = keyof typeof texts;

export type AppOptions = {
  readonly language?: Language;
  readonly colorScheme?: 'dark' | 'light';
  /** Put off the update offer (by default when the host was started to offer one). */
  readonly putOffUpdate?: boolean;
  readonly permissions?: readonly string[];
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** Another browser than the shared one (one started with flags of its own). */
  readonly browser?: Browser;
  /** Runs on the new context before the page opens (routes, listeners). */
  readonly beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  /** A touch screen, for taps. */
  readonly hasTouch?: boolean;
  /** The window's size; a phone's 390 × 844 by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** More of the address's query, such as "tv" for a television. */
  readonly query?: string;
};

export class AppPage {
  /** Errors the page raised and did not handle. */
  readonly errors: string[] = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly language: Language,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  text(key: JourneyText): string {
    return texts[key][this.language];
  }

  /** A tab of the tab bar, the app's one navigation landmark. */
  tab(key: 'home' | 'add' | 'general') {
    return this.page.getByRole('navigation').getByRole('button', {
      name: this.text(key),
      exact: true,
    });
  }

  /** One of the three pages, shown or not. */
  pageOf(name: 'home' | 'add' | 'options') {
    return this.page.locator(`[data-page="${name}"]`);
  }

  get home() {
    return this.pageOf('home');
  }

  dialog(name: string) {
    return this.page.getByRole('dialog', { name });
  }

  get vpnButton() {
    return this.home.getByRole('button', { name: 'VPN', exact: true });
  }

  /** The line under the connect button: a state, an issue or the running time. */
  get status() {
    return this.home.getByTestId('vpn-status');
  }

  statusText(): Promise<string> {
    return this.status.innerText().then((text) => text.trim());
  }

  async isVpnOn(): Promise<boolean> {
    return (await this.vpnButton.getAttribute('aria-pressed')) === 'true';
  }

  /** The page the switcher shows. */
  shownPage(): Promise<string | null> {
    return this.page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('[data-page]')].find(
          (element) => getComputedStyle(element).visibility === 'visible',
        )?.dataset.page ?? null,
    );
  }

  async open(key: 'home' | 'add' | 'general'): Promise<void> {
    await this.tab(key).click();
    const page = { home: 'home', add: 'add', general: 'options' }[key];
    await eventually(() => this.shownPage()).toBe(page);
  }

  async putOffUpdate(): Promise<void> {
    const offer = this.dialog(this.text('updateOffer'));
    await expectShown(offer);
    await offer.getByRole('button', { name: this.text('later'), exact: true }).click();
    await offer.waitFor({ state: 'detached' });
  }

  /** Adds a catalogue entry from the add page and waits for the home page that shows it. */
  async addFromCatalogue(entry: string): Promise<void> {
    await this.open('add');
    await this.page.getByRole('button', { name: `${this.text('addEntry')}${entry}` }).click();
    await eventually(() => this.shownPage(), { timeout: 15_000 }).toBe('home');
  }

  /** Connects and waits until the running time shows. */
  async connect(): Promise<void> {
    await this.vpnButton.click();
    await this.runningTimeShows();
  }

  async runningTimeShows(): Promise<void> {
    await eventually(() => this.isVpnOn(), { timeout: 20_000 }).toBe(true);
    await eventually(() => this.statusText(), { timeout: 20_000 }).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  }

  /** The running time under the button, in seconds. */
  async runningSeconds(): Promise<number> {
    const [hours, minutes, seconds] = (await this.statusText()).split(':').map(Number);
    return hours! * 3600 + minutes! * 60 + seconds!;
  }

  /** Taps the button while connected and waits until the VPN is off without an issue. */
  async disconnect(): Promise<void> {
    await this.vpnButton.click();
    await eventually(() => this.isVpnOn(), { timeout: 15_000 }).toBe(false);
    await eventually(() => this.statusText()).toBe('');
  }

  /**
   * Moves the focus with the Tab key alone until `target` has it; fails when
   * a whole round of the page's focus order never reaches it.
   */
  async tabTo(target: Locator, limit = 80): Promise<void> {
    await target.waitFor();
    const element = await target.elementHandle();
    for (let presses = 0; presses < limit; presses++) {
      await this.page.keyboard.press('Tab');
      if (await this.page.evaluate((wanted) => document.activeElement === wanted, element)) return;
    }
    throw new Error(`The Tab key never reached ${String(target)}`);
  }

  /**
   * The visible controls of the shown page, the tab bar and any dialog, by
   * their names, and those of them that a full round of Tab presses misses.
   */
  async tabRound(presses = 80): Promise<{ controls: string[]; skipped: string[] }> {
    await this.page.evaluate(() => {
      const seen = new Set<EventTarget>();
      (window as unknown as { focusSeen: Set<EventTarget> }).focusSeen = seen;
      document.addEventListener('focusin', (event) => seen.add(event.target!));
    });
    for (let i = 0; i < presses; i++) await this.page.keyboard.press('Tab');
    return this.page.evaluate(() => {
      const seen = (window as unknown as { focusSeen: Set<EventTarget> }).focusSeen;
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"]',
      );
      const shown = [...controls].filter((control) => {
        if (control.closest('[inert], [aria-hidden="true"]')) return false;
        if ((control as HTMLButtonElement).disabled) return false;
        if (control.getAttribute('aria-disabled') === 'true') return false;
        const box = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        return box.width > 0 && box.height > 0 && style.visibility === 'visible';
      });
      const name = (control: HTMLElement) =>
        control.getAttribute('aria-label') ?? control.innerText.trim();
      return {
        controls: shown.map(name),
        skipped: shown
          .filter((control) => ![...seen].some((focused) => control.contains(focused as Node)))
          .map(name),
      };
    });
  }

  /** Taps a server of the carousel and waits until the app has selected it. */
  async selectServer(name: RegExp): Promise<void> {
    const server = this.servers.getByRole('button', { name });
    await server.click();
    await eventually(() => server.getAttribute('aria-current')).toBe('true');
  }

  /** The servers area of the home page. */
  get servers() {
    return this.home.getByRole('group', { name: this.text('servers') });
  }
}

/**
 * The world of a file's journeys: one browser connection for the file, and
 * for every journey a host with a fresh data folder, closed after it.
 */
export class Journeys {
  host!: E2eHost;
  private _browser: Browser | null = null;
  private readonly _hosts: E2eHost[] = [];
  private readonly _contexts: BrowserContext[] = [];

  constructor() {
    beforeAll(async () => {
      this._browser = await connectBrowser();
    });
    afterEach(async (context) => {
      if (context.task.result?.state === 'fail') await this._report(context.task.name);
      for (const context of this._contexts.splice(0)) await context.close();
      for (const host of this._hosts.splice(0)) await host.close();
    });
    afterAll(async () => {
      await this._browser?.close();
    });
  }

  /** What a failed journey saw: each page's accessibility tree and picture, and the host's output. */
  private async _report(name: string): Promise<void> {
    const folder = await mkdtemp(join(tmpdir(), 'quimbo-journey-'));
    const lines = [`Journey failed: ${name}; pictures in ${folder}`];
    for (const [i, context] of this._contexts.entries()) {
      for (const [j, page] of context.pages().entries()) {
        lines.push(`page ${i}.${j} ${page.url()}`);
        lines.push(
          await page
            .locator('body')
            .ariaSnapshot()
            .catch((error: Error) => error.message),
        );
        await page.screenshot({ path: join(folder, `page-${i}-${j}.png`) }).catch(() => undefined);
      }
    }
    for (const host of this._hosts) lines.push(`host output:\n${host.output().slice(-4000)}`);
    console.log(lines.join('\n'));
  }

  get browser(): Browser {
    if (!this._browser) throw new Error('The browser is connected before the first journey');
    return this._browser;
  }

  /** Starts this journey's host; a fresh data folder unless one is given. */
  async start(options: HostStartOptions = {}): Promise<E2eHost> {
    this.host = await startHost(options);
    this._hosts.push(this.host);
    return this.host;
  }

  /** Starts this journey's host over a state file that already holds `state`. */
  async startWith(state: SavedState): Promise<E2eHost> {
    const dataFolder = await mkdtemp(join(tmpdir(), 'quimbo-e2e-'));
    await writeSavedState(dataFolder, state);
    return this.start({ dataFolder });
  }

  /** Opens the app in a new phone-sized browser context. */
  async openApp(options: AppOptions = {}): Promise<AppPage> {
    const language = options.language ?? 'ru';
    const contextOptions: BrowserContextOptions = {
      viewport: options.viewport ?? { width: 390, height: 844 },
      locale: language === 'ru' ? 'ru-RU' : 'en-US',
      colorScheme: options.colorScheme ?? 'dark',
      reducedMotion: options.reducedMotion ?? 'no-preference',
      hasTouch: options.hasTouch ?? false,
    };
    const context = await (options.browser ?? this.browser).newContext(contextOptions);
    this._contexts.push(context);
    if (options.permissions) {
      await context.grantPermissions([...options.permissions], { origin: this.host.address });
    }
    await options.beforeOpen?.(context);
    const app = new AppPage(await context.newPage(), context, language);
    const address = await this.host.control.openAddress();
    await app.page.goto(options.query ? `${address}&${options.query}` : address);
    if (options.putOffUpdate ?? this.host.offersUpdate) await app.putOffUpdate();
    else await eventually(() => app.shownPage()).toBe('home');
    return app;
  }
}
