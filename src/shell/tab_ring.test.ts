/*
 * Checks the pure functions behind the tab bar's ring against values worked out by hand: where
 * tabs stand, which position a tap or release leads to, and how a settle moves. Positions are
 * unbounded, so several cases start outside 0 … 2 to prove the wrapping.
 */
import { describe, expect, it } from 'vitest';
import {
  flingTerm,
  releaseTarget,
  ringIndex,
  ringOffset,
  settleFrame,
  slotWidth,
  tabPlacement,
  tapTarget,
} from './tab_ring';

describe('tab ring geometry', () => {
  // The slot is (width − 32) / 3 kept within 44 … 96: 200 gives 56, 100 would give 22.7 and is
  // raised, 400 would give 122.7 and is capped.
  it.each([
    [200, 56],
    [100, 44],
    [400, 96],
    [320, 96],
  ])('a bar %d wide has slots of %d', (width, slot) => {
    expect(slotWidth(width)).toBe(slot);
  });

  it('places the middle tab 22 pixels above its neighbours at rest', () => {
    const width = 360;
    const placements = [0, 1, 2].map((index) => tabPlacement(index, 1, width));
    expect(placements.map((p) => p.offset)).toEqual([-1, 0, 1]);
    expect(placements.map((p) => p.left)).toEqual([180 - 96 - 22, 180 - 22, 180 + 96 - 22]);
    expect(placements.map((p) => p.bottom)).toEqual([11, 33, 11]);
  });

  it('wraps the offsets around the ring whatever the position', () => {
    expect([0, 1, 2].map((index) => ringOffset(index, -1))).toEqual([1, -1, 0]);
    expect([0, 1, 2].map((index) => ringOffset(index, 4))).toEqual([-1, 0, 1]);
    // Index 2 is exactly 1.5 slots away here; the tie falls on the left, so −1.5 can occur and 1.5
    // cannot.
    expect([0, 1, 2].map((index) => ringOffset(index, 0.5))).toEqual([-0.5, 0.5, -1.5]);
  });

  it('drops a tab at the back of the ring far below the bar', () => {
    // At 1.5 slots the neighbour's drop of 22 is complete and the half slot beyond costs 640 ×
    // 0.25 = 160: 33 − 22 − 160 = −149.
    expect(tabPlacement(2, 0.5, 360).bottom).toBeCloseTo(-149);
    expect(tabPlacement(2, 0.25, 360).bottom).toBeCloseTo(33 - 22 - 640 * 0.0625);
  });
});

describe('tab ring targets', () => {
  // Targets keep the current turn of the ring: from −5, which already shows index 1, a tap on 1
  // stays at −5 instead of travelling to 1.
  it.each([
    ['"Добавить" from "Общее" goes one slot back, not two ahead', 2, 0, -1],
    ['"Общее" from "Добавить" goes one slot ahead', 0, 2, 3],
    ['the shown tab stays', 1, 1, 1],
    ['the right neighbour from home', 2, 1, 2],
    ['from a position part-way, the rounded one counts', 0, 1.4, 0],
    ['from far round the ring', 1, -5, -5],
  ])('tap: %s', (_, index, r, target) => {
    expect(tapTarget(index, r)).toBe(target);
    expect(ringIndex(target)).toBe(index);
  });

  it('settles a slow release 0.4 slot past a tab back on it, a fling carries it on', () => {
    expect(releaseTarget(1.4, 0, 96)).toBe(1);
    expect(releaseTarget(0.6, 0, 96)).toBe(1);
    // The raw term is 2000 / 96 × 0.04 ≈ 0.83, capped at 0.25. That turns 1.4 into 1.65 and, in
    // the other direction, 0.6 into 0.35.
    const fast = -2000;
    expect(flingTerm(fast, 96)).toBe(0.25);
    expect(releaseTarget(1.4, fast, 96)).toBe(2);
    expect(releaseTarget(0.6, -fast, 96)).toBe(0);
  });

  it.each([
    [-100, 96, 0.04166],
    [100, 96, -0.04166],
    [1e6, 44, -0.25],
    [-1e6, 44, 0.25],
    [0, 96, 0],
  ])('a fling of %d px/s over slots of %d carries %d slots', (velocity, slot, term) => {
    expect(flingTerm(velocity, slot)).toBeCloseTo(term, 4);
  });

  it('rounds halves away from zero on release', () => {
    // `Math.round` alone would take −0.5 to zero, so the sign is applied after rounding the
    // absolute value.
    expect(releaseTarget(-0.5, 0, 96)).toBe(-1);
    expect(releaseTarget(0.5, 0, 96)).toBe(1);
  });
});

describe('settle curve', () => {
  it('eases out from the start to the target in 240 ms', () => {
    // The speed is highest at the start: 3 slots / 0.24 s = 12.5, negative because the target lies
    // below.
    expect(settleFrame(0, -1, 0)).toEqual({ position: 0, velocity: -12.5, isDone: false });
    const half = settleFrame(0, -1, 120);
    expect(half.position).toBeCloseTo(-0.875);
    expect(half.velocity).toBeCloseTo(-3.125);
    expect(settleFrame(0, -1, 240)).toMatchObject({ position: -1, isDone: true });
    // Late frames are clamped, so the position never overshoots.
    expect(settleFrame(0, -1, 500).position).toBe(-1);
  });
});
