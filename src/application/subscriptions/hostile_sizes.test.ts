import { afterAll, describe, expect, it } from 'vitest';
import { TimeBoxedWorker } from '../../testing/time_boxed';

// A provider controls every byte these readers see. A reader in linear time stays within a small
// multiple of a linear pass over its text (up to about 15 here); a quadratic one is hundreds to
// tens of thousands of times slower at these sizes.
const mostRatio = 60;

// Each case reads in well under a second; one that holds its thread for this long is ended and
// fails by name, where an event loop held in this process would never let the test time out.
const caseLimitMs = 20_000;

const thread = new TimeBoxedWorker(new URL('./hostile_sizes.cases.ts', import.meta.url));
afterAll(() => thread.close());

const names = await thread.run<string[]>('caseNames', [], caseLimitMs);

describe('readers of outside text on hostile sizes', () => {
  it.each(names)(
    '%s take time linear in the text',
    async (name) => {
      const ratio = await thread.run<number>('readingRatio', [name], caseLimitMs, name);
      const own = await thread.run<number | null>('mostRatioOf', [name], caseLimitMs, name);
      expect(ratio).toBeLessThan(own ?? mostRatio);
    },
    caseLimitMs * 2,
  );
});
