/**
 * Answers a system back press: true when the app handled it, false to leave
 * it to the system (the app goes to the background).
 */
export type BackHandler = () => boolean;

/** The system back gesture or key. */
export interface BackKeys {
  /** Asks the system to deliver back presses to the app; repeated on every resume. */
  claim(): void;
  /** Sets the handler for back presses, replacing any earlier one; null removes it. */
  setHandler(handler: BackHandler | null): void;
}
