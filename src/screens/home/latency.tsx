import { memo } from 'react';
import { useLocale, useTr } from '../../ui/locale_scope';
import { useDisableAnimations } from '../../ui/motion_scope';
import { roleColor, type PaletteRole } from '../../ui/palette';
import { usePageVisible } from '../../ui/page_visibility';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import './home.css';

/** The colour of a measured delay: good below half a second, bad from a second on. */
export function latencyRole(latencyMs: number): PaletteRole {
  if (latencyMs < 500) return 'success';
  if (latencyMs < 1000) return 'warning';
  return 'danger';
}

/** Three dots that jump one after another while a measurement runs. */
export function JumpingDots({ label }: { label: string }) {
  const disableAnimations = useDisableAnimations();
  const isVisible = usePageVisible();
  const className = disableAnimations
    ? undefined
    : `q-home-dot${isVisible ? '' : ' q-home-paused'}`;
  return (
    <svg
      role="img"
      aria-label={label}
      width={18}
      height={4}
      viewBox="0 0 18 4"
      overflow="visible"
      style={{ display: 'block' }}
    >
      {[0, 1, 2].map((i) => (
        <circle
          key={i}
          className={className}
          cx={2 + 7 * i}
          cy={2}
          r={2}
          fill="currentColor"
          style={{ animationDelay: `${i * 150}ms` }}
        />
      ))}
    </svg>
  );
}

/**
 * A server's delay: dots while measuring, "—" without an answer, else the coloured figure. A
 * server the core cannot carry is never measured and says so instead.
 */
export const Latency = memo(function Latency({
  latencyMs,
  isMeasuring,
  isSupported = true,
}: {
  latencyMs: number | null;
  isMeasuring: boolean;
  isSupported?: boolean;
}) {
  const tr = useTr();
  const locale = useLocale();
  if (!isSupported) {
    return (
      <span data-testid="unsupported" style={{ whiteSpace: 'nowrap' }}>
        {tr('Не поддерживается')}
      </span>
    );
  }
  if (isMeasuring) return <JumpingDots label={tr('Измеряем')} />;
  if (latencyMs === null) {
    return (
      <span role="img" aria-label={tr('Не отвечает')}>
        —
      </span>
    );
  }
  const unit = QuimboLocale.isRussian(locale) ? 'мс' : 'ms';
  return (
    <span
      style={{
        color: roleColor(latencyRole(latencyMs)),
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      {`${latencyMs} ${unit}`}
    </span>
  );
});
