import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
    const host = await journeys.start();
    const generation = () =>
      readFile(join(host.dataFolder, 'app', 'storage', 'providers.generation'), 'utf8').catch(
        () => 'none',
      );
    const tabB = await journeys.openApp();
    const tabA = await journeys.openApp();
    await expectShown(cover(tabB));
    await expectShown(useHere(tabB));
    expect(await cover(tabA).count()).toBe(0);

    await tabA.addFromCatalogue('Aurora');
    await eventually(() => tabA.home.innerText()).toContain('Аврора Плюс');
    const afterAdd = await generation();
    await tabB.page.waitForTimeout(1_500);
    expect(await generation(), 'the covered tab saved').toBe(afterAdd);
    await expectShown(cover(tabB));

    await useHere(tabB).click();
    await expectShown(cover(tabA));
    await eventually(() => cover(tabB).count()).toBe(0);
    await eventually(() => tabB.home.innerText()).toContain('Аврора Плюс');
    await tabB.addFromCatalogue('Borealis');
    await eventually(() => tabB.home.innerText()).toContain('Borealis');
    await expectShown(cover(tabA));

    const fresh = await journeys.openApp();
    await fresh.open('general');
    const listed = fresh.pageOf('options');
    await eventually(() => listed.innerText()).toContain('Аврора Плюс');
    expect(await listed.innerText()).toContain('Borealis');
    await expectShown(cover(tabB));
    expect([...tabA.errors, ...tabB.errors, ...fresh.errors]).toEqual([]);
  });
});
