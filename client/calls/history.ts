// The call history dialog: recent calls of the messages or the jobs side, newest
// first, with "Call again", earlier pages and clearing for this account.
import type { CallHistoryAnswer, CallHistoryEntry, CallHistoryScope, CallKind } from '../../contract/calls';
import { html, type Markup } from '../lib/html';
import { failureText } from '../lib/page';
import { dateTime } from '../lib/time';
import { accountId, app, toast } from './page';
import { calls } from './state';

/**
 * Turns history entries into display labels and runs the history dialog. Inside showHistory, the
 * inner functions share entries and cursor: load fetches a page and updates both, draw rebuilds
 * the dialog from them, and confirmClear asks before emptying them. Server answers are checked
 * with current() before they touch the dialog, because the user may have closed it, opened another
 * or changed account while the request ran. Filling the dialog replaces its whole content, so
 * button listeners are attached anew each time.
 */
const OUTCOMES: Record<string, string> = {
  calling: 'Calling',
  ringing: 'Incoming',
  joined: 'Joined',
  ended: 'Ended',
  missed: 'Missed',
  declined: 'Declined',
  cancelled: 'Cancelled',
  not_answered: 'No answer',
};

export function outcomeLabel(outcome: string): string {
  // An outcome outside the table reads as "Ended" instead of showing its raw code.
  return OUTCOMES[outcome] ?? 'Ended';
}

function directionLabel(direction: string): string {
  return direction === 'outgoing' ? 'Outgoing' : direction === 'incoming' ? 'Incoming' : 'Group';
}

const kindLabel = (kind: string) => (kind === 'video' ? 'Video' : 'Audio');

export function historyScopeOf(chat: string): CallHistoryScope {
  // "w:12" gives "jobs", while "g:5" and the empty string, which names no single chat, give
  // "messages".
  return chat.startsWith('w:') || chat.startsWith('t:') ? 'jobs' : 'messages';
}

export function historyLine(entry: Pick<CallHistoryEntry, 'direction' | 'kind' | 'outcome'>): string {
  // An outgoing video call with the outcome "not_answered" reads "Outgoing · Video · No answer".
  return `${directionLabel(entry.direction)} · ${kindLabel(entry.kind)} · ${outcomeLabel(entry.outcome)}`;
}

export function showHistory(chat: string, openCall: (chat: string, kind: CallKind) => unknown): void {
  const page = app();
  if (!page) return;
  calls.historyRevision += 1;
  // Opening a history again raises the shared counter, so answers still on their way to the older
  // dialog no longer match and are dropped.
  const revision = calls.historyRevision;
  const account = accountId();
  const scope = historyScopeOf(chat);
  const title = scope === 'jobs' ? 'Work calls' : 'Calls';
  const panel = page.modal(html`<div class="call-history" data-call-history><h2>Calls</h2><p>Loading calls…</p></div>`);
  let entries: CallHistoryEntry[] = [];
  let cursor: string | null = null;

  const list = () => panel.querySelector<HTMLElement>('[data-call-history]');
  const current = () => revision === calls.historyRevision && accountId() === account && page.dialogIsCurrent(panel) && list() !== null;
  const fill = (markup: Markup) => {
    const holder = list();
    if (holder) holder.innerHTML = markup.text;
    return holder;
  };

  const load = async (more: boolean) => {
    const query = new URLSearchParams({ scope });
    if (chat) query.set('chat', chat);
    // Sent only for a further page; a first load and its retry start at the newest entry.
    if (more && cursor) query.set('before', cursor);
    try {
      const answer = await page.api<CallHistoryAnswer>(`calls/history?${query}`);
      if (!current()) return;
      const got = Array.isArray(answer.calls) ? answer.calls : [];
      // A further page is appended, so 20 entries and 20 more are drawn as 40 and the first 20
      // keep their indexes.
      entries = more ? [...entries, ...got] : got;
      // A missing, empty or non-text value means there are no earlier pages, and null leaves out
      // the button that loads them.
      cursor = typeof answer.next === 'string' && answer.next ? answer.next : null;
      draw();
    } catch (error) {
      if (!current()) return;
      const holder = fill(html`<h2>Calls</h2><p class="form-error" role="alert">${failureText(error)}</p><button type="button" class="button" data-history-retry>Try again</button>`);
      // After a failed further page, entries and cursor are unchanged, so the retry asks for that
      // same page and then draws the full list.
      holder?.querySelector('[data-history-retry]')?.addEventListener('click', () => void load(more));
    }
  };

  const draw = () => {
    const cards = entries.map(
      (entry, index) => html`<li class="call-history-entry">
        <strong>${entry.title}</strong>
        <span>${historyLine(entry)}</span>
        <time>${dateTime(entry.created)}</time>
        ${entry.can_call ? html`<button type="button" class="button button-secondary" data-call-again="${index}" aria-label="${kindLabel(entry.kind)} call ${entry.title}">Call again</button>` : ''}
      </li>`,
    );
    const holder = fill(html`<h2>${title}</h2>
      <p>Your recent calls, kept for up to 90 days.</p>
      ${entries.length ? html`<ul class="call-history-list">${cards}</ul>` : html`<p>No calls to show.</p>`}
      ${cursor ? html`<button type="button" class="button button-secondary" data-history-more>Load earlier calls</button>` : ''}
      ${entries.length ? html`<button type="button" class="button button-quiet" data-history-clear>Clear this call history</button>` : ''}`);
    if (!holder) return;
    for (const button of holder.querySelectorAll<HTMLButtonElement>('[data-call-again]')) {
      // The index fits because draw wrote it from this same array just above.
      const entry = entries[Number(button.dataset.callAgain)]!;
      button.addEventListener('click', () => {
        page.closeModal();
        void openCall(entry.chat, entry.kind);
      });
    }
    const more = holder.querySelector<HTMLButtonElement>('[data-history-more]');
    more?.addEventListener('click', () => {
      more.disabled = true;
      void load(true);
    });
    holder.querySelector('[data-history-clear]')?.addEventListener('click', confirmClear);
  };

  const confirmClear = () => {
    const holder = fill(html`<h2>Clear call history?</h2>
      <p>This clears these entries for your account. It does not end current calls or remove chat messages.</p>
      <div class="button-row">
        <button type="button" class="button button-danger" data-history-confirm>Clear history</button>
        <button type="button" class="button button-quiet" data-history-cancel>Cancel</button>
      </div>`);
    if (!holder) return;
    holder.querySelector('[data-history-cancel]')?.addEventListener('click', draw);
    const confirm = holder.querySelector<HTMLButtonElement>('[data-history-confirm]')!;
    confirm.addEventListener('click', async () => {
      confirm.disabled = true;
      try {
        await page.api('calls/history-clear', { scope, chat });
        if (!current()) return;
        // Emptied without a new request; draw then shows "No calls to show." and no paging or
        // clear button.
        entries = [];
        cursor = null;
        draw();
      } catch (error) {
        // The failure is told even when the dialog is gone; only the redraw, which brings back the
        // kept entries, needs it open.
        toast(failureText(error));
        if (current()) draw();
      }
    });
  };

  void load(false);
}
