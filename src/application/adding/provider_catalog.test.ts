/*
 * Checks which catalogue documents `ProviderCatalog.decode` accepts and with which message it
 * refuses the others. Documents are built as objects and turned into JSON, mostly from one good
 * entry and a second one that a table row spoils. The message tells which stage failed: the
 * document's shape, an entry that is no object, or an entry's fields and id.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../model/format_error';
import { ProviderCatalog } from './provider_catalog';

const good = { id: 'alpha', name: 'Alpha VPN', url: 'https://alpha.example/sub', serverCount: 3 };

function document(...providers: unknown[]): string {
  return JSON.stringify({ providers });
}

function failureOf(text: string): string {
  try {
    ProviderCatalog.decode(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Thrown outside the `try`, so that an accepted document fails the test instead of being caught
  // as the decoder's own error.
  throw new Error('the document was accepted');
}

describe('ProviderCatalog.decode', () => {
  it('reads the entries in order, keeps id and name as written and re-serialises the address', () => {
    const entries = ProviderCatalog.decode(
      JSON.stringify({
        version: 7,
        providers: [
          { ...good, extra: true },
          { id: ' beta ', name: ' Beta ', url: 'HTTPS://Beta.Example:443/s?t=%7e', serverCount: 0 },
          { id: 'Alpha', name: 'Same id but for case', url: good.url, serverCount: 1.0 },
        ],
      }),
    );

    // Normalising the address lowers scheme and host, drops the default port 443 and turns `%7e`
    // into `~`. The keys `version` and `extra` are ignored, and ids are compared with their case,
    // so `Alpha` is no duplicate of `alpha`.
    expect(entries).toEqual([
      good,
      { id: ' beta ', name: ' Beta ', url: 'https://beta.example/s?t=~', serverCount: 0 },
      { id: 'Alpha', name: 'Same id but for case', url: good.url, serverCount: 1 },
    ]);
    // Freezing is shallow, so the list and its entries are checked separately.
    expect(Object.isFrozen(entries)).toBe(true);
    expect(Object.isFrozen(entries[0])).toBe(true);
  });

  it('reads an empty catalogue as an empty list', () => {
    expect(ProviderCatalog.decode('{"providers": []}')).toEqual([]);
  });

  it('keeps ids that differ only in surrounding white space apart', () => {
    const entries = ProviderCatalog.decode(document(good, { ...good, id: ' alpha' }));
    expect(entries.map((entry) => entry.id)).toEqual(['alpha', ' alpha']);
  });

  // `JSON.stringify` leaves out keys whose value is undefined, which is how the rows for missing
  // fields work.
  it.each([
    ['an address with scheme http', { url: 'http://beta.example/sub' }],
    ['an address with a user name', { url: 'https://user@beta.example/sub' }],
    ['an address that is not a web address', { url: 'vless://id@beta.example:443' }],
    ['an address that is not a string', { url: ['https://beta.example/sub'] }],
    ['a missing address', { url: undefined }],
    ['a negative server count', { serverCount: -1 }],
    ['a fractional server count', { serverCount: 2.5 }],
    ['a server count given as text', { serverCount: '3' }],
    ['a missing server count', { serverCount: undefined }],
    ['a blank name', { name: ' \t ' }],
    ['a name that is not a string', { name: 5 }],
    ['an empty id', { id: '' }],
    ['a blank id', { id: '  ' }],
    ['the id of the first entry', { id: 'alpha' }],
  ])('fails the whole catalogue for a second entry with %s', (_, change) => {
    // The id `beta` avoids a duplicate, so only `change` can spoil the entry; the last row sets
    // the id back to `alpha` to make one.
    const second = { ...good, id: 'beta', ...change };
    expect(failureOf(document(good, second))).toBe('Invalid or duplicate provider entry');
  });

  it.each([
    ['a number', 7],
    ['an array', [good]],
    ['null', null],
    ['a string', 'alpha'],
  ])('fails the whole catalogue for an entry that is %s', (_, entry) => {
    expect(failureOf(document(good, entry))).toBe('Invalid provider entry');
  });

  // Text that does not parse is treated like a document of the wrong shape, so broken JSON gives
  // the same message as a missing array.
  it.each([
    ['a JSON array', JSON.stringify([good])],
    ['an object without providers', '{"items": []}'],
    ['providers that are an object', '{"providers": {"0": {}}}'],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"providers": ['],
    ['an empty text', ''],
  ])('fails a document that is %s with "Expected a providers array"', (_, text) => {
    expect(failureOf(text)).toBe('Expected a providers array');
  });
});
