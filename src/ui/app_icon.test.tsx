/*
 * Checks the SVG attributes that `AppIcon` renders for stroked and filled shapes, then the path
 * cache and the whole icon table. The rendering tests share one helper that mounts an element and
 * returns its svg and path; the last two tests render nothing.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppIcon, cachedPath } from './app_icon';
import { Icons } from './icons';
import { parseSvgPath } from './svg_path';

afterEach(cleanup);

function drawn(element: React.ReactElement) {
  // A missing svg throws here at the second query, while a missing path stays null and fails only
  // when a test reads it.
  const { container } = render(element);
  const svg = container.querySelector('svg')!;
  return { svg, path: svg.querySelector('path')! };
}

describe('AppIcon', () => {
  it('strokes with round caps and joins in the inherited colour by default', () => {
    const { svg, path } = drawn(<AppIcon shape={Icons.check} size={22} />);
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['22', '0 0 24 24']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(path.getAttribute('d')).toBe('M5 12.5L9.5 17L19 7.5');
    expect(path.getAttribute('fill')).toBe('none');
    expect(path.getAttribute('stroke')).toBe('currentColor');
    expect(path.getAttribute('stroke-width')).toBe('1.7');
    expect(path.getAttribute('stroke-linecap')).toBe('round');
    expect(path.getAttribute('stroke-linejoin')).toBe('round');
  });

  it('lets the shape’s own stroke width win over the icon’s', () => {
    // The two widths must differ to show which one wins: 1.7 is passed, 2 is drawn.
    const { path } = drawn(<AppIcon shape={Icons.plus} size={22} strokeWidth={1.7} />);
    expect(path.getAttribute('stroke-width')).toBe('2');
  });

  it('fills a filled shape in the given colour', () => {
    const { path } = drawn(<AppIcon shape={Icons.megaphone} size={16} color="red" />);
    expect(path.getAttribute('fill')).toBe('red');
    expect(path.hasAttribute('stroke')).toBe(false);
  });

  it('parses each path text once', () => {
    // `toBe` compares identity, so an equal result parsed a second time would fail.
    expect(cachedPath(Icons.globe.path)).toBe(cachedPath(Icons.globe.path));
  });

  it('ships only icons that parse, each in a 24-unit box', () => {
    for (const [name, shape] of Object.entries(Icons)) {
      expect(() => parseSvgPath(shape.path), name).not.toThrow();
      expect(shape.viewBox).toBe(24);
    }
    // An exact count: adding or removing an icon means changing it too.
    expect(Object.keys(Icons)).toHaveLength(41);
  });
});
