import type { EaseSimulation } from './carousel_math';

/** The display's frame callbacks; times in milliseconds. */
export interface AnimationFrames {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const browserFrames: AnimationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

type Run = {
  readonly simulation: EaseSimulation;
  readonly finish: (completed: boolean) => void;
  startMs: number | null;
  frame: number;
};

/**
 * The carousel's position: a fractional index without bounds, moved at once or along a
 * simulation one display frame at a time. Listeners hear every change.
 */
export class CarouselMotion {
  private _position: number;
  private _run: Run | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    position: number,
    private readonly _frames: AnimationFrames = browserFrames,
  ) {
    this._position = position;
  }

  get position(): number {
    return this._position;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops any run and stands at `position`. */
  jumpTo(position: number): void {
    this.stop();
    this._set(position);
  }

  /** Ends a run where it is; its promise answers false. */
  stop(): void {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    this._frames.cancel(run.frame);
    run.finish(false);
  }

  /**
   * Follows `simulation` from the next frame on, replacing any run. Answers true when it ran to
   * its end and false when it was stopped first.
   */
  animate(simulation: EaseSimulation): Promise<boolean> {
    this.stop();
    return new Promise<boolean>((resolve) => {
      const run: Run = { simulation, finish: resolve, startMs: null, frame: 0 };
      this._run = run;
      run.frame = this._frames.request((time) => this._tick(run, time));
    });
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _tick(run: Run, timeMs: number): void {
    if (this._run !== run) return;
    run.startMs ??= timeMs;
    const elapsed = (timeMs - run.startMs) / 1000;
    if (run.simulation.isDone(elapsed)) {
      this._run = null;
      this._set(run.simulation.to);
      run.finish(true);
      return;
    }
    this._set(run.simulation.x(elapsed));
    run.frame = this._frames.request((time) => this._tick(run, time));
  }

  private _set(position: number): void {
    if (position === this._position) return;
    this._position = position;
    for (const listener of [...this._listeners]) listener();
  }
}
