/*
 * Walks the app in one long journey for each pairing of look and window size, twelve in all. The
 * steps build on one another: providers added on the way fill the later pages, and questions that
 * would change that set are cancelled. A `Tour` pictures and audits the page at each stop but only
 * gathers what axe-core finds, so findings and page errors are judged once, at the end. The
 * temporary folder and the browser with the fake camera are shared by the whole run.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme, SavedState } from '../src/model/provider';
import { translations } from '../src/l10n/translations';
import { launchWithFakeCamera, y4mVideo } from './chromium_launch';
import { eventually, expectShown, Journeys, type AppPage, type Language } from './journeys/journey';

// Every page, view, sheet, dialog and help page of the app at a narrow phone, a common phone and
// a desktop window, in both themes and both languages: each one pictured once its animations
// have come to rest (QUIMBO_TOUR_SHOTS names the folder for the pictures, a temporary one by
// default) and audited by axe-core, which must find nothing serious or critical.

const journeys = new Journeys();

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const looks = (['ru', 'en'] as const).flatMap((language) =>
  (['dark', 'light'] as const).map((theme) => ({ language, theme })),
);

let dir: string;
let shots: string;
let camera: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quimbo-tour-'));
  // By default the pictures lie inside `dir`, which `afterAll` removes; they outlast the run only
  // in a folder given from outside it.
  shots = process.env.QUIMBO_TOUR_SHOTS ?? join(dir, 'shots');
  const video = join(dir, 'grey.y4m');
  await writeFile(video, y4mVideo(320, 240));
  camera = await launchWithFakeCamera(video);
});

afterAll(async () => {
  await camera?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Waits until no finite animation of the page runs any more (spinners and rings go on). */
async function settled(page: Page): Promise<void> {
  // Counted inside the page, since animation objects cannot cross to the test. Endless animations
  // are left out because they would keep the count above zero for good.
  await eventually(() =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .filter((animation) => animation.playState === 'running').length,
    ),
  ).toBe(0);
}

class Tour {
  readonly findings: string[] = [];
  private _count = 0;

  constructor(
    private readonly _folder: string,
    readonly language: Language,
  ) {}

  /** The app's text in the tour's language. */
  t(russian: string): string {
    // The Russian texts are themselves the keys. A missing translation throws here at once, rather
    // than leaving a locator to wait for a wrong name; in Russian the key goes unchecked.
    if (this.language === 'ru') return russian;
    const english = translations.get(russian);
    if (english === undefined) throw new Error(`No English text for "${russian}"`);
    return english;
  }

  /**
   * Pictures the page and then audits it, both after the animations rest, since half-faded text
   * would spoil the picture and the contrast check alike. The number runs on across the tour, help
   * pages included, so the files sort in the order of the visit: the second stop, "empty home",
   * becomes `02-empty-home.png`.
   */
  async see(page: Page, name: string): Promise<void> {
    await settled(page);
    this._count++;
    const file = `${String(this._count).padStart(2, '0')}-${name.replaceAll(' ', '-')}.png`;
    await page.screenshot({ path: join(this._folder, file) });
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      // Lesser violations are passed over. The rest give one finding for each element, so a single
      // broken rule can add several lines.
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      for (const node of violation.nodes) {
        this.findings.push(`${name}: ${violation.id} at ${node.target.join(' ')}`);
      }
    }
  }
}

/**
 * A string must be the button's whole name, as Playwright otherwise takes any name that contains
 * it; a pattern sets its own bounds.
 */
function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}

/** Leaves the open options view by its back button. */
async function back(options: Locator, label: string): Promise<void> {
  const view = options.locator('[data-side="open"]');
  // Read before the click, because `view` is looked up anew at each use and could then find the
  // view that opens next. Waiting for this very view to leave "open" lets two calls follow each
  // other, as from a provider's details to the list and on to the options.
  const id = await view.getAttribute('data-options-view');
  await button(view, label).click();
  await eventually(() =>
    options.locator(`[data-options-view="${id}"]`).getAttribute('data-side'),
  ).not.toBe('open');
}

describe.each(looks)('in $language, $theme', ({ language, theme }) => {
  it.each(sizes)(
    'shows every page at $width × $height',
    async (viewport) => {
      // The state holds a theme and no providers, so the first stops show the empty pages.
      const host = await journeys.startWith(
        new SavedState({ theme: theme === 'dark' ? AppTheme.dark : AppTheme.light }),
      );
      await host.control.network({ offersUpdate: true });
      const folder = join(shots, `${language}-${theme}-${viewport.width}x${viewport.height}`);
      await mkdir(folder, { recursive: true });
      const tour = new Tour(folder, language);
      const t = (text: string) => tour.t(text);
      const app: AppPage = await journeys.openApp({
        browser: camera,
        permissions: ['camera', 'clipboard-read', 'clipboard-write'],
        putOffUpdate: false,
        language,
        colorScheme: theme,
        viewport,
      });
      const { page } = app;
      const options = app.pageOf('options');

      await expectShown(app.dialog(t('Вышла новая версия')));
      await tour.see(page, 'update offer');
      await button(app.dialog(t('Вышла новая версия')), t('Позже')).click();
      await tour.see(page, 'empty home');

      await app.open('general');
      await tour.see(page, 'options');
      // The row's name goes on after the label and a comma, so only its start is matched.
      await button(options, new RegExp(`^${t('Провайдеры')}, `)).click();
      await eventually(() =>
        options.locator('[data-options-view="providers"]').getAttribute('data-side'),
      ).toBe('open');
      await tour.see(page, 'empty providers');
      await back(options, t('Назад'));

      await app.open('add');
      await expectShown(button(page, `${t('Добавить')}: Aurora`));
      await tour.see(page, 'add page');
      // With the clipboard emptied there is nothing to paste. Either message is accepted, and
      // `first` keeps two matches from breaking the locator's strict mode.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await button(page, t('Вставить')).click();
      await expectShown(
        app
          .pageOf('add')
          .getByText(
            new RegExp(`${t('Сначала скопируйте ссылку')}|${t('Не удалось вставить ссылку')}`),
          )
          .first(),
      );
      await tour.see(page, 'paste of nothing');
      const search = page.getByRole('searchbox').or(page.getByRole('textbox')).first();
      await search.fill('zzz');
      await tour.see(page, 'catalogue finds nothing');
      await search.fill('');
      await button(page, t('Камера')).click();
      await expectShown(page.getByText(t('Сканируйте qr-код провайдера'), { exact: true }));
      await page.locator('video').waitFor();
      await tour.see(page, 'camera');
      await button(page, t('Закрыть')).click();

      await app.addFromCatalogue('Delta Family');
      await tour.see(page, 'home without servers');
      await app.addFromCatalogue('Borealis');
      await app.addFromCatalogue('Aurora');
      await tour.see(page, 'home');
      await app.connect();
      await tour.see(page, 'home connected');
      await button(app.home, t('Выберите провайдера')).click();
      await expectShown(button(page, t('Подробнее о провайдере')).first());
      await tour.see(page, 'provider list');
      await page.keyboard.press('Escape');
      await button(app.home, t('Все серверы')).click();
      await expectShown(page.getByRole('dialog', { name: t('Все серверы') }));
      await tour.see(page, 'server list');
      await page.keyboard.press('Escape');

      // Pushed through the host while the app runs. The offer is cancelled so that the provider
      // pages below show only what came from the catalogue.
      await host.control.pushLink('quimbo://add/https://subs.quimbo.test/s/cirrus');
      await expectShown(app.dialog(t('Добавить провайдера?')));
      await tour.see(page, 'incoming link');
      await button(app.dialog(t('Добавить провайдера?')), t('Отмена')).click();

      await app.open('general');
      await tour.see(page, 'options with providers');
      await button(options, new RegExp(`^${t('Провайдеры')}, `)).click();
      const aurora = button(options, /^(Аврора Плюс|Aurora Plus|Aurora), /);
      await expectShown(aurora);
      await tour.see(page, 'providers');
      await aurora.click();
      await expectShown(button(options, t('Удалить провайдера')));
      await tour.see(page, 'provider details');
      await button(options, t('Удалить провайдера')).click();
      await expectShown(app.dialog(t('Удалить провайдера?')));
      await tour.see(page, 'delete question');
      await button(app.dialog(t('Удалить провайдера?')), t('Отмена')).click();
      await back(options, t('Назад'));
      await back(options, t('Назад'));
      await button(options, new RegExp(`^${t('О приложении')}`)).click();
      await expectShown(options.getByText('HWID', { exact: true }));
      await tour.see(page, 'about');
      await back(options, t('Назад'));

      // The first word names the picture and picks the label, the second is the part of the
      // address, hence the two spellings of licences.
      for (const [name, path] of [
        ['support', 'support'],
        ['privacy', 'privacy'],
        ['terms', 'terms'],
        ['licences', 'licenses'],
      ] as const) {
        // Listening starts before the click and is awaited after it; a page that opened in between
        // would otherwise be missed.
        const opened = page.context().waitForEvent('page');
        await app.open('general');
        const label = {
          support: 'Поддержка',
          privacy: 'Политика конфиденциальности',
          terms: 'Условия использования',
          licences: 'Лицензии открытого ПО',
        }[name];
        await options.getByRole('link', { name: t(label) }).click();
        const help = await opened;
        await help.setViewportSize(viewport);
        await help.waitForLoadState();
        expect(new URL(help.url()).pathname).toBe(`/maker/${path}/`);
        await tour.see(help, `help ${name}`);
        await help.close();
      }

      // A fresh context shares no cookies or storage with the app's page, so the bare address is
      // visited as by a newcomer. It inherits no viewport, language or colour scheme either, which
      // is why they are given again.
      const stranger = await page
        .context()
        .browser()!
        .newContext({
          viewport,
          locale: language === 'ru' ? 'ru-RU' : 'en-US',
          colorScheme: theme,
        });
      const locked = await stranger.newPage();
      await locked.goto(`http://127.0.0.1:${host.port}/`);
      await tour.see(locked, 'key page');
      await stranger.close();

      expect(tour.findings).toEqual([]);
      expect(app.errors).toEqual([]);
    },
    180_000,
  );
});
