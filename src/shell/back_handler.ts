import type { Navigation } from '../application/navigation';
import {
  UpdateAvailable,
  UpdateDownloading,
  UpdateFailed,
  type AppUpdate,
} from '../application/update/app_update';
import type { DialogHostHandle } from '../ui/dialog_host';
import type { AppModel } from '../application/app_model';

/** Where a back press comes from: the Escape key, or the system's back gesture or key. */
export type BackPress = 'escape' | 'system';

/** The question whether to add the provider of an incoming link. */
export type LinkOffer = Pick<AppModel, 'offeredLinks' | 'acceptLink' | 'declineLink'>;

/** What a back press can close or leave. */
export type BackTargets = {
  readonly links: LinkOffer;
  readonly update: AppUpdate;
  readonly dialogHost: Pick<DialogHostHandle, 'isOpen' | 'close'> | null;
  readonly navigation: Navigation;
};

/**
 * One back press: it first closes what lies on top (the incoming-link question, the update
 * offer or failure, a dialog, a cover); a running download swallows it. Escape stops there. The
 * system back then steps back through the navigation, except on the home page without a cover,
 * where it is left to the system. Answers whether the app handled the press.
 */
export function handleBack(press: BackPress, targets: BackTargets): boolean {
  const { links, update, dialogHost, navigation } = targets;
  if (links.offeredLinks !== null) {
    links.declineLink();
    return true;
  }
  const state = update.state;
  if (state instanceof UpdateAvailable || state instanceof UpdateFailed) {
    update.later();
    return true;
  }
  if (state instanceof UpdateDownloading) return true;
  if (dialogHost?.isOpen) {
    dialogHost.close();
    return true;
  }
  if (navigation.closeCover()) return true;
  if (press === 'escape' || navigation.isAtHome) return false;
  navigation.goBack();
  return true;
}
