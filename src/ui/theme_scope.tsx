import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { AppTheme } from '../model/provider';
import type { Brightness } from '../platform/brightness';
import { Palette, paletteVariables } from './palette';
import './ui.css';

const PaletteContext = createContext<Palette>(Palette.dark);

/**
 * Holds the saved theme. The colours reach the views below as custom properties on the scope's
 * element, so a theme change repaints them without rendering them again; only views that read
 * `usePalette` render again, and only when the palette itself changes.
 */
export function ThemeScope({
  theme,
  brightness,
  children,
}: {
  theme: AppTheme;
  /** The platform's brightness, which `system` follows. */
  brightness: Brightness;
  children?: ReactNode;
}) {
  const palette = Palette.resolve(theme, brightness);
  const style = useMemo<CSSProperties>(
    () => ({ ...paletteVariables(palette), colorScheme: palette.isDark ? 'dark' : 'light' }),
    [palette],
  );
  return (
    <PaletteContext value={palette}>
      <div className="q-theme" data-palette={palette.isDark ? 'dark' : 'light'} style={style}>
        {children}
      </div>
    </PaletteContext>
  );
}

/** The palette of the nearest theme scope; the dark palette without one. */
export function usePalette(): Palette {
  return useContext(PaletteContext);
}
