// The open work conversation: header, bubbles, composer, the 3-second poll, and the
// earlier shared history.
import type { LegacyPage, WorkMessage, WorkMessagesPage, WorkspaceRecord } from '../../../../contract/workspaces';
import { html, raw, type Markup } from '../../../lib/html';
import { bubbleText } from '../../../lib/bubble-text';
import { api, failureText } from '../../api';
import { avatar } from '../../avatar';
import { confirmBlock } from '../../blocking';
import { modal } from '../../dialog';
import { inboxHooks, quietly } from '../../inbox-hooks';
import { byId, on, setMarkup } from '../../dom';
import { alertLine, runForm } from '../../forms';
import { every } from '../../lifetime';
import { actorId } from '../../stale';
import { state } from '../../state';
import { toast } from '../../toast';
import { draftKey, spaces, workStateLabel } from './state';
import { openWorkspace } from './workspace';

/**
 * Loads one work conversation into the job space's chat panel, then keeps it current by polling,
 * sending and paging back. The shared `spaces` object holds the open thread, its messages, the
 * drafts and a revision number. Requests remember the thread, account and revision they began
 * with, and drop their answer if one has changed. The first load, the polls and the earlier pages
 * all pass their messages through `drawJobBubbles`, which merges them and decides whether to
 * redraw. Thread ids starting with "t:" are team rooms and go to the team room module instead.
 */
export const JOB_POLL_MS = 3000;

const path = (id: string) => `workspaces/${encodeURIComponent(id)}`;

/**
 * People being waited on take precedence over the state: a hold of A and B reads "Waiting on A,
 * B", and an empty or absent hold shows the state's label.
 */
function subtitle(w: Pick<WorkspaceRecord, 'state' | 'coordination_hold'>): string {
  const hold = w.coordination_hold ?? [];
  return `Private work conversation · ${hold.length ? `Waiting on ${hold.join(', ')}` : workStateLabel(w.state)}`;
}

function composer(thread: string): ReturnType<typeof html> {
  return html`<form id="jobSend" class="composer">
    <label class="visually-hidden" for="jobDraft">Work message</label>
    <textarea id="jobDraft" name="body" maxlength="4000" placeholder="Write a work message…">${spaces.jobDrafts.get(draftKey(thread)) ?? ''}</textarea>
    <button type="submit" class="button" aria-label="Send work message">Send</button>
  </form>`;
}

function readOnlyLine(w: WorkspaceRecord) {
  return html`<p class="muted read-only-line" id="jobReadOnly">${w.contact_available
    ? 'This job conversation is read only. Agreements, payment follow-up and reviews remain in the work record.'
    : 'Contact is unavailable. Your work record and private evidence review remain accessible.'}</p>`;
}

/**
 * Fetches the record and the newest messages together and draws the whole panel. It needs
 * `jobChat` on the page, so `renderJobSpace` calls it after its markup is set.
 */
export async function loadJobConversation(): Promise<void> {
  const thread = spaces.jobThreadId;
  if (!thread) return;
  // The prefix is cut off before the room is opened, so "t:42" opens room "42".
  if (thread.startsWith('t:')) {
    window.VelmTeamRoom?.open?.(thread.slice(2));
    return;
  }
  // Raised on each load, so that of two loads of the same thread only the later one may draw.
  // Comparing thread ids alone couldn't tell them apart.
  spaces.jobThreadRevision += 1;
  const revision = spaces.jobThreadRevision;
  const actor = actorId();
  // While this is null `pollJobConversation` returns early, so no poll runs against a panel that
  // is still loading.
  spaces.jobConversation = null;
  const panel = byId('jobChat');
  if (!panel) return;
  setMarkup(panel, html`<p class="muted">Loading conversation…</p>`);
  const current = () =>
    state.tab === 'Jobs' && spaces.jobThreadId === thread && actorId() === actor && spaces.jobThreadRevision === revision && Boolean(panel.isConnected);
  let record: WorkspaceRecord;
  let page: WorkMessagesPage;
  try {
    [record, page] = await Promise.all([api<WorkspaceRecord>(path(thread)), api<WorkMessagesPage>(`${path(thread)}/messages`)]);
  } catch (error) {
    if (!current()) return;
    setMarkup(panel, html`<p role="alert">${failureText(error)}</p><button type="button" class="button" id="retryConversation">Retry conversation</button>`);
    on(byId('retryConversation'), 'click', () => void loadJobConversation());
    return;
  }
  if (!current()) return;
  spaces.jobConversation = record;
  spaces.jobMessages = [];
  spaces.jobNextBefore = page.next_before ?? null;
  // Empty means nothing is drawn yet. A real signature is at least "[[],null]", so the next draw
  // is never skipped, even without messages, and it scrolls to the end.
  spaces.drawnSignature = '';
  // The state and hold that came with the messages win; the record fills in what the page leaves
  // out.
  const sub = subtitle({ state: page.state ?? record.state, coordination_hold: page.coordination_hold ?? record.coordination_hold });
  setMarkup(
    panel,
    html`<header class="job-chat-head">
        <button type="button" class="link-button" id="jobChatBack" aria-label="Back to job conversations">←</button>
        ${avatar(record.other_name)}
        <div class="job-chat-who" title="${record.other_name} · ${sub}"><strong>${record.other_name}</strong><span class="small" id="jobChatSubtitle">${sub}</span></div>
        <button type="button" class="button button-quiet" id="jobChatOptions" aria-label="Work conversation options">⋯</button>
      </header>
      <div class="job-chat-bar"><button type="button" class="button button-quiet" id="jobAgreement">Agreement & progress</button></div>
      <p class="form-alert" id="jobChatError"></p>
      <div class="bubbles" id="jobBubbles"></div>
      ${page.can_send ? composer(thread) : readOnlyLine(record)}`,
  );
  // Only changes the layout. The thread stays selected and its polling goes on.
  on(byId('jobChatBack'), 'click', () => panel.parentElement?.classList.remove('thread-open'));
  on(byId('jobAgreement'), 'click', () => void openWorkspace(record.id));
  on(byId('jobChatOptions'), 'click', () => conversationOptions(record));
  bindComposer(thread);
  drawJobBubbles(page.messages);
  window.VelmCalls?.buttons?.();
}

/**
 * Keeps the draft in step with the field and sends it. A read-only conversation has no form, so
 * there is nothing to bind. The key is taken once, so this field writes to its own thread's draft
 * whichever thread is opened later.
 */
function bindComposer(thread: string): void {
  const form = byId('jobSend') as HTMLFormElement | null;
  const field = byId('jobDraft') as HTMLTextAreaElement | null;
  if (!form || !field) return;
  const key = draftKey(thread);
  on(field, 'input', () => spaces.jobDrafts.set(key, field.value));
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      const body = field.value.trim();
      if (!body) return;
      await api('workspaces/message', { workspace_id: thread, body, token: crypto.randomUUID() });
      // The draft goes only if it still matches what was sent; text changed during the request
      // stays stored.
      if ((spaces.jobDrafts.get(key) ?? '').trim() === body) spaces.jobDrafts.delete(key);
      // If the user has moved to another conversation meanwhile, this field is off the page and
      // there is nothing to clear or poll for.
      if (field.isConnected) {
        field.value = '';
        await pollJobConversation();
      }
    }),
  );
}

/**
 * Covers the paging mark as well as the messages, so a change in whether "Load earlier messages"
 * is needed also causes a redraw.
 */
function signature(): string {
  return JSON.stringify([spaces.jobMessages, spaces.jobNextBefore]);
}

/**
 * The server's times are in seconds, while Date takes milliseconds.
 */
function time(seconds: number): string {
  return new Date(seconds * 1000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** The media and translation scope of a job thread: "team" and the room for "t:", else "work". */
export function jobScope(thread: string): { scope: 'work' | 'team'; thread: string } {
  return thread.startsWith('t:') ? { scope: 'team', thread: thread.slice(2) } : { scope: 'work', thread };
}

/** A bubble's content as the media module draws it (attachment and translatable text), or the text alone. */
function content(m: WorkMessage, where: { scope: string; thread: string }): Markup {
  // Only a non-empty string counts as drawn. Without the media module, or with any other result,
  // the bubble falls back to its text.
  const drawn = window.VelmMedia?.message?.(where.scope, where.thread, m);
  return typeof drawn === 'string' && drawn ? raw(drawn) : bubbleText(where.scope, where.thread, m);
}

/** The title the media module's send dialog names the conversation by. */
function composerTitle(team: boolean): string {
  if (team) return 'Team chat';
  return spaces.jobConversation?.other_name || 'this work conversation';
}

/** Merges messages by id, in cursor order, and redraws only when something changed. */
export function drawJobBubbles(messages: WorkMessage[]): void {
  const list = byId('jobBubbles');
  if (!list) return;
  // A newer copy replaces the held one and the others stay. Holding 1, 2, 3 and receiving an
  // edited 2 with 3 and 4 gives 1, the edited 2, 3, 4. Messages missing from a page are therefore
  // kept, which lets a poll of the newest page leave earlier pages in place.
  const merged = new Map(spaces.jobMessages.map((m) => [m.id, m]));
  for (const m of messages) merged.set(m.id, m);
  spaces.jobMessages = [...merged.values()].sort((a, b) => (a.cursor ?? a.created) - (b.cursor ?? b.created));
  const sig = signature();
  if (sig === spaces.drawnSignature) return;
  const first = spaces.drawnSignature === '';
  spaces.drawnSignature = sig;
  // Measured before the markup changes, because new bubbles alter the height. With a scroll height
  // of 1000, a scroll position of 560 and a visible height of 400, 40 pixels remain, so the list
  // follows new messages. At 100 remaining it leaves the reader where they are.
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 60;
  const me = actorId();
  const team = spaces.jobThreadId?.startsWith('t:') ?? false;
  const where = jobScope(spaces.jobThreadId ?? '');
  setMarkup(
    list,
    html`${spaces.jobNextBefore !== null ? html`<button type="button" class="button button-quiet" id="jobEarlier">Load earlier messages</button>` : ''}
    ${spaces.jobMessages.length
      ? spaces.jobMessages.map(
          (m) => html`<div class="bubble${m.sender === me ? ' own' : ''}" data-message-id="${m.id}">
            ${team ? html`<p class="small bubble-name">${m.name}</p>` : ''}
            <div class="message-content">${content(m, where)}</div>
            <p class="small stamp">${m.edited ? 'Edited · ' : ''}${time(m.created)}</p>
          </div>`,
        )
      : html`<p class="muted">Discuss this job here. Your personal conversations stay in Messages.</p>`}`,
  );
  if (first || atEnd) list.scrollTop = list.scrollHeight;
  on(byId('jobEarlier'), 'click', () => void earlier());
  quietly(() => window.VelmTranslation?.observe?.(list));
  quietly(() => window.VelmMedia?.bind?.(list));
  quietly(() => window.VelmMedia?.mount?.(where.scope, where.thread, composerTitle(team)));
}

/**
 * Fetches the page before the current mark and merges it in. The height and scroll position are
 * read before the request, for the correction at the end.
 */
async function earlier(): Promise<void> {
  const thread = spaces.jobThreadId;
  const list = byId('jobBubbles');
  const button = byId('jobEarlier') as HTMLButtonElement | null;
  if (!thread || !list || spaces.jobNextBefore === null) return;
  const revision = spaces.jobThreadRevision;
  const actor = actorId();
  const height = list.scrollHeight;
  const offset = list.scrollTop;
  if (button) button.disabled = true;
  let page: WorkMessagesPage;
  try {
    page = await api<WorkMessagesPage>(`${path(thread)}/messages?before=${spaces.jobNextBefore}`);
  } catch (error) {
    toast(failureText(error));
    if (button) button.disabled = false;
    return;
  }
  // The user may have changed tab, thread or account, or reloaded, during the request. Merging
  // then would put these messages into another conversation.
  if (state.tab !== 'Jobs' || spaces.jobThreadId !== thread || spaces.jobThreadRevision !== revision || actorId() !== actor) return;
  // Set before drawing, since the signature and the "Load earlier messages" button both read it.
  // Null means the start has been reached.
  spaces.jobNextBefore = page.next_before ?? null;
  drawJobBubbles(page.messages);
  // Moves the view down by the height added above it. From position 20, growth from 1000 to 1600
  // gives 620, so the same messages stay in sight.
  list.scrollTop = offset + list.scrollHeight - height;
}

/** One poll of the open conversation; never two at once. */
export async function pollJobConversation(): Promise<void> {
  if (state.tab === 'Jobs' && spaces.jobThreadId?.startsWith('t:')) {
    await window.VelmTeamRoom?.poll?.();
    return;
  }
  const thread = spaces.jobThreadId;
  // Besides a poll already running, this rules out a conversation that hasn't finished loading and
  // a panel that is no longer on the page.
  if (spaces.jobPollBusy || state.tab !== 'Jobs' || !state.jobSpaceId || !thread || !spaces.jobConversation || !byId('jobBubbles')) return;
  spaces.jobPollBusy = true;
  const actor = actorId();
  const revision = spaces.jobThreadRevision;
  const current = () => state.tab === 'Jobs' && spaces.jobThreadId === thread && actorId() === actor && spaces.jobThreadRevision === revision;
  try {
    // This fetches the newest page without moving `jobNextBefore`. Taking over its mark would make
    // "Load earlier messages" start again from pages already loaded.
    const page = await api<WorkMessagesPage>(`${path(thread)}/messages`);
    if (!current()) return;
    // The composer's presence shows what was last drawn. When permission to send has changed, the
    // whole panel is reloaded to swap the composer and the read-only line. The busy flag stays set
    // until that reload ends.
    if (Boolean(byId('jobSend')) !== page.can_send) {
      await loadJobConversation();
      return;
    }
    const w = spaces.jobConversation;
    if (w && page.state) {
      w.state = page.state;
      w.version = page.version;
      // No hold in the page clears the old one, so the subtitle stops saying "Waiting on".
      w.coordination_hold = page.coordination_hold ?? [];
      const sub = byId('jobChatSubtitle');
      if (sub) {
        sub.textContent = subtitle(w);
        sub.parentElement?.setAttribute('title', `${w.other_name} · ${subtitle(w)}`);
      }
    }
    drawJobBubbles(page.messages);
    const line = byId('jobChatError');
    if (line) line.textContent = '';
  } catch (error) {
    // A failed poll leaves the bubbles in place and shows the error with a retry button above
    // them; the next successful poll empties that line.
    if (!current()) return;
    const line = byId('jobChatError');
    if (line) {
      setMarkup(line, html`${failureText(error)} <button type="button" class="button button-quiet" id="jobPollRetry">Retry</button>`);
      on(byId('jobPollRetry'), 'click', () => void pollJobConversation());
    }
  } finally {
    // Runs on the early returns too. Without it, one dropped answer would stop all later polls.
    spaces.jobPollBusy = false;
  }
}

export function startJobPoll(): void {
  every(JOB_POLL_MS, () => {
    // Skips the tick while the page is hidden or the native shell reports itself inactive. In a
    // plain browser `VelmNative` is absent, which doesn't equal false, so polling goes on.
    if (document.visibilityState === 'hidden' || window.VelmNative?.active === false) return;
    void pollJobConversation();
  });
}

function conversationOptions(w: WorkspaceRecord): void {
  const panel = modal(html`<h2>Work conversation</h2>
    <p>Only you and ${w.other_name} can read this conversation.</p>
    <div class="button-stack">
      <button type="button" class="button button-quiet" id="jobLegacy">Earlier shared history</button>
      ${state.safety.reporting_enabled ? html`<button type="button" class="button button-quiet" id="jobReport">Report selected messages</button>` : ''}
      <button type="button" class="button button-quiet" id="jobBlock">Block this person</button>
    </div>`);
  on(panel.querySelector('#jobLegacy'), 'click', () => void jobLegacyHistory(w, null, []));
  on(panel.querySelector('#jobReport'), 'click', () => inboxHooks.reportPerson?.({ id: w.other_id, name: w.other_name, work_scope: w.id }));
  on(panel.querySelector('#jobBlock'), 'click', () => confirmBlock({ id: w.other_id, name: w.other_name }));
}

/**
 * Shows the earlier history, reopening the dialog with a longer list for each further page.
 * Despite its name, `older` holds the messages already shown, and the page just fetched goes in
 * front of them. The first call passes null and an empty list.
 */
export async function jobLegacyHistory(w: WorkspaceRecord, before: string | null, older: LegacyPage['messages']): Promise<void> {
  const actor = actorId();
  let page: LegacyPage;
  try {
    page = await api<LegacyPage>(`${path(w.id)}/evidence?source=legacy${before ? `&before=${encodeURIComponent(before)}` : ''}`);
  } catch (error) {
    if (actorId() === actor) toast(failureText(error));
    return;
  }
  // The history belongs to the account that asked for it, so it isn't shown after a switch.
  if (actorId() !== actor) return;
  const messages = [...page.messages, ...older];
  const panel = modal(html`<h2>Earlier shared history</h2>
    <p class="small">Read only. This earlier conversation may include personal topics or other jobs. Only you and the original participant have access.</p>
    ${page.next_before ? html`<button type="button" class="button button-quiet" id="legacyEarlier">Load earlier messages</button>` : ''}
    ${messages.length
      ? html`<ul class="legacy-list">${messages.map(
          (m) => html`<li><span class="small">${m.sender === actor ? 'You' : w.other_name} · ${new Date(m.created * 1000).toLocaleString()}</span><p>${m.body}</p></li>`,
        )}</ul>`
      : html`<p class="muted">No earlier messages.</p>`}
    ${alertLine()}`);
  on(panel.querySelector('#legacyEarlier'), 'click', () => void jobLegacyHistory(w, page.next_before ?? null, messages));
}
