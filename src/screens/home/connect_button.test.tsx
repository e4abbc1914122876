/*
 * Renders ConnectButton in the VPN states and checks what a user or a screen reader gets from it:
 * whether it can be pressed, its status text and colour, its toggled state and its icon's pulse.
 * The show helper renders one state, clicks the button straight away and returns the elements and
 * the click spy. Tests about a change of state use rerender instead, so that the same mounted
 * component receives the new state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnIssue } from '../../model/issues';
import {
  VpnActive,
  VpnConnecting,
  VpnDisconnecting,
  VpnOff,
  VpnPhase,
  type VpnState,
} from '../../model/vpn_state';
import { LocaleScope } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { ConnectButton } from './connect_button';

beforeEach(() => {
  // Code that asks a canvas for its context gets null in these tests, so nothing is drawn.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Unmounts what the test rendered, so that the next test's queries by role or test id find a
  // single match.
  cleanup();
  vi.restoreAllMocks();
});

function show(state: VpnState, hasServers: boolean, locale: 'ru' | 'en' = 'ru') {
  const onToggle = vi.fn();
  render(
    <LocaleScope locale={locale}>
      <ConnectButton state={state} hasServers={hasServers} onToggle={onToggle} />
    </LocaleScope>,
  );
  const button = screen.getByRole('button', { name: 'VPN' });
  // The click happens before show returns, so a test has to count exactly one call for an enabled
  // button and none for a disabled one.
  fireEvent.click(button);
  return { button, onToggle, status: screen.getByTestId('vpn-status') };
}

describe('ConnectButton', () => {
  it.each<[string, VpnState, boolean, boolean]>([
    ['off with servers', new VpnOff(), true, true],
    ['off without servers', new VpnOff(), false, false],
    ['off after a failure, without servers', new VpnOff(VpnIssue.offline), false, false],
    ['connecting', new VpnConnecting(), true, true],
    [
      'on through a provider that lost its servers',
      new VpnActive(VpnPhase.on, new Date()),
      false,
      true,
    ],
    ['disconnecting', new VpnDisconnecting(), true, false],
  ])('%s: enabled %s → %s', (_, state, hasServers, isEnabled) => {
    const { button, onToggle } = show(state, hasServers);
    // An enabled button carries no aria-disabled attribute at all, so the expected value is null
    // and not 'false'. The click count below checks that the attribute and the behaviour agree.
    expect(button.getAttribute('aria-disabled')).toBe(isEnabled ? null : 'true');
    expect(onToggle).toHaveBeenCalledTimes(isEnabled ? 1 : 0);
  });

  it('reads "Disconnecting" in the muted colour while the stop is awaited', () => {
    const { status } = show(new VpnDisconnecting(), true, 'en');
    const text = screen.getByText('Disconnecting');
    expect(status.contains(text)).toBe(true);
    expect(text.style.color).toBe(roleColor('muted'));
  });

  it('reports the button as toggled only while connected', () => {
    const { button } = show(new VpnActive(VpnPhase.reconnecting), true, 'en');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // getByText throws when nothing matches, so this line is a check in itself.
    screen.getByText('Reconnecting');
    // The first button has to go before show runs again, since getByRole throws when it finds two.
    cleanup();
    expect(show(new VpnConnecting(), true).button.getAttribute('aria-pressed')).toBe('false');
  });

  it('says each new state in one live region that stays in place', () => {
    const onToggle = () => undefined;
    const { rerender } = render(
      <ConnectButton state={new VpnOff()} hasServers onToggle={onToggle} />,
    );
    const region = screen.getByTestId('vpn-status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    rerender(<ConnectButton state={new VpnConnecting()} hasServers onToggle={onToggle} />);
    // toBe compares the DOM node itself. Screen readers announce changes inside a live region they
    // already know, so a region replaced with each state could go unheard.
    expect(screen.getByTestId('vpn-status')).toBe(region);
    expect(region.textContent).toBe('Подключаемся');
    rerender(<ConnectButton state={new VpnOff(VpnIssue.offline)} hasServers onToggle={onToggle} />);
    expect(region.textContent).toBe(VpnIssue.offline.text);
  });

  it('pulses the icon only while busy', () => {
    // Looks the icon up afresh on each call, so the check after the rerender does not rest on an
    // element that may have been replaced.
    const icon = () => screen.getByTestId('vpn-icon');
    const onToggle = () => undefined;
    const { rerender } = render(
      <ConnectButton state={new VpnConnecting()} hasServers onToggle={onToggle} />,
    );
    expect(icon().className).toContain('q-home-pulse');
    rerender(
      <ConnectButton
        state={new VpnActive(VpnPhase.on, new Date())}
        hasServers
        onToggle={onToggle}
      />,
    );
    expect(icon().className).toBe('');
  });
});
