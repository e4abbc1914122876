/*
 * Checks which servers a core is taken to carry, given what its host says it supports. Two
 * answers, a narrow one and a wider one, are read once by `readAbilities`, and each link is then
 * put to both through `canCarry`. The last group feeds `readAbilities` itself with untidy and
 * unusable answers.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../../model/provider';
import { MethodFloat } from '../../platform/method_channel';
import { canCarry, readAbilities, serverNeeds } from './core_abilities';

const uuid = '0b7c8d3e-1111-4222-8333-944445555666';

/**
 * The link doubles as the id, so servers with different links also differ in id.
 */
function server(link: string, isBalancer = false): Server {
  return new Server({ id: link, name: 'node', link, isBalancer });
}

/**
 * `readAbilities` gives null for an answer it cannot use, hence the `!`. This core lacks gRPC,
 * xhttp, Reality, flows and balancers, which the rows below rely on.
 */
const v2ray = readAbilities({
  core: 'V2Ray 4.34.0',
  tunnel: 'SOCKS inbound (preview)',
  protocols: ['vless', 'vmess', 'trojan', 'shadowsocks'],
  transports: ['tcp', 'ws'],
  securities: ['none', 'tls'],
  flows: [],
  balancers: false,
})!;

/**
 * Leaves out `core` and `tunnel`, so the cases also need an answer without these names to be
 * accepted.
 */
const xray = readAbilities({
  protocols: ['vless', 'vmess', 'trojan', 'shadowsocks'],
  transports: ['tcp', 'ws', 'grpc', 'xhttp'],
  securities: ['none', 'tls', 'reality'],
  flows: ['xtls-rprx-vision'],
  balancers: true,
})!;

/**
 * A VMess link carries its settings as Base64 JSON, so transport and security are set inside it
 * and not in a query.
 */
const vmess = (net: string, tls: string) =>
  `vmess://${btoa(JSON.stringify({ v: '2', add: 'h.test', port: '443', id: uuid, net, tls }))}`;

describe('which servers the core carries', () => {
  // The two booleans are the verdicts for `v2ray` and then `xray`. A flow must be listed by name:
  // `xtls-rprx-vision` passes only the second core, while `other` passes neither, although both
  // have TLS.
  it.each([
    ['VLESS over TCP', `vless://${uuid}@h.test:443?type=tcp&security=none#a`, true, true],
    ['VLESS raw counts as TCP', `vless://${uuid}@h.test:443?type=raw#a`, true, true],
    [
      'VLESS over WebSocket with TLS',
      `vless://${uuid}@h.test:443?type=ws&security=tls`,
      true,
      true,
    ],
    ['Trojan without a security is TLS', 'trojan://pw@h.test:443#a', true, true],
    ['Shadowsocks', `ss://${btoa('chacha20-ietf-poly1305:pw')}@h.test:8388#a`, true, true],
    ['VMess over WebSocket with TLS', vmess('ws', 'tls'), true, true],
    ['VMess over gRPC', vmess('grpc', 'tls'), false, true],
    ['Reality', `vless://${uuid}@h.test:443?type=tcp&security=reality&pbk=k`, false, true],
    [
      'a flow over TLS',
      `vless://${uuid}@h.test:443?security=tls&flow=xtls-rprx-vision`,
      false,
      true,
    ],
    ['an unknown flow', `vless://${uuid}@h.test:443?security=tls&flow=other`, false, false],
    ['xhttp', `vless://${uuid}@h.test:443?type=xhttp&security=tls`, false, true],
    ['a transport nobody has', `vless://${uuid}@h.test:443?type=carrier-pigeon`, false, false],
    ['a balancer link', 'quimbo-balancer://e30', false, true],
  ])('%s', (_, link, byV2ray, byXray) => {
    // The balancer flag is passed separately from the link, so it is derived from the scheme here.
    const candidate = server(link, link.startsWith('quimbo-balancer'));
    expect(canCarry(v2ray, candidate)).toBe(byV2ray);
    expect(canCarry(xray, candidate)).toBe(byXray);
  });

  it('carries everything while the host does not say, and leaves unreadable links to the core', () => {
    expect(canCarry(null, server(`vless://${uuid}@h.test:443?security=reality`))).toBe(true);
    // Null needs mean the link could not be read, which counts as carried even though `v2ray` does
    // not list wireguard.
    expect(serverNeeds(server('wireguard://x@h.test:51820'))).toBeNull();
    expect(canCarry(v2ray, server('wireguard://x@h.test:51820'))).toBe(true);
  });

  it('reads a server the same way twice, with the first verdict kept per answer', () => {
    const grpc = server(vmess('grpc', 'tls'));
    // The third call puts the same server to the other core, so a verdict remembered for the
    // server alone would wrongly give false.
    expect([canCarry(v2ray, grpc), canCarry(v2ray, grpc), canCarry(xray, grpc)]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('the host answer', () => {
  it('keeps the names and lowers the lists', () => {
    // The number 7 is dropped without spoiling the list, and the absent `flows` reads as an empty
    // set.
    const read = readAbilities({
      core: '  Xray 26.11.9 ',
      tunnel: 'Xray TUN',
      protocols: ['VLESS', 7],
      transports: ['TCP'],
      securities: ['TLS'],
      balancers: true,
    })!;
    expect(read.core).toBe('Xray 26.11.9');
    expect([...read.protocols]).toEqual(['vless']);
    expect([...read.flows]).toEqual([]);
    expect(read.balancers).toBe(true);
  });

  // Missing `flows` is tolerated above, but missing `transports` voids the whole answer. So does a
  // list of 65 entries, even though each entry is a valid name.
  it.each([
    ['nothing', null],
    ['a text', 'xray'],
    ['a list', ['vless']],
    ['a float', new MethodFloat(1)],
    ['bytes', new Uint8Array(2)],
    ['a map without transports', { protocols: ['vless'], securities: ['none'] }],
    [
      'a list beyond the limit',
      { protocols: Array(65).fill('vless'), transports: ['tcp'], securities: ['none'] },
    ],
  ])('reads %s as no answer', (_, answer) => {
    expect(readAbilities(answer)).toBeNull();
  });
});
