/*
 * Follows an update from the offer dialog to the host's record of installs, once with the right
 * package and once with a tampered one, and then checks a start without an offer. `watchDialogs`
 * keeps its record inside the page, because dialogs and percentages can come and go between two
 * polls of the test. What reaches the installer is compared with the size and digest from
 * `demoRelease()`.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoRelease } from '../../host/demo/demo_release';
import { type AppPage, Journeys, eventually, expectShown } from './journey';

// The update the demo maker offers when asked to: downloaded with
// progress, verified and handed to the host's installer, or refused when the
// package that arrives is not the one the manifest describes.

const journeys = new Journeys();
const release = demoRelease();

/** Records, from now on, the titles of the dialogs that appear and the progress figures shown. */
async function watchDialogs(
  app: AppPage,
): Promise<() => Promise<{ titles: string[]; progress: string[] }>> {
  // `evaluate` hands back copies, so the growing record is kept on `window` and the returned
  // function fetches it as it stands when called. Loading the page anew would lose it.
  await app.page.evaluate(() => {
    const seen = { titles: [] as string[], progress: [] as string[] };
    (window as unknown as { dialogsSeen: typeof seen }).dialogsSeen = seen;
    const look = () => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        const title = dialog.querySelector('h1, h2, [role="heading"]')?.textContent ?? '';
        // One change on the screen can bring several mutations. Comparing with the last entry
        // alone drops repeats but keeps a title that returns: A, A, B, A is stored as A, B, A.
        if (seen.titles.at(-1) !== title) seen.titles.push(title);
      }
      // Figures are taken from the visible text of the whole page, and `match` gives null when
      // there are none.
      for (const figure of document.body.innerText.match(/\d+ %/g) ?? []) {
        if (seen.progress.at(-1) !== figure) seen.progress.push(figure);
      }
    };
    // `look` first runs at the next change, so a dialog already open is recorded only then.
    // `characterData` is needed for a figure rewritten inside its existing text node.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    app.page.evaluate(
      () =>
        (window as unknown as { dialogsSeen: { titles: string[]; progress: string[] } })
          .dialogsSeen,
    );
}

const updateFiles = (dataFolder: string) => readdir(join(dataFolder, 'app', 'updates'));

describe('the update offer', () => {
  it('downloads with progress and hands the verified package to the installer', async () => {
    const host = await journeys.start({ offerUpdate: true });
    const app = await journeys.openApp({ putOffUpdate: false });
    const offer = app.dialog('Вышла новая версия');
    await expectShown(offer);
    expect(await offer.innerText()).toContain('Quimbo 1.4.0');
    // Watching begins before the click, so a download that ends quickly is still recorded.
    const seen = await watchDialogs(app);

    await offer.getByRole('button', { name: 'Установить' }).click();
    await eventually(async () => (await host.control.state()).installs.length, {
      timeout: 20_000,
    }).toBe(1);
    const [install] = (await host.control.state()).installs;
    expect(install?.path).toMatch(/Quimbo-1\.4\.0\.apk$/);
    expect(install?.bytes).toBe(release.bytes.length);
    expect(install?.sha256).toBe(release.sha256);
    await eventually(() => app.page.getByRole('dialog').count()).toBe(0);

    const { titles, progress } = await seen();
    expect(titles).toContain('Скачиваем обновление');
    expect(progress.length).toBeGreaterThan(0);
    // Progress may never go back, so sorting a copy must change nothing. `parseInt` turns "7 %"
    // into 7, and the comparator is needed because the default sort compares as text and puts 10
    // before 7.
    expect(progress.map((figure) => Number.parseInt(figure, 10))).toEqual(
      [...progress.map((figure) => Number.parseInt(figure, 10))].sort((a, b) => a - b),
    );
    expect(app.errors).toEqual([]);
  });

  it('refuses a package whose digest differs from the manifest, and installs on a retry', async () => {
    const host = await journeys.start();
    // Both switches are set before the app opens, so the package is already the wrong one when the
    // offer is accepted.
    await host.control.network({ offersUpdate: true, tamperedUpdate: true });
    const app = await journeys.openApp({ putOffUpdate: false });
    await app.dialog('Вышла новая версия').getByRole('button', { name: 'Установить' }).click();

    const failure = app.dialog('Не удалось скачать обновление');
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.innerText()).toContain('Проверьте интернет и попробуйте ещё раз');
    expect((await host.control.state()).installs).toEqual([]);
    // `readdir` rejects on a missing folder, so the folder has to exist and the refused package
    // must be gone from it.
    expect(await updateFiles(host.dataFolder)).toEqual([]);

    await host.control.network({ tamperedUpdate: false });
    // The retry runs from the failure dialog itself, without a new offer or a reload.
    await failure.getByRole('button', { name: 'Повторить' }).click();
    await eventually(async () => (await host.control.state()).installs.length, {
      timeout: 20_000,
    }).toBe(1);
    expect((await host.control.state()).installs[0]?.sha256).toBe(release.sha256);
    await eventually(() => app.page.getByRole('dialog').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('a plain start', () => {
  it('shows the home page and no dialog: the demo maker offers no update unless asked', async () => {
    const host = await journeys.start({ isPlain: true });
    // This host's output does not mention the test control, and the rest of the test relies on the
    // page alone.
    expect(host.output()).not.toContain('test control');
    const app = await journeys.openApp();
    await eventually(() => app.shownPage()).toBe('home');
    const invitation = app.home.getByText('Добавьте подписку, чтобы увидеть серверы');
    await invitation.waitFor();
    // The manifest comes from 127.0.0.1 within milliseconds; an offer would show well within this.
    const until = Date.now() + 3_000;
    // An absence cannot be waited for, so the page is sampled every 250 ms, about twelve times in
    // three seconds.
    while (Date.now() < until) {
      expect(await app.page.getByRole('dialog').count()).toBe(0);
      await app.page.waitForTimeout(250);
    }
    await expectShown(invitation);
    await expectShown(app.vpnButton);
    expect(app.errors).toEqual([]);
  });
});
