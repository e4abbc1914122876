import type { ProviderAdding } from '../../application/adding/adding';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { useNotifiers } from '../../ui/use_notifiers';
import { tint } from './tint';

/**
 * The problem of the last quick-add attempt, the QR flow's first. It stays until the page is left
 * or another attempt starts, and is announced when it appears.
 */
export function IssueBanner({
  qrAdding,
  linkAdding,
}: {
  qrAdding: ProviderAdding;
  linkAdding: ProviderAdding;
}) {
  useNotifiers(qrAdding, linkAdding);
  const tr = useTr();
  const issue = qrAdding.issue ?? linkAdding.issue;
  return (
    <div aria-live="polite" data-issue-banner>
      {issue && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            marginTop: 12,
            padding: '12px 14px',
            borderRadius: 16,
            background: tint('danger', 8),
            border: `1px solid ${tint('danger', 20)}`,
            color: roleColor('danger'),
          }}
        >
          <AppIcon shape={Icons.alert} size={20} />
          <span style={{ flex: 1, minWidth: 0 }}>{tr(issue.text)}</span>
        </div>
      )}
    </div>
  );
}
