import { isFocusLost, rescueFocus } from './focus_rescue';
import { directionOf, pickNext, type Box } from './spatial_focus';

const focusable =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

/** Room kept free at the bottom for the tab bar when a focused control is scrolled in. */
const tabBarRoom = 96;

/** The open dialog or sheet, which keeps the focus until it closes; else the shown page. */
function scopeOf(document: Document): HTMLElement {
  const dialogs = [
    ...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]'),
  ];
  const open = dialogs.filter((dialog) => dialog.closest('[inert]') === null && isShown(dialog));
  return open.at(-1) ?? document.body;
}

function isShown(element: HTMLElement): boolean {
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

function isCandidate(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.closest('[inert], [aria-hidden="true"]') !== null) {
    return false;
  }
  if (element.getAttribute('aria-disabled') === 'true') return false;
  return element.checkVisibility({ visibilityProperty: true }) && !isFadedOut(element);
}

/**
 * Whether something between the control and its page is fully transparent (a carousel card
 * turned out of view); the page's own fade while it comes in does not count.
 */
function isFadedOut(element: HTMLElement): boolean {
  for (let at: HTMLElement | null = element; at && !at.dataset.page; at = at.parentElement) {
    if (getComputedStyle(at).opacity === '0') return true;
  }
  return false;
}

function boxOf(element: Element): Box {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

/** A text field keeps the left and right arrows for its caret. */
function keepsArrow(element: Element | null, key: string): boolean {
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return false;
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement && element.type !== 'checkbox' && element.type !== 'radio'
  );
}

/** The attribute that marks a text field whose keyboard waits for Enter; it keeps the field's own input mode. */
const keyboardHeld = 'data-keyboard-held';

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement && !['checkbox', 'radio', 'button'].includes(element.type)
  );
}

/**
 * A text field that the arrows pass through must not raise the platform's keyboard over the
 * screen: it gets it only when Enter (OK on a remote) asks for it.
 */
function holdKeyboard(field: HTMLInputElement | HTMLTextAreaElement): void {
  if (field.hasAttribute(keyboardHeld)) return;
  field.setAttribute(keyboardHeld, field.getAttribute('inputmode') ?? '');
  field.setAttribute('inputmode', 'none');
}

function releaseKeyboard(field: Element): void {
  const own = field.getAttribute(keyboardHeld);
  if (own === null) return;
  field.removeAttribute(keyboardHeld);
  if (own === '') field.removeAttribute('inputmode');
  else field.setAttribute('inputmode', own);
}

/** Scrolls a control that the focus reached out of view (or under the tab bar) into the middle. */
function scrollIn(element: HTMLElement): void {
  if (element.closest('nav, [role="navigation"]') !== null) return;
  const { top, bottom } = element.getBoundingClientRect();
  const window = element.ownerDocument.defaultView!;
  if (top >= 0 && bottom <= window.innerHeight - tabBarRoom) return;
  element.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/**
 * Moves the focus with the arrow keys, as a television's remote does, to the nearest control
 * in that direction (`pickNext`). A control that orders its own insides (the carousel, a radio
 * group, the server list) handles its arrows first and marks them handled. Inside an open
 * dialog the focus stays in it; a focus that was lost goes to the page's main control.
 * Returns the function that takes the listener away.
 */
export function installSpatialNavigation(document: Document): () => void {
  // Before the field's own handlers, for which Enter means "done typing".
  const onEnter = (event: KeyboardEvent) => {
    const active = document.activeElement;
    if (event.key !== 'Enter' || !(active instanceof HTMLElement)) return;
    if (!active.hasAttribute(keyboardHeld)) return;
    releaseKeyboard(active);
    // The platform raises its keyboard when an editable field takes the focus.
    active.blur();
    active.focus({ preventScroll: true });
    event.preventDefault();
    event.stopPropagation();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const active = document.activeElement;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.shiftKey || directionOf(event.key) === null) return;
    const direction = directionOf(event.key)!;
    const scope = scopeOf(document);
    // A dialog that took the focus as a whole hands it to its first control.
    const isOutside =
      !(active instanceof HTMLElement) || !scope.contains(active) || active === scope;
    if (isFocusLost(document) || isOutside) {
      const page = scope === document.body ? shownPage(document) : scope;
      if (page) rescueFocus(page, { force: true });
      event.preventDefault();
      return;
    }
    if (keepsArrow(active, event.key)) return;
    const reachable = [...scope.querySelectorAll<HTMLElement>(focusable)].filter(
      (element) => element !== active && isCandidate(element),
    );
    // A control around others (the carousel around its badges) is entered at one of them.
    const candidates = reachable.filter(
      (element) => !reachable.some((other) => other !== element && element.contains(other)),
    );
    const next = pickNext(boxOf(active), direction, candidates.map(boxOf));
    if (next === null) return;
    event.preventDefault();
    const target = candidates[next]!;
    if (isTextField(target)) holdKeyboard(target);
    target.focus({ preventScroll: true });
    scrollIn(target);
  };
  // A focused control that goes away (or turns disabled or inert) hands the focus on; a focus
  // that a person dropped by tapping elsewhere stays dropped.
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target;
    if (!(left instanceof HTMLElement)) return;
    // A field keeps its keyboard held back only while the arrows' focus rests on it.
    releaseKeyboard(left);
    if (event.relatedTarget !== null) return;
    requestAnimationFrame(() => {
      if (!isFocusLost(document)) return;
      const isGone =
        !left.isConnected ||
        left.closest('[inert]') !== null ||
        left.getAttribute('aria-disabled') === 'true';
      if (!isGone) return;
      const scope = scopeOf(document);
      const page = scope === document.body ? shownPage(document) : scope;
      if (page) rescueFocus(page, { force: true });
    });
  };
  document.addEventListener('keydown', onEnter, true);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusout', onFocusOut);
  return () => {
    document.removeEventListener('keydown', onEnter, true);
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('focusout', onFocusOut);
  };
}

function shownPage(document: Document): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-page]:not([inert])');
}
