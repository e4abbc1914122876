import type {
  MethodCall,
  MethodCallHandler,
  MethodChannel,
  MethodChannelFactory,
  MethodValue,
} from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/method_channel';

/** How the fake answers one call. */
export type FakeAnswer =
  | {
      readonly kind: 'value';
      readonly value: (args: MethodValue) => MethodValue | Promise<MethodValue>;
    }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'unimplemented' };

/** An answer held back until the test releases it. */
export type LaterAnswer = {
  /** Answers the waiting call with `value`. */
  resolve(value: MethodValue): void;
  /** Fails the waiting call with a platform error. */
  fail(code: string, message?: string | null, details?: MethodValue): void;
  /** Fails the waiting call as unimplemented. */
  unimplemented(): void;
  /** Resolves once the call has been made (it may already have been). */
  readonly called: Promise<MethodValue>;
};

/**
 * A method channel for tests. It records every call in order and answers
 * from a script: per method a standing answer plus a queue of one-time
 * answers that take precedence (first in, first used). A method without any
 * script answers "unimplemented", like a host without a handler.
 */
export class FakeMethodChannel implements MethodChannel {
  /** Every call made, in order. */
  readonly calls: MethodCall[] = [];
  private readonly _standing = new Map<string, FakeAnswer>();
  private readonly _once = new Map<string, FakeAnswer[]>();
  private _handler: MethodCallHandler | null = null;

  /** @param name the channel's name. */
  constructor(readonly name: string) {}

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): MethodValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** From now on `method` answers `value` (or what `value` computes from the arguments). */
  answer(
    method: string,
    value: MethodValue | ((args: MethodValue) => MethodValue | Promise<MethodValue>),
  ): this {
    this._standing.set(method, valueAnswer(value));
    return this;
  }

  /** The next call of `method` answers `value`; later calls fall back to the rest of the script. */
  answerOnce(
    method: string,
    value: MethodValue | ((args: MethodValue) => MethodValue | Promise<MethodValue>),
  ): this {
    return this._queue(method, valueAnswer(value));
  }

  /** From now on `method` fails with a platform error of `code`. */
  fail(
    method: string,
    code: string,
    message: string | null = null,
    details: MethodValue = null,
  ): this {
    this._standing.set(method, {
      kind: 'error',
      error: new PlatformException(code, message, details),
    });
    return this;
  }

  /** The next call of `method` fails with a platform error of `code`. */
  failOnce(
    method: string,
    code: string,
    message: string | null = null,
    details: MethodValue = null,
  ): this {
    return this._queue(method, {
      kind: 'error',
      error: new PlatformException(code, message, details),
    });
  }

  /** From now on `method` fails with any given error (to test unexpected failures). */
  throwError(method: string, error: Error): this {
    this._standing.set(method, { kind: 'error', error });
    return this;
  }

  /** From now on `method` answers "unimplemented". */
  unimplemented(method: string): this {
    this._standing.set(method, { kind: 'unimplemented' });
    return this;
  }

  /** The next call of `method` answers "unimplemented". */
  unimplementedOnce(method: string): this {
    return this._queue(method, { kind: 'unimplemented' });
  }

  /**
   * The next call of `method` waits until the test answers it through the
   * returned handle; the call is recorded when it is made.
   */
  later(method: string): LaterAnswer {
    let release: (answer: FakeAnswer) => void = () => undefined;
    const released = new Promise<FakeAnswer>((resolve) => (release = resolve));
    let called: (args: MethodValue) => void = () => undefined;
    const wasCalled = new Promise<MethodValue>((resolve) => (called = resolve));
    this._queue(method, {
      kind: 'value',
      value: async (args) => {
        called(args);
        const answer = await released;
        return settle(answer, args);
      },
    });
    return {
      resolve: (value) => release({ kind: 'value', value: () => value }),
      fail: (code, message = null, details = null) =>
        release({ kind: 'error', error: new PlatformException(code, message, details) }),
      unimplemented: () => release({ kind: 'unimplemented' }),
      called: wasCalled,
    };
  }

  async invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    this.calls.push(Object.freeze({ method, args }));
    const queued = this._once.get(method);
    const answer = queued?.shift() ?? this._standing.get(method) ?? { kind: 'unimplemented' };
    return settle(answer, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** Whether the app has set a handler for host calls. */
  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /**
   * Calls the app's handler as the host would; rejects with
   * `MissingPluginException` when no handler is set.
   */
  async callFromHost(method: string, args: MethodValue = null): Promise<MethodValue> {
    if (this._handler === null) throw new MissingPluginException(`No handler on ${this.name}`);
    return this._handler({ method, args });
  }

  private _queue(method: string, answer: FakeAnswer): this {
    const queued = this._once.get(method) ?? [];
    queued.push(answer);
    this._once.set(method, queued);
    return this;
  }
}

function valueAnswer(
  value: MethodValue | ((args: MethodValue) => MethodValue | Promise<MethodValue>),
): FakeAnswer {
  return { kind: 'value', value: typeof value === 'function' ? value : () => value };
}

async function settle(answer: FakeAnswer, args: MethodValue): Promise<MethodValue> {
  if (answer.kind === 'error') throw answer.error;
  if (answer.kind === 'unimplemented') throw new MissingPluginException();
  return answer.value(args);
}

/** Fake channels by name: `factory` hands out one `FakeMethodChannel` per name. */
export class FakeMethodChannels {
  private readonly _channels = new Map<string, FakeMethodChannel>();

  /** The factory to inject where a `MethodChannelFactory` is wanted. */
  readonly factory: MethodChannelFactory = (name) => this.channel(name);

  /** The channel of `name`, made on first use. */
  channel(name: string): FakeMethodChannel {
    const existing = this._channels.get(name);
    if (existing !== undefined) return existing;
    const made = new FakeMethodChannel(name);
    this._channels.set(name, made);
    return made;
  }
}
