/*
 * Drives the app in a browser against the journey's own host and checks that a link leads to a
 * question first: nothing is added until a person accepts. One journey pushes the link to an open
 * page through the host's control, the other starts the host with it. Both end by checking that
 * the page raised no unhandled error.
 */
import { describe, expect, it } from 'vitest';
import { Journeys, eventually, expectShown } from './journey';

// quimbo://add/ links handed to the app by the host: pushed to the running
// app, or given at start and taken once the app has loaded.

const journeys = new Journeys();

const cirrus = 'quimbo://add/https://subs.quimbo.test/s/cirrus';
const question = 'Добавить провайдера?';

describe('an incoming link', () => {
  it('pushed to the running app is asked about; declining keeps everything, accepting adds', async () => {
    await journeys.start();
    const app = await journeys.openApp();
    await app.home.getByText('Добавьте подписку, чтобы увидеть серверы').waitFor();
    // The whole text of the empty page is kept, so that any change left behind by declining shows
    // in the comparison.
    const empty = await app.home.innerText();

    await journeys.host.control.pushLink(cirrus);
    const offer = app.dialog(question);
    await expectShown(offer);
    expect(await offer.innerText()).toContain('subs.quimbo.test');
    await offer.getByRole('button', { name: 'Отмена' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await app.home.innerText()).toBe(empty);
    expect(await app.vpnButton.isDisabled()).toBe(true);

    // The same link goes in again: having declined it once must not keep it from being asked
    // about.
    await journeys.host.control.pushLink(cirrus);
    await offer.getByRole('button', { name: 'Добавить', exact: true }).click();
    await eventually(() => app.home.innerText(), { timeout: 15_000 }).toContain('Cirrus Mesh');
    // Of two servers the carousel shows the middle one; the arrow keys bring the other.
    await expectShown(app.servers.getByRole('button', { name: /Stockholm/ }));
    await app.servers.focus();
    await app.page.keyboard.press('ArrowRight');
    await expectShown(app.servers.getByRole('button', { name: /Auto \(least ping\)/ }));
    expect(await app.vpnButton.isEnabled()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('given at start is asked about after loading, before the update offer', async () => {
    await journeys.start({ startLink: cirrus, offerUpdate: true });
    // Left to its default, openApp would first wait for the update offer, which must come second
    // here.
    const app = await journeys.openApp({ putOffUpdate: false });

    const offer = app.dialog(question);
    await expectShown(offer);
    expect(await app.page.getByRole('dialog').count()).toBe(1);
    await offer.getByRole('button', { name: 'Добавить', exact: true }).click();
    await app.putOffUpdate();
    await eventually(() => app.home.innerText(), { timeout: 15_000 }).toContain('Cirrus Mesh');
    expect((await journeys.host.control.state()).links.pending).toBeFalsy();
    expect(app.errors).toEqual([]);
  });
});
