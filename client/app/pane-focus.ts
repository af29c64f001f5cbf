// Where keyboard focus goes when the conversation pane is drawn: a pane drawn in place of
// the list (one-pane widths) takes the focus to its heading, and a redraw keeps the focus
// on the control that had it.

let headingWanted = false;

/** The focusable heading of the pane: the name button, or the title made focusable. */
export function paneHeading(pane: HTMLElement): HTMLElement | null {
  const title = pane.querySelector<HTMLElement>('.chat-head .chat-person');
  if (title && !(title instanceof HTMLButtonElement)) title.tabIndex = -1;
  return title;
}

/**
 * Called when a chat is picked, with its row as drawn now: a row still in view keeps the
 * focus (the list was redrawn under it); otherwise the conversation's heading gets it.
 */
export function openedFrom(row: HTMLElement, pane: HTMLElement | null): void {
  if (row.getClientRects().length > 0) {
    row.focus({ preventScroll: true });
    return;
  }
  headingWanted = true;
  if (pane) paneHeading(pane)?.focus({ preventScroll: true });
}

/** A chat opened from elsewhere (a dialog's button): its heading takes the focus when the pane is drawn. */
export function headingNext(): void {
  headingWanted = true;
}

/** Draws the pane with `draw`, then puts the focus back where it belongs. */
export function redrawPane(pane: HTMLElement, draw: () => void): void {
  const active = document.activeElement as HTMLElement | null;
  const inside = Boolean(active && active !== pane && pane.contains(active));
  const id = inside ? active!.id : '';
  const lost = !active || active === document.body;
  draw();
  const same = id ? pane.querySelector<HTMLElement>(`#${CSS.escape(id)}`) : null;
  if (same) same.focus({ preventScroll: true });
  else if (inside || (lost && headingWanted)) paneHeading(pane)?.focus({ preventScroll: true });
  headingWanted = false;
}
