import type { ObservableValue } from './observable_value';

/**
 * The device's preferred locales as BCP 47 tags ("ru-RU", "en"), most
 * preferred first; empty when the device gives none.
 */
export type DeviceLocales = ObservableValue<readonly string[]>;
