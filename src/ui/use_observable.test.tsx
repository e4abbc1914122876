/*
 * Wires a hand-made brightness source through the hook into the theme scope and reads the outcome
 * from a view below. Setting the source must turn the view dark, and unmounting must leave the
 * source without listeners.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../model/provider';
import type { Brightness, PlatformBrightness } from '../platform/brightness';
import { ThemeScope, usePalette } from './theme_scope';
import { useObservable } from './use_observable';

afterEach(cleanup);

class Platform implements PlatformBrightness {
  private _listeners = new Set<() => void>();
  constructor(public value: Brightness) {}
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    // Removes the same function that was added, so the count falls back to 0 once the hook
    // unsubscribes.
    return () => this._listeners.delete(listener);
  }
  set(value: Brightness) {
    // Stored before the listeners run, since React reads `value` again inside the callback.
    this.value = value;
    for (const listener of this._listeners) listener();
  }
  get listeners() {
    return this._listeners.size;
  }
}

function Shown() {
  return <span data-testid="shown">{usePalette().isDark ? 'dark' : 'light'}</span>;
}

function Root({ platform }: { platform: PlatformBrightness }) {
  return (
    <ThemeScope theme={AppTheme.system} brightness={useObservable(platform)}>
      <Shown />
    </ThemeScope>
  );
}

describe('useObservable', () => {
  it('lets the system theme follow the platform brightness as it changes', () => {
    const platform = new Platform('light');
    const { unmount } = render(<Root platform={platform} />);
    expect(screen.getByTestId('shown').textContent).toBe('light');
    // `act` flushes the render that the listener schedules, so the text can be read right after
    // it.
    act(() => platform.set('dark'));
    expect(screen.getByTestId('shown').textContent).toBe('dark');
    unmount();
    expect(platform.listeners).toBe(0);
  });
});
