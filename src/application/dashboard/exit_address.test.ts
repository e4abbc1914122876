/*
 * Feeds parsed JSON values to readExit and compares what it makes of them. A country that is not
 * two letters costs only the country, while a missing or malformed ip turns the whole answer into
 * null.
 */
import { describe, expect, it } from 'vitest';
import { readExit } from './exit_address';

describe('readExit', () => {
  it.each([
    [
      'an address and its country',
      { ip: '203.0.113.7', country: 'de' },
      { ip: '203.0.113.7', country: 'DE' },
    ],
    [
      'an IPv6 address without a country',
      { ip: '2001:db8::7' },
      { ip: '2001:db8::7', country: null },
    ],
    [
      'a country that is no code',
      { ip: '203.0.113.7', country: 'Germany' },
      { ip: '203.0.113.7', country: null },
    ],
    ['no address', { country: 'DE' }, null],
    ['markup for an address', { ip: '<b>1.2.3.4</b>', country: 'DE' }, null],
    ['a list', ['203.0.113.7'], null],
    ['nothing', null, null],
  ])('reads %s', (_, document, exit) => {
    expect(readExit(document)).toEqual(exit);
  });
});
