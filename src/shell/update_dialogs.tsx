/*
 * Turns the current update state into a dialog: a question with two buttons for an offer or a
 * failure, a progress view for a running download. It holds no state of its own; the caller passes
 * a new `state` to move on and learns of the user's choice through the callbacks.
 */
import {
  UpdateAvailable,
  UpdateDownloading,
  UpdateFailed,
  type UpdateState,
} from '../application/update/app_update';
import { AppDialog, ConfirmDialog } from '../ui/app_dialog';
import { useTr } from '../ui/locale_scope';
import { roleColor } from '../ui/palette';
import { rem } from '../ui/qb';
import { Spinner } from '../ui/spinner';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** How far the download is: a spinner until a fraction is known, then a bar and a percentage. */
export function UpdateProgress({ progress, label }: { progress: number | null; label: string }) {
  // The check is for null, not falsiness, because 0 is a known fraction and must show an empty
  // bar. This branch sets no `aria-valuenow`, which marks the progress as indeterminate.
  if (progress === null) {
    return (
      <div role="progressbar" aria-label={label} style={{ display: 'grid', placeItems: 'center' }}>
        <Spinner size={22} />
      </div>
    );
  }
  // Left unrounded so that the fill moves smoothly: 0.426 is 42.6% wide but reads 43 %.
  const fraction = clamp(progress, 0, 1);
  const percent = Math.round(clamp(progress * 100, 0, 100));
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div style={{ height: 6, borderRadius: 3, background: roleColor('raised') }}>
        <div
          data-testid="update-progress-fill"
          style={{
            height: 6,
            borderRadius: 3,
            width: `${fraction * 100}%`,
            background: roleColor('foreground'),
          }}
        />
      </div>
      <div
        aria-hidden="true"
        style={{
          marginTop: 8,
          textAlign: 'center',
          fontSize: rem(13),
          color: roleColor('muted'),
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {`${percent} %`}
      </div>
    </div>
  );
}

/** The dialog for an update state; nothing while nothing is offered. */
export function UpdateDialog({
  state,
  onLater,
  onInstall,
}: {
  state: UpdateState;
  onLater: () => void;
  /**
   * Serves both the first install and the retry after a failure.
   */
  onInstall: () => void;
}) {
  // Called before the branches, since a hook must run on every render whatever the state is.
  const tr = useTr();
  if (state instanceof UpdateAvailable) {
    return (
      <ConfirmDialog
        title={tr('Вышла новая версия')}
        message={`Quimbo ${state.release.version}`}
        cancelLabel={tr('Позже')}
        confirmLabel={tr('Установить')}
        onCancel={onLater}
        onConfirm={onInstall}
      />
    );
  }
  if (state instanceof UpdateDownloading) {
    // One text names both the dialog and the bar, so they cannot drift apart.
    const title = tr('Скачиваем обновление');
    return (
      <AppDialog title={title}>
        <UpdateProgress progress={state.progress} label={title} />
      </AppDialog>
    );
  }
  // `isStartFailure` picks the title and the message together; the advice to check the connection
  // appears only for a failed download.
  if (state instanceof UpdateFailed) {
    return (
      <ConfirmDialog
        title={tr(
          state.isStartFailure ? 'Не удалось запустить установку' : 'Не удалось скачать обновление',
        )}
        message={tr(
          state.isStartFailure ? 'Попробуйте ещё раз' : 'Проверьте интернет и попробуйте ещё раз',
        )}
        cancelLabel={tr('Позже')}
        confirmLabel={tr('Повторить')}
        onCancel={onLater}
        onConfirm={onInstall}
      />
    );
  }
  // Any state not matched above, such as `UpdateHidden`, renders nothing.
  return null;
}
