/*
 * Runs nextFigures over rows of a previous sample, new stats, the time of the reading and the
 * expected figures. The returned sample is checked as well, because it is what a caller passes
 * back in as the previous one.
 */
import { describe, expect, it } from 'vitest';
import type { TrafficStats } from '../connection/tunnel';
import { nextFigures, type TrafficSample } from './traffic_rate';

const at = (up: number, down: number, atMs: number): TrafficSample => ({
  stats: { up, down },
  atMs,
});

describe('nextFigures', () => {
  // In the second row, down gives (1,002,000 - 2,000) * 1000 / 2,000 = 500,000. One falling
  // counter blanks both speeds: in the restart row down still rose by 500.
  it.each<[string, TrafficSample | null, TrafficStats | null, number, unknown]>([
    [
      'a first reading: totals, no speeds yet',
      null,
      { up: 10, down: 20 },
      0,
      { up: 10, down: 20, upRate: null, downRate: null },
    ],
    [
      'two seconds later: bytes a second',
      at(1_000, 2_000, 0),
      { up: 3_000, down: 1_002_000 },
      2_000,
      { up: 3_000, down: 1_002_000, upRate: 1_000, downRate: 500_000 },
    ],
    [
      'nothing moved',
      at(5, 5, 0),
      { up: 5, down: 5 },
      2_000,
      { up: 5, down: 5, upRate: 0, downRate: 0 },
    ],
    [
      'counters that start over after a restart',
      at(9_000, 9_000, 0),
      { up: 100, down: 9_500 },
      2_000,
      { up: 100, down: 9_500, upRate: null, downRate: null },
    ],
    [
      'a received counter that goes backwards alone',
      at(10, 9_000, 0),
      { up: 20, down: 8_000 },
      2_000,
      { up: 20, down: 8_000, upRate: null, downRate: null },
    ],
    [
      'a reading taken at the same moment',
      at(1, 1, 50),
      { up: 9, down: 9 },
      50,
      { up: 9, down: 9, upRate: null, downRate: null },
    ],
    ['a tunnel that answers no stats', at(1, 1, 0), null, 2_000, null],
  ])('%s', (_, previous, stats, atMs, figures) => {
    const next = nextFigures(previous, stats, atMs);
    expect(next.figures).toEqual(figures);
    // Even a reading without speeds becomes the next baseline; only null stats clear it.
    expect(next.sample).toEqual(stats === null ? null : { stats, atMs });
  });
});
