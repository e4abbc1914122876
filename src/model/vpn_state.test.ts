/*
 * Pins the text that VPN states give for the user interface, then the rules of the enumerations
 * the states are built from: order, lookup by name and immutability. The states are plain values
 * made anew for each row, so the cases depend on no shared state.
 */
import { describe, expect, it } from 'vitest';
import { VpnIssue, VpnProblem } from './issues';
import {
  VpnActive,
  VpnConnecting,
  VpnDisconnecting,
  VpnOff,
  VpnPhase,
  type VpnState,
} from './vpn_state';

describe('VpnState.text', () => {
  // The last two rows fix the precedence in `VpnActive.text`: a problem is checked before the
  // phase, so waiting with `trafficEnded` gives the problem's line and not "Ждём интернет".
  it.each<[string, VpnState, string]>([
    ['off normally', new VpnOff(), ''],
    ['off with an issue', new VpnOff(VpnIssue.serverRejected), 'Сервер отклонил подключение'],
    ['connecting', new VpnConnecting(), 'Подключаемся'],
    ['disconnecting', new VpnDisconnecting(), 'Отключаемся'],
    ['on', new VpnActive(VpnPhase.on), ''],
    ['waiting', new VpnActive(VpnPhase.waiting), 'Ждём интернет'],
    ['reconnecting', new VpnActive(VpnPhase.reconnecting), 'Переподключаемся'],
    [
      'reconnecting with a problem',
      new VpnActive(VpnPhase.reconnecting, null, VpnProblem.alwaysOn),
      'Отключите VPN в настройках',
    ],
    [
      'waiting with a problem',
      new VpnActive(VpnPhase.waiting, new Date(), VpnProblem.trafficEnded),
      'Трафик закончился',
    ],
  ])('is the right line when %s', (_, state, text) => {
    expect(state.text).toBe(text);
  });
});

describe('enumerations', () => {
  it('keep declaration order and find members by name only', () => {
    expect(VpnPhase.values.map((phase) => phase.name)).toEqual(['on', 'waiting', 'reconnecting']);
    expect(VpnIssue.values[0]).toBe(VpnIssue.offline);
    expect(VpnIssue.values.at(-1)).toBe(VpnIssue.connectionFailed);
    expect(VpnIssue.byName('clockWrong')).toBe(VpnIssue.clockWrong);
    // "values" is a property of the enumeration itself and "toString" a name ordinary objects
    // inherit, so a bare property lookup would find both.
    expect(VpnIssue.byName('values')).toBeNull();
    expect(VpnIssue.byName('toString')).toBeNull();
  });

  it('are frozen', () => {
    // `Object.isFrozen` looks one level deep, so the enumeration, its list and a member are each
    // checked.
    expect(Object.isFrozen(VpnIssue)).toBe(true);
    expect(Object.isFrozen(VpnIssue.values)).toBe(true);
    expect(Object.isFrozen(VpnProblem.wifiLogin)).toBe(true);
  });
});
