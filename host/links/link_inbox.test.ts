/*
 * Exercises incoming links end to end through a started host and clients connected to its bridge.
 * Links enter on the command line or through test control, and leave either as a "link" call to a
 * page or as the answer to "take".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelNames } from '../../src/platform/method_channel';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import { startTestHost, type TestHost } from '../testing/preview_host_fixture';

let hosts: TestHost[] = [];

// Tests register their hosts through host(), so even a failed test leaves none running.
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  hosts = [];
});

async function host(startLink: string | null = null) {
  const started = await startTestHost({ startLink });
  hosts.push(started);
  return started;
}

const aurora = 'quimbo://add/https%3A%2F%2Fsubs.quimbo.test%2Fs%2Faurora';

describe('incoming links', () => {
  it('gives the link of the command line to "take" once', async () => {
    const links = bridgeChannels((await host(aurora)).connect())(ChannelNames.links);
    expect(await links.invokeMethod('take')).toBe(aurora);
    expect(await links.invokeMethod('take')).toBeNull();
  });

  it('pushes a link to every open page as "link", and keeps it for "take" while none is open', async () => {
    const started = await host();
    // No page is connected at this point, so the link has to wait for the "take" below.
    await started.control('links', { push: 'quimbo://add/early' });
    const first = started.connect();
    const second = started.connect();
    const received: [string, unknown][] = [];
    for (const [name, client] of [
      ['first', first],
      ['second', second],
    ] as const) {
      bridgeChannels(client)(ChannelNames.links).setMethodCallHandler(({ method, args }) => {
        received.push([name, { method, args }]);
        return null;
      });
    }
    expect(await bridgeChannels(first)(ChannelNames.links).invokeMethod('take')).toBe(
      'quimbo://add/early',
    );
    // The push reaches only pages already attached, so both must be counted first.
    await expect.poll(async () => (await started.state()).pages).toBe(2);

    await started.control('links', { push: aurora });
    await expect.poll(() => received.length).toBe(2);
    // The two pages may answer in either order.
    expect(received).toEqual(
      expect.arrayContaining([
        ['first', { method: 'link', args: aurora }],
        ['second', { method: 'link', args: aurora }],
      ]),
    );
    // A page answered the push, so nothing was left waiting.
    expect(await bridgeChannels(first)(ChannelNames.links).invokeMethod('take')).toBeNull();
  });

  it('keeps a pushed link for "take" when the open page does not listen for links yet', async () => {
    const started = await host();
    const page = started.connect();
    // Ensures the push meets an attached page without a handler, not an empty set of pages.
    await expect.poll(async () => (await started.state()).pages).toBe(1);
    await started.control('links', { push: aurora });
    expect(await bridgeChannels(page)(ChannelNames.links).invokeMethod('take')).toBe(aurora);
  });
});
