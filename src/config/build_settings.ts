/**
 * Settings fixed when the page is built: production values here; `npm start`
 * builds the preview with the demo service's values (see `previewSettings`
 * injection in host/). Add a member here when a module needs a new endpoint
 * or host; read it through `buildSettings`, never through a literal elsewhere.
 */
export type BuildSettings = {
  /** Origin of the maker's web service (catalogue, update manifest). */
  readonly makerOrigin: string;
  /**
   * Web host of the messenger whose "tg" links count as support contacts; its
   * bare home page is not one.
   */
  readonly messengerShortLinkHost: string;
};

const production: BuildSettings = {
  makerOrigin: 'https://quimbo.app',
  messengerShortLinkHost: 't.me',
};

declare const __QUIMBO_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

function injected(): Partial<BuildSettings> {
  return typeof __QUIMBO_BUILD_SETTINGS__ === 'undefined' ? {} : __QUIMBO_BUILD_SETTINGS__;
}

export const buildSettings: BuildSettings = Object.freeze({ ...production, ...injected() });
