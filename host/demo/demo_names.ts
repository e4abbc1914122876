/**
 * Names of the demo maker service. They live under "quimbo.test" (a domain
 * reserved for testing, never on the internet); the host resolves them itself
 * to 127.0.0.1 and carries their standard ports (443, 80) to the ports the
 * demo servers really listen on.
 */
import type { HostResolver, InternetAddress } from '../../src/platform/net';

export const demoDomain = 'quimbo.test';

export const demoHosts = Object.freeze({
  maker: `maker.${demoDomain}`,
  downloads: `downloads.${demoDomain}`,
  subscriptions: `subs.${demoDomain}`,
  checkA: `check-a.${demoDomain}`,
  checkB: `check-b.${demoDomain}`,
  checkPlain: `check.${demoDomain}`,
  portal: `portal.${demoDomain}`,
});

/**
 * A name inside the country's zone that the preview's cores resolve to
 * 127.0.0.1, so that routing the country's sites direct can be tried here.
 */
export const demoCountryDomain = 'quimbo-preview.ru';

/** The names the cores of the preview resolve themselves, as their "dns.hosts" wants them. */
export const demoCoreHosts: Readonly<Record<string, string>> = Object.freeze({
  [`domain:${demoDomain}`]: '127.0.0.1',
  [`domain:${demoCountryDomain}`]: '127.0.0.1',
});

export function isDemoName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === demoDomain || name.endsWith(`.${demoDomain}`);
}

/** Where the demo servers listen. */
export class DemoPorts {
  constructor(
    readonly https: number,
    readonly http: number,
  ) {}

  /** The loopback port that serves `port` of a demo name, or null when nothing does. */
  target(port: number): number | null {
    if (port === 443) return this.https;
    if (port === 80) return this.http;
    return null;
  }
}

const loopback: readonly InternetAddress[] = Object.freeze([
  Object.freeze({ address: '127.0.0.1', family: 'IPv4' as const }),
]);

/** Resolves demo names to 127.0.0.1 and every other name through `inner`. */
export class DemoResolver implements HostResolver {
  constructor(private readonly _inner: HostResolver) {}

  lookup(host: string): Promise<readonly InternetAddress[]> {
    return isDemoName(host) ? Promise.resolve(loopback) : this._inner.lookup(host);
  }
}
