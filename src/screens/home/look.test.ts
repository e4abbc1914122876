/*
 * Checks how a connection state becomes a look and an accent, and how the connect button's
 * diameter follows from the space it has. Both tables call the pure functions directly, with
 * nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { VpnIssue, VpnProblem } from '../../model/issues';
import {
  VpnActive,
  VpnConnecting,
  VpnDisconnecting,
  VpnOff,
  VpnPhase,
  type VpnState,
} from '../../model/vpn_state';
import { Palette } from '../../ui/palette';
import { accentOf, Look, lookOf, sizeFor } from './look';

/**
 * Which problem it is does not matter, since `lookOf` only asks whether there is one.
 */
const problem = VpnProblem.values[0]!;

describe('the look of the connection', () => {
  // The rows with a problem show that it outranks the phase: reconnecting alone is busy,
  // reconnecting with a problem is an error.
  it.each<[string, VpnState, Look, number]>([
    ['off', new VpnOff(), Look.off, Palette.dark.accentOff],
    ['off after a failure', new VpnOff(VpnIssue.offline), Look.error, Palette.dark.accentError],
    ['connecting', new VpnConnecting(), Look.busy, Palette.dark.accentBusy],
    ['disconnecting', new VpnDisconnecting(), Look.busy, Palette.dark.accentBusy],
    ['on', new VpnActive(VpnPhase.on, new Date()), Look.on, Palette.dark.accentOn],
    [
      'waiting for the network',
      new VpnActive(VpnPhase.waiting),
      Look.busy,
      Palette.dark.accentBusy,
    ],
    ['reconnecting', new VpnActive(VpnPhase.reconnecting), Look.busy, Palette.dark.accentBusy],
    [
      'on with a problem',
      new VpnActive(VpnPhase.on, null, problem),
      Look.error,
      Palette.dark.accentError,
    ],
    [
      'reconnecting with a problem',
      new VpnActive(VpnPhase.reconnecting, null, problem),
      Look.error,
      Palette.dark.accentError,
    ],
  ])('%s looks %o', (_, state, look, accent) => {
    expect(lookOf(state)).toBe(look);
    expect(accentOf(state, Palette.dark)).toBe(accent);
  });

  // The table above uses the dark palette alone, so it would not notice an accent taken from a
  // fixed palette.
  it('takes the accent from the palette it is given', () => {
    expect(accentOf(new VpnActive(VpnPhase.on), Palette.light)).toBe(Palette.light.accentOn);
  });
});

describe('the button diameter', () => {
  // For 300 × 600 the width decides: 0.54 · 300 = 162. For 390 × 260 the height does: 260 − 112 =
  // 148. For 100 × 100 the height leaves −12, which is raised to 96, and 1000 × 1000 gives 540,
  // cut to 190.
  it.each([
    [{ width: 390, height: 600 }, 190],
    [{ width: 300, height: 600 }, 162],
    [{ width: 390, height: 260 }, 148],
    [{ width: 100, height: 100 }, 96],
    [{ width: 1000, height: 1000 }, 190],
  ])('in %o is %d', (space, diameter) => {
    expect(sizeFor(space)).toBeCloseTo(diameter, 10);
  });
});
