/*
 * Checks that the translation table is well formed and covers the enumeration and VPN state texts
 * gathered here. The coverage matters because tr returns an unknown text unchanged, so a forgotten
 * entry would show Russian in the English interface without any error.
 */
import { describe, expect, it } from 'vitest';
import { AddIssue } from '../application/adding/add_issues';
import { ListIssue } from '../application/adding/provider_list';
import { RefreshIssue } from '../application/subscriptions/refresher';
import type { TextMember } from '../model/enumeration';
import { VpnIssue, VpnProblem } from '../model/issues';
import { AccessLimit } from '../model/provider';
import { RoutingPreset } from '../model/routing_preset';
import { VpnActive, VpnConnecting, VpnDisconnecting, VpnPhase } from '../model/vpn_state';
import { additionCount, translations } from './translations';

// Every enumeration whose members carry a Russian text shown to the user.
const enumerations: Record<string, { readonly values: readonly TextMember[] }> = {
  VpnIssue,
  VpnProblem,
  AccessLimit,
  AddIssue,
  RefreshIssue,
  ListIssue,
  RoutingPreset,
};

/**
 * These lines are read from state instances, since they are not members of an enumeration above.
 */
const stateTexts = [
  new VpnConnecting(),
  new VpnDisconnecting(),
  new VpnActive(VpnPhase.waiting),
  new VpnActive(VpnPhase.reconnecting),
].map((state) => state.text);

describe('translations', () => {
  it('holds the 132 original texts and every addition, each Russian text once with an English text', () => {
    // Adding or removing an entry must keep this sum exact.
    expect(translations.size).toBe(132 + additionCount);
    for (const [russian, english] of translations) {
      // Ё and ё are listed separately because they lie outside the А-я ranges.
      expect(russian).toMatch(/[А-Яа-яЁё]/);
      expect(english).not.toMatch(/[А-Яа-яЁё]/);
      expect(english.trim()).toBe(english);
      expect(english).not.toBe('');
    }
  });

  it.each(Object.entries(enumerations))('has an entry for every text of %s', (_, enumeration) => {
    const missing = enumeration.values.filter((member) => !translations.has(member.text));
    // Comparing names makes a failure list the members that lack an entry.
    expect(missing.map((member) => member.name)).toEqual([]);
  });

  it('has an entry for every line of the VPN state', () => {
    expect(stateTexts.filter((text) => !translations.has(text))).toEqual([]);
  });
});
