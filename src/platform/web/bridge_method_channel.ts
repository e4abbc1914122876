/**
 * The host channels over the bridge. Host errors become `PlatformException`
 * with the host's code, a missing handler `MissingPluginException`, and a
 * host that cannot be reached a `PlatformException` with the code
 * "host_unavailable", as a platform whose host side is gone would report it.
 */
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelFactory,
  type MethodValue,
} from '../method_channel';
import {
  BridgeCallError,
  BridgeDownError,
  BridgeUnimplementedError,
  type BridgeClient,
} from './bridge_client';

/** The code of the platform error raised while the host cannot be reached. */
export const hostUnavailableCode = 'host_unavailable';

function toPlatformError(error: unknown): unknown {
  if (error instanceof BridgeCallError)
    return new PlatformException(error.code, error.message, error.details);
  if (error instanceof BridgeUnimplementedError) return new MissingPluginException(error.message);
  if (error instanceof BridgeDownError)
    return new PlatformException(hostUnavailableCode, error.message);
  return error;
}

class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge: BridgeClient,
  ) {}

  async invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    try {
      return await this._bridge.invoke(this.name, method, args);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) return this._bridge.setHandler(this.name, null);
    this._bridge.setHandler(this.name, async (method, args) => {
      try {
        return await handler({ method, args });
      } catch (error) {
        if (error instanceof PlatformException) {
          throw new BridgeCallError(error.code, error.platformMessage, error.details);
        }
        if (error instanceof MissingPluginException)
          throw new BridgeUnimplementedError(error.message);
        throw error;
      }
    });
  }
}

export function bridgeChannels(bridge: BridgeClient): MethodChannelFactory {
  return (name) => new BridgeMethodChannel(name, bridge);
}
