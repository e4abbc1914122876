import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? 'chromium';
}

export const pageStartBench: BenchEntry = {
  name: 'page start',
  async run() {
    process.env.QUIMBO_PREVIEW = '1';
    await build({ logLevel: 'error' });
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
      const times: number[] = [];
      try {
        for (let i = 0; i < runs; i++) {
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            locale: 'ru-RU',
          });
          const page = await context.newPage();
          await page.goto(running.address, { waitUntil: 'commit' });
          const handle = await page.waitForFunction(homeIsInteractive, null, {
            polling: 'raf',
            timeout: 30_000,
          });
          times.push((await handle.jsonValue()) as number);
          await context.close();
        }
      } finally {
        await running.stop();
      }
      times.sort((a, b) => a - b);
      return [
        {
          name: `page start to an interactive home, ${providerCount} providers`,
          median: times[Math.floor(times.length / 2)]!,
          unit: 'ms',
          budget: '≤ 1500',
          notes: `${providerCount} × ${serversEach} servers stored sealed, median of ${runs} loads`,
        },
      ];
    } finally {
      await rm(dataFolder, { recursive: true, force: true });
      await browser.close();
      await new Promise((resolve) => listener.close(resolve));
    }
  },
};
