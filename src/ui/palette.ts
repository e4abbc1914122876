import { AppTheme } from '../model/provider';
import type { Brightness } from '../platform/brightness';

export const paletteRoles = [
  'background',
  'foreground',
  'muted',
  'surface',
  'raised',
  'outline',
  'divider',
  'highlight',
  'badge',
  'success',
  'warning',
  'danger',
  'accentOff',
  'accentBusy',
  'accentOn',
  'accentError',
  'scrim',
  'shadow',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

/** The colour of every role, as ARGB (alpha first). */
export type Palette = Readonly<Record<PaletteRole, number>> & { readonly isDark: boolean };

const dark: Palette = Object.freeze({
  isDark: true,
  background: 0xff000000,
  foreground: 0xffffffff,
  muted: 0xffb0b3bc,
  surface: 0xff141416,
  raised: 0xff29292d,
  outline: 0x33ffffff,
  divider: 0x14ffffff,
  highlight: 0x22ffffff,
  badge: 0xff25272c,
  success: 0xff4ade80,
  warning: 0xfffacc15,
  danger: 0xfff87171,
  accentOff: 0xff9a9da6,
  accentBusy: 0xffe8ba4d,
  accentOn: 0xff63d88a,
  accentError: 0xffef6868,
  scrim: 0x99000000,
  shadow: 0x66000000,
});

const light: Palette = Object.freeze({
  isDark: false,
  background: 0xffffffff,
  foreground: 0xff000000,
  muted: 0xff303b4a,
  surface: 0xfff4f4f6,
  raised: 0xffe5e5ea,
  outline: 0x77596579,
  divider: 0x22596579,
  highlight: 0x77ffffff,
  badge: 0xffe2e6ed,
  success: 0xff167a39,
  warning: 0xff8a6500,
  // Two steps darker than C62828, which reads 4.48 : 1 on the raised colour of the delete
  // question's button, short of the 4.5 : 1 that text of that size needs.
  danger: 0xffc42626,
  accentOff: 0xff7d8795,
  accentBusy: 0xffb78616,
  accentOn: 0xff258447,
  accentError: 0xffc33939,
  scrim: 0x66000000,
  shadow: 0x30000000,
});

/** The grey of the tab bar's other tabs, the same in both themes. */
export const inactiveTabColor = 0xff888888;

export const Palette = Object.freeze({
  dark,
  light,
  /** The palette for a saved theme; `system` follows the platform's brightness. */
  resolve(theme: AppTheme, brightness: Brightness): Palette {
    if (theme === AppTheme.light) return light;
    if (theme === AppTheme.system && brightness === 'light') return light;
    return dark;
  },
});

/** An ARGB colour as CSS text (`#rrggbb`, or `#rrggbbaa` when not opaque). */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The custom property that carries a role, for `var(…)` in styles. */
export function roleVariable(role: PaletteRole): string {
  return `--q-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * `var(--q-…)` of a role: the colour that follows the nearest theme scope, and the dark
 * palette's colour outside any scope.
 */
export function roleColor(role: PaletteRole): string {
  return `var(${roleVariable(role)}, ${cssColor(dark[role])})`;
}

/** Every role as a custom property, to be set on the element of a theme scope. */
export function paletteVariables(palette: Palette): Readonly<Record<string, string>> {
  return Object.fromEntries(
    paletteRoles.map((role) => [roleVariable(role), cssColor(palette[role])]),
  );
}
