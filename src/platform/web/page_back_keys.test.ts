// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../testing/fake_method_channel';
import { MissingPluginException } from '../method_channel';
import { PageBackKeys } from './page_back_keys';
import { shellChannelName } from './page_shell_channel';

/**
 * The instances a case opened. They listen on the one window the cases share, so any left
 * undisposed would answer the next case's back presses.
 */
const opened: PageBackKeys[] = [];

beforeEach(() => {
  // Every case starts on an entry of the page's own.
  window.history.pushState(null, '');
});

afterEach(() => {
  for (const keys of opened.splice(0)) keys.dispose();
});

/**
 * Whether the page now stands on an entry marked as the app's, judged by the same history state
 * key that `PageBackKeys` writes.
 */
function isAppEntry(): boolean {
  return typeof (window.history.state as Record<string, unknown> | null)?.quimboBack === 'string';
}

/** The page as the back keys see it; `activation` stands for the browser's user activation. */
function pageOf(activation: { hasBeenActive: boolean } | undefined = undefined) {
  // The listener functions are bound because they are called as methods of this object, while the
  // window's own need the window as `this`.
  return {
    history: window.history,
    navigator: { userActivation: activation },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  };
}

/**
 * Opens back keys on a channel that accepts "claimBack", with a handler that records each answer
 * it gives. `answers` therefore also counts the presses, and `answerNext` sets the answer from
 * then on.
 */
function open(page = pageOf()) {
  const channel = new FakeMethodChannel(shellChannelName).answer('claimBack', null);
  const keys = new PageBackKeys(page, channel);
  opened.push(keys);
  const answers: boolean[] = [];
  let next = true;
  keys.setHandler(() => {
    answers.push(next);
    return next;
  });
  return {
    keys,
    channel,
    answers,
    answerNext: (value: boolean) => {
      next = value;
    },
  };
}

/** The browser's back button, and the popstate it brings. */
async function browserBack(): Promise<void> {
  // Listens before going back, since the navigation finishes later and its popstate is the only
  // sign of it.
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  window.history.back();
  await popped;
}

describe('PageBackKeys', () => {
  it('answers the host’s back with the app’s answer, and refuses other calls', async () => {
    const { channel, answerNext } = open();
    expect(await channel.callFromHost('back')).toBe(true);
    answerNext(false);
    expect(await channel.callFromHost('back')).toBe(false);
    await expect(channel.callFromHost('link')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('asks the host for back presses on every claim, and a host without them is no failure', async () => {
    const { keys, channel } = open();
    channel.unimplemented('claimBack');
    keys.claim();
    keys.claim();
    // Gives the rejected calls a turn to be handled before the case ends.
    await Promise.resolve();
    expect(channel.methods).toEqual(['claimBack', 'claimBack']);
  });

  it('keeps an entry for the browser’s back button while the app handles the presses', async () => {
    const { keys, answers, answerNext } = open();
    const start = window.history.length;
    keys.claim();
    keys.claim();
    // The second claim adds nothing, because the page already stands on the app's entry.
    expect(window.history.length).toBe(start + 1);

    await browserBack();
    expect(answers).toEqual([true]);
    // The handled press put the entry back: going back left the old one ahead, and the push
    // replaced it, so the length is again start + 1.
    expect(window.history.length).toBe(start + 1);
    expect(isAppEntry()).toBe(true);

    answerNext(false);
    await browserBack();
    expect(answers).toEqual([true, false]);
    expect(isAppEntry()).toBe(false);

    // Forward onto the app's entry is no press; the next back is one again.
    answerNext(true);
    // The entry left by the refused press is still ahead and carries the latest mark, so landing
    // on it counts as a return and not as a press.
    const forward = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.forward();
    await forward;
    expect(answers).toEqual([true, false]);
    await browserBack();
    expect(answers).toEqual([true, false, true]);
  });

  it('puts its entry back at the next interaction after a press it left to the system', async () => {
    const { keys, answers, answerNext } = open();
    keys.claim();
    answerNext(false);
    await browserBack();
    expect(isAppEntry()).toBe(false);
    // Stands for the user working with the page again; the entry comes back without another claim.
    window.dispatchEvent(new Event('pointerdown'));
    expect(isAppEntry()).toBe(true);
    answerNext(true);
    await browserBack();
    expect(answers).toEqual([false, true]);
  });

  it('after a reload, takes the entry the page stands on for its own', async () => {
    // Plays the entry an earlier load left behind. Its mark differs from any this load makes, yet
    // the claim adds no entry above it.
    window.history.pushState({ quimboBack: 'earlier.1' }, '');
    const { keys, answers } = open();
    const before = window.history.length;
    keys.claim();
    expect(window.history.length).toBe(before);
    await browserBack();
    expect(answers).toEqual([true]);
  });

  it('adds its entry only once the user has interacted with the page', () => {
    const activation = { hasBeenActive: false };
    const { keys } = open(pageOf(activation));
    const before = window.history.length;
    keys.claim();
    // The claim is not lost: the next key press tries again and finds the activation set.
    expect(window.history.length).toBe(before);
    activation.hasBeenActive = true;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(window.history.length).toBe(before + 1);
  });

  it('lets go of the page and the host when disposed', async () => {
    const { keys, channel, answers } = open();
    keys.claim();
    keys.dispose();
    expect(channel.hasHandler).toBe(false);
    // The claim did add an entry, so this back brings a real popstate, which must no longer reach
    // the handler.
    await browserBack();
    expect(answers).toEqual([]);
  });
});
