import type { TrafficStats } from '../connection/tunnel';

/** One reading of the tunnel's counters and when it was taken (monotonic milliseconds). */
export type TrafficSample = { readonly stats: TrafficStats; readonly atMs: number };

/** What the dashboard shows: the totals, and the speeds in bytes a second once known. */
export type TrafficFigures = {
  readonly up: number;
  readonly down: number;
  readonly upRate: number | null;
  readonly downRate: number | null;
};

/**
 * The figures after a new reading. No reading (a tunnel that answers no stats) shows nothing;
 * the first reading shows the totals without speeds; a counter that went backwards means the
 * tunnel started over, so its totals stand and the speeds wait for the next reading.
 */
export function nextFigures(
  previous: TrafficSample | null,
  stats: TrafficStats | null,
  atMs: number,
): { readonly sample: TrafficSample | null; readonly figures: TrafficFigures | null } {
  if (stats === null) return { sample: null, figures: null };
  const sample = { stats, atMs };
  const totals = { up: stats.up, down: stats.down };
  const elapsedMs = previous === null ? 0 : atMs - previous.atMs;
  const isRestart =
    previous !== null && (stats.up < previous.stats.up || stats.down < previous.stats.down);
  if (previous === null || isRestart || elapsedMs <= 0) {
    return { sample, figures: { ...totals, upRate: null, downRate: null } };
  }
  const perSecond = (now: number, before: number) => ((now - before) * 1000) / elapsedMs;
  return {
    sample,
    figures: {
      ...totals,
      upRate: perSecond(stats.up, previous.stats.up),
      downRate: perSecond(stats.down, previous.stats.down),
    },
  };
}
