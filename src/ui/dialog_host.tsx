import {
  createContext,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { roleColor } from './palette';

export type DialogBuilder = () => ReactNode;

/** What the views below a dialog host can do with it. */
export interface DialogHostHandle {
  readonly isOpen: boolean;
  /** Makes `builder` the open dialog, replacing one that is open. */
  readonly show: (builder: DialogBuilder) => void;
  /** Removes the open dialog, if any. */
  readonly close: () => void;
}

const DialogHostContext = createContext<DialogHostHandle | null>(null);

/** The nearest dialog host; there must be one. */
export function useDialogHost(): DialogHostHandle {
  const host = useContext(DialogHostContext);
  if (!host) throw new Error('useDialogHost needs a DialogHost above it.');
  return host;
}

/**
 * Holds the page stack and at most one dialog over it. While a dialog is open the stack is inert:
 * out of the focus order and hidden from assistive technology.
 */
export function DialogHost({
  children,
  ref,
}: {
  children?: ReactNode;
  ref?: Ref<DialogHostHandle>;
}) {
  const [builder, setBuilder] = useState<DialogBuilder | null>(null);
  const handle = useMemo<DialogHostHandle>(
    () => ({
      isOpen: builder !== null,
      show: (next) => setBuilder(() => next),
      close: () => setBuilder(null),
    }),
    [builder],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  return (
    <DialogHostContext value={handle}>
      <div inert={builder !== null} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
      {builder && <DialogLayer onDismiss={handle.close}>{builder()}</DialogLayer>}
    </DialogHostContext>
  );
}

const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id that the dialog's title carries, so that it names the dialog. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

/**
 * A dialog over a scrim. It takes the focus when it appears and gives it back, after the frame,
 * to whatever had it before, if that is still in the page.
 */
export function DialogLayer({
  children,
  onDismiss,
}: {
  children?: ReactNode;
  onDismiss: () => void;
}) {
  const scope = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  // Taken before the layer takes the focus, so a second run of the effect cannot see the layer.
  const [previous] = useState(() => document.activeElement);
  const giveBack = useRef<number | null>(null);

  useEffect(() => {
    if (giveBack.current !== null) cancelAnimationFrame(giveBack.current);
    giveBack.current = null;
    // preventScroll, as every focus the app moves, so that the view under the dialog stays in
    // place; the journey "moves the focus without scrolling, in views that cannot scroll sideways"
    // (e2e/journeys/layout.e2e.ts) guards the rule.
    scope.current?.focus({ preventScroll: true });
    return () => {
      giveBack.current = requestAnimationFrame(() => {
        if (previous instanceof HTMLElement && previous.isConnected) {
          previous.focus({ preventScroll: true });
        }
      });
    };
  }, [previous]);

  return (
    <DialogTitleContext value={titleId}>
      <div
        ref={scope}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <div
          aria-hidden="true"
          onClick={onDismiss}
          style={{ position: 'absolute', inset: 0, background: roleColor('scrim') }}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            // A narrow screen still shows the backdrop beside the dialog.
            padding: [
              'calc(env(safe-area-inset-top, 0px) + 16px)',
              'calc(env(safe-area-inset-right, 0px) + 16px)',
              'calc(env(safe-area-inset-bottom, 0px) + 16px)',
              'calc(env(safe-area-inset-left, 0px) + 16px)',
            ].join(' '),
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr)',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto', maxWidth: '100%' }}>{children}</div>
        </div>
      </div>
    </DialogTitleContext>
  );
}
