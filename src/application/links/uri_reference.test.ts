/*
 * Checks reference resolution as a plain mapping from text to text: a table of references is
 * resolved against one fixed base, and a separate case covers a base whose path is empty.
 */
import { describe, expect, it } from 'vitest';
import { resolveReference } from './uri_reference';

/**
 * A relative path such as `g` drops the last segment `d;p` and the query `q`, while an empty
 * reference keeps both.
 */
const base = 'http://a/b/c/d;p?q';

describe('resolving a reference', () => {
  // The examples of RFC 3986 section 5.4.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('"%s" is %s', (reference, wanted) => {
    expect(resolveReference(base, reference)).toBe(wanted);
  });

  // An empty base path has no last slash to cut at; without the added one, host and path would run
  // together as `sub.examplenext`.
  it('puts a slash before a relative path on an address without one', () => {
    expect(resolveReference('https://sub.example', 'next?page=2')).toBe(
      'https://sub.example/next?page=2',
    );
  });
});
