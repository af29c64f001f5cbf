// The request card of a space notice: a place offered from the waiting list.

import type { SpaceNoticeEntry } from '../../contract/spaces';
import { html } from '../lib/html';
import { on } from './dom';
import { registerRequestCard } from './requests';
import { openSpace, spaceTime } from './space-dialog';

registerRequestCard(
  'space_notice',
  (entry) => {
    const notice = entry as unknown as SpaceNoticeEntry;
    return html`<strong class="request-name">${notice.name}</strong>
      <p class="small">${notice.description}</p>
      <p class="small muted">Confirm before ${spaceTime(notice.expires)}</p>
      <button type="button" class="button button-quiet" data-space-notice>View details</button>`;
  },
  (card, entry) => {
    const notice = entry as unknown as SpaceNoticeEntry;
    on(card.querySelector('[data-space-notice]'), 'click', () => void openSpace(notice.space_id, ''));
  },
);
