import {
  dragEndSettle,
  EaseSimulation,
  nearestWhole,
  offsetOf,
  settleDurationMs,
  stepWidth,
  wrapIndex,
} from './carousel_math';
import { CarouselMotion, type AnimationFrames } from './carousel_motion';

export type CarouselInputs = {
  readonly count: number;
  readonly selectedIndex: number;
  /** Called with a wrapped index when a settle ends on another server than the selected one. */
  readonly onSelect: (index: number) => void;
  readonly disableAnimations: boolean;
};

/**
 * What the user does with the carousel (drags, flings, arrow keys, taps) turned into settles of
 * its position. Only the latest settle reports its server, and only when it lands on another one
 * than the selected; the selection that comes back is then recognised as its own echo.
 */
export class CarouselController {
  readonly motion: CarouselMotion;
  private _inputs: CarouselInputs;
  private _target: number;
  private _dragStart: number | null = null;
  private _dragged = 0;
  private _isAttached = true;

  constructor(inputs: CarouselInputs, frames?: AnimationFrames) {
    this._inputs = inputs;
    this._target = inputs.selectedIndex;
    this.motion = new CarouselMotion(inputs.selectedIndex, frames);
  }

  /** The index, not yet wrapped, that the carousel is moving to. */
  get target(): number {
    return this._target;
  }

  get isDragging(): boolean {
    return this._dragStart !== null;
  }

  /**
   * Takes new inputs. Another number of servers, or a selection from elsewhere (one that is not
   * where the carousel is heading), ends any movement and shows the selected server at once.
   */
  update(inputs: CarouselInputs): void {
    const old = this._inputs;
    this._inputs = inputs;
    const isOwnEcho = inputs.selectedIndex === wrapIndex(this._target, inputs.count);
    const selectionMoved = inputs.selectedIndex !== old.selectedIndex && !isOwnEcho;
    if (inputs.count === old.count && !selectionMoved) return;
    this._dragStart = null;
    this._target = inputs.selectedIndex;
    this.motion.jumpTo(inputs.selectedIndex);
  }

  dragStart(): void {
    this.motion.stop();
    this._dragStart = this.motion.position;
    this._dragged = 0;
  }

  /** `dx` in pixels; a drag to the left brings later servers to the middle. */
  dragUpdate(dx: number): void {
    if (this._dragStart === null) return;
    this._dragged += dx;
    this.motion.jumpTo(this._dragStart - this._dragged / stepWidth);
  }

  /** `pixelsPerSecond` is the horizontal speed of the release. */
  dragEnd(pixelsPerSecond: number): void {
    if (this._dragStart === null) return;
    this._dragStart = null;
    const { target, velocity } = dragEndSettle(this.motion.position, pixelsPerSecond);
    void this.settle(target, velocity);
  }

  dragCancel(): void {
    if (this._dragStart === null) return;
    this._dragStart = null;
    void this.settle(nearestWhole(this.motion.position));
  }

  /** Arrow left (−1) or right (+1): one server further than where the carousel is heading. */
  step(direction: -1 | 1): void {
    void this.settle(this._target + direction);
  }

  tapCard(index: number): void {
    const position = this.motion.position;
    void this.settle(nearestWhole(position + offsetOf(index, this._inputs.count, position)));
  }

  async settle(target: number, velocity = 0): Promise<void> {
    this._target = target;
    const from = this.motion.position;
    if (this._inputs.disableAnimations || from === target) {
      this.motion.jumpTo(target);
    } else {
      const duration = settleDurationMs(from, target) / 1000;
      const completed = await this.motion.animate(
        new EaseSimulation(from, target, duration, velocity),
      );
      if (!completed) return;
    }
    if (!this._isAttached || this._target !== target) return;
    const { count, selectedIndex, onSelect } = this._inputs;
    const wrapped = wrapIndex(target, count);
    this.motion.jumpTo(wrapped);
    this._target = wrapped;
    if (wrapped !== selectedIndex) onSelect(wrapped);
  }

  /** The view is shown (again); a view that was taken away settles nothing. */
  attach(): void {
    this._isAttached = true;
  }

  /** The view went away: any movement stops and no settle reports its server. */
  detach(): void {
    this._isAttached = false;
    this._dragStart = null;
    this.motion.stop();
  }
}
