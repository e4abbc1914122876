/*
 * Joins the motion model to a 2D canvas. Changes of scene or visibility go through `_restart`,
 * which decides between a still frame, no loop and a running loop; while the loop runs, `_tick`
 * advances the motion by the elapsed time and calls `_draw`. A new look does not restart a running
 * loop, as the next tick reads the stored scene and eases towards it. Drawing uses CSS pixels, and
 * the pixel ratio enters through the canvas size and the transform.
 */
import { browserFrames, type AnimationFrames } from './carousel_motion';
import { DustMotion, outlinePoints, particleCount, particles, ringRadius } from './dust_motion';
import type { Look } from './look';

/** The button size that the particle sizes are given for. */
const designSize = 190;
/** A calm scene draws every other frame of a 60 Hz display: about 30 a second. */
const calmFrameMs = 1000 / 30 - 4;
const alphaBands = 4;

export type DustScene = {
  readonly look: Look;
  readonly accent: number;
  /** Width and height in CSS pixels. */
  readonly size: number;
  readonly disableAnimations: boolean;
};

/**
 * The eased colour has fractions, so the channels are rounded here and not in the motion, which
 * would otherwise lose small steps.
 */
function rgba([r, g, b]: readonly number[], alpha: number): string {
  return `rgba(${Math.round(r!)}, ${Math.round(g!)}, ${Math.round(b!)}, ${alpha.toFixed(3)})`;
}

/**
 * Paints the dust ring on its canvas, outside React: one frame loop that runs only while the ring
 * is visible and animations are allowed, and a single still frame at the targets otherwise.
 */
export class DustPainter {
  /** Frames painted so far, for measurements. */
  framesDrawn = 0;
  private readonly _motion: DustMotion;
  private _scene: DustScene;
  private _isVisible = true;
  private _frame: number | null = null;
  /**
   * Time of the last painted frame; null means none since the loop started, so the next one
   * advances by zero.
   */
  private _lastMs: number | null = null;
  /**
   * Reused for each particle, so that placing them allocates nothing.
   */
  private readonly _point = new Float64Array(2);
  private readonly _bands: Path2D[] = [];

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    scene: DustScene,
    private readonly _pixelRatio: number,
    private readonly _frames: AnimationFrames = browserFrames,
  ) {
    // `_restart` may paint at once, so the scene, the motion and the canvas size must be in place
    // before it.
    this._scene = scene;
    this._motion = new DustMotion(scene.look, scene.accent);
    this._resize();
    this._restart();
  }

  get isRunning(): boolean {
    return this._frame !== null;
  }

  set scene(scene: DustScene) {
    const old = this._scene;
    this._scene = scene;
    // Setting a canvas size clears its picture, so this must come before `_restart`, which may
    // paint the still frame.
    if (scene.size !== old.size) this._resize();
    this._restart();
  }

  set isVisible(isVisible: boolean) {
    if (isVisible === this._isVisible) return;
    this._isVisible = isVisible;
    this._restart();
  }

  dispose(): void {
    this._stop();
  }

  private _restart(): void {
    const { look, accent, disableAnimations } = this._scene;
    // Comes before the visibility check: a still frame is painted even while out of sight, so it
    // is already there when the ring appears.
    if (disableAnimations) {
      this._stop();
      this._motion.jumpTo(look, accent);
      this._draw();
      return;
    }
    if (!this._isVisible) {
      this._stop();
      return;
    }
    if (this._frame === null) {
      // Forgets the old time, so that the pause is not counted as one long step.
      this._lastMs = null;
      this._frame = this._frames.request(this._tick);
    }
  }

  private _stop(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private readonly _tick = (timeMs: number): void => {
    // The next frame is requested before the early return below, or a skipped frame would end the
    // loop. As an arrow function it keeps `this` when passed as a callback.
    this._frame = this._frames.request(this._tick);
    const { look, accent } = this._scene;
    const last = this._lastMs;
    // At 60 Hz a calm scene skips the frame after 16.7 ms and paints the one after 33.3 ms, since
    // the limit is about 29.3 ms. `_lastMs` stays as it was on a skip, so the painted frame
    // advances by the full 33.3 ms.
    if (last !== null && this._motion.isCalm(look) && timeMs - last < calmFrameMs) return;
    this._motion.step(last === null ? 0 : (timeMs - last) / 1000, look, accent);
    this._lastMs = timeMs;
    this._draw();
  };

  private _resize(): void {
    const pixels = Math.round(this._scene.size * this._pixelRatio);
    this._canvas.width = pixels;
    this._canvas.height = pixels;
  }

  private _draw(): void {
    const context = this._canvas.getContext('2d');
    if (context === null) return;
    this.framesDrawn++;
    const { size } = this._scene;
    const motion = this._motion;
    const centre = size / 2;
    const radius = ringRadius * size;
    const scale = size / designSize;
    // Set anew for each drawing, because resizing a canvas resets its transform.
    context.setTransform(this._pixelRatio, 0, 0, this._pixelRatio, 0, 0);
    context.clearRect(0, 0, size, size);

    const gathered = motion.gathering;
    // The glow peaks at 0.82 of the half size, just inside the outline, and fades to nothing at
    // the edge, so the square canvas shows no corners. Once gathered, the peak rises from 0.1 to
    // 0.22.
    const glow = context.createRadialGradient(centre, centre, 0, centre, centre, size / 2);
    glow.addColorStop(0, rgba(motion.color, 0.04 + 0.1 * gathered));
    glow.addColorStop(0.6, rgba(motion.color, 0.03 + 0.05 * gathered));
    glow.addColorStop(0.82, rgba(motion.color, 0.1 + 0.12 * gathered));
    glow.addColorStop(1, rgba(motion.color, 0));
    context.fillStyle = glow;
    context.fillRect(0, 0, size, size);

    context.beginPath();
    for (let k = 0; k < outlinePoints; k++) {
      const angle = (2 * Math.PI * k) / (outlinePoints - 1);
      const reach = motion.outlineRadius(angle, radius);
      const x = centre + Math.cos(angle) * reach;
      const y = centre + Math.sin(angle) * reach;
      if (k === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    }
    context.closePath();
    context.strokeStyle = rgba(motion.color, 0.9);
    // At size 190 the line is 1.6 wide; at 95 it would be 0.8, so the floor of 1.2 applies.
    context.lineWidth = Math.max(1.2, 1.6 * scale);
    context.stroke();

    this._drawParticles(context, centre, radius, scale);
  }

  /** One path per band of opacity, so 240 particles cost four fills. */
  private _drawParticles(
    context: CanvasRenderingContext2D,
    centre: number,
    radius: number,
    scale: number,
  ): void {
    const motion = this._motion;
    const point = this._point;
    for (let band = 0; band < alphaBands; band++) this._bands[band] = new Path2D();
    for (let i = 0; i < particleCount; i++) {
      // A brightness of 0.6 falls in band 2 and is painted at that band's middle, 0.625. The
      // minimum keeps a brightness of 1 in the last band.
      const band = Math.min(alphaBands - 1, Math.floor(motion.brightness(i) * alphaBands));
      motion.place(i, radius, point);
      const x = centre + point[0]!;
      const y = centre + point[1]!;
      const r = particles[i]!.size * scale;
      const path = this._bands[band]!;
      // Starts a separate subpath at the arc's first point; without it a line would join each dot
      // to the one before.
      path.moveTo(x + r, y);
      path.arc(x, y, r, 0, 2 * Math.PI);
    }
    for (let band = 0; band < alphaBands; band++) {
      context.fillStyle = rgba(motion.color, (band + 0.5) / alphaBands);
      context.fill(this._bands[band]!);
    }
  }
}
