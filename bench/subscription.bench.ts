/*
 * Times parsing generated subscriptions, plain and Base64, at two sizes, and then searching for
 * links in a long pasted text. The same body generator feeds both measurements, and every parse
 * row checks the number of servers before it reports a time.
 */
import { resourceUsage } from 'node:process';
import { ClashConfig } from '../src/application/subscriptions/clash_config';
import { Subscription } from '../src/application/subscriptions/subscription';
import { findLinks } from '../src/model/find_links';
import { medianMs, type BenchEntry, type BenchRow } from './bench';

const headers = new Map([
  ['profile-title', 'base64:0JHQtdC90YcgVlBO'],
  ['subscription-userinfo', 'upload=1; download=2; total=107374182400; expire=1893456000'],
  ['mux-enable', '1'],
]);

/** A body of `count` distinct servers of the four schemes, named with flags as providers do. */
function body(count: number): string {
  const lines = ['#announce: Bench', '#profile-update-interval: 12'];
  for (let i = 0; i < count; i++) {
    // Starting from 0x10000000 keeps the first group at eight hex digits while making it distinct:
    // i = 1 gives 10000001.
    const id = `${(0x10000000 + i).toString(16)}-0d7a-4c1e-9b2a-5e6f7a8b9c0d`;
    const host = `n${i}.vpn.example`;
    const name = encodeURIComponent(`🇩🇪 Server ${i}`);
    // The remainder deals the schemes out in turn, so 10 000 servers hold 2 500 of each.
    switch (i % 4) {
      case 0:
        lines.push(`vless://${id}@${host}:443?type=ws&security=tls&path=%2Fws#${name}`);
        break;
      case 1:
        lines.push(`trojan://pw${i}@${host}:8443?sni=${host}#${name}`);
        break;
      case 2:
        lines.push(
          `ss://${Buffer.from(`aes-128-gcm:pw${i}`).toString('base64url')}@${host}:8388#${name}`,
        );
        break;
      default: {
        const json = {
          v: '2',
          ps: `Server ${i}`,
          add: host,
          port: '443',
          id,
          net: 'grpc',
          tls: 'tls',
        };
        lines.push(`vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`);
      }
    }
  }
  return lines.join('\n');
}

/**
 * Node gives maxRSS in kilobytes. It is the peak of the whole process and never falls, so a later
 * row also carries the memory of earlier ones.
 */
const peakRssMb = () => resourceUsage().maxRSS / 1024;

async function parseRow(label: string, count: number, text: string): Promise<BenchRow> {
  let servers = 0;
  // A null result counts as 0 servers, which the check after the timing rejects.
  const ms = await medianMs(5, () => {
    servers = Subscription.parse(text, headers, null)?.servers.length ?? 0;
  });
  if (servers !== count) throw new Error(`${label}: read ${servers} of ${count} servers`);
  // Milliseconds become microseconds per server: 50 ms for 10 000 servers is 5.0 µs.
  return {
    name: `parse ${count} servers, ${label}`,
    median: ms,
    unit: 'ms',
    notes: `${((ms * 1000) / count).toFixed(1)} µs/server, ${(text.length / 1e6).toFixed(1)} MB, peak RSS ${peakRssMb().toFixed(0)} MB`,
  };
}

export const subscriptionBench: BenchEntry = {
  name: 'subscription',
  async run() {
    // Awaited once up front, so that loading stays out of the timings.
    await ClashConfig.loadParser();
    const rows: BenchRow[] = [];
    for (const count of [10_000, 20_000]) {
      const plain = body(count);
      rows.push(await parseRow('plain', count, plain));
      rows.push(await parseRow('Base64', count, Buffer.from(plain).toString('base64')));
    }
    // A long run of scheme characters before the links is the worst case of a plain search.
    const pasted = `${'ab12'.repeat(50_000)} Ваши серверы:\n${body(2_000)}`;
    // The run of scheme characters is 4 × 50 000 = 200 000 long.
    const ms = await medianMs(5, () => findLinks(pasted));
    rows.push({
      name: `find links in a ${(pasted.length / 1e6).toFixed(1)} MB pasted text`,
      median: ms,
      unit: 'ms',
      notes: `peak RSS ${peakRssMb().toFixed(0)} MB`,
    });
    return rows;
  },
};
