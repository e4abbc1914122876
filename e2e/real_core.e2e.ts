/*
 * Starts a host on the v2ray core that was found, adds the demo provider through the app's
 * catalogue and checks each connection from two sides: what the page shows and what the host says
 * of its tunnel. The first test goes through the four working servers on one host, the second
 * tries the one that refuses.
 */
import { describe, expect, it } from 'vitest';
import { findCore } from '../host/core/core_binary';
import { expectShown, Journeys } from './journeys/journey';

// The app connected through the host's real v2ray core: the demo provider
// whose servers are real proxy servers of each protocol, and one that
// refuses the password.

const core = await findCore(process.env.QUIMBO_CORE || null);
const skipped = core
  ? ''
  : ' (skipped: no v2ray core; apt-get install -y v2ray, or set QUIMBO_CORE)';

const journeys = new Journeys();

const servers = [
  { city: 'Осло', scheme: 'vmess://' },
  { city: 'Рейкьявик', scheme: 'vless://' },
  { city: 'Таллин', scheme: 'trojan://' },
  { city: 'Вильнюс', scheme: 'ss://' },
];

// Without a core the tests are skipped, so core! inside them holds, and the title carries the
// reason.
describe.skipIf(!core)(`connections through a real proxy core${skipped}`, () => {
  it('adds the real-core provider, connects through each server with its running time, and disconnects', async () => {
    const host = await journeys.start({ core: core!.path });
    const app = await journeys.openApp();
    await app.addFromCatalogue('Forge Live');
    await expect.poll(() => app.home.innerText()).toContain('Кузница Live');
    // The four cities listed above and Рига, which the second test uses.
    await expect.poll(() => app.servers.getByRole('button').count()).toBe(5);

    for (const [i, server] of servers.entries()) {
      await app.servers.getByRole('button', { name: new RegExp(server.city) }).click();
      await expect
        .poll(() =>
          app.servers
            .getByRole('button', { name: new RegExp(server.city) })
            .getAttribute('aria-current'),
        )
        .toBe('true');
      // Its delay was measured by a request through a core.
      await expectShown(app.servers.getByText(/^\d+ мс$/).first(), { timeout: 15_000 });
      await app.connect();
      const tunnel = (await host.control.state()).tunnel;
      // The host counts starts over its whole life, so the third server must bring the count to
      // exactly 3; a connection that started the core twice would fail here.
      expect(tunnel).toMatchObject({ kind: 'core', running: true, starts: i + 1 });
      expect(tunnel.corePid).toBeGreaterThan(0);
      // The link's scheme proves that the chosen server was started, and the city is the message
      // if it was not.
      expect(tunnel.lastStart?.link.startsWith(server.scheme), server.city).toBe(true);
      await expect.poll(() => app.runningSeconds(), { timeout: 5_000 }).toBeGreaterThan(0);
      await app.disconnect();
      // A null corePid shows that the host no longer holds a core process before the next server
      // is chosen.
      expect((await host.control.state()).tunnel).toMatchObject({ running: false, corePid: null });
    }
    expect(app.errors).toEqual([]);
  });

  it('tells that the server with the wrong password refused the connection', async () => {
    const host = await journeys.start({ core: core!.path });
    const app = await journeys.openApp();
    await app.addFromCatalogue('Forge Live');
    await app.servers.getByRole('button', { name: /Рига/ }).click();
    await expect
      .poll(() => app.servers.getByRole('button', { name: /Рига/ }).getAttribute('aria-current'))
      .toBe('true');
    // Its port answers, but a request through it does not: no delay.
    await expectShown(app.servers.getByText('—').first(), { timeout: 15_000 });

    await app.vpnButton.click();
    // The 40 seconds stay within the test's own limit of 60, so a message that fails to come is
    // reported here with the text shown instead.
    await expect
      .poll(() => app.statusText(), { timeout: 40_000 })
      .toBe('Сервер отклонил подключение');
    expect(await app.isVpnOn()).toBe(false);
    expect((await host.control.state()).tunnel.running).toBe(false);
    expect(app.errors).toEqual([]);
  }, 60_000);
});
