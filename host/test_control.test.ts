/*
 * Starts one host for the whole file and checks that the state it reports hides the credentials of
 * the last start link. The links travel the app's own path: over a bridge channel to the tunnel's
 * "start", then back through `host.state()`. The tests share that host and its tunnel, so they
 * stop the tunnel after starting it and read the state only then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelNames, type MethodChannel } from '../src/platform/method_channel';
import { bridgeChannels } from '../src/platform/web/bridge_method_channel';
import { closedPort } from './testing/local_servers';
import { startTestHost, type TestHost } from './testing/preview_host_fixture';

let host: TestHost;
let tunnel: MethodChannel;
let port: number;

beforeAll(async () => {
  host = await startTestHost();
  tunnel = bridgeChannels(host.connect())(ChannelNames.tunnel);
  port = await closedPort();
});

afterAll(() => host.close());

const uuid = '3f1c2b8e-7d4a-4e6b-9c0d-5a2f1e3b4c6d';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const balancer = (document: object) =>
  `quimbo-balancer://${Buffer.from(JSON.stringify(document)).toString('base64url')}`;

describe('the test state of the last start', () => {
  // The columns are a label, the link to start, a secret that must not appear, and the link
  // expected in the state. Links are functions of the port because the table is built before
  // `beforeAll` has set it. The Base64 secrets are cut to 12 characters, which encode the first 9
  // bytes (`{"add":"1` for VMess), so they match whatever follows in the full text.
  it.each<[string, (port: number) => string, string, (port: number) => string]>([
    [
      'a VLESS id',
      (p) => `vless://${uuid}@127.0.0.1:${p}?type=tcp&security=none`,
      uuid,
      (p) => `vless://***@127.0.0.1:${p}?type=tcp&security=none`,
    ],
    [
      'a Trojan password with an escaped "@"',
      (p) => `trojan://pa%40ss-word@127.0.0.1:${p}?security=tls&sni=cdn.quimbo.test`,
      'ss-word',
      (p) => `trojan://***@127.0.0.1:${p}?security=tls&sni=cdn.quimbo.test`,
    ],
    [
      'a Shadowsocks key',
      (p) => `ss://${base64('aes-256-gcm:hunter2')}@127.0.0.1:${p}`,
      base64('aes-256-gcm:hunter2'),
      (p) => `ss://***@127.0.0.1:${p}`,
    ],
    [
      'a VMess body in Base64',
      (p) => `vmess://${base64(JSON.stringify({ add: '127.0.0.1', port: p, id: uuid }))}`,
      base64(JSON.stringify({ add: '127.0.0.1' })).slice(0, 12),
      () => 'vmess://***',
    ],
    [
      'a whole Shadowsocks link in Base64, with its name',
      (p) => `ss://${base64(`aes-256-gcm:hunter2@127.0.0.1:${p}`)}#Home`,
      base64('aes-256-gcm:hunter2').slice(0, 12),
      () => 'ss://***#Home',
    ],
    ['a text that is no link', () => `secret ${uuid}`, uuid, () => '***'],
    [
      'a balancer that does not decode',
      () => `quimbo-balancer://!!${uuid}`,
      uuid,
      () => 'quimbo-balancer://***',
    ],
  ])('hides %s', async (_, link, secret, shown) => {
    // Some of these links cannot be started, so a refused start is ignored; the test only needs
    // the link to have been recorded.
    await tunnel.invokeMethod('start', { link: link(port) }).catch(() => undefined);
    await tunnel.invokeMethod('stop');
    const state = await host.state();
    expect(state.tunnel.lastStart?.link).toBe(shown(port));
    // Searches the whole state, so a secret that turns up in another field fails the test too.
    expect(JSON.stringify(state)).not.toContain(secret);
  });

  it("hides each balancer member's credentials and keeps the rest of the balancer", async () => {
    const document = {
      name: 'Both',
      links: { a: `vless://${uuid}@127.0.0.1:${port}`, b: `trojan://hunter2@127.0.0.1:${port}` },
      balancer: { tag: 'b', selector: ['a', 'b'] },
    };
    // A rejected start is not caught here, so this balancer has to be accepted.
    await tunnel.invokeMethod('start', { link: balancer(document) });
    await tunnel.invokeMethod('stop');
    const link = (await host.state()).tunnel.lastStart!.link;
    expect(link.startsWith('quimbo-balancer://')).toBe(true);
    const shown: unknown = JSON.parse(
      Buffer.from(link.slice('quimbo-balancer://'.length), 'base64url').toString('utf8'),
    );
    expect(shown).toEqual({
      ...document,
      links: { a: `vless://***@127.0.0.1:${port}`, b: `trojan://***@127.0.0.1:${port}` },
    });
  });
});
