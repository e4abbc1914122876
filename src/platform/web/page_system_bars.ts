import { MissingPluginException, PlatformException, type MethodChannel } from '../method_channel';
import type { SystemBarStyle, SystemBars } from '../system_bars';

type PageDocument = {
  readonly head: { appendChild(node: unknown): unknown };
  querySelector(selector: string): { setAttribute(name: string, value: string): void } | null;
  createElement(tag: 'meta'): { name: string; setAttribute(name: string, value: string): void };
};

/**
 * The system bars of a page: the style goes to the host, which paints the device's bars, and the
 * navigation bar's colour becomes the page's theme colour, which browsers paint their own bars in.
 */
export class PageSystemBars implements SystemBars {
  constructor(
    private readonly _document: PageDocument,
    private readonly _channel: MethodChannel,
  ) {}

  setStyle(style: SystemBarStyle): void {
    this._themeColor().setAttribute('content', style.navigationBarColor.slice(0, 7));
    this._channel.invokeMethod('setSystemBarStyle', { ...style }).catch((error: unknown) => {
      // A host without system bars (the preview) has nothing to paint.
      if (error instanceof PlatformException || error instanceof MissingPluginException) return;
      throw error;
    });
  }

  private _themeColor() {
    const existing = this._document.querySelector('meta[name="theme-color"]');
    if (existing !== null) return existing;
    const meta = this._document.createElement('meta');
    meta.name = 'theme-color';
    this._document.head.appendChild(meta);
    return meta;
  }
}
