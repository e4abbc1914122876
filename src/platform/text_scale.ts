import type { ObservableValue } from './observable_value';

/** The system font scale (1 = the default size); the app caps it itself. */
export type TextScale = ObservableValue<number>;
