/** Geometry and motion of the tab bar's three-tab ring; the position r is any real number. */

export const tabCount = 3;
export const tabBarHeight = 76;
/** Every tab's box is this wide and high. */
export const tabBox = 44;
/** A settle runs this long (ms). */
export const settleDuration = 240;
/** The slot a drag uses when it ends without having started. */
export const fallbackSlot = 96;

/** The remainder of `value` by `divisor` in 0 … divisor. */
export function positiveMod(value: number, divisor: number): number {
  const rest = value % divisor;
  return rest < 0 ? rest + divisor : rest + 0;
}

/** The nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The distance between two neighbouring tabs for a bar of this width. */
export function slotWidth(barWidth: number): number {
  return clamp((barWidth - 32) / 3, 44, 96);
}

/** Where tab `index` stands relative to the middle, in slots: −1.5 … 1.5. */
export function ringOffset(index: number, r: number): number {
  return positiveMod(index - r + 1.5, tabCount) - 1.5;
}

export interface TabPlacement {
  /** Offset from the middle, in slots. */
  readonly offset: number;
  /** Left edge of the tab's box from the bar's left edge. */
  readonly left: number;
  /** Bottom edge of the tab's box above the bar's bottom. */
  readonly bottom: number;
}

/**
 * The middle tab stands highest; its neighbours lower; a tab passing the back of the ring drops
 * far below the bar, out of sight.
 */
export function tabPlacement(index: number, r: number, barWidth: number): TabPlacement {
  const offset = ringOffset(index, r);
  const e = Math.abs(offset);
  const f = Math.min(e, 1);
  const g = Math.max(e - 1, 0);
  return {
    offset,
    left: barWidth / 2 + offset * slotWidth(barWidth) - tabBox / 2,
    bottom: 33 - 22 * f * f - 640 * g * g,
  };
}

/** The ring position nearest to the rounded current one that shows tab `index` in the middle. */
export function tapTarget(index: number, r: number): number {
  const rounded = roundHalfAway(r);
  return rounded + positiveMod(index - rounded + 1, tabCount) - 1;
}

/** How far a fling carries the ring, in slots (velocity in pixels per second). */
export function flingTerm(velocity: number, slot: number): number {
  return clamp((-velocity / slot) * 0.04, -0.25, 0.25);
}

/** The whole position a released drag settles at. */
export function releaseTarget(r: number, velocity: number, slot: number): number {
  return roundHalfAway(r + flingTerm(velocity, slot));
}

/** The index of the tab in the middle at a whole position. */
export function ringIndex(target: number): number {
  return positiveMod(target, tabCount);
}

export interface SettleFrame {
  readonly position: number;
  /** Slots per second. */
  readonly velocity: number;
  readonly isDone: boolean;
}

/** The settle curve: an ease-out cubic from `from` to `to` over 240 ms. */
export function settleFrame(from: number, to: number, elapsed: number): SettleFrame {
  const seconds = settleDuration / 1000;
  const p = clamp(elapsed / settleDuration, 0, 1);
  const rest = 1 - p;
  return {
    position: from + (to - from) * (1 - rest * rest * rest),
    velocity: ((to - from) * 3 * rest * rest) / seconds,
    isDone: elapsed >= settleDuration,
  };
}
