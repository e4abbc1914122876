/*
 * Walks through the app once for each theme, auditing each screen as soon as it is known to be
 * shown. Findings are gathered along the way and asserted only at the end, so one run reports
 * every screen instead of stopping at the first bad one. The steps build on each other: providers
 * added early are needed by the later views, and dialogs are cancelled to keep that state. Both
 * themes share one browser with a fake camera, while the host and the app page are started anew
 * for each.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchWithFakeCamera, y4mVideo } from './chromium_launch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, Journeys, eventually, expectShown } from './journeys/journey';

// An accessibility audit of every page, view, cover and dialog of the app in
// both themes: no serious or critical finding of axe-core.

const journeys = new Journeys();

let dir: string;
let camera: Browser;

// The video has to exist before the launch, because the browser gets its path there.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-a11y-'));
  const video = join(dir, 'grey.y4m');
  await writeFile(video, y4mVideo(320, 240));
  camera = await launchWithFakeCamera(video);
});

// Both guards matter when the setup fails halfway and leaves a variable unset. The browser closes
// first, since it was launched with a file from the directory.
afterAll(async () => {
  await camera?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The serious and critical findings on what the page shows now, named after `where`. */
async function audit(app: AppPage, where: string): Promise<string[]> {
  // The audit sees only what is in the page at this moment, so callers must wait for their screen
  // first. axe-core groups elements under the rule they break; flattening gives one line per
  // element, so a rule broken by three buttons yields three findings.
  const results = await new AxeBuilder({ page: app.page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${where}: ${violation.id} at ${node.target.join(' ')}: ${node.failureSummary}`,
      ),
    );
}

async function chooseTheme(app: AppPage, theme: string): Promise<void> {
  await app.open('general');
  const choice = app.page
    .getByRole('radiogroup', { name: 'Тема' })
    .getByRole('radio', { name: theme });
  await choice.click();
  // Waits until the choice has taken effect, so that no later audit runs in the previous theme.
  await eventually(() => choice.getAttribute('aria-checked')).toBe('true');
}

describe.each([{ theme: 'Тёмная' }, { theme: 'Светлая' }])('in the theme "$theme"', ({ theme }) => {
  it('has no serious finding on any page, view, cover or dialog', async () => {
    const host = await journeys.start({ offerUpdate: true });
    // The update offer is left open here because it is the first thing audited; it is put off by
    // hand afterwards. Reduced motion keeps animations from being caught halfway, where a fading
    // text could fail the contrast rule.
    const app = await journeys.openApp({
      browser: camera,
      permissions: ['camera'],
      putOffUpdate: false,
      reducedMotion: 'reduce',
    });
    const { page } = app;
    const findings: string[] = [];
    await expectShown(app.dialog('Вышла новая версия'));
    findings.push(...(await audit(app, 'update offer')));
    await app.putOffUpdate();
    await chooseTheme(app, theme);

    await app.open('home');
    findings.push(...(await audit(app, 'empty home')));

    await app.open('add');
    // A catalogue entry on show means the page has got past its empty state.
    await expectShown(page.getByRole('button', { name: 'Добавить: Aurora' }));
    findings.push(...(await audit(app, 'add page')));
    await page.getByRole('button', { name: 'Камера' }).click();
    await expectShown(page.getByText('Сканируйте qr-код провайдера', { exact: true }));
    // The picture fills the cover and runs past the screen's edges.
    await page.locator('video').waitFor();
    findings.push(...(await audit(app, 'camera cover')));
    await page.getByRole('button', { name: 'Закрыть' }).click();

    // The provider without servers comes first, while it is the only one; once Aurora is added,
    // this home screen could no longer be audited in that state.
    await app.addFromCatalogue('Delta Family');
    findings.push(...(await audit(app, 'home of a provider without servers')));
    await app.addFromCatalogue('Aurora');
    await app.connect();
    findings.push(...(await audit(app, 'home while connected')));
    await app.home.getByRole('button', { name: 'Выберите провайдера' }).click();
    // Several providers have such a button, and a locator matching more than one element would
    // fail the wait, hence the first.
    await expectShown(page.getByRole('button', { name: 'Подробнее о провайдере' }).first());
    findings.push(...(await audit(app, 'provider list')));
    await page.keyboard.press('Escape');

    await host.control.pushLink('quimbo://add/https://subs.quimbo.test/s/cirrus');
    await expectShown(app.dialog('Добавить провайдера?'));
    findings.push(...(await audit(app, 'incoming link question')));
    // Cancelling keeps the linked provider out of the list.
    await app.dialog('Добавить провайдера?').getByRole('button', { name: 'Отмена' }).click();

    await app.open('general');
    // Lookups from here on are limited to the options page, so buttons of the same name elsewhere
    // do not match.
    const options = app.pageOf('options');
    findings.push(...(await audit(app, 'options')));
    // The pattern fixes only the start of the name, as the part after the comma may vary.
    await options.getByRole('button', { name: /^Провайдеры, / }).click();
    await expectShown(options.getByRole('button', { name: /^Аврора Плюс, / }));
    findings.push(...(await audit(app, 'providers view')));
    await options.getByRole('button', { name: /^Аврора Плюс, / }).click();
    await expectShown(options.getByRole('button', { name: 'Удалить провайдера' }));
    findings.push(...(await audit(app, 'provider details')));
    await options.getByRole('button', { name: 'Удалить провайдера' }).click();
    await expectShown(app.dialog('Удалить провайдера?'));
    findings.push(...(await audit(app, 'delete question')));
    // The provider must survive, because the share button pressed next belongs to its details.
    await app.dialog('Удалить провайдера?').getByRole('button', { name: 'Отмена' }).click();
    await options.getByRole('button', { name: 'Поделиться', exact: true }).click();
    await expectShown(app.dialog('Поделиться провайдером'));
    findings.push(...(await audit(app, 'share sheet')));
    await app.dialog('Поделиться провайдером').getByRole('button', { name: 'Закрыть' }).click();
    // Two steps back: from the details to the list of providers, then to the options.
    await page.goBack();
    await page.goBack();
    await options.getByRole('button', { name: 'Сохранить копию', exact: true }).click();
    await expectShown(app.dialog('Сохранить копию'));
    findings.push(...(await audit(app, 'save copy dialog')));
    await app.dialog('Сохранить копию').getByRole('button', { name: 'Отмена' }).click();
    // This mode is chosen first, as the button that opens the apps view is pressed right after it.
    await options.getByRole('radio', { name: 'Только выбранные' }).click();
    await options.getByRole('button', { name: /^Выбрать приложения/ }).click();
    await expectShown(page.locator('[data-options-view="apps"]').getByRole('searchbox'));
    findings.push(...(await audit(app, 'apps view')));
    await page.goBack();
    await options.getByRole('button', { name: /^О приложении/ }).click();
    await expectShown(options.getByRole('button', { name: 'Скопировать HWID' }));
    findings.push(...(await audit(app, 'about view')));

    // The tampering is set before the reload, which brings back the offer put off earlier.
    // Installing then ends in the failure dialog, with up to 15 seconds allowed for the download.
    await host.control.network({ tamperedUpdate: true });
    await page.reload();
    await app.dialog('Вышла новая версия').getByRole('button', { name: 'Установить' }).click();
    await app.dialog('Не удалось скачать обновление').waitFor({ timeout: 15_000 });
    findings.push(...(await audit(app, 'update failure')));

    // Comparing with an empty array, not a length, makes a failure print the findings themselves.
    expect(findings).toEqual([]);
    expect(app.errors).toEqual([]);
  }, 90_000);
});
