/*
 * Renders the dialog for each kind of update state inside a locale scope and checks what a user
 * would meet: the texts in order, the two callbacks, and the progress bar's value and width.
 * `show` supplies fresh mocks and a reader for the texts, so each case compares one list.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  UpdateAvailable,
  UpdateDownloading,
  UpdateFailed,
  UpdateHidden,
  type UpdateState,
} from '../application/update/app_update';
import type { UpdateRelease } from '../application/update/update_check';
import { parseUri } from '../model/uri';
import type { AppLocale } from '../l10n/quimbo_locale';
import { LocaleScope } from '../ui/locale_scope';
import { UpdateDialog } from './update_dialogs';

afterEach(cleanup);

/**
 * The dialog takes only the version from the release; the other fields complete the type.
 */
const release: UpdateRelease = {
  version: '1.4.0',
  url: parseUri('https://maker.quimbo.test/download/android/1.4.0')!,
  sha256: '0'.repeat(64),
};

function show(state: UpdateState, locale: AppLocale = 'ru') {
  const onLater = vi.fn();
  const onInstall = vi.fn();
  const view = render(
    <LocaleScope locale={locale}>
      <UpdateDialog state={state} onLater={onLater} onInstall={onInstall} />
    </LocaleScope>,
  );
  // Matches come in document order, and an `aria-label` wins over the text content. The query runs
  // on each call, so it reflects the current DOM.
  const texts = () =>
    [...view.container.querySelectorAll('h2, p, [role="button"]')].map(
      (element) => element.getAttribute('aria-label') ?? element.textContent,
    );
  return { view, onLater, onInstall, texts };
}

describe('UpdateDialog', () => {
  // Each list holds the title, the message and the two button labels. The second argument of
  // `UpdateFailed` selects between the download and installer wording.
  it.each([
    [
      'an offer',
      'ru',
      new UpdateAvailable(release),
      ['Вышла новая версия', 'Quimbo 1.4.0', 'Позже', 'Установить'],
    ],
    [
      'an offer',
      'en',
      new UpdateAvailable(release),
      ['A new version is out', 'Quimbo 1.4.0', 'Later', 'Install'],
    ],
    [
      'a failed download',
      'ru',
      new UpdateFailed(release, false),
      [
        'Не удалось скачать обновление',
        'Проверьте интернет и попробуйте ещё раз',
        'Позже',
        'Повторить',
      ],
    ],
    [
      'an installer that did not start',
      'en',
      new UpdateFailed(release, true),
      ['Could not start the installer', 'Try again', 'Later', 'Try again'],
    ],
  ] as const)('asks about %s (%s)', (_, locale, state, texts) => {
    const dialog = show(state, locale);
    expect(dialog.texts()).toEqual(texts);
    // Picking the buttons by position keeps the clicks independent of the locale; the later button
    // comes first.
    const [later, install] = screen.getAllByRole('button');
    fireEvent.click(later!);
    fireEvent.click(install!);
    expect(dialog.onLater).toHaveBeenCalledTimes(1);
    expect(dialog.onInstall).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while nothing is offered', () => {
    expect(show(UpdateHidden.instance).view.container.childElementCount).toBe(0);
  });

  // The label and the fill round differently: 0.995 reads 100 % while the fill stays at 99.5%.
  // Values outside 0 … 1 are clamped in both, and null leaves `aria-valuenow` absent.
  it.each([
    [null, null, null],
    [0, '0', '0 %'],
    [0.426, '43', '43 %'],
    [0.995, '100', '100 %'],
    [1.7, '100', '100 %'],
    [-0.2, '0', '0 %'],
  ])('shows a download at %s as %s', (progress, valueNow, text) => {
    const dialog = show(new UpdateDownloading(progress));
    const bar = screen.getByRole('progressbar', { name: 'Скачиваем обновление' });
    expect(bar.getAttribute('aria-valuenow')).toBe(valueNow);
    // A running download offers neither button, so the callbacks cannot be reached from it.
    expect(screen.queryAllByRole('button')).toEqual([]);
    const fill = dialog.view.container.querySelector<HTMLElement>(
      '[data-testid="update-progress-fill"]',
    );
    // Without a fraction there is a spinner instead of a bar, and the numeric checks below do not
    // apply.
    if (progress === null) {
      expect(fill).toBeNull();
      expect(bar.querySelector('svg')).not.toBeNull();
      return;
    }
    expect(bar.textContent).toBe(text);
    expect(fill?.style.width).toBe(`${Math.min(1, Math.max(0, progress)) * 100}%`);
  });
});
