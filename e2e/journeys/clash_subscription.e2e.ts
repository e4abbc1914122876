import { describe, expect, it } from 'vitest';
import { type AppPage, Journeys, eventually, expectShown } from './journey';
import { tunnelWorlds } from './tunnels';

// A provider whose subscription answers with a Clash configuration instead of share links: its
// proxies become servers as their share links would, its url-test group a balancer, and they
// connect. Through the simulated tunnel and a real proxy core alike.

const journeys = new Journeys();

const worlds = tunnelWorlds({}, {});

/** Turns the carousel with arrow presses until `name` is shown, then selects it. */
async function select(app: AppPage, name: RegExp): Promise<void> {
  const server = app.servers.getByRole('button', { name });
  await app.servers.focus();
  for (let presses = 0; presses < 8 && !(await server.isVisible()); presses++) {
    await app.page.keyboard.press('ArrowRight');
    await app.page.waitForTimeout(400);
  }
  await app.selectServer(name);
}

for (const world of worlds) {
  describe.skipIf(world.isSkipped)(`through ${world.tunnel}`, () => {
    it('adds a Clash subscription and connects through its proxies of each protocol', async () => {
      const host = await journeys.start({ core: world.core });
      const app: AppPage = await journeys.openApp();
      await app.addFromCatalogue('Hotel');
      await eventually(() => app.home.innerText()).toContain('Hotel Clash');

      for (const [name, scheme] of [
        [/Milan/, 'vless://'],
        [/Lisbon/, 'trojan://'],
        [/Barcelona/, 'vmess://'],
        [/Athens/, 'ss://'],
      ] as const) {
        await select(app, name);
        await expectShown(app.servers.getByRole('button', { name }));
        const starts = (await host.control.state()).tunnel.starts;
        await app.connect();
        const tunnel = (await host.control.state()).tunnel;
        expect(tunnel, String(name)).toMatchObject({
          kind: world.core ? 'core' : 'simulated',
          running: true,
        });
        expect(tunnel.starts).toBeGreaterThan(starts);
        expect(tunnel.lastStart?.link.startsWith(scheme), String(name)).toBe(true);
        if (world.core) expect(tunnel.corePid).toBeGreaterThan(0);
        await eventually(() => app.runningSeconds(), { timeout: 5_000 }).toBeGreaterThan(0);
        await app.disconnect();
      }
      await select(app, /Auto/);
      await expectShown(app.servers.getByRole('button', { name: /Auto/ }));
      expect(await app.home.innerText()).not.toContain('Hysteria');
      expect(app.errors).toEqual([]);
    }, 180_000);
  });
}
