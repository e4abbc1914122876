/** The control a page gives the focus to when nothing of it has the focus (`data-main-control`). */
export const mainControlAttribute = 'data-main-control';

const focusable =
  'button:not([disabled]), a[href], input:not([disabled]), textarea, select, [tabindex="0"]';

/** Whether the focus is nowhere a person could see it: on the body, or inside an inert part. */
export function isFocusLost(document: Document): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  return active.closest('[inert]') !== null || !active.isConnected;
}

/**
 * Gives the focus back to `root` when it has been lost (its control went away, or the part
 * holding it turned inert): to the root's main control, else its first focusable one. Only a
 * lost focus moves, unless `force`; a person's own choice of control is left alone.
 */
export function rescueFocus(root: HTMLElement, { force = false } = {}): void {
  if (!force && !isFocusLost(root.ownerDocument)) return;
  const shown = (element: HTMLElement) =>
    element.closest('[inert], [aria-hidden="true"]') === null &&
    element.checkVisibility({ visibilityProperty: true });
  const main = root.querySelector<HTMLElement>(
    `[${mainControlAttribute}]:not([aria-disabled="true"])`,
  );
  const target =
    main && shown(main) ? main : [...root.querySelectorAll<HTMLElement>(focusable)].find(shown);
  target?.focus({ preventScroll: true });
}
