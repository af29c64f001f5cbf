// VelmMessageLife: what happens to a message after it was sent: editing, deleting for
// everyone or for oneself, forwarding through a review, keeping drawn messages current
// when their conversation's revision moves, and the "Forwarded" and "Edited" marks every
// conversation shows.

import { html } from '../lib/html';
import { messageContext } from '../messenger/page';
import { actions, tombstones } from './actions';
import type { LifeMessage } from './change';
import type { Refresh } from './dialog';
import { group, personal, reset } from './revisions';

/** The forwarded line, drawn first in the bubble (markup). */
function label(message: { forwarded?: unknown }): string {
  return message?.forwarded ? html`<small class="message-forwarded"><em>↪ Forwarded</em></small>`.text : '';
}

/** "Edited · " before the bubble's time (markup). */
function time(message: { edited?: unknown }): string {
  return message?.edited ? html`Edited · `.text : '';
}

export const VelmMessageLife = {
  reset,
  label: (message: object) => label(message as { forwarded?: unknown }),
  time: (message: object) => time(message as { edited?: unknown }),
  actions: (scope: string, thread: string, message: object, holder: HTMLElement, refresh: Refresh, valid: () => boolean) =>
    actions(scope, thread, message as LifeMessage, holder, refresh, valid),
  tombstones: (scope: string, thread: string, messages: object[], refresh: Refresh) => {
    const context = messageContext(scope === 'group' ? 'group' : 'personal', thread);
    tombstones(scope, thread, messages as LifeMessage[], refresh, () => context.valid());
  },
  personal,
  group: (groupId: string, answer: object, initial: boolean) => group(groupId, answer as { revision: string }, initial),
};

export type VelmMessageLifeApi = typeof VelmMessageLife;

window.VelmMessageLife = VelmMessageLife;
