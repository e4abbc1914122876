import { enumeration } from '../../model/enumeration';
import { VpnActive, VpnOff, VpnPhase, type VpnState } from '../../model/vpn_state';
import type { Palette } from '../../ui/palette';

/** How the connect button looks, after the connection's state. */
export const Look = enumeration(['off', 'busy', 'on', 'error']);
export type Look = (typeof Look.values)[number];

export function lookOf(state: VpnState): Look {
  if (state instanceof VpnOff) return state.issue === null ? Look.off : Look.error;
  if (state instanceof VpnActive) {
    if (state.problem !== null) return Look.error;
    return state.phase === VpnPhase.on ? Look.on : Look.busy;
  }
  return Look.busy;
}

const accentRoles = {
  off: 'accentOff',
  busy: 'accentBusy',
  on: 'accentOn',
  error: 'accentError',
} as const satisfies Record<Look['name'], keyof Palette>;

/** The accent of a state (ARGB): the button's ring, the carousel's highlight, the list's dot. */
export function accentOf(state: VpnState, palette: Palette): number {
  return palette[accentRoles[lookOf(state).name]];
}

/** The diameter of the connect button in the space it is given. */
export function sizeFor(size: { readonly width: number; readonly height: number }): number {
  return Math.min(Math.max(Math.min(0.54 * size.width, size.height - 112), 96), 190);
}
