import { memo, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useDisableAnimations } from '../../ui/motion_scope';
import { usePageVisible } from '../../ui/page_visibility';
import { DustPainter, type DustScene } from './dust_painter';
import type { Look } from './look';

function subscribeToDocument(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** Whether the browser shows the document at all (a background tab does not). */
function useDocumentVisible(): boolean {
  return useSyncExternalStore(subscribeToDocument, () => document.visibilityState !== 'hidden');
}

/** Whether any part of the element lies on the screen. */
function useOnScreen(element: RefObject<Element | null>): boolean {
  const [isOnScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) =>
      setOnScreen(entries.some((entry) => entry.isIntersecting)),
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return isOnScreen;
}

/**
 * The connect button's animated ring of dust, in the look's accent colour (ARGB). It paints on a
 * canvas of its own and never renders React again for a frame.
 */
export const DustRing = memo(function DustRing({
  look,
  accent,
  size,
}: {
  look: Look;
  accent: number;
  size: number;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef<DustPainter | null>(null);
  const disableAnimations = useDisableAnimations();
  const isPageVisible = usePageVisible();
  const isDocumentVisible = useDocumentVisible();
  const isOnScreen = useOnScreen(canvas);
  const isVisible = isPageVisible && isDocumentVisible && isOnScreen;

  useEffect(() => {
    const scene: DustScene = { look, accent, size, disableAnimations };
    if (painter.current) painter.current.scene = scene;
    else if (canvas.current) {
      painter.current = new DustPainter(canvas.current, scene, window.devicePixelRatio || 1);
    }
  }, [look, accent, size, disableAnimations]);

  useEffect(() => {
    if (painter.current) painter.current.isVisible = isVisible;
  }, [isVisible]);

  useEffect(
    () => () => {
      painter.current?.dispose();
      painter.current = null;
    },
    [],
  );

  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-look={look.name}
      style={{ position: 'absolute', inset: 0, width: size, height: size, display: 'block' }}
    />
  );
});
