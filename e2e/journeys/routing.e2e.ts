/*
 * Changes one routing option under a live tunnel and follows it into the options the host
 * received, then through a reload. The start count is read at each stage: 1 after connecting, 2
 * after the change, and still 2 at the end.
 */
import { describe, expect, it } from 'vitest';
import { Journeys, eventually, expectShown } from './journey';

// The routing choice of the options page: a change while connected starts the
// tunnel once more with the new rules, and the choice outlives a reload.

const journeys = new Journeys();

const country = 'Российские сайты напрямую';

describe('the routing choice', () => {
  it('reconnects once with the country rules and is kept after a reload', async () => {
    const host = await journeys.start();
    const app = await journeys.openApp();
    const { page } = app;
    await app.addFromCatalogue('Aurora');
    await app.connect();
    const starts = async () => (await host.control.state()).tunnel.starts;
    expect(await starts()).toBe(1);

    await app.open('general');
    const choices = page.getByRole('radiogroup', { name: 'Маршрутизация' });
    const choice = choices.getByRole('radio', { name: country });
    await expectShown(choice);
    await choice.click();
    await eventually(() => choice.getAttribute('aria-checked')).toBe('true');
    await eventually(starts).toBe(2);
    // The options arrive as a JSON string. Without them the fallback parses to an object with no
    // routing, so reading its rules throws and the journey fails.
    const options = (await host.control.state()).tunnel.lastStart?.options ?? '{}';
    const rules = (JSON.parse(options) as { routing: { rules: { domain?: string[] }[] } }).routing
      .rules;
    expect(rules.some((rule) => rule.domain?.includes('domain:xn--p1ai'))).toBe(true);
    await app.open('home');
    await app.runningTimeShows();
    // Read again once the running time shows, so a second reconnect that followed the first would
    // appear as 3.
    expect(await starts()).toBe(2);

    await page.reload();
    await app.runningTimeShows();
    await app.open('general');
    const kept = page
      .getByRole('radiogroup', { name: 'Маршрутизация' })
      .getByRole('radio', { name: country });
    await expectShown(kept);
    expect(await kept.getAttribute('aria-checked')).toBe('true');
    expect(await starts()).toBe(2);
    expect(app.errors).toEqual([]);
  });
});
