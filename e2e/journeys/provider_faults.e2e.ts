/*
 * Runs three journeys, each with a fresh `journeys.start()` followed by `openApp()`, and judges
 * them by the texts and buttons on the page. Where the page alone is not enough, `host.control`
 * cuts the network or reports the tunnel's state. Each journey ends with `app.errors` still empty,
 * so a fault has to reach the user without being recorded there.
 */
import { describe, expect, it } from 'vitest';
import { Journeys, eventually, expectShown } from './journey';

// What the home page shows for a provider that refuses this device, for a
// refresh that fails, and what deleting the connected provider does.

const journeys = new Journeys();

describe('provider faults', () => {
  it('shows the device limit of a provider that refused this device', async () => {
    await journeys.start();
    const app = await journeys.openApp();

    await app.addFromCatalogue('Delta Family');
    // The provider is added although it gives no servers. This poll does the waiting; the checks
    // after it read the page once, so the reason must be shown along with the empty list.
    await eventually(() => app.home.innerText()).toContain('Серверов нет');
    expect(await app.home.innerText()).toContain(
      'Достигнут лимит устройств. Удалите лишнее на сайте провайдера и нажмите «Обновить».',
    );
    expect(await app.vpnButton.isDisabled()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('shows the issue of a failed refresh for two seconds, then the actions alone', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    await app.addFromCatalogue('Aurora');
    const refresh = app.home.getByRole('button', { name: 'Обновить серверы' });
    await expectShown(refresh);

    // The network goes down only after the provider was added, so the request that fails is the
    // refresh and not the first load.
    await journeys.host.control.network({ offline: true });
    await refresh.click();
    const issue = app.home.getByText('Нет интернета', { exact: true });
    await expectShown(issue);
    // The clock starts once the issue has been seen, a little after it appeared, so the time
    // measured can fall short of the full two seconds.
    const shownAt = Date.now();
    await issue.waitFor({ state: 'hidden', timeout: 10_000 });
    // A timer of two seconds cannot end sooner; the lower bound holds on any machine.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1_500);
    // The servers stayed as they were.
    expect(await app.servers.getByRole('button').count()).toBe(3);
    expect(app.errors).toEqual([]);
  });

  it('turns the VPN off when the connected provider is deleted', async () => {
    const host = await journeys.start();
    const app = await journeys.openApp();
    await app.addFromCatalogue('Aurora');
    await app.connect();

    await app.open('general');
    const options = app.pageOf('options');
    await options.getByRole('button', { name: /^Провайдеры, / }).click();
    await options.getByRole('button', { name: /^Аврора Плюс, / }).click();
    await options.getByRole('button', { name: 'Удалить провайдера' }).click();
    const question = app.dialog('Удалить провайдера?');
    await eventually(() => question.innerText()).toContain(
      '«Аврора Плюс» исчезнет из списка, а VPN отключится',
    );
    await question.getByRole('button', { name: 'Удалить', exact: true }).click();

    // The host is asked here, not the page: the tunnel itself has to stop, and that may come some
    // time after the click.
    await eventually(async () => (await host.control.state()).tunnel.running, {
      timeout: 15_000,
    }).toBe(false);
    await app.open('home');
    expect(await app.isVpnOn()).toBe(false);
    expect(await app.vpnButton.isDisabled()).toBe(true);
    expect(await app.home.innerText()).toContain('Добавьте подписку, чтобы увидеть серверы');
    expect(app.errors).toEqual([]);
  });
});
