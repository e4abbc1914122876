import {
  AccessLimit,
  AppTheme,
  Provider,
  Remaining,
  SavedConnection,
  SavedState,
  Server,
} from '../model/provider';
import { ChannelNames, PlatformException } from '../platform/method_channel';
import { FakeMethodChannel } from './fake_method_channel';

/** A balancer link as subscriptions store it (the store only looks at the scheme). */
export const balancerLink = 'quimbo-balancer://eyJuYW1lIjoiQXV0byJ9';

/** A state that uses every stored field, unicode texts, a balancer, routing and limits. */
export function richState(): SavedState {
  const subscription = new Provider({
    id: 'sub-1',
    name: 'Быстрый VPN 🚀 "quoted" \\ back',
    links: ['https://sub.example.com/s/abc?token=1#Мой'],
    servers: [
      new Server({
        id: 'a1',
        name: '🇩🇪 Берлин',
        link: 'vless://11111111-2222-4333-8444-555555555555@de.example.com:443?type=ws&security=tls#Berlin',
        details: 'VLESS · WS · TLS',
        latencyMs: 87,
        address: { host: 'de.example.com', port: 443 },
        routing: { domainStrategy: 'IPIfNonMatch', rules: [{ outboundTag: 'quimbo-direct' }] },
      }),
      new Server({
        id: 'b1',
        name: 'Авто',
        link: balancerLink,
        details: '',
        isBalancer: true,
      }),
      new Server({
        id: 'c1',
        name: '日本 東京',
        link: 'trojan://pw@[2001:db8::1]:8443',
        details: '',
      }),
    ],
    remainingGb: Remaining.of(12.75),
    expiresAt: new Date(2025, 5, 30, 23, 59, 59, 250),
    siteUrl: 'https://vpn.example.com/account',
    supportUrl: 'tg://resolve?domain=quimbo_help',
    announcement: 'Плановые работы\nв субботу',
    limit: AccessLimit.devices,
    coreOptions: { fragment: { packets: 'tlshello', length: '100-200' }, mux: null, level: 2 },
    autoConnect: 'lowestdelay',
    refreshAt: new Date(2025, 2, 1, 14, 5, 9, 120),
  });
  const bare = new Provider({
    id: 'links-2',
    name: 'Друзья',
    links: ['ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#One', 'trojan://pw@5.6.7.8:443'],
    servers: [
      new Server({
        id: 's2',
        name: 'One',
        link: 'ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#One',
        details: 'SS',
        latencyMs: 0,
        address: { host: '1.2.3.4', port: 8388 },
      }),
    ],
    remainingGb: Remaining.unlimited,
    neverExpires: true,
    limit: AccessLimit.denied,
  });
  const empty = new Provider({ id: 'empty-3', name: 'VPN', links: ['trojan://pw@9.9.9.9:443'] });
  return new SavedState({
    providers: [subscription, bare, empty],
    theme: AppTheme.light,
    selectedId: 'links-2',
    serverIds: new Map([
      ['sub-1', 'b1'],
      ['links-2', 's2'],
    ]),
    connection: new SavedConnection('sub-1', 'a1', new Date(2025, 0, 15, 8, 0, 0, 5)),
  });
}

/**
 * One state of a numbered series, so that a reader can tell which of them it
 * got: the number is the selected id. Sizes differ from state to state, and
 * every state reads back as itself.
 */
export function seriesState(index: number): SavedState {
  const providers: Provider[] = [];
  const providerCount = 1 + (index % 7);
  for (let p = 0; p < providerCount; p++) {
    const servers: Server[] = [];
    for (let s = 0; s < 20 + ((index * 13 + p) % 60); s++) {
      servers.push(
        new Server({
          id: `${index}-${p}-${s}`,
          name: `Сервер ${s} 🌍`,
          link: `vless://00000000-1111-4222-8333-${String(s).padStart(12, '0')}@h${s}.example.com:443?type=grpc&security=reality#S${s}`,
          details: 'VLESS · gRPC · Reality',
          latencyMs: (index + s) % 5 === 0 ? null : (index * 31 + s) % 900,
          address: { host: `h${s}.example.com`, port: 443 },
        }),
      );
    }
    providers.push(
      new Provider({
        id: `p${p}`,
        name: `Провайдер ${p} / ${index}`,
        links: [`https://sub${p}.example.com/${index}`],
        siteUrl: `https://sub${p}.example.com/${index}`,
        servers,
        remainingGb: Remaining.of(index + p / 4),
      }),
    );
  }
  return new SavedState({
    providers,
    theme: AppTheme.values[index % 3]!,
    selectedId: `state-${index}`,
    serverIds: new Map([[`p0`, `${index}-0-0`]]),
  });
}

/** The number of a state made by `seriesState`, or null for any other state. */
export function seriesIndex(state: SavedState): number | null {
  const match = /^state-(\d+)$/.exec(state.selectedId ?? '');
  return match === null ? null : Number(match[1]);
}

const sealMark = [0x51, 0x53, 0x01];

/** The host's stand-in sealing: a mark, then every byte changed, so sealed bytes are never JSON. */
export function sealBytes(bytes: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(bytes.length + sealMark.length);
  sealed.set(sealMark);
  for (let i = 0; i < bytes.length; i++) sealed[i + sealMark.length] = bytes[i]! ^ 0x5a;
  return sealed;
}

/** The bytes sealed by `sealBytes`; null for bytes it did not seal. */
export function openBytes(sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < sealMark.length || sealMark.some((byte, i) => sealed[i] !== byte)) {
    return null;
  }
  return sealed.slice(sealMark.length).map((byte) => byte ^ 0x5a);
}

/** A device channel whose "seal" and "open" work like a host's; "open" of foreign bytes fails. */
export function sealingChannel(): FakeMethodChannel {
  return new FakeMethodChannel(ChannelNames.device)
    .answer('seal', (args) => sealBytes(args as Uint8Array))
    .answer('open', (args) => {
      const opened = openBytes(args as Uint8Array);
      if (opened === null) throw new PlatformException('bad_seal');
      return opened;
    });
}
