import { Look } from './look';

export const particleCount = 240;
/** Points of the closed outline; the last one meets the first. */
export const outlinePoints = 121;
/** The outline's radius as a share of the shorter side. */
export const ringRadius = 0.43;
/** The longest time step of one frame, in seconds: a late frame does not make things leap. */
export const maxStep = 0.05;

/** A fixed pseudo-random number in 0 … 1 for a particle index and a property (sine hashing). */
export function hash(index: number, property: number): number {
  const x = Math.sin(index * 12.9898 + property * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** What a particle keeps for ever, all drawn from its index. */
export type Particle = {
  /** Angle of its drift, in radians. */
  readonly angle: number;
  /** Distance of its drift from the centre, as a share of the ring's radius. */
  readonly reach: number;
  /** Its own pace, about 1. */
  readonly pace: number;
  readonly phase: number;
  /** Radius in pixels at the largest button size. */
  readonly size: number;
  readonly alpha: number;
  /** Where it sits in the ring once gathered: a share of the radius. */
  readonly ringReach: number;
  /** How late it joins the ring, 0 … 1. */
  readonly lateness: number;
};

function particle(i: number): Particle {
  return Object.freeze({
    angle: 2 * Math.PI * hash(i, 1),
    reach: 0.12 + 0.82 * Math.sqrt(hash(i, 2)),
    pace: 0.5 + hash(i, 3),
    phase: 2 * Math.PI * hash(i, 4),
    size: 0.7 + 1.3 * hash(i, 5) ** 2,
    alpha: 0.3 + 0.7 * hash(i, 6),
    ringReach: 0.86 + 0.08 * (hash(i, 7) - 0.5),
    lateness: hash(i, 8),
  });
}

export const particles: readonly Particle[] = Object.freeze(
  Array.from({ length: particleCount }, (_, i) => particle(i)),
);

export type MotionTargets = {
  readonly chaos: number;
  readonly speed: number;
  readonly gathering: number;
  readonly swirl: number;
};

/** Where the motion heads for each look. */
export function targetsOf(look: Look): MotionTargets {
  const isBusy = look === Look.busy;
  const isOn = look === Look.on;
  return {
    chaos: isOn ? 0 : 1,
    speed: isBusy ? 1.8 : 1,
    gathering: isBusy || isOn ? 1 : 0,
    swirl: isBusy ? 1.5 : isOn ? 0.3 : 0.1,
  };
}

/** ARGB to red, green and blue in 0 … 255. */
export function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

const easeRate = 4;

/**
 * The state of the ring's animation. Each frame its values ease towards the targets of the look,
 * its clock runs at the rotation speed and its turn advances with the swirl.
 */
export class DustMotion {
  chaos = 1;
  speed = 1;
  gathering = 0;
  swirl = 0.1;
  readonly color: [number, number, number];
  /** Animation time in seconds, run at `speed`. */
  time = 0;
  /** How far the particles have turned, in radians. */
  turn = 0;

  constructor(look: Look, accent: number) {
    this.color = rgbOf(accent);
    this.jumpTo(look, accent);
  }

  /** Advances by `dt` seconds (at most `maxStep`) towards the look's targets. */
  step(dt: number, look: Look, accent: number): void {
    const step = Math.min(Math.max(dt, 0), maxStep);
    const t = targetsOf(look);
    const k = 1 - Math.exp(-step * easeRate);
    this.chaos += (t.chaos - this.chaos) * k;
    this.speed += (t.speed - this.speed) * k;
    this.gathering += (t.gathering - this.gathering) * k;
    this.swirl += (t.swirl - this.swirl) * k;
    const target = rgbOf(accent);
    for (let c = 0; c < 3; c++) this.color[c]! += (target[c]! - this.color[c]!) * k;
    this.time += step * this.speed;
    this.turn += step * this.speed * this.swirl;
  }

  /** Stands at the look's targets at once, as when the platform asks for no animations. */
  jumpTo(look: Look, accent: number): void {
    const t = targetsOf(look);
    this.chaos = t.chaos;
    this.speed = t.speed;
    this.gathering = t.gathering;
    this.swirl = t.swirl;
    const [r, g, b] = rgbOf(accent);
    this.color[0] = r;
    this.color[1] = g;
    this.color[2] = b;
  }

  /** Off and scattered: a slow scene that needs no more than about 30 frames a second. */
  isCalm(look: Look): boolean {
    return look === Look.off && this.gathering < 0.02;
  }

  /** The outline's radius at `angle`, for a ring of radius `radius`. */
  outlineRadius(angle: number, radius: number): number {
    const t = this.time;
    const wobble =
      0.5 * Math.sin(3 * angle + 1.7 * t) +
      0.3 * Math.sin(5 * angle - 1.3 * t + 1) +
      0.2 * Math.sin(7 * angle + 2.3 * t + 2);
    return radius * (1 + 0.055 * this.chaos * wobble);
  }

  /** How far particle `i` has joined the ring: late ones follow the gathering later. */
  joined(i: number): number {
    const late = particles[i]!.lateness;
    const x = Math.min(Math.max(this.gathering * 1.5 - late * 0.5, 0), 1);
    return x * x * (3 - 2 * x);
  }

  /** Writes the position of particle `i` around the centre into `out` (x, y). */
  place(i: number, radius: number, out: Float64Array): void {
    const p = particles[i]!;
    const t = this.time * p.pace;
    const driftAngle =
      p.angle + this.turn * (0.6 + 0.4 * p.pace) + 0.35 * Math.sin(0.5 * t + p.phase);
    const shake = 0.05 * this.chaos * Math.sin(2.3 * t + 1.7 * p.phase);
    const driftReach = p.reach * (1 + 0.1 * Math.sin(0.7 * t + 1.3 * p.phase)) + shake;
    const ringAngle = (2 * Math.PI * i) / particleCount + this.turn;
    const ringReach = p.ringReach + 0.02 * this.chaos * Math.sin(3 * t + p.phase);
    const g = this.joined(i);
    const dx = Math.cos(driftAngle) * driftReach;
    const dy = Math.sin(driftAngle) * driftReach;
    const rx = Math.cos(ringAngle) * ringReach;
    const ry = Math.sin(ringAngle) * ringReach;
    out[0] = radius * (dx + (rx - dx) * g);
    out[1] = radius * (dy + (ry - dy) * g);
  }

  /** The opacity of particle `i`: brighter in the ring, with a slow twinkle. */
  brightness(i: number): number {
    const p = particles[i]!;
    const twinkle = 0.75 + 0.25 * Math.sin(3 * this.time * p.pace + p.phase);
    return p.alpha * twinkle * (0.6 + 0.4 * this.joined(i));
  }
}
