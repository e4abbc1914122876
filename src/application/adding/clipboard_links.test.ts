/*
 * Checks how `readClipboardLinks` turns copied text into links, and which issue it raises when
 * there is no text, no link or no access. A fake clipboard scripts the failures and counts the
 * reads, while fake timers step through the pauses between retries. The captured log shows which
 * failures were recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../config/app_log';
import { FakeClipboard } from '../../testing/fake_clipboard';
import { timerClock } from '../../testing/timer_clock';
import { AddIssue } from './add_issues';
import { readClipboardLinks } from './clipboard_links';

let log: string[];
let detach: () => void;

beforeEach(() => {
  log = [];
  detach = AppLog.attach((_, line) => log.push(line));
  vi.useFakeTimers();
});

afterEach(() => {
  detach();
  vi.useRealTimers();
});

describe('readClipboardLinks', () => {
  // The name after `#` keeps its space and runs to the end of the line, while the brackets and
  // full stop around the second link are left out.
  it('gives every link of the copied text in order', async () => {
    const clipboard = new FakeClipboard(
      '  Your keys:\nvless://id@h:443?type=ws#Fast server\nand (https://sub.example/s?t=1).\n',
    );

    await expect(readClipboardLinks(clipboard, timerClock)).resolves.toEqual([
      'vless://id@h:443?type=ws#Fast server',
      'https://sub.example/s?t=1',
    ]);
  });

  // Null and white space both come down to an empty text, so they share an issue.
  it.each([
    { held: null, issue: AddIssue.clipboardEmpty },
    { held: ' \n\t ', issue: AddIssue.clipboardEmpty },
    { held: 'just some words, no address', issue: AddIssue.linkInvalid },
  ])('refuses the clipboard text $held with $issue.name', async ({ held, issue }) => {
    await expect(readClipboardLinks(new FakeClipboard(held), timerClock)).rejects.toMatchObject({
      issue,
    });
  });

  it('reads normally when the clipboard fails twice and answers the third time', async () => {
    const clipboard = new FakeClipboard('https://sub.example/s')
      .failNextRead('busy')
      .failNextRead('busy');

    const read = readClipboardLinks(clipboard, timerClock);
    // The first read happens at once and each retry follows a 100 ms pause, so the reads fall at
    // 0, 100 and 200 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(clipboard.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.reads).toBe(2);
    await vi.advanceTimersByTimeAsync(100);

    await expect(read).resolves.toEqual(['https://sub.example/s']);
    expect(clipboard.reads).toBe(3);
    expect(log).toEqual(['clipboard_failed busy', 'clipboard_failed busy']);
  });

  it('gives up after the third failed read', async () => {
    const clipboard = new FakeClipboard('https://sub.example/s')
      .failNextRead('busy')
      .failNextRead('busy')
      .failNextRead('busy');

    // The expectation is attached before time moves; otherwise the rejection would arrive during
    // the advance with nothing handling it.
    const read = expect(readClipboardLinks(clipboard, timerClock)).rejects.toMatchObject({
      issue: AddIssue.clipboardFailed,
    });
    // Far longer than the two pauses, so a fourth read would have had time to happen.
    await vi.advanceTimersByTimeAsync(1_000);
    await read;

    expect(clipboard.reads).toBe(3);
    expect(log).toHaveLength(3);
  });

  it('says at once that the app may not read the clipboard when the platform refuses', async () => {
    const clipboard = new FakeClipboard('https://sub.example/s').failNextRead('clipboard_denied');

    // Settles without advancing the fake timers, which shows that no pause comes before the
    // refusal.
    await expect(readClipboardLinks(clipboard, timerClock)).rejects.toMatchObject({
      issue: AddIssue.clipboardDenied,
    });
    expect(clipboard.reads).toBe(1);
    expect(log).toEqual(['clipboard_failed clipboard_denied']);
  });

  it('lets a failure that is not the platform through without retrying', async () => {
    const clipboard = new FakeClipboard('https://sub.example/s').throwOnNextRead(
      new TypeError('broken'),
    );

    await expect(readClipboardLinks(clipboard, timerClock)).rejects.toThrow(TypeError);
    expect(clipboard.reads).toBe(1);
    // Rethrown before the logging step, so the log stays empty.
    expect(log).toEqual([]);
  });
});
