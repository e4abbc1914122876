/*
 * Checks the timer's text twice: the pure formatting by a table, and the rendered component
 * against a faked clock.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTimer } from './connection_timer';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

describe('ConnectionTimer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Hours run past 24 instead of turning into days, part seconds are cut off, and a negative
  // duration counts as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [5 * minute + 3 * second, '00:05:03'],
    [25 * hour + minute + second + 700, '25:01:01'],
    [27 * hour, '27:00:00'],
    [100 * hour + 59 * minute + 59 * second, '100:59:59'],
    [-5 * second, '00:00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(ConnectionTimer.format(ms)).toBe(text);
  });

  it('counts on every second from the start it is given', () => {
    // The fake clock also drives `Date.now()`, so the interval and the time it reads advance
    // together.
    vi.useFakeTimers({ now: new Date(2026, 3, 10, 12, 0, 0) });
    const since = new Date(2026, 3, 10, 10, 58, 58);
    const { container } = render(<ConnectionTimer since={since} />);
    expect(container.textContent).toBe('01:01:02');
    act(() => {
      vi.advanceTimersByTime(2 * second);
    });
    expect(container.textContent).toBe('01:01:04');
  });
});
