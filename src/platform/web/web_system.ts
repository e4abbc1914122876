/** The clipboard, the URL opener, the log, the clock and the random source of the page. */
import { clipboardDeniedCode, type Clipboard } from '../clipboard';
import type { PlatformLog } from '../log';
import { PlatformException } from '../method_channel';
import type { SecureRandom } from '../random';
import type { UrlOpener } from '../url_opener';

function clipboardFailure(error: unknown): PlatformException {
  if (error instanceof Error && error.name === 'NotAllowedError') {
    return new PlatformException(clipboardDeniedCode, error.message);
  }
  const code = error instanceof Error && error.name !== 'Error' ? error.name : 'clipboard_failed';
  return new PlatformException(code, error instanceof Error ? error.message : String(error));
}

export class WebClipboard implements Clipboard {
  constructor(private readonly _clipboard: globalThis.Clipboard | undefined) {}

  async readText(): Promise<string | null> {
    if (!this._clipboard)
      throw new PlatformException('clipboard_unavailable', 'The page has no clipboard');
    try {
      const text = await this._clipboard.readText();
      return text === '' ? null : text;
    } catch (error) {
      throw clipboardFailure(error);
    }
  }

  async writeText(text: string): Promise<void> {
    if (!this._clipboard)
      throw new PlatformException('clipboard_unavailable', 'The page has no clipboard');
    try {
      await this._clipboard.writeText(text);
    } catch (error) {
      throw clipboardFailure(error);
    }
  }
}

/** Schemes handed to other apps; anything else (javascript:, data:, file:) is never opened. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tg:']);

type WindowOpener = { open(url: string, target: string): { opener: unknown } | null };

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _window: WindowOpener) {}

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!openableSchemes.has(parsed.protocol)) return false;
    const opened = this._window.open(parsed.href, '_blank');
    if (opened === null) return false;
    // The opened page must not reach back into the app.
    opened.opener = null;
    return true;
  }
}

type Console = { info(...values: unknown[]): void };

function describe(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error === 'string' ? error : typeof error;
}

/** Log lines on the console; an attached failure by its type name only (its message may hold user data). */
export class WebLog implements PlatformLog {
  constructor(private readonly _console: Console) {}

  log(loggerName: string, line: string, error?: unknown): void {
    const attached = error === undefined ? '' : ` [${describe(error)}]`;
    this._console.info(`${loggerName}: ${line}${attached}`);
  }
}

/** The page's clock is the shared system clock over the global timers. */
export { SystemClock as WebClock } from '../system_clock';

export class WebSecureRandom implements SecureRandom {
  constructor(private readonly _crypto: globalThis.Crypto) {}

  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += 65536) {
      this._crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
    }
    return bytes;
  }
}
