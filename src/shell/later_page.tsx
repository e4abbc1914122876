import { startTransition, useEffect, useState, type ReactNode } from 'react';
import type { AppModel } from '../application/app_model';
import type { AppPage } from '../application/navigation';
import { useAppModel } from '../ui/app_scope';

/** The start has gone as far as the home page shows: the state is read or found locked, or the start failed. */
function hasStarted(model: AppModel, hasSettled: boolean): boolean {
  return hasSettled || model.isLoaded || model.isStorageLocked;
}

/** Runs `action` after the next frame has been painted; answers a cancel. */
function afterNextPaint(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Whether a page that is not shown at start is due: as soon as the navigation goes to it, or,
 * without that, once the start is done and its home page painted. Once due, it stays due.
 */
function useIsDue(model: AppModel, page: AppPage): boolean {
  const [isDue, setDue] = useState(() => model.navigation.page === page);
  useEffect(() => {
    if (isDue) return undefined;
    let isActive = true;
    let hasSettled = false;
    let cancel: (() => void) | null = null;
    const check = () => {
      if (!isActive) return;
      if (model.navigation.page === page) return setDue(true);
      if (cancel !== null || !hasStarted(model, hasSettled)) return;
      // Rendered as a transition, so that a tap on the home page goes first.
      cancel = afterNextPaint(() => startTransition(() => setDue(true)));
    };
    const settle = () => {
      hasSettled = true;
      check();
    };
    model.addListener(check);
    model.navigation.addListener(check);
    void model.ready.then(settle, settle);
    check();
    return () => {
      isActive = false;
      cancel?.();
      model.removeListener(check);
      model.navigation.removeListener(check);
    };
  }, [model, page, isDue]);
  return isDue;
}

/**
 * A page that the app does not open with. It comes into being after the start, so that the
 * first frames render and lay out the home page alone; from then on it stays like every page.
 */
export function LaterPage({ page, children }: { page: AppPage; children: ReactNode }) {
  return useIsDue(useAppModel(), page) ? children : null;
}
