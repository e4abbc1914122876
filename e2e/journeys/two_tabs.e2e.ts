import { describe, expect, it } from 'vitest';
import { type AppPage, Journeys, eventually, expectShown } from './journey';

// Two tabs of one host: the tab opened last drives the app, the one before
// shows a cover and keeps nothing until "Use here" takes the app back, and a
// fresh tab shows every provider either of them added.

const journeys = new Journeys();

const cover = (app: AppPage) =>
  app.page.getByRole('dialog', { name: 'Quimbo открыт в другой вкладке' });
const useHere = (app: AppPage) => app.page.getByRole('button', { name: 'Открыть здесь' });

describe('two tabs of one host', () => {
  it('let only one drive the app: the other is covered and saves nothing until "Use here"', async () => {
    await journeys.start();
    // Every write of the state goes through its temporary file; count the tab's own.
    let writesOfB = 0;
    const tabB = await journeys.openApp({
      beforeOpen: async (context) =>
        context.on('page', (page) =>
          page.on('websocket', (socket) =>
            socket.on('framesent', (frame) => {
              if (Buffer.from(frame.payload).includes('providers.dat.tmp')) writesOfB++;
            }),
          ),
        ),
    });
    const tabA = await journeys.openApp();
    await expectShown(cover(tabB));
    await expectShown(useHere(tabB));
    expect(await cover(tabA).count()).toBe(0);

    await tabA.addFromCatalogue('Aurora');
    await eventually(() => tabA.home.innerText()).toContain('Аврора Плюс');
    // The connection tab A makes reaches tab B too, which would save it.
    await tabA.connect();
    const covered = writesOfB;
    // Keys reach nothing behind the cover.
    for (let press = 0; press < 6; press++) await tabB.page.keyboard.press('Tab');
    const focused = await tabB.page.evaluate(
      () => document.activeElement?.closest('[role="dialog"]')?.textContent ?? null,
    );
    expect(focused).toContain('Открыть здесь');
    await tabB.page.waitForTimeout(1_500);
    expect(writesOfB, 'the covered tab saved').toBe(covered);
    await expectShown(cover(tabB));

    await useHere(tabB).click();
    await expectShown(cover(tabA));
    await eventually(() => cover(tabB).count()).toBe(0);
    await eventually(() => tabB.home.innerText()).toContain('Аврора Плюс');
    await eventually(() => tabB.isVpnOn()).toBe(true);
    await tabB.addFromCatalogue('Borealis');
    await eventually(() => tabB.home.innerText()).toContain('Borealis');
    expect(writesOfB).toBeGreaterThan(covered);
    await expectShown(cover(tabA));

    const fresh = await journeys.openApp();
    await fresh.open('general');
    await fresh
      .pageOf('options')
      .getByRole('button', { name: /^Провайдеры, 2 провайдера/ })
      .click();
    const listed = fresh.pageOf('options').locator('[data-options-view="providers"]');
    await eventually(() => listed.innerText()).toContain('Аврора Плюс');
    expect(await listed.innerText()).toContain('Borealis');
    await expectShown(cover(tabB));
    expect([...tabA.errors, ...tabB.errors, ...fresh.errors]).toEqual([]);
  });
});
