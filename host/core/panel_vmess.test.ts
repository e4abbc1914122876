/**
 * A VMess-over-WebSocket server as a provider panel writes it (a JSON link
 * with the members the panels add beside the server's own) connects through
 * the preview's real core, with the path and host it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreLink } from '../../src/application/links/core_link';
import { ServerLink } from '../../src/application/links/server_link';
import { NativeTunnel } from '../../src/application/connection/tunnel';
import type { HttpClient } from '../../src/platform/http_client';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeHttpClients } from '../../src/platform/web/bridge_http_client';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { demoKinds, demoUser } from '../demo/demo_links';
import previewSettings from '../preview_settings.json';
import { startHttpServer, type LocalServer } from '../testing/local_servers';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import { findCore } from './core_binary';
import { coreOutbound } from './core_outbound';

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected. An empty QUIMBO_CORE counts as unset.
 */
const core = await findCore(process.env.QUIMBO_CORE || null);
const skipped = core
  ? ''
  : ' (skipped: no v2ray core; apt-get install -y v2ray, or set QUIMBO_CORE)';

/** The JSON link of a panel for a server: its members in the panel's order, empty ones kept. */
function panelLink(port: number, id: string): string {
  // Taken from the demo server's own definition, so the link names the same path and host that the
  // server is set up with.
  const { host, path } = demoKinds.vmessWsTls;
  const json = {
    add: '127.0.0.1',
    aid: '0',
    allowInsecure: 0,
    alpn: 'http/1.1',
    fp: 'chrome',
    heartbeatPeriod: 30,
    host,
    id,
    net: 'ws',
    path,
    port,
    ps: '🇳🇱 vmess ws tls [panel]',
    scy: 'auto',
    sni: host,
    tls: 'tls',
    type: '',
    v: '2',
  };
  // The name holds a flag emoji, so the JSON is turned into UTF-8 bytes before Base64.
  return 'vmess://' + Buffer.from(JSON.stringify(json), 'utf8').toString('base64');
}

describe.skipIf(!core)(`a panel's VMess JSON link over a real v2ray core${skipped}`, () => {
  let host: TestHost;
  let tunnel: NativeTunnel;
  let http: HttpClient;
  let target: LocalServer;
  let link: string;

  beforeAll(async () => {
    host = await startTestHost({ core });
    const client = host.connect();
    tunnel = new NativeTunnel(
      bridgeChannels(client)(ChannelNames.tunnel),
      previewSettings.trafficCheckUrls[0],
    );
    http = bridgeHttpClients(client)({ connectionTimeoutMs: 5_000 });
    target = await startHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`reached ${request.url}`);
    });
    // The port and secret belong to the server this host has started, so the link can only be
    // built after `startTestHost`.
    const endpoint = host.host.demoCoreServers!.of('vmessWsTls');
    link = panelLink(endpoint.port, endpoint.secret);
  });

  // The tunnel stops first because its calls travel over the host's bridge. The optional calls
  // cover a setup that failed midway, which would otherwise hide its error behind another one
  // here.
  afterAll(async () => {
    await tunnel?.stop();
    http?.close(true);
    await target?.close();
    await host?.close();
  });

  it('is configured with the path and host the link names', () => {
    const { host: name, path } = demoKinds.vmessWsTls;
    const outbound = coreOutbound(CoreLink.of(link));
    // The whole object is compared, so a panel member such as `fp`, `heartbeatPeriod` or the empty
    // `type` that leaked into the settings would fail the test. The text `http/1.1` must arrive as
    // a list of one.
    expect(outbound?.streamSettings).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path, headers: { Host: name } },
      tlsSettings: { serverName: name, alpn: ['http/1.1'] },
    });
  });

  it('carries an HTTP request through the server', async () => {
    const server = ServerLink.read(link)!;
    expect(server.details).toBe('VMESS · WS · TLS');
    const user = demoUser('vmessWsTls');
    const log = () => host.host.demoCoreServers?.log ?? [];
    const accepted = () =>
      log().filter((line) => line.includes(`accepted tcp:127.0.0.1:${target.port}`)).length;
    // Counted before the start, so that lines already in the log do not pass for this request.
    const before = accepted();
    await tunnel.start(server, null);
    const response = await http.get(`${target.origin}/${user}`);
    const chunks: Uint8Array[] = [];
    // The chunks are joined as bytes and decoded once, since a chunk may end inside a character.
    for await (const chunk of response.body) chunks.push(chunk);
    expect(`${response.status} ${Buffer.concat(chunks).toString('utf8')}`).toBe(
      `200 reached /${user}`,
    );
    // The right answer alone does not prove the route, as the target is local and could be reached
    // directly. One more accepted line for the target's port shows that the request went through
    // the demo server exactly once.
    expect(accepted()).toBe(before + 1);
    expect(log().some((line) => line.includes(user))).toBe(true);
  });
});

describe("the core's outbound of what panels add to a link", () => {
  const id = '3f1c2b8e-0d7a-4c1e-9b2a-5e6f7a8b9c0d';
  const ws = `vless://${id}@h.example:443?type=ws&security=tls&host=cdn.example&path=%2Fws`;

  it('sends the request headers of a WebSocket link beside its Host', () => {
    // The lower-case `host` here competes with the link's own `host=cdn.example`. The link's
    // parameter must win, and only one Host header may remain, whatever its case.
    const headers = encodeURIComponent('{"Pragma":"no-cache","host":"other.example"}');
    expect(coreOutbound(`${ws}&headers=${headers}`)?.streamSettings.wsSettings).toEqual({
      path: '/ws',
      headers: { Pragma: 'no-cache', Host: 'cdn.example' },
    });
  });

  // `%7B` decodes to a lone `{`, which does not parse, while `{"A":1}` parses but has a number as
  // its value; both must be refused.
  it.each([
    ['headers that are no JSON', `${ws}&headers=%7B`],
    ['headers that are not texts', `${ws}&headers=${encodeURIComponent('{"A":1}')}`],
    ['TLS fragmentation', `${ws}&fragment=100-200%2C10-20%2Ctlshello`],
    ['a final mask', `${ws}&fm=${encodeURIComponent('{"tcp":[]}')}`],
    ['UDP over TCP', `ss://aes-256-gcm:pw@h.example:8388?uot=true`],
  ])('refuses %s, which this core cannot do as asked', (_, link) => {
    // Null refuses the whole link instead of dropping the option quietly; `CoreTunnel` answers
    // such a start with `config_invalid` and gives null for it in a ping.
    expect(coreOutbound(link)).toBeNull();
  });
});
