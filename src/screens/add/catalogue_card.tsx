/*
 * Draws one catalogue row from its props alone, keeping no state and reporting a tap through
 * `onAdd`. `status` picks the control at the end of the row: the `Added` mark, or a button that is
 * busy during an add. Independently of that, `issue` picks the line under the name, either the
 * server count or the problem, and tints the border.
 */
import type { AddIssue } from '../../application/adding/add_issues';
import { AddStatus } from '../../application/adding/add_issues';
import type { ListedProvider } from '../../application/adding/provider_catalog';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { PillButton } from '../../ui/pill_button';
import { ProviderAvatar } from '../../ui/provider_avatar';
import { rem } from '../../ui/qb';
import { tint } from './tint';

/** The mark of an entry that is among the user's providers. */
export function Added({ name }: { name: string }) {
  const tr = useTr();
  const locale = useLocale();
  // As an image with a label the mark is read as one phrase that includes the provider's name, so
  // the visible word is hidden from screen readers. The height of 36 and minimum width of 96 equal
  // those of the button in `Card`, which keeps the row steady when the mark replaces it.
  return (
    <div
      role="img"
      aria-label={QuimboLocale.addLabel(locale, name, AddStatus.added)}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        height: 36,
        minWidth: 96,
        padding: '0 12px',
        boxSizing: 'border-box',
        borderRadius: 18,
        border: `1px solid ${tint('success', 40)}`,
        color: roleColor('success'),
        fontSize: rem(13),
        fontWeight: 600,
      }}
    >
      <AppIcon shape={Icons.check} size={16} />
      <span aria-hidden="true">{tr('Добавлен')}</span>
    </div>
  );
}

export interface CardProps {
  entry: ListedProvider;
  /**
   * Only `adding` and `added` change the control; null leaves an idle button.
   */
  status: AddStatus | null;
  /**
   * When set, its text takes the place of the server count, so the two never show together.
   */
  issue: AddIssue | null;
  /**
   * Out of reach once the status is `added`, because the button is then not rendered.
   */
  onAdd: () => void;
}

/** One catalogue entry: avatar, name, its server count or its problem, and the add button. */
export function Card({ entry, status, issue, onAdd }: CardProps) {
  const tr = useTr();
  const locale = useLocale();
  // The live region for the problem is rendered even while empty, since screen readers announce a
  // change inside an existing region more reliably than a region that arrives with its text. The
  // problem is cut after two lines to keep the card low.
  return (
    <div
      data-entry={entry.id}
      className="q-catalogue-card"
      style={{
        borderRadius: 20,
        background: roleColor('surface'),
        border: `1px solid ${issue ? tint('danger', 33) : roleColor('outline')}`,
      }}
    >
      <div className="q-catalogue-card-row">
        <ProviderAvatar name={entry.name} size={46} radius={15} />
        <div className="q-catalogue-card-text">
          <div data-entry-name className="q-catalogue-card-name">
            {entry.name}
          </div>
          {issue === null && (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                marginTop: 3,
                fontSize: rem(13),
                color: roleColor('muted'),
                whiteSpace: 'nowrap',
              }}
            >
              <AppIcon shape={Icons.server} size={14} />
              <span>{QuimboLocale.serverCount(locale, entry.serverCount)}</span>
            </div>
          )}
          <div aria-live="polite">
            {issue && (
              <div
                data-entry-issue
                style={{
                  marginTop: 3,
                  fontSize: rem(13),
                  color: roleColor('danger'),
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 2,
                  overflow: 'hidden',
                }}
              >
                {tr(issue.text)}
              </div>
            )}
          </div>
        </div>
        <div className="q-catalogue-card-action">
          {status === AddStatus.added ? (
            <Added name={entry.name} />
          ) : (
            <PillButton
              label={tr('Добавить')}
              icon={Icons.plus}
              height={36}
              minWidth={96}
              busy={status === AddStatus.adding}
              onTap={onAdd}
              semanticLabel={QuimboLocale.addLabel(locale, entry.name, status)}
            />
          )}
        </div>
      </div>
    </div>
  );
}
