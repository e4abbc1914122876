/*
 * Exercises ChangeNotifier's delivery order and what happens when a listener changes the list or
 * disposes the notifier mid-round; delivery is synchronous, so each case checks its calls straight
 * after notifyListeners returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls every listener once per notification, in order of adding', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('does not call a listener that an earlier listener removed during the same notification', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    notifier.addListener(() => notifier.removeListener(second));
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
  });

  it('stops notifying once disposed, even from inside a notification', () => {
    const notifier = new ChangeNotifier();
    const late = vi.fn();
    notifier.addListener(() => notifier.dispose());
    notifier.addListener(late);
    notifier.notifyListeners();
    // Disposal in the first round stopped the loop before `late` was reached. This second add is
    // ignored, and the next notification returns at once.
    notifier.addListener(late);
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    expect(notifier.isDisposed).toBe(true);
  });
});
