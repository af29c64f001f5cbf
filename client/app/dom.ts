import type { Markup } from '../lib/html';
import { pageLife } from './lifetime';

export { byId } from '../lib/page';

/** Binds a handler; listeners on the document or window end with the page. */
export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget | null | undefined,
  event: K | string,
  handler: (event: HTMLElementEventMap[K]) => void,
  options: AddEventListenerOptions = {},
): void {
  if (!target) return;
  const scoped = target === document || target === window ? { ...options, signal: pageLife } : options;
  target.addEventListener(event, handler as EventListener, scoped);
}

/** Replaces an element's content with built markup. */
export function setMarkup(element: Element | null, markup: Markup): void {
  if (element) element.innerHTML = markup.text;
}
