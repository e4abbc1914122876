/*
 * Times parsing one large JSON array of Xray configurations. The text is built once, outside the
 * timing, and the number of servers read must equal the number of configurations, whether a
 * configuration holds one node or a balancer of three.
 */
import { ClashConfig } from '../src/application/subscriptions/clash_config';
import { Subscription } from '../src/application/subscriptions/subscription';
import { medianMs, type BenchEntry, type BenchRow } from './bench';

const configCount = 2_000;
const runs = 5;

/**
 * The index makes the address and the id distinct, and the remainder keeps the short id within
 * four hex digits: 255 gives ff.
 */
function vlessOutbound(tag: string, i: number): Record<string, unknown> {
  return {
    protocol: 'vless',
    tag,
    settings: {
      vnext: [
        {
          address: `n${i}.vpn.example`,
          port: 443,
          users: [
            {
              id: `${(0x10000000 + i).toString(16)}-0d7a-4c1e-9b2a-5e6f7a8b9c0d`,
              encryption: 'none',
              flow: 'xtls-rprx-vision',
            },
          ],
        },
      ],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.com',
        fingerprint: 'chrome',
        publicKey: 'hX8wJ3n6pQ2rT5vY9zB1cD4fG7jK0mN3qS6uW9xA2eE',
        shortId: (i % 65536).toString(16),
      },
    },
  };
}

/**
 * Configurations as large providers send them: every one with direct and
 * block outbounds and a routing table, every tenth a balancer of three nodes.
 */
function document(count: number): string {
  const configs = Array.from({ length: count }, (_, i) => {
    const isBalanced = i % 10 === 0;
    // A balanced configuration takes three indices from i * 3: number 10 uses 30, 31 and 32.
    // Configuration 31 also uses index 31, so addresses repeat across configurations and the
    // expected count relies on these not being merged. The tags must match the routing: the
    // balancer selects by the prefix node-, and the last rule names proxy. That rule catches all
    // traffic, so it has to follow the narrower ones, as Xray takes the first rule that matches.
    const proxies = isBalanced
      ? [0, 1, 2].map((k) => vlessOutbound(`node-${k}`, i * 3 + k))
      : [vlessOutbound('proxy', i)];
    return {
      remarks: `🇩🇪 Server ${i}`,
      dns: { servers: ['1.1.1.1', '8.8.8.8'] },
      inbounds: [{ tag: 'socks', port: 10808, protocol: 'socks', settings: { udp: true } }],
      outbounds: [
        ...proxies,
        { protocol: 'freedom', tag: 'direct' },
        { protocol: 'blackhole', tag: 'block' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        ...(isBalanced
          ? { balancers: [{ tag: 'auto', selector: ['node-'], strategy: { type: 'leastPing' } }] }
          : {}),
        rules: [
          { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
          { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
          { type: 'field', domain: ['domain:example.ru', 'geosite:ru'], outboundTag: 'direct' },
          isBalanced
            ? { type: 'field', network: 'tcp,udp', balancerTag: 'auto' }
            : { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
        ],
      },
    };
  });
  // The indentation adds whitespace that the parser must also get through, and it counts towards
  // the size in the notes.
  return JSON.stringify(configs, null, 2);
}

export const xrayJsonBench: BenchEntry = {
  name: 'xray json',
  async run() {
    await ClashConfig.loadParser();
    const text = document(configCount);
    const headers = new Map([['profile-title', 'Bench']]);
    let servers = 0;
    const ms = await medianMs(runs, () => {
      servers = Subscription.parse(text, headers, null)?.servers.length ?? 0;
    });
    // A balancer has to count as one server. With 2 000 configurations, 200 are balanced, so
    // counting nodes would give 1 800 + 600 = 2 400 and fail here.
    if (servers !== configCount) throw new Error(`Read ${servers} of ${configCount} servers`);
    const row: BenchRow = {
      name: `parse Xray JSON, ${configCount} configurations`,
      median: ms,
      unit: 'ms',
      budget: '≤ 1000',
      notes: `${(text.length / 1e6).toFixed(1)} MB, routing on every one, a balancer in 10 %, median of ${runs}`,
    };
    return [row];
  },
};
