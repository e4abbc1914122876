/*
 * Holds the app's link reader and the core's readers to one answer: a link is refused by all of
 * them, or all of them see the same host. Small fixed links are checked here directly. The large
 * seeded batches are named by exported function and run on a worker that loads the cases module,
 * and they hand back plain lists in which an empty one means success. The worker is shared by the
 * batches and closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CoreLink } from '../../src/application/links/core_link';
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
    // The two checks above read the raw link; this one first passes it through `CoreLink.of`,
    // which must not turn it into something usable.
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
      // An empty mismatch list would also result if no link were readable, so a minimum of
      // compared hosts is required.
      expect(compared).toBeGreaterThan(publishedCount);
    },
    batchLimitMs * 2,
  );

  it(
    'is read by the core link reader for every link the app lists',
    async () => {
      const refused = await thread.run<string[]>(
        'refusedByCore',
        [],
        batchLimitMs,
        'mutated links',
      );
      expect(refused).toEqual([]);
    },
    batchLimitMs * 2,
  );
});

describe('shapes a fuzz of the readers found listed but refused by the core link reader', () => {
  it.each([
    'vless://id@1.2..4:443',
    'trojan://p@.3.4:443',
    'vless://id@host.example.999:443',
    'vless://id@1.99999999999999999999999.3.4:443',
    'trojan://pass%C3word@t.example:443',
    'vless://%E5%%B8@h.example:443',
    'vmess://:abc@h.example:443?type=tcp',
    'vless://id@example.\u10AEcom:443',
  ])('are not listed either: %j', (link) => {
    expect(readCoreLink(CoreLink.of(link))).toBeNull();
    expect(ServerLink.read(link)).toBeNull();
  });
});
