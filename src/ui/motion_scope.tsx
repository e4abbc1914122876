import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { QB } from './qb';

const MotionContext = createContext(false);

/** Tells the views below whether the platform asks to disable animations. */
export function MotionScope({
  disableAnimations,
  children,
}: {
  disableAnimations: boolean;
  children?: ReactNode;
}) {
  return <MotionContext value={disableAnimations}>{children}</MotionContext>;
}

export function useDisableAnimations(): boolean {
  return useContext(MotionContext);
}

/** `QB.motion` bound to the nearest motion scope: maps a duration to the one to use. */
export function useMotion(): (duration: number) => number {
  const disableAnimations = useDisableAnimations();
  return useCallback((duration) => QB.motion(disableAnimations, duration), [disableAnimations]);
}
