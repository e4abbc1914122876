import { afterAll, describe, it } from 'vitest';
import { TimeBoxedWorker } from '../../testing/time_boxed';

// Each batch takes a few seconds; one that holds its thread for this long has met an answer it
// cannot finish, and fails by name rather than holding the run.
const batchLimitMs = 60_000;

const thread = new TimeBoxedWorker(new URL('./subscription_fuzz.cases.ts', import.meta.url));
afterAll(() => thread.close());

describe('readers of outside data', () => {
  it.each([
    ['never throw on random text and random headers', 'randomAnswers'],
    ['never throw on mutated real bodies', 'mutatedBodies'],
  ])(
    '%s',
    async (label, name) => {
      await thread.run(name, [], batchLimitMs, label);
    },
    batchLimitMs * 2,
  );
});
