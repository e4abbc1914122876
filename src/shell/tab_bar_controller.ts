import { ChangeNotifier } from '../application/change_notifier';
import { AppPage, type Navigation } from '../application/navigation';
import {
  fallbackSlot,
  releaseTarget,
  ringIndex,
  settleFrame,
  slotWidth,
  tapTarget,
} from './tab_ring';

/** Calls back once per display frame with the frame's time in milliseconds. */
export interface FrameClock {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

const labelDuration = 2000;

/**
 * The motion of the tab bar's ring: drags, flings, taps and settles, and the label shown after
 * each settle. A settle that a newer drag or settle overtook never opens its page.
 */
export class TabBarController extends ChangeNotifier {
  private _position: number;
  private _isSettling = false;
  private _isLabelShown = false;
  private _generation = 0;
  private _dragSlot: number | null = null;
  private _frame: number | null = null;
  private _stopRun: (() => void) | null = null;
  private _labelTimer: ReturnType<typeof setTimeout> | null = null;
  private _navigation: Navigation | null = null;
  private _disableAnimations = false;

  constructor(
    navigation: Navigation,
    private readonly _frames: FrameClock = browserFrames,
  ) {
    super();
    this._position = AppPage.values.indexOf(navigation.page);
  }

  /** The ring's position: the index of the tab in the middle, any real number. */
  get position(): number {
    return this._position;
  }

  get isSettling(): boolean {
    return this._isSettling;
  }

  /** The shown tab's label: during the 2 seconds after a settle, never while settling. */
  get isLabelShown(): boolean {
    return this._isLabelShown && !this._isSettling;
  }

  /** Whether the platform asks for no animations; settles are then instant. */
  setDisableAnimations(value: boolean): void {
    this._disableAnimations = value;
  }

  /** Starts following `navigation`; the bar is on screen. */
  attach(navigation: Navigation): void {
    this.detach();
    this._navigation = navigation;
    navigation.addListener(this._follow);
    this._follow();
  }

  /** The bar went away: nothing pending finishes, no animation or timer runs. */
  detach(): void {
    this._navigation?.removeListener(this._follow);
    this._navigation = null;
    this._generation += 1;
    this._stopRunning();
    this._cancelLabelTimer();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  tap(index: number): void {
    const navigation = this._navigation;
    if (!navigation) return;
    if (index === AppPage.values.indexOf(navigation.page) && !this._isSettling) return;
    this.settle(tapTarget(index, this._position));
  }

  dragStart(barWidth: number): void {
    this._generation += 1;
    this._stopRunning();
    this._dragSlot = slotWidth(barWidth);
    this._isSettling = true;
    this.notifyListeners();
  }

  /** A drag to the left (negative dx) brings the next tab on the right to the middle. */
  dragUpdate(dx: number): void {
    if (this._dragSlot === null) return;
    this._position -= dx / this._dragSlot;
    this.notifyListeners();
  }

  /** `velocity` in pixels per second; a cancelled drag ends with 0. */
  dragEnd(velocity = 0): void {
    const slot = this._dragSlot ?? fallbackSlot;
    this._dragSlot = null;
    this.settle(releaseTarget(this._position, velocity, slot));
  }

  settle(target: number): void {
    this._isSettling = true;
    this._generation += 1;
    const generation = this._generation;
    this._stopRunning();
    if (this._disableAnimations) {
      this._finish(target, generation);
      return;
    }
    this.notifyListeners();
    this._run(target, () => this._finish(target, generation));
  }

  private readonly _follow = () => {
    const navigation = this._navigation;
    if (!navigation || this._isSettling) return;
    const index = AppPage.values.indexOf(navigation.page);
    if (this._position === index) return;
    this._position = index;
    this.notifyListeners();
  };

  private _run(target: number, onEnd: () => void): void {
    const from = this._position;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const frame = settleFrame(from, target, time - start);
      this._position = frame.position;
      if (frame.isDone) {
        this._frame = null;
        this._stopRun = null;
        onEnd();
        return;
      }
      this.notifyListeners();
      this._frame = this._frames.request(step);
    };
    this._frame = this._frames.request(step);
    this._stopRun = onEnd;
  }

  /** Stops a running settle; its finish runs as for a completed one (and checks its generation). */
  private _stopRunning(): void {
    const onEnd = this._stopRun;
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    this._stopRun = null;
    onEnd?.();
  }

  private _finish(target: number, generation: number): void {
    const navigation = this._navigation;
    if (!navigation || generation !== this._generation) return;
    const index = ringIndex(target);
    this._position = index;
    this._isSettling = false;
    this._cancelLabelTimer();
    this._isLabelShown = true;
    this._labelTimer = setTimeout(() => {
      this._labelTimer = null;
      this._isLabelShown = false;
      this.notifyListeners();
    }, labelDuration);
    this.notifyListeners();
    navigation.open(AppPage.values[index]!);
  }

  private _cancelLabelTimer(): void {
    if (this._labelTimer !== null) clearTimeout(this._labelTimer);
    this._labelTimer = null;
  }
}
