import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, expectShown, Journeys, type AppPage } from './journeys/journey';

// The add and options pages come as chunks of their own, fetched after the start: a page
// whose chunk is lost on its way still opens, and says so plainly when it cannot come at all.

const journeys = new Journeys();

/** Makes the first `failures` fetches of the options page's chunk fail as a lost connection. */
function loseOptionsChunk(context: BrowserContext, failures: number) {
  const lost = { count: 0 };
  const routed = context.route(/\/assets\/options_page-[\w-]+\.js$/, (route: Route) => {
    if (lost.count >= failures) return route.continue();
    lost.count += 1;
    return route.abort('connectionreset');
  });
  return { lost, routed };
}

// A frame that shows the options page with nothing in it is what the chunks must never cost.
const countEmptyFrames = `(() => {
  window.emptyFrames = 0;
  const frame = () => {
    const options = document.querySelector('[data-page="options"]');
    if (options && getComputedStyle(options).visibility === 'visible' &&
        options.innerText.trim() === '') window.emptyFrames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const emptyFrames = (app: AppPage) => app.page.evaluate<number>('window.emptyFrames');

describe('a page in a chunk of its own', () => {
  it('opens when its chunk failed to load at first, without an empty frame', async () => {
    await journeys.start();
    let lost = { count: 0 };
    const app = await journeys.openApp({
      beforeOpen: async (context) => {
        const losing = loseOptionsChunk(context, 2);
        lost = losing.lost;
        await losing.routed;
        await context.addInitScript({ content: countEmptyFrames });
      },
    });
    await app.open('general');
    await expectShown(app.pageOf('options').getByRole('heading', { name: 'Общее' }));
    expect(lost.count).toBe(2);
    expect(await emptyFrames(app)).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('says plainly that it could not load when its chunk never comes, and comes on "Повторить"', async () => {
    await journeys.start();
    let context: BrowserContext | null = null;
    const app = await journeys.openApp({
      beforeOpen: async (opened) => {
        context = opened;
        await loseOptionsChunk(opened, Infinity).routed;
      },
    });
    await app.open('general');
    const options = app.pageOf('options');
    await expectShown(options.getByText('Не удалось загрузить страницу'));
    await context!.unrouteAll();
    await options.getByRole('button', { name: 'Повторить' }).click();
    await expectShown(options.getByRole('heading', { name: 'Общее' }));
    await eventually(() => options.getByRole('status').count()).toBe(0);
  });
});
