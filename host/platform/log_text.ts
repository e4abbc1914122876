/**
 * Outside text (a path, a method name, a message that carries either) goes
 * into the host's log only as a short prefix: a page may send megabytes.
 */
const shownCharacters = 120;

/** `text` as the log shows it: at most a short prefix and how long it was. */
export function logText(text: string): string {
  if (text.length <= shownCharacters) return text;
  return `${text.slice(0, shownCharacters)}… (${text.length} characters)`;
}

/** An error for the log: its type, its message cut, and where it was raised. */
export function logError(error: unknown): string {
  if (!(error instanceof Error)) return logText(String(error));
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return [`${error.name}: ${logText(error.message)}`, ...frames.slice(0, 12)].join('\n');
}
