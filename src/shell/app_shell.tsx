/*
 * Builds the app's outer frame and connects it to the system back press, the keyboard and the
 * lifecycle. The shell renders again when the model or the update notifies, and overlayOf then
 * picks at most one app-level dialog from their state. That dialog is laid over the page tree,
 * which is inert meanwhile. Back presses from both sources go through handleBack, which checks the
 * link question before the update, the same order as overlayOf, so a press acts on the dialog the
 * user sees.
 */
import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { AppModel } from '../application/app_model';
import { UpdateDownloading, UpdateHidden, type AppUpdate } from '../application/update/app_update';
import type { Navigation } from '../application/navigation';
import type { BackKeys } from '../platform/back_keys';
import type { AppLifecycle } from '../platform/lifecycle';
import { AppScope } from '../ui/app_scope';
import { DialogHost, DialogLayer, type DialogHostHandle } from '../ui/dialog_host';
import { roleColor } from '../ui/palette';
import { installSpatialNavigation } from '../ui/spatial_navigation';
import { useIsTelevision } from '../ui/television';
import { useNotifiers } from '../ui/use_notifiers';
import { AppTabBar } from './app_tab_bar';
import { handleBack, type BackPress, type LinkOffer } from './back_handler';
import { LinkOfferDialog } from './link_offer_dialog';
import { PageSwitcher, type PageViews } from './page_switcher';
import { UpdateDialog } from './update_dialogs';

export type AppShellProps = {
  model: AppModel;
  pages: PageViews;
  backKeys: BackKeys;
  lifecycle: AppLifecycle;
};

/** The pages and the tab bar; they follow the navigation themselves, not the model. */
const ShellFrame = memo(function ShellFrame({
  navigation,
  pages,
}: {
  /**
   * The memo compares these two props by identity. While both stay the same objects, a
   * notification from the model or the update does not render the pages again through the shell.
   */
  navigation: Navigation;
  pages: PageViews;
}) {
  return (
    <>
      <PageSwitcher navigation={navigation} pages={pages} />
      <nav
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <AppTabBar navigation={navigation} />
      </nav>
    </>
  );
});

type Overlay = { readonly view: ReactNode; readonly dismiss: () => void };

/** The app-level dialog on top of everything: the link question first, then the update. */
function overlayOf(links: LinkOffer, update: AppUpdate): Overlay | null {
  // Checked before the update, so an update dialog waits behind a link question and appears once
  // the offer is gone. Keep this order in step with handleBack, or a press would close the dialog
  // that is not showing.
  const offered = links.offeredLinks;
  if (offered !== null) {
    return {
      view: (
        <LinkOfferDialog
          links={offered}
          onAccept={() => void links.acceptLink()}
          onDecline={() => links.declineLink()}
        />
      ),
      // Dismissing counts as declining, so the offer is answered and not merely hidden.
      dismiss: () => links.declineLink(),
    };
  }
  const state = update.state;
  if (state instanceof UpdateHidden) return null;
  // Shared by the dialog's own button and by dismissal, so both put the update off in the same
  // way.
  const later = () => update.later();
  return {
    view: <UpdateDialog state={state} onLater={later} onInstall={() => void update.install()} />,
    // A running download cannot be put away.
    dismiss: state instanceof UpdateDownloading ? () => undefined : later,
  };
}

/**
 * The frame of the app: the pages with the tab bar, the dialog host, and the app-level dialogs
 * over all of it. It takes the system back press, the Escape key and the arrow keys.
 */
export function AppShell({ model, pages, backKeys, lifecycle }: AppShellProps) {
  const update = model.update;
  useNotifiers(model, update);
  const dialogHost = useRef<DialogHostHandle | null>(null);

  // Arrow keys move the focus between controls, as a television's remote does.
  useEffect(() => installSpatialNavigation(document), []);
  const isTelevision = useIsTelevision();
  useEffect(() => {
    const root = document.documentElement;
    if (isTelevision) root.dataset.tv = '';
    else delete root.dataset.tv;
  }, [isTelevision]);

  // Runs again when the model, the back keys or the lifecycle is replaced; the cleanup first takes
  // the old handlers away, so no press reaches a former model.
  useEffect(() => {
    const navigation = model.navigation;
    // The dialog host is read from its ref at the moment of the press, so the handler sees the
    // current host without the effect having to run again.
    const press = (kind: BackPress) =>
      handleBack(kind, {
        links: model,
        update: model.update,
        dialogHost: dialogHost.current,
        navigation,
      });
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone, otherwise one key press
      // could close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // The default is prevented only when something was closed; an unhandled Escape keeps its
      // usual effect.
      if (press('escape')) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // The handler is in place before the claim, so a press that arrives right after it finds
    // someone to answer. Its boolean result says whether the app used the press.
    backKeys.setHandler(() => press('system'));
    backKeys.claim();
    // Claims again on every return to the foreground, in addition to the claim at mount.
    const stopObserving = lifecycle.addObserver((state) => {
      if (state === 'resumed') backKeys.claim();
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      backKeys.setHandler(null);
      stopObserving();
    };
  }, [model, backKeys, lifecycle]);

  // Null leaves the page tree interactive; anything else makes it inert, which keeps focus and
  // touches out of the pages under the dialog.
  const overlay = overlayOf(model, update);
  return (
    <AppScope model={model}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'clip',
          background: roleColor('background'),
        }}
      >
        <div inert={overlay !== null} style={{ position: 'absolute', inset: 0 }}>
          <DialogHost ref={dialogHost}>
            <ShellFrame navigation={model.navigation} pages={pages} />
          </DialogHost>
        </div>
        {overlay && <DialogLayer onDismiss={overlay.dismiss}>{overlay.view}</DialogLayer>}
      </div>
    </AppScope>
  );
}
