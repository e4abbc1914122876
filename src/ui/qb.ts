import type { CSSProperties } from 'react';

/** Text sizes are in rem so that they follow the (capped) text scale of the page. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

const codeFontFamily = 'monospace';

/** The app's design tokens. */
export const QB = Object.freeze({
  rootStyle: Object.freeze<CSSProperties>({ fontSize: rem(15), textDecoration: 'none' }),
  codeFontFamily,
  code: Object.freeze<CSSProperties>({ fontSize: rem(13), fontFamily: codeFontFamily }),
  /** The compact home layout for short screens. */
  isLow(size: { readonly height: number }): boolean {
    return size.height <= 480;
  },
  /** Zero when the platform asks for no animations, otherwise `duration` (ms). */
  motion(disableAnimations: boolean, duration: number): number {
    return disableAnimations ? 0 : duration;
  },
});
