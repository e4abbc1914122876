/** The code of a read the platform refused: the app may not read the clipboard. */
export const clipboardDeniedCode = 'clipboard_denied';

/** The system clipboard. Failures reject with `PlatformException` carrying a code. */
export interface Clipboard {
  /** The clipboard's plain text ("text/plain"); null when it holds no text. */
  readText(): Promise<string | null>;
  /** Puts `text` on the clipboard as plain text. */
  writeText(text: string): Promise<void>;
}
