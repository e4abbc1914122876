/*
 * Checks the scripted method channel that other tests put in place of a real host, in both
 * directions. Calls from the app take a queued one-time answer first, then the standing one, and
 * reject with `MissingPluginException` when neither exists. Calls from the host reach whatever
 * handler the app set on the channel of the same name. Rejections are turned into plain results by
 * `outcome`, so one test can compare successes and failures side by side.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { FakeMethodChannel, FakeMethodChannels } from './fake_method_channel';

/**
 * Never rejects: a success comes back wrapped as `{ value }` and a failure as the bare error, so
 * an answer can't be mistaken for a thrown error.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

describe('FakeMethodChannel', () => {
  it('records calls in order and answers one-time answers before the standing one', async () => {
    const channel = new FakeMethodChannel('com.quimbo.app/tunnel')
      .answer('running', false)
      .answerOnce('running', true)
      .failOnce('running', 'vpn_permission', 'denied');

    const answers = [
      await outcome(channel.invokeMethod('running', { monitoring: true })),
      await outcome(channel.invokeMethod('running')),
      await outcome(channel.invokeMethod('running')),
    ];

    // The queue yields true, then the error; once it is empty the third call falls back to the
    // standing false, although that was scripted first.
    expect(answers[0]).toEqual({ value: true });
    expect(answers[1]).toBeInstanceOf(PlatformException);
    expect((answers[1] as PlatformException).code).toBe('vpn_permission');
    expect(answers[2]).toEqual({ value: false });
    // Failed calls are recorded too, and omitted arguments are stored as null.
    expect(channel.calls).toEqual([
      { method: 'running', args: { monitoring: true } },
      { method: 'running', args: null },
      { method: 'running', args: null },
    ]);
  });

  it('answers unscripted and "unimplemented" methods as a host without a handler', async () => {
    const channel = new FakeMethodChannel('com.quimbo.app/device').unimplemented('seal');

    expect(await outcome(channel.invokeMethod('seal', new Uint8Array([1])))).toBeInstanceOf(
      MissingPluginException,
    );
    expect(await outcome(channel.invokeMethod('open'))).toBeInstanceOf(MissingPluginException);
  });

  it('computes answers from the arguments', async () => {
    const channel = new FakeMethodChannel('com.quimbo.app/device').answer('seal', (args) =>
      Uint8Array.from(args as Uint8Array, (byte) => byte ^ 0xff),
    );

    // Each byte is XORed with 0xff: 0 becomes 255 and 1 becomes 254.
    expect(await channel.invokeMethod('seal', new Uint8Array([0, 1]))).toEqual(
      new Uint8Array([255, 254]),
    );
  });

  it.each([
    [
      'a value',
      (later: ReturnType<FakeMethodChannel['later']>) => later.resolve(42),
      { value: 42 },
    ],
    [
      'a platform error',
      (later: ReturnType<FakeMethodChannel['later']>) => later.fail('offline'),
      PlatformException,
    ],
    [
      'unimplemented',
      (later: ReturnType<FakeMethodChannel['later']>) => later.unimplemented(),
      MissingPluginException,
    ],
  ])('holds a later answer back until released with %s', async (_name, release, expected) => {
    const channel = new FakeMethodChannel('com.quimbo.app/tunnel').answer('connectedAt', 1);
    // Queued as a one-time answer, so it takes the first call ahead of the standing 1.
    const later = channel.later('connectedAt');
    let isSettled = false;

    const pending = outcome(channel.invokeMethod('connectedAt')).finally(() => (isSettled = true));
    await later.called;
    await Promise.resolve();
    expect(isSettled).toBe(false);
    // A second call gets the standing answer while the first still waits, so a held call doesn't
    // block the channel.
    expect(await channel.invokeMethod('connectedAt')).toBe(1);

    release(later);
    const result = await pending;
    // Failure rows give an exception class, whose `typeof` is 'function'; the value row gives a
    // plain object to compare.
    if (typeof expected === 'function') expect(result).toBeInstanceOf(expected);
    else expect(result).toEqual(expected);
  });

  it('delivers host calls to the handler the app set', async () => {
    const channels = new FakeMethodChannels();
    const links = channels.factory('com.quimbo.app/links');
    const received: unknown[] = [];

    await expect(
      channels.channel('com.quimbo.app/links').callFromHost('link', 'x'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    links.setMethodCallHandler((call) => {
      received.push(call);
      return null;
    });
    await channels
      .channel('com.quimbo.app/links')
      .callFromHost('link', 'quimbo://add/https://a.b/c');

    expect(received).toEqual([{ method: 'link', args: 'quimbo://add/https://a.b/c' }]);
    // The same name must give the same instance, otherwise the handler set through `links` would
    // not be found by `channel`.
    expect(channels.factory('com.quimbo.app/links')).toBe(links);
  });
});
