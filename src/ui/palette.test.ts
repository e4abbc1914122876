/*
 * Pins both palettes to exact ARGB values, then checks how a palette is chosen and how its numbers
 * turn into CSS text. The colour table repeats the palette's values, so changing a colour there
 * means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../model/provider';
import { Palette, cssColor, paletteVariables, roleColor } from './palette';

describe('Palette', () => {
  it.each([
    ['background', 'FF000000', 'FFFFFFFF'],
    ['foreground', 'FFFFFFFF', 'FF000000'],
    ['muted', 'FFB0B3BC', 'FF303B4A'],
    ['surface', 'FF141416', 'FFF4F4F6'],
    ['raised', 'FF29292D', 'FFE5E5EA'],
    ['outline', '33FFFFFF', '77596579'],
    ['divider', '14FFFFFF', '22596579'],
    ['highlight', '22FFFFFF', '77FFFFFF'],
    ['badge', 'FF25272C', 'FFE2E6ED'],
    ['success', 'FF4ADE80', 'FF167A39'],
    ['warning', 'FFFACC15', 'FF8A6500'],
    ['danger', 'FFF87171', 'FFC42626'],
    ['accentOff', 'FF9A9DA6', 'FF7D8795'],
    ['accentBusy', 'FFE8BA4D', 'FFB78616'],
    ['accentOn', 'FF63D88A', 'FF258447'],
    ['accentError', 'FFEF6868', 'FFC33939'],
    ['scrim', '99000000', '66000000'],
    ['shadow', '66000000', '30000000'],
  ] as const)('%s is %s in the dark and %s in the light palette', (role, dark, light) => {
    // Parsing gives the number form the palette stores, with alpha in the top byte: '33FFFFFF'
    // becomes 0x33ffffff.
    expect(Palette.dark[role]).toBe(parseInt(dark, 16));
    expect(Palette.light[role]).toBe(parseInt(light, 16));
  });

  it.each([
    [AppTheme.dark, 'light', Palette.dark],
    [AppTheme.dark, 'dark', Palette.dark],
    [AppTheme.light, 'dark', Palette.light],
    [AppTheme.system, 'light', Palette.light],
    [AppTheme.system, 'dark', Palette.dark],
  ] as const)('the %o theme under a %s platform', (theme, brightness, palette) => {
    // `toBe` compares identity, so `resolve` has to return the shared palette object, not an equal
    // copy.
    expect(Palette.resolve(theme, brightness)).toBe(palette);
  });

  it('writes colours as CSS with the alpha last, and only when not opaque', () => {
    expect(cssColor(0xff4ade80)).toBe('#4ade80');
    expect(cssColor(0x14ffffff)).toBe('#ffffff14');
    // Both parts are zero here, so this row covers the padding to six and two digits.
    expect(cssColor(0x00000000)).toBe('#00000000');
    expect(paletteVariables(Palette.light)).toMatchObject({
      '--q-foreground': '#000000',
      '--q-accent-off': '#7d8795',
      '--q-scrim': '#00000066',
    });
  });

  it('falls back to the dark colour outside any theme scope', () => {
    expect(roleColor('muted')).toBe('var(--q-muted, #b0b3bc)');
  });
});
