/*
 * Tests the ring's motion as plain arithmetic, with no canvas and no real clock. Time enters
 * through `step`, either directly or through `run`, while `jumpTo` puts a motion at its targets so
 * that positions can be checked without easing. Radii are measured against a ring of 100, which
 * makes the results read as percentages.
 */
import { describe, expect, it } from 'vitest';
import { DustMotion, hash, maxStep, particleCount, particles, targetsOf } from './dust_motion';
import { Look } from './look';

const green = 0xff63d88a;
const grey = 0xff9a9da6;

/**
 * Steps of 1/60 s lie below `maxStep`, so none is cut short and the simulated time adds up.
 */
function run(motion: DustMotion, seconds: number, look: Look, accent = green): void {
  for (let t = 0; t < seconds; t += 1 / 60) motion.step(1 / 60, look, accent);
}

describe('the dust ring motion', () => {
  it.each([
    [Look.off, { chaos: 1, speed: 1, gathering: 0, swirl: 0.1 }],
    [Look.busy, { chaos: 1, speed: 1.8, gathering: 1, swirl: 1.5 }],
    [Look.on, { chaos: 0, speed: 1, gathering: 1, swirl: 0.3 }],
    [Look.error, { chaos: 1, speed: 1, gathering: 0, swirl: 0.1 }],
  ])('heads for the targets of %o', (look, targets) => {
    expect(targetsOf(look)).toEqual(targets);
  });

  it('gives every particle the same properties each time, drawn from its index alone', () => {
    expect(particles).toHaveLength(particleCount);
    expect(hash(17, 3)).toBe(hash(17, 3));
    // Six decimals may make a few angles coincide, hence a bound just under the 240 particles.
    expect(new Set(particles.map((p) => p.angle.toFixed(6))).size).toBeGreaterThan(230);
    for (const p of particles) {
      expect(p.reach).toBeGreaterThan(0);
      expect(p.reach).toBeLessThan(1);
      expect(p.alpha).toBeGreaterThan(0);
      expect(p.alpha).toBeLessThanOrEqual(1);
    }
  });

  it('eases towards the targets instead of jumping, and arrives', () => {
    const motion = new DustMotion(Look.off, grey);
    // One frame covers 1 - exp(-4/60), about 6.5 % of the way: chaos falls from 1 to about 0.935
    // and gathering rises to about 0.065.
    motion.step(1 / 60, Look.on, green);
    expect(motion.chaos).toBeGreaterThan(0.9);
    expect(motion.gathering).toBeLessThan(0.1);
    run(motion, 3, Look.on);
    expect(motion.chaos).toBeLessThan(0.01);
    expect(motion.gathering).toBeGreaterThan(0.99);
    expect(motion.swirl).toBeCloseTo(0.3, 2);
    expect(motion.color.map(Math.round)).toEqual([0x63, 0xd8, 0x8a]);
  });

  it('moves no further in a late frame than in one of 50 ms', () => {
    const late = new DustMotion(Look.off, grey);
    const capped = new DustMotion(Look.off, grey);
    late.step(2, Look.busy, green);
    capped.step(maxStep, Look.busy, green);
    expect(late.gathering).toBe(capped.gathering);
    expect(late.time).toBe(capped.time);
  });

  it('gathers the particles into an orderly ring and scatters them again', () => {
    const motion = new DustMotion(Look.on, green);
    const point = new Float64Array(2);
    const radius = 100;
    // Particles sit at 0.82 to 0.90 of the radius when gathered, and with chaos at 0 nothing
    // shakes them out of it.
    const reaches = () =>
      particles.map((_, i) => {
        motion.place(i, radius, point);
        return Math.hypot(point[0]!, point[1]!) / radius;
      });
    const ring = reaches();
    expect(Math.min(...ring)).toBeGreaterThan(0.8);
    expect(Math.max(...ring)).toBeLessThan(0.95);

    motion.jumpTo(Look.off, grey);
    const scattered = reaches();
    expect(Math.min(...scattered)).toBeLessThan(0.3);
    expect(motion.isCalm(Look.off)).toBe(true);
  });

  it('keeps the outline round while on and lets it wobble otherwise', () => {
    const motion = new DustMotion(Look.on, green);
    // Moves the clock on, so that the round outline comes from zero chaos and not from a special
    // moment of the sines.
    run(motion, 1, Look.on);
    motion.jumpTo(Look.on, green);
    const angles = Array.from({ length: 120 }, (_, k) => (2 * Math.PI * k) / 120);
    expect(angles.every((a) => motion.outlineRadius(a, 100) === 100)).toBe(true);
    motion.jumpTo(Look.off, grey);
    const radii = angles.map((a) => motion.outlineRadius(a, 100));
    expect(Math.max(...radii) - Math.min(...radii)).toBeGreaterThan(3);
    // The three sine weights add up to 1, so the wobble stays within 5.5 % of the radius: 105.5 at
    // most.
    expect(Math.max(...radii)).toBeLessThan(106);
  });
});
