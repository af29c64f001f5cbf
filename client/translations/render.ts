// A bubble's text, prepared for translation when it is someone else's standing message.

import { html } from '../lib/html';
import { linkedText } from '../lib/links';
import { pageView } from './state';

/**
 * Builds a message's markup and marks what may be translated; the data attributes written here are
 * what the queue later reads back from the page.
 */
export interface RenderedMessage {
  id?: string | number;
  kind?: string;
  sender?: string | null;
  body?: string;
  version?: number;
  deleted?: boolean;
  hidden?: boolean;
  hidden_for_me?: boolean;
}

export function render(scope: string, thread: string, message: RenderedMessage): string {
  const body = message.body ?? '';
  const own = message.sender === pageView().actor;
  // A message without a sender counts as not translatable, and so does one of only whitespace.
  // These get linked text without the wrapper, so observe never finds them.
  if (!message.sender || own || message.kind === 'system' || message.deleted || message.hidden || message.hidden_for_me || !body.trim()) {
    return linkedText(body).text;
  }
  const version = typeof message.version === 'number' ? String(message.version) : '';
  return html`<span class="translatable" dir="auto" data-translate-scope="${scope}" data-translate-thread="${thread}" data-translate-message="${String(message.id ?? '')}" data-translate-version="${version}">${linkedText(body)}</span>`.text;
}
