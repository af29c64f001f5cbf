// A message list is drawn again from markup: the control that had keyboard focus inside a
// message (its actions button, a reveal button) is found again in the redrawn message.

export interface FocusedControl {
  message: string;
  match: (element: HTMLElement) => boolean;
}

/** The focused control inside `area`'s messages, told by its message and its own attributes. */
export function focusedControl(area: HTMLElement): FocusedControl | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === area || !area.contains(active)) return null;
  const holder = active.closest<HTMLElement>('[data-message-id]');
  if (!holder || !area.contains(holder)) return null;
  const tag = active.tagName;
  const className = active.className;
  const label = active.getAttribute('aria-label');
  const text = active.textContent;
  return {
    message: holder.dataset.messageId ?? '',
    match: (element) =>
      element.tagName === tag && element.className === className && element.getAttribute('aria-label') === label && element.textContent === text,
  };
}

/** Puts the focus back on the control that matches, unless something else took the focus since. */
export function restoreControl(area: HTMLElement, control: FocusedControl | null): void {
  if (!control) return;
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const holder = [...area.querySelectorAll<HTMLElement>('[data-message-id]')].find((element) => element.dataset.messageId === control.message);
  if (!holder) return;
  const found = [...holder.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')].find(control.match);
  found?.focus({ preventScroll: true });
}
