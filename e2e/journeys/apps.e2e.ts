/*
 * One journey ticks two demo apps on the options page, connects, and compares the choice with what
 * the host's test state reports for the last tunnel start. It then reloads the page and reads the
 * options again, so the choice has to outlive the page's memory.
 */
import { describe, expect, it } from 'vitest';
import { Journeys, eventually, expectShown } from './journey';

// Choosing the apps that go through the VPN: the choice reaches the tunnel's start, and a
// reload keeps it.

const journeys = new Journeys();

describe('the apps choice', () => {
  it('hands exactly the ticked apps to the tunnel and keeps them after a reload', async () => {
    const host = await journeys.start({ apps: 'demo' });
    const app = await journeys.openApp();
    const { page } = app;
    await app.addFromCatalogue('Aurora');
    await app.open('general');
    const options = app.pageOf('options');
    const only = options.getByRole('radio', { name: 'Только выбранные' });
    await only.scrollIntoViewIfNeeded();
    await only.click();
    await eventually(() => only.getAttribute('aria-checked')).toBe('true');
    const choose = options.getByRole('button', { name: /^Выбрать приложения/ });
    await choose.scrollIntoViewIfNeeded();
    await expectShown(choose);
    await choose.click();

    const list = page.locator('[data-options-view="apps"]');
    const search = list.getByRole('searchbox');
    await expectShown(search);
    // Each search text has to leave a single checkbox, and the first tick has to survive the
    // second search: the later "Выбрано: 2" appears only if both rows stayed ticked while one was
    // filtered out.
    for (const [text, name] of [
      ['бан', 'Банк'],
      ['карт', 'Карты'],
    ]) {
      await search.fill(text!);
      const row = list.getByRole('checkbox', { name });
      await expectShown(row);
      expect(await list.getByRole('checkbox').count()).toBe(1);
      await row.click();
      await eventually(() => row.getAttribute('aria-checked')).toBe('true');
    }
    await search.fill('');
    await expectShown(list.getByRole('button', { name: /^Системные приложения \(2\)/ }));
    await list.getByRole('button', { name: 'Назад' }).click();
    const chosen = options.getByRole('button', { name: 'Выбрать приложения, Выбрано: 2' });
    await chosen.scrollIntoViewIfNeeded();
    await expectShown(chosen);

    await app.open('home');
    await app.connect();
    const lastStart = async () => (await host.control.state()).tunnel.lastStart;
    // toEqual compares arrays in order, so the bank's id has to come before the maps' id.
    expect((await lastStart())?.apps).toEqual({
      mode: 'only',
      ids: ['com.example.bank', 'com.example.maps'],
    });

    // Nothing connects again after the reload; the running time has to come back by itself. The
    // locators made earlier still work because they look up their elements at each use.
    await page.reload();
    await app.runningTimeShows();
    await app.open('general');
    const kept = options.getByRole('radio', { name: 'Только выбранные' });
    await kept.scrollIntoViewIfNeeded();
    await expectShown(kept);
    expect(await kept.getAttribute('aria-checked')).toBe('true');
    await chosen.scrollIntoViewIfNeeded();
    await expectShown(chosen);
    expect(app.errors).toEqual([]);
  });
});
