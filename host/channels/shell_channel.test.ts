/*
 * Drives the shell channel from both sides: a connected page claims the back key and sets the bar
 * style, then the host's control presses back and its state shows what was recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';
import { shellChannelName } from './shell_channel';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(() => host.close());

describe("the app's frame", () => {
  it('takes the back claim and the bar style, and hands a pressed back key to the page', async () => {
    const shell = bridgeChannels(host.connect())(shellChannelName);
    await shell.invokeMethod('claimBack');
    await shell.invokeMethod('setSystemBarStyle', { statusBarColor: '#0b0d12ff' });
    let presses = 0;
    // True for the first press and false for the second, which gives the two different answers
    // expected in `backAnswers`.
    shell.setMethodCallHandler(({ method }) => method === 'back' && ++presses === 1);
    await host.control('shell', { back: true });
    await host.control('shell', { back: true });
    expect((await host.state()).shell).toEqual({
      backClaims: 1,
      systemBarStyle: { statusBarColor: '#0b0d12ff' },
      backAnswers: [true, false],
    });
    await expect(host.control('shell', { back: false })).rejects.toThrow('back');
  });
});
