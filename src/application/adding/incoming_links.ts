import type { MethodCall, MethodChannel, MethodValue } from '../../platform/method_channel';
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import type { RouteInformation } from '../../platform/route_information';
import { percentDecode, parseUri } from '../../model/uri';

/** Where links that other apps hand to this app arrive. */
export interface IncomingLinks {
  /** Starts receiving; `onLink` gets the payload text of every incoming link from now on. */
  listen(onLink: (text: string) => void): void;
  /** Stops receiving and lets go of the host's channel. */
  dispose(): void;
}

const _prefix = /^quimbo:\/\/add\/?/i;

/**
 * The payload of an incoming `quimbo://add/` link (scheme and host in any
 * case, the slash optional), percent-decoded when it decodes; null when
 * `text` is not such a link.
 */
export function readIncomingLink(text: string): string | null {
  const trimmed = text.trim();
  const uri = parseUri(trimmed);
  if (uri === null || uri.scheme !== 'quimbo' || uri.host?.toLowerCase() !== 'add') return null;
  const rest = trimmed.replace(_prefix, '');
  try {
    return percentDecode(rest);
  } catch {
    return rest;
  }
}

/**
 * Incoming links from the start-up arguments, the route the app was started
 * with, the link still pending on the host, links the host sends while the
 * app runs, and routes the system pushes.
 */
export class SystemIncomingLinks implements IncomingLinks {
  private _onLink: ((text: string) => void) | null = null;
  private _unobserve: (() => void) | null = null;

  /**
   * @param _initial the program's start-up arguments.
   * @param _channel the host's links channel.
   * @param _routes the system's routes; null where the platform has none.
   */
  constructor(
    private readonly _initial: readonly string[],
    private readonly _channel: MethodChannel,
    private readonly _routes: RouteInformation | null,
  ) {}

  listen(onLink: (text: string) => void): void {
    this._onLink = onLink;
    this._unobserve = this._routes?.addObserver((uri) => this.didPushRouteInformation(uri)) ?? null;
    this._channel.setMethodCallHandler((call) => this._handle(call));
    const initial = [...this._initial];
    if (this._routes !== null) initial.push(this._routes.initialRoute);
    for (const text of initial) {
      const payload = readIncomingLink(text);
      if (payload !== null) onLink(payload);
    }
    void this._takePending();
  }

  /** A route the system pushed; answers whether it was an incoming link. */
  async didPushRouteInformation(uri: string): Promise<boolean> {
    return this._receive(uri);
  }

  dispose(): void {
    this._unobserve?.();
    this._unobserve = null;
    this._channel.setMethodCallHandler(null);
    this._onLink = null;
  }

  private _handle(call: MethodCall): null {
    if (call.method === 'link') this._receive(call.args);
    return null;
  }

  private _receive(value: MethodValue): boolean {
    if (typeof value !== 'string') return false;
    const payload = readIncomingLink(value);
    if (payload === null) return false;
    this._onLink?.(payload);
    return true;
  }

  // The link the app was started with may still wait on the host.
  private async _takePending(): Promise<void> {
    let pending: MethodValue;
    try {
      pending = await this._channel.invokeMethod('take');
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return;
      throw error;
    }
    this._receive(pending);
  }
}
