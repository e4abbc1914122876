import { chromium, type Browser, type Page } from 'playwright-core';
import { serveTestPage, type TestPage } from '../e2e/test_page';
import type { BenchEntry, BenchRow } from './bench';

// The home page in Chromium (its gallery over a real app model with fake services): how many
// cards a long server list puts in the page, what the dust ring costs each frame, and whether a
// drag of the carousel keeps up with the display.

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
};

const frameMs = 1000 / 60;

// In-page code goes over as text: the bundler that runs this file would otherwise wrap its
// functions in a helper the page does not have.
const countRingPaints = `
  window.ringPaints = 0;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    window.ringPaints++;
    return clear.apply(this, args);
  };
`;

const startFrameProbe = `(() => {
  window.frameProbe = { times: [], cardsMost: 0, low: Infinity, high: -Infinity, sampling: true };
  const probe = window.frameProbe;
  const tick = (time) => {
    probe.times.push(time);
    probe.cardsMost = Math.max(probe.cardsMost, document.querySelectorAll('[data-server-index]').length);
    const position = Number(document.querySelector('[data-testid="server-carousel"]')?.dataset.position);
    if (Number.isFinite(position)) {
      probe.low = Math.min(probe.low, position);
      probe.high = Math.max(probe.high, position);
    }
    if (probe.sampling) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const stopFrameProbe = `(() => {
  const probe = window.frameProbe;
  probe.sampling = false;
  const gaps = probe.times.slice(1).map((time, i) => time - probe.times[i]);
  return { gaps, cardsMost: probe.cardsMost, turned: probe.high - probe.low };
})()`;

/**
 * A new page of the gallery, its CPU slowed `throttle` times through the DevTools protocol (4
 * stands for a phone-class CPU).
 */
async function openPage(
  browser: Browser,
  gallery: TestPage,
  query: string,
  throttle: number,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Every paint of the dust ring starts by clearing its canvas.
  await page.addInitScript({ content: countRingPaints });
  await page.goto(`${gallery.url}?${query}`);
  await page.getByRole('button', { name: 'VPN' }).waitFor();
  await page.waitForTimeout(1500);
  return page;
}

export type Frames = { gaps: number[]; cardsMost: number; turned: number };

/** Display frames seen by the page during `work`: the gaps between them, and the most cards. */
async function framesDuring(page: Page, work: () => Promise<void>): Promise<Frames> {
  await page.evaluate(startFrameProbe);
  await work();
  return page.evaluate(stopFrameProbe);
}

function ringPaints(page: Page): Promise<number> {
  return page.evaluate('window.ringPaints');
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'cc',
  'benchmark',
];
const scriptEvents = ['FireAnimationFrame', 'EventDispatch', 'TimerFire', 'FunctionCall'];
const paintEvents = [
  'LocalFrameView::RunPaintLifecyclePhase',
  'Commit',
  'DirectRenderer::DrawFrame',
];

/** The time covered by events of these names, each moment counted once even where they nest. */
function covered(events: readonly TraceEvent[], names: readonly string[]): number {
  const spans = events
    .filter((event) => event.ph === 'X' && names.includes(event.name))
    .map((event) => ({
      key: `${event.pid}/${event.tid}`,
      start: event.ts,
      end: event.ts + (event.dur ?? 0),
    }))
    .sort((a, b) => (a.key === b.key ? a.start - b.start : a.key < b.key ? -1 : 1));
  let total = 0;
  let key = '';
  let end = -Infinity;
  for (const span of spans) {
    if (span.key !== key) {
      key = span.key;
      end = -Infinity;
    }
    if (span.end <= end) continue;
    total += span.end - Math.max(span.start, end);
    end = span.end;
  }
  return total / 1000;
}

/** The longest single event of these names, in milliseconds. */
function longest(events: readonly TraceEvent[], names: readonly string[]): number {
  let most = 0;
  for (const event of events) {
    if (event.ph === 'X' && names.includes(event.name)) most = Math.max(most, event.dur ?? 0);
  }
  return most / 1000;
}

/** Main-thread and drawing time of the page by kind over a trace, in milliseconds. */
async function traced(browser: Browser, page: Page, work: () => Promise<void>) {
  await browser.startTracing(page, { categories });
  await work();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  return {
    script: covered(traceEvents, scriptEvents),
    styleAndLayout: covered(traceEvents, ['LocalFrameView::RunStyleAndLayoutLifecyclePhases']),
    paint: covered(traceEvents, paintEvents),
    mainFrame: covered(traceEvents, ['ProxyMain::BeginMainFrame']),
    longestAnimationFrame: longest(traceEvents, ['FireAnimationFrame']),
  };
}

const phoneNote = 'CPU throttled 4× (phone class)';

/** Three seconds of the dust ring while connecting, traced: the work and the frames it drew. */
async function connectingRing(browser: Browser, gallery: TestPage, throttle: number) {
  const page = await openPage(browser, gallery, 'fixture=one&connectMs=600000', throttle);
  await page.getByRole('button', { name: 'VPN' }).click();
  await page.waitForTimeout(1500);
  let frames = 0;
  const work = await traced(browser, page, async () => {
    frames = (await framesDuring(page, () => page.waitForTimeout(3000))).gaps.length;
  });
  await page.close();
  return { work, frames };
}

async function ringRows(browser: Browser, gallery: TestPage): Promise<BenchRow[]> {
  const { work, frames } = await connectingRing(browser, gallery, 1);

  const off = await openPage(browser, gallery, 'fixture=one', 1);
  const before = await ringPaints(off);
  await off.waitForTimeout(3000);
  const after = await ringPaints(off);
  await off.close();

  return [
    {
      name: 'home: dust ring script per frame, connecting',
      median: work.script / frames,
      unit: 'ms',
      digits: 3,
      budget: `< ${(frameMs / 4).toFixed(1)} ms`,
      notes: `${frames} frames in 3 s`,
    },
    {
      name: 'home: dust ring paint per frame, connecting',
      median: work.paint / frames,
      unit: 'ms',
      digits: 3,
      notes: 'paint phase, commit and draw',
    },
    {
      name: 'home: main-thread frame, connecting',
      median: work.mainFrame / frames,
      unit: 'ms',
      digits: 3,
      budget: `< ${frameMs.toFixed(1)} ms`,
      notes: `style and layout ${(work.styleAndLayout / frames).toFixed(3)} ms`,
    },
    {
      name: 'home: dust ring paints a second, off',
      median: (after - before) / 3,
      unit: '/s',
      digits: 1,
      budget: '≈ 30',
    },
  ];
}

/** The dust ring while connecting on a phone-class CPU: its longest frame of script. */
async function phoneRingRows(browser: Browser, gallery: TestPage): Promise<BenchRow[]> {
  const { work, frames } = await connectingRing(browser, gallery, 4);
  return [
    {
      name: 'home: dust ring longest frame of script, connecting, phone CPU',
      median: work.longestAnimationFrame,
      unit: 'ms',
      digits: 2,
      budget: '≤ 8 ms',
      notes: `${phoneNote}; ${(work.script / frames).toFixed(2)} ms a frame over ${frames} frames`,
    },
  ];
}

/**
 * A drag of the carousel back and forth, as a touch screen reports it (a move about every
 * 8 ms): the display frames seen meanwhile.
 */
export async function dragCarousel(page: Page): Promise<Frames> {
  const box = (await page.getByTestId('server-carousel').boundingBox())!;
  const y = box.y + 50;
  const cdp = await page.context().newCDPSession(page);
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
  // The moves go out without waiting for each answer: about two and a half seconds back and
  // forth twice, four servers each way.
  return framesDuring(page, async () => {
    await mouse('mousePressed', box.x + 360);
    const sent: Promise<unknown>[] = [];
    for (let step = 0; step < 300; step++) {
      const x = box.x + 195 + 165 * Math.sin((step / 300) * 4 * Math.PI + Math.PI / 2);
      sent.push(mouse('mouseMoved', x));
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    await Promise.all(sent);
    await mouse('mouseReleased', box.x + 360);
  });
}

async function dragRows(
  browser: Browser,
  gallery: TestPage,
  throttle: number,
): Promise<BenchRow[]> {
  const page = await openPage(browser, gallery, 'fixture=crowd', throttle);
  const atRest = await page.locator('[data-server-index]').count();
  let frames: Frames = { gaps: [], cardsMost: 0, turned: 0 };
  const work = await traced(browser, page, async () => {
    frames = await dragCarousel(page);
  });
  await page.close();
  const { gaps, cardsMost, turned } = frames;
  const seconds = gaps.reduce((a, b) => a + b, 0) / 1000;
  const slow = gaps.filter((gap) => gap > frameMs * 1.5).length;
  const perFrame = work.mainFrame / gaps.length;
  if (throttle !== 1) {
    return [
      {
        name: 'home: carousel drag frame rate, phone CPU',
        median: gaps.length / seconds,
        unit: 'fps',
        digits: 1,
        budget: '≥ 55',
        notes: `${phoneNote}; ${slow} of ${gaps.length} frames late, main thread ${perFrame.toFixed(2)} ms a frame`,
      },
    ];
  }
  return [
    {
      name: 'home: cards in the page, 1000 servers',
      median: atRest,
      unit: 'cards',
      digits: 0,
      budget: '≤ 6',
      notes: `at most ${cardsMost} during a drag`,
    },
    {
      name: 'home: carousel drag frame rate',
      median: gaps.length / seconds,
      unit: 'fps',
      digits: 1,
      budget: '60',
      notes: `${slow} of ${gaps.length} frames late, longest ${Math.max(...gaps).toFixed(1)} ms, turned ${turned.toFixed(1)} servers`,
    },
    {
      name: 'home: carousel drag main-thread work per frame',
      median: perFrame,
      unit: 'ms',
      digits: 2,
      budget: `< ${frameMs.toFixed(1)} ms`,
      notes: `script ${(work.script / gaps.length).toFixed(2)}, style and layout ${(work.styleAndLayout / gaps.length).toFixed(2)}, paint ${(work.paint / gaps.length).toFixed(2)}`,
    },
  ];
}

export const homeBench: BenchEntry = {
  name: 'home page in Chromium',
  async run() {
    const gallery = await serveTestPage('src/screens/home/home_gallery.html');
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      return [
        ...(await dragRows(browser, gallery, 1)),
        ...(await ringRows(browser, gallery)),
        ...(await dragRows(browser, gallery, 4)),
        ...(await phoneRingRows(browser, gallery)),
      ];
    } finally {
      await browser.close();
      await gallery.close();
    }
  },
};
