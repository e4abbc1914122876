/**
 * A value of the host's standard message codec. Integers are `number`s for
 * which `Number.isInteger` holds; a floating-point value whose value happens to
 * be whole arrives as a `MethodFloat`, so that callers can tell "5" from "5.0"
 * where the host means the difference. Byte arrays are `Uint8Array`s; maps
 * have text keys.
 */
export type MethodValue =
  | null
  | boolean
  | number
  | MethodFloat
  | string
  | Uint8Array
  | readonly MethodValue[]
  | { readonly [key: string]: MethodValue };

/** A floating-point codec value whose value is a whole number (such as 5.0). */
export class MethodFloat {
  /** @param value the number the host sent. */
  constructor(readonly value: number) {}
}

/** True when `value` is a codec integer (not a float, not a fraction). */
export function isMethodInteger(value: MethodValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The numeric value of an integer, a fraction or a `MethodFloat`; null for anything else. */
export function methodNumber(value: MethodValue | undefined): number | null {
  if (typeof value === 'number') return value;
  return value instanceof MethodFloat ? value.value : null;
}

/** A call from the host to the app. */
export type MethodCall = {
  /** The method's name. */
  readonly method: string;
  /** Its argument; null when the host sent none. */
  readonly args: MethodValue;
};

/**
 * Answers calls from the host. The result goes back to the host; a thrown
 * `PlatformException` is sent as an error with its code, a thrown
 * `MissingPluginException` as "unimplemented".
 */
export type MethodCallHandler = (call: MethodCall) => MethodValue | Promise<MethodValue>;

/** One named channel to the host. */
export interface MethodChannel {
  /** The channel's name, such as "com.quimbo.app/tunnel". */
  readonly name: string;
  /**
   * Calls `method` on the host with `args` (null when left out) and resolves
   * with the host's result. Rejects with `PlatformException` when the host
   * answers an error and with `MissingPluginException` when the host has no
   * handler for the channel or the method.
   */
  invokeMethod(method: string, args?: MethodValue): Promise<MethodValue>;
  /**
   * Sets the handler for calls from the host on this channel, replacing any
   * earlier one; null removes it (host calls are then answered "unimplemented").
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Makes the channel of a given name; injected so tests can hand in fakes. */
export type MethodChannelFactory = (name: string) => MethodChannel;

/** The host answered a call with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  /**
   * @param code the host's text error code, such as "vpn_permission".
   * @param message the host's human-readable message, when it gave one.
   * @param details any further value the host attached.
   */
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: MethodValue = null,
  ) {
    super(message ?? code);
    this.platformMessage = message;
  }

  /** The host's own message, or null when it gave none. */
  readonly platformMessage: string | null;
}

/** The host has no handler for the channel or method ("unimplemented"). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  /** @param message what was missing, for diagnostics. */
  constructor(message = 'No implementation found') {
    super(message);
  }
}

/** Names of the host channels. */
export const ChannelNames = Object.freeze({
  /** The tunnel with the proxy core. */
  tunnel: 'com.quimbo.app/tunnel',
  /** Sealing, the device identifier, directories and the installer. */
  device: 'com.quimbo.app/device',
  /** Incoming links. */
  links: 'com.quimbo.app/links',
  /** HTTP, TCP, name lookup and network interfaces, where the page cannot do them. */
  net: 'com.quimbo.app/net',
  /** The app's private files. */
  files: 'com.quimbo.app/files',
  /** Which of the host's pages drives the app. */
  pages: 'com.quimbo.app/pages',
});
