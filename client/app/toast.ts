import { byId, on } from './dom';

export const TOAST_MS = 4500;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let pressAction: (() => void) | null = null;
let bound: HTMLElement | null = null;

/**
 * Shows the one notice for 4500 ms; a new notice replaces the text and restarts the time.
 * `onPress` makes the notice pressable until the next notice.
 */
export function toast(text: string, onPress?: () => void): void {
  const notice = byId('toast');
  if (!notice) return;
  if (bound !== notice) {
    bound = notice;
    on(notice, 'click', () => pressAction?.());
  }
  pressAction = onPress ?? null;
  notice.classList.toggle('pressable', Boolean(onPress));
  notice.textContent = text;
  notice.hidden = false;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    pressAction = null;
    notice.hidden = true;
  }, TOAST_MS);
}
