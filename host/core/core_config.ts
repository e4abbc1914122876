/**
 * The core's client configuration: one outbound per server, a direct and a
 * blocking outbound, the options' routing, and a local SOCKS inbound on
 * 127.0.0.1 that only the host can use (a fresh password per start).
 */
import type { CoreOptions } from './core_options';
import { outboundTags } from './core_options';
import type { CoreOutbound, JsonObject } from './core_outbound';
import type { SocksProxy } from './socks_client';

/** What every configuration of one host shares. */
export type CoreSetup = {
  /** PEM CA certificates the core trusts beside the system's roots. */
  readonly trustedCertificates: readonly string[];
  /** Names the core resolves itself ("domain:…" keys allowed), to addresses. */
  readonly hosts: Readonly<Record<string, string>>;
};

function pemLines(pem: string): string[] {
  return pem.trim().split(/\r?\n/);
}

function inboundOf(tag: string, proxy: SocksProxy, sniffing: boolean): JsonObject {
  return {
    tag,
    listen: '127.0.0.1',
    port: proxy.port,
    protocol: 'socks',
    settings: {
      auth: 'password',
      accounts: [{ user: proxy.user, pass: proxy.password }],
      udp: false,
    },
    ...(sniffing ? { sniffing: { enabled: true, destOverride: ['http', 'tls'] } } : {}),
  };
}

function outboundOf(
  tag: string,
  server: CoreOutbound,
  setup: CoreSetup,
  muxConcurrency: number | null,
): JsonObject {
  let streamSettings = server.streamSettings;
  if (streamSettings.security === 'tls') {
    const certificates = setup.trustedCertificates.map((pem) => ({
      usage: 'verify',
      certificate: pemLines(pem),
    }));
    const tls = streamSettings.tlsSettings as JsonObject;
    streamSettings = { ...streamSettings, tlsSettings: { ...tls, certificates } };
  }
  return {
    tag,
    protocol: server.protocol,
    settings: server.settings,
    streamSettings,
    ...(muxConcurrency === null ? {} : { mux: { enabled: true, concurrency: muxConcurrency } }),
  };
}

function common(setup: CoreSetup): JsonObject {
  return {
    log: { loglevel: 'warning', access: 'none' },
    ...(Object.keys(setup.hosts).length > 0 ? { dns: { hosts: { ...setup.hosts } } } : {}),
  };
}

const direct: JsonObject = {
  tag: outboundTags.direct,
  protocol: 'freedom',
  // The core's own resolver knows the setup's names.
  settings: { domainStrategy: 'UseIP' },
};
const block: JsonObject = { tag: outboundTags.block, protocol: 'blackhole', settings: {} };

/** The tunnel's core: the app's traffic enters at `proxy` and follows the options' routing. */
export function clientConfig(
  server: CoreOutbound,
  options: CoreOptions,
  proxy: SocksProxy,
  setup: CoreSetup,
): JsonObject {
  const rules = (options.routing?.rules ?? []) as JsonObject[];
  const sniffing = rules.some((rule) => rule.protocol !== undefined);
  return {
    ...common(setup),
    inbounds: [inboundOf('quimbo-socks', proxy, sniffing)],
    outbounds: [
      outboundOf(outboundTags.proxy, server, setup, options.muxConcurrency),
      direct,
      block,
    ],
    ...(options.routing === null ? {} : { routing: options.routing }),
  };
}

/** One core for measuring several servers: each inbound leads to its own server. */
export function pingConfig(
  entries: readonly { readonly server: CoreOutbound; readonly proxy: SocksProxy }[],
  setup: CoreSetup,
): JsonObject {
  return {
    ...common(setup),
    inbounds: entries.map((entry, i) => inboundOf(`quimbo-ping-${i}`, entry.proxy, false)),
    outbounds: [
      block,
      ...entries.map((entry, i) =>
        outboundOf(`${outboundTags.proxy}-${i}`, entry.server, setup, null),
      ),
    ],
    routing: {
      rules: entries.map((_, i) => ({
        type: 'field',
        inboundTag: [`quimbo-ping-${i}`],
        outboundTag: `${outboundTags.proxy}-${i}`,
      })),
    },
  };
}
