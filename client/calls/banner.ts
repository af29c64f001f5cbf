// The incoming-call banner of a one-to-one call that rings this user.
import type { CallStatusEntry } from '../../contract/calls';
import { html } from '../lib/html';
import { byId } from './page';
import { callIcon } from './icons';
import { callInitials, ensureElements } from './panel';
import { calls } from './state';

/**
 * Draws a ringing call into the banner element and passes presses of its two buttons to the
 * caller's answer and decline. calls.ringing holds the id of the call on display: showBanner
 * compares it before drawing, and hideBanner resets it and empties the element.
 */
export interface BannerActions {
  answer(entry: CallStatusEntry): Promise<void>;
  decline(entry: CallStatusEntry): Promise<void>;
}

/** Draws the banner; redrawn only when the ringing call changes, so its buttons keep their state. */
export function showBanner(entry: CallStatusEntry, actions: BannerActions): void {
  // Must come first, since the banner lookup below is used without a null check.
  ensureElements();
  const banner = byId('velmIncoming')!;
  // A matching id alone is not enough: a banner that was hidden with its id still set is drawn
  // again.
  if (calls.ringing === entry.id && !banner.hidden) return;
  calls.ringing = entry.id;
  banner.innerHTML = html`<span class="avatar call-avatar" aria-hidden="true">${callInitials(entry.title)}</span>
    <div class="call-incoming-text">
      <strong>${entry.title}</strong>
      <span>Incoming ${entry.kind === 'video' ? 'video' : 'audio'} call</span>
      ${entry.kind === 'video' ? html`<small>Answer with camera off</small>` : ''}
    </div>
    <div class="call-incoming-actions">
      <button type="button" class="call-control call-leave" id="velmIncomingDecline">${callIcon('hangup')}<span>Decline</span></button>
      <button type="button" class="call-control call-answer" id="velmIncomingAnswer">${callIcon('phone')}<span>Answer</span></button>
    </div>`.text;
  banner.hidden = false;
  const answer = byId<HTMLButtonElement>('velmIncomingAnswer')!;
  const decline = byId<HTMLButtonElement>('velmIncomingDecline')!;
  answer.addEventListener('click', async () => {
    answer.disabled = true;
    answer.lastElementChild!.textContent = 'Connecting…';
    try {
      await actions.answer(entry);
    } finally {
      // Reached on failure too, so the button can be pressed again.
      answer.disabled = false;
      answer.lastElementChild!.textContent = 'Answer';
    }
  });
  decline.addEventListener('click', () => void actions.decline(entry));
}

export function hideBanner(): void {
  // Reset before the element lookup, so the same call can be drawn later even if the element is
  // absent now.
  calls.ringing = null;
  const banner = byId('velmIncoming');
  if (!banner) return;
  banner.hidden = true;
  banner.replaceChildren();
}
