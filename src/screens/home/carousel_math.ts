/** The carousel's height; everything else is laid out against it. */
export const carouselHeight = 184;
/** The horizontal distance between two neighbouring cards: 0.47 × 184 pixels. */
export const stepWidth = 0.47 * carouselHeight;
export const slotWidth = 240;
export const badgeTop = 8;
export const badgeAreaHeight = 84;
export const captionTop = 92;

const maxVisibleOffset = 2.5;
const fadeSteps = 0.5;
const flingThreshold = 8;
const flingGain = 0.1;
const maxFlingExtra = 1.25;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The whole number nearest to `value`, halves away from zero. */
export function nearestWhole(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function smoothstep(x: number): number {
  return x * x * (3 - 2 * x);
}

/**
 * Where server `index` of `count` stands relative to the middle at `position`, in steps: the
 * servers form a ring, so the offset runs from −count/2 to count/2 and the last server stands
 * left of the first.
 */
export function offsetOf(index: number, count: number, position: number): number {
  const r = (((index - position) % count) + count) % count;
  return r <= count / 2 ? r : r - count;
}

/** 1 for cards well inside the shown part of the ring, fading to 0 over its last half step. */
export function visibilityOf(distance: number, count: number): number {
  const limit = Math.min(count / 2, maxVisibleOffset);
  return smoothstep(clamp((limit - distance) / fadeSteps, 0, 1));
}

/** 1 in the middle, 0 one step away or more. */
export function focusOf(distance: number): number {
  return clamp(1 - distance, 0, 1);
}

export type RingCard = {
  readonly index: number;
  readonly offset: number;
  readonly visibility: number;
  readonly focus: number;
};

/**
 * The indices that can stand within sight of `position`, in ascending order: all of a short ring,
 * else the few around the middle, so that a long list costs no more than a short one.
 */
function nearIndices(count: number, position: number): readonly number[] {
  const reach = Math.ceil(maxVisibleOffset) + 1;
  if (count <= 2 * reach + 1) return Array.from({ length: count }, (_, index) => index);
  const middle = Math.round(position);
  const indices: number[] = [];
  for (let step = -reach; step <= reach; step++) indices.push(wrapIndex(middle + step, count));
  return indices.sort((a, b) => a - b);
}

/** The cards worth building at `position`, farthest first so that the middle one ends on top. */
export function buildRing(count: number, position: number): readonly RingCard[] {
  const cards: RingCard[] = [];
  for (const index of nearIndices(count, position)) {
    const offset = offsetOf(index, count, position);
    const distance = Math.abs(offset);
    const visibility = visibilityOf(distance, count);
    if (visibility < 0.001) continue;
    cards.push({ index, offset, visibility, focus: focusOf(distance) });
  }
  return cards.sort((a, b) => Math.abs(b.offset) - Math.abs(a.offset));
}

/** A card of the ring with its place in the stack: 0 lies at the back. */
export type LayeredCard = RingCard & { readonly layer: number };

/**
 * The ring's cards in the order the keyboard reaches them: the middle one first, then the others
 * from left to right. Each keeps its layer from the stacking order, so the middle is still on top.
 */
export function focusOrder(ring: readonly RingCard[]): readonly LayeredCard[] {
  const layered = ring.map((card, layer) => ({ ...card, layer }));
  const middle = layered.at(-1);
  if (!middle) return [];
  const others = layered.slice(0, -1).sort((a, b) => a.offset - b.offset);
  return [middle, ...others];
}

/** The horizontal centre of a card at `offset` in a carousel `width` wide. */
export function cardCentre(width: number, offset: number): number {
  return width / 2 + offset * stepWidth;
}

/** Where a released drag settles: a fast fling carries up to 1.25 steps further. */
export function dragEndSettle(
  position: number,
  pixelsPerSecond: number,
): { readonly target: number; readonly velocity: number } {
  const velocity = -pixelsPerSecond / stepWidth;
  const speed = Math.abs(velocity);
  const extra =
    speed > flingThreshold
      ? Math.sign(velocity) * Math.min((speed - flingThreshold) * flingGain, maxFlingExtra)
      : 0;
  return { target: nearestWhole(position + extra), velocity };
}

/** The length of a settle in whole milliseconds: 280 to 550, longer for longer ways. */
export function settleDurationMs(from: number, to: number): number {
  return Math.round(clamp(Math.abs(to - from) * 85 + 280, 280, 550));
}

/** An index of the unbounded ring brought into 0 … count − 1. */
export function wrapIndex(index: number, count: number): number {
  return ((index % count) + count) % count;
}

const tolerance = 0.001;

/**
 * A settle along a smooth S curve that starts with the given speed: a fling keeps its pace and
 * eases into place, while a speed pointing away from the target counts as none. Time in seconds.
 */
export class EaseSimulation {
  private readonly _k: number;

  constructor(
    readonly from: number,
    readonly to: number,
    /** Seconds. */
    readonly duration: number,
    /** Steps per second. */
    readonly velocity: number,
  ) {
    const distance = to - from;
    this._k = distance === 0 ? 0 : clamp((velocity * duration) / distance, 0, 3);
  }

  private _progress(time: number): number {
    return this.duration <= 0 ? 1 : clamp(time / this.duration, 0, 1);
  }

  x(time: number): number {
    const s = this._progress(time);
    const shape = smoothstep(s) + this._k * s * (1 - s) ** 2;
    return this.from + (this.to - this.from) * shape;
  }

  dx(time: number): number {
    if (this.duration <= 0) return 0;
    const s = this._progress(time);
    const slope = 6 * s * (1 - s) + this._k * (1 - s) * (1 - 3 * s);
    return ((this.to - this.from) * slope) / this.duration;
  }

  isDone(time: number): boolean {
    if (time >= this.duration - tolerance) return true;
    return Math.abs(this.x(time) - this.to) < tolerance && Math.abs(this.dx(time)) < tolerance;
  }
}
