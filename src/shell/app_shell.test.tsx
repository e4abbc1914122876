/*
 * Mounts the real shell over fake services and checks which layer a back press closes and how the
 * app-level dialogs share the screen with the pages. mountShell builds an AppModel and returns
 * handles that act on it from outside: a found update, an incoming link, a system back press, a
 * lifecycle change. The tests then compare snapshot(), one line of text with the dialog titles and
 * the place of the navigation, after each step. Models are collected in a shared list, which
 * afterEach empties once the tree is unmounted.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppModel } from '../application/app_model';
import { UpdateDownloading } from '../application/update/app_update';
import { AppPage } from '../application/navigation';
import type { ProviderService } from '../application/subscriptions/provider_service';
import type { UpdateRelease } from '../application/update/update_check';
import { parseUri } from '../model/uri';
import { fakeAppServices, FakeBackKeys } from '../testing/fake_shell_platform';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { ConfirmDialog } from '../ui/app_dialog';
import { useDialogHost } from '../ui/dialog_host';
import { MotionScope } from '../ui/motion_scope';
import { Pressable } from '../ui/pressable';
import { Provider } from '../model/provider';
import { AppShell } from './app_shell';

const release: UpdateRelease = {
  version: '1.4.0',
  url: parseUri('https://maker.quimbo.test/download/android/1.4.0')!,
  sha256: '0'.repeat(64),
};

/**
 * Stands in for the home page. It is rendered inside the shell's DialogHost, so its dialog lands
 * in the host that the shell hands to the back handling.
 */
function HomeWithDialog() {
  const host = useDialogHost();
  const open = () =>
    host.show(() => (
      <ConfirmDialog
        title="Удалить провайдера?"
        message=""
        cancelLabel="Отмена"
        confirmLabel="Удалить"
        onCancel={host.close}
        onConfirm={host.close}
      />
    ));
  return (
    <Pressable label="open dialog" onTap={open}>
      home
    </Pressable>
  );
}

const mounted: AppModel[] = [];

afterEach(() => {
  cleanup();
  // Unmounting comes first, so the shell's effects are torn down while their model still lives.
  // splice(0) empties the list as it hands the models out, so a later test does not dispose one a
  // second time.
  for (const model of mounted.splice(0)) model.dispose();
});

/** Adding answers a provider named after the links it was given. */
const providerService: ProviderService = {
  request: async (links) => new Provider({ id: 'added', name: 'Added', links, servers: [] }),
  requestListed: async () => {
    throw new Error('The catalogue is not used here');
  },
  refresh: async (provider) => provider,
};

async function mountShell() {
  let offered: UpdateRelease | null = null;
  let finishInstall: () => void = () => undefined;
  const services = fakeAppServices({
    providerService,
    // Reads the variable at the time of the call, so offerUpdate can change the answer after the
    // model has been built.
    checkUpdate: async () => offered,
    // The promise stays pending until its captured resolve is called, which keeps the update in
    // the downloading state as long as a test needs it.
    installUpdate: () => new Promise<void>((resolve) => (finishInstall = resolve)),
  });
  const model = new AppModel(services);
  mounted.push(model);
  const backKeys = new FakeBackKeys();
  const lifecycle = new FakeAppLifecycle();
  render(
    <MotionScope disableAnimations>
      <AppShell
        model={model}
        pages={{ options: <div>options</div>, home: <HomeWithDialog />, add: <div>add</div> }}
        backKeys={backKeys}
        lifecycle={lifecycle}
      />
    </MotionScope>,
  );
  // Lets the start finish, and renders what it changed, before a test acts on the shell.
  await act(() => model.ready);
  const navigation = model.navigation;
  return {
    model,
    backKeys,
    lifecycle,
    navigation,
    /** A newer version is found by the next check. */
    async offerUpdate() {
      offered = release;
      await act(() => model.update.check());
    },
    /** An incoming link arrives from another app. */
    receive(text: string) {
      act(() => services.incomingLinks.push(text));
    },
    // The wrapper looks the variable up when it is called. Handing out the variable itself would
    // fix the initial no-op, because resolve is captured later, when an install starts.
    finishInstall: () => finishInstall(),
    /** Everything a back press could have closed, from the top down. */
    async openEverything() {
      // Calls its sibling through `this`, so openEverything has to be called on the shell object
      // and not as a detached function.
      await this.offerUpdate();
      fireEvent.click(screen.getByRole('button', { name: 'open dialog' }));
      act(() => {
        navigation.isProviderListOpen = true;
      });
      this.receive('https://sub.example.com/abc');
    },
    /** The titles of the dialogs on screen, bottom first, and where the navigation stands. */
    snapshot(): string {
      // Document order stands for stacking here: the dialog host lies inside the pages' wrapper,
      // and the app-level layer follows that wrapper. A page dialog is therefore listed before an
      // app-level one.
      const titles = [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent);
      const cover = navigation.hasCover ? ' +cover' : '';
      // The view stack is written out on the options page alone. The array turns into
      // comma-separated text, as in 'options[options,providers]'; the home page is just 'home'.
      const views =
        navigation.page === AppPage.options ? `[${navigation.views.map((v) => v.name)}]` : '';
      return `${titles.join(' / ') || '-'} | ${navigation.page.name}${views}${cover}`;
    },
  };
}

function topDialog(): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1)!;
}

type Shell = Awaited<ReturnType<typeof mountShell>>;

const presses = {
  system: (shell: Shell) => {
    let handled = false;
    act(() => {
      // The answer leaves through a variable, since act does not directly return what a
      // synchronous callback answers.
      handled = shell.backKeys.press();
    });
    return handled;
  },
  // fireEvent answers false when a listener prevented the default. The shell prevents it just for
  // presses it handled, so the negation means "handled", as with the system press.
  escape: () => !fireEvent.keyDown(window, { key: 'Escape' }),
};

describe('AppShell back handling', () => {
  // Each row is one press: whether the app handles it, and the snapshot afterwards. The first
  // press declines the link question, which uncovers the update offer waiting behind it. The last
  // finds nothing to close and changes nothing.
  const everythingClosing = [
    [true, 'Удалить провайдера? / Вышла новая версия | home +cover'],
    [true, 'Удалить провайдера? | home +cover'],
    [true, '- | home +cover'],
    [true, '- | home'],
    [false, '- | home'],
  ] as const;

  it.each(['system', 'escape'] as const)(
    'closes the link question, the update offer, a dialog, then the cover (%s)',
    async (press) => {
      const shell = await mountShell();
      await shell.openEverything();
      expect(shell.snapshot()).toBe('Удалить провайдера? / Добавить провайдера? | home +cover');
      for (const [handled, after] of everythingClosing) {
        expect(presses[press](shell)).toBe(handled);
        expect(shell.snapshot()).toBe(after);
      }
      // Closing the link question by a back press counts as declining, so no provider was added on
      // the way.
      expect(shell.model.state.providers).toEqual([]);
    },
  );

  it('steps back through the options views to the home page, then leaves the press to the system', async () => {
    const shell = await mountShell();
    act(() => shell.navigation.showProvider('p1'));
    expect(shell.snapshot()).toBe('- | options[options,providers,provider]');
    // Escape closes layers but does not walk through the navigation, so with nothing on top it is
    // not handled and the three views stay.
    expect(presses.escape()).toBe(false);
    expect(shell.snapshot()).toBe('- | options[options,providers,provider]');
    const after = ['- | options[options,providers]', '- | options[options]', '- | home'];
    for (const expected of after) {
      expect(presses.system(shell)).toBe(true);
      expect(shell.snapshot()).toBe(expected);
    }
    expect(presses.system(shell)).toBe(false);
  });

  it('closes the camera on the add page and stays there', async () => {
    const shell = await mountShell();
    act(() => {
      shell.navigation.open(AppPage.add);
      shell.navigation.isCameraOpen = true;
    });
    // The open camera is a cover, so the first press takes it away and leaves the page alone; the
    // second one goes from the add page to the home page.
    expect(presses.system(shell)).toBe(true);
    expect(shell.snapshot()).toBe('- | add');
    expect(presses.system(shell)).toBe(true);
    expect(shell.snapshot()).toBe('- | home');
  });

  it('swallows every back press while an update downloads, even on the home page', async () => {
    const shell = await mountShell();
    await shell.offerUpdate();
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'Установить' }));
    expect(shell.model.update.state).toBeInstanceOf(UpdateDownloading);
    expect(shell.snapshot()).toBe('Скачиваем обновление | home');
    expect(presses.system(shell)).toBe(true);
    expect(presses.escape()).toBe(true);
    // The hidden child of the dialog is its backdrop. In other states a click there dismisses the
    // dialog; during a download the shell passes a dismiss that does nothing.
    fireEvent.click(document.querySelector('[role="dialog"] > [aria-hidden="true"]')!);
    expect(shell.snapshot()).toBe('Скачиваем обновление | home');
    // The async act also waits for the promise continuations, so the model has left the
    // downloading state before the snapshot is taken.
    await act(async () => shell.finishInstall());
    expect(shell.snapshot()).toBe('- | home');
    expect(presses.system(shell)).toBe(false);
  });
});

describe('AppShell', () => {
  it('shows an update offer that arrived during the link question once the question is answered', async () => {
    const shell = await mountShell();
    shell.receive('vless://id@server.example:443?security=tls#%F0%9F%87%A9%F0%9F%87%AA%20Berlin');
    // The offer is already in the model now, but the link question takes precedence, so the
    // snapshot still shows that question alone.
    await shell.offerUpdate();
    expect(shell.snapshot()).toBe('Добавить провайдера? | home');
    expect(within(topDialog()).getByText('Berlin')).toBeTruthy();
    // Accepting is asynchronous; the async act lets the request to the provider service finish
    // before the providers are read.
    await act(async () => {
      fireEvent.click(within(topDialog()).getByRole('button', { name: 'Добавить' }));
    });
    expect(shell.model.state.providers.map((provider) => provider.id)).toEqual(['added']);
    expect(shell.snapshot()).toBe('Вышла новая версия | home');
    expect(within(topDialog()).getByText('Quimbo 1.4.0')).toBeTruthy();
  });

  it('keeps the pages out of reach while an app-level dialog shows', async () => {
    const shell = await mountShell();
    // The wrapper of the pages is the sibling just before the app-level layer. It is a function so
    // that the lookup happens after the dialog has appeared.
    const pages = () => document.querySelector('[role="dialog"]')?.previousElementSibling;
    shell.receive('https://sub.example.com/abc');
    expect(pages()?.hasAttribute('inert')).toBe(true);
    fireEvent.click(document.querySelector('[role="dialog"] > [aria-hidden="true"]')!);
    expect(shell.model.offeredLinks).toBeNull();
    expect(shell.navigation.page).toBe(AppPage.home);
    // No inert ancestor is left, so the page can be used again once the question is dismissed.
    expect(screen.getByRole('button', { name: 'open dialog' }).closest('[inert]')).toBeNull();
  });

  it('claims the system back at start and on every resume, and lets go of it when it goes away', async () => {
    const shell = await mountShell();
    expect(shell.backKeys.claims).toBe(1);
    // Being hidden claims nothing; the count goes from 1 to 2 through the resume alone.
    act(() => shell.lifecycle.enter('hidden'));
    act(() => shell.lifecycle.enter('resumed'));
    expect(shell.backKeys.claims).toBe(2);
    // Unmounting runs the effect's cleanup: the handler, the lifecycle observer and the key
    // listener must all be gone, so the Escape below goes unhandled.
    cleanup();
    expect(shell.backKeys.hasHandler).toBe(false);
    expect(shell.lifecycle.observerCount).toBe(0);
    expect(presses.escape()).toBe(false);
  });
});
