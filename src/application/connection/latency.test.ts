/*
 * Tests `SystemLatencyMeter` with a scripted tunnel host, a scripted TCP connector and a manual
 * clock, so delays are counted rather than waited for. `single` and `balancer` build servers whose
 * links the meter's own code parses, and `measure` runs one measurement while moving the clock
 * until it settles. The tests then compare the latencies with what was asked of the host and the
 * connector, since a null alone does not tell a failed attempt from a server that was never tried.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../../model/provider';
import { SocketException, TimeoutException } from '../../platform/io_errors';
import type { TcpConnector } from '../../platform/net';
import { FakeTunnelHost } from '../../testing/fake_tunnel';
import { ManualClock } from '../../testing/manual_clock';
import { SystemLatencyMeter } from './latency';
import { NativeTunnel } from './tunnel';

const uuid = '0b7c8d3e-1111-4222-8333-944445555666';
const link = (host: string) => `vless://${uuid}@${host}:443?security=reality#node`;

function single(id: string, host: string): Server {
  return new Server({ id, name: id, link: link(host), address: { host, port: 443 } });
}

/**
 * The document is packed as URL-safe base64 JSON, with `-` and `_` in place of `+` and `/`.
 * Members are tagged `node-0`, `node-1` and so on, matching the selector's `node-`. Ids and hosts
 * must stay ASCII, because `btoa` throws on characters beyond Latin-1.
 */
function balancer(id: string, hosts: readonly string[]): Server {
  const links = Object.fromEntries(hosts.map((host, i) => [`node-${i}`, link(host)]));
  const document = { name: id, links, balancer: { tag: 'pool', selector: ['node-'] } };
  const encoded = btoa(JSON.stringify(document)).replaceAll('+', '-').replaceAll('/', '_');
  return new Server({ id, name: id, link: `quimbo-balancer://${encoded}`, isBalancer: true });
}

/**
 * A connector whose hosts answer after a scripted time on the manual clock,
 * or fail; every attempt is logged.
 */
function scriptedTcp(clock: ManualClock, answers: Record<string, number | Error>) {
  const attempts: string[] = [];
  const tcp: TcpConnector = {
    async connect(host, port) {
      attempts.push(`${host}:${port}`);
      const answer = answers[host];
      if (answer === undefined) throw new SocketException('no such host');
      if (answer instanceof Error) throw answer;
      await clock.delay(answer);
    },
  };
  return { tcp, attempts };
}

/** Runs a measurement to its end, moving the manual clock along. */
async function measure(
  servers: readonly Server[],
  answers: Record<string, number | Error>,
  host = new FakeTunnelHost(),
) {
  // The connector and the meter must share this clock: the meter's stopwatch reads the same time
  // that the connector's delay waits for.
  const clock = new ManualClock();
  const { tcp, attempts } = scriptedTcp(clock, answers);
  const meter = new SystemLatencyMeter({ tunnel: new NativeTunnel(host.channel), tcp, clock });
  let done = false;
  // `finally` also runs on a rejection, so the loop below ends and `await result` raises the
  // error.
  const result = meter.measure(servers).finally(() => (done = true));
  while (!done) {
    // Yields a full turn so that pending promise callbacks run before time moves; without it the
    // loop would never see `done` change.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Scripted times are multiples of this step: a 40 ms answer falls due at the end of the fourth
    // step after its connection began.
    clock.advance(10);
  }
  return { latencies: (await result).map((server) => server.latencyMs), attempts, host };
}

describe('SystemLatencyMeter', () => {
  it('never asks about servers the core cannot carry, by ping or by TCP', async () => {
    const host = new FakeTunnelHost().answerPing([25]);
    host.channel.answer('abilities', {
      protocols: ['vless'],
      transports: ['tcp'],
      securities: ['none', 'tls'],
      balancers: false,
    });
    const carried = new Server({
      id: 'plain',
      name: 'plain',
      link: `vless://${uuid}@plain.test:443?security=tls#plain`,
      address: { host: 'plain.test', port: 443 },
    });
    // The old 12 ms must be cleared, not kept, since `reality` is missing from the host's
    // securities.
    const stale = single('reality', 'reality.test').withLatency(12);
    const pool = balancer('pool', ['member.test']);
    const { latencies, attempts } = await measure(
      [stale, carried, pool],
      { 'reality.test': 10, 'member.test': 10 },
      host,
    );
    expect(latencies).toEqual([null, 25, null]);
    expect(attempts).toEqual([]);
    // One call carries only the server that fits, and its link goes out without the `#plain` name.
    expect(host.callsOf('ping').map((call) => (call.args as { links: string[] }).links)).toEqual([
      [`vless://${uuid}@plain.test:443?security=tls`],
    ]);
  });

  it('gives a balancer the time of its fastest member that answers', async () => {
    const pool = balancer('pool', ['fast.test', 'slow.test', 'refusing.test']);
    const { latencies } = await measure([pool], {
      'fast.test': 40,
      'slow.test': 90,
      'refusing.test': new SocketException('refused', 'ECONNREFUSED'),
    });
    expect(latencies).toEqual([40]);
  });

  it.each([
    ['a host name that does not resolve', new SocketException('not found', 'ENOTFOUND')],
    ['a connection that times out', new TimeoutException('too slow', 2_000)],
    ['an address the connector refuses', new RangeError('bad port')],
  ])('gives nothing for %s', async (_, failure) => {
    const { latencies } = await measure([single('a', 'a.test'), single('b', 'b.test')], {
      'a.test': failure,
      'b.test': 30,
    });
    expect(latencies).toEqual([null, 30]);
  });

  it('keeps each ping value below 10 seconds and drops the rest', async () => {
    // 9,999 is the highest value kept, as the limit itself already counts as no answer.
    const host = new FakeTunnelHost().answerPing([9_999, 10_000, 12_000, 'none']);
    const servers = ['a', 'b', 'c', 'd'].map((id) => single(id, `${id}.test`));
    const { latencies, attempts } = await measure(servers, {}, host);

    expect(latencies).toEqual([9_999, null, null, null]);
    // A dropped ping value is final; it does not fall back to TCP.
    expect(attempts).toEqual([]);
  });

  it('gives nothing to a server without address that the ping does not cover', async () => {
    const bare = new Server({ id: 'bare', name: 'bare', link: 'vless://broken' });
    const { latencies, attempts } = await measure([bare], {});
    expect(latencies).toEqual([null]);
    expect(attempts).toEqual([]);
  });

  it('measures an empty list without a host call or a connection', async () => {
    const { latencies, attempts, host } = await measure([], {});
    expect(latencies).toEqual([]);
    expect(attempts).toEqual([]);
    // Not even the abilities are asked for.
    expect(host.calls).toEqual([]);
  });

  it('keeps every other field and the order of the servers', async () => {
    // The balancer in the middle is not pinged, so the second ping value, 25, must land on the
    // third server.
    const servers = [single('a', 'a.test'), balancer('pool', ['a.test']), single('b', 'b.test')];
    const clock = new ManualClock();
    const { tcp } = scriptedTcp(clock, {});
    const measured = await new SystemLatencyMeter({
      tunnel: new NativeTunnel(new FakeTunnelHost().answerPing([15, 25]).channel),
      tcp,
      clock,
    }).measure(servers);

    expect(measured).toEqual(servers.map((server, i) => server.withLatency([15, null, 25][i]!)));
  });
});
