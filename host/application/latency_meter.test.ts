/*
 * Tests the latency meter against real TCP listeners on this machine, with a fake tunnel host
 * giving the ping answers. Each test makes new Listeners and a new FakeTunnelHost, starts some
 * ports, builds servers that point to them and lets the meter measure. The checks then compare the
 * returned latencies with what the listeners saw: connections per port and the highest number open
 * together. Both objects live in module variables, so they must be set before meter() is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CoreLink } from '../../src/application/links/core_link';
import { SystemLatencyMeter } from '../../src/application/connection/latency';
import { NativeTunnel } from '../../src/application/connection/tunnel';
import { Server } from '../../src/model/provider';
import type { TcpConnector } from '../../src/platform/net';
import { FakeTunnelHost } from '../../src/testing/fake_tunnel';
import { NodeClock } from '../platform/node_clock';
import { NodeTcpConnector } from '../platform/node_tcp_connector';
import type { LocalServer } from '../testing/local_servers';
import { closedPort, startTcpServer } from '../testing/local_servers';

const uuid = '0b7c8d3e-1111-4222-8333-944445555666';

/**
 * Only the port differs between links, so two servers made with the same port share one endpoint.
 */
function vless(port: number): string {
  return `vless://${uuid}@127.0.0.1:${port}?security=reality#node`;
}

/**
 * The address repeats the host and port of the link, so both describe the same listener.
 */
function single(id: string, port: number): Server {
  return new Server({
    id,
    name: id,
    link: vless(port),
    details: 'VLESS · TCP · Reality',
    address: { host: '127.0.0.1', port },
  });
}

/**
 * Packs the members into the link itself as base64url JSON: { 'node-1': 5001 } becomes a links
 * entry with a vless link to port 5001. The Server gets no address of its own, so the member
 * endpoints can be found only by reading the link. Member tags should start with "node-", as the
 * selector does.
 */
function balancer(id: string, members: Record<string, number>): Server {
  const links = Object.fromEntries(
    Object.entries(members).map(([tag, port]) => [tag, vless(port)]),
  );
  const document = {
    name: id,
    links,
    balancer: { tag: 'pool', selector: ['node-'], strategy: { type: 'random' } },
  };
  const link = `quimbo-balancer://${Buffer.from(JSON.stringify(document)).toString('base64url')}`;
  return new Server({ id, name: id, link, isBalancer: true });
}

/**
 * TCP listeners on 127.0.0.1 that count, on the server side, every
 * connection and how many are open at once.
 */
class Listeners {
  open = 0;
  /**
   * Highest value that open has reached; it never goes down, so it can be read after all
   * connections have ended.
   */
  maxOpen = 0;
  private readonly _servers: LocalServer[] = [];
  private readonly _accepted = new Map<number, number>();
  /**
   * One promise per port, resolved when the first connection to that port closes.
   */
  private readonly _closed = new Map<number, Promise<void>>();

  /**
   * Starts the listeners together; Promise.all keeps their order, so the ports can be paired with
   * servers by index.
   */
  async start(count: number): Promise<number[]> {
    return Promise.all(Array.from({ length: count }, () => this._startOne()));
  }

  accepted(port: number): number {
    // A port that nobody connected to has no entry and counts as 0.
    return this._accepted.get(port) ?? 0;
  }

  /** Resolves once the server has seen the connection to `port` end. */
  closedFor(port: number): Promise<void> {
    // A port without a listener here resolves at once, so a caller is not left waiting.
    return this._closed.get(port) ?? Promise.resolve();
  }

  close(): Promise<void[]> {
    // splice(0) empties the list while handing over its servers, so a second call has nothing left
    // to close.
    return Promise.all(this._servers.splice(0).map((server) => server.close()));
  }

  private async _startOne(): Promise<number> {
    // The Promise constructor runs its function immediately, so ended is set before any connection
    // can arrive; the "!" tells TypeScript so.
    let ended!: () => void;
    const closed = new Promise<void>((resolve) => (ended = resolve));
    // The callback reads server, which is assigned only after the await. That works because the
    // port is not given out before _startOne returns.
    const server = await startTcpServer((socket) => {
      this.open++;
      this.maxOpen = Math.max(this.maxOpen, this.open);
      this._accepted.set(server.port, this.accepted(server.port) + 1);
      socket.once('close', () => {
        this.open--;
        // Resolving again has no effect, so later connections to the same port leave the promise
        // as it was.
        ended();
      });
    });
    this._servers.push(server);
    this._closed.set(server.port, closed);
    return server.port;
  }
}

/**
 * Set at the start of each test; meter() and afterEach read whichever objects are current.
 */
let listeners: Listeners;
let host: FakeTunnelHost;

/**
 * The meter over the real connector. Each connection attempt returns only
 * once its listener has seen it close, so that the listeners' count of open
 * connections is exactly the number of attempts a worker has not finished.
 */
function meter(): SystemLatencyMeter {
  const real = new NodeTcpConnector();
  const tcp: TcpConnector = {
    async connect(hostName, port, timeoutMs) {
      // A refused or timed-out connection rejects here, so the wait for the listener is skipped
      // and the error reaches the meter.
      await real.connect(hostName, port, timeoutMs);
      await listeners.closedFor(port);
    },
  };
  return new SystemLatencyMeter({
    tunnel: new NativeTunnel(host.channel, 'https://check.test/generate_204'),
    tcp,
    clock: new NodeClock(),
  });
}

function latencies(servers: readonly Server[]): (number | null)[] {
  // Keeps the order of the servers, so the results can be compared by position.
  return servers.map((server) => server.latencyMs);
}

afterEach(async () => {
  await listeners.close();
});

describe('SystemLatencyMeter over real TCP listeners', () => {
  it('opens at most 8 connections at once and one per distinct endpoint', async () => {
    listeners = new Listeners();
    host = new FakeTunnelHost();
    const ports = await listeners.start(20);
    const servers = ports.map((port, i) => single(`s${i}`, port));

    const measured = await meter().measure(servers);

    // With 20 ports the upper limit is really tested, and the lower check rules out a meter that
    // connects to one port at a time.
    expect(listeners.maxOpen).toBeLessThanOrEqual(8);
    expect(listeners.maxOpen).toBeGreaterThan(1);
    expect(ports.map((port) => listeners.accepted(port))).toEqual(ports.map(() => 1));
    expect(latencies(measured).every((ms) => typeof ms === 'number' && ms >= 0)).toBe(true);
  });

  it('connects once to an address that several servers and a balancer share', async () => {
    listeners = new Listeners();
    host = new FakeTunnelHost();
    const [shared, other] = await listeners.start(2);
    const servers = [
      single('a', shared!),
      single('b', shared!),
      balancer('pool', { 'node-1': shared!, 'node-2': other! }),
    ];

    const measured = await meter().measure(servers);

    // Three servers name four endpoints in total, but only two are distinct, so each listener must
    // see exactly one connection.
    expect([listeners.accepted(shared!), listeners.accepted(other!)]).toEqual([1, 1]);
    expect(measured[0]!.latencyMs).toBe(measured[1]!.latencyMs);
    expect(measured[0]!.latencyMs).not.toBeNull();
  });

  it('takes the host ping for single servers and times only the balancer members', async () => {
    listeners = new Listeners();
    // The three answers belong to a, b and c in that order, although the balancer stands between a
    // and b in the list. The test expects 85 to be kept, and both 12,000 and the missing answer to
    // come out as null.
    host = new FakeTunnelHost().answerPing([85, 12_000, null]);
    const [a, b, c, memberA, memberB] = await listeners.start(5);
    // Nothing listens on this port, so node-3 fails while the other two members still give the
    // balancer a number.
    const refused = await closedPort();
    const servers = [
      single('a', a!),
      balancer('pool', { 'node-1': memberA!, 'node-2': memberB!, 'node-3': refused }),
      single('b', b!),
      single('c', c!),
    ];

    const measured = await meter().measure(servers);

    expect(latencies(measured)).toEqual([85, expect.any(Number), null, null]);
    expect([a, b, c].map((port) => listeners.accepted(port!))).toEqual([0, 0, 0]);
    expect([memberA, memberB].map((port) => listeners.accepted(port!))).toEqual([1, 1]);
    // The ping request must hold the links of the single servers only, in list order and in
    // CoreLink form.
    const [ping] = host.callsOf('ping');
    expect((ping!.args as { links: string[] }).links).toEqual(
      [a, b, c].map((port) => CoreLink.of(vless(port!))),
    );
  });

  it('times every server by TCP when the ping answer has the wrong length', async () => {
    listeners = new Listeners();
    // One answer for three servers cannot be matched to them, so even the 85 is dropped and all
    // three are timed by TCP.
    host = new FakeTunnelHost().answerPing([85]);
    const ports = await listeners.start(3);

    const measured = await meter().measure(ports.map((port, i) => single(`s${i}`, port)));

    expect(ports.map((port) => listeners.accepted(port))).toEqual([1, 1, 1]);
    expect(latencies(measured)).not.toContain(null);
  });

  it('does not ask the host to ping more than 200 servers', async () => {
    listeners = new Listeners();
    host = new FakeTunnelHost().answerPing(Array.from({ length: 201 }, () => 50));
    const ports = await listeners.start(3);
    // 201 is the first count above the limit. The servers take the 3 ports in turn through i % 3,
    // so three connections are enough to time them all.
    const servers = Array.from({ length: 201 }, (_, i) => single(`s${i}`, ports[i % 3]!));

    const measured = await meter().measure(servers);

    // The fake has 201 valid answers ready, so an empty call list shows that the limit, and not a
    // bad answer, kept the ping from being used.
    expect(host.callsOf('ping')).toEqual([]);
    expect(ports.map((port) => listeners.accepted(port))).toEqual([1, 1, 1]);
    expect(latencies(measured)).not.toContain(null);
  });
});
