/*
 * Taps the copy button under fake time and checks what reaches the clipboard, the log, the
 * feedback callback, the icon and the live region. A scripted platform either records the text or
 * throws the error a test has set. The recording arrays and the log hook are renewed before each
 * test, and the hook is detached after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../config/app_log';
import { PlatformException } from '../platform/method_channel';
import { CopyButton } from './copy_button';
import { CopyFeedback } from './copy_feedback';
import { Icons } from './icons';
import { LocaleScope } from './locale_scope';
import { UiPlatformScope, type UiPlatform } from './ui_platform';

let written: string[];
/**
 * A truthy value makes clipboard writes throw it; null lets them through.
 */
let failWith: unknown;
let logged: string[];
let detachLog: () => void;

/**
 * Its functions read the variables above when called, so one object serves all tests although
 * beforeEach replaces the array.
 */
const platform: UiPlatform = {
  clipboard: {
    writeText: async (text) => {
      if (failWith) throw failWith;
      written.push(text);
    },
  },
  urlOpener: { openExternal: async () => true },
};

beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  failWith = null;
  logged = [];
  detachLog = AppLog.attach((_, line) => logged.push(line));
});

// The tree is unmounted while fake time still runs, so the button clears its timer with the clock
// that made it.
afterEach(() => {
  cleanup();
  detachLog();
  vi.useRealTimers();
});

/**
 * The returned rerender changes only the text and keeps the callback, so the mounted button sees a
 * new prop instead of being built anew.
 */
function show(text: string, onFeedback = vi.fn(), locale: 'ru' | 'en' = 'ru') {
  const view = (copied: string) => (
    <UiPlatformScope platform={platform}>
      <LocaleScope locale={locale}>
        <CopyButton text={copied} label="Скопировать ссылку" onFeedback={onFeedback} />
      </LocaleScope>
    </UiPlatformScope>
  );
  const result = render(view(text));
  return { ...result, onFeedback, rerender: (next: string) => result.rerender(view(next)) };
}

/**
 * The async act lets the clipboard promise settle and the resulting feedback render before the
 * test goes on.
 */
async function tap() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }));
  });
}

function drawnPath(): string | null | undefined {
  return screen.getByRole('button').querySelector('path')?.getAttribute('d');
}

const checkPath = 'M5 12.5L9.5 17L19 7.5';

describe('CopyButton', () => {
  it('copies, shows the check mark and announces it for 2 seconds', async () => {
    const { onFeedback } = show('vless://a');
    const live = document.querySelector('[aria-live="polite"]')!;
    expect(live.textContent).toBe('');
    await tap();
    expect(written).toEqual(['vless://a']);
    expect(drawnPath()).toBe(checkPath);
    expect(live.textContent).toBe('Скопировано');
    // The idle state at the start is not reported; the callback runs only when the feedback state
    // notifies.
    expect(onFeedback.mock.calls).toEqual([[CopyFeedback.copied]]);
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(live.textContent).toBe('Скопировано');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(live.textContent).toBe('');
    expect(drawnPath()).not.toBe(checkPath);
    expect(onFeedback.mock.calls).toEqual([[CopyFeedback.copied], [CopyFeedback.idle]]);
  });

  it('announces in the app language', async () => {
    show('x', vi.fn(), 'en');
    await tap();
    expect(document.querySelector('[aria-live="polite"]')!.textContent).toBe('Copied');
  });

  it('reports a failure once, logs its code, shows no check mark; a new tap restarts the timer', async () => {
    failWith = new PlatformException('clipboard_denied');
    const { onFeedback } = show('vless://a');
    await tap();
    expect(onFeedback.mock.calls).toEqual([[CopyFeedback.failed]]);
    expect(logged).toEqual(['copy_failed clipboard_denied']);
    expect(drawnPath()).not.toBe(checkPath);
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    await tap();
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // The second failure comes at 1500 ms and restarts the timer. At 3000 ms only half of the 500
    // + 1500 ms split has passed for it, so idle is still due; the next 500 ms complete its 2000.
    expect(onFeedback.mock.calls).toEqual([[CopyFeedback.failed], [CopyFeedback.failed]]);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(onFeedback.mock.calls.at(-1)).toEqual([CopyFeedback.idle]);
  });

  it('logs a failure that is not the platform’s by its type only', async () => {
    failWith = new TypeError('secret text');
    show('x');
    await tap();
    // The error's message must not show up in the log line.
    expect(logged).toEqual(['copy_failed']);
  });

  it('puts the feedback away when given another text', async () => {
    const { onFeedback, rerender } = show('first');
    await tap();
    // The old feedback is put away in a microtask, which the async act waits for.
    await act(async () => rerender('second'));
    expect(drawnPath()).not.toBe(checkPath);
    expect(onFeedback.mock.calls.at(-1)).toEqual([CopyFeedback.idle]);
  });

  it('reports nothing after it went away', async () => {
    const { onFeedback, unmount } = show('x');
    await tap();
    unmount();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // The one call is the copied feedback; unmounting clears the timer that would have reported
    // idle.
    expect(onFeedback).toHaveBeenCalledTimes(1);
  });

  it('draws the copy icon at rest', () => {
    show('x');
    expect(drawnPath()).toBe(
      'M11.5 9L17.5 9A2.5 2.5 0 0 1 20 11.5L20 17.5A2.5 2.5 0 0 1 17.5 20L11.5 20A2.5 2.5 0 0 1 9 17.5L9 11.5A2.5 2.5 0 0 1 11.5 9ZM15 9L15 6.5A2.5 2.5 0 0 0 12.5 4L6.5 4A2.5 2.5 0 0 0 4 6.5L4 12.5A2.5 2.5 0 0 0 6.5 15L9 15',
    );
    // The stored path uses relative steps and the drawn one absolute points: 11.5 plus h6 gives
    // the L17.5 9 above.
    expect(Icons.copy.path.startsWith('M11.5 9h6')).toBe(true);
  });
});
