import { useRef, type ReactNode } from 'react';
import { VpnActive, VpnDisconnecting, VpnOff, type VpnState } from '../../model/vpn_state';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { useDisableAnimations } from '../../ui/motion_scope';
import { usePageVisible } from '../../ui/page_visibility';
import { cssColor, inactiveTabColor, roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { usePalette } from '../../ui/theme_scope';
import { rem } from '../../ui/qb';
import { ConnectionTimer } from './connection_timer';
import { DustRing } from './dust_ring';
import { useLaidOutSize } from './laid_out_size';
import { accentOf, Look, lookOf, sizeFor } from './look';
import './home.css';

/** A connection of another provider than the one shown: its state and "provider · server". */
export type InUse = { readonly state: VpnState; readonly name: string };

/** What the line says of a connection that another provider's server carries. */
function inUseText(inUse: InUse, tr: (text: string) => string): string {
  const { state } = inUse;
  const label = state instanceof VpnActive || state.text === '' ? 'Подключено' : state.text;
  return `${tr(label)}: ${inUse.name}`;
}

/**
 * The line under the button: the running time while connected, else what the state says;
 * while another provider's server carries the connection, which one.
 */
function Status({ state, look, inUse }: { state: VpnState; look: Look; inUse: InUse | null }) {
  const tr = useTr();
  const text = inUse !== null ? inUseText(inUse, tr) : state.text === '' ? '' : tr(state.text);
  let content: ReactNode = null;
  if (state instanceof VpnActive && text === '') {
    content = state.since && (
      // A timer of its own: the region announces the connection once, not every second.
      <span role="timer" aria-live="off">
        <ConnectionTimer
          key={state.since.getTime()}
          since={state.since}
          style={{
            fontSize: rem(15),
            fontWeight: 500,
            letterSpacing: 0.5,
            color: roleColor('accentOn'),
          }}
        />
      </span>
    );
  } else if (text !== '') {
    const isError = look === Look.error;
    content = (
      <span
        style={{
          fontSize: rem(13),
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          color: roleColor(isError ? 'accentError' : 'muted'),
          fontWeight: isError ? 600 : undefined,
        }}
      >
        {text}
      </span>
    );
  }
  return (
    <div
      aria-live="polite"
      data-testid="vpn-status"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: 300,
        minHeight: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </div>
  );
}

/** The power sign (an alert in the error look), pulsing while the connection is busy. */
function ButtonIcon({ look, isEnabled }: { look: Look; isEnabled: boolean }) {
  const disableAnimations = useDisableAnimations();
  const isVisible = usePageVisible();
  // A disabled button is grey in any look, for instance while disconnecting.
  const isGrey = look === Look.off || !isEnabled;
  const pulses = look === Look.busy && !disableAnimations;
  // On a hidden page the pulse class stays and a second class is added to it; with animations off
  // neither is set.
  const className = pulses ? `q-home-pulse${isVisible ? '' : ' q-home-paused'}` : undefined;
  return (
    <div className={className} data-testid="vpn-icon" style={{ position: 'relative' }}>
      <AppIcon
        shape={look === Look.error ? Icons.warning : Icons.power}
        size={44}
        strokeWidth={1.7}
        color={isGrey ? cssColor(inactiveTabColor) : roleColor('foreground')}
      />
    </div>
  );
}

export type ConnectButtonProps = {
  state: VpnState;
  /** The selected provider exists and has at least one server. */
  hasServers: boolean;
  /** The connection of another provider, which the button would move here. */
  inUse?: InUse | null;
  onToggle: () => void;
  /** Shown under the status line: the connection's figures, keeping their room. */
  dashboard?: ReactNode;
  /** Shown under the status line and the dashboard. */
  actions?: ReactNode;
};

/**
 * The round connect button with its status line and the provider's actions under it. The
 * column takes the size its space allows and shrinks as a whole when that is too small.
 */
export function ConnectButton({
  state,
  hasServers,
  inUse = null,
  onToggle,
  dashboard = null,
  actions = null,
}: ConnectButtonProps) {
  const space = useRef<HTMLDivElement | null>(null);
  const column = useRef<HTMLDivElement | null>(null);
  const spaceSize = useLaidOutSize(space);
  const columnSize = useLaidOutSize(column);
  const look = lookOf(state);
  const accent = accentOf(state, usePalette());
  const isEnabled =
    !(state instanceof VpnDisconnecting) && (!(state instanceof VpnOff) || hasServers);
  const diameter = spaceSize ? sizeFor(spaceSize) : 96;
  const scale =
    spaceSize && columnSize && columnSize.width > 0 && columnSize.height > 0
      ? Math.min(1, spaceSize.width / columnSize.width, spaceSize.height / columnSize.height)
      : 1;
  const tr = useTr();

  return (
    <div
      ref={space}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <div
        ref={column}
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: Math.max(diameter, Math.min(300, spaceSize?.width ?? 300)),
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
          visibility: spaceSize ? 'inherit' : 'hidden',
        }}
      >
        <Pressable
          isMain
          label={tr('VPN')}
          toggled={state instanceof VpnActive}
          onTap={isEnabled ? onToggle : null}
          style={{ borderRadius: '50%', flex: 'none' }}
        >
          <div
            data-testid="vpn-button"
            style={{
              position: 'relative',
              width: diameter,
              height: diameter,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <DustRing look={look} accent={accent} size={diameter} />
            <ButtonIcon look={look} isEnabled={isEnabled} />
          </div>
        </Pressable>
        <div style={{ height: 4 }} />
        <Status state={state} look={look} inUse={inUse} />
        {dashboard}
        {actions && <div style={{ width: '100%', maxWidth: 280 }}>{actions}</div>}
      </div>
    </div>
  );
}

// Makes the two look helpers reachable through the component itself.
ConnectButton.accentOf = accentOf;
ConnectButton.sizeFor = sizeFor;
