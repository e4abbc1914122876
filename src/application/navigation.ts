import { enumeration } from '../model/enumeration';
import { ChangeNotifier } from './change_notifier';

/** The pages, in the order of the tab ring and of the page stack. */
export const AppPage = enumeration(['options', 'home', 'add']);
export type AppPage = (typeof AppPage.values)[number];

/** The views that can be stacked on the options page. */
export const OptionsViewId = enumeration(['options', 'providers', 'provider', 'about', 'apps']);
export type OptionsViewId = (typeof OptionsViewId.values)[number];

const rootViews: readonly OptionsViewId[] = Object.freeze([OptionsViewId.options]);

/** The whole navigation state; going back is a rule over it, not a route stack. */
export class Navigation extends ChangeNotifier {
  private _page: AppPage = AppPage.home;
  private _views: readonly OptionsViewId[] = rootViews;
  private _providerId: string | null = null;
  private _isProviderListOpen = false;
  private _isCameraOpen = false;
  private _isServerListOpen = false;

  get page(): AppPage {
    return this._page;
  }

  /** The views opened on the options page, root first; the last one is shown. */
  get views(): readonly OptionsViewId[] {
    return this._views;
  }

  get providerId(): string | null {
    return this._providerId;
  }

  get isProviderListOpen(): boolean {
    return this._isProviderListOpen;
  }

  set isProviderListOpen(value: boolean) {
    if (value === this._isProviderListOpen) return;
    this._isProviderListOpen = value;
    this.notifyListeners();
  }

  get isCameraOpen(): boolean {
    return this._isCameraOpen;
  }

  set isCameraOpen(value: boolean) {
    if (value === this._isCameraOpen) return;
    this._isCameraOpen = value;
    this.notifyListeners();
  }

  /** The sheet of all the selected provider's servers over the home page. */
  get isServerListOpen(): boolean {
    return this._isServerListOpen;
  }

  set isServerListOpen(value: boolean) {
    if (value === this._isServerListOpen) return;
    this._isServerListOpen = value;
    this.notifyListeners();
  }

  get hasCover(): boolean {
    return this._isProviderListOpen || this._isCameraOpen || this._isServerListOpen;
  }

  /** The home page without a cover: a system back from here is left to the system. */
  get isAtHome(): boolean {
    return this._page === AppPage.home && !this.hasCover;
  }

  open(page: AppPage): void {
    if (page === this._page) return;
    this._page = page;
    this._closeCovers();
    this.notifyListeners();
  }

  closeCover(): boolean {
    if (!this.hasCover) return false;
    this._closeCovers();
    this.notifyListeners();
    return true;
  }

  /** Stacks a view on the options page; keeps the old provider id when none is given. */
  openOptions(view: OptionsViewId, providerId: string | null = null): void {
    this._views = Object.freeze([...this._views, view]);
    if (providerId !== null) this._providerId = providerId;
    this.notifyListeners();
  }

  closeOptionsView(): void {
    if (this._views.length <= 1) return;
    this._views = Object.freeze(this._views.slice(0, -1));
    this.notifyListeners();
  }

  /** Jumps to one provider's details from anywhere. */
  showProvider(id: string): void {
    this._providerId = id;
    this._views = Object.freeze([
      OptionsViewId.options,
      OptionsViewId.providers,
      OptionsViewId.provider,
    ]);
    this._page = AppPage.options;
    this._closeCovers();
    this.notifyListeners();
  }

  goBack(): void {
    if (this.closeCover()) return;
    if (this._page === AppPage.options && this._views.length > 1) {
      this.closeOptionsView();
      return;
    }
    this.open(AppPage.home);
  }

  private _closeCovers(): void {
    this._isProviderListOpen = false;
    this._isCameraOpen = false;
    this._isServerListOpen = false;
  }
}
