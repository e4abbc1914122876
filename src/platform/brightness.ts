import type { ObservableValue } from './observable_value';

/** The platform's light or dark mode. */
export type Brightness = 'light' | 'dark';

/** The platform's current brightness. */
export type PlatformBrightness = ObservableValue<Brightness>;
