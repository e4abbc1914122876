/*
 * Exercises how a manifest text becomes a release or null, which texts are refused and with what
 * message, and how versions are ordered. The checks call `read` and `compare` directly on one
 * shared instance, which works because it keeps no state between calls. Each case starts from a
 * valid manifest and changes a single part, so the expected message points at that part.
 */
import { describe, expect, it } from 'vitest';
import { timerClock } from '../../testing/timer_clock';
import { FormatError } from '../../model/format_error';
import { UpdateCheck } from './update_check';
import { parseUri } from '../../model/uri';

const digest = 'ab'.repeat(32);
const hosts = ['maker.example', 'downloads.example'];
const android = { url: 'https://downloads.example/quimbo-1.3.2.apk', sha256: digest };
/**
 * Throws as soon as a client is asked for, so a test that strayed into fetching would fail.
 */
const unusedPlatform = {
  httpClient: () => {
    throw new Error('reading a manifest makes no request');
  },
  clock: timerClock,
};
/**
 * No platform key is given, so the default `android` entry is the one offered.
 */
const check = new UpdateCheck(unusedPlatform, { version: '1.3.1', hosts });

function manifest(fields: Record<string, unknown>): string {
  // Later fields win over the defaults, and `JSON.stringify` drops undefined ones: `{ version:
  // undefined }` yields a manifest with no version member.
  return JSON.stringify({ version: '1.3.2', android, ...fields });
}

function failureOf(text: string): string {
  try {
    check.read(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot mistake it for the manifest's own failure.
  throw new Error('the manifest was accepted');
}

describe('UpdateCheck.read', () => {
  it('gives the android release of a newer version', () => {
    const release = check.read(
      manifest({ windows: { ...android, url: 'https://maker.example/w' } }),
    );

    expect(release?.version).toBe('1.3.2');
    expect(release?.sha256).toBe(digest);
    expect(release?.url).toEqual(parseUri(android.url));
  });

  // An equal version counts as not newer. For 0.99.99 the first number already decides, 0 against
  // 1, whatever follows.
  it.each(['1.3.1', '1.2.9', '0.99.99', '1.3.0'])('gives nothing for version %s', (version) => {
    expect(check.read(manifest({ version }))).toBeNull();
  });

  it('gives nothing without an android entry, even with a valid windows entry', () => {
    expect(check.read(JSON.stringify({ version: '2.0.0', windows: android }))).toBeNull();
  });

  // Both platform entries are validated when present, so a bad windows entry fails the manifest
  // even though only android is offered. A null entry still counts as present. The long numbers
  // break the limit of nine digits per part.
  it.each([
    ['a version of two numbers', { version: '1.4' }, 'Invalid version'],
    ['a version given as a number', { version: 1.4 }, 'Invalid version'],
    ['a version with a suffix', { version: '1.4.0-beta' }, 'Invalid version'],
    ['a version with a 400-digit number', { version: `1.4.${'9'.repeat(400)}` }, 'Invalid version'],
    ['a version with a ten-digit number', { version: '1.4.1234567890' }, 'Invalid version'],
    ['no version', { version: undefined }, 'Invalid version'],
    ['an android entry that is not an object', { android: 'https://x' }, 'Invalid download entry'],
    ['a null android entry', { android: null }, 'Invalid download entry'],
    [
      'an upper-case digest',
      { android: { ...android, sha256: 'AB'.repeat(32) } },
      'Invalid SHA-256',
    ],
    ['a short digest', { android: { ...android, sha256: 'ab'.repeat(31) } }, 'Invalid SHA-256'],
    [
      'an upper-case windows digest beside a valid android entry',
      { windows: { ...android, sha256: 'AB'.repeat(32) } },
      'Invalid SHA-256',
    ],
    ['a windows entry that is a list', { windows: [] }, 'Invalid download entry'],
  ])('fails a manifest with %s', (_, fields, message) => {
    expect(failureOf(manifest(fields))).toBe(message);
  });

  // The digest stays valid, so each case gets as far as the address check. Hosts must match as a
  // whole: an allowed name used as the start of a longer host, or in the path, does not count.
  it.each([
    'http://downloads.example/q.apk',
    'https://user@downloads.example/q.apk',
    'https://:secret@downloads.example/q.apk',
    'https://elsewhere.example/q.apk',
    'https://downloads.example.evil.example/q.apk',
    'https://evil.example/downloads.example',
    ' https://downloads.example/q.apk',
    'https:///q.apk',
    'not a uri',
  ])('fails a manifest whose android address is %j', (url) => {
    expect(failureOf(manifest({ android: { ...android, url } }))).toBe('Invalid download address');
  });

  // The allowed list is compared with the lower-case host of the parsed address, and the port
  // takes no part in it.
  it('accepts an allowed host in any case and on any port', () => {
    const url = 'https://DOWNLOADS.Example:8443/q.apk';
    expect(check.read(manifest({ android: { ...android, url } }))?.url.host).toBe(
      'downloads.example',
    );
  });

  it.each([
    ['a JSON array', '[]'],
    ['a JSON string', '"1.3.2"'],
    ['text that is not JSON', '{'],
  ])('fails a manifest that is %s with "Expected an object"', (_, text) => {
    expect(failureOf(text)).toBe('Expected an object');
  });
});

describe('UpdateCheck.compare', () => {
  // Parts compare as numbers from the left: 1.3.10 is newer since 10 exceeds 1, 1.2.99 is older
  // since 2 is below 3, and leading zeros vanish in parsing.
  it.each([
    ['1.3.10', 1],
    ['1.3.2', 1],
    ['1.4.0', 1],
    ['2.0.0', 1],
    ['1.3.1', 0],
    ['01.03.01', 0],
    ['1.3.0', -1],
    ['1.2.99', -1],
    ['0.9.9', -1],
  ])('orders %s against the running 1.3.1 as %i', (version, sign) => {
    // Only the sign is promised by `compare`, so the result is reduced to it before matching.
    expect(Math.sign(check.compare(version))).toBe(sign);
  });
});
