import {
  useEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';

export interface PressableProps {
  children?: ReactNode;
  /** The action; without one the control is disabled. */
  onTap?: (() => void) | null;
  /** The accessible name; when given, the child's own semantics are hidden. */
  label?: string | null;
  selected?: boolean | null;
  toggled?: boolean | null;
  /** Announced as a link instead of a button. */
  isLink?: boolean;
  autofocus?: boolean;
  /** The page's main control, which takes a focus that was lost (see `rescueFocus`). */
  isMain?: boolean;
  /** The focusable element, for moving the keyboard focus to it. */
  ref?: Ref<HTMLDivElement>;
  className?: string;
  style?: CSSProperties;
}

/**
 * The app's tappable wrapper: one accessible button (or link) around its child, enabled exactly
 * when it has an action, focusable and activated by Enter and Space.
 */
export function Pressable({
  children,
  onTap = null,
  label = null,
  selected = null,
  toggled = null,
  isLink = false,
  autofocus = false,
  isMain = false,
  ref,
  className,
  style,
}: PressableProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const enabled = onTap !== null;

  useEffect(() => {
    // Without preventScroll a focus that lands in a view still sliding in scrolls the stack
    // sideways; no unit test sees that, only the journey "moves the focus without scrolling, in
    // views that cannot scroll sideways" (e2e/journeys/layout.e2e.ts).
    if (autofocus) own.current?.focus({ preventScroll: true });
  }, [autofocus]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (!onTap || event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };

  // The innermost enabled control takes the tap; a disabled one lets it through.
  const onClick = (event: MouseEvent) => {
    if (!onTap) return;
    event.stopPropagation();
    onTap();
  };

  const setRef = (element: HTMLDivElement | null) => {
    own.current = element;
    if (typeof ref === 'function') return ref(element);
    if (ref) ref.current = element;
    return undefined;
  };

  return (
    <div
      ref={setRef}
      role={isLink ? 'link' : 'button'}
      // The page's main control keeps the focus while it is disabled for a moment (the connect
      // button while it disconnects), so that the focus is not dropped on the page's body.
      tabIndex={enabled || isMain ? 0 : undefined}
      aria-disabled={enabled ? undefined : true}
      aria-label={label ?? undefined}
      aria-current={selected ? 'true' : undefined}
      aria-pressed={toggled === null ? undefined : toggled}
      data-main-control={isMain ? '' : undefined}
      className={className ? `q-pressable ${className}` : 'q-pressable'}
      style={style}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {label === null ? (
        children
      ) : (
        <div aria-hidden="true" style={{ display: 'contents' }}>
          {children}
        </div>
      )}
    </div>
  );
}
