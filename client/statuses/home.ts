// The status home: the user's own updates and their connections', newest first, with
// "Show more updates" and "Refresh updates".

import type { Status, StatusListAnswer } from '../../contract/statuses';
import { html } from '../lib/html';
import { compose } from './compose';
import { openStatusDialog } from './dialog';
import { initials, when } from './draw';
import { actorId, app, failureText } from './page';
import { unavailable } from './unavailable';
import { view } from './view';

/**
 * Loads one page of statuses and redraws the whole dialog from it, split into the account's own
 * updates and other people's. A first dialog shows the loading text and a second takes its place
 * once the answer is in. After the wait and in the click handlers, current() is asked first, so a
 * dialog the user has left starts nothing. Further pages come from home calling itself with a
 * cursor and the rows gathered so far.
 */
export const LIST_FAILED = 'Updates could not load. Please try again.';
const NOTE = 'Text and photo updates disappear after 24 hours. Only the accepted connections reviewed before sharing can see them.';

function row(status: Status, own: boolean) {
  return html`<li><button type="button" class="status-row" data-status="${status.id}">
    <span class="status-badge" aria-hidden="true">${initials(status.name)}</span>
    <span class="status-row-text"><strong>${own ? 'My status' : status.name}</strong><small>${when(status.created)}</small></span>
    <span aria-hidden="true">›</span></button></li>`;
}

export async function home(cursor = '', earlier: Status[] = []): Promise<void> {
  const page = app();
  const actor = actorId();
  // An account with an empty username, as it is before the profile is set up, stops here without a
  // dialog.
  if (!page || !actor || !page.state.liveAccount?.username || page.state.tab !== 'Messages') return;
  const dialog = openStatusDialog(html`<h2>Status</h2><p role="status">Loading updates…</p>`);
  if (!dialog) return;
  let answer: StatusListAnswer;
  try {
    answer = await page.api<StatusListAnswer>(cursor ? `statuses?before=${encodeURIComponent(cursor)}` : 'statuses');
    if (!dialog.current()) return;
    // Thrown inside the try so that an answer without a list ends in the same unavailable dialog
    // as a failed request.
    if (!Array.isArray(answer.statuses)) throw new Error(LIST_FAILED);
  } catch (error) {
    // Both actions call home without arguments, so after a failure while loading more, the list
    // starts again from its first page.
    if (dialog.current()) unavailable(failureText(error), () => home(), () => home());
    return;
  }
  // An answer holds one page, so the earlier rows go in front: 20 rows already shown and 5 new
  // ones redraw as 25. Nothing is sorted here; filter keeps the service's order within each group.
  const list = [...earlier, ...answer.statuses];
  const own = list.filter((s) => s.owner === actor);
  const others = list.filter((s) => s.owner !== actor);
  const next = answer.next_before;
  const shown = openStatusDialog(html`<h2>Status</h2>
    <p>${NOTE}</p>
    ${answer.enabled
      ? html`<button type="button" class="button button-wide" id="addStatus">＋ Add my status</button>`
      : html`<p class="status-off">Status sharing is unavailable until Velm’s reporting setup is ready.</p>`}
    <h3>My updates</h3>
    ${own.length ? html`<ul class="status-rows">${own.map((s) => row(s, true))}</ul>` : html`<p>No active status. Share an update when you’re ready.</p>`}
    <h3>Recent updates</h3>
    ${others.length ? html`<ul class="status-rows">${others.map((s) => row(s, false))}</ul>` : html`<p>No recent updates from your connections.</p>`}
    <div class="button-row">
      ${next ? html`<button type="button" class="button button-quiet" id="moreStatuses">Show more updates</button>` : ''}
      <button type="button" class="button button-quiet" id="refreshStatuses">Refresh updates</button>
    </div>`);
  if (!shown) return;
  shown.panel.querySelector('#addStatus')?.addEventListener('click', () => {
    if (shown.current()) compose();
  });
  for (const button of shown.panel.querySelectorAll<HTMLButtonElement>('button[data-status]')) {
    button.addEventListener('click', () => {
      if (shown.current()) void view(button.dataset.status!);
    });
  }
  shown.panel.querySelector('#moreStatuses')?.addEventListener('click', () => {
    // The list passed on already includes this page, so the next call can redraw everything from
    // its arguments.
    if (shown.current() && next) void home(next, list);
  });
  shown.panel.querySelector('#refreshStatuses')?.addEventListener('click', () => {
    if (shown.current()) void home();
  });
}
