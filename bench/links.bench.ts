import { CoreLink } from '../src/application/links/core_link';
import { ServerLink } from '../src/application/links/server_link';
import { medianMs, type BenchEntry } from './bench';

const count = 10_000;
/**
 * Picked by i % 6 while the link kind goes by i % 20, so each of the twenty slots meets three of
 * these: slot 0 gets entries 0, 2 and 4.
 */
const flags = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', '🏳️', ''];

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Makes a repeatable id with the version digit 4 and the variant digit 8 in their places. The
 * multiplier is odd and the result is kept to 32 bits, so different indexes give different ids.
 * For i = 1 the hex is 9e3779b1 and the id 9e3779b1-9e37-4e37-879b-9e3779b19e37.
 */
function uuid(i: number): string {
  const hex = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-8${hex.slice(4, 7)}-${hex}${hex.slice(0, 4)}`;
}

/** The kind of each link of the mix, in the order of the mix's cases. */
const kindOfCase = [
  ...Array<string>(4).fill('VLESS Reality TCP'),
  ...Array<string>(3).fill('VLESS ws'),
  ...Array<string>(2).fill('VLESS Reality gRPC'),
  ...Array<string>(4).fill('VMess JSON'),
  ...Array<string>(3).fill('Trojan'),
  ...Array<string>(3).fill('Shadowsocks'),
  'VMess URI',
];

/**
 * A subscription-like mix: mostly VLESS (Reality, WebSocket, gRPC), then
 * VMess in its JSON form, Trojan and Shadowsocks (SIP002 and legacy), each
 * with its own host, id and emoji name. Link i is of kind `kindOfCase[i % 20]`.
 */
function linkMix(): string[] {
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `n${i}.example.net`;
    const id = uuid(i);
    const name = encodeURIComponent(`${flags[i % flags.length]}Node ${i} | fast`);
    // Twenty slots set the shares: 0 to 8 are VLESS (45 %), 9 to 12 and 19 VMess (25 %), 13 to 15
    // Trojan (15 %), 16 to 18 Shadowsocks (15 %). The notes of linksBench state these shares as
    // text, so change both together.
    switch (i % 20) {
      case 0:
      case 1:
      case 2:
      case 3:
        links.push(
          `vless://${id}@${host}:443?type=tcp&encryption=none&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=4bc2f303#${name}`,
        );
        break;
      case 4:
      case 5:
      case 6:
        links.push(
          `vless://${id}@${host}:8443?type=ws&security=tls&sni=${host}&host=cdn.example.com&path=%2Fws%3Fed%3D2048&fp=chrome&alpn=h2%2Chttp%2F1.1#${name}`,
        );
        break;
      case 7:
      case 8:
        links.push(
          `vless://${id}@${host}:443?type=grpc&security=reality&serviceName=grpc-service&mode=multi&pbk=pubkey&sid=08&spx=%2Fspider#${name}`,
        );
        break;
      case 9:
      case 10:
      case 11:
      case 12: {
        const json = {
          v: '2',
          ps: `Node ${i}`,
          add: host,
          port: '443',
          id,
          aid: '0',
          scy: 'auto',
          net: 'ws',
          type: 'none',
          host: 'cdn.example.com',
          path: '/socket',
          tls: 'tls',
          sni: host,
        };
        // The name sits inside the encoded JSON as ps, so this form has no fragment and needs no
        // percent-encoding.
        links.push('vmess://' + base64(JSON.stringify(json)));
        break;
      }
      case 13:
      case 14:
      case 15:
        links.push(
          `trojan://${id.slice(0, 12)}@${host}:443?type=ws&path=%2Ftrojan&sni=${host}#${name}`,
        );
        break;
      case 16:
      case 17:
        // The SIP002 form encodes only the method and password and leaves host and port readable.
        links.push(`ss://${base64(`chacha20-ietf-poly1305:${id}`)}@${host}:8388#${name}`);
        break;
      case 18:
        // The legacy form encodes host and port too, so a reader must decode before it can find
        // them.
        links.push(`ss://${base64(`aes-256-gcm:${id}@${host}:8388`)}#${name}`);
        break;
      // Slot 19: VMess written as a URL instead of encoded JSON.
      default:
        links.push(`vmess://${id}@${host}:443?type=tcp&security=tls#${name}`);
    }
  }
  return links;
}

function perSecond(ms: number, links = count): number {
  return (links * 1000) / ms;
}

/**
 * The yardstick: the platform's WHATWG URL reader splitting the same link into its parts, its
 * query parameters and its decoded fragment, and nothing more (no checks, no id, no server).
 */
function urlSplit(link: string): number {
  const url = new URL(link);
  let length = url.hostname.length + url.port.length + url.username.length;
  // Walking searchParams makes the URL class split and decode the query, which belongs to the work
  // being compared.
  for (const [key, value] of url.searchParams) length += key.length + value.length;
  // decodeURIComponent throws on a malformed escape; the raw fragment is counted then, so one bad
  // name cannot end the pass.
  try {
    length += decodeURIComponent(url.hash.slice(1)).length;
  } catch {
    length += url.hash.length;
  }
  return length;
}

/** Medians of several rounds that alternate the two works, so that both see the same machine. */
async function alternating(rounds: number, first: () => unknown, second: () => unknown) {
  const firstMs: number[] = [];
  const secondMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    firstMs.push(await medianMs(1, first));
    secondMs.push(await medianMs(1, second));
  }
  // Sorts in place, which is fine for these local arrays. With 15 rounds it takes index 7, the
  // middle value.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [median(firstMs), median(secondMs)] as const;
}

export const linksBench: BenchEntry = {
  name: 'share links',
  async run() {
    const links = linkMix();
    // One untimed pass checks the mix and warms the code up.
    if (links.some((link) => ServerLink.read(link) === null || CoreLink.of(link) === link)) {
      throw new Error('The benchmark mix holds a link that does not read');
    }
    const [readMs, splitMs] = await alternating(
      15,
      () => links.forEach((link) => ServerLink.read(link)),
      () => links.forEach((link) => urlSplit(link)),
    );
    const convertMs = await medianMs(7, () => links.forEach((link) => CoreLink.of(link)));
    const kinds = [...new Set(kindOfCase)];
    const byKind = new Map(kinds.map((kind) => [kind, [] as string[]]));
    links.forEach((link, i) => byKind.get(kindOfCase[i % kindOfCase.length]!)!.push(link));
    const kindRatios: string[] = [];
    for (const [kind, some] of byKind) {
      // Each kind is read several times over a round, so that a round lasts long enough to time.
      const repeat = () => Math.ceil(count / some.length);
      const [kindReadMs, kindSplitMs] = await alternating(
        15,
        () => {
          for (let i = repeat(); i > 0; i--) some.forEach((link) => ServerLink.read(link));
        },
        () => {
          for (let i = repeat(); i > 0; i--) some.forEach((link) => urlSplit(link));
        },
      );
      kindRatios.push(`${kind} ${(kindSplitMs / kindReadMs).toFixed(2)}`);
    }
    const notes = `${count} links: VLESS 45 %, VMess 25 %, Trojan 15 %, Shadowsocks 15 %`;
    return [
      {
        name: 'ServerLink.read',
        median: perSecond(readMs),
        unit: 'links/s',
        digits: 0,
        budget: '≥ 100000',
        notes,
      },
      {
        name: 'ServerLink.read ÷ a bare WHATWG URL split of the same links',
        median: splitMs / readMs,
        unit: '×',
        digits: 2,
        budget: 'aim 0.5',
        notes: `the split reads ${perSecond(splitMs).toFixed(0)} links/s in the same rounds`,
      },
      {
        name: 'ServerLink.read ÷ the URL split, by kind of link',
        median: splitMs / readMs,
        unit: '×',
        digits: 2,
        budget: 'aim 0.5 (VMess JSON: its split does no Base64)',
        notes: kindRatios.join(', '),
      },
      {
        name: 'CoreLink.of',
        median: perSecond(convertMs),
        unit: 'links/s',
        digits: 0,
        budget: '≥ 100000',
        notes,
      },
    ];
  },
};
