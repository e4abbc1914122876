export type BenchRow = {
  name: string;
  median: number;
  unit: string;
  digits?: number;
  budget?: string;
  notes?: string;
};

export type BenchEntry = { name: string; run: () => Promise<BenchRow[]> };

/** Runs `work` several times and gives the median of its durations in milliseconds. */
export async function medianMs(times: number, work: () => unknown): Promise<number> {
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work();
    durations.push(performance.now() - start);
  }
  durations.sort((a, b) => a - b);
  return durations[Math.floor(durations.length / 2)]!;
}
