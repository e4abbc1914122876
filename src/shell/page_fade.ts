import { ChangeNotifier } from '../application/change_notifier';
import type { AppPage, Navigation } from '../application/navigation';

export const fadeOutDuration = 100;
export const fadeInDuration = 180;

/**
 * Which page the switcher shows and how opaque the stack is: a page change fades the stack out,
 * swaps to the page the navigation holds by then, and fades it back in.
 */
export class PageFade extends ChangeNotifier {
  private _shown: AppPage;
  private _opacity = 1;
  private _duration = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _navigation: Navigation | null = null;
  private _disableAnimations = false;

  constructor(navigation: Navigation) {
    super();
    this._shown = navigation.page;
  }

  get shown(): AppPage {
    return this._shown;
  }

  get opacity(): number {
    return this._opacity;
  }

  /** How long the change to the current opacity takes (ms). */
  get duration(): number {
    return this._duration;
  }

  setDisableAnimations(value: boolean): void {
    this._disableAnimations = value;
  }

  attach(navigation: Navigation): void {
    this.detach();
    this._navigation = navigation;
    navigation.addListener(this._follow);
    this._follow();
  }

  detach(): void {
    this._navigation?.removeListener(this._follow);
    this._navigation = null;
    this._cancelTimer();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private readonly _follow = () => {
    const navigation = this._navigation;
    if (!navigation || this._timer !== null) return;
    if (navigation.page === this._shown) return;
    if (this._disableAnimations) return this._show(navigation.page, 0);
    this._opacity = 0;
    this._duration = fadeOutDuration;
    this.notifyListeners();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._navigation) this._show(this._navigation.page, fadeInDuration);
    }, fadeOutDuration);
  };

  private _show(page: AppPage, duration: number): void {
    this._shown = page;
    this._opacity = 1;
    this._duration = duration;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
