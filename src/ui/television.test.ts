/*
 * Pins down which query strings ask for television mode, passing them in directly.
 */
import { describe, expect, it } from 'vitest';
import { isTelevisionAsked } from './television';

// A bare `?tv` parses to an empty string, not null, so it counts as asked.
describe('the television parameter', () => {
  it.each([
    ['?tv', true],
    ['?key=1&tv=1', true],
    ['?tv=0', false],
    ['?tv=false', false],
    ['', false],
    ['?tvx', false],
  ])('reads %j as %s', (search, expected) => {
    expect(isTelevisionAsked(search)).toBe(expected);
  });
});
