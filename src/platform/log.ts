/** The system log. */
export interface PlatformLog {
  /**
   * Writes one line at the default level under `loggerName`, with `error`
   * attached when given (the caller decides how much of it to show).
   */
  log(loggerName: string, line: string, error?: unknown): void;
}
