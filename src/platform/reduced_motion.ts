import type { ObservableValue } from './observable_value';

/** True while the platform asks for no animations. */
export type ReducedMotion = ObservableValue<boolean>;
