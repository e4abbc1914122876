/*
 * Feeds plain boxes to pickNext and compares the index it returns, then checks directionOf on key
 * names; no DOM is involved. An expected index counts within the list passed in, so reordering
 * that list changes the answer.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, pickNext, type Box, type Direction } from './spatial_focus';

const box = (left: number, top: number, width = 40, height = 40): Box => ({
  left,
  top,
  width,
  height,
});

describe('the focus picker', () => {
  // A row of three tiles, 60 pixels apart; the focused one is among the boxes, as on a page.
  const row = [box(0, 0), box(60, 0), box(120, 0)];

  it.each<[number, Direction, number | null]>([
    [0, 'right', 1],
    [2, 'left', 1],
    [2, 'right', null],
    [1, 'up', null],
  ])('in a row, moves from tile %i %s to tile %s', (from, direction, to) => {
    // The focused tile rules itself out, since its far edge does not pass its own.
    expect(pickNext(row[from]!, direction, row)).toBe(to);
  });

  // A grid of 3 × 2 cells: 0 1 2 over 3 4 5.
  const grid = [0, 1, 2, 3, 4, 5].map((i) => box((i % 3) * 60, Math.floor(i / 3) * 60));

  it.each<[number, Direction, number | null]>([
    [1, 'down', 4],
    [4, 'up', 1],
    [3, 'right', 4],
    [5, 'left', 4],
    [0, 'up', null],
    [5, 'down', null],
  ])('in a grid, moves from cell %i %s to cell %s, straight ahead', (from, direction, to) => {
    // From cell 1 down, cell 4 scores 20, while cells 3 and 5 score 20 + 2 × 20 = 60.
    expect(pickNext(grid[from]!, direction, grid)).toBe(to);
  });

  it('prefers a control straight ahead over a nearer one off to the side', () => {
    const from = box(100, 0, 40, 40);
    const offside = box(0, 50, 40, 40);
    const straight = box(100, 120, 40, 40);
    // The offside box scores 10 + 2 × 60 = 130, the straight one 80 + 0.
    expect(pickNext(from, 'down', [offside, straight])).toBe(1);
  });

  it('takes a control a little lower in the next row as lying below, not one level with it', () => {
    const badge = box(100, 8, 84, 84);
    const besideTheCaption = box(300, 88, 76, 58);
    const level = box(260, 20, 60, 60);
    // The badge spans 8 to 92 with its middle at 50: a top of 88 counts as below at distance 0, a
    // top of 20 does not.
    expect(pickNext(badge, 'down', [level, besideTheCaption])).toBe(1);
    expect(pickNext(badge, 'right', [besideTheCaption, level])).toBe(1);
  });

  it('never picks a box that contains the focused one, nor one of no size', () => {
    const from = box(20, 20, 40, 40);
    // The large box starts at 0, before the middle at 40; the empty one is skipped before its
    // position is looked at.
    expect(pickNext(from, 'down', [box(0, 0, 200, 200), box(20, 100, 0, 0)])).toBeNull();
  });

  it('reaches a control out of view below, to be scrolled in', () => {
    const lastShown = box(0, 780, 300, 48);
    const belowTheFold = box(0, 1240, 300, 48);
    const beside = box(320, 500, 300, 48);
    expect(pickNext(lastShown, 'down', [beside, belowTheFold])).toBe(1);
  });

  it('breaks a tie by the page’s order, the earlier control first', () => {
    const from = box(60, 0, 40, 40);
    const left = box(0, 100, 40, 40);
    const right = box(120, 100, 40, 40);
    // Both score 60 + 2 × 20 = 100, and only a strictly lower score replaces the best so far.
    expect(pickNext(from, 'down', [left, right])).toBe(0);
    expect(pickNext(from, 'down', [right, left])).toBe(0);
  });

  it.each([
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['Enter', null],
    ['a', null],
  ])('reads the key %s as %s', (key, direction) => {
    expect(directionOf(key)).toBe(direction);
  });
});
