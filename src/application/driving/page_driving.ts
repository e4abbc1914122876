import { AppLog } from '../../config/app_log';
import {
  MissingPluginException,
  type MethodCall,
  type MethodChannel,
  type MethodValue,
} from '../../platform/method_channel';
import { ChangeNotifier } from '../change_notifier';

/**
 * Which page of the host drives the app. Each page of one host holds the
 * state in memory and saves it whole, so only one may change it: a page
 * that opens takes over, and the page it took over from is covered until
 * the user takes it back. A host with only one page (a phone's WebView)
 * does not answer, and the page always drives.
 */
export class PageDriving extends ChangeNotifier {
  private _isCovered = false;

  constructor(private readonly _channel: MethodChannel) {
    super();
  }

  /** Another page drives the app; this one neither saves nor changes anything. */
  get isCovered(): boolean {
    return this._isCovered;
  }

  /** Listens for a page that takes over, and takes over from the pages open before. */
  async start(): Promise<void> {
    this._channel.setMethodCallHandler((call) => this._handle(call));
    await this._takeOver();
  }

  /** Takes the app back from the page that took it over. */
  async useHere(): Promise<void> {
    await this._takeOver();
    this._setCovered(false);
  }

  override dispose(): void {
    this._channel.setMethodCallHandler(null);
    super.dispose();
  }

  private async _takeOver(): Promise<void> {
    try {
      await this._channel.invokeMethod('takeOver');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      // A host that cannot tell the other pages leaves the stored generations to guard the state.
      AppLog.add('take_over_failed', error);
    }
  }

  private _handle(call: MethodCall): Promise<MethodValue> {
    if (call.method !== 'covered') return Promise.reject(new MissingPluginException());
    AppLog.add('page_covered');
    this._setCovered(true);
    return Promise.resolve(null);
  }

  private _setCovered(isCovered: boolean): void {
    if (this.isDisposed || this._isCovered === isCovered) return;
    this._isCovered = isCovered;
    this.notifyListeners();
  }
}
