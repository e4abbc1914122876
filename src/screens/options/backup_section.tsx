/*
 * Draws the backup rows of the options page and runs the two dialogs behind them. The controller
 * holds the progress: each dialog picks its content from the kind of the current save or restore
 * step and keeps only typed passwords in its own state. Taps call the controller without waiting
 * for the result, which comes back as a new step. Saving opens its dialog straight from the row,
 * while restoring starts with a pick, and an effect opens the dialog once the restore step is no
 * longer idle.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { BackupController } from '../../application/backup/backup_controller';
import type { BackupIssue } from '../../application/backup/backup_issues';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import { AppDialog, DialogButton } from '../../ui/app_dialog';
import { AppIcon } from '../../ui/app_icon';
import { useDialogHost } from '../../ui/dialog_host';
import { Icons, type IconShape } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { Spinner } from '../../ui/spinner';
import { useNotifiers } from '../../ui/use_notifiers';
import { OptionsGroup, OptionsSection, OptionsTile, optionsBox } from './options_layout';

/**
 * The label is handed to Pressable as well as drawn, so the pressed element and the visible text
 * carry the same wording.
 */
function ActionRow({ icon, label, onTap }: { icon: IconShape; label: string; onTap: () => void }) {
  return (
    <Pressable label={label} onTap={onTap} style={{ display: 'block' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 56,
          padding: '8px 14px',
          boxSizing: 'border-box',
        }}
      >
        <OptionsTile icon={icon} compact />
        <span style={{ flex: 1, minWidth: 0 }}>{label}</span>
        <AppIcon shape={Icons.chevronRight} size={20} color={roleColor('muted')} />
      </div>
    </Pressable>
  );
}

/**
 * The parent owns the text: every keystroke goes out through onChange and comes back as value, so
 * a dialog can compare two fields or check for an empty one while the person types.
 */
function PasswordField({
  label,
  value,
  onChange,
  autoFocus = false,
  onEnter,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  onEnter?: () => void;
}) {
  // Ties the label to its input. The save dialog shows two of these fields at once, so a fixed id
  // would point both labels at the first one.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: rem(13), color: roleColor('muted') }}>
        {label}
      </label>
      <input
        id={id}
        type="password"
        autoComplete="new-password"
        value={value}
        // The dialog takes the focus as it opens; the field is where typing starts.
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter is passed on whatever the field holds, so the handler given as onEnter has to
          // check for itself that it may act.
          if (event.key === 'Enter' && onEnter) onEnter();
        }}
        style={{
          ...optionsBox(12),
          height: 44,
          padding: '0 12px',
          font: 'inherit',
          color: roleColor('foreground'),
          background: roleColor('raised'),
        }}
      />
    </div>
  );
}

/**
 * An issue gets the alert role, which screen readers announce at once; other text gets the politer
 * status role.
 */
function Notice({ text, isIssue = false }: { text: string; isIssue?: boolean }) {
  return (
    <p
      role={isIssue ? 'alert' : 'status'}
      style={{
        margin: 0,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        color: roleColor(isIssue ? 'danger' : 'muted'),
      }}
    >
      {text}
    </p>
  );
}

/**
 * Without confirm only the cancel button is drawn, as on the closing screens. While confirm is
 * busy a spinner of the button's height takes its place, so the action can't be tapped again and
 * the row doesn't jump; cancel stays usable.
 */
function Buttons({
  cancel,
  confirm,
}: {
  cancel: { label: string; onTap: () => void };
  confirm?: { label: string; onTap: (() => void) | null; isBusy?: boolean } | null;
}) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
      <DialogButton label={cancel.label} onTap={cancel.onTap} color={null} />
      {confirm &&
        (confirm.isBusy ? (
          <div style={{ flex: 1, display: 'grid', placeItems: 'center', height: 44 }}>
            <Spinner size={22} />
          </div>
        ) : (
          <DialogButton label={confirm.label} onTap={confirm.onTap} color={null} />
        ))}
    </div>
  );
}

/** Saving a copy: the password twice, and a plain word that without it the copy is lost. */
function SaveCopyDialog({ backup, onClose }: { backup: BackupController; onClose: () => void }) {
  const tr = useTr();
  // The step is read from the controller during render, so the dialog counts on this subscription
  // to be drawn again when the step changes.
  useNotifiers(backup);
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const step = backup.saveStep;
  // An empty second field is not a mismatch yet, so no warning shows before it is touched. With
  // "abc" above, typing "ab" already warns, and the third letter clears it.
  const isMismatch = repeated !== '' && repeated !== password;
  const canSave = password !== '' && repeated === password && step.kind !== 'saving';
  // The check is repeated here because Enter in the second field calls this directly, past the
  // button that canSave disables.
  const save = () => {
    if (canSave) void backup.save(password);
  };
  // Replaces the form once the copy is written, leaving one button that closes the dialog.
  if (step.kind === 'saved') {
    return (
      <AppDialog title={tr('Сохранить копию')}>
        <Notice text={`${tr('Копия сохранена')}: ${step.fileName}`} />
        <Buttons cancel={{ label: tr('Готово'), onTap: onClose }} />
      </AppDialog>
    );
  }
  return (
    <AppDialog title={tr('Сохранить копию')}>
      <p style={{ margin: 0, color: roleColor('muted'), fontSize: rem(14) }}>
        {tr('Без этого пароля копию не открыть. Запишите его.')}
      </p>
      <PasswordField label={tr('Пароль копии')} value={password} onChange={setPassword} autoFocus />
      <PasswordField
        label={tr('Повторите пароль')}
        value={repeated}
        onChange={setRepeated}
        onEnter={save}
      />
      {isMismatch && <Notice text={tr('Пароли не совпадают')} isIssue />}
      {step.kind === 'failed' && <Notice text={tr(step.issue.text)} isIssue />}
      <Buttons
        cancel={{ label: tr('Отмена'), onTap: onClose }}
        confirm={{
          label: tr('Сохранить'),
          onTap: canSave ? save : null,
          isBusy: step.kind === 'saving',
        }}
      />
    </AppDialog>
  );
}

/** Restoring: the picked copy's password, then what it holds, then the restore itself. */
function RestoreDialog({ backup, onClose }: { backup: BackupController; onClose: () => void }) {
  const tr = useTr();
  const locale = useLocale();
  useNotifiers(backup);
  const [password, setPassword] = useState('');
  // One dialog serves the whole restore: as the controller moves from password to summary to
  // restored, the same component stays mounted and draws another branch.
  const step = backup.restoreStep;
  const cancel = { label: tr('Отмена'), onTap: onClose };
  const title = tr('Восстановить из копии');
  if (step.kind === 'password') {
    // Enter reaches this even when the button is disabled or replaced by the spinner, so an empty
    // password and an opening already under way are both turned away here.
    const open = () => {
      if (password !== '' && !step.isBusy) void backup.open(password);
    };
    return (
      <AppDialog title={title}>
        <p style={{ margin: 0, textAlign: 'center', overflowWrap: 'anywhere', ...mutedSmall }}>
          {step.fileName}
        </p>
        <PasswordField
          label={tr('Пароль копии')}
          value={password}
          onChange={setPassword}
          onEnter={open}
          autoFocus
        />
        {step.issue && <Notice text={tr(step.issue.text)} isIssue />}
        <Buttons
          cancel={cancel}
          confirm={{
            label: tr('Открыть'),
            onTap: password === '' ? null : open,
            isBusy: step.isBusy,
          }}
        />
      </AppDialog>
    );
  }
  // Reached once the plan is known. An issue here belongs to the restore itself and shows under
  // the summary, with the button still there for another try.
  if (step.kind === 'summary') {
    const { plan } = step;
    return (
      <AppDialog title={title}>
        <Notice
          text={QuimboLocale.backupSummary(
            locale,
            plan.copy.providers.length,
            plan.fresh.length,
            plan.existing,
          )}
        />
        {step.issue && <Notice text={tr(step.issue.text)} isIssue />}
        <Buttons
          cancel={cancel}
          confirm={{
            label: tr('Восстановить'),
            // No arguments are needed: the plan shown above already lives in the controller's
            // step.
            onTap: () => void backup.restore(),
            isBusy: step.isBusy,
          }}
        />
      </AppDialog>
    );
  }
  if (step.kind === 'restored') {
    return (
      <AppDialog title={title}>
        <Notice text={tr('Копия восстановлена')} />
        <Buttons cancel={{ label: tr('Готово'), onTap: onClose }} />
      </AppDialog>
    );
  }
  // Any other kind, such as idle after a cancel, draws nothing for as long as the dialog is still
  // up.
  return null;
}

/**
 * Declared below the dialog that spreads it, which works because the value is read only when the
 * dialog renders, after the module has loaded.
 */
const mutedSmall = { color: roleColor('muted'), fontSize: rem(13) } as const;

/** The pick's own issue (no picker, say), under the two rows until the next pick. */
function pickIssue(backup: BackupController): BackupIssue | null {
  // Issues of the later steps are shown inside the restore dialog, so those kinds give null here
  // and the text doesn't appear twice.
  const step = backup.restoreStep;
  return step.kind === 'idle' ? step.issue : null;
}

/** The options page's backup part: saving a copy and restoring from one. */
export function BackupSection({ backup }: { backup: BackupController }) {
  const tr = useTr();
  const dialogs = useDialogHost();
  useNotifiers(backup);
  // Closes first and clears second, so that an open dialog is not sent back from its saved message
  // to the form.
  const closeSave = () => {
    dialogs.close();
    backup.clearSave();
  };
  const isAsking = backup.restoreStep.kind !== 'idle';
  const { isOpen, show, close } = dialogs;
  // Tells "not opened yet" from "was open and has been dismissed", which look alike in isAsking
  // and isOpen. A ref keeps the answer between effect runs without causing a render.
  const isShowingRestore = useRef(false);
  // The dialog follows the controller: it opens once a file is picked, and a dialog dismissed
  // by its backdrop ends the restore.
  useEffect(() => {
    // The restore is over or never began, so the next pick starts with a clean flag.
    if (!isAsking) {
      isShowingRestore.current = false;
      return;
    }
    if (isOpen) return;
    // Still asking, nothing open, yet the dialog had been shown: it was dismissed without its
    // buttons. Without this branch the effect would open it again at once.
    if (isShowingRestore.current) {
      isShowingRestore.current = false;
      backup.cancelRestore();
      return;
    }
    // Set before the dialog opens, so that the next run that finds it closed counts as a
    // dismissal.
    isShowingRestore.current = true;
    const closeRestore = () => {
      close();
      backup.cancelRestore();
    };
    show(() => <RestoreDialog backup={backup} onClose={closeRestore} />);
  }, [isAsking, isOpen, show, close, backup]);
  const issue = pickIssue(backup);
  return (
    <>
      <OptionsSection title={tr('Резервная копия')} />
      <OptionsGroup
        rows={[
          <ActionRow
            key="save"
            icon={Icons.download}
            label={tr('Сохранить копию')}
            onTap={() => {
              // A dialog dismissed by its backdrop never runs closeSave, so an old saved or failed
              // step may remain. Clearing it here makes the dialog begin with the form.
              backup.clearSave();
              dialogs.show(() => <SaveCopyDialog backup={backup} onClose={closeSave} />);
            }}
          />,
          <ActionRow
            key="restore"
            icon={Icons.upload}
            label={tr('Восстановить из копии')}
            onTap={() => void backup.pick()}
          />,
        ]}
      />
      {issue && <Notice text={tr(issue.text)} isIssue />}
    </>
  );
}
