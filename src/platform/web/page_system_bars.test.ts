// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../testing/fake_method_channel';
import type { SystemBarStyle } from '../system_bars';
import { shellChannelName } from './page_shell_channel';
import { PageSystemBars } from './page_system_bars';

/**
 * The navigation bar's colour has eight hex digits, of which the theme colour keeps the first six:
 * '#FFFFFFFF' becomes '#FFFFFF'.
 */
const light: SystemBarStyle = {
  navigationBarColor: '#FFFFFFFF',
  navigationBarDividerColor: '#FFFFFFFF',
  isNavigationBarContrastEnforced: false,
  navigationBarIconBrightness: 'dark',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
};

/**
 * Returns the content of all theme colour tags, so a tag added twice shows up as a second element.
 */
const themeColors = () =>
  [...document.querySelectorAll('meta[name="theme-color"]')].map((meta) =>
    meta.getAttribute('content'),
  );

afterEach(() => {
  // The cases share one document, and a tag left in its head would hide whether the next case adds
  // its own.
  document.head.innerHTML = '';
});

describe('PageSystemBars', () => {
  it('hands the style to the host and paints the page’s theme colour', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    const channel = new FakeMethodChannel(shellChannelName).answer('setSystemBarStyle', null);
    new PageSystemBars(document, channel).setStyle(light);
    // One element means that the existing tag was repainted and no second one added.
    expect(themeColors()).toEqual(['#FFFFFF']);
    expect(channel.argsOf('setSystemBarStyle')).toEqual([{ ...light }]);
  });

  it('adds the theme colour where the page has none, and needs no host that paints bars', async () => {
    const channel = new FakeMethodChannel(shellChannelName).fail('setSystemBarStyle', 'no_bars');
    const bars = new PageSystemBars(document, channel);
    bars.setStyle({ ...light, navigationBarColor: '#000000FF' });
    // The second call must find the tag the first one added, so the list below holds just the last
    // colour.
    bars.setStyle(light);
    // Lets the rejected host calls be handled before the case ends.
    await Promise.resolve();
    expect(themeColors()).toEqual(['#FFFFFF']);
  });
});
