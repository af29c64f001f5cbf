// The requests section: chat request cards drawn here, other kinds (group invitations,
// work proposals, space notices) by the screens that own them through `registerRequestCard`.

import type { ChatRequestEntry, RequestEntry, SentRequestEntry } from '../../contract/requests';
import { html, raw, type Markup } from '../lib/html';
import { api, failureText } from './api';
import { byId, on, setMarkup } from './dom';
import { inboxHooks } from './inbox-hooks';
import { inbox } from './inbox-state';
import { liveMessages } from './inbox';
import { actorId } from './stale';
import { state } from './state';
import { toast } from './toast';

export interface RequestCard {
  /** The card's markup for one entry. */
  draw(entry: RequestEntry): Markup | string;
  /** Binds the card's controls after drawing; `card` holds the drawn markup. */
  bind?(card: HTMLElement, entry: RequestEntry): void;
}

const cards = new Map<string, RequestCard>();
// Kinds whose cards belong to other screens; without their screen on the page, such entries are not drawn.
const OWNED_ELSEWHERE = new Set(['group', 'work_proposal', 'work_notice', 'space_notice']);

/** A screen's card for one kind of request entry. */
export function registerRequestCard(kind: string, draw: RequestCard['draw'], bind?: RequestCard['bind']): void {
  cards.set(kind, { draw, bind });
}

// A request the user sent: shown until it is answered, with nothing to do but wait.
const sentRequestCard: RequestCard = {
  draw(entry) {
    const request = entry as SentRequestEntry;
    return html`<strong class="request-name">${request.name}</strong><p class="small muted">Request sent · @${request.username} · Waiting for an answer</p>`;
  },
};

function cardFor(entry: RequestEntry): RequestCard | null {
  const own = cards.get(entry.kind);
  if (own) return own;
  if (entry.kind === 'chat_sent') return sentRequestCard;
  if (OWNED_ELSEWHERE.has(entry.kind)) return null;
  return chatRequestCard;
}

const chatRequestCard: RequestCard = {
  draw(entry) {
    const request = entry as ChatRequestEntry;
    const person = request.user_id && inboxHooks.personProfile
      ? html`<button type="button" class="link-button request-name" data-person="${request.user_id}">${request.name}</button>`
      : html`<strong class="request-name">${request.name}</strong>`;
    const proposal = request.description
      ? html`<div class="proposal"><strong>Proposal</strong><p class="keep-lines">${request.description}</p><p class="small">${[request.price, request.timing].filter(Boolean).join(' · ')}</p></div>`
      : '';
    return html`${person}<p class="small muted">Chat request · @${request.username}</p>${proposal}
      <div class="button-row"><button type="button" class="button" data-respond="accept">Accept</button><button type="button" class="button button-quiet" data-respond="decline">Decline</button></div>`;
  },
  bind(card, entry) {
    on(card.querySelector('[data-person]'), 'click', () => {
      const id = (entry as ChatRequestEntry).user_id;
      if (id) inboxHooks.personProfile?.(id);
    });
    for (const button of card.querySelectorAll<HTMLButtonElement>('[data-respond]')) {
      on(button, 'click', () => void respond(button, entry.id, button.dataset.respond === 'accept'));
    }
  },
};

async function respond(button: HTMLButtonElement, id: string, accept: boolean): Promise<void> {
  button.disabled = true;
  const actor = actorId();
  try {
    await api('requests/respond', { id, accept });
    if (actorId() === actor) await liveMessages();
  } catch (error) {
    if (actorId() === actor) toast(failureText(error));
    button.disabled = false;
  }
}

// The ids each section element last showed: a new id opens the section again.
const shownIds = new WeakMap<Element, Set<string>>();

export function drawRequests(): void {
  const list = byId('liveRequests');
  if (!list) return;
  const section = byId<HTMLDetailsElement>('requestsSection');
  const requests = inbox.requests;
  const load = state.inboxState.requests;

  if (section) {
    const seen = shownIds.get(section) ?? new Set<string>();
    if (requests.some((entry) => !seen.has(entry.id))) section.open = true;
    shownIds.set(section, new Set(requests.map((entry) => entry.id)));
    let summary = 'Requests';
    if (load.phase === 'ready' || requests.length) summary += ` (${requests.length})`;
    if (load.phase === 'error') summary += ' · Retry';
    const label = section.querySelector('summary');
    if (label) label.textContent = summary;
  }

  const drawable = requests.map((entry) => ({ entry, card: cardFor(entry) })).filter((item) => item.card);
  if (!drawable.length) {
    setMarkup(list, load.phase === 'ready' ? html`<li class="list-empty">No pending requests.</li>` : html``);
    return;
  }
  setMarkup(
    list,
    html`${drawable.map(({ entry, card }) => html`<li class="request-card" data-request="${entry.id}" data-kind="${entry.kind}">${toMarkup(card!.draw(entry))}</li>`)}`,
  );
  const items = list.querySelectorAll<HTMLElement>('[data-request]');
  drawable.forEach(({ entry, card }, index) => {
    const element = items[index];
    if (element) card!.bind?.(element, entry);
  });
}

// Cards come from screens of this page, built with `html`; a plain string is their markup.
function toMarkup(value: Markup | string): Markup {
  return typeof value === 'string' ? raw(value) : value;
}
