/*
 * Checks how a provider fault turns into the issue shown under a catalogue entry, and that each
 * issue has one shared exception. Only offline and unavailable have issues of their own there;
 * revoked, unknown and failed all fall back to providerFailed.
 */
import { describe, expect, it } from 'vitest';
import { AddException, AddIssue, ProviderFaultIssue } from './add_issues';
import { ProviderFault } from '../subscriptions/provider_service';

describe('ProviderFaultIssue.toListIssue', () => {
  it.each([
    { fault: ProviderFault.offline, issue: AddIssue.offline },
    { fault: ProviderFault.unavailable, issue: AddIssue.providerUnavailable },
    { fault: ProviderFault.revoked, issue: AddIssue.providerFailed },
    { fault: ProviderFault.unknown, issue: AddIssue.providerFailed },
    { fault: ProviderFault.failed, issue: AddIssue.providerFailed },
  ])('shows the fault $fault.name under a catalogue entry as $issue.name', ({ fault, issue }) => {
    expect(ProviderFaultIssue.toListIssue(fault)).toBe(issue);
  });
});

describe('AddException.of', () => {
  it('gives one shared exception per issue, carrying that issue', () => {
    for (const issue of AddIssue.values) {
      // toBe compares identity, so building a new exception on each call would fail here.
      expect(AddException.of(issue)).toBe(AddException.of(issue));
      expect(AddException.of(issue)).toMatchObject({ name: 'AddException', issue });
    }
  });
});
