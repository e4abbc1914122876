import { buildSettings } from '../../config/build_settings';
import { enumeration } from '../../model/enumeration';
import type { ServerAddress } from '../../model/provider';
import type { Clock } from '../../platform/clock';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../../platform/http_client';
import {
  HttpException,
  IoException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../platform/io_errors';
import { MissingPluginException } from '../../platform/method_channel';
import type { NetworkInterface, NetworkInterfaces, TcpConnector } from '../../platform/net';
import { parseHttpDate } from './http_date';

/**
 * The outcome of one traffic check. The order is a ranking: when no endpoint
 * passes, the later member is the more telling failure.
 */
export const TrafficCheck = enumeration(['passed', 'silent', 'closed', 'badDates']);
export type TrafficCheck = (typeof TrafficCheck.values)[number];

/** What the plain-HTTP check page told: a sign-in page, or how far the clock is off. */
export type DirectCheck = {
  /** Absolute difference between the device clock and the server's "date", in ms. */
  readonly clockError: number | null;
  readonly isCaptive: boolean;
};

/** Questions about the network; every outcome is a value, nothing raises for network conditions. */
export interface NetworkProbe {
  /** Whether traffic reaches the check pages (through the tunnel, when one runs). */
  checkTraffic(): Promise<TrafficCheck>;
  /** The plain-HTTP check: sign-in page and clock error. */
  checkDirect(): Promise<DirectCheck>;
  /** Whether the server's port answers a TCP connection. */
  canReach(address: ServerAddress): Promise<boolean>;
  /** The device's networks as text; empty when there is none, "unknown" when unreadable. */
  signature(): Promise<string>;
}

export const NetworkPresence = Object.freeze({
  /** A failing interface listing ("unknown") counts as having a network. */
  async hasNetwork(probe: NetworkProbe): Promise<boolean> {
    return (await probe.signature()) !== '';
  },
});

const trafficLimitMs = 7_000;
const directLimitMs = 3_000;
const reachLimitMs = 2_000;
/** The host gives its tunnel interface these; they never count as a network. */
const tunnelAddresses: ReadonlySet<string> = new Set(['172.19.0.1', 'fd66:7162::1']);

export type SystemNetworkProbeDeps = {
  readonly httpClient: HttpClientFactory;
  readonly tcp: TcpConnector;
  readonly interfaces: NetworkInterfaces;
  readonly clock: Clock;
  /** Two HTTPS check pages answering 204. */
  readonly trafficUrls?: readonly [string, string];
  /** A plain-HTTP check page answering 204. */
  readonly directUrl?: string;
};

const timeIsUp = Symbol('timeIsUp');

/**
 * The network probe over the platform's HTTP client, TCP connector and
 * interface listing. Every call makes its own client and closes it.
 */
export class SystemNetworkProbe implements NetworkProbe {
  private readonly _httpClient: HttpClientFactory;
  private readonly _tcp: TcpConnector;
  private readonly _interfaces: NetworkInterfaces;
  private readonly _clock: Clock;
  private readonly _trafficUrls: readonly [string, string];
  private readonly _directUrl: string;

  constructor(deps: SystemNetworkProbeDeps) {
    this._httpClient = deps.httpClient;
    this._tcp = deps.tcp;
    this._interfaces = deps.interfaces;
    this._clock = deps.clock;
    this._trafficUrls = deps.trafficUrls ?? buildSettings.trafficCheckUrls;
    this._directUrl = deps.directUrl ?? buildSettings.directCheckUrl;
  }

  /** One passing page is enough; otherwise the more telling failure wins. */
  async checkTraffic(): Promise<TrafficCheck> {
    const client = this._httpClient({ connectionTimeoutMs: trafficLimitMs });
    try {
      return await new Promise<TrafficCheck>((resolve) => {
        let worst: TrafficCheck = TrafficCheck.silent;
        let remaining = this._trafficUrls.length;
        const timer = this._clock.timer(trafficLimitMs, () => resolve(worst));
        const answer = (result: TrafficCheck): void => {
          timer.cancel();
          resolve(result);
        };
        for (const url of this._trafficUrls) {
          void this._request(client, url).then((result) => {
            if (result === null) return;
            remaining--;
            if (rank(result) > rank(worst)) worst = result;
            if (result === TrafficCheck.passed) answer(result);
            else if (remaining === 0) answer(worst);
          });
        }
      });
    } finally {
      client.close(true);
    }
  }

  /**
   * The status and "date" of the head decide: a sign-in page may send its
   * body slowly, and the answer must not wait for it or depend on it.
   */
  async checkDirect(): Promise<DirectCheck> {
    const client = this._httpClient({ connectionTimeoutMs: directLimitMs });
    const stopwatch = this._clock.stopwatch();
    let response: HttpResponse | typeof timeIsUp;
    try {
      response = await this._within(directLimitMs, client.get(this._directUrl));
    } catch (error) {
      client.close(true);
      if (error instanceof IoException || error instanceof TimeoutException) return noDirectAnswer;
      throw error;
    }
    if (response === timeIsUp) {
      client.close(true);
      return noDirectAnswer;
    }
    const answer = this._directAnswer(response);
    const leftMs = Math.max(0, directLimitMs - stopwatch.elapsedMs);
    void this._within(leftMs, response.drain())
      .catch(() => undefined)
      .finally(() => client.close(true));
    return answer;
  }

  async canReach(address: ServerAddress): Promise<boolean> {
    try {
      await this._tcp.connect(address.host, address.port, reachLimitMs);
      return true;
    } catch (error) {
      if (error instanceof IoException || error instanceof TimeoutException) return false;
      throw error;
    }
  }

  async signature(): Promise<string> {
    let interfaces: readonly NetworkInterface[];
    try {
      interfaces = await this._interfaces.list();
    } catch (error) {
      if (error instanceof IoException || error instanceof MissingPluginException) return 'unknown';
      throw error;
    }
    const entries: string[] = [];
    for (const networkInterface of interfaces) {
      for (const address of networkInterface.addresses) {
        if (address.isLoopback || address.isLinkLocal) continue;
        if (tunnelAddresses.has(address.address)) continue;
        entries.push(`${networkInterface.name}/${address.address}`);
      }
    }
    return entries.sort().join(',');
  }

  /** One traffic request; null when it failed in a way the overall limit must decide. */
  private async _request(client: HttpClient, url: string): Promise<TrafficCheck | null> {
    try {
      const response = await client.get(url);
      const drained = await this._within(trafficLimitMs, response.drain());
      if (drained === timeIsUp) {
        response.cancel();
        return TrafficCheck.silent;
      }
      return response.status === 204 ? TrafficCheck.passed : TrafficCheck.silent;
    } catch (error) {
      if (error instanceof TlsException) {
        const text = error.message.toLowerCase();
        const isAboutDates = text.includes('not yet valid') || text.includes('expired');
        return isAboutDates ? TrafficCheck.badDates : TrafficCheck.closed;
      }
      if (error instanceof HttpException || error instanceof SocketException) {
        return TrafficCheck.closed;
      }
      if (error instanceof TimeoutException) return TrafficCheck.silent;
      return null;
    }
  }

  private _directAnswer(response: HttpResponse): DirectCheck {
    const date = response.headers.get('date')?.[0] ?? null;
    const isRedirect = response.status >= 300 && response.status < 400;
    const isCaptive = response.status === 200 || isRedirect;
    if (isCaptive || date === null) return { clockError: null, isCaptive };
    return { clockError: this._clockError(date), isCaptive };
  }

  private _clockError(text: string): number | null {
    const now = this._clock.now();
    const date = parseHttpDate(text, now);
    return date === null ? null : Math.abs(now.getTime() - date.getTime());
  }

  /** The promise's value, or `timeIsUp` when `limitMs` passes first. */
  private _within<T>(limitMs: number, promise: Promise<T>): Promise<T | typeof timeIsUp> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.timer(limitMs, () => resolve(timeIsUp));
      promise.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

const noDirectAnswer: DirectCheck = Object.freeze({ clockError: null, isCaptive: false });

function rank(result: TrafficCheck): number {
  return TrafficCheck.values.indexOf(result);
}
