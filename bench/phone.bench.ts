import { mkdtemp } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type * as HostHelper from '../e2e/host';
import type * as StoredState from '../e2e/stored_state';
import type { BenchEntry, BenchRow } from './bench';
import { dragCarousel, type Frames } from './home.bench';

// The app's real page on a phone-class CPU (Chromium throttled 4×) through the preview host:
// the start with three stored providers and with one provider of 5 000 servers, how much of the
// script loaded before the home page answers runs at start (V8 coverage), the first frame of
// the options, add and about pages after their tap, the server list and a carousel drag.
//
// QUIMBO_BENCH_BASELINE=DIR names a second checkout whose page was built with the preview's
// settings (`QUIMBO_PREVIEW=1 npx vite build` there): both then run side by side, their loads
// alternating round by round, so that a busy machine slows both alike.

const rounds = Number(process.env.QUIMBO_BENCH_ROUNDS ?? 9);
const throttle = 4;
const frameMs = 1000 / 60;

// In-page code goes over as text, so the bundler that runs this file cannot wrap it in helpers
// that the page does not have. It answers the time since the navigation started and the
// scripts fetched by then.
const homeIsInteractive = `(() => {
  const home = document.querySelector('[data-page="home"]');
  const button = home?.querySelector('[role="button"][aria-label="VPN"], button[aria-label="VPN"]');
  if (!button || button.getAttribute('aria-disabled') === 'true' || button.disabled) return false;
  if (!home.innerText.includes('Провайдер 1')) return false;
  const now = performance.now();
  const scripts = performance.getEntriesByType('resource')
    .filter((entry) => entry.startTime <= now && new URL(entry.name).pathname.endsWith('.js'))
    .map((entry) => entry.name);
  return { at: now, scripts };
})()`;

// Taps the control `selector` finds and follows the frames until `page` (a page or view
// element) is visible with content: the milliseconds from the tap, and how many frames showed
// it empty on the way.
const firstFrameAfterTap = `([tap, shownSelector]) => new Promise((resolve) => {
  const control = [...document.querySelectorAll('[role="button"], button')].find((one) =>
    (one.getAttribute('aria-label') ?? one.textContent ?? '').trim().startsWith(tap));
  const start = performance.now();
  control.click();
  let empty = 0;
  const frame = () => requestAnimationFrame(() => {
    const shown = document.querySelector(shownSelector);
    const visible = shown !== null && !shown.closest('[inert]') &&
      getComputedStyle(shown).visibility === 'visible';
    if (visible && shown.innerText.trim().length > 0) {
      // The frame's paint follows its animation frame callbacks.
      return setTimeout(() => resolve({ ms: performance.now() - start, empty }), 0);
    }
    if (visible) empty++;
    if (performance.now() - start > 20000) return resolve({ ms: Infinity, empty });
    frame();
  });
  frame();
})`;

type Started = { at: number; scripts: string[] };
type Tap = { ms: number; empty: number };

type Build = { label: string; root: string };

/** A running host; `open` gives an address to open once (a host of an older build has one for all). */
type HostLike = { open(): Promise<string>; close(): Promise<void> };

type Rounds = {
  startFew: number[];
  startMany: number[];
  options: Tap[];
  add: Tap[];
  about: Tap[];
  serverList: number[];
  drag: Frames[];
};

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}

async function start(page: Page, address: string): Promise<Started> {
  await page.goto(address, { waitUntil: 'commit' });
  const handle = await page
    .waitForFunction(homeIsInteractive, null, { polling: 'raf', timeout: 120_000 })
    .catch(async (error: Error) => {
      const seen = await page
        .locator('body')
        .innerText()
        .catch(() => '');
      throw new Error(`${address}: the home page did not answer; it shows ${seen}`, {
        cause: error,
      });
    });
  return (await handle.jsonValue()) as Started;
}

function tap(page: Page, control: string, shown: string): Promise<Tap> {
  return page.evaluate(`(${firstFrameAfterTap})(${JSON.stringify([control, shown])})`);
}

const openServerList = `new Promise((resolve) => {
  const button = document.querySelector('[data-page="home"] [role="button"][aria-label="Все серверы"]');
  const start = performance.now();
  button.click();
  const frame = () => requestAnimationFrame(() => {
    if (!document.querySelector('[data-testid="server-list"] [role="listitem"]')) return frame();
    setTimeout(() => resolve(performance.now() - start), 0);
  });
  frame();
})`;

/** The pages after their taps, on a start with few providers. */
async function pagesRound(page: Page, into: Rounds): Promise<void> {
  // Whatever the start fetches in the background has its time, as a person's first tap would.
  await page.waitForTimeout(1500);
  into.options.push(await tap(page, 'Общее', '[data-page="options"]'));
  await page.waitForTimeout(500);
  into.about.push(await tap(page, 'О приложении', '[data-options-view="about"][data-side="open"]'));
  await page.waitForTimeout(300);
  into.add.push(await tap(page, 'Добавить', '[data-page="add"]'));
}

/** The list and a drag, on a start with one provider of many servers. */
async function serversRound(page: Page, into: Rounds): Promise<void> {
  await page.waitForTimeout(1500);
  into.drag.push(await dragCarousel(page));
  await page.waitForTimeout(300);
  into.serverList.push(await page.evaluate<number>(openServerList));
}

type Coverage = { loadedGzip: number; loaded: number; ran: number; files: number };

/** The characters of a script that ran: block coverage ranges, outer ones first, painted. */
function ranCharacters(
  length: number,
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[],
): number {
  const ran = new Uint8Array(length);
  const ranges = functions
    .flatMap((one) => one.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  return ran.reduce((sum, one) => sum + one, 0);
}

/** V8's coverage of one start: the app's scripts fetched before the home page answered. */
async function coverage(browser: Browser, host: HostLike): Promise<Coverage> {
  const page = await newPage(browser);
  try {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    const started = await start(page, await host.open());
    const entries = await page.coverage.stopJSCoverage();
    const loaded = entries.filter((entry) => started.scripts.includes(entry.url));
    const sources = loaded.map((entry) => entry.source ?? '');
    return {
      loadedGzip: sources.reduce((sum, text) => sum + gzipSync(text).length, 0),
      loaded: sources.reduce((sum, text) => sum + Buffer.byteLength(text), 0),
      ran: loaded.reduce(
        (sum, entry, i) => sum + ranCharacters(sources[i]!.length, entry.functions),
        0,
      ),
      files: loaded.length,
    };
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function range(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

function fps(frames: Frames): number {
  return frames.gaps.length / (frames.gaps.reduce((a, b) => a + b, 0) / 1000);
}

/** Starts a host of `root`'s checkout over a saved state that its own store writes. */
async function hostOf(
  root: string,
  state: (port: number) => unknown,
  port: number,
): Promise<HostLike> {
  const { startHost } = (await import(join(root, 'e2e/host.ts'))) as typeof HostHelper;
  const stored = (await import(join(root, 'e2e/stored_state.ts'))) as typeof StoredState;
  const dataFolder = await mkdtemp(join(tmpdir(), 'quimbo-bench-phone-'));
  await stored.writeSavedState(dataFolder, state(port) as never);
  // The helper starts host/main.ts of the current folder.
  const here = process.cwd();
  process.chdir(root);
  const starting = startHost({ dataFolder });
  process.chdir(here);
  const running = await starting;
  const control = running.control as Partial<HostHelper.HostControl>;
  return {
    open: () => control.openAddress?.() ?? Promise.resolve(running.address),
    close: () => running.close(),
  };
}

function rowsOf(label: string, r: Rounds, c: Coverage): BenchRow[] {
  const note = `${label}; CPU throttled ${throttle}×, median of ${r.startFew.length} loads`;
  const tapNote = (taps: Tap[]) =>
    `${range(taps.map((one) => one.ms))} ms; empty frames ${taps.map((one) => one.empty).join(' ')}`;
  return [
    {
      name: `phone: start, 3 providers (${label})`,
      median: median(r.startFew),
      unit: 'ms',
      digits: 0,
      budget: '≤ 600',
      notes: `${note}, range ${range(r.startFew)}`,
    },
    {
      name: `phone: start, one provider of 5 000 servers (${label})`,
      median: median(r.startMany),
      unit: 'ms',
      digits: 0,
      budget: '≤ 800',
      notes: `range ${range(r.startMany)}`,
    },
    {
      name: `phone: script loaded before the home answers, gzip (${label})`,
      median: c.loadedGzip / 1024,
      unit: 'KB',
      digits: 1,
      budget: '≤ 120',
      notes: `${c.files} files, ${(c.loaded / 1024).toFixed(0)} KB`,
    },
    {
      name: `phone: share of that script run at start (${label})`,
      median: (100 * c.ran) / c.loaded,
      unit: '%',
      digits: 0,
      budget: '≥ 50',
      notes: 'V8 block coverage, characters',
    },
    ...(
      [
        ['options', r.options],
        ['add', r.add],
        ['about', r.about],
      ] as const
    ).map(([name, taps]) => ({
      name: `phone: ${name} page, tap to its first frame with content (${label})`,
      median: median(taps.map((one) => one.ms)),
      unit: 'ms',
      digits: 0,
      budget: '≤ 150, no empty frame',
      notes: tapNote(taps),
    })),
    {
      name: `phone: server list of 5 000, tap to the first frame with rows (${label})`,
      median: median(r.serverList),
      unit: 'ms',
      digits: 0,
      budget: '≤ 50',
      notes: `range ${range(r.serverList)}`,
    },
    {
      name: `phone: carousel drag on the real page (${label})`,
      median: median(r.drag.map(fps)),
      unit: 'fps',
      digits: 1,
      budget: '≥ 58',
      notes: `range ${r.drag
        .map(fps)
        .reduce((a, b) => [Math.min(a[0]!, b), Math.max(a[1]!, b)], [Infinity, -Infinity])
        .map((one) => one.toFixed(1))
        .join(
          '–',
        )}; late frames ${r.drag.map((d) => d.gaps.filter((g) => g > frameMs * 1.5).length).join(' ')}; turned ${r.drag.map((d) => d.turned.toFixed(1)).join(' ')} servers`,
    },
  ];
}

export const phoneBench: BenchEntry = {
  name: 'phone-class page',
  async run() {
    process.env.QUIMBO_PREVIEW = '1';
    await build({ logLevel: 'error' });
    const builds: Build[] = [{ label: 'this build', root: resolve('.') }];
    const baseline = process.env.QUIMBO_BENCH_BASELINE;
    if (baseline) builds.unshift({ label: 'baseline', root: resolve(baseline) });
    const listener = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    const port = (listener.address() as AddressInfo).port;
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const hosts: HostLike[] = [];
    try {
      const { manyProviders } = await import('../e2e/stored_state');
      const runs = [];
      for (const one of builds) {
        const few = await hostOf(one.root, (p) => manyProviders(3, 20, p), port);
        const many = await hostOf(one.root, (p) => manyProviders(1, 5000, p), port);
        hosts.push(few, many);
        const rounds: Rounds = {
          startFew: [],
          startMany: [],
          options: [],
          add: [],
          about: [],
          serverList: [],
          drag: [],
        };
        runs.push({ build: one, few, many, rounds });
      }
      for (let i = 0; i < rounds; i++) {
        for (const run of runs) {
          const page = await newPage(browser);
          try {
            run.rounds.startFew.push((await start(page, await run.few.open())).at);
            await pagesRound(page, run.rounds);
          } finally {
            await page.context().close();
          }
        }
        for (const run of runs) {
          const page = await newPage(browser);
          try {
            run.rounds.startMany.push((await start(page, await run.many.open())).at);
            await serversRound(page, run.rounds);
          } finally {
            await page.context().close();
          }
        }
      }
      const rows: BenchRow[] = [];
      for (const run of runs)
        rows.push(...rowsOf(run.build.label, run.rounds, await coverage(browser, run.few)));
      return rows;
    } finally {
      await Promise.all(hosts.map((host) => host.close()));
      await browser.close();
      await new Promise((done) => listener.close(done));
    }
  },
};
