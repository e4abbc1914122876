import { describe, expect, it } from 'vitest';
import { type AppPage, Journeys, eventually, expectShown } from './journey';
import { tunnelWorlds } from './tunnels';

// The home page tells the truth about the connection: only the provider whose server carries
// it looks connected, servers the host's core cannot carry say so and are never measured or
// started, and the about view names the core the host runs. Through the simulated tunnel and
// a real proxy core alike.

const journeys = new Journeys();

/** What a V2Ray core carries; the simulated tunnel is told to carry as little. */
const v2rayLike = {
  core: 'V2Ray (test)',
  tunnel: 'Test tunnel',
  protocols: ['vless', 'vmess', 'trojan', 'shadowsocks'],
  transports: ['tcp', 'ws'],
  securities: ['none', 'tls'],
  flows: [],
  balancers: false,
};

const worlds = tunnelWorlds({ coreName: 'V2Ray (test)' }, { coreName: 'V2Ray 4.34.0' });

const unsupported = [/Reality/, /flow/, /gRPC/, /xhttp/];

/** The core link the tunnel was last started with, as the test state shows it. */
async function lastStart(): Promise<string | null> {
  return (await journeys.host.control.state()).tunnel.lastStart?.link ?? null;
}

async function starts(): Promise<number> {
  return (await journeys.host.control.state()).tunnel.starts;
}

/** Turns the carousel with arrow presses until `name` stands in the middle. */
async function bringToMiddle(app: AppPage, name: RegExp): Promise<void> {
  const server = app.servers.getByRole('button', { name });
  if ((await server.count()) > 0 && (await server.isVisible())) {
    await app.selectServer(name);
    return;
  }
  await app.servers.focus();
  for (let presses = 0; presses < 6 && (await server.count()) === 0; presses++) {
    await app.page.keyboard.press('ArrowRight');
    await app.page.waitForTimeout(400);
  }
  await app.selectServer(name);
}

for (const world of worlds) {
  describe.skipIf(world.isSkipped)(`through ${world.tunnel}`, () => {
    async function startApp(): Promise<AppPage> {
      const host = await journeys.start({ core: world.core });
      if (!world.core) await host.control.tunnel({ abilities: v2rayLike });
      return journeys.openApp();
    }

    it('shows another provider as not connected, says which server is in use and switches to it', async () => {
      const app = await startApp();
      await app.addFromCatalogue('Aurora');
      await app.connect();
      const auroraLink = await lastStart();

      // Adding from the catalogue while connected shows the new provider, and only that.
      await app.addFromCatalogue('Borealis');
      await eventually(() => app.home.innerText()).toContain('Borealis');
      await eventually(() => app.statusText()).toBe('Подключено: Аврора Плюс · Амстердам');
      expect(await app.isVpnOn()).toBe(false);
      await expectShown(app.status);
      const tokyo = app.servers.getByRole('button', { name: /^Tokyo/ });
      expect(await tokyo.getAttribute('aria-current')).toBe('true');
      const tunnelBefore = await journeys.host.control.state();
      expect(tunnelBefore.tunnel.running).toBe(true);
      expect(tunnelBefore.tunnel.lastStart?.link).toBe(auroraLink);

      // The time of Aurora's connection never shows for Borealis.
      await app.page.waitForTimeout(1_500);
      expect(await app.statusText()).toBe('Подключено: Аврора Плюс · Амстердам');

      const switchButton = app.servers.getByRole('button', { name: 'Переключиться: Tokyo' });
      await expectShown(switchButton);
      await switchButton.click();
      await app.runningTimeShows();
      const moved = await lastStart();
      expect(moved).not.toBe(auroraLink);
      expect(moved?.startsWith('vmess://')).toBe(true);
      expect(moved).toContain('type=ws');

      // Back on Aurora, the connection is Borealis's now.
      await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
      await app.home.getByRole('button', { name: 'Аврора Плюс', exact: true }).click();
      await eventually(() => app.statusText()).toBe('Подключено: Borealis · Tokyo');
      expect(await app.isVpnOn()).toBe(false);
      expect(app.errors).toEqual([]);
    }, 90_000);

    // Under the simulated tunnel the demo servers let everything through; blocked traffic stands
    // in for the refusal the real core meets at the Echo and Foxtrot servers.
    it.each([
      { entry: 'Echo Basic', text: 'Трафик закончился' },
      { entry: world.core ? 'Foxtrot' : 'Aurora', text: 'Сервер отклонил подключение' },
    ])(
      'tells $text within 5 seconds and one core start',
      async ({ entry, text }) => {
        const app = await startApp();
        await app.addFromCatalogue(entry);
        await eventually(() => app.vpnButton.isEnabled()).toBe(true);
        if (!world.core) await journeys.host.control.network({ blockTraffic: true });

        const tapped = performance.now();
        await app.vpnButton.click();
        await eventually(() => app.statusText(), { timeout: 5_000 }).toBe(text);
        expect(performance.now() - tapped).toBeLessThan(5_000);
        const tunnel = (await journeys.host.control.state()).tunnel;
        expect(tunnel.starts).toBe(1);
        expect(tunnel.running).toBe(false);
        expect(app.errors).toEqual([]);
      },
      60_000,
    );

    it('connects a stored demo provider after the host restarts', async () => {
      const app = await startApp();
      await app.addFromCatalogue('Borealis');
      await app.connect();
      await app.disconnect();
      const first = journeys.host;
      await first.stop();
      await app.context.close();

      const host = await journeys.start({ core: world.core, dataFolder: first.dataFolder });
      const again = await journeys.openApp();
      await eventually(() => again.home.innerText()).toContain('Borealis');
      await bringToMiddle(again, /^Seoul/);
      await again.connect();
      expect((await host.control.state()).tunnel.lastStart?.link.startsWith('trojan://')).toBe(
        true,
      );
      expect(host.output()).not.toContain('moved');
      expect(again.errors).toEqual([]);
    }, 90_000);

    it('marks the servers the core cannot carry, never measures them, explains a tap and names the core', async () => {
      const app = await startApp();
      await app.addFromCatalogue('Gamma Lab');
      await eventually(() => app.home.innerText()).toContain('Gamma Lab');
      await app.servers.getByRole('button', { name: /Вена/ }).waitFor();
      for (const name of unsupported) {
        await bringToMiddle(app, name);
        const badge = app.servers.getByRole('button', { name });
        expect(await badge.getAttribute('aria-label')).toContain('Не поддерживается');
        await expectShown(app.servers.getByText('Не поддерживается', { exact: true }));
      }
      const pinged = (await journeys.host.control.state()).tunnel.pinged;
      expect(pinged.length).toBeGreaterThan(0);
      for (const link of pinged) expect(link).not.toMatch(/reality|flow=|grpc|xhttp/);

      const before = await starts();
      const tapped = performance.now();
      await app.vpnButton.click();
      await eventually(() => app.statusText(), { timeout: 2_000 }).toBe(
        'Ядро приложения не может использовать этот сервер',
      );
      expect(performance.now() - tapped).toBeLessThan(2_000);
      expect(await starts()).toBe(before);

      await app.open('general');
      await app
        .pageOf('options')
        .getByRole('button', { name: /^О приложении/ })
        .click();
      await eventually(() => app.pageOf('options').innerText()).toContain(world.coreName);
      expect(await app.pageOf('options').innerText()).not.toContain('Xray 26.11.9');
      expect(app.errors).toEqual([]);
    }, 90_000);
  });
}
