import type { Clipboard } from '../platform/clipboard';
import { PlatformException } from '../platform/method_channel';

type Answer = { readonly text: string | null } | { readonly error: Error };

/**
 * A clipboard for tests. Reads answer the queued answers first (first in,
 * first used), then the text last written or set; every read and write is
 * counted.
 */
export class FakeClipboard implements Clipboard {
  reads = 0;
  readonly written: string[] = [];
  private _text: string | null;
  private readonly _queued: Answer[] = [];

  /** @param text what the clipboard holds; null for no text. */
  constructor(text: string | null = null) {
    this._text = text;
  }

  /** The next read fails with a platform error of `code`. */
  failNextRead(code: string): this {
    this._queued.push({ error: new PlatformException(code) });
    return this;
  }

  /** The next read fails with any given error (to test unexpected failures). */
  throwOnNextRead(error: Error): this {
    this._queued.push({ error });
    return this;
  }

  async readText(): Promise<string | null> {
    this.reads++;
    const answer = this._queued.shift() ?? { text: this._text };
    if ('error' in answer) throw answer.error;
    return answer.text;
  }

  async writeText(text: string): Promise<void> {
    this.written.push(text);
    this._text = text;
  }
}
