/** Receives one log line under a logger name, with the type name of a failure when there is one. */
export type LogSink = (loggerName: string, line: string, error?: string) => void;

const loggerName = 'Quimbo';

let sink: LogSink = () => {};

/** The type of a failure, never its message: messages can carry addresses and user data. */
function typeName(error: unknown): string {
  if (error === null) return 'null';
  if (error instanceof Error && error.name !== 'Error') return error.name;
  if (typeof error === 'object') {
    const name = (error.constructor as { name?: unknown } | undefined)?.name;
    if (typeof name === 'string' && name !== '') return name;
    return 'Object';
  }
  return typeof error;
}

// A detail such as a host code comes from outside; keep every call on one line.
function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');
}

/** The diagnostic log: short event names to the platform log, nothing kept or shown. */
export const AppLog = Object.freeze({
  loggerName,

  /** Sends lines to `next` from now on; the returned function puts the previous sink back. */
  attach(next: LogSink): () => void {
    const previous = sink;
    sink = next;
    return () => {
      sink = previous;
    };
  },

  /** Writes `event` (an event name, maybe with a detail), and the failure's type when given. */
  add(event: string, error?: unknown): void {
    const line = oneLine(event);
    if (error === undefined) sink(loggerName, line);
    else sink(loggerName, line, oneLine(typeName(error)));
  },
});
