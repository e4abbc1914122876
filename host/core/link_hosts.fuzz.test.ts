import { afterAll, describe, expect, it } from 'vitest';
import { ServerLink } from '../../src/application/links/server_link';
import { Subscription } from '../../src/application/subscriptions/subscription';
import { TimeBoxedWorker } from '../../src/testing/time_boxed';
import { readCoreLink } from '../tunnel/core_link_reader';
import { coreOutbound } from './core_outbound';
import { coreHosts, publishedCount, tabLinks } from './link_hosts.fuzz.cases';

// The seeded batch takes a second or two; one that holds its thread for this long has met a
// link it cannot finish, and fails by name rather than holding the run.
const batchLimitMs = 60_000;

const thread = new TimeBoxedWorker(new URL('./link_hosts.fuzz.cases.ts', import.meta.url));
afterAll(() => thread.close());

const id = '3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d';

describe('a host with a tab, a line break or a space', () => {
  it.each(tabLinks)('is refused by the app and by the core alike: %j', (link) => {
    expect(ServerLink.read(link)).toBeNull();
    expect(coreOutbound(link)).toBeNull();
    expect(readCoreLink(link)).toBeNull();
    expect(coreHosts(link)).toEqual([null, null]);
  });

  it('is refused inside a subscription body too, plain or in Base64', () => {
    const good = `vless://${id}@good.example:443?security=tls#Plain`;
    const text = [good, ...tabLinks].join('\n');
    for (const body of [text, Buffer.from(text).toString('base64')]) {
      const servers = Subscription.parse(body, new Map(), null)?.servers ?? [];
      expect(servers.map((server) => server.address?.host)).toEqual(['good.example']);
    }
  });
});

describe('the host the core is given', () => {
  it(
    'is the host the app shows, over the published links and mutated ones',
    async () => {
      const { mismatches, compared } = await thread.run<{ mismatches: string[]; compared: number }>(
        'hostMismatches',
        [],
        batchLimitMs,
        'the published and mutated links',
      );
      expect(mismatches).toEqual([]);
      expect(compared).toBeGreaterThan(publishedCount);
    },
    batchLimitMs * 2,
  );
});
