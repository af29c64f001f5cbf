// The one open popover (the conversation menu or the emoji picker) and the button that
// opened it. Opening one closes the other.

export interface Popover {
  kind: 'menu' | 'emoji';
  element: HTMLElement;
  button: HTMLElement;
}

let open: Popover | null = null;

export function openPopover(): Popover | null {
  return open;
}

export function setPopover(popover: Popover): void {
  closePopover();
  open = popover;
  popover.button.setAttribute('aria-expanded', 'true');
}

/** Removes the popover; `refocus` puts the focus back on its button (keyboard and close button). */
export function closePopover(refocus = false): void {
  const shown = open;
  if (!shown) return;
  open = null;
  shown.element.remove();
  shown.button.setAttribute('aria-expanded', 'false');
  if (refocus && shown.button.isConnected) shown.button.focus();
}

/** Forgets a popover whose element or button left the page with a redraw. */
export function dropDetachedPopover(): void {
  if (open && (!open.element.isConnected || !open.button.isConnected)) closePopover();
}

/** A press outside the popover and its button closes it. */
export function pressedOutside(target: EventTarget | null): void {
  if (!open || !(target instanceof Node)) return;
  if (open.element.contains(target) || open.button.contains(target)) return;
  closePopover();
}
