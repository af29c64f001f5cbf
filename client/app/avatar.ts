import { html, type Markup } from '../lib/html';
import { wordInitials } from '../lib/text';

/** The initials badge for a person's name: the first character of the first two words, in capitals. */
export function avatar(name: unknown): Markup {
  return html`<span class="avatar" aria-hidden="true">${wordInitials(name, 2)}</span>`;
}
