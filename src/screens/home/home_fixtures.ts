/*
 * Builds ready-made saved states, from no provider at all to one provider with 5000 servers, which
 * callers pick by name. The chosen state is assembled from provider builders, and these turn short
 * seed rows into servers through one shared helper, so ids, links and hosts follow one pattern.
 * Dates are counted from a moment the caller may pass in, so a fixed moment gives the same dates
 * on each run.
 */
import { AccessLimit, Provider, Remaining, SavedState, Server } from '../../model/provider';

// Providers and servers for looking at the home page and driving it without a host.

type ServerSeed = readonly [
  name: string,
  details: string,
  latencyMs: number | null,
  balancer?: boolean,
];

/**
 * A row's position becomes its server's id: Frankfurt is a0, Amsterdam a1, Helsinki a2. The page's
 * tests name these ids, so a row put in the middle would shift them.
 */
const alphaSeeds: readonly ServerSeed[] = [
  ['🇩🇪 Frankfurt', 'VLESS · TCP · REALITY', 48],
  ['🇳🇱 Amsterdam', 'VLESS · WS · TLS', 63],
  ['🇫🇮 Helsinki', 'TROJAN · TCP · TLS', 512],
  ['⚡ Auto', '', 41, true],
  ['🇸🇪 Stockholm', 'VMESS · GRPC · TLS', 1240],
  ['🇨🇭 Zürich', 'SHADOWSOCKS · TCP', 97],
  ['Tokyo', 'VLESS · TCP · REALITY', null],
  ['🇯🇵 Osaka', 'TROJAN · TCP · TLS', 230],
];

/**
 * The id goes into both the link and the host, so it has to differ between servers. A balancer
 * gets a link scheme of its own and a null address.
 */
function server(id: string, [name, details, latencyMs, isBalancer]: ServerSeed): Server {
  return new Server({
    id,
    name,
    details,
    latencyMs,
    isBalancer: isBalancer ?? false,
    link: isBalancer ? `quimbo-balancer://${id}` : `trojan://secret@${id}.example.net:443#${id}`,
    address: isBalancer ? null : { host: `${id}.example.net`, port: 443 },
  });
}

const day = 86_400_000;

export function alphaProvider(now: Date = new Date()): Provider {
  return new Provider({
    id: 'alpha',
    name: 'Alpha VPN',
    links: ['https://sub.alpha.example/s/3f9a'],
    servers: alphaSeeds.map((seed, i) => server(`a${i}`, seed)),
    remainingGb: Remaining.of(42.5),
    expiresAt: new Date(now.getTime() + 16.5 * day),
    siteUrl: 'https://alpha.example',
    supportUrl: 'https://t.me/alpha_support',
    refreshAt: new Date(now.getTime() + 3_600_000),
  });
}

export function betaProvider(): Provider {
  return new Provider({
    id: 'beta',
    name: 'Beta Network',
    links: ['trojan://secret@b0.example.net:443#b0'],
    servers: [
      server('b0', ['🇵🇱 Warsaw', 'TROJAN · TCP · TLS', 88]),
      server('b1', ['🇱🇻 Riga', 'VLESS · TCP · REALITY', 130]),
      server('b2', ['🇫🇷 Paris', 'VLESS · WS · TLS', 710]),
    ],
    remainingGb: Remaining.unlimited,
    neverExpires: true,
    supportUrl: 'https://t.me/beta_help',
  });
}

export function emptyProvider(now: Date = new Date()): Provider {
  return new Provider({
    id: 'empty',
    name: 'Gamma',
    links: ['https://sub.gamma.example/s/77'],
    servers: [],
    limit: AccessLimit.devices,
    remainingGb: Remaining.of(0),
    expiresAt: new Date(now.getTime() + 2 * day),
    refreshAt: new Date(now.getTime() + 3_600_000),
  });
}

/** A provider with `count` servers, for measuring the carousel. */
export function crowdedProvider(count: number): Provider {
  // The flags start over after seven servers, and the latencies run from 40 to 939: index 900
  // gives 40 again.
  const flags = ['🇩🇪', '🇳🇱', '🇫🇮', '🇸🇪', '🇷🇺', '🇮🇹', ''];
  return new Provider({
    id: 'crowd',
    name: 'Crowd',
    links: ['trojan://secret@c0.example.net:443#c0'],
    servers: Array.from({ length: count }, (_, i) =>
      server(`c${i}`, [`${flags[i % flags.length]}Node ${i + 1}`, 'VLESS · TCP', 40 + (i % 900)]),
    ),
  });
}

/** The saved states the gallery and the journeys start from, by name. */
export function fixtureState(name: string, now: Date = new Date()): SavedState {
  // A name without a case, such as many, gets the three providers. Each selectedId must match a
  // provider in the same state.
  switch (name) {
    case 'none':
      return SavedState.empty;
    case 'one':
      return new SavedState({ providers: [alphaProvider(now)], selectedId: 'alpha' });
    case 'empty':
      // With alpha beside the selected empty provider there are two, enough for the layout to
      // offer the switch.
      return new SavedState({
        providers: [emptyProvider(now), alphaProvider(now)],
        selectedId: 'empty',
      });
    case 'crowd':
      return new SavedState({ providers: [crowdedProvider(1000)], selectedId: 'crowd' });
    case 'thousands':
      return new SavedState({ providers: [crowdedProvider(5000)], selectedId: 'crowd' });
    default:
      return new SavedState({
        providers: [alphaProvider(now), betaProvider(), emptyProvider(now)],
        selectedId: 'alpha',
      });
  }
}
