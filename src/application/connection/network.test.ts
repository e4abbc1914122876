/*
 * Covers the network signature and the `hasNetwork` answer drawn from it. Each case hands
 * `probeOver` its own interface listing, or a failing one, and compares the resulting text. An
 * empty text means no network, while "unknown" counts as one.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../platform/method_channel';
import { OsException } from '../../platform/io_errors';
import type { InterfaceAddress, NetworkInterface, NetworkInterfaces } from '../../platform/net';
import { ManualClock } from '../../testing/manual_clock';
import { NetworkPresence, SystemNetworkProbe } from './network';

/**
 * The family follows from a colon in the text. Loopback and link-local flags are not derived from
 * the address, so a fixture must set them through `marks`, which override the defaults.
 */
function address(text: string, marks: Partial<InterfaceAddress> = {}): InterfaceAddress {
  return {
    address: text,
    family: text.includes(':') ? 'IPv6' : 'IPv4',
    isLoopback: false,
    isLinkLocal: false,
    ...marks,
  };
}

const lo: NetworkInterface = {
  name: 'lo',
  addresses: [address('127.0.0.1', { isLoopback: true }), address('::1', { isLoopback: true })],
};
const wlan: NetworkInterface = {
  name: 'wlan0',
  addresses: [
    address('192.168.1.20'),
    address('fe80::1c2b', { isLinkLocal: true }),
    address('2001:db8::20'),
  ],
};
const rmnet: NetworkInterface = { name: 'rmnet0', addresses: [address('10.64.1.7')] };
/**
 * These are the two addresses the probe leaves out. It matches them by address, not by the
 * interface name, so changing them here would make the tunnel count as a network.
 */
const tun: NetworkInterface = {
  name: 'tun0',
  addresses: [address('172.19.0.1'), address('fd66:7162::1')],
};

function probeOver(list: NetworkInterfaces['list']): SystemNetworkProbe {
  return new SystemNetworkProbe({
    // The HTTP client and the connector fail when used, which shows that the signature needs the
    // interface listing alone.
    httpClient: () => {
      throw new Error('no HTTP in these tests');
    },
    tcp: { connect: () => Promise.reject(new Error('no TCP in these tests')) },
    interfaces: { list },
    clock: new ManualClock(),
  });
}

describe('network signature', () => {
  it('lists every address but loopback, link-local and the tunnel own, sorted', async () => {
    const probe = probeOver(async () => [lo, wlan, tun, rmnet]);
    // Entries are sorted as text, so rmnet0 comes first although it was listed last, and "192"
    // precedes "2001".
    expect(await probe.signature()).toBe('rmnet0/10.64.1.7,wlan0/192.168.1.20,wlan0/2001:db8::20');
  });

  it('does not depend on the order of the listing', async () => {
    const one = await probeOver(async () => [wlan, rmnet]).signature();
    const other = await probeOver(async () => [rmnet, wlan]).signature();
    // Equal text for the same networks lets signatures be compared directly, whatever order the
    // system lists them in.
    expect(one).toBe(other);
  });

  it.each([
    ['only the tunnel interface', [lo, tun], '', false],
    ['no interfaces', [], '', false],
    ['Wi-Fi beside the tunnel', [tun, wlan], 'wlan0/192.168.1.20,wlan0/2001:db8::20', true],
  ])('with %s is %j, so hasNetwork is %j', async (_, list, signature, hasNetwork) => {
    const probe = probeOver(async () => list);
    expect(await probe.signature()).toBe(signature);
    expect(await NetworkPresence.hasNetwork(probe)).toBe(hasNetwork);
  });

  it.each([
    ['an operating-system error', new OsException('getifaddrs failed')],
    ['a missing host facility', new MissingPluginException()],
  ])('is "unknown", which counts as a network, after %s', async (_, error) => {
    // Both errors are kinds that `signature` catches; the listing rejects, yet the probe still
    // resolves to a value.
    const probe = probeOver(() => Promise.reject(error));
    expect(await probe.signature()).toBe('unknown');
    expect(await NetworkPresence.hasNetwork(probe)).toBe(true);
  });

  it('lets an unexpected failure of the listing pass', async () => {
    const probe = probeOver(() => Promise.reject(new TypeError('bug')));
    // A TypeError is not among the caught kinds, so it must reach the caller instead of turning
    // into "unknown".
    await expect(probe.signature()).rejects.toBeInstanceOf(TypeError);
  });
});
