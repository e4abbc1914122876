import type { PlatformLog } from '../../src/platform/log';

function describe(error: unknown): string {
  // An error's message may carry user data; only its type is written.
  if (error instanceof Error) return error.name;
  return String(error);
}

/**
 * The platform log on the host: one line per call on standard error (or the
 * given writer). An attached `Error` is written by its type name only; other
 * values by their text form.
 */
export class NodeLog implements PlatformLog {
  constructor(
    private readonly _write: (text: string) => void = (text) => process.stderr.write(text),
  ) {}

  log(loggerName: string, line: string, error?: unknown): void {
    const attached = error === undefined ? '' : ` [${describe(error)}]`;
    this._write(`${loggerName}: ${line}${attached}\n`);
  }
}
