/*
 * Drives a CarouselController with hand-run display frames and checks where it settles and which
 * servers it reports. The carousel helper builds a controller whose selections are recorded and
 * fed back as new inputs, like a page that owns the selection. A test then steps, drags or taps,
 * may look at the unwrapped target while the settle is still under way, and awaits runAll to let
 * it finish. Settles continue in microtasks after the last frame, so expectations about an
 * animated selection must come after that await.
 */
import { describe, expect, it } from 'vitest';
import { CarouselController, type CarouselInputs } from './carousel_controller';
import { stepWidth } from './carousel_math';
import type { AnimationFrames } from './carousel_motion';

/** Display frames that come only when the test runs them, 16 ms apart. */
class ManualFrames implements AnimationFrames {
  private _next = 1;
  private _nowMs = 0;
  private readonly _pending = new Map<number, (timeMs: number) => void>();

  request(callback: (timeMs: number) => void): number {
    const id = this._next++;
    this._pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._pending.delete(id);
  }

  get pending(): number {
    return this._pending.size;
  }

  /** Runs frames until none is asked for; lets the settle's continuation run after each. */
  async runAll(): Promise<void> {
    // The guard ends the loop after 1000 frames, so a run that keeps asking for frames fails an
    // expectation instead of hanging the test.
    for (let guard = 0; this._pending.size > 0 && guard < 1000; guard++) {
      this._nowMs += 16;
      const callbacks = [...this._pending.values()];
      // Emptied before the callbacks run, because each tick may ask for its next frame; clearing
      // afterwards would drop that request and freeze the animation.
      this._pending.clear();
      for (const callback of callbacks) callback(this._nowMs);
      await Promise.resolve();
    }
    // A stopped run leaves no frame, so the loop above may not turn at all; this wait still lets
    // its settle continue and return.
    await Promise.resolve();
  }
}

function carousel(count: number, selectedIndex = 0, disableAnimations = false) {
  const frames = new ManualFrames();
  const selected: number[] = [];
  const inputs = (index: number): CarouselInputs => ({
    count,
    selectedIndex: index,
    disableAnimations,
    onSelect: (wrapped) => {
      // The controller sets its target to the wrapped index before it calls onSelect, so the
      // update below is taken as its own echo and causes no jump.
      selected.push(wrapped);
      // The model's selection comes back as the new input, as it does on the page.
      controller.update(inputs(wrapped));
    },
  });
  const controller: CarouselController = new CarouselController(inputs(selectedIndex), frames);
  return { controller, frames, selected, inputs };
}

describe('CarouselController', () => {
  it('reports one selection for several arrow presses, wrapped from the last server to 0', async () => {
    const { controller, frames, selected } = carousel(10, 8);
    controller.step(1);
    await frames.runAll();
    expect(selected).toEqual([9]);

    // Each press adds to the target and not to the position, so the targets are 10, 11 and 12. The
    // first two settles are replaced and end unreported; 12 among ten servers wraps to 2.
    controller.step(1);
    controller.step(1);
    controller.step(1);
    expect(controller.target).toBe(12);
    await frames.runAll();
    expect(selected).toEqual([9, 2]);
    expect(controller.motion.position).toBe(2);
    expect(controller.target).toBe(2);
  });

  it('hands the select action 0, never the count, when stepping right from the last', async () => {
    const { controller, frames, selected } = carousel(3, 2);
    controller.step(1);
    await frames.runAll();
    expect(selected).toEqual([0]);
    expect(controller.motion.position).toBe(0);
  });

  it('turns left from the first server onto the last', async () => {
    // With animations off the settle runs to its end inside step: −1 among four servers wraps to
    // 3.
    const { controller, frames, selected } = carousel(4, 0, true);
    controller.step(-1);
    await frames.runAll();
    expect(selected).toEqual([3]);
  });

  it('lets a single server be dragged off centre and settles it back without a selection', async () => {
    const { controller, frames, selected } = carousel(1);
    controller.dragStart();
    controller.dragUpdate(-0.3 * stepWidth);
    expect(controller.motion.position).toBeCloseTo(0.3, 10);
    // Position 0.3 settles on 0, which is already selected, so onSelect is not called.
    controller.dragEnd(0);
    await frames.runAll();
    expect(controller.motion.position).toBe(0);
    expect(selected).toEqual([]);
  });

  it('settles a fast fling at most 1.25 steps beyond the release', async () => {
    const { controller, frames, selected } = carousel(10);
    controller.dragStart();
    controller.dragUpdate(-0.3 * stepWidth);
    // The release speed is 30 steps per second, so the extra would be (30 − 8) × 0.1 = 2.2 and is
    // capped at 1.25. From 0.3 that gives 1.55, which rounds to 2.
    controller.dragEnd(-30 * stepWidth);
    expect(controller.target).toBe(2);
    await frames.runAll();
    expect(selected).toEqual([2]);
  });

  it('moves a tapped side card to the middle, across the seam of the ring', async () => {
    const { controller, frames, selected } = carousel(10);
    controller.tapCard(9);
    // Server 9 stands at offset −1 from position 0, so the way leads one step left instead of nine
    // right.
    expect(controller.target).toBe(-1);
    await frames.runAll();
    expect(selected).toEqual([9]);
    // The card is in the middle by now: its offset is 0, no frame is requested and the selected
    // server is not reported again.
    controller.tapCard(9);
    await frames.runAll();
    expect(selected).toEqual([9]);
  });

  it('drops a settle that a drag overtook', async () => {
    const { controller, frames, selected } = carousel(10);
    controller.step(1);
    controller.dragStart();
    expect(frames.pending).toBe(0);
    // Dragging right by one step moves the position from 0 to −1. The cancel finds it on a whole
    // number already and reports server 9 at once.
    controller.dragUpdate(stepWidth);
    controller.dragCancel();
    await frames.runAll();
    expect(selected).toEqual([9]);
  });

  it('jumps to a selection made elsewhere, and to the selection after the list changed', async () => {
    const { controller, frames, selected, inputs } = carousel(10, 4);
    controller.step(1);
    // The carousel is heading for 5, so 7 is no echo and ends the movement.
    controller.update(inputs(7));
    expect(controller.motion.position).toBe(7);
    expect(controller.motion.isAnimating).toBe(false);
    await frames.runAll();
    expect(selected).toEqual([]);

    controller.step(1);
    // The selection stays 7 here; the changed count alone is enough to drop the step towards 8.
    controller.update({ ...inputs(7), count: 12 });
    expect(controller.motion.position).toBe(7);
    expect(controller.target).toBe(7);
  });

  it('jumps instead of animating when animations are off', async () => {
    const { controller, frames, selected } = carousel(5, 0, true);
    controller.tapCard(2);
    expect(frames.pending).toBe(0);
    await Promise.resolve();
    expect(selected).toEqual([2]);
    expect(controller.motion.position).toBe(2);
  });

  it('reports nothing once its view went away', async () => {
    const { controller, frames, selected } = carousel(5);
    controller.step(1);
    // Detaching stops the run, so its promise answers false and the settle returns before it could
    // report.
    controller.detach();
    await frames.runAll();
    expect(selected).toEqual([]);
  });
});
