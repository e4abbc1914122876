import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppPage, type Navigation } from '../application/navigation';
import { rescueFocus } from '../ui/focus_rescue';
import { useDisableAnimations } from '../ui/motion_scope';
import { PageVisibleContext } from '../ui/page_visibility';
import { useNotifiers } from '../ui/use_notifiers';
import { PageFade } from './page_fade';

export type PageViews = Readonly<Record<AppPage['name'], ReactNode>>;

/**
 * Stacks the three pages. Each stays mounted and keeps its state, but only the shown one is
 * visible and reachable: the others are inert, out of the focus order and of the accessibility
 * tree. A page change fades the stack out and in.
 */
export function PageSwitcher({ navigation, pages }: { navigation: Navigation; pages: PageViews }) {
  const disableAnimations = useDisableAnimations();
  const [fade] = useState(() => new PageFade(navigation));
  useNotifiers(fade);

  useEffect(() => {
    fade.setDisableAnimations(disableAnimations);
  }, [fade, disableAnimations]);

  useEffect(() => {
    fade.attach(navigation);
    return () => fade.detach();
  }, [fade, navigation]);

  // A page shown after an action on another one (an add that opens the home page) takes the
  // focus that the action's control lost when its page turned inert.
  const stack = useRef<HTMLDivElement | null>(null);
  const shown = fade.shown;
  const seen = useRef(shown);
  useEffect(() => {
    if (shown === seen.current) return undefined;
    seen.current = shown;
    const frame = requestAnimationFrame(() => {
      const page = stack.current?.querySelector<HTMLElement>(`[data-page="${shown.name}"]`);
      if (page) rescueFocus(page);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  return (
    <div
      ref={stack}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: fade.opacity,
        transition: `opacity ${fade.duration}ms ease-out`,
      }}
    >
      {AppPage.values.map((page) => {
        const isShown = page === fade.shown;
        return (
          <div
            key={page.name}
            data-page={page.name}
            inert={!isShown}
            style={{ position: 'absolute', inset: 0, visibility: isShown ? 'visible' : 'hidden' }}
          >
            <PageVisibleContext value={isShown}>{pages[page.name]}</PageVisibleContext>
          </div>
        );
      })}
    </div>
  );
}
