/** The hue of a provider's avatar, the same for every spelling of the name in any case. */
export function avatarHue(name: string): number {
  const lower = name.toLowerCase();
  let h = 0;
  for (let i = 0; i < lower.length; i += 1) h = (h * 31 + lower.charCodeAt(i)) % 360;
  return (h * 137.5 + 210) % 360;
}

/** The two colours of the avatar's gradient, top left to bottom right. */
export function avatarColors(name: string): readonly [string, string] {
  const hue = avatarHue(name);
  return [`hsl(${hue} 55% 62%)`, `hsl(${(hue + 40) % 360} 55% 42%)`];
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character in upper case, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = segmenter.segment(name)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

export interface ProviderAvatarProps {
  name: string;
  size: number;
  /** Null draws a circle, otherwise a rounded square with this corner radius. */
  radius?: number | null;
  /** A CSS colour for a two-pixel inner border. */
  ring?: string | null;
}

/** A provider's initial on a gradient coloured from its name; hidden from assistive technology. */
export function ProviderAvatar({ name, size, radius = null, ring = null }: ProviderAvatarProps) {
  const [from, to] = avatarColors(name);
  return (
    <div
      aria-hidden="true"
      style={{
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        borderRadius: radius ?? '50%',
        background: `linear-gradient(to bottom right, ${from}, ${to})`,
        boxShadow: ring ? `inset 0 0 0 2px ${ring}` : undefined,
        color: '#ffffff',
        fontWeight: 700,
        // Pixels, not rem: the letter does not follow the user's text size.
        fontSize: size * 0.41,
        lineHeight: 1,
      }}
    >
      {avatarLetter(name)}
    </div>
  );
}
