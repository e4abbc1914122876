/** Light or dark icons on a system bar. */
export type BarIconBrightness = 'light' | 'dark';

/** Colours of the system bars; colours are "#RRGGBBAA" texts. */
export type SystemBarStyle = {
  /** Navigation bar colour. */
  readonly navigationBarColor: string;
  /** Colour of the navigation bar's divider line. */
  readonly navigationBarDividerColor: string;
  /** Whether the system may force contrast on the navigation bar. */
  readonly isNavigationBarContrastEnforced: boolean;
  /** Icon brightness on the navigation bar. */
  readonly navigationBarIconBrightness: BarIconBrightness;
  /** Status bar colour. */
  readonly statusBarColor: string;
  /** Icon brightness on the status bar. */
  readonly statusBarIconBrightness: BarIconBrightness;
  /** The status bar's own brightness (the opposite of its icons). */
  readonly statusBarBrightness: BarIconBrightness;
};

/** The system bars. */
export interface SystemBars {
  /** Applies `style` to the status and navigation bars. */
  setStyle(style: SystemBarStyle): void;
}
