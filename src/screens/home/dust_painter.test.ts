/*
 * Runs the painter against a hand-driven display and a canvas that ignores drawing, and judges it
 * by `framesDrawn`, by whether a frame request is pending and by the canvas size. `Display` takes
 * the place of the browser's frame source, so a second of animation passes without waiting.
 * `scene` builds the input, and assigning a new one to the painter is how a test changes the look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnimationFrames } from './carousel_motion';
import { DustPainter, type DustScene } from './dust_painter';
import { Look } from './look';

/** A 60 Hz display whose frames come only when the test runs them. */
class Display implements AnimationFrames {
  nowMs = 0;
  private _next = 1;
  private readonly _pending = new Map<number, (timeMs: number) => void>();

  request(callback: (timeMs: number) => void): number {
    this._pending.set(this._next, callback);
    return this._next++;
  }

  cancel(id: number): void {
    this._pending.delete(id);
  }

  get isWaiting(): boolean {
    return this._pending.size > 0;
  }

  runFor(ms: number): void {
    const end = this.nowMs + ms;
    while (this.nowMs + 1000 / 60 <= end) {
      this.nowMs += 1000 / 60;
      // The callbacks are copied and the map emptied first, because a callback requests its next
      // frame while it runs; that request must wait for the following frame.
      const callbacks = [...this._pending.values()];
      this._pending.clear();
      for (const callback of callbacks) callback(this.nowMs);
    }
  }
}

/** The drawing calls a canvas would take, doing nothing. */
function quietCanvas(): HTMLCanvasElement {
  // Any property reads as a function that does nothing; only the gradient call must return an
  // object, since the painter adds colour stops to it. The `set` trap returns true because a falsy
  // result throws in strict mode.
  const context = new Proxy(
    {},
    {
      get: (_, name) =>
        name === 'createRadialGradient'
          ? () => ({ addColorStop: () => undefined })
          : () => undefined,
      set: () => true,
    },
  );
  return { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
}

const scene = (look: Look, disableAnimations = false): DustScene => ({
  look,
  accent: 0xffe8ba4d,
  size: 190,
  disableAnimations,
});

describe('DustPainter', () => {
  const globals = globalThis as { Path2D?: unknown };
  // The painter builds `Path2D` objects for each drawing, so the global must exist before a test
  // constructs one.
  beforeEach(() => {
    globals.Path2D = class {
      moveTo(): void {}
      arc(): void {}
    };
  });
  afterEach(() => {
    delete globals.Path2D;
  });

  it('paints every frame while busy but about 30 a second when off and scattered', () => {
    const display = new Display();
    const painter = new DustPainter(quietCanvas(), scene(Look.busy), 2, display);
    display.runFor(1000);
    expect(painter.framesDrawn).toBeGreaterThanOrEqual(59);

    painter.scene = scene(Look.off);
    // Three seconds let the gathering ease below 0.02, the limit for a calm scene, which takes
    // about one second from 1. The count starts after that.
    display.runFor(3000);
    const before = painter.framesDrawn;
    display.runFor(1000);
    expect(painter.framesDrawn - before).toBeGreaterThanOrEqual(28);
    expect(painter.framesDrawn - before).toBeLessThanOrEqual(31);
  });

  it('sizes the canvas in device pixels', () => {
    const canvas = quietCanvas();
    const painter = new DustPainter(canvas, scene(Look.on), 3, new Display());
    // 120 CSS pixels at a ratio of 3 give 360 device pixels.
    painter.scene = { ...scene(Look.on), size: 120 };
    expect([canvas.width, canvas.height]).toEqual([360, 360]);
  });

  it('stops its loop while out of sight and starts it again when seen', () => {
    const display = new Display();
    const painter = new DustPainter(quietCanvas(), scene(Look.on), 1, display);
    painter.isVisible = false;
    // Hiding cancels the request made in the constructor, before any frame has run.
    expect(display.isWaiting).toBe(false);
    display.runFor(500);
    expect(painter.framesDrawn).toBe(0);
    painter.isVisible = true;
    display.runFor(500);
    expect(painter.framesDrawn).toBeGreaterThan(25);
    painter.dispose();
    expect(display.isWaiting).toBe(false);
  });

  it('draws one still frame per change without a loop when animations are off', () => {
    const display = new Display();
    const painter = new DustPainter(quietCanvas(), scene(Look.off, true), 1, display);
    // The still frame is painted in the constructor itself, without waiting for the display.
    expect(painter.framesDrawn).toBe(1);
    expect(display.isWaiting).toBe(false);
    painter.scene = scene(Look.on, true);
    display.runFor(500);
    expect(painter.framesDrawn).toBe(2);
  });
});
