/*
 * Walks through a whole session, once per interface language with the pointer and once with the
 * keyboard alone. The steps build on each other within a single app, so an early failure ends the
 * rest of that walk. The page is checked for what the user sees and the host's tunnel state for
 * what really happened: a switch shows as a second start with another link, and switching off as a
 * tunnel that no longer runs.
 */
import { describe, expect, it } from 'vitest';
import { Journeys, type Language, eventually, expectShown } from './journey';

// The first start of the app in either language: from an empty home page to
// a connection, a server switch and back off, through the real host.

const journeys = new Journeys();

/**
 * The provider's and the server's names are the same in both languages; only the app's own words
 * change. In the usage patterns the s flag lets the dot cross line breaks, since the two figures
 * may stand on separate lines of the page's text.
 */
const words = {
  ru: {
    invitation: 'Добавьте подписку, чтобы увидеть серверы',
    name: 'Аврора Плюс',
    usage: /37\s?ГБ.*21 день/s,
    delay: /\d+ мс/,
    frankfurt: 'Франкфурт',
    switchTo: 'Переключиться: Франкфурт',
  },
  en: {
    invitation: 'Add a subscription to see the servers',
    name: 'Аврора Плюс',
    usage: /37\s?GB.*21 days/s,
    delay: /\d+ ms/,
    frankfurt: 'Франкфурт',
    switchTo: 'Switch: Франкфурт',
  },
} as const;

describe.each<{ language: Language }>([{ language: 'ru' }, { language: 'en' }])(
  'the first start in $language',
  ({ language }) => {
    const said = words[language];

    it('adds a catalogue provider, connects, switches the server and disconnects', async () => {
      const host = await journeys.start();
      const app = await journeys.openApp({ language });

      await expectShown(app.home.getByText(said.invitation));
      expect(await app.vpnButton.isDisabled()).toBe(true);
      expect(await app.statusText()).toBe('');

      await app.addFromCatalogue('Aurora');
      await eventually(() => app.home.innerText()).toContain(said.name);
      expect(await app.home.innerText()).toMatch(said.usage);
      await eventually(() => app.servers.getByRole('button').count()).toBe(3);
      await expectShown(app.servers.getByText(said.delay).first(), { timeout: 15_000 });
      expect(await app.home.getByText(said.invitation).count()).toBe(0);

      await app.connect();
      // Kept as a snapshot, so that the link of this start can be compared with that of the second
      // one after the switch.
      const first = (await host.control.state()).tunnel;
      expect(first.running).toBe(true);
      expect(first.starts).toBe(1);
      await eventually(() => app.runningSeconds(), { timeout: 5_000 }).toBeGreaterThan(0);

      // Switching takes two presses: one on the server in the list, the other on the button that
      // then names it.
      await app.servers.getByRole('button', { name: new RegExp(said.frankfurt) }).click();
      await app.home.getByRole('button', { name: said.switchTo }).click();
      await eventually(async () => (await host.control.state()).tunnel.starts, {
        timeout: 20_000,
      }).toBe(2);
      const second = (await host.control.state()).tunnel;
      expect(second.lastStart?.link).toContain('sni=cdn.quimbo.test');
      expect(second.lastStart?.link).not.toBe(first.lastStart?.link);
      await app.runningTimeShows();

      await app.disconnect();
      expect((await host.control.state()).tunnel.running).toBe(false);
      expect(app.errors).toEqual([]);
    });
  },
);

describe('the first start by keyboard alone', () => {
  it('reaches every control with Tab and works each step with Enter and Space', async () => {
    const host = await journeys.start({ offerUpdate: true });
    // Leaves the update dialog open, since putting it off by keyboard is the first step under
    // test.
    const app = await journeys.openApp({ putOffUpdate: false });
    const { page } = app;
    const offer = app.dialog('Вышла новая версия');
    await app.tabTo(offer.getByRole('button', { name: 'Позже' }));
    await page.keyboard.press('Enter');
    // Waits until the dialog has left the page, so that the round below does not meet its
    // controls.
    await offer.waitFor({ state: 'detached' });

    const home = await app.tabRound();
    // The named controls must be among those reached, in any order and with others allowed. The
    // empty skipped list is the stricter half, as it also covers controls that are not named here.
    expect(home.controls).toEqual(expect.arrayContaining(['Общее', 'Главная', 'Добавить']));
    expect(home.skipped).toEqual([]);
    await app.tabTo(app.tab('add'));
    await page.keyboard.press('Enter');
    await eventually(() => app.shownPage()).toBe('add');
    const add = app.pageOf('add').getByRole('button', { name: 'Добавить: Aurora' });
    await expectShown(add);
    const addPage = await app.tabRound();
    expect(addPage.controls).toEqual(
      expect.arrayContaining([
        'Камера',
        'Фото с QR',
        'Вставить',
        'Добавить: Echo Basic: трафик закончился',
      ]),
    );
    expect(addPage.skipped).toEqual([]);

    await app.tabTo(add);
    await page.keyboard.press('Enter');
    await eventually(() => app.shownPage(), { timeout: 15_000 }).toBe('home');
    await expectShown(app.servers.getByRole('button').first());
    const provider = await app.tabRound();
    expect(provider.controls).toEqual(
      expect.arrayContaining(['VPN', 'Обновить серверы', 'Сайт провайдера']),
    );
    expect(provider.skipped).toEqual([]);

    await app.tabTo(app.vpnButton);
    // Space switches the VPN on here and Enter switches it off below, so the same button is tried
    // with both keys.
    await page.keyboard.press('Space');
    await app.runningTimeShows();

    await app.tabTo(app.servers.getByRole('button', { name: /Франкфурт/ }));
    await page.keyboard.press('Enter');
    await app.tabTo(app.home.getByRole('button', { name: 'Переключиться: Франкфурт' }));
    await page.keyboard.press('Enter');
    await eventually(async () => (await host.control.state()).tunnel.starts, {
      timeout: 20_000,
    }).toBe(2);
    expect((await host.control.state()).tunnel.lastStart?.link).toContain('sni=cdn.quimbo.test');
    await app.runningTimeShows();

    await app.tabTo(app.vpnButton);
    await page.keyboard.press('Enter');
    await eventually(() => app.isVpnOn(), { timeout: 15_000 }).toBe(false);
    expect((await host.control.state()).tunnel.running).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
