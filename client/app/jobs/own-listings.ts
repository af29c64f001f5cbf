// "Your listings": status, description and price, with Review / edit, Pause or Resume,
// Remove and, for a need that may take a team, "Find a team".
import type { OwnListing } from '../../../contract/work';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { closeModal, modal } from '../dialog';
import { on } from '../dom';
import { toast } from '../toast';
import { workPrice } from './format';

export function ownListingCard(post: OwnListing): Markup {
  const d = post.data;
  const status = d.status || 'active';
  const active = status === 'active';
  const team = d.kind === 'need' && active && ((d.skills?.length ?? 0) > 1 || (d.people_needed ?? 1) > 1);
  return html`<article class="card own-listing" data-own="${post.id}">
    <p class="small"><strong>${d.kind === 'need' ? 'I need' : 'I can help'}</strong> · ${status}${d.credential_required ? ' · Verification pending' : ''}</p>
    <p>${d.description}</p>
    <p class="small">${workPrice(d)}</p>
    <div class="button-row">
      <button type="button" class="button button-quiet" data-action="edit">Review / edit</button>
      <button type="button" class="button button-quiet" data-action="status">${active ? 'Pause' : 'Resume'}</button>
      <button type="button" class="button button-quiet" data-action="remove">Remove</button>
      ${team ? html`<button type="button" class="button button-quiet" data-action="team" data-team-listing="${post.id}">Find a team</button>` : ''}
    </div>
  </article>`;
}

/** Pause or Resume: the next status is "paused" from active, else "active". */
export async function toggleStatus(post: OwnListing, button: HTMLButtonElement, redraw: () => unknown): Promise<void> {
  button.disabled = true;
  const next = (post.data.status || 'active') === 'active' ? 'paused' : 'active';
  try {
    await api('work', { action: 'status', id: post.id, status: next });
  } catch (error) {
    toast(failureText(error));
    button.disabled = false;
    return;
  }
  await redraw();
}

/** "Remove this listing?"; the button stays usable, and a second press sends the removal again. */
export function removeWork(id: string, redraw: () => unknown): void {
  const panel = modal(html`<h2>Remove this listing?</h2>
    <p>It will stop appearing in matches and Jobs search.</p>
    <div class="button-row"><button type="button" class="button button-danger" id="removeWorkButton">Remove listing</button></div>`);
  on(panel.querySelector('#removeWorkButton'), 'click', async () => {
    try {
      await api('work', { action: 'delete', id });
    } catch (error) {
      toast(failureText(error));
      return;
    }
    closeModal();
    await redraw();
  });
}
