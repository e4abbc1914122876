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
  /**
   * Two HTTPS connectivity-check pages of two different operators, each
   * answering 204 on "/generate_204"; one answer proves that traffic passes.
   * The first is also the page the host fetches for its latency ping.
   */
  readonly trafficCheckUrls: readonly [string, string];
  /**
   * A plain-HTTP connectivity-check page answering 204: a Wi-Fi sign-in page
   * can intercept it, and its "date" header tells how far the clock is off.
   */
  readonly directCheckUrl: string;
  /**
   * The maker's check service that answers, through the tunnel, where the device appears to
   * come from: JSON with the caller's "ip" and its "country" (ISO 3166 alpha-2).
   */
  readonly exitCheckUrl: string;
  /**
   * The two hosts an update package may be downloaded from, redirects
   * included: the maker's own host (that of `makerOrigin`) and its download
   * host. Lower case.
   */
  readonly updateDownloadHosts: readonly [string, string];
  /** The maker's help and legal pages that the options page links to. */
  readonly supportPageUrl: string;
  readonly privacyPageUrl: string;
  readonly termsPageUrl: string;
  readonly licensesPageUrl: string;
};

const production: BuildSettings = {
  makerOrigin: 'https://quimbo.app',
  messengerShortLinkHost: 't.me',
  trafficCheckUrls: [
    'https://www.google.com/generate_204',
    'https://cp.cloudflare.com/generate_204',
  ],
  directCheckUrl: 'http://connectivitycheck.gstatic.com/generate_204',
  exitCheckUrl: 'https://quimbo.app/api/v1/whoami',
  updateDownloadHosts: ['quimbo.app', 'download.quimbo.app'],
  supportPageUrl: 'https://quimbo.app/support/',
  privacyPageUrl: 'https://quimbo.app/privacy/',
  termsPageUrl: 'https://quimbo.app/terms/',
  licensesPageUrl: 'https://quimbo.app/licenses/',
};

declare const __QUIMBO_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

/**
 * A help page given as a path lies on the origin that served the page: the
 * preview host shows the maker's pages on its own server, at a port known
 * only when it runs.
 */
function onPageOrigin(settings: Partial<BuildSettings>): Partial<BuildSettings> {
  const pages = ['supportPageUrl', 'privacyPageUrl', 'termsPageUrl', 'licensesPageUrl'] as const;
  const resolved: Partial<Record<(typeof pages)[number], string>> = {};
  for (const key of pages) {
    const value = settings[key];
    if (value?.startsWith('/')) resolved[key] = new URL(value, import.meta.url).href;
  }
  return { ...settings, ...resolved };
}

function injected(): Partial<BuildSettings> {
  return typeof __QUIMBO_BUILD_SETTINGS__ === 'undefined'
    ? {}
    : onPageOrigin(__QUIMBO_BUILD_SETTINGS__);
}

export const buildSettings: BuildSettings = Object.freeze({ ...production, ...injected() });
