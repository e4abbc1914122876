/**
 * The answers two public provider panels give, made by their own code, read
 * by the provider service from a real HTTPS server as each panel means them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpProviderService } from '../../src/application/subscriptions/provider_service';
import { FakeNetworkProbe } from '../../src/testing/fake_probe';
import { ManualClock } from '../../src/testing/manual_clock';
import { answer, ProviderWorld } from './provider_world';

/**
 * Relative, so Node resolves it against the working directory of the test run and not against this
 * folder; the tests find their data when started from a folder whose sibling is "shared".
 */
const panels = '../shared/testdata/panels/';

/**
 * A recorded answer as its JSON file stores it. `body` holds the path of a text file below
 * `panels`, not the text itself, and is absent when the answer had no body.
 */
type PanelAnswer = {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly note?: string;
};

/**
 * The cast checks nothing, so a misspelt key in a JSON file shows up later, as `undefined`, and
 * not here.
 */
const readAnswer = (name: string): PanelAnswer =>
  JSON.parse(readFileSync(`${panels}headers/${name}.json`, 'utf8')) as PanelAnswer;

let world: ProviderWorld;

// Every row serves its answer at the same address, so each needs a world whose routes hold nothing
// from the row before.
beforeEach(async () => {
  world = await ProviderWorld.start();
});

afterEach(async () => {
  await world.close();
});

/**
 * What a row expects of the loaded provider, in plain values: `limit` is the limit's name, or null
 * without one, and `servers` is a count.
 */
type Reading = {
  limit: string | null;
  servers: number;
  announcement: string | null;
  name: string;
  supportUrl: string | null;
};

const limitNote = 'Достигнут лимит устройств: 3. Удалите устройство в боте.';

describe('the answers of the panels', () => {
  // The first column is both the test's title and the file name: 'marzban-default' reads
  // headers/marzban-default.json. The second is compared as a whole, so a row must state all five
  // values.
  it.each<[string, Reading]>([
    [
      'marzban-default',
      { limit: null, servers: 51, announcement: null, name: 'Subscription', supportUrl: null },
    ],
    [
      'marzban-unlimited',
      { limit: null, servers: 0, announcement: null, name: 'Subscription', supportUrl: null },
    ],
    [
      'remnawave-default-seed',
      {
        limit: null,
        // 55 lines: a Hysteria2 link, and two links that differ only in their names (one server).
        servers: 53,
        announcement: null,
        name: 'Remnawave',
        supportUrl: 'https://dummy.docs.rw',
      },
    ],
    [
      'remnawave-expired-user',
      {
        limit: null,
        servers: 0,
        announcement: '⌛ Subscription expired\nContact support',
        name: 'Remnawave',
        supportUrl: 'https://dummy.docs.rw',
      },
    ],
    [
      'remnawave-hwid-allowed',
      {
        limit: null,
        servers: 0,
        announcement: null,
        name: 'Remnawave',
        supportUrl: 'https://dummy.docs.rw',
      },
    ],
    [
      'remnawave-hwid-max-devices',
      {
        limit: 'devices',
        servers: 0,
        announcement: limitNote,
        name: 'Remnawave',
        supportUrl: 'https://dummy.docs.rw',
      },
    ],
    [
      'remnawave-hwid-not-supported',
      {
        limit: 'hwid',
        servers: 0,
        announcement: null,
        name: 'Remnawave',
        supportUrl: 'https://dummy.docs.rw',
      },
    ],
    [
      'remnawave-no-user-agent',
      { limit: 'denied', servers: 0, announcement: null, name: 'sub.example', supportUrl: null },
    ],
    [
      'remnawave-unlimited-noexpire',
      {
        limit: null,
        servers: 0,
        announcement: null,
        name: 'Remnawave',
        supportUrl: 'https://dummy.docs.rw',
      },
    ],
  ])('%s', async (name, reading) => {
    const served = readAnswer(name);
    // An answer without a body is served as empty text. Body paths start at `panels`, not at the
    // headers folder the JSON came from.
    const body = served.body === undefined ? '' : readFileSync(panels + served.body, 'utf8');
    world.route('https://sub.example/s', answer(body, served.headers, served.status));
    // The identifier is already resolved and the clock stands still, so neither a wait nor the day
    // of the run can change a reading.
    const service = new HttpProviderService({
      probe: new FakeNetworkProbe(),
      hwid: Promise.resolve('Hw1dTestValue000000001'),
      lookup: world.lookup,
      httpClient: world.httpClient,
      clock: new ManualClock(new Date('2026-06-01T10:00:00Z')),
    });

    const provider = await service.request([world.url('https://sub.example/s')]);

    // Reduces the provider to the shape of `Reading`. Without `?? null` a provider with no limit
    // would give undefined, which does not equal the null of the rows.
    expect({
      limit: provider.limit?.name ?? null,
      servers: provider.servers.length,
      announcement: provider.announcement,
      name: provider.name,
      supportUrl: provider.supportUrl,
    }).toEqual(reading);
  });
});
