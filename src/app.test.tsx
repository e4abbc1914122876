/*
 * Mounts the whole root view over a fake platform and fake services, then drives it from both
 * sides: the model's theme on one, the device's brightness and locales on the other. The checks
 * read the rendered page, the html language, the last system bar style and the saves in the fake
 * store. Every mount runs in StrictMode, which mounts effects twice and so exercises the delayed
 * disposal of the model.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuimboApp } from './app';
import { AppModel } from './application/app_model';
import { AppTheme } from './model/provider';
import { fakeAppServices, fakeShellPlatform } from './testing/fake_shell_platform';
import { usePalette } from './ui/theme_scope';

afterEach(cleanup);

/**
 * Grows across all tests and is never reset, so a test must compare it with a reading of its own.
 */
let pageRenders = 0;

function CountingPage() {
  pageRenders++;
  const palette = usePalette();
  return <div data-testid="page">{palette.isDark ? 'dark' : 'light'}</div>;
}

/**
 * Kept outside the tests so that a rerender passes the same object; QuimboApp memoizes its shell
 * on the identity of pages.
 */
const pages = { options: <div />, home: <CountingPage />, add: <div /> };

async function mountApp() {
  const platform = fakeShellPlatform();
  const services = fakeAppServices();
  const models: AppModel[] = [];
  // Records each model it builds, so a test can reach the one in use and count how often the root
  // asked for one.
  const createModel = vi.fn(() => {
    const model = new AppModel(services);
    models.push(model);
    return model;
  });
  const view = render(
    <StrictMode>
      <QuimboApp createModel={createModel} platform={platform} pages={pages} />
    </StrictMode>,
  );
  // Waiting inside act flushes the updates that come with the model's start before a test looks at
  // the page.
  await act(() => models[0]!.ready);
  return { platform, services, createModel, view, model: models[0]! };
}

/** Lets the deferred disposal of an unmounted root run. */
const endOfTask = () => act(async () => undefined);

describe('QuimboApp', () => {
  it('creates the one model on its first render and disposes it when it goes away', async () => {
    const app = await mountApp();
    act(() => app.model.setTheme(AppTheme.light));
    app.view.rerender(
      <StrictMode>
        <QuimboApp createModel={app.createModel} platform={app.platform} pages={pages} />
      </StrictMode>,
    );
    // The StrictMode remount has cancelled the disposal queued by the first effect cleanup;
    // letting microtasks run shows that the model survives it.
    await endOfTask();
    expect(app.createModel).toHaveBeenCalledTimes(1);
    expect(app.model.isDisposed).toBe(false);
    // The single save belongs to the one setTheme call; mounting and rerendering add none.
    expect(app.services.store.saves.length).toBe(1);

    app.view.unmount();
    await endOfTask();
    expect(app.model.isDisposed).toBe(true);
    expect((app.services.lifecycle as { observerCount: number }).observerCount).toBe(0);
    expect(app.platform.backKeys.hasHandler).toBe(false);
  });

  // The columns are theme, platform brightness and expected palette: dark and light ignore the
  // brightness, while system follows it.
  it.each([
    ['dark', 'light', 'dark'],
    ['dark', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['light', 'light', 'light'],
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
  ] as const)(
    'paints the %s theme under %s platform brightness in the %s palette, bars to match',
    async (theme, brightness, palette) => {
      const app = await mountApp();
      act(() => {
        app.platform.brightness.set(brightness);
        app.model.setTheme(AppTheme.byName(theme)!);
      });
      expect(screen.getByTestId('page').textContent).toBe(palette);
      expect(document.querySelector('[data-palette]')?.getAttribute('data-palette')).toBe(palette);
      // Icons contrast with the palette, so dark expects light icons, whereas statusBarBrightness
      // carries the palette's own name.
      const icons = palette === 'dark' ? 'light' : 'dark';
      expect(app.platform.systemBars.last).toMatchObject({
        navigationBarColor: palette === 'dark' ? '#000000FF' : '#FFFFFFFF',
        navigationBarIconBrightness: icons,
        statusBarIconBrightness: icons,
        statusBarBrightness: palette,
        statusBarColor: '#00000000',
        isNavigationBarContrastEnforced: false,
      });
    },
  );

  it('follows the platform brightness under the system theme without any change of the model', async () => {
    const app = await mountApp();
    act(() => {
      app.platform.brightness.set('light');
      app.model.setTheme(AppTheme.system);
    });
    // Read after setTheme, so that its save is part of the baseline and only the brightness change
    // is measured.
    const saves = app.services.store.saves.length;
    expect(screen.getByTestId('page').textContent).toBe('light');
    act(() => app.platform.brightness.set('dark'));
    expect(screen.getByTestId('page').textContent).toBe('dark');
    expect(app.platform.systemBars.last?.navigationBarIconBrightness).toBe('light');
    expect(app.services.store.saves.length).toBe(saves);
  });

  it('renders the pages again for a palette change, not for every notification of the model', async () => {
    const app = await mountApp();
    const before = pageRenders;
    // Setting dark here must change nothing on the page, which holds because the app starts in the
    // dark palette.
    act(() => {
      for (let i = 0; i < 5; i++) app.model.notifyListeners();
      app.model.setTheme(AppTheme.dark);
    });
    expect(pageRenders).toBe(before);
    act(() => app.model.setTheme(AppTheme.light));
    expect(pageRenders).toBeGreaterThan(before);
  });

  // Only the first locale counts: uk-UA before ru-RU gives English, although Russian is second,
  // and an empty list gives English too.
  it.each([
    [['ru-RU', 'en-US'], 'ru', 'Главная'],
    [['ru'], 'ru', 'Главная'],
    [['uk-UA', 'ru-RU'], 'en', 'Home'],
    [['en-GB'], 'en', 'Home'],
    [[], 'en', 'Home'],
  ])('speaks the language of the first device locale of %j', async (locales, lang, home) => {
    const app = await mountApp();
    act(() => app.platform.locales.set(locales));
    expect(screen.getByRole('button', { name: home })).toBeTruthy();
    expect(document.documentElement.lang).toBe(lang);
  });
});
