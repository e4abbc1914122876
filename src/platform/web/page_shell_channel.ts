/**
 * The host channel of the app's frame: the host hands the system back press to the page
 * ("back", answered true when the app handled it), and the page asks the host to deliver back
 * presses ("claimBack") and to paint the system bars ("setSystemBarStyle").
 */
export const shellChannelName = 'com.quimbo.app/shell';
