/*
 * Mounts a component on two counters and checks that a notification from either one brings its new
 * value to the page, and that unmounting removes the listeners from both.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../application/change_notifier';
import { useNotifiers } from './use_notifiers';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    // Changed before notifying, so listeners that read it see the new number.
    this.value += 1;
    this.notifyListeners();
  }
}

function Show({ a, b }: { a: Counter; b: Counter }) {
  useNotifiers(a, b);
  return <p>{`${a.value}/${b.value}`}</p>;
}

describe('useNotifiers', () => {
  it('re-renders when any of the notifiers notifies and lets go on unmount', () => {
    const a = new Counter();
    const b = new Counter();
    const { unmount } = render(<Show a={a} b={b} />);
    act(() => a.increment());
    expect(screen.getByText('1/0')).toBeDefined();
    act(() => b.increment());
    expect(screen.getByText('1/1')).toBeDefined();
    unmount();
    expect(a.hasListeners || b.hasListeners).toBe(false);
  });
});
