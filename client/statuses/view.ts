// One status: drawn with its expiry, the author's Delete or the others' Report and Block,
// an expiry timer and a recheck every 15 seconds while the view stays current.

import type { Status } from '../../contract/statuses';
import { html } from '../lib/html';
import { openStatusDialog, type StatusDialog } from './dialog';
import { drawStatus, when } from './draw';
import { home } from './home';
import { actorId, app, byId, failureText } from './page';
import { unavailable } from './unavailable';

/**
 * Shows a single status and keeps checking that it may stay on screen. view loads it behind a
 * loading dialog, draw builds the dialog with the actions that fit the reader, and watch then
 * replaces it when the status expires or a recheck fails. Deleting goes through a separate
 * confirmation, which returns to draw on Cancel and to the status home on success. Steps that
 * follow a wait or a click ask current() first, so a dialog already left does not act.
 */
export const RECHECK_MS = 15000;
export const EXPIRED = 'This status has expired.';
/**
 * Browsers hold a timer's delay as a signed 32-bit number of milliseconds; a larger delay would
 * overflow and could fire at once.
 */
const LONGEST_TIMER_MS = 2147483647;
const HIDDEN_NOTE = 'Hidden from connections after Velm review. See Profile → Safety for the decision and appeal route.';

export async function view(id: string): Promise<void> {
  const page = app();
  if (!page) return;
  const loading = openStatusDialog(html`<h2>Status</h2><p role="status">Loading status…</p>`);
  if (!loading) return;
  let status: Status;
  try {
    status = await page.api<Status>(`statuses/${encodeURIComponent(id)}`);
  } catch (error) {
    if (loading.current()) unavailable(failureText(error), () => view(id), () => home());
    return;
  }
  // The user may have left during the request, and drawing now would open a dialog they had turned
  // away from.
  if (!loading.current()) return;
  draw(status);
}

/**
 * Works from a status already loaded, so Cancel in the delete dialog comes back here without a
 * request. Each call opens a new dialog and starts a watch for it.
 */
function draw(status: Status): void {
  const page = app()!;
  const own = status.owner === actorId();
  // The report wizard is its own screen: the button shows while reporting is open and the wizard is there.
  const canReport = !own && page.state.safety.reporting_enabled === true && typeof page.inboxHooks.reportPerson === 'function';
  const dialog = openStatusDialog(html`<p><small>${own ? 'My status' : `${status.name} · @${status.username}`}</small></p>
    <h2>Status</h2>
    ${drawStatus(status)}
    ${status.hidden ? html`<p class="status-hidden">${HIDDEN_NOTE}</p>` : ''}
    <p><small>Expires ${when(status.expires)}</small></p>
    <div class="button-row">
      ${own ? html`<button type="button" class="button button-danger" id="deleteStatus">Delete status</button>` : ''}
      ${canReport ? html`<button type="button" class="button button-quiet" id="reportStatus">Report status</button>` : ''}
      ${own ? '' : html`<button type="button" class="button button-danger" id="blockStatusAuthor">Block person</button>`}
      <button type="button" class="button button-quiet" id="statusHome">← Status</button>
    </div>`);
  if (!dialog) return;
  // Needs the finished panel, so it runs after the dialog opens; a page without the media module
  // skips it.
  window.VelmMedia?.bind?.(dialog.panel);
  const author = { id: status.owner, name: status.name, username: status.username };
  dialog.panel.querySelector('#deleteStatus')?.addEventListener('click', () => {
    if (dialog.current()) confirmDelete(status);
  });
  dialog.panel.querySelector('#reportStatus')?.addEventListener('click', () => {
    // The hook is looked up again at the click, so one that has gone since drawing is skipped. The
    // status id is sent beside the author's own id, under a separate field.
    if (dialog.current()) page.inboxHooks.reportPerson?.({ ...author, status: status.id });
  });
  dialog.panel.querySelector('#blockStatusAuthor')?.addEventListener('click', () => {
    if (dialog.current()) page.confirmBlock(author);
  });
  dialog.panel.querySelector('#statusHome')?.addEventListener('click', () => {
    if (dialog.current()) void home();
  });
  watch(dialog, status);
}

/** The expiry timer and the recheck; both end once the view is no longer current. */
function watch(dialog: StatusDialog, status: Status): void {
  const page = app()!;
  // expires is in seconds and the clock in milliseconds: an expires of 1700000060 at clock
  // 1700000000000 gives 60000, one minute. A status already past its time gives 0 instead of a
  // negative delay, so the expired notice follows straight away.
  const delay = Math.min(Math.max(0, status.expires * 1000 - Date.now()), LONGEST_TIMER_MS);
  const expiry = setTimeout(() => {
    if (dialog.current()) unavailable(EXPIRED, () => home(), () => home());
  }, delay);
  const recheck = async () => {
    // Ends the chain for a view that was left: no new timer is set, and the expiry timer is not
    // left waiting.
    if (!dialog.current()) {
      clearTimeout(expiry);
      return;
    }
    // A hidden page sends no request but still sets the next timer, so checking goes on once the
    // page is visible again.
    if (document.visibilityState !== 'hidden') {
      try {
        // The answer is not used: success leaves the drawn status as it is, and only a failure
        // changes the screen.
        await page.api<Status>(`statuses/${encodeURIComponent(status.id)}`);
      } catch (error) {
        if (dialog.current()) {
          clearTimeout(expiry);
          unavailable(failureText(error), () => view(status.id), () => home());
        } else {
          clearTimeout(expiry);
        }
        // Leaving here skips the timer below, so a single failure of whatever cause ends the
        // rechecks. Try again opens a new view with its own.
        return;
      }
    }
    // Set only after the answer, so two rechecks of one view never overlap: if an answer takes 2
    // seconds, the next request starts 17 seconds after the last.
    setTimeout(() => void recheck(), RECHECK_MS);
  };
  setTimeout(() => void recheck(), RECHECK_MS);
}

function confirmDelete(status: Status): void {
  const dialog = openStatusDialog(html`<h2>Delete this status?</h2>
    <p>It will stop being available to connections. Evidence already submitted for review is kept separately.</p>
    <form id="deleteStatusForm" class="form">
      <p id="liveError" class="form-alert"></p>
      <div class="button-row">
        <button type="submit" class="button button-danger">Delete status</button>
        <button type="button" class="button button-quiet" id="cancelDelete">Cancel</button>
      </div>
    </form>`);
  if (!dialog) return;
  dialog.panel.querySelector('#cancelDelete')?.addEventListener('click', () => {
    if (dialog.current()) draw(status);
  });
  byId('deleteStatusForm')?.addEventListener('submit', (event) => {
    const page = app();
    if (!page) return;
    void page.runForm(event, async () => {
      await page.api('statuses/delete', { id: status.id });
      // Reloads the list so that it reflects the deletion. If the user left meanwhile, the
      // deletion stands and no dialog is opened.
      if (dialog.current()) await home();
    });
  });
}
