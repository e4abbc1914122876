/*
 * Draws the tab bar and turns drags and taps into calls on a TabBarController. The controller
 * holds the ring's position and its settling and label flags; the component renders again when it
 * or the navigation notifies and places each tab from those values. The measured bar width feeds
 * both the placement and the start of a drag. Which tab counts as shown comes from the navigation,
 * not from the ring's position, so highlight and position can differ while the ring moves.
 */
import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import markUrl from '../../assets/brand/mark.png';
import { AppPage, type Navigation } from '../application/navigation';
import { AppIcon } from '../ui/app_icon';
import { Icons } from '../ui/icons';
import { useTr } from '../ui/locale_scope';
import { useDisableAnimations, useMotion } from '../ui/motion_scope';
import { cssColor, inactiveTabColor, roleColor } from '../ui/palette';
import { Pressable } from '../ui/pressable';
import { rem } from '../ui/qb';
import { useNotifiers } from '../ui/use_notifiers';
import { browserFrames, TabBarController, type FrameClock } from './tab_bar_controller';
import { tabBarHeight, tabBox, tabPlacement } from './tab_ring';

interface Tab {
  readonly page: AppPage;
  readonly text: string;
  readonly icon: ReactNode;
}

/**
 * The order has to match AppPage.values: the shown page's index in that list is compared with the
 * index here, and the same index is handed to the controller on a tap.
 */
const tabs: readonly Tab[] = [
  {
    page: AppPage.options,
    text: 'Общее',
    icon: <AppIcon shape={Icons.menu} size={22} strokeWidth={1.7} />,
  },
  {
    page: AppPage.home,
    text: 'Главная',
    icon: (
      <img
        src={markUrl}
        alt=""
        width={22}
        height={22}
        draggable={false}
        style={{ display: 'block', objectFit: 'contain' }}
      />
    ),
  },
  {
    page: AppPage.add,
    text: 'Добавить',
    icon: <AppIcon shape={Icons.plus} size={22} strokeWidth={1.7} />,
  },
];

/** The width of an element, followed as it changes. */
function useWidth(element: React.RefObject<HTMLElement | null>): number {
  // Stays 0 until the first observation, and for good where ResizeObserver is absent, so the
  // placement has to cope with a width of 0.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target || typeof ResizeObserver === 'undefined') return undefined;
    // The first observation arrives before the first paint.
    // The layout width, not the box on the screen: a television's zoom scales the one, not the
    // lengths the tabs are placed with.
    const observer = new ResizeObserver(() => setWidth(target.offsetWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The tab bar: three tabs on a ring that can be dragged and flung; the tab of the shown page
 * stands in the middle, larger, with its label shown for a while after each settle.
 */
export function AppTabBar({
  navigation,
  frames = browserFrames,
}: {
  navigation: Navigation;
  frames?: FrameClock;
}) {
  const tr = useTr();
  const motion = useMotion();
  const disableAnimations = useDisableAnimations();
  // The initializer runs once, so the ring's state outlives renders. A different navigation later
  // reaches this controller through attach below, while frames is read only at creation.
  const [controller] = useState(() => new TabBarController(navigation, frames));
  // Position and flags are plain controller properties, not React state; this subscription is what
  // brings their changes to the screen.
  useNotifiers(controller, navigation);
  const bar = useRef<HTMLDivElement | null>(null);
  const width = useWidth(bar);

  // Stands before the attach effect, and effects run in order, so on mount the controller knows
  // whether to animate before it is attached.
  useEffect(() => {
    controller.setDisableAnimations(disableAnimations);
  }, [controller, disableAnimations]);

  // Detaches on unmount and before attaching to another navigation, so the controller is never
  // left attached by a bar that is gone.
  useEffect(() => {
    controller.attach(navigation);
    return () => controller.detach();
  }, [controller, navigation]);

  // The gesture is limited to the horizontal axis, leaving vertical movement to scrolling.
  // Keyboard dragging is off because the arrow keys move the focus in this app, and pointer
  // capture keeps the drag going when the finger leaves the bar.
  const bind = useDrag(
    ({ first, last, tap, delta: [dx], velocity: [speed], direction: [direction], event }) => {
      // Taps are left to the onTap of the Pressable under the finger; handling them here too would
      // answer one touch twice.
      if (tap) return;
      // The first event only opens the drag with the current width; movement is applied from the
      // second event on, as the distance since the one before.
      if (first) controller.dragStart(width);
      if (!first) controller.dragUpdate(dx);
      if (!last) return;
      // A drag the system takes away ends without speed, so it is not mistaken for a fling.
      const cancelled = event.type === 'pointercancel' || event.type === 'lostpointercapture';
      // The gesture library gives speed as an unsigned number of pixels per millisecond and the
      // direction as a sign. Together they make a signed speed per second: direction -1 at 0.8
      // becomes -800.
      controller.dragEnd(cancelled ? 0 : direction * speed * 1000);
    },
    { axis: 'x', filterTaps: true, keys: false, pointer: { capture: true } },
  );

  const shownIndex = AppPage.values.indexOf(navigation.page);
  const { position, isSettling, isLabelShown } = controller;
  return (
    <div
      ref={bar}
      {...bind()}
      style={{
        position: 'relative',
        height: tabBarHeight,
        touchAction: 'pan-y',
        userSelect: 'none',
        // Tabs passing the back of the ring drop below the bar and vanish there.
        clipPath: 'inset(-120px -60px 0 -60px)',
      }}
    >
      {tabs.map((tab, index) => {
        // Computed anew on every render, so each position the controller reports moves all the
        // tabs together.
        const { left, bottom } = tabPlacement(index, position, width);
        const isShown = index === shownIndex;
        // The icon is laid out at 22 and enlarged by a transform, so growing it shifts nothing
        // around it. The shown tab keeps scale 22 / 22 = 1 while the ring settles and grows to
        // tabBox / 22 only once it rests.
        const iconBox = isShown && !isSettling ? tabBox : 22;
        return (
          <Pressable
            key={tab.page.name}
            label={tr(tab.text)}
            selected={isShown}
            onTap={() => controller.tap(index)}
            style={{ position: 'absolute', left, bottom, width: tabBox, height: tabBox }}
          >
            <div
              style={{
                width: tabBox,
                height: tabBox,
                display: 'grid',
                placeItems: 'center',
                color: isShown ? roleColor('foreground') : cssColor(inactiveTabColor),
              }}
            >
              <div
                style={{
                  width: 22,
                  height: 22,
                  transform: `scale(${iconBox / 22})`,
                  transition: `transform ${motion(320)}ms ease`,
                }}
              >
                {tab.icon}
              </div>
            </div>
            {/* Every tab keeps its label, so that the newly shown one fades in from nothing. */}
            <span
              aria-hidden="true"
              style={{
                position: 'absolute',
                top: 46,
                left: '50%',
                transform: 'translateX(-50%)',
                fontSize: rem(12),
                fontWeight: 600,
                lineHeight: 1.3333,
                whiteSpace: 'nowrap',
                color: roleColor('foreground'),
                opacity: isShown && isLabelShown ? 1 : 0,
                transition: `opacity ${motion(300)}ms linear`,
                pointerEvents: 'none',
              }}
            >
              {tr(tab.text)}
            </span>
          </Pressable>
        );
      })}
    </div>
  );
}
