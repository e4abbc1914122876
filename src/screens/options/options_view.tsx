import type { ReactNode, Ref } from 'react';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { useMotion } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { SurfaceButton } from '../../ui/surface';
import { optionsSide } from './options_layout';

/** Where a view of the options stack lies; `offset` is its displacement in view widths. */
export const ViewSide = Object.freeze({
  left: Object.freeze({ name: 'left', offset: -1 }),
  open: Object.freeze({ name: 'open', offset: 0 }),
  right: Object.freeze({ name: 'right', offset: 1 }),
});
export type ViewSide = (typeof ViewSide)[keyof typeof ViewSide];

const slideCurve = 'cubic-bezier(0.32, 0.72, 0, 1)';
const slideMs = 350;

export interface OptionsViewProps {
  id: string;
  /** The heading of the header; no header without a back action. */
  title: string;
  side: ViewSide;
  children?: ReactNode;
  onBack?: (() => void) | null;
  backRef?: Ref<HTMLDivElement>;
}

/**
 * One view of the options stack. It slides by its side's offset and fades out when not open; a
 * view that is not open takes no touches and is out of the focus order and the accessibility tree
 * (inert at once, hidden when it has slid out).
 */
export function OptionsView({
  id,
  title,
  side,
  children,
  onBack = null,
  backRef,
}: OptionsViewProps) {
  const tr = useTr();
  const motion = useMotion();
  const isOpen = side === ViewSide.open;
  const duration = motion(slideMs);
  return (
    <section
      data-options-view={id}
      data-side={side.name}
      inert={!isOpen}
      aria-hidden={isOpen ? undefined : true}
      aria-label={onBack && title !== '' ? title : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'clip',
        transform: `translateX(${side.offset * 100}%)`,
        opacity: isOpen ? 1 : 0,
        pointerEvents: isOpen ? 'auto' : 'none',
        // Hidden once it has slid out, so that nothing of it stays in the accessibility tree.
        visibility: isOpen ? 'inherit' : 'hidden',
        transition: `transform ${duration}ms ${slideCurve}, opacity ${duration}ms linear, visibility 0ms linear ${isOpen ? 0 : duration}ms`,
      }}
    >
      {children}
      {onBack && (
        <header
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: `calc(env(safe-area-inset-top, 0px) + 10px) ${optionsSide} 4px`,
            background: roleColor('background'),
          }}
        >
          <SurfaceButton
            icon={Icons.chevronLeft}
            label={tr('Назад')}
            onTap={onBack}
            size={44}
            radius={22}
            ref={backRef}
          />
          <h1
            style={{
              flex: 1,
              minWidth: 0,
              margin: 0,
              textAlign: 'center',
              fontSize: rem(17),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h1>
          <div style={{ flex: 'none', width: 44 }} />
        </header>
      )}
    </section>
  );
}
