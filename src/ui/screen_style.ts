import type { CSSProperties } from 'react';
import { roleColor } from './palette';
import { QB } from './qb';

/** The full-window root that the app, and every page built for tests, draws in. */
export const screenStyle: CSSProperties = Object.freeze({
  ...QB.rootStyle,
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  color: roleColor('foreground'),
  background: roleColor('background'),
  fontFamily: 'system-ui, sans-serif',
});
