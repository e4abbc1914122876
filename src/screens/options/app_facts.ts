import { appVersion } from '../../config/app_version';

/** What the options page tells about the app itself. */
export const appFacts = Object.freeze({
  name: 'Quimbo',
  /** The same version the update check and the provider requests send. */
  version: appVersion,
  core: 'Xray 26.11.9',
  tunnel: 'Xray TUN',
});
