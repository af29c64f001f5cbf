// A status as drawn: text in white on its colour (green for a key it does not know), or
// the photo's card followed by its caption.

import type { Status, StatusColor } from '../../contract/statuses';
import { html, raw, type Markup } from '../lib/html';

export const COLORS: { key: StatusColor; label: string }[] = [
  { key: 'green', label: 'Green' },
  { key: 'ink', label: 'Ink' },
  { key: 'violet', label: 'Violet' },
];

export function colorOf(key: unknown): StatusColor {
  return COLORS.some((c) => c.key === key) ? (key as StatusColor) : 'green';
}

export function drawStatus(status: Pick<Status, 'body' | 'color' | 'media'>): Markup {
  const media = status.media;
  if (media) {
    const card = window.VelmMedia?.item?.(media, false) ?? '';
    return html`<div class="status-photo">${raw(card)}${media.has_caption ? html`<p class="status-caption">${status.body}</p>` : ''}</div>`;
  }
  return html`<div class="status-text status-${colorOf(status.color)}">${status.body}</div>`;
}

/** The first two characters of a name, in capitals. */
export function initials(name: string): string {
  return [...name.trim()].slice(0, 2).join('').toUpperCase();
}

export function when(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
