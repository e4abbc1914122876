import { roleColor, type PaletteRole } from '../../ui/palette';

/** A palette role at a fraction of its opacity, following the theme like the role itself. */
export function tint(role: PaletteRole, percent: number): string {
  return `color-mix(in srgb, ${roleColor(role)} ${percent}%, transparent)`;
}
