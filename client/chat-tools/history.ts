// "Search conversation history": pages through the service's search of the whole
// conversation, newest section first, with a stack of the newer sections' cursors. Each
// opening takes a new token; a dialog that is no longer current ignores its answers.

import type { SearchAnswer, SearchHit } from '../../contract/messenger';
import { html } from '../lib/html';
import { dateTime } from '../lib/time';
import { actorId, app, chatIdOf, failureText, type Scope } from './page';

export const HISTORY_NOTE = 'Search original message text in this conversation, including older messages. Nothing is sent to AI. Deleted and unavailable messages are excluded.';

/**
 * Number of the latest opening or reset. A dialog keeps the value it was opened with, so any
 * increase makes it stale.
 */
let historySerial = 0;

/** Invalidates a running search and closes its dialog when it is the one on screen. */
export function resetHistory(): void {
  // Raised even when no dialog is found, so an answer still on its way is dropped in either case.
  historySerial += 1;
  const page = app();
  const panel = document.querySelector<HTMLElement>('#overlay > [data-history-token]');
  if (page && panel && page.dialogIsCurrent(panel)) {
    page.closeModal();
    panel.remove();
  }
}

/** What defines a section: no cursor for the newest. */
type Cursor = number | null;

/**
 * One dialog's place in the results. `newer` is a stack of the cursors of the sections passed on
 * the way back, with 0 for the newest. If the first answer gives 90 and the next 40, two steps
 * older leave `shown` at 40 and `newer` at [0, 90]; one step newer loads 90 and leaves [0].
 */
interface Paging {
  words: string;
  shown: Cursor;
  older: Cursor;
  newer: Cursor[];
  busy: boolean;
}

/**
 * A section can be empty while older ones remain, so the end of the history is announced only when
 * there is no further cursor.
 */
function statusText(count: number, older: Cursor): string {
  if (count > 0) return `${count} matching message${count === 1 ? '' : 's'} in this section.`;
  return older !== null
    ? 'No matches in this section. Continue into older messages.'
    : 'No matches in this section. End of conversation history.';
}

function resultMarkup(hit: SearchHit, actor: string | null) {
  const lines = String(hit.body ?? '').split('\n');
  return html`<li class="history-result"><strong>${hit.sender === actor ? 'You' : hit.name}</strong>
    <time class="small muted">${typeof hit.created === 'number' ? dateTime(hit.created) : ''}</time>
    <p>${lines.map((line, i) => (i ? html`<br>${line}` : html`${line}`))}</p></li>`;
}

export function historySearch(scope: Scope, thread: string, initial = ''): void {
  const page = app();
  if (!page) return;
  // The account and the contact revision are noted at opening; `current` compares them with the
  // live state later.
  const actor = actorId();
  const contactRevision = page.state.contactRevision;
  const chat = chatIdOf(scope, thread);
  historySerial += 1;
  const token = historySerial;
  const panel = page.modal(html`<h2>Search conversation history</h2>
    <p class="small">${HISTORY_NOTE}</p>
    <form id="historySearchForm" novalidate>
      <div class="field"><label for="historySearchQuery">Search words</label>
        <input id="historySearchQuery" type="search" required minlength="1" maxlength="200" autocomplete="off"></div>
      <button type="submit" class="button">Search</button>
    </form>
    <p id="historySearchStatus" class="small" role="status" aria-live="polite" tabindex="-1"></p>
    <p id="historySearchError" class="form-alert" role="alert"></p>
    <ol id="historySearchResults" class="history-results"></ol>
    <div class="history-paging">
      <button type="button" class="button button-quiet" id="historySearchNewer" hidden>Newer results</button>
      <button type="button" class="button button-quiet" id="historySearchOlder" hidden>Search older messages</button>
    </div>`);
  panel.dataset.historyToken = String(token);

  // True only while this dialog is on screen for the same account, contact revision and open chat.
  // `load` asks before sending and again after the wait, since any of these can change in between.
  const current = () => {
    const now = app();
    if (!now || historySerial !== token) return false;
    const { state } = now;
    return (
      state.liveAccount?.id === actor &&
      actor !== null &&
      state.contactRevision === contactRevision &&
      state.tab === 'Messages' &&
      state.activeChat === chat &&
      now.dialogIsCurrent(panel) &&
      panel.dataset.historyToken === String(token)
    );
  };
  const input = panel.querySelector<HTMLInputElement>('#historySearchQuery')!;
  const form = panel.querySelector<HTMLFormElement>('#historySearchForm')!;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const status = panel.querySelector<HTMLElement>('#historySearchStatus')!;
  const alert = panel.querySelector<HTMLElement>('#historySearchError')!;
  const results = panel.querySelector<HTMLElement>('#historySearchResults')!;
  const newer = panel.querySelector<HTMLButtonElement>('#historySearchNewer')!;
  const older = panel.querySelector<HTMLButtonElement>('#historySearchOlder')!;
  const paging: Paging = { words: '', shown: null, older: null, newer: [], busy: false };

  const controls = () => {
    for (const control of [input, submit, newer, older]) control.disabled = paging.busy;
    older.hidden = paging.older === null;
    newer.hidden = paging.newer.length === 0;
  };

  // Fetches one section and shows it. `direction` tells how the stack of newer cursors changes,
  // and the paging moves only after an answer has arrived, so a failed request leaves the position
  // as it was and the same button can be pressed again.
  async function load(cursor: Cursor, direction: 'first' | 'older' | 'newer'): Promise<void> {
    if (paging.busy || !current()) return;
    // Set before the first await, so a second click or submit finds it and returns.
    paging.busy = true;
    alert.textContent = '';
    status.textContent = 'Searching…';
    controls();
    try {
      const body: Record<string, unknown> = { scope, thread, q: paging.words };
      if (cursor !== null) body.before = cursor;
      const answer = await page!.api<SearchAnswer>('messenger/search', body);
      if (!current()) return;
      // The section being left goes on the stack; the newest has no cursor, so it is stored as 0.
      if (direction === 'older') paging.newer.push(paging.shown ?? 0);
      if (direction === 'newer') paging.newer.pop();
      paging.shown = cursor;
      paging.older = typeof answer.next_before === 'number' ? answer.next_before : null;
      const hits = Array.isArray(answer.messages) ? answer.messages : [];
      results.innerHTML = html`${hits.map((hit) => resultMarkup(hit, actor))}`.text;
      status.textContent = statusText(hits.length, paging.older);
      // The controls were disabled during the search, so the focus goes to the status line, which
      // `tabindex="-1"` makes focusable.
      status.focus({ preventScroll: true });
      panel.scrollTop = 0;
    } catch (error) {
      if (!current()) return;
      status.textContent = 'Search did not finish.';
      alert.textContent = failureText(error);
    } finally {
      // Checks the token alone: even when the answer was ignored for another reason, such as a
      // changed tab, the controls are released as long as no newer opening or reset has happened.
      if (historySerial === token) {
        paging.busy = false;
        controls();
      }
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (paging.busy) return;
    const words = input.value.trim();
    if (!words) {
      alert.textContent = 'Enter something to search.';
      return;
    }
    // The object is changed in place because `controls` and `load` hold on to it. New words start
    // again from the newest section with an empty stack.
    Object.assign(paging, { words, shown: null, older: null, newer: [] });
    results.replaceChildren();
    void load(null, 'first');
  });
  older.addEventListener('click', () => {
    if (paging.older !== null) void load(paging.older, 'older');
  });
  newer.addEventListener('click', () => {
    const top = paging.newer[paging.newer.length - 1];
    // 0 on the stack stands for the newest section (no cursor).
    if (top !== undefined) void load(top === 0 ? null : top, 'newer');
  });

  input.value = initial;
  input.focus();
  // The dialog puts the focus on its heading after this turn; the input takes it back.
  setTimeout(() => {
    // Skipped during a search, because the input is disabled then.
    if (current() && !paging.busy) input.focus();
  }, 0);
  // Initial words run through the same submit handler as typed ones. `load` sets `busy` before its
  // first wait, so the timer above already sees it.
  if (initial.trim()) form.dispatchEvent(new Event('submit', { cancelable: true }));
}
