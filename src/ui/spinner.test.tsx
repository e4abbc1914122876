/*
 * Drives the spinner with fake timers and reads the transforms straight from the SVG it draws. The
 * tests cover the fixed spokes, the stepping of the group around them, and the absence of a timer
 * after unmounting or on a hidden page.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageVisibleContext } from './page_visibility';
import { Spinner } from './spinner';

// Must come before the render, since the effect calls whichever `setInterval` is installed when it
// runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the effect clears its interval on the same fake clock that started
  // it.
  cleanup();
  vi.useRealTimers();
});

describe('Spinner', () => {
  it('draws eight spokes of growing opacity', () => {
    const { container } = render(<Spinner size={22} color="red" />);
    const spokes = [...container.querySelectorAll('line')];
    expect(spokes.map((spoke) => spoke.getAttribute('transform'))).toEqual(
      [0, 45, 90, 135, 180, 225, 270, 315].map((angle) => `rotate(${angle})`),
    );
    // Opacity is 0.2 + 0.8 * i / 7, so spoke 0 gets 0.2 and spoke 7 gets 1, up to floating-point
    // rounding.
    expect(Number(spokes[0]!.getAttribute('stroke-opacity'))).toBeCloseTo(0.2);
    expect(Number(spokes[7]!.getAttribute('stroke-opacity'))).toBeCloseTo(1);
    expect(spokes[3]!.getAttribute('stroke')).toBe('red');
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('22');
  });

  it('turns one spoke every 100 ms, round in 800 ms, and stops when it goes away', () => {
    const { container, unmount } = render(<Spinner size={22} />);
    const turn = () => container.querySelector('g')!.getAttribute('transform');
    expect(turn()).toBe('translate(12 12) rotate(0)');
    act(() => {
      vi.advanceTimersByTime(99);
    });
    expect(turn()).toBe('translate(12 12) rotate(0)');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(turn()).toBe('translate(12 12) rotate(45)');
    act(() => {
      // Seven more steps after the first: (1 + 7) % 8 is 0, so the angle returns to 0 and does not
      // reach 360.
      vi.advanceTimersByTime(700);
    });
    expect(turn()).toBe('translate(12 12) rotate(0)');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands still on a hidden page', () => {
    const { container } = render(
      <PageVisibleContext value={false}>
        <Spinner size={22} />
      </PageVisibleContext>,
    );
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(container.querySelector('g')!.getAttribute('transform')).toBe(
      'translate(12 12) rotate(0)',
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
