// The call screen's icons. The app's own `icon` serves phone, video and mic.
import { raw, type Markup } from '../lib/html';

/**
 * Builds the call screen's icons as inline SVG markup. callIcon looks for a drawing in this table
 * first and otherwise borrows the shapes of the app's icon, so both kinds get the same frame, size
 * and stroke.
 */
const PATHS: Record<string, string> = {
  hangup: '<path d="M3.5 14.2c4.7-4.3 12.3-4.3 17 0l-1.8 2.4a1.3 1.3 0 0 1-1.6.4l-2.3-1a1.3 1.3 0 0 1-.8-1.2v-1.7a11 11 0 0 0-4 0v1.7a1.3 1.3 0 0 1-.8 1.2l-2.3 1a1.3 1.3 0 0 1-1.6-.4Z"/>',
  speaker: '<path d="M4.5 9.5h3l4-3.5v12l-4-3.5h-3Z"/><path d="M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11"/>',
  people: '<circle cx="9" cy="8.5" r="3"/><path d="M3.5 18.5c.7-3 2.8-4.6 5.5-4.6s4.8 1.6 5.5 4.6"/><circle cx="16.5" cy="9" r="2.4"/><path d="M15.5 14c2.5-.2 4.3 1.3 5 4"/>',
  down: '<path d="m6 9.5 6 6 6-6"/>',
  expand: '<path d="M14.5 4.5h5v5M9.5 19.5h-5v-5M19.5 4.5l-6 6M4.5 19.5l6-6"/>',
  lock: '<rect x="5.5" y="10.5" width="13" height="9" rx="2"/><path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5"/>',
  strike: '<path d="M4 4l16 16"/>',
};

export function callIcon(name: string, strike = false): Markup {
  const app = window.VelmApp;
  const own = PATHS[name];
  // The borrowed icon's own outer svg tags are cut off, as the shapes go into the frame below.
  // Without the app, a name outside the table gives an empty frame.
  const body = own ?? (app ? String(app.icon(name)).replace(/^<svg[^>]*>|<\/svg>$/g, '') : '');
  return raw(
    `<svg class="icon icon-${name}${strike ? ' icon-off' : ''}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}${strike ? PATHS.strike : ''}</svg>`,
  );
}
