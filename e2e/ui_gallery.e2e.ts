/*
 * Checks the shared controls in Chromium by what the browser itself computes: colours, font sizes,
 * focus, the accessibility tree and the clipboard. One build of the gallery and one browser serve
 * all the tests, while `open` gives each page a context of its own, with theme, text scale and
 * language chosen in the query. Changes that take time are polled for; what must hold at once is
 * read directly. Pictures go to a fixed temporary folder and are left there.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser';
import { serveTestPage, type TestPage } from './test_page';

// The shared controls, the tab bar and a dialog on a page of their own (e2e/ui_gallery_page/), built
// apart from the app and served as static files.

const shots = join(tmpdir(), 'quimbo-gallery');
let gallery: TestPage;
let base: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  gallery = await serveTestPage('e2e/ui_gallery_page/index.html');
  base = gallery.url;
  await mkdir(shots, { recursive: true });
  browser = await connectBrowser();
});

afterAll(async () => {
  // The server goes last: its close waits for open connections to end, and the browser may still
  // hold some.
  for (const context of contexts) await context.close();
  await browser?.close();
  await gallery?.close();
});

/**
 * Opens the gallery with motion allowed, whatever the machine prefers, so that animations run
 * unless a test asks otherwise. It returns once a first button is visible; before that the page
 * has loaded but its controls may not be drawn. The context stays open until `afterAll`.
 */
async function open(query: string, colorScheme: 'light' | 'dark' = 'dark'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme,
    reducedMotion: 'no-preference',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${base}?${query}`);
  await page.locator('[data-testid="screen"] [role="button"]').first().waitFor();
  return page;
}

/** The names of the buttons in Chromium's accessibility tree, as a screen reader gets them. */
async function announcedButtons(page: Page): Promise<string[]> {
  // The browser's own tree leaves out what a modal dialog hides, which a search of the DOM would
  // still find. Ignored nodes are dropped; a button without a name comes back as an empty string,
  // so it shows up in a comparison.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => node.name?.value ?? '');
}

/** Waits until the page stack has faded back in, for a picture of the page at rest. */
async function pageAtRest(page: Page): Promise<void> {
  const stack = page.locator('[data-page="home"]').locator('..');
  await expect.poll(() => stack.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
}

function backgroundOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Spelled as `getComputedStyle` writes opaque colours, since the tests compare the strings as they
 * are.
 */
const black = 'rgb(0, 0, 0)';
const white = 'rgb(255, 255, 255)';

describe('the control gallery in Chromium', () => {
  // Theme, platform scheme, screen background, danger colour. The first two rows set the platform
  // against the theme, which must win; the last two let "system" follow the platform, so a light
  // one gives white and the darker red.
  it.each([
    ['dark', 'light', black, 'rgb(248, 113, 113)'],
    ['light', 'dark', white, 'rgb(196, 38, 38)'],
    ['system', 'light', white, 'rgb(196, 38, 38)'],
    ['system', 'dark', black, 'rgb(248, 113, 113)'],
  ] as const)(
    'paints the %s theme under a %s platform',
    async (theme, scheme, background, danger) => {
      const page = await open(`theme=${theme}`, scheme);
      expect(await backgroundOf(page, '[data-testid="screen"]')).toBe(background);
      await page.screenshot({ path: join(shots, `controls-${theme}-${scheme}.png`) });
      await page.getByRole('button', { name: 'Общее' }).click();
      await expect
        .poll(() => page.locator('[data-page="options"]').getAttribute('inert'))
        .toBeNull();
      expect(await backgroundOf(page, '[data-role="danger"] > div')).toBe(danger);
      await pageAtRest(page);
      await page.screenshot({ path: join(shots, `palette-${theme}-${scheme}.png`) });
    },
  );

  it('follows the platform brightness live under the system theme', async () => {
    const page = await open('theme=system', 'light');
    expect(await backgroundOf(page, '[data-testid="screen"]')).toBe(white);
    // The change reaches the open page without a reload, so the new colour is polled for. Going
    // back to light shows that the page keeps listening after the first change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => backgroundOf(page, '[data-testid="screen"]')).toBe(black);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => backgroundOf(page, '[data-testid="screen"]')).toBe(white);
  });

  it('lets text grow with the user’s text size up to 1.3 times, and no further', async () => {
    const page = await open('theme=dark');
    const cdp = await page.context().newCDPSession(page);
    const sizeOf = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).fontSize);
    const sizes: string[] = [];
    // Against the usual 16, the probe's 15px grows by the ratio up to 1.3: 20 / 16 = 1.25 gives
    // 18.75px, while 24 / 16 = 1.5 and 40 / 16 = 2.5 both stop at 15 × 1.3 = 19.5px.
    for (const standard of [16, 20, 24, 40]) {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      sizes.push(await sizeOf('[data-testid="probe"]'));
    }
    expect(sizes).toEqual(['15px', '18.75px', '19.5px', '19.5px']);
    // Still at the size of 40 left by the loop: 18.2px is 14 × 1.3, so the cap holds for another
    // base size too.
    const pill = page.getByRole('button', { name: 'Вставить' }).locator('span').last();
    expect(await pill.evaluate((element) => getComputedStyle(element).fontSize)).toBe('18.2px');
    await page.screenshot({ path: join(shots, 'controls-largest-text.png') });
  });

  // The scale from the query works on the same 15px: 1.2 gives 18px, 2 is cut to 1.3 for 19.5px,
  // and 0.5 gives 7.5px, so shrinking is not held back at that scale.
  it.each([
    [1.2, '18px'],
    [2, '19.5px'],
    [0.5, '7.5px'],
  ])('applies a platform text scale of %d with the same cap', async (scale, size) => {
    const page = await open(`theme=dark&scale=${scale}`);
    const probe = page.getByTestId('probe');
    await expect
      .poll(() => probe.evaluate((element) => getComputedStyle(element).fontSize))
      .toBe(size);
  });

  it('switches pages by a tap on a tab and by a drag of the ring', async () => {
    const page = await open('theme=dark');
    await page.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => page.locator('[data-page="add"]').getAttribute('inert')).toBeNull();
    expect(await page.locator('[data-page="home"]').getAttribute('inert')).toBe('');
    await expect
      .poll(() => page.getByRole('button', { name: 'Добавить' }).getAttribute('aria-current'))
      .toBe('true');

    // Dragging right by 0.6 slot (58 of 96 pixels) brings home, on the left, back to the middle.
    await page.mouse.move(195, 800);
    await page.mouse.down();
    // Small moves make it a drag and not one jump: six of 9.6 pixels from the middle, 195, end at
    // 252.6.
    for (let step = 1; step <= 6; step += 1) await page.mouse.move(195 + step * 9.6, 800);
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-page="home"]').getAttribute('inert')).toBeNull();
    await pageAtRest(page);
    await page.screenshot({ path: join(shots, 'tab-bar-after-drag.png') });
  });

  it('switches at once when the platform asks for reduced motion', async () => {
    const page = await open('theme=light');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Общее' }).click();
    // Read once and without polling, both values in one call, because a fade still under way is
    // the very failure looked for.
    expect(
      await page.locator('[data-page="options"]').evaluate((element) => ({
        inert: element.hasAttribute('inert'),
        opacity: getComputedStyle(element.parentElement!).opacity,
      })),
    ).toEqual({ inert: false, opacity: '1' });
  });

  it('moves the focus into a dialog, keeps it there, and gives it back on close', async () => {
    const page = await open('theme=dark');
    const opener = page.getByRole('button', { name: 'Удалить провайдера' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Удалить провайдера?' });
    await dialog.waitFor();
    expect(await dialog.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.screenshot({ path: join(shots, 'dialog-dark.png') });
    const focusInDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    await page.keyboard.press('Tab');
    expect(await focusInDialog()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Отмена',
    );
    // Exactly these two: the page behind must be gone from the accessibility tree, not merely
    // covered.
    expect(await announcedButtons(page)).toEqual(['Отмена', 'Удалить']);
    // The second Tab moves on from "Отмена", and Space presses the button then in focus, which
    // must close the dialog.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => opener.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await announcedButtons(page)).toContain('Вставить');
  });

  it('copies on a tap just outside the copy icon and announces it', async () => {
    const page = await open('theme=light&lang=en');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const button = page.getByRole('button', { name: 'Copy the link' });
    const box = (await button.boundingBox())!;
    // Nine pixels left of the button's box and halfway down it: the tap must count although it
    // misses the box.
    await page.mouse.click(box.x - 9, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId('copy-feedback').textContent()).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'vless://gallery@example.com:443',
    );
    expect(await page.locator('[aria-live="polite"]').textContent()).toBe('Copied');
    await expect
      .poll(() => page.getByTestId('copy-feedback').textContent(), { timeout: 5000 })
      .toBe('idle');
  });

  it('fades the content above the tab bar until the end of the scroll', async () => {
    const page = await open('theme=dark');
    const scroller = page.locator('[data-page="home"] > div').first();
    const mask = () => scroller.evaluate((element) => getComputedStyle(element).maskImage);
    // A stop with zero alpha in the computed gradient is where the content fades out; at the end
    // of the scroll an opaque stop at a `calc` position is looked for instead.
    expect(await mask()).toContain('rgba(0, 0, 0, 0)');
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(mask).toContain('rgb(0, 0, 0) calc(');
  });

  it.each(['dark', 'light'])('passes the accessibility audit in the %s theme', async (theme) => {
    const page = await open(`theme=${theme}`);
    const results = await new AxeBuilder({ page }).analyze();
    // Violations of any impact fail here, unlike in the tour. Each is cut to its rule and first
    // element to keep the message short.
    expect(results.violations.map(({ id, nodes }) => `${id}: ${nodes[0]?.html}`)).toEqual([]);
  });
});
