import type { GroupQuote } from '../../../contract/groups';
import { html, type Markup } from '../../lib/html';
import { byId, on, setMarkup } from '../dom';
import { groupHistory, groupReplies, groupRevealed, revealKey } from './cache';
import { showsGroup } from './panel';

const REPLY_PREVIEW = 180;

/** The quote block of a reply; "Earlier message" stands in for a name the reader may not see. */
export function groupQuote(quote: GroupQuote | null | undefined): Markup {
  if (!quote) return html``;
  return html`<blockquote class="group-quote"><strong>${quote.name || 'Earlier message'}</strong><span>${quote.body}</span></blockquote>`;
}

/** Draws the reply bar above the composer, dropping a target that is no longer readable. */
export function drawGroupReply(groupId: string): void {
  const bar = byId('groupReply');
  if (!bar || !showsGroup(groupId)) return;
  const target = groupReplies.get(groupId);
  const event = target === undefined ? undefined : groupHistory.get(groupId)?.get(target);
  const revealed = target === undefined ? undefined : groupRevealed.get(revealKey(groupId, target));
  if (target === undefined || !event || event.deleted || (event.hidden && !revealed)) {
    groupReplies.delete(groupId);
    bar.replaceChildren();
    bar.hidden = true;
    return;
  }
  const name = revealed?.name ?? event.name;
  // Cut by code points, so an emoji is never split in half.
  const body = [...(revealed?.body ?? event.body ?? '')].slice(0, REPLY_PREVIEW).join('');
  setMarkup(
    bar,
    html`<div class="reply-bar-text"><small>Replying to ${name}</small><span>${body}</span></div>
      <button type="button" class="reply-cancel" aria-label="Cancel reply">×</button>`,
  );
  bar.hidden = false;
  on(bar.querySelector('.reply-cancel'), 'click', () => {
    groupReplies.delete(groupId);
    drawGroupReply(groupId);
  });
}
