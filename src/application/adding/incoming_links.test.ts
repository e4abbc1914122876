import { describe, expect, it } from 'vitest';
import { ChannelNames } from '../../platform/method_channel';
import type { RouteInformation } from '../../platform/route_information';
import { FakeMethodChannel } from '../../testing/fake_method_channel';
import { readIncomingLink, SystemIncomingLinks } from './incoming_links';

describe('readIncomingLink', () => {
  // A plus sign stays a plus, so `a+b%20c` gives `a+b c`. In the last two rows decoding fails, as
  // `%ZZ` is not hexadecimal and `%E0%A4` is a cut-off UTF-8 sequence; the text then comes back
  // undecoded as a whole, its valid escapes included.
  it.each([
    ['QUIMBO://ADD/https%3A%2F%2Fsub.example%2Fs%3Fa%3D1', 'https://sub.example/s?a=1'],
    [
      '  quimbo://add/vless://id@h:443?type=ws#Fast server\n',
      'vless://id@h:443?type=ws#Fast server',
    ],
    ['quimbo://add', ''],
    ['quimbo://add/a+b%20c', 'a+b c'],
    ['quimbo://add/https%3A%2F%2Fh%ZZ', 'https%3A%2F%2Fh%ZZ'],
    ['quimbo://add/%E0%A4', '%E0%A4'],
  ])('reads %j as %j', (text, payload) => {
    expect(readIncomingLink(text)).toBe(payload);
  });

  it.each([
    'quimbo://other/https://sub.example/s',
    'quimbo://addx/https://sub.example/s',
    'quimbo:add/https://sub.example/s',
    'https://sub.example/s',
    'not a link at all',
    '',
  ])('does not take %j for an incoming link', (text) => {
    expect(readIncomingLink(text)).toBeNull();
  });
});

/** Routes the test pushes, as the system would. */
class FakeRoutes implements RouteInformation {
  observers: ((uri: string) => Promise<boolean>)[] = [];

  constructor(readonly initialRoute = '/') {}

  addObserver(observer: (uri: string) => Promise<boolean>): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((other) => other !== observer);
    };
  }

  push(uri: string): Promise<boolean[]> {
    return Promise.all(this.observers.map((observer) => observer(uri)));
  }
}

/** Lets every answer already given run through. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default route `/` is not an incoming link, so it adds nothing to `received`.
 */
function receiver(initial: string[] = [], routes = new FakeRoutes()) {
  const channel = new FakeMethodChannel(ChannelNames.links);
  const links = new SystemIncomingLinks(initial, channel, routes);
  const received: string[] = [];
  return { channel, routes, links, received, listen: () => links.listen((t) => received.push(t)) };
}

describe('SystemIncomingLinks', () => {
  it('delivers the start-up arguments, the initial route and then the link pending on the host', async () => {
    const { channel, received, listen } = receiver(
      ['--verbose', 'quimbo://add/https%3A%2F%2Fa.example%2Fs'],
      new FakeRoutes('quimbo://add/https://b.example/s'),
    );
    const take = channel.later('take');

    listen();
    // Arguments and the initial route are delivered inside `listen` itself, before the held `take`
    // answer; `--verbose` is skipped.
    expect(received).toEqual(['https://a.example/s', 'https://b.example/s']);

    take.resolve('quimbo://add/https://c.example/s');
    await expect.poll(() => received).toHaveLength(3);
    expect(received[2]).toBe('https://c.example/s');
    expect(channel.methods).toEqual(['take']);
  });

  it.each([
    ['has no handler', (channel: FakeMethodChannel) => channel.unimplemented('take')],
    ['fails', (channel: FakeMethodChannel) => channel.fail('take', 'links_failed')],
    ['has nothing pending', (channel: FakeMethodChannel) => channel.answer('take', null)],
  ])('ignores a host that %s', async (_, script) => {
    const { channel, received, listen } = receiver();
    script(channel);

    listen();
    // Nothing is delivered in these cases, so there is no event to wait for; the pause lets a
    // wrong delivery show up.
    await settled();

    expect(channel.methods).toEqual(['take']);
    expect(received).toEqual([]);
  });

  it('receives links the host sends while running and ignores everything else', async () => {
    const { channel, received, listen } = receiver();
    channel.answer('take', null);
    listen();

    await expect(channel.callFromHost('link', 'quimbo://add/https://sub.example/s')).resolves.toBe(
      null,
    );
    await channel.callFromHost('link', 'https://sub.example/other');
    await channel.callFromHost('link', 42);
    await channel.callFromHost('open', 'quimbo://add/https://sub.example/ignored');

    expect(received).toEqual(['https://sub.example/s']);
  });

  it('answers pushed routes by whether they were incoming links', async () => {
    const { routes, received, listen } = receiver();
    listen();

    await expect(routes.push('quimbo://add/https://sub.example/s')).resolves.toEqual([true]);
    await expect(routes.push('/options')).resolves.toEqual([false]);

    expect(received).toEqual(['https://sub.example/s']);
  });

  it('lets go of the channel and the routes when disposed, and delivers no late answer', async () => {
    const { channel, routes, links, received, listen } = receiver();
    const take = channel.later('take');
    listen();

    // Disposing does not cancel the pending `take`; its late answer is still parsed but finds no
    // listener.
    links.dispose();
    take.resolve('quimbo://add/https://late.example/s');
    await settled();

    expect(channel.hasHandler).toBe(false);
    expect(routes.observers).toEqual([]);
    expect(received).toEqual([]);
  });
});
