/*
 * Runs each exported batch of the cases module by name on one shared worker thread and judges the
 * outcome. The first group passes when its batch finishes without a failed check, the second
 * expects an empty list of mismatches, and the third compares digests with stored snapshots. The
 * thread is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TimeBoxedWorker } from '../../testing/time_boxed';

// Each batch takes a few seconds; one that holds its thread for this long has met an input it
// cannot finish, and fails by name rather than holding the run.
const batchLimitMs = 60_000;

const thread = new TimeBoxedWorker(new URL('./link_readers.fuzz.cases.ts', import.meta.url));
afterAll(() => thread.close());

function batch<R>(name: string, label: string): Promise<R> {
  return thread.run<R>(name, [], batchLimitMs, label);
}

describe('readers of outside text never throw', () => {
  // The second value of each row must be the name of a function the cases module exports.
  it.each([
    ['on random bytes, bare and behind each scheme', 'randomTexts'],
    ['on mutations of real and crafted share links', 'mutatedLinks'],
    ['on mutations of real and crafted Xray configurations', 'mutatedConfigs'],
    ['on mutations of sing-box and Clash configurations', 'mutatedClientConfigs'],
  ])(
    '%s',
    async (label, name) => {
      await batch(name, label);
    },
    batchLimitMs * 2,
  );
});

describe('the server list and the core link give one verdict', () => {
  it(
    'on the published links, the crafted ones and 25 000 seeded mutations and random texts',
    async () => {
      const disagreements = await batch<[string, string][]>('disagreements', 'the verdicts');
      expect(disagreements.slice(0, 10)).toEqual([]);
      expect(disagreements.length).toBe(0);
    },
    batchLimitMs * 2,
  );
});

describe('the readers give what they gave when recorded', () => {
  it(
    'ServerLink.read and CoreLink.of on the links above',
    async () => {
      // Changed seeds, draws or input order alter these digests too, not only changed readers.
      expect(await batch('linkDigests', 'the link digests')).toMatchSnapshot();
    },
    batchLimitMs * 2,
  );

  it(
    'XrayJson.read on the configurations above',
    async () => {
      expect(await batch('configDigests', 'the configuration digests')).toMatchSnapshot();
    },
    batchLimitMs * 2,
  );
});
