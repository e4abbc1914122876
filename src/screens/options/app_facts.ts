/** What the options page tells about the app itself. */
export const appFacts = Object.freeze({
  name: 'Quimbo',
  /** The same version the update check and the provider requests send. */
  version: '1.3.1',
  core: 'Xray 26.11.9',
  tunnel: 'Xray TUN',
});
