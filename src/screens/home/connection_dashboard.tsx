/*
 * Renders a connection's figures in a box of constant height: a line of totals, a line of speeds
 * and a line for the exit address. The view decides from `isShown` and from which data is present
 * what gets mounted; the two parts then format their values for the current locale. Both carry
 * their text twice, as a compact visible form hidden from screen readers and as a worded
 * `aria-label`.
 */
import type { ExitAddress } from '../../application/dashboard/exit_address';
import type { TrafficFigures } from '../../application/dashboard/traffic_rate';
import type { AppLocale } from '../../l10n/quimbo_locale';
import { TrafficText } from '../../l10n/traffic_text';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { flagEmoji } from './flags';

/** Three lines of 16: the room is kept while hidden, so the button above never moves. */
export const dashboardHeight = 48;

/**
 * `of` throws a RangeError for a malformed region code, such as a single letter; the bare code is
 * then shown instead of breaking the render.
 */
function countryName(locale: AppLocale, code: string): string {
  try {
    return new Intl.DisplayNames([locale], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Fixed height without wrapping: a long country name ends in an ellipsis rather than pushing the
 * content past `dashboardHeight`.
 */
const line = {
  height: 16,
  lineHeight: '16px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
} as const;

function Traffic({ traffic }: { traffic: TrafficFigures }) {
  const tr = useTr();
  const locale = useLocale();
  const { up, down, upRate, downRate } = traffic;
  // Tests for null, not truthiness, so a speed of 0 is still shown; one missing rate hides both.
  const hasRates = upRate !== null && downRate !== null;
  const spoken = [
    `${tr('Отправлено')} ${TrafficText.spokenBytes(locale, up)}`,
    `${tr('получено')} ${TrafficText.spokenBytes(locale, down)}`,
    ...(hasRates
      ? [
          `${tr('скорость отправки')} ${TrafficText.spokenRate(locale, upRate)}`,
          `${tr('скорость приёма')} ${TrafficText.spokenRate(locale, downRate)}`,
        ]
      : []),
  ].join(', ');
  // The second line is rendered even without rates: empty, it still takes its 16 pixels, so the
  // exit line stays third.
  return (
    <div role="group" aria-label={spoken} data-testid="dashboard-traffic" data-down={down}>
      <div aria-hidden="true" style={line}>
        {`↑ ${TrafficText.bytes(locale, up)} · ↓ ${TrafficText.bytes(locale, down)}`}
      </div>
      <div aria-hidden="true" style={line}>
        {hasRates
          ? `↑ ${TrafficText.rate(locale, upRate)} · ↓ ${TrafficText.rate(locale, downRate)}`
          : ''}
      </div>
    </div>
  );
}

function Exit({ exit }: { exit: ExitAddress }) {
  const tr = useTr();
  const locale = useLocale();
  const country = exit.country === null ? null : countryName(locale, exit.country);
  // The `!` holds because `country` is null exactly when `exit.country` is.
  const shown = country === null ? exit.ip : `${flagEmoji(exit.country!)} ${country} · ${exit.ip}`;
  const spoken = country === null ? exit.ip : `${country}, ${exit.ip}`;
  return (
    <div
      data-testid="dashboard-exit"
      aria-label={`${tr('Выход')}: ${spoken}`}
      role="group"
      style={line}
    >
      <span aria-hidden="true">{`${tr('Выход')}: ${shown}`}</span>
    </div>
  );
}

/**
 * The small dashboard under the running time: what went up and down, the speeds, and where
 * the device appears to come from. Its room stays while it is hidden.
 */
export function ConnectionDashboardView({
  traffic,
  exit,
  isShown,
}: {
  traffic: TrafficFigures | null;
  exit: ExitAddress | null;
  isShown: boolean;
}) {
  // `inherit` rather than `visible` lets a hidden ancestor keep the dashboard hidden too.
  return (
    <div
      data-testid="dashboard"
      aria-hidden={!isShown}
      style={{
        display: 'flex',
        height: dashboardHeight,
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        width: '100%',
        maxWidth: 300,
        fontSize: rem(12),
        color: roleColor('muted'),
        fontVariantNumeric: 'tabular-nums',
        textAlign: 'center',
        visibility: isShown ? 'inherit' : 'hidden',
      }}
    >
      {isShown && traffic && <Traffic traffic={traffic} />}
      {isShown && exit && <Exit exit={exit} />}
    </div>
  );
}
