import type { ReactNode } from 'react';
import { useDialogTitleId } from './dialog_host';
import { roleColor } from './palette';
import { Pressable } from './pressable';
import { rem } from './qb';
import { Surface } from './surface';

/** A dialog card: a centred heading that names the dialog, then the content. */
export function AppDialog({ title, children }: { title: string; children?: ReactNode }) {
  // The id comes from the dialog host's hook and has to stay on the h2, the element that holds the
  // title text.
  const titleId = useDialogTitleId();
  return (
    <Surface
      width={320}
      padding={20}
      borderRadius={24}
      style={{ maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: rem(17), fontWeight: 600, textAlign: 'center' }}
      >
        {title}
      </h2>
      {children}
    </Surface>
  );
}

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** A CSS colour for the confirm label, such as the danger role for a deletion. */
  confirmColor?: string | null;
}

/** One of a dialog's buttons, side by side at the bottom; without an action it is disabled. */
export function DialogButton({
  label,
  onTap,
  color,
}: {
  label: string;
  onTap: (() => void) | null;
  color: string | null;
}) {
  return (
    <Pressable label={label} onTap={onTap} style={{ flex: 1, minWidth: 0, borderRadius: 14 }}>
      <Surface height={44} borderRadius={14} color={roleColor('raised')} alignment="center">
        <span
          style={{
            maxWidth: '100%',
            padding: '0 8px',
            boxSizing: 'border-box',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontWeight: 600,
            color: color ?? undefined,
          }}
        >
          {label}
        </span>
      </Surface>
    </Pressable>
  );
}

/** A question with a cancel button on the left and a confirm button on the right. */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  confirmColor = null,
}: ConfirmDialogProps) {
  // The message is clamped to six lines; the rest of a longer text is not shown.
  return (
    <AppDialog title={title}>
      <p
        style={{
          margin: 0,
          color: roleColor('muted'),
          textAlign: 'center',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 6,
          overflow: 'hidden',
        }}
      >
        {message}
      </p>
      <div style={{ display: 'flex', gap: 10 }}>
        <DialogButton label={cancelLabel} onTap={onCancel} color={null} />
        <DialogButton label={confirmLabel} onTap={onConfirm} color={confirmColor} />
      </div>
    </AppDialog>
  );
}
