import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';

/** Said while the last change could not be saved, so that the user knows it will not be kept. */
export function SaveIssueLine() {
  const tr = useTr();
  return (
    <div
      role="status"
      data-testid="save-issue"
      style={{
        flex: 'none',
        padding: '8px 16px 0',
        fontSize: rem(12),
        textAlign: 'center',
        color: roleColor('warning'),
      }}
    >
      {tr('Не удалось сохранить изменения')}
    </div>
  );
}
