/*
 * Renders the tab bar over a fresh Navigation with animations off and checks its buttons, its
 * labels and how it follows page changes. The clock is faked, so the time a label stays visible
 * passes at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage, Navigation } from '../application/navigation';
import { LocaleScope } from '../ui/locale_scope';
import { MotionScope } from '../ui/motion_scope';
import { AppTabBar } from './app_tab_bar';

let navigation: Navigation;

function mount(locale: 'ru' | 'en' = 'ru') {
  render(
    <LocaleScope locale={locale}>
      <MotionScope disableAnimations>
        <AppTabBar navigation={navigation} />
      </MotionScope>
    </LocaleScope>,
  );
}

/**
 * The visible label is hidden from assistive technology, so it is found by a selector inside the
 * button, which carries the accessible name.
 */
function label(name: string): HTMLElement | null {
  return screen.getByRole('button', { name }).querySelector('span[aria-hidden="true"]');
}

beforeEach(() => {
  // Has to come before the mount, so that timers started by the bar belong to the fake clock.
  vi.useFakeTimers();
  navigation = new Navigation();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers are cleared on the clock that made
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('AppTabBar', () => {
  it('offers the three tabs as buttons, the shown page marked current', () => {
    mount();
    const tabs = screen.getAllByRole('button');
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Общее',
      'Главная',
      'Добавить',
    ]);
    // A tab that is not shown has no aria-current at all, hence null and not 'false'. A new
    // Navigation stands on the home page, the middle entry.
    expect(tabs.map((tab) => tab.getAttribute('aria-current'))).toEqual([null, 'true', null]);
  });

  it('speaks English in English', () => {
    mount('en');
    expect(screen.getAllByRole('button').map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'General',
      'Home',
      'Add',
    ]);
  });

  it('opens a page on a tap or a key, and shows its label for 2 seconds', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(navigation.page).toBe(AppPage.add);
    expect(screen.getByRole('button', { name: 'Добавить' }).getAttribute('aria-current')).toBe(
      'true',
    );
    expect(label('Добавить')?.style.opacity).toBe('1');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(label('Добавить')?.style.opacity).toBe('0');
    fireEvent.keyDown(screen.getByRole('button', { name: 'Общее' }), { key: 'Enter' });
    expect(navigation.page).toBe(AppPage.options);
  });

  it('draws the shown tab’s icon twice as large and the others in grey', () => {
    mount();
    const box = (name: string) =>
      screen.getByRole('button', { name }).querySelector('[aria-hidden] > div') as HTMLElement;
    // The scale is the icon box divided by 22, so scale(2) means a settled box of 44 pixels, and
    // scale(1) the plain 22.
    expect((box('Главная').firstElementChild as HTMLElement).style.transform).toBe('scale(2)');
    expect((box('Общее').firstElementChild as HTMLElement).style.transform).toBe('scale(1)');
    expect(box('Общее').style.color).toBe('rgb(136, 136, 136)');
  });

  it('follows a page opened elsewhere', () => {
    mount();
    const before = screen.getByRole('button', { name: 'Общее' }).style.left;
    // Changes the navigation directly, without touching the tab bar, so the bar can learn of it
    // just through its subscription.
    act(() => {
      navigation.open(AppPage.options);
    });
    const options = screen.getByRole('button', { name: 'Общее' });
    expect(options.getAttribute('aria-current')).toBe('true');
    expect(options.style.left).not.toBe(before);
    // With animations off the ring has already arrived, so this is the height of a tab standing in
    // the middle.
    expect(options.style.bottom).toBe('33px');
  });
});
