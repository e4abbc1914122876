/*
 * Checks when LaterPage brings its children into being, by holding the store's load open and
 * ending it on command. The fake timers also drive the animation frames, so the wait between the
 * end of the start and the mounting happens only when a test advances them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../application/app_model';
import { AppPage } from '../application/navigation';
import { StoreLockedException } from '../application/storage/provider_store';
import { SavedState } from '../model/provider';
import { FakeProviderStore, type HeldLoad } from '../testing/fake_store';
import { fakeAppServices } from '../testing/fake_shell_platform';
import { AppScope } from '../ui/app_scope';
import { LaterPage } from './later_page';

let model: AppModel;
let store: FakeProviderStore;

function mount() {
  render(
    <AppScope model={model}>
      <LaterPage page={AppPage.add}>
        <div>add page</div>
      </LaterPage>
    </AppScope>,
  );
}

const isMounted = () => screen.queryByText('add page') !== null;

/** Runs the timers of about three frames. */
const frames = () => act(() => vi.advanceTimersByTimeAsync(50));

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeProviderStore();
});

afterEach(() => {
  cleanup();
  model.dispose();
  vi.useRealTimers();
});

describe('LaterPage', () => {
  it.each<[string, (held: HeldLoad) => void]>([
    ['the state is read', (held) => held.resolve(SavedState.empty)],
    ['the storage is found locked', (held) => held.fail(new StoreLockedException())],
    ['the start failed', (held) => held.fail(new Error('The disk is gone'))],
  ])('stays empty during the start and comes a frame after %s', async (_, end) => {
    // The hold has to be set before the model is built, so that it catches the load of the model's
    // start.
    const held = store.holdNextLoad();
    model = new AppModel(fakeAppServices({ store }));
    // In the failing cases ready may reject; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void model.ready.catch(() => undefined);
    mount();
    await frames();
    expect(isMounted()).toBe(false);
    // Settles the promises without advancing the timers: the start is over, but no frame has
    // passed, so the page must still be absent.
    await act(async () => end(held));
    expect(isMounted()).toBe(false);
    await frames();
    expect(isMounted()).toBe(true);
  });

  it('comes at once when the navigation goes to it while the start still runs, and stays', async () => {
    store.holdNextLoad();
    model = new AppModel(fakeAppServices({ store }));
    mount();
    act(() => model.navigation.open(AppPage.add));
    // No timer was advanced here, so the page came with the navigation itself and not with the
    // wait for a frame.
    expect(isMounted()).toBe(true);
    act(() => model.navigation.open(AppPage.home));
    await frames();
    expect(isMounted()).toBe(true);
  });
});
