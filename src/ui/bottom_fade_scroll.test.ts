/*
 * Checks the fade arithmetic alone: scrolled by 576 of 600 pixels, 24 remain, and 24 / 48 gives
 * 0.5.
 */
import { describe, expect, it } from 'vitest';
import { fadeFor } from './bottom_fade_scroll';

describe('BottomFadeScroll', () => {
  it.each([
    [1000, 400, 0, 1],
    [1000, 400, 576, 0.5],
    [1000, 400, 600, 0],
    [300, 400, 0, 0],
    [1000, 400, 700, 0],
  ])('content %d high in a view of %d scrolled by %d fades by %d', (height, view, top, fade) => {
    expect(fadeFor(height, view, top)).toBe(fade);
  });
});
