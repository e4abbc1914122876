import { memo, type CSSProperties, type ReactNode } from 'react';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { roleColor } from '../../ui/palette';
import { avatarLetter } from '../../ui/provider_avatar';
import { flags, type Flag } from './flags';

/** The flag's own grid: the Nordic cross sits on it at 8 across and 11 down, 4 units wide. */
const grid = 22;

function rgb(color: number): string {
  return `#${color.toString(16).padStart(6, '0')}`;
}

/** A circle in the badge colour with the outline drawn over its content, which it clips. */
function BadgeCircle({ size, children }: { size: number; children?: ReactNode }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: roleColor('badge'),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          boxShadow: `inset 0 0 0 1px ${roleColor('outline')}`,
        }}
      />
    </div>
  );
}

function FlagPicture({ flag }: { flag: Flag }) {
  const band = grid / flag.stripes.length;
  return (
    <>
      {flag.stripes.map((color, i) =>
        flag.isVertical ? (
          <rect key={i} x={i * band} y={0} width={band} height={grid} fill={rgb(color)} />
        ) : (
          <rect key={i} x={0} y={i * band} width={grid} height={band} fill={rgb(color)} />
        ),
      )}
      {flag.cross !== null && <Cross width={4} color={flag.cross} />}
      {flag.innerCross !== null && <Cross width={2} color={flag.innerCross} />}
      {flag.disc !== null && <circle cx={11} cy={11} r={0.28 * grid} fill={rgb(flag.disc)} />}
    </>
  );
}

function Cross({ width, color }: { width: number; color: number }) {
  return (
    <>
      <rect x={8 - width / 2} y={0} width={width} height={grid} fill={rgb(color)} />
      <rect x={0} y={11 - width / 2} width={grid} height={width} fill={rgb(color)} />
    </>
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** A circular flag for a flag emoji; any other emoji is shown as it is, as text. */
export const ServerIcon = memo(function ServerIcon({
  emoji,
  size,
}: {
  emoji: string;
  size: number;
}) {
  const flag = flags.get(emoji);
  return (
    <BadgeCircle size={size}>
      <svg viewBox={`0 0 ${grid} ${grid}`} preserveAspectRatio="none" style={fill}>
        {flag ? (
          <FlagPicture flag={flag} />
        ) : (
          <text x={11} y={17} fontSize={12} textAnchor="middle" fill="currentColor">
            {emoji}
          </text>
        )}
      </svg>
    </BadgeCircle>
  );
});

const lightning = /^⚡\uFE0F?$/u;

/**
 * The picture of a server in its badge: lightning for a balancer or a lightning name, the
 * painted flag or emoji of the name, or else the first letter of the name.
 */
export const ServerFlag = memo(function ServerFlag({
  emoji,
  name,
  isBalancer,
  size,
}: {
  emoji: string | null;
  name: string;
  isBalancer: boolean;
  size: number;
}) {
  if (isBalancer || (emoji !== null && lightning.test(emoji))) {
    return (
      <BadgeCircle size={size}>
        <AppIcon shape={Icons.bolt} size={0.45 * size} color={roleColor('accentBusy')} />
      </BadgeCircle>
    );
  }
  if (emoji === null) {
    return (
      <BadgeCircle size={size}>
        <span style={{ fontWeight: 600, fontSize: 0.4 * size, lineHeight: 1 }}>
          {avatarLetter(name)}
        </span>
      </BadgeCircle>
    );
  }
  return <ServerIcon emoji={emoji} size={size} />;
});
