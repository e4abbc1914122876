/*
 * Checks both address parsers against tables pairing each text with its expected bytes, or with
 * null where the text must be refused.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Bytes, ipv6Bytes } from './ip_address';

describe('IP address texts', () => {
  it.each([
    ['192.168.1.1', [192, 168, 1, 1]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['256.1.1.1', null],
    ['010.0.0.1', null],
    ['10.0.1', null],
    ['10.0.0.1.', null],
    ['0x0a.0.0.1', null],
    ['', null],
  ])('IPv4 "%s" is %j', (text, bytes) => {
    const parsed = ipv4Bytes(text);
    // Spreading null would throw, so a refusal is compared as null itself.
    expect(parsed === null ? null : [...parsed]).toEqual(bytes);
  });

  // Splits each 16-bit group into high and low byte, so 0x2001 becomes 0x20, 0x01; groups must not
  // exceed 0xffff.
  const v6 = (...groups: number[]) => groups.flatMap((group) => [group >> 8, group & 0xff]);

  it.each([
    ['::', v6(0, 0, 0, 0, 0, 0, 0, 0)],
    ['::1', v6(0, 0, 0, 0, 0, 0, 0, 1)],
    ['fe80::1', v6(0xfe80, 0, 0, 0, 0, 0, 0, 1)],
    ['FD00:0:0:0:0:0:0:A', v6(0xfd00, 0, 0, 0, 0, 0, 0, 10)],
    ['2001:db8::8:800:200c:417a', v6(0x2001, 0xdb8, 0, 0, 8, 0x800, 0x200c, 0x417a)],
    ['::ffff:10.0.0.5', v6(0, 0, 0, 0, 0, 0xffff, 0x0a00, 0x0005)],
    ['1:2:3:4:5:6:7::', v6(1, 2, 3, 4, 5, 6, 7, 0)],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7:8::', null],
    ['12345::', null],
    ['::10.0.0.256', null],
    ['10.0.0.5::', null],
    ['fe80::1%eth0', null],
    [':1', null],
  ])('IPv6 "%s" is %j', (text, bytes) => {
    const parsed = ipv6Bytes(text);
    expect(parsed === null ? null : [...parsed]).toEqual(bytes);
  });
});
