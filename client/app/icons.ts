/*
 * Keeps the inner shapes of each icon as SVG source and wraps them on request in one shared svg
 * element. The table holds geometry only; size, stroke width and colour sit on the wrapper, so a
 * change there reaches every icon. The result is Markup, which the page templates embed directly.
 */
import { raw, type Markup } from '../lib/html';

// Stroke icons on a 24 × 24 grid, drawn in the text colour.
const PATHS = {
  chat: '<path d="M20 12.2c0 4.1-3.6 7.3-8 7.3-1.2 0-2.4-.2-3.4-.7L4 20l1.2-3.6C4.4 15.2 4 13.7 4 12.2 4 8.1 7.6 4.8 12 4.8s8 3.3 8 7.4Z"/>',
  jobs: '<rect x="3.5" y="7.5" width="17" height="12" rx="2.2"/><path d="M9 7.5V6a1.8 1.8 0 0 1 1.8-1.8h2.4A1.8 1.8 0 0 1 15 6v1.5"/><path d="M3.5 12.5h17"/><path d="M11 12.5v1.5h2v-1.5"/>',
  interests: '<path d="M12 19.6s-7.5-4.5-7.5-10A4.2 4.2 0 0 1 12 7.1a4.2 4.2 0 0 1 7.5 2.5c0 5.5-7.5 10-7.5 10Z"/>',
  profile: '<circle cx="12" cy="8.3" r="3.6"/><path d="M4.8 19.8c.9-3.6 3.8-5.6 7.2-5.6s6.3 2 7.2 5.6"/>',
  phone: '<path d="M8.3 4.2 6.1 4a1.7 1.7 0 0 0-1.8 1.5c-.4 7.4 6.9 14.7 14.3 14.3a1.7 1.7 0 0 0 1.5-1.8l-.2-2.2a1.4 1.4 0 0 0-1.1-1.3l-2.7-.6a1.4 1.4 0 0 0-1.3.4l-1.3 1.3a11.2 11.2 0 0 1-4.9-4.9l1.3-1.3a1.4 1.4 0 0 0 .4-1.3l-.6-2.7a1.4 1.4 0 0 0-1.3-1.1Z"/>',
  video: '<rect x="3.5" y="6.5" width="12" height="11" rx="2.2"/><path d="m15.5 10.5 5-3v9l-5-3"/>',
  newchat: '<path d="M11 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V13"/><path d="M17.6 3.9a1.9 1.9 0 0 1 2.7 2.7l-7.4 7.4-3.4.8.8-3.4Z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  paperplane: '<path d="M20.5 3.5 10 14"/><path d="M20.5 3.5 14 20.5l-4-6.5-6.5-4Z"/>',
  send: '<path d="M12 19.5v-15"/><path d="m6 10.5 6-6 6 6"/>',
  mic: '<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0"/><path d="M12 18v2.5"/>',
  more: '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
} as const;

/**
 * Derived from the table's keys, so a new entry in PATHS widens this type and ICON_NAMES with no
 * further edit.
 */
export type IconName = keyof typeof PATHS;

/**
 * Object.keys is typed as string[], hence the cast; the names come in the table's order, "chat"
 * first.
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/** The named icon, hidden from assistive technology; an unknown name gives nothing. */
export function icon(name: IconName | string): Markup {
  const paths = (PATHS as Record<string, string>)[name];
  if (!paths) return raw('');
  // The name also becomes a class: icon('mic') carries "icon icon-mic". Since the svg is hidden
  // from assistive technology, an icon-only button needs its own aria-label.
  return raw(
    `<svg class="icon icon-${name}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`,
  );
}
