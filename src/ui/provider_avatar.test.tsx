/*
 * Checks that an avatar's colours and letter follow from the provider's name alone, and that the
 * element is decorative. Expected hues are exact numbers, so altering the calculation fails here.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarColors, avatarHue, avatarLetter, ProviderAvatar } from './provider_avatar';

afterEach(cleanup);

describe('ProviderAvatar', () => {
  it.each([
    ['', 210],
    ['a', 227.5],
    ['ab', 187.5],
    ['Я', 132.5],
    ['🦊', 100],
  ])('the hue of %j is %d', (name, hue) => {
    expect(avatarHue(name)).toBe(hue);
  });

  it('colours "Alpha" and "alpha" alike', () => {
    expect(avatarColors('Alpha')).toEqual(avatarColors('alpha'));
    // The second colour's hue is 40 degrees past the first: 227.5 gives 267.5, and 187.5 for 'ab'
    // gives 227.5.
    expect(avatarColors('a')).toEqual(['hsl(227.5 55% 62%)', 'hsl(267.5 55% 42%)']);
    expect(avatarColors('ab')[1]).toBe('hsl(227.5 55% 42%)');
  });

  // A flag or an emoji with a skin tone spans several code points but has to stay whole.
  it.each([
    ['alpha', 'A'],
    ['', '?'],
    ['éclair', 'É'],
    ['🇩🇪 Berlin', '🇩🇪'],
    ['👍🏽ok', '👍🏽'],
  ])('the letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('is hidden from assistive technology, round unless given a radius, with an optional ring', () => {
    const { container, rerender } = render(<ProviderAvatar name="beta" size={40} />);
    const avatar = container.firstElementChild as HTMLElement;
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
    expect(avatar.style.borderRadius).toBe('50%');
    expect(avatar.style.fontSize).toBe(`${40 * 0.41}px`);
    // Rerendering updates the same element, so `avatar` remains valid.
    rerender(<ProviderAvatar name="beta" size={40} radius={12} ring="rgb(0, 0, 0)" />);
    expect(avatar.style.borderRadius).toBe('12px');
    expect(avatar.style.boxShadow).toBe('inset 0 0 0 2px rgb(0, 0, 0)');
  });
});
