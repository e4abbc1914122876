/*
 * Tests the home page at two levels. The first suite opens the gallery in contexts of its own and
 * reads `window.quimboHome`, where `calls` records the operations that reached the model, so a
 * test can tell one selection from several. The second drives the whole app through `Journeys` and
 * compares it with the tunnel state the host reports. Carousel checks poll for the resting
 * position first, since a turn takes time, and look at the calls afterwards.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser';
import { serveTestPage, type TestPage } from './test_page';
import { expectShown, Journeys } from './journeys/journey';

// The home page in Chromium: first over a real app model whose services are fakes (the page's
// own gallery), where the model's calls can be counted and any size and theme shown; then in the
// app itself, served by the preview host.

const shots = join(tmpdir(), 'quimbo-home');
let gallery: TestPage;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  gallery = await serveTestPage('src/screens/home/home_gallery.html');
  await mkdir(shots, { recursive: true });
  browser = await connectBrowser();
});

afterAll(async () => {
  // Contexts are closed while the browser is still connected; the optional calls below cover a
  // setup that stopped halfway.
  for (const context of contexts) await context.close();
  await browser?.close();
  await gallery?.close();
});

type Open = {
  width?: number;
  height?: number;
  colorScheme?: 'dark' | 'light';
  reducedMotion?: 'reduce' | 'no-preference';
};

/**
 * Without options the page is a phone in portrait, dark and with motion allowed. The scale factor
 * doubles the pictures only, 390 × 844 becoming 780 × 1688 pixels; layout sizes stay in CSS
 * pixels.
 */
async function open(query: string, options: Open = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    deviceScaleFactor: 2,
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${gallery.url}?${query}`);
  // The VPN button serves as the sign that the page has rendered, so tests may use it right after
  // `open`.
  await expectShown(page.getByRole('button', { name: 'VPN' }));
  return page;
}

/** The operations the page called on the model, in order. */
function calls(page: Page): Promise<string[]> {
  // The result is a copy made at that moment. Later calls do not appear in it, so a test that
  // expects more has to read again.
  return page.evaluate(() => [
    ...(window as unknown as { quimboHome: { calls: string[] } }).quimboHome.calls,
  ]);
}

/**
 * Keeps the argument with the name, as in `selectServer a3`, so both the number of selections and
 * their targets can be checked.
 */
async function selections(page: Page): Promise<string[]> {
  return (await calls(page)).filter((call) => call.startsWith('selectServer'));
}

/**
 * The attribute is text, so positions are compared as `'3'`, not as a number.
 */
function position(page: Page): Promise<string | null> {
  return page.getByTestId('server-carousel').getAttribute('data-position');
}

/** The id of the server the VPN runs through, as the model has it. */
function connectedId(page: Page): Promise<string | null> {
  // The lookup runs inside the page and sends back only the id, because the model itself cannot
  // cross to the test. Null means that no provider is selected or none of its servers is
  // connected.
  return page.evaluate(() => {
    const { model } = (window as unknown as { quimboHome: { model: HomeModelHandle } }).quimboHome;
    const provider = model.selected;
    return provider ? (model.connectedServer(provider)?.id ?? null) : null;
  });
}

/**
 * Describes just the two members used inside `evaluate`. The type is erased before the function is
 * sent to the page, so it adds nothing there.
 */
type HomeModelHandle = {
  selected: unknown;
  connectedServer(provider: unknown): { id: string } | null;
};

describe('the home page in Chromium', () => {
  it('selects once per settle when arrow keys turn the carousel, wrapping past the last server', async () => {
    const page = await open('fixture=many');
    await page.getByTestId('server-carousel').focus();
    // The presses come without a pause, so the carousel passes 1 and 2 on its way to 3, and only
    // the place where it rests may be selected.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => position(page)).toBe('3');
    await expect.poll(() => selections(page)).toEqual(['selectServer a3']);

    // Four steps left from 3 lead to −1, which wraps round to 7, the last of the eight servers
    // `a0` to `a7`.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => position(page)).toBe('7');
    // Two entries for seven presses: none of the servers passed on the way was selected.
    expect(await selections(page)).toEqual(['selectServer a3', 'selectServer a7']);
    await page.screenshot({ path: join(shots, 'carousel-after-keys.png') });
  });

  it('turns a tapped side card to the middle and selects it once', async () => {
    const page = await open('fixture=many');
    // Osaka is `a7`, yet it can be tapped at position 0, because the row wraps and the last server
    // stands beside the first.
    await page.getByRole('button', { name: 'Osaka, TROJAN · TCP · TLS' }).click();
    await expect.poll(() => position(page)).toBe('7');
    await expect.poll(() => selections(page)).toEqual(['selectServer a7']);
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: 'Osaka, TROJAN · TCP · TLS' })
          .getAttribute('aria-current'),
      )
      .toBe('true');
  });

  it('settles a drag on a whole server and selects the one it lands on', async () => {
    const page = await open('fixture=many');
    const box = (await page.getByTestId('server-carousel').boundingBox())!;
    const y = box.y + 50;
    await page.mouse.move(box.x + 250, y);
    await page.mouse.down();
    // Ten steps of 13 pixels move the pointer 130 pixels to the left, from 250 to 120 within the
    // carousel, about one step per frame, so the page sees a drag and not a jump.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + 250 - step * 13, y);
      await page.waitForTimeout(16);
    }
    // The pointer rests before the button is released, so the drag does not end in mid-movement.
    await page.waitForTimeout(150);
    await page.mouse.up();
    // A single digit means a whole position; a value between two cards, such as `1.4`, keeps the
    // poll going.
    await expect.poll(() => position(page)).toMatch(/^\d$/);
    const landed = Number(await position(page));
    // The exact landing place is left open. It must differ from the start, and the one selection
    // must name the same server.
    expect(landed).toBeGreaterThan(0);
    await expect.poll(() => selections(page)).toEqual([`selectServer a${landed}`]);
  });

  it('offers the switch under another server while connected and reconnects to it', async () => {
    const page = await open('fixture=many');
    await page.getByRole('button', { name: 'VPN' }).click();
    await expect.poll(() => page.getByRole('timer').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'VPN' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByTestId('server-carousel').focus();
    await page.keyboard.press('ArrowRight');
    const pill = page.getByRole('button', { name: 'Переключиться: Amsterdam' });
    await expectShown(pill);
    // Turning the carousel changes the selection only; the VPN still runs through `a0` until the
    // pill is pressed.
    expect(await connectedId(page)).toBe('a0');
    await page.screenshot({ path: join(shots, 'switch-offered.png') });
    await pill.click();
    await expect.poll(() => connectedId(page)).toBe('a1');
    await expect.poll(() => page.getByRole('timer').count()).toBe(1);
    // Once the connected server is the one in the middle, there is nothing left to switch to, so
    // the offer must go.
    await pill.waitFor({ state: 'detached' });
    // Selections are filtered out, which leaves the two deliberate operations: connecting once and
    // switching once, with no separate disconnect by the page.
    expect((await calls(page)).filter((call) => !call.startsWith('selectServer'))).toEqual([
      'toggleVpn',
      'switchServer alpha',
    ]);
  });

  it('opens the provider list, selects another provider and closes', async () => {
    const page = await open('fixture=many&lang=en');
    await page.getByRole('button', { name: 'Choose a provider' }).click();
    const list = page.getByRole('group', { name: 'Providers' });
    await expectShown(list);
    // Focus has to move into the list when it opens, so that a keyboard user lands on a provider.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Alpha VPN');
    // Looks at the animations of the list's parent. An empty set counts as finished too, so the
    // poll ends as soon as nothing is running, and the picture shows the list at rest.
    const entering = () =>
      list.evaluate((element) =>
        element.parentElement!.getAnimations().some((a) => a.playState !== 'finished'),
      );
    await expect.poll(entering).toBe(false);
    await page.screenshot({ path: join(shots, 'list-open.png') });
    await list.getByRole('button', { name: 'Beta Network' }).click();
    await list.waitFor({ state: 'detached' });
    await expectShown(page.getByRole('button', { name: 'Warsaw, TROJAN · TCP · TLS' }));
    // The full list of calls is compared: opening and closing the list must not reach the model,
    // and only the choice does.
    expect(await calls(page)).toEqual(['selectProvider beta']);
    expect(
      await page.getByRole('button', { name: 'Choose a provider' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });

  it('keeps the button disabled for a provider without servers', async () => {
    const page = await open('fixture=empty');
    const button = page.getByRole('button', { name: 'VPN' });
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's own checks, so the click is sent to a button marked as disabled,
    // and the page itself has to ignore it.
    await button.click({ force: true });
    await expectShown(page.getByText('Серверов нет'));
    expect(await calls(page)).toEqual([]);
  });

  it('stands the dust ring still when the platform asks for reduced motion', async () => {
    // The canvas content as a data URL: two equal strings mean two equal pictures.
    const frame = (page: Page) =>
      page.locator('canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
    const moving = await open('fixture=many');
    const first = await frame(moving);
    // With motion allowed the picture must change at some point. This also shows that the
    // comparison can detect movement, which gives the still case below its meaning.
    await expect.poll(() => frame(moving)).not.toBe(first);

    const still = await open('fixture=many', { reducedMotion: 'reduce' });
    const shown = await frame(still);
    // Stillness cannot be polled for, so the test lets 300 milliseconds pass and expects the
    // identical picture.
    await still.waitForTimeout(300);
    expect(await frame(still)).toBe(shown);
  });

  it.each(['dark', 'light'] as const)(
    'passes the accessibility audit in the %s theme',
    async (theme) => {
      const page = await open(`fixture=many&theme=${theme}`, { colorScheme: theme });
      // Only the home element is audited, so the gallery around it cannot fail the test.
      const results = await new AxeBuilder({ page }).include('[data-testid="home"]').analyze();
      expect(results.violations.map(({ id, nodes }) => `${id}: ${nodes[0]?.html}`)).toEqual([]);
    },
  );

  it.each([
    ['dark', 'ru', 390, 844],
    ['dark', 'en', 390, 844],
    ['light', 'ru', 390, 844],
    ['light', 'en', 390, 844],
    ['dark', 'ru', 844, 390],
    ['dark', 'en', 844, 390],
    ['light', 'ru', 844, 390],
    ['light', 'en', 844, 390],
  ] as const)('lays out in the %s theme, %s, %i × %i', async (theme, lang, width, height) => {
    const page = await open(`fixture=many&theme=${theme}&lang=${lang}`, {
      width,
      height,
      colorScheme: theme,
    });
    const layout = await page.getByTestId('home').getAttribute('data-layout');
    // The height decides: 390 is at most 480 and gives `low`, while 844 gives `column`.
    expect(layout).toBe(height <= 480 ? 'low' : 'column');
    const button = (await page.getByTestId('vpn-button').boundingBox())!;
    const carousel = (await page.getByTestId('server-carousel').boundingBox())!;
    // In the low layout the button stands to the right of the carousel, with one pixel allowed for
    // rounding; in the column it ends above it.
    if (layout === 'low') expect(button.x).toBeGreaterThan(carousel.x + carousel.width - 1);
    else expect(button.y + button.height).toBeLessThan(carousel.y);
    await page.getByRole('button', { name: 'VPN' }).click();
    // Waits for a time ending in 02 to 09, so the picture shows a connection that has run for at
    // least two seconds. That needs more than the default poll time, hence the 5 seconds.
    await expect
      .poll(() => page.getByRole('timer').textContent(), { timeout: 5000 })
      .toMatch(/0[2-9]$/);
    await page.screenshot({ path: join(shots, `home-${theme}-${lang}-${width}x${height}.png`) });
  });
});

describe('the home page of the app through the preview host', () => {
  const journeys = new Journeys();

  it('chooses providers from the list and servers by keys, connects and switches', async () => {
    const host = await journeys.start();
    const app = await journeys.openApp();
    // The provider without servers comes first, so the test sees the button disabled before
    // Aurora's three servers arrive.
    await app.addFromCatalogue('Delta Family');
    await expectShown(app.home.getByText('Серверов нет'));
    expect(await app.vpnButton.getAttribute('aria-disabled')).toBe('true');
    await app.addFromCatalogue('Aurora');
    await expect.poll(() => app.servers.getByRole('button').count()).toBe(3);

    const list = app.home.getByRole('group', { name: 'Провайдеры' });
    const choose = app.home.getByRole('button', { name: 'Выберите провайдера' });
    await choose.click();
    await list.getByRole('button', { name: 'Delta Family', exact: true }).click();
    // Waiting for the list to leave keeps the next click from meeting a list that is still
    // closing.
    await list.waitFor({ state: 'detached' });
    await expectShown(app.home.getByText('Серверов нет'));
    expect(await app.vpnButton.getAttribute('aria-disabled')).toBe('true');
    await choose.click();
    await list.getByRole('button', { name: 'Аврора Плюс', exact: true }).click();
    await list.waitFor({ state: 'detached' });

    await app.servers.focus();
    // Two steps from the first server lead past Frankfurt to Helsinki, whose link is the `trojan`
    // one checked after connecting.
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowRight');
    const helsinki = app.servers.getByRole('button', { name: /^Хельсинки/ });
    await expect.poll(() => helsinki.getAttribute('aria-current')).toBe('true');
    await app.connect();
    expect((await host.control.state()).tunnel.lastStart?.link).toMatch(/^trojan:/);

    await app.servers.focus();
    await app.page.keyboard.press('ArrowLeft');
    await app.home.getByRole('button', { name: 'Переключиться: Франкфурт' }).click();
    // One start for the first connection and one for the switch. Reconnecting goes through the
    // host, so it gets up to 20 seconds.
    await expect
      .poll(async () => (await host.control.state()).tunnel.starts, { timeout: 20_000 })
      .toBe(2);
    // The host's last link must now be Frankfurt's, which shows that the tunnel itself moved and
    // not only the label on the page.
    expect((await host.control.state()).tunnel.lastStart?.link).toContain('sni=cdn.quimbo.test');
    await app.runningTimeShows();
    await app.disconnect();
    expect(app.errors).toEqual([]);
  });

  it('hides the whole home page, connect button included, behind the other pages', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    await app.addFromCatalogue('Aurora');
    await expectShown(app.vpnButton);
    await app.open('add');
    // `isVisible` answers at once without waiting, so it is polled until the change of page is
    // over.
    await expect.poll(() => app.vpnButton.isVisible()).toBe(false);
    await app.open('general');
    await expect.poll(() => app.vpnButton.isVisible()).toBe(false);
    // Coming back must show the button again, so the home page may be hidden but not lost.
    await app.open('home');
    await expectShown(app.vpnButton);
  });
});
