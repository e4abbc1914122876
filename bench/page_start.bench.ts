/*
 * Measures how long the built page takes to become usable and to open its options, providers and
 * about views. It builds the page, saves a state of many providers in a temporary folder, starts a
 * host over that folder and loads the page repeatedly in Chromium, at full speed and slowed four
 * times. Each load returns four durations, collected by throttle rate and reduced to medians for
 * the table. The build and the saved state come before the host, and the host stops before its
 * folder is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../e2e/host';
import { manyProviders, writeSavedState } from '../e2e/stored_state';
import type { BenchEntry } from './bench';

// The app's page through the preview host, from the start of its navigation
// to a home page that can be used: the saved providers read, unsealed and
// shown, and the connect button enabled.

const providerCount = 50;
const serversEach = 20;
const runs = 7;

// In-page code goes over as text, so the bundler that runs this file cannot wrap it in
// helpers that the page does not have. It answers the time since the navigation started.
const homeIsInteractive = `(() => {
  const home = document.querySelector('[data-page="home"]');
  const button = home?.querySelector('[role="button"][aria-label="VPN"], button[aria-label="VPN"]');
  if (!button || button.getAttribute('aria-disabled') === 'true' || button.disabled) return false;
  return home.innerText.includes('Провайдер 1') ? performance.now() : false;
})()`;

/**
 * The options page may be in the document while still inert, so finding the element is not enough.
 */
const optionsShown = `(() => {
  const options = document.querySelector('[data-page="options"]');
  return options !== null && !options.hasAttribute('inert');
})()`;

/**
 * Gives the text of an expression, not a result, so that it can be waited for as it is or negated,
 * as `load` does after going back. A missing view compares undefined with 'open' and counts as
 * closed.
 */
const viewOpen = (id: string) =>
  `document.querySelector('[data-options-view="${id}"]')?.getAttribute('data-side') === 'open'`;

/**
 * All in milliseconds: `interactive` is read from the page's own clock since navigation, the other
 * three are taken in this process around a tap.
 */
type Load = { interactive: number; options: number; providers: number; about: number };

/** One load of the app's page on a CPU slowed `throttle` times: to an interactive home, then into the options. */
async function load(browser: Browser, address: string, throttle: number): Promise<Load> {
  // A fresh context for each load starts without the cache and storage that an earlier load left.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that the whole start runs at the slowed rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Returns once the navigation is committed, without waiting for the load event, so the polling
    // below begins early enough to catch the first usable frame.
    await page.goto(address, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(homeIsInteractive, null, {
      polling: 'raf',
      timeout: 60_000,
    });
    const interactive = (await handle.jsonValue()) as number;
    // The demo service offers an update, whose dialog comes over the page a moment after start.
    const later = page.getByRole('dialog').getByRole('button', { name: 'Позже' });
    // If the button cannot be clicked in 20 s the load goes on; the wait below passes at once when
    // there is no dialog, and fails the load if one stays.
    await later.click({ timeout: 20_000 }).catch(() => undefined);
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 20_000 });
    // The duration includes Playwright's own click and the messages to and from the browser, and
    // ends at the first animation frame poll that finds `shown` true.
    const timed = async (open: () => Promise<void>, shown: string) => {
      const start = performance.now();
      await open();
      await page.waitForFunction(shown, null, { polling: 'raf', timeout: 30_000 });
      return performance.now() - start;
    };
    const options = await timed(
      () => page.getByRole('button', { name: 'Общее' }).click(),
      optionsShown,
    );
    const providers = await timed(
      () => page.getByRole('button', { name: /^Провайдеры, / }).click(),
      viewOpen('providers'),
    );
    await page
      .locator('[data-options-view="providers"]')
      .getByRole('button', { name: 'Назад' })
      .click();
    // The providers view has to be closed before the next tap, or its closing would run into the
    // time of the about view.
    await page.waitForFunction(`!(${viewOpen('providers')})`, null, {
      polling: 'raf',
      timeout: 30_000,
    });
    const about = await timed(
      () => page.getByRole('button', { name: /^О приложении, / }).click(),
      viewOpen('about'),
    );
    return { interactive, options, providers, about };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. For 7 values it takes index 3, the middle
 * one; for an even count, the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? 'chromium';
}

export const pageStartBench: BenchEntry = {
  name: 'page start',
  async run() {
    // Must be set before the build, which takes the preview's settings from it.
    process.env.QUIMBO_PREVIEW = '1';
    await build({ logLevel: 'error' });
    // Its port goes into the saved state's servers; a connection to it is accepted and dropped at
    // once.
    const listener = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const dataFolder = await mkdtemp(join(tmpdir(), 'quimbo-bench-start-'));
    try {
      await writeSavedState(dataFolder, manyProviders(providerCount, serversEach, port));
      const running = await startHost({ dataFolder });
      // Both rates are loaded in each round, so a machine that slows down midway affects both
      // medians.
      const loads = new Map<number, Load[]>([
        [1, []],
        [4, []],
      ]);
      try {
        for (let i = 0; i < runs; i++) {
          // The address is asked for anew before each load, since one address is meant to be
          // opened once.
          for (const [throttle, list] of loads)
            list.push(await load(browser, await running.control.openAddress(), throttle));
        }
      } finally {
        await running.stop();
      }
      const notes = `${providerCount} × ${serversEach} servers stored sealed, median of ${runs} loads`;
      const phone = 'CPU throttled 4× (phone class)';
      const of = (throttle: number, key: keyof Load) =>
        median(loads.get(throttle)!.map((l) => l[key]));
      // The last two rows carry three durations each: `median` holds only the options page, and
      // the notes list all three.
      return [
        {
          name: `page start to an interactive home, ${providerCount} providers`,
          median: of(1, 'interactive'),
          unit: 'ms',
          budget: '≤ 1500',
          notes,
        },
        {
          name: `page start to an interactive home, ${providerCount} providers, phone CPU`,
          median: of(4, 'interactive'),
          unit: 'ms',
          budget: '≤ 1000',
          notes: `${phone}; ${notes}`,
        },
        ...[1, 4].map((throttle) => ({
          name: `open the options page / providers view / about view${throttle === 4 ? ', phone CPU' : ''}`,
          median: of(throttle, 'options'),
          unit: 'ms',
          notes: `${of(throttle, 'options').toFixed(0)} / ${of(throttle, 'providers').toFixed(0)} / ${of(throttle, 'about').toFixed(0)} ms from the tap to the view shown${throttle === 4 ? '; ' + phone : ''}`,
        })),
      ];
    } finally {
      await rm(dataFolder, { recursive: true, force: true });
      await browser.close();
      await new Promise((resolve) => listener.close(resolve));
    }
  },
};
