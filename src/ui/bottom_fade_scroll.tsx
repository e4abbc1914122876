import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { tabBarSpace } from './tab_bar_space';

/** How far below the viewport the content must go on for the fade to be full. */
const fadeDistance = 48;

/** 0 when the content ends at the viewport's bottom, up to 1 when 48 pixels or more remain. */
export function fadeFor(scrollHeight: number, clientHeight: number, scrollTop: number): number {
  const remaining = scrollHeight - clientHeight - scrollTop;
  return Math.min(Math.max(remaining / fadeDistance, 0), 1);
}

/** The mask: opaque down to just above the tab bar, then fading to 1 − fade. */
export function fadeMask(fade: number): string {
  const s1 = `max(0px, calc(100% - ${tabBarSpace} - 100px))`;
  const s2 = `calc(100% - ${tabBarSpace} - 34px)`;
  return `linear-gradient(to bottom, #000 0, #000 ${s1}, rgba(0, 0, 0, ${1 - fade}) ${s2})`;
}

/** A vertical scroll view whose content fades out above the floating tab bar. */
export function BottomFadeScroll({
  padding,
  children,
  style,
}: {
  padding?: CSSProperties['padding'];
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const view = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [fade, setFade] = useState(0);

  const measure = useCallback(() => {
    const element = view.current;
    if (element) setFade(fadeFor(element.scrollHeight, element.clientHeight, element.scrollTop));
  }, []);

  useEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    if (view.current) observer.observe(view.current);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, [measure]);

  const mask = fadeMask(fade);
  return (
    <div
      ref={view}
      onScroll={measure}
      style={{
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        maskImage: mask,
        WebkitMaskImage: mask,
        ...style,
      }}
    >
      <div ref={content} style={{ padding }}>
        {children}
      </div>
    </div>
  );
}
