/*
 * Checks the carousel's pure geometry and timing with worked numbers. The first group covers the
 * ring: offsets from the middle, which cards are built, their stacking and keyboard order, and
 * their fading. The second covers a released drag: its target, speed, duration and index wrapping.
 * The last follows EaseSimulation through position, speed and completion, including starts that
 * are too fast, point the wrong way or have no distance to cover.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRing,
  dragEndSettle,
  focusOrder,
  EaseSimulation,
  offsetOf,
  settleDurationMs,
  stepWidth,
  visibilityOf,
  wrapIndex,
} from './carousel_math';

describe('the ring of servers', () => {
  it.each([
    // count, position, offsets of the servers in index order
    [1, 0, [0]],
    [1, 0.3, [-0.3]],
    [3, 0, [0, 1, -1]],
    [3, 2, [1, -1, 0]],
    [10, 0, [0, 1, 2, 3, 4, 5, -4, -3, -2, -1]],
    [10, 9.5, [0.5, 1.5, 2.5, 3.5, 4.5, -4.5, -3.5, -2.5, -1.5, -0.5]],
    [10, -1, [1, 2, 3, 4, 5, -4, -3, -2, -1, 0]],
  ])('with %i servers at position %d stands them at %j', (count, position, offsets) => {
    // Only the length and index of the expected list are used here. An offset of exactly half the
    // ring stays positive: among ten servers at position 0, server 5 stands at 5 and server 6 at
    // −4.
    const actual = offsets.map((_, index) => offsetOf(index, count, position));
    actual.forEach((offset, index) => expect(offset).toBeCloseTo(offsets[index]!, 10));
  });

  it('builds at most the middle and two and a half steps on each side, farthest first', () => {
    const ring = buildRing(10, 0);
    // Cards at equal distance keep ascending index order, so server 2 at offset 2 comes before
    // server 8 at −2.
    expect(ring.map((card) => card.offset)).toEqual([2, -2, 1, -1, 0]);
    expect(ring.at(-1)).toMatchObject({ index: 0, focus: 1, visibility: 1 });
    expect(ring.find((card) => card.offset === 1)?.focus).toBe(0);

    // At 0.25 server 3 is 2.75 steps away and drops out, while server 8 at −2.25 is half faded and
    // stays.
    const between = buildRing(10, 0.25).map((card) => card.offset);
    expect(Math.max(...between.map(Math.abs))).toBeLessThan(2.5);
    expect(between).toHaveLength(5);
  });

  it('shows the two others of three servers but only the middle one of two or one', () => {
    expect(buildRing(3, 0).map((card) => [card.index, card.offset])).toEqual([
      [1, 1],
      [2, -1],
      [0, 0],
    ]);
    // With two servers the visible limit is 2 / 2 = 1 step, exactly where the other one stands, so
    // its visibility is 0 and it is left out.
    expect(buildRing(2, 0).map((card) => card.index)).toEqual([0]);
    expect(buildRing(1, 0).map((card) => card.index)).toEqual([0]);
  });

  it.each([
    [10, 0, [0, -2, -1, 1, 2], [4, 1, 3, 2, 0]],
    [10, 0.25, [-0.25, -2.25, -1.25, 0.75, 1.75], [4, 0, 2, 3, 1]],
    [3, 0, [0, -1, 1], [2, 1, 0]],
    [1, 0, [0], [0]],
  ])(
    'with %i servers at %d reads the middle first, then from the left, each on its layer',
    (count, position, offsets, layers) => {
      const order = focusOrder(buildRing(count, position));
      // Adding 0 turns a −0 into 0, which toEqual would tell apart. Quarter steps are exact in
      // binary, so no tolerance is needed.
      expect(order.map((card) => card.offset + 0)).toEqual(offsets);
      expect(order.map((card) => card.layer)).toEqual(layers);
    },
  );

  it.each([
    [0, 10, 1],
    [2, 10, 1],
    [2.25, 10, 0.5],
    [2.5, 10, 0],
    [1, 3, 1],
    [1.25, 3, 0.5],
    [0.25, 1, 0.5],
  ])('fades a card %d steps away among %i servers to %d', (distance, count, visibility) => {
    // The limit is the smaller of half the count and 2.5. For three servers it is 1.5, so at 1.25
    // steps (1.5 − 1.25) / 0.5 = 0.5, which smoothstep leaves at 0.5.
    expect(visibilityOf(distance, count)).toBeCloseTo(visibility, 10);
  });
});

describe('a released drag', () => {
  it.each([
    // position, pixels per second, settle target
    [0.4, 0, 0],
    [0.6, 0, 1],
    [-0.6, 0, -1],
    [0.4, -8 * stepWidth, 0],
    [0, -30 * stepWidth, 1],
    [0.3, -30 * stepWidth, 2],
    [0, -10 * stepWidth, 0],
    [0.4, -10 * stepWidth, 1],
    [0, 30 * stepWidth, -1],
  ])('from %d at %d px/s settles at %d', (position, pixelsPerSecond, target) => {
    // A speed of 8 does not yet count as a fling. At 10 the extra is 0.2, which changes the
    // outcome only from 0.4 (0.6 rounds to 1) and not from 0.
    expect(dragEndSettle(position, pixelsPerSecond).target).toBe(target);
  });

  it('hands on the release speed in steps per second, leftwards counting forwards', () => {
    expect(dragEndSettle(0, -2 * stepWidth).velocity).toBeCloseTo(2, 10);
  });

  it.each([
    [0, 0, 280],
    [0, 1, 365],
    [0, 3, 535],
    [0, -7, 550],
    [0.5, 1, 323],
  ])('from %d to %d takes %i ms', (from, to, ms) => {
    // Each step adds 85 ms to 280: three steps take 535, seven would take 875 and are capped at
    // 550, and half a step gives 322.5, rounded up to 323.
    expect(settleDurationMs(from, to)).toBe(ms);
  });

  it.each([
    [0, 3, 0],
    [3, 3, 0],
    [-1, 3, 2],
    [10, 10, 0],
    [-10, 10, 0],
    [7, 3, 1],
  ])('wraps %i among %i servers to %i', (index, count, wrapped) => {
    // toBe tells −0 from 0. In JavaScript −10 % 10 is −0, and adding the count before the second
    // remainder makes it a plain 0.
    expect(wrapIndex(index, count)).toBe(wrapped);
  });
});

describe('EaseSimulation', () => {
  it('eases from rest along the S curve and ends at rest on the target', () => {
    const simulation = new EaseSimulation(0, 2, 0.4, 0);
    expect(simulation.x(0)).toBe(0);
    expect(simulation.dx(0)).toBe(0);
    expect(simulation.x(0.2)).toBeCloseTo(1, 10);
    // Halfway the slope of the S curve is 6 × 0.5 × 0.5 = 1.5, scaled by the distance 2 and
    // divided by the 0.4 seconds.
    expect(simulation.dx(0.2)).toBeCloseTo((2 * 1.5) / 0.4, 10);
    expect(simulation.x(0.4)).toBe(2);
    expect(simulation.dx(0.4)).toBe(0);
    expect(simulation.isDone(0.2)).toBe(false);
    expect(simulation.isDone(0.4)).toBe(true);
    expect(simulation.x(1)).toBe(2);
  });

  it('starts at the speed of a fling and still lands without overshooting', () => {
    const simulation = new EaseSimulation(0, 1, 0.5, 4);
    expect(simulation.dx(0)).toBeCloseTo(4, 10);
    const path = Array.from({ length: 51 }, (_, i) => simulation.x(i / 100));
    // The slice shifts the indices by one, so path[i] is the sample just before x and the check is
    // that the path does not move backwards.
    path.slice(1).forEach((x, i) => expect(x).toBeGreaterThanOrEqual(path[i]!));
    expect(Math.max(...path)).toBeLessThanOrEqual(1);
  });

  it('caps a very fast start at three times the plain ease', () => {
    const simulation = new EaseSimulation(0, 1, 0.5, 100);
    // The start factor would be 100 × 0.5 / 1 = 50 and is held at 3. With 3 the curve becomes 1 −
    // (1 − s)³, hence 0.875 halfway.
    expect(simulation.dx(0)).toBeCloseTo(3 / 0.5, 10);
    expect(simulation.x(0.25)).toBeCloseTo(1 - 0.5 ** 3, 10);
  });

  it('counts a speed pointing away from the target as none', () => {
    const away = new EaseSimulation(0, 1, 0.5, -5);
    const still = new EaseSimulation(0, 1, 0.5, 0);
    expect(away.dx(0)).toBe(0);
    expect(away.x(0.1)).toBe(still.x(0.1));
  });

  it('is done at once when it starts on its target', () => {
    // With no distance the start factor is set to 0 instead of dividing by zero, so the given
    // speed of 2 has no effect and position and speed both pass the tolerance at time 0.
    const simulation = new EaseSimulation(3, 3, 0.3, 2);
    expect(simulation.isDone(0)).toBe(true);
    expect(simulation.x(0.1)).toBe(3);
  });
});
