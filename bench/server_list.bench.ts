import { chromium, type Page } from 'playwright-core';
import { serveTestPage } from '../e2e/test_page';
import type { BenchEntry, BenchRow } from './bench';

// The list of all servers in Chromium (the home page's gallery over a real app model with fake
// services, 5 000 servers): the time from the tap on "All servers" to the first frame that shows
// the list, and whether a fling through the list keeps up with the display.

const frameMs = 1000 / 60;
const opens = 9;

// In-page code goes over as text, so that the bundler that runs this file cannot wrap it in
// helpers the page does not have. It answers the milliseconds to the first frame with rows.
const openOnce = `new Promise((resolve) => {
  const button = document.querySelector('[role="button"][aria-label="Все серверы"]');
  const start = performance.now();
  button.click();
  const shown = () => document.querySelector('[data-testid="server-list"] [role="listitem"]');
  const frame = () => requestAnimationFrame(() => {
    if (!shown()) return frame();
    // The frame's paint follows its animation frame callbacks; a task after it comes later.
    setTimeout(() => resolve(performance.now() - start), 0);
  });
  frame();
})`;

const startFrameProbe = `(() => {
  window.frameProbe = { times: [], rowsMost: 0, sampling: true };
  const probe = window.frameProbe;
  const tick = (time) => {
    probe.times.push(time);
    probe.rowsMost = Math.max(probe.rowsMost, document.querySelectorAll('[data-row]').length);
    if (probe.sampling) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const stopFrameProbe = `(() => {
  const probe = window.frameProbe;
  probe.sampling = false;
  const gaps = probe.times.slice(1).map((time, i) => time - probe.times[i]);
  const list = document.querySelector('[data-testid="server-list"]');
  return { gaps, rowsMost: probe.rowsMost, scrolled: list.scrollTop };
})()`;

async function openTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    times.push(await page.evaluate<number>(openOnce));
    await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
    await page.getByTestId('server-list').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
  }
  return times.sort((a, b) => a - b);
}

type Fling = { gaps: number[]; rowsMost: number; scrolled: number };

/** Three touch flings down the open list, as a thumb would: short, fast swipes that coast. */
async function fling(page: Page): Promise<Fling> {
  await page.getByRole('button', { name: 'Все серверы' }).click();
  const list = page.getByTestId('server-list');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await page.evaluate(startFrameProbe);
  for (let i = 0; i < 3; i++) {
    const from = box.y + box.height * 0.85;
    await touch('touchStart', from);
    for (let step = 1; step <= 10; step++) {
      await touch('touchMove', from - step * 50);
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    await touch('touchEnd', from - 500);
    await page.waitForTimeout(700);
  }
  await page.waitForTimeout(800);
  return page.evaluate<Fling>(stopFrameProbe);
}

export const serverListBench: BenchEntry = {
  name: 'server list in Chromium',
  async run(): Promise<BenchRow[]> {
    const gallery = await serveTestPage('src/screens/home/home_gallery.html');
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(`${gallery.url}?fixture=thousands&measureMs=0`);
      await page.getByRole('button', { name: 'Все серверы' }).waitFor();
      await page.waitForTimeout(1500);
      const times = await openTimes(page);
      const { gaps, rowsMost, scrolled } = await fling(page);
      const seconds = gaps.reduce((a, b) => a + b, 0) / 1000;
      const slow = gaps.filter((gap) => gap > frameMs * 1.5).length;
      return [
        {
          name: 'server list: open with 5000 servers',
          median: times[Math.floor(times.length / 2)]!,
          unit: 'ms',
          digits: 1,
          budget: '< 100 ms',
          notes: `tap to the first frame with rows, ${opens} opens, slowest ${times.at(-1)!.toFixed(1)} ms`,
        },
        {
          name: 'server list: fling frame rate',
          median: gaps.length / seconds,
          unit: 'fps',
          digits: 1,
          budget: '60',
          notes: `${slow} of ${gaps.length} frames late, at most ${rowsMost} rows in the page, ${Math.round(scrolled / 60)} rows flung past`,
        },
      ];
    } finally {
      await browser.close();
      await gallery.close();
    }
  },
};
