// A job space: its conversations, proposals and notices beside the open conversation.
import type { Journey, WorkNoticeEntry, WorkProposalEntry, WorkspaceRecord } from '../../../../contract/workspaces';
import { html } from '../../../lib/html';
import { api, failureText } from '../../api';
import { avatar } from '../../avatar';
import { closeModal } from '../../dialog';
import { byId, on, setMarkup } from '../../dom';
import { navigate } from '../../shell';
import { actorId } from '../../stale';
import { state } from '../../state';
import { toast } from '../../toast';
import { bindWorkRequests, workNoticeCard, workProposalCard } from './cards';
import { loadJobConversation } from './conversation';
import { spaces, workStateLabel } from './state';

/**
 * Opens, draws and leaves a job space. Opening only records the space and thread in shared state
 * and navigates to Jobs. `renderJobSpace` then fetches the journey, picks out what belongs to this
 * space, draws the list and hands the selected thread to `loadJobConversation`. Revision numbers
 * let a later draw, or leaving the space, invalidate requests still in flight.
 */
export function openJobSpace(id: string, thread: string | null): void {
  state.jobSpaceId = id;
  spaces.jobThreadId = thread;
  spaces.jobConversation = null;
  closeModal();
  navigate('Jobs');
}

/** Opens the job space of a workspace with its conversation selected. */
export async function openJobThread(workspaceId: string): Promise<void> {
  const actor = actorId();
  // Remembered so that a slow answer doesn't pull the user out of a view they have since moved to.
  const view = state.viewRevision;
  let record: WorkspaceRecord;
  try {
    record = await api<WorkspaceRecord>(`workspaces/${encodeURIComponent(workspaceId)}`);
  } catch (error) {
    if (actorId() === actor) toast(failureText(error));
    return;
  }
  if (actorId() !== actor || state.viewRevision !== view) return;
  // The space id is the listing, or the workspace itself when it has none, matching how the cards
  // group them.
  openJobSpace(record.listing_id ?? record.id, record.id);
}

export function leaveJobSpace(): void {
  state.jobSpaceId = null;
  spaces.jobThreadId = null;
  spaces.jobConversation = null;
  // Raising both numbers makes a space or conversation still loading drop its answer, even if the
  // same space is opened again before it arrives.
  spaces.jobSpaceRevision += 1;
  spaces.jobThreadRevision += 1;
  document.body.classList.remove('job-space-open');
  navigate('Jobs');
}

/**
 * Draws a loading line first, then the space, or an error with a retry. It also serves as the
 * redraw after a proposal is withdrawn or answered.
 */
export async function renderJobSpace(): Promise<void> {
  const space = state.jobSpaceId;
  if (!space) return;
  spaces.jobSpaceRevision += 1;
  const revision = spaces.jobSpaceRevision;
  const actor = actorId();
  // Drawing replaces the chat panel, so the old conversation is cleared and polls pause until the
  // new one has loaded.
  spaces.jobConversation = null;
  document.body.classList.add('job-space-open');
  const content = byId('content');
  setMarkup(content, html`<div class="job-space"><button type="button" class="link-button" id="leaveJobSpace">← Jobs</button><p>Loading job space…</p></div>`);
  on(byId('leaveJobSpace'), 'click', leaveJobSpace);
  // The revision separates two draws of the same space; the other checks catch a change of tab,
  // space or account.
  const current = () => state.tab === 'Jobs' && state.jobSpaceId === space && actorId() === actor && spaces.jobSpaceRevision === revision;
  let journey: Journey;
  try {
    journey = await api<Journey>('workspaces/mine');
  } catch (error) {
    if (!current()) return;
    setMarkup(content, html`<div class="job-space"><button type="button" class="link-button" id="leaveJobSpace">← Jobs</button>
      <p role="alert">${failureText(error)}</p><button type="button" class="button" id="retrySpace">Retry</button></div>`);
    // Setting the markup again made a new back button, so it needs its own binding.
    on(byId('leaveJobSpace'), 'click', leaveJobSpace);
    on(byId('retrySpace'), 'click', () => void renderJobSpace());
    return;
  }
  if (!current()) return;
  const threads = journey.workspaces.filter((w) => (w.listing_id ?? w.id) === space);
  const received = journey.inbox.filter((e): e is WorkProposalEntry => e.kind === 'work_proposal' && e.listing_id === space);
  const sent = journey.proposals.filter((p) => p.state === 'pending' && p.listing_id === space);
  const rooms = ((journey.teams?.rooms ?? []) as { id: string; listing_id: string }[]).filter((r) => r.listing_id === space);
  // A notice names a workspace rather than a listing, so it belongs here only if its workspace is
  // among this space's threads. That is why `threads` is worked out first.
  const notices = journey.inbox.filter((e): e is WorkNoticeEntry => e.kind === 'work_notice' && threads.some((t) => t.id === e.workspace_id));
  // Room ids get the "t:" prefix before comparing: room 7 matches a selected thread of "t:7".
  const known = threads.some((t) => t.id === spaces.jobThreadId) || rooms.some((r) => `t:${r.id}` === spaces.jobThreadId);
  // A selection that is missing or belongs elsewhere falls back to the first team room, then the
  // first private thread. With neither it becomes null, and the chat side keeps its "Choose a
  // private work conversation" line.
  if (!known) spaces.jobThreadId = rooms[0] ? `t:${rooms[0].id}` : (threads[0]?.id ?? null);
  // The title comes from whichever entry has one, in this order; a space with only a team room
  // shows "Job space".
  const title = threads[0]?.description ?? received[0]?.listing ?? sent[0]?.listing ?? 'Job space';

  setMarkup(
    content,
    html`<div class="job-space" data-space="${space}">
      <div class="job-space-head"><button type="button" class="link-button" id="leaveJobSpace">← Jobs</button><h2>${title}</h2></div>
      <div class="job-space-panels${spaces.jobThreadId ? ' thread-open' : ''}">
        <section class="job-space-list" id="jobSpaceList">
          <h3>Conversations</h3>
          <p class="small">Individual chats stay private to their two participants. Team chat is shared with approved members. Accepting a proposal opens discussion, not an agreement to start work.</p>
          <ul class="job-threads">
            ${rooms.map((r) => html`<li><button type="button" class="job-thread${spaces.jobThreadId === `t:${r.id}` ? ' selected' : ''}" data-thread="t:${r.id}"><strong>Team chat</strong><span class="small">Shared plan and coordination</span></button></li>`)}
            ${threads.map(
              (t) => html`<li><button type="button" class="job-thread${spaces.jobThreadId === t.id ? ' selected' : ''}" data-thread="${t.id}"${spaces.jobThreadId === t.id ? html` aria-current="true"` : ''}>${avatar(t.name)}<strong>${t.name}</strong><span class="small">${workStateLabel(t.state)}</span></button></li>`,
            )}
          </ul>
          ${received.length ? html`<h3>Proposals to review</h3>${received.map(workProposalCard)}` : ''}
          ${notices.map(workNoticeCard)}
          ${sent.length
            ? html`<h3>Waiting for a response</h3>${sent.map(
                (p) => html`<div class="sent-proposal" data-sent="${p.id}"><strong>${p.recipient}</strong><p>${p.description}</p><button type="button" class="button button-quiet" data-withdraw="${p.id}">Withdraw proposal</button></div>`,
              )}`
            : ''}
          ${!threads.length && !received.length && !sent.length ? html`<p class="muted">No conversations are available in this job space.</p>` : ''}
        </section>
        <section class="job-chat" id="jobChat"><p class="muted">Choose a private work conversation.</p></section>
      </div>
    </div>`,
  );
  on(byId('leaveJobSpace'), 'click', leaveJobSpace);
  const list = byId('jobSpaceList')!;
  for (const button of list.querySelectorAll<HTMLButtonElement>('[data-thread]')) {
    on(button, 'click', () => {
      // Switching threads updates the marks in place and loads only the conversation, without
      // fetching the journey again. The id is set first because `loadJobConversation` reads it,
      // and answers for the previous thread no longer match it.
      spaces.jobThreadId = button.dataset.thread!;
      for (const other of list.querySelectorAll('.job-thread')) {
        other.classList.toggle('selected', other === button);
        if (other === button) other.setAttribute('aria-current', 'true');
        else other.removeAttribute('aria-current');
      }
      list.parentElement?.classList.add('thread-open');
      void loadJobConversation();
    });
  }
  for (const button of list.querySelectorAll<HTMLButtonElement>('[data-withdraw]')) {
    on(button, 'click', async () => {
      // Stays disabled on success, since the redraw replaces the list; a failure enables it for
      // another try.
      button.disabled = true;
      try {
        await api('workspaces/proposal-cancel', { id: button.dataset.withdraw });
      } catch (error) {
        toast(failureText(error));
        button.disabled = false;
        return;
      }
      await renderJobSpace();
    });
  }
  // Answering a proposal can change this list, so the full draw is passed as the redraw.
  bindWorkRequests(list, renderJobSpace);
  // Comes last because it fills the `jobChat` section drawn above.
  if (spaces.jobThreadId) await loadJobConversation();
}
