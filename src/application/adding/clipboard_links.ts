import { AppLog } from '../../config/app_log';
import { findLinks } from '../../model/find_links';
import { clipboardDeniedCode, type Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import { PlatformException } from '../../platform/method_channel';
import { AddException, AddIssue } from './add_issues';

const _attempts = 3;
const _retryPauseMs = 100;

/**
 * The provider links in the clipboard's text, for the paste tile. Throws
 * `AddException`: `clipboardEmpty` for no text, `linkInvalid` for text
 * without links, `clipboardDenied` when the app may not read it,
 * `clipboardFailed` when it cannot be read.
 */
export async function readClipboardLinks(clipboard: Clipboard, clock: Clock): Promise<string[]> {
  const text = (await _readText(clipboard, clock)).trim();
  if (text === '') throw AddException.of(AddIssue.clipboardEmpty);
  const links = findLinks(text);
  if (links.length > 0) return links;
  throw AddException.of(AddIssue.linkInvalid);
}

// A clipboard that is busy for a moment (another app writing it) often reads on a second try.
async function _readText(clipboard: Clipboard, clock: Clock): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await clipboard.readText()) ?? '';
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      AppLog.add(`clipboard_failed ${error.code}`);
      // A refusal does not change on a second try.
      if (error.code === clipboardDeniedCode) throw AddException.of(AddIssue.clipboardDenied);
      if (attempt === _attempts) throw AddException.of(AddIssue.clipboardFailed);
    }
    await clock.delay(_retryPauseMs);
  }
}
