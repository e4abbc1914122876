/** The version this build runs: shown in the about view, sent in the user agent and to the update check. */
export const appVersion = '1.3.1';
