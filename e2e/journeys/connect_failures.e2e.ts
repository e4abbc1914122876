/*
 * The same failures run once for each tunnel kind that is not skipped. One group arranges a fault
 * before the connect button is pressed and expects a single start that ends in an explanation. The
 * other connects first and then makes the host stop the tunnel, telling a replacement by another
 * VPN, which is final, from a core failure, which earns one restart. The page's status text is
 * checked along with the host's own start count and running flag.
 */
import { describe, expect, it } from 'vitest';
import type { HostControl } from '../host';
import { type AppPage, Journeys, eventually } from './journey';
import { tunnelWorlds } from './tunnels';

// Connections that fail, put in place through the host's test control: each
// ends with its text under the connect button and no tunnel left running.
// They run through the simulated tunnel and through a real proxy core alike.

const journeys = new Journeys();

/** A failed attempt through a server whose traffic does not pass waits out its 15-second race. */
const failedRaceMs = 30_000;

const tunnels = tunnelWorlds<{ provider: string; server: RegExp | null }>(
  { provider: 'Aurora', server: null },
  // Shadowsocks without TLS: the app makes no second start with the fragment option.
  { provider: 'Borealis', server: /Singapore/ },
);

for (const world of tunnels) {
  describe.skipIf(world.isSkipped)(`through ${world.tunnel}`, () => {
    // Starts a host for this world, checks that it really runs the expected tunnel kind, and adds
    // the provider. A null server keeps whichever one is selected after adding. It returns once
    // the connect button is enabled, so a test can press it at once.
    async function withProvider(): Promise<AppPage> {
      const host = await journeys.start({ core: world.core });
      expect((await host.control.state()).tunnel.kind).toBe(world.core ? 'core' : 'simulated');
      const app = await journeys.openApp();
      await app.addFromCatalogue(world.provider);
      if (world.server !== null) {
        const button = app.servers.getByRole('button', { name: world.server });
        await button.click();
        await eventually(() => button.getAttribute('aria-current')).toBe('true');
      }
      await eventually(() => app.vpnButton.isEnabled()).toBe(true);
      return app;
    }

    describe('a connection that cannot start', () => {
      it.each<{ what: string; arrange: (control: HostControl) => Promise<void>; text: string }>([
        {
          what: 'the system refuses the VPN permission',
          arrange: (control) => control.tunnel({ nextStartError: 'vpn_permission' }),
          text: 'Нет разрешения на VPN',
        },
        {
          what: 'another VPN holds the system',
          arrange: (control) => control.tunnel({ nextStartError: 'other_vpn' }),
          text: 'Отключите другой VPN',
        },
        {
          what: 'the server refuses traffic while its port answers',
          arrange: (control) => control.network({ blockTraffic: true }),
          text: 'Сервер отклонил подключение',
        },
        {
          what: 'a Wi-Fi sign-in page intercepts',
          arrange: (control) => control.network({ captivePortal: true }),
          text: 'Войдите в сеть Wi-Fi',
        },
        {
          what: 'the device clock is a day off',
          // 90,000 seconds are 25 hours, just over the 86,400 of a full day.
          arrange: (control) => control.network({ clockSkewSeconds: 90_000 }),
          text: 'Проверьте время на устройстве',
        },
      ])(
        'shows "$text" when $what',
        async ({ arrange, text }) => {
          const app = await withProvider();
          // The fault is put in place after the provider was added, so it meets the connection
          // attempt and not the adding.
          await arrange(journeys.host.control);

          await app.vpnButton.click();
          await eventually(() => app.statusText(), { timeout: failedRaceMs }).toBe(text);
          expect(await app.isVpnOn()).toBe(false);
          const tunnel = (await journeys.host.control.state()).tunnel;
          // One start in total: none of these failures may lead to a silent retry, even where the
          // attempt lasts long.
          expect(tunnel.starts).toBe(1);
          expect(tunnel.running).toBe(false);
          // The issue stays until the user acts again.
          expect(await app.vpnButton.isEnabled()).toBe(true);
          expect(app.errors).toEqual([]);
        },
        60_000,
      );
    });

    describe('a running connection that the host stops', () => {
      it('reports another VPN that replaced it', async () => {
        const app = await withProvider();
        await app.connect();

        await journeys.host.control.tunnel({ stop: 'replaced' });
        await eventually(() => app.statusText(), { timeout: 10_000 }).toBe('Включён другой VPN');
        expect(await app.isVpnOn()).toBe(false);
        // The count stays at 1 because the app must not restart itself against the VPN that took
        // over.
        expect((await journeys.host.control.state()).tunnel.starts).toBe(1);
      });

      it('answers a core failure with one restart, and a second failure with the off state', async () => {
        const app = await withProvider();
        await app.connect();
        // Taken before the failure as a lower bound: had the restart begun a new connection, the
        // time read afterwards could fall below it.
        const before = await app.runningSeconds();

        await journeys.host.control.tunnel({ stop: 'failure' });
        // The first connect made one start and the recovery makes the second. Waiting on the
        // host's count proves that the restart happened, which the page's running time alone would
        // not show.
        await eventually(async () => (await journeys.host.control.state()).tunnel.starts, {
          timeout: 10_000,
        }).toBe(2);
        await app.runningTimeShows();
        // The connection carries on: its running time did not start over.
        expect(await app.runningSeconds()).toBeGreaterThanOrEqual(before);
        expect((await journeys.host.control.state()).tunnel.running).toBe(true);

        await journeys.host.control.tunnel({ stop: 'failure' });
        await eventually(() => app.statusText(), { timeout: 10_000 }).toBe(
          'VPN неожиданно отключился',
        );
        expect(await app.isVpnOn()).toBe(false);
        const tunnel = (await journeys.host.control.state()).tunnel;
        // Still 2 after the second failure, so the single restart was already spent and the app
        // settled in the off state.
        expect(tunnel.starts).toBe(2);
        expect(tunnel.running).toBe(false);
        expect(app.errors).toEqual([]);
      });
    });
  });
}
