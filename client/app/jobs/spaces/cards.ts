// "Your job spaces" on the Jobs home, and the proposal and notice cards that the job space
// and the inbox's request list both show.
import type { Journey, WorkNoticeEntry, WorkProposalEntry } from '../../../../contract/workspaces';
import { html, type Markup } from '../../../lib/html';
import { api, failureText } from '../../api';
import { on } from '../../dom';
import { state } from '../../state';
import { toast } from '../../toast';
import { openJobSpace, openJobThread } from './space';
import { openWorkspace } from './workspace';

/**
 * Condenses a journey into one summary per job space, draws those as cards, and draws and binds
 * the proposal and notice cards. Summaries are computed afresh from the journey on each draw,
 * while the bound buttons lead on to a job space, a conversation or the work record.
 */
interface SpaceSummary {
  id: string;
  title: string;
  threads: number;
  pending: number;
}

/**
 * Counts conversations and pending proposals per listing. The first entry seen for an id sets the
 * title, and the Map keeps that order: workspaces, then received proposals, then sent ones. Two
 * workspaces and one pending sent proposal for the same listing give one summary with threads 2
 * and pending 1.
 */
export function spacesOf(journey: Partial<Journey>): SpaceSummary[] {
  const out = new Map<string, SpaceSummary>();
  const add = (id: string, title: string) => {
    if (!out.has(id)) out.set(id, { id, title, threads: 0, pending: 0 });
    return out.get(id)!;
  };
  // A workspace without a listing forms a space under its own id. `openJobThread` and
  // `renderJobSpace` use the same fallback, and the three must agree or the card would open an
  // empty space.
  for (const w of journey.workspaces ?? []) add(w.listing_id ?? w.id, w.description).threads += 1;
  // The inbox also carries work notices, which don't count as proposals.
  for (const p of journey.inbox ?? []) if (p.kind === 'work_proposal') add(p.listing_id, p.listing).pending += 1;
  // Sent proposals come in other states too, so only the pending ones count.
  for (const p of journey.proposals ?? []) if (p.state === 'pending') add(p.listing_id, p.listing).pending += 1;
  return [...out.values()];
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function jobSpaceCards(journey: Partial<Journey>): Markup | string {
  const list = spacesOf(journey);
  if (!list.length) return '';
  return html`<section class="job-spaces" id="jobSpaces">
    <h2>Your job spaces</h2>
    <p class="small">Work conversations, calls and agreements stay here.</p>
    ${list.map(
      (s) => html`<article class="card job-space-card" data-space="${s.id}">
        <strong>${s.title}</strong>
        <p class="small">${plural(s.threads, 'private conversation', 'private conversations')}${s.pending ? ` · ${plural(s.pending, 'pending proposal', 'pending proposals')}` : ''}</p>
        <button type="button" class="button button-quiet" data-open-space="${s.id}">Open job space</button>
      </article>`,
    )}
  </section>`;
}

export function bindJobSpaces(root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-open-space]')) {
    on(button, 'click', () => openJobSpace(button.dataset.openSpace!, null));
  }
}

export function workProposalCard(r: WorkProposalEntry): Markup {
  // An absent or empty price or timing drops out together with its separator, and with neither the
  // whole line is left out.
  const terms = [r.price, r.timing].filter(Boolean).join(' · ');
  return html`<div class="work-request" data-proposal="${r.id}">
    <p class="small"><strong>Work proposal</strong></p>
    <strong class="request-name">${r.name}</strong>
    <p class="small muted">${r.listing}</p>
    <p>${r.description}</p>
    ${terms ? html`<p class="small">${terms}</p>` : ''}
    <div class="button-row">
      <button type="button" class="button" data-respond="accept">Accept proposal</button>
      <button type="button" class="button button-quiet" data-respond="decline">Decline</button>
    </div>
  </div>`;
}

export function workNoticeCard(r: WorkNoticeEntry): Markup {
  return html`<div class="work-request" data-notice="${r.workspace_id}">
    <p class="small"><strong>Work confirmation</strong></p>
    <strong class="request-name">${r.name}</strong>
    <p>${r.description}</p>
    <button type="button" class="button" data-review-work="${r.workspace_id}">Review work</button>
  </div>`;
}

/** Binds every proposal and notice button under `root`. */
export function bindWorkRequests(root: ParentNode, redraw: () => unknown = () => {}): void {
  for (const card of root.querySelectorAll<HTMLElement>('[data-proposal]')) {
    for (const button of card.querySelectorAll<HTMLButtonElement>('[data-respond]')) {
      on(button, 'click', async () => {
        // Disabled while the answer is on its way, so a second press can't send another; only a
        // failure enables it again.
        button.disabled = true;
        let answer: { id?: string };
        try {
          answer = await api<{ id?: string }>('workspaces/proposal-respond', { id: card.dataset.proposal, accept: button.dataset.respond === 'accept' });
        } catch (error) {
          toast(failureText(error));
          button.disabled = false;
          return;
        }
        // An id in the answer names the workspace to open. Without one the list is redrawn, but
        // only if the user is still on Jobs.
        if (answer.id) await openJobThread(answer.id);
        else if (state.tab === 'Jobs') await redraw();
      });
    }
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-review-work]')) {
    on(button, 'click', () => void openWorkspace(button.dataset.reviewWork!));
  }
}
