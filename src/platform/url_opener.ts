/** Hands addresses to other apps. */
export interface UrlOpener {
  /**
   * Asks the system to open `url` in an external application (browser,
   * messenger). Resolves false when nothing opened it; rejects with
   * `PlatformException` on a platform error.
   */
  openExternal(url: string): Promise<boolean>;
}
