/*
 * Sets up one connected session, reloads its page and compares what the page shows and what the
 * host reports on either side. The host's control state is the witness for the tunnel: its start
 * count tells an adopted tunnel from a restarted one, and its last link tells which server was
 * asked for. The steps build on each other, so the last connection is checked against choices made
 * before the reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Journeys, eventually } from './journey';

// The page reloaded while connected: the app starts again, adopts the tunnel
// that the host kept running and finds its saved choices.

const journeys = new Journeys();

/** The colour the page gives the browser's bars: the palette's background. */
const themeColour = async (page: Page) =>
  (await page.locator('meta[name="theme-color"]').getAttribute('content'))?.toLowerCase();

describe('a reload while connected', () => {
  it('adopts the running tunnel and keeps the theme, the provider and the server', async () => {
    const host = await journeys.start();
    // The browser prefers dark, so the white bar colour expected after the reload cannot come from
    // following the platform.
    const app = await journeys.openApp({ colorScheme: 'dark' });
    const { page } = app;
    await app.addFromCatalogue('Aurora');
    await app.addFromCatalogue('Borealis');
    await eventually(() => app.home.innerText()).toContain('Borealis');

    await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
    await page.getByRole('button', { name: 'Аврора Плюс', exact: true }).click();
    await eventually(() => app.home.innerText()).toContain('Аврора Плюс');
    await app.selectServer(/Франкфурт/);
    await app.connect();
    expect((await host.control.state()).tunnel.lastStart?.link).toContain('sni=cdn.quimbo.test');

    await app.open('general');
    await page
      .getByRole('radiogroup', { name: 'Тема' })
      .getByRole('radio', { name: 'Светлая' })
      .click();
    await eventually(() => themeColour(page)).toBe('#ffffff');
    await app.open('home');
    const before = await app.runningSeconds();

    await page.reload();
    await app.runningTimeShows();
    expect(await app.runningSeconds()).toBeGreaterThanOrEqual(before);
    expect(await themeColour(page)).toBe('#ffffff');
    expect(await app.home.innerText()).toContain('Аврора Плюс');
    const adopted = (await host.control.state()).tunnel;
    expect(adopted.running).toBe(true);
    // Still the first start: a reload that reconnected would make this 2, even if the time shown
    // looked plausible.
    expect(adopted.starts).toBe(1);

    await app.disconnect();
    await app.connect();
    const again = (await host.control.state()).tunnel;
    expect(again.starts).toBe(2);
    expect(again.lastStart?.link).toContain('sni=cdn.quimbo.test');
    expect(app.errors).toEqual([]);
  });
});
