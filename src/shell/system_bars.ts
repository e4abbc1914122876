import type { SystemBarStyle } from '../platform/system_bars';
import { cssColor, type Palette } from '../ui/palette';

const transparent = '#00000000';

/** An ARGB colour as the "#RRGGBBAA" text the system bars take. */
function barColor(argb: number): string {
  const rgba = ((argb << 8) | (argb >>> 24)) >>> 0;
  return `#${rgba.toString(16).padStart(8, '0').toUpperCase()}`;
}

/**
 * The bars around the app: the navigation bar in the page's background, a see-through status
 * bar, and icons that stand out against the palette (light on the dark one, dark on the light).
 */
export function systemBarStyleOf(palette: Palette): SystemBarStyle {
  const icons = palette.isDark ? 'light' : 'dark';
  return Object.freeze({
    navigationBarColor: barColor(palette.background),
    navigationBarDividerColor: barColor(palette.background),
    isNavigationBarContrastEnforced: false,
    navigationBarIconBrightness: icons,
    statusBarColor: transparent,
    statusBarIconBrightness: icons,
    statusBarBrightness: palette.isDark ? 'dark' : 'light',
  });
}

/** The page's theme colour, which browsers paint their own bars in: the navigation bar's colour. */
export function themeColorOf(palette: Palette): string {
  return cssColor(palette.background);
}
