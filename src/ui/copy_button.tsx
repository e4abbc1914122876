/*
 * Writes the text to the platform's clipboard on a tap and passes the outcome to a feedback state,
 * whose notifications redraw the button and inform the parent. That state lives as long as the
 * button and owns the timer. Effects tie it to mounting, to the parent's callback and to changes
 * of the text.
 */
import { useEffect, useRef, useState } from 'react';
import { AppLog } from '../config/app_log';
import { PlatformException } from '../platform/method_channel';
import { AppIcon } from './app_icon';
import { CopyFeedback, CopyFeedbackState } from './copy_feedback';
import { Icons } from './icons';
import { useTr } from './locale_scope';
import { roleColor } from './palette';
import { Pressable } from './pressable';
import { useNotifiers } from './use_notifiers';
import { useUiPlatform } from './ui_platform';
import { WideHit } from './wide_hit';

export interface CopyButtonProps {
  /** What is put on the clipboard. */
  text: string;
  /** The accessible name. */
  label: string;
  /** Told every feedback shown; the parent shows a text for `failed`. */
  onFeedback?: (feedback: CopyFeedback) => void;
}

/** A copy icon that copies `text`, shows a check mark for 2 seconds and announces it. */
export function CopyButton({ text, label, onFeedback }: CopyButtonProps) {
  const { clipboard } = useUiPlatform();
  const tr = useTr();
  const [state] = useState(() => new CopyFeedbackState());
  useNotifiers(state);

  // An inactive state ignores show, so a clipboard write that settles after the button went away
  // changes nothing.
  useEffect(() => {
    state.activate();
    return () => state.deactivate();
  }, [state]);

  useEffect(() => {
    if (!onFeedback) return undefined;
    const report = () => onFeedback(state.feedback);
    state.addListener(report);
    return () => state.removeListener(report);
  }, [state, onFeedback]);

  // Remembers the last text seen, so the effect's first run, or a repeat of it in Strict Mode,
  // does not count as a change.
  const copiedText = useRef(text);
  useEffect(() => {
    if (copiedText.current === text) return;
    copiedText.current = text;
    state.textChanged();
  }, [state, text]);

  // Catches a failed write itself, which lets the tap handler drop the promise.
  const copy = async () => {
    try {
      await clipboard.writeText(text);
      state.show(CopyFeedback.copied);
    } catch (error) {
      if (error instanceof PlatformException) AppLog.add(`copy_failed ${error.code}`);
      else AppLog.add('copy_failed', error);
      state.show(CopyFeedback.failed);
    }
  };

  // A failure keeps the copy icon and an empty announcement. The live region stays mounted and
  // only its text changes, since screen readers announce changes within a region they already
  // know.
  const isCopied = state.feedback === CopyFeedback.copied;
  return (
    <span style={{ display: 'inline-flex' }}>
      <WideHit extra={11}>
        <Pressable label={label} onTap={() => void copy()} style={{ borderRadius: 6 }}>
          <AppIcon
            shape={isCopied ? Icons.check : Icons.copy}
            size={22}
            strokeWidth={1.7}
            color={roleColor(isCopied ? 'foreground' : 'muted')}
          />
        </Pressable>
      </WideHit>
      <span className="q-visually-hidden" aria-live="polite">
        {isCopied ? tr('Скопировано') : ''}
      </span>
    </span>
  );
}
