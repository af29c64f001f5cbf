// The one dialog. Opening another replaces it; nothing is stacked. The hidden overlay keeps
// its last panel, so "is my dialog still open" is: overlay visible and panel still mine.

import { html, type Markup } from '../lib/html';
import { redrawnControl } from './focus-key';
import { byId, on } from './dom';
import { state } from './state';

export const DIALOG_TITLE_ID = 'velmDialogTitle';

let lastFocus: HTMLElement | null = null;

function overlay(): HTMLElement | null {
  return byId('overlay');
}

function frame(): HTMLElement | null {
  return byId('frame');
}

function setFrameInert(inert: boolean): void {
  const element = frame();
  if (!element) return;
  element.inert = inert;
  element.toggleAttribute('inert', inert);
  if (inert) element.setAttribute('aria-hidden', 'true');
  else element.removeAttribute('aria-hidden');
}

export function overlayVisible(): boolean {
  const layer = overlay();
  return Boolean(layer && !layer.hidden);
}

/** True while the overlay is visible and `panel` is still its panel. */
export function dialogIsCurrent(panel: Element | null | undefined): boolean {
  const layer = overlay();
  return Boolean(panel && layer && !layer.hidden && panel.parentElement === layer);
}

/** Opens the dialog with `content` and returns its panel. */
export function modal(content: Markup | string): HTMLElement {
  const layer = overlay()!;
  if (layer.hidden) {
    const active = document.activeElement;
    lastFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  setFrameInert(true);

  const panel = document.createElement('div');
  panel.className = 'dialog';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', state.tab);
  panel.innerHTML = html`<button type="button" class="dialog-close" aria-label="Close">×</button>`.text + String(content);
  layer.replaceChildren(panel);
  layer.hidden = false;
  on(panel.querySelector('.dialog-close'), 'click', () => closeModal());

  const heading = panel.querySelector<HTMLElement>('h1, h2');
  if (heading) {
    heading.id = DIALOG_TITLE_ID;
    heading.tabIndex = -1;
    panel.removeAttribute('aria-label');
    panel.setAttribute('aria-labelledby', DIALOG_TITLE_ID);
  }

  // The caller may still replace or close the dialog in this turn.
  setTimeout(() => {
    if (!dialogIsCurrent(panel)) return;
    (heading ?? panel.querySelector<HTMLElement>('button'))?.focus();
  }, 0);
  return panel;
}

export function closeModal(): void {
  const layer = overlay();
  if (layer) layer.hidden = true;
  setFrameInert(false);
  const target = lastFocus;
  lastFocus = null;
  // A screen drawn again while the dialog was open replaced its opener: its new copy takes the focus.
  const back = target && !target.isConnected ? redrawnControl(target) : target;
  back?.focus();
}

const CANDIDATES = 'button, input, select, textarea, [href]';

function rendered(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return element.getClientRects().length > 0;
}

function focusCandidates(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) => !(element as HTMLButtonElement).disabled && rendered(element),
  );
}

function onKeydown(event: KeyboardEvent): void {
  const layer = overlay();
  if (!layer || layer.hidden) return;
  if (event.key === 'Escape') {
    closeModal();
    return;
  }
  if (event.key !== 'Tab') return;
  const candidates = focusCandidates(layer);
  if (candidates.length === 0) return;
  const first = candidates[0]!;
  const last = candidates[candidates.length - 1]!;
  const active = document.activeElement;
  if (!(active instanceof Node) || !layer.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  }
}

export function installDialogKeys(): void {
  on(document, 'keydown', onKeydown as (event: Event) => void);
}
