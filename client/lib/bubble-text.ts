// The text of a message bubble, the one way every bubble draws it: the translation module's
// markup when that module is on the page, otherwise the text with its addresses as links.

import { raw, type Markup } from './html';
import { linkedText } from './links';

export function bubbleText(scope: string, thread: string, message: { body?: unknown }): Markup {
  const translated = window.VelmTranslation?.render?.(scope, thread, message);
  if (typeof translated === 'string' && translated) return raw(translated);
  return linkedText(typeof message.body === 'string' ? message.body : '');
}
