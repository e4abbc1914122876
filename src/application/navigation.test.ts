/*
 * Checks the navigation state as a sequence of calls followed by a look at the page, the stacked
 * options views and the covers. Many tests also count listener calls, which fixes two rules: a
 * call that changes several parts of the state notifies once, and most calls that change nothing
 * stay silent. Going back is tested in its order of preference: close a cover, then remove an
 * options view, then return home.
 */
import { describe, expect, it } from 'vitest';
import { AppPage, Navigation, OptionsViewId } from './navigation';

/**
 * The count is handed out as a function because a plain number would be copied at zero and never
 * follow later notifications.
 */
function watched(navigation = new Navigation()) {
  let notified = 0;
  navigation.addListener(() => notified++);
  return { navigation, notifications: () => notified };
}

describe('Navigation', () => {
  it('starts on the home page with the root options view and no covers', () => {
    const navigation = new Navigation();
    expect(navigation.page).toBe(AppPage.home);
    expect(navigation.views).toEqual([OptionsViewId.options]);
    expect(navigation.providerId).toBeNull();
    expect(navigation.hasCover).toBe(false);
    expect(navigation.isAtHome).toBe(true);
  });

  // Three steps back undo one jump: the details view goes, then the provider list view, then the
  // options page itself. The loop ends when the state reports being at home.
  it('backs out of provider details view by view, then to home, then leaves it to the system', () => {
    const { navigation, notifications } = watched();
    navigation.showProvider('p1');
    const steps: [AppPage, readonly OptionsViewId[]][] = [];
    while (!navigation.isAtHome) {
      navigation.goBack();
      steps.push([navigation.page, navigation.views]);
    }
    expect(steps).toEqual([
      [AppPage.options, [OptionsViewId.options, OptionsViewId.providers]],
      [AppPage.options, [OptionsViewId.options]],
      [AppPage.home, [OptionsViewId.options]],
    ]);
    // One notification for the jump and one for each of the three steps back.
    expect(notifications()).toBe(4);
  });

  // The cover takes precedence, so the first back does not leave the page; a second one would go
  // home.
  it('closes the camera on back and stays on the add page', () => {
    const navigation = new Navigation();
    navigation.open(AppPage.add);
    navigation.isCameraOpen = true;
    navigation.goBack();
    expect(navigation.isCameraOpen).toBe(false);
    expect(navigation.page).toBe(AppPage.add);
  });

  // An open list means the state is not at home even though the page is, so a back is handled here
  // and not left to the system.
  it('counts the server list as a cover: back closes it on the home page, a page change too', () => {
    const { navigation, notifications } = watched();
    navigation.isServerListOpen = true;
    expect(navigation.isAtHome).toBe(false);
    navigation.goBack();
    expect([navigation.isServerListOpen, navigation.page, navigation.isAtHome]).toEqual([
      false,
      AppPage.home,
      true,
    ]);
    navigation.isServerListOpen = true;
    navigation.showProvider('p1');
    expect(navigation.isServerListOpen).toBe(false);
    // Two openings, one back and one jump. The jump closes the list and changes the page in a
    // single notification.
    expect(notifications()).toBe(4);
  });

  // Opening the current page returns before the covers are touched, which is why the count stays
  // at one. Opening the add page closes the cover and notifies once for both changes.
  it('closes both covers when another page opens, and keeps them when the same page opens', () => {
    const { navigation, notifications } = watched();
    navigation.isProviderListOpen = true;
    navigation.open(AppPage.home);
    expect(navigation.isProviderListOpen).toBe(true);
    expect(notifications()).toBe(1);

    navigation.open(AppPage.add);
    expect(navigation.isProviderListOpen).toBe(false);
    expect(navigation.page).toBe(AppPage.add);
    expect(notifications()).toBe(2);
  });

  // The first two assignments repeat the initial false and the last repeats true, so only one of
  // the four counts.
  it('notifies a cover change only when the value changes', () => {
    const { navigation, notifications } = watched();
    navigation.isCameraOpen = false;
    navigation.isProviderListOpen = false;
    expect(notifications()).toBe(0);
    navigation.isCameraOpen = true;
    navigation.isCameraOpen = true;
    expect(notifications()).toBe(1);
  });

  // The answer lets the caller decide whether a back has been used up. The second notification
  // comes from closing; the first came from opening the list.
  it('answers whether closeCover closed anything', () => {
    const { navigation, notifications } = watched();
    expect(navigation.closeCover()).toBe(false);
    expect(notifications()).toBe(0);
    navigation.isProviderListOpen = true;
    expect(navigation.closeCover()).toBe(true);
    expect(navigation.isProviderListOpen).toBe(false);
    expect(notifications()).toBe(2);
  });

  it('stacks options views and keeps the provider id when none is given', () => {
    const { navigation } = watched();
    navigation.open(AppPage.options);
    navigation.openOptions(OptionsViewId.providers);
    navigation.openOptions(OptionsViewId.provider, 'p2');
    // Held to show that stacking makes a new array: this one must still have three entries after
    // the about view is added.
    const before = navigation.views;
    navigation.openOptions(OptionsViewId.about);
    expect(navigation.views).toEqual([
      OptionsViewId.options,
      OptionsViewId.providers,
      OptionsViewId.provider,
      OptionsViewId.about,
    ]);
    expect(before).toHaveLength(3);
    expect(Object.isFrozen(navigation.views)).toBe(true);
    expect(navigation.providerId).toBe('p2');
  });

  // The stack must never become empty, since its last entry is the view shown.
  it('leaves the root view alone on closeOptionsView, without notifying', () => {
    const { navigation, notifications } = watched();
    navigation.closeOptionsView();
    expect(navigation.views).toEqual([OptionsViewId.options]);
    expect(notifications()).toBe(0);
  });

  // The options page has only its root view here, so back has nothing to remove and changes the
  // page at once. Each round ends at home, so the next open is a real change.
  it('goes home on back from the options root and from the add page', () => {
    const navigation = new Navigation();
    for (const page of [AppPage.options, AppPage.add]) {
      navigation.open(page);
      navigation.goBack();
      expect(navigation.page).toBe(AppPage.home);
    }
  });

  it('shows a provider from the home list, closing the cover, and notifies again when repeated', () => {
    const { navigation, notifications } = watched();
    navigation.isProviderListOpen = true;
    navigation.showProvider('p1');
    expect(navigation.page).toBe(AppPage.options);
    expect(navigation.isProviderListOpen).toBe(false);
    expect(navigation.providerId).toBe('p1');
    const views = navigation.views;

    navigation.showProvider('p1');
    // Opening the list, the first jump and the repeated jump each count once. Unlike opening the
    // current page, a repeated jump is not filtered out.
    expect(notifications()).toBe(3);
    // Compares content, not identity, because each jump builds a new array. It also shows that a
    // repeat replaces the stack and does not add to it.
    expect(navigation.views).toEqual(views);
    expect(navigation.page).toBe(AppPage.options);
  });
});
