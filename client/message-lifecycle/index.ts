// VelmMessageLife: what happens to a message after it was sent. For now: keeping drawn
// messages current when their conversation's revision moves, and the "Forwarded" and
// "Edited" marks every conversation shows.

import { html } from '../lib/html';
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
  personal,
  group: (groupId: string, answer: object, initial: boolean) => group(groupId, answer as { revision: string }, initial),
};

export type VelmMessageLifeApi = typeof VelmMessageLife;

window.VelmMessageLife = VelmMessageLife;
