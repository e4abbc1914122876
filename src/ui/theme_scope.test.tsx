/*
 * Counts renders of a memoised probe under the theme scope to show which changes reach a palette
 * reader. The tests cover following the platform's brightness, staying quiet while the resolved
 * palette is the same, and the default without a scope.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../model/provider';
import type { Brightness } from '../platform/brightness';
import { Palette } from './palette';
import { ThemeScope, usePalette } from './theme_scope';

afterEach(cleanup);

/**
 * Shared by the whole module, so a test that counts must set it to 0 first.
 */
let renders = 0;
/**
 * With no props, `memo` stops renders that come from the parent; what remains is the first render
 * and context changes.
 */
const Swatch = memo(function Swatch() {
  renders += 1;
  return <span data-testid="swatch">{usePalette() === Palette.light ? 'light' : 'dark'}</span>;
});

function scope(theme: AppTheme, brightness: Brightness) {
  return (
    <ThemeScope theme={theme} brightness={brightness}>
      <Swatch />
    </ThemeScope>
  );
}

function foreground(): string {
  // The probe's parent is the scope's own element, which carries the custom properties inline.
  const element = screen.getByTestId('swatch').parentElement!;
  return element.style.getPropertyValue('--q-foreground');
}

describe('ThemeScope', () => {
  it('follows the platform brightness under system, without any change of the theme', () => {
    renders = 0;
    const { rerender } = render(scope(AppTheme.system, 'light'));
    expect(screen.getByTestId('swatch').textContent).toBe('light');
    expect(foreground()).toBe('#000000');
    rerender(scope(AppTheme.system, 'dark'));
    expect(screen.getByTestId('swatch').textContent).toBe('dark');
    expect(foreground()).toBe('#ffffff');
    expect(renders).toBe(2);
  });

  it('renders no dependant again when the scope is rebuilt with the same palette', () => {
    renders = 0;
    const { rerender } = render(scope(AppTheme.dark, 'light'));
    rerender(scope(AppTheme.dark, 'light'));
    rerender(scope(AppTheme.dark, 'dark'));
    rerender(scope(AppTheme.system, 'dark'));
    // All four combinations so far resolve to the dark palette, so the context value keeps its
    // identity.
    expect(renders).toBe(1);
    rerender(scope(AppTheme.light, 'dark'));
    expect(renders).toBe(2);
    expect(screen.getByTestId('swatch').textContent).toBe('light');
  });

  it('gives the dark palette without a scope', () => {
    render(<Swatch />);
    expect(screen.getByTestId('swatch').textContent).toBe('dark');
  });
});
