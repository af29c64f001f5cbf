// The People section of the Interests tab: match cards, the view toggle, "Show more", and
// the cards for no matches and for no profile yet.
import type { LikeAnswer, Match, SocialAnswer } from '../../../contract/social';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { avatar } from '../avatar';
import { on } from '../dom';
import { navigate } from '../shell';
import { state } from '../state';
import { toast } from '../toast';
import { notFit } from '../jobs/not-fit';
import { bindPeople } from './person-dialog';
import { socialSetup } from './setup';
import { interests } from './state';

/**
 * Builds the People section as markup from a social answer, then wires its buttons in a second
 * pass. The markup puts each card's index in data-match and the binding reads it back to find the
 * match, so both passes need the same answer with its matches in the same order. The chosen view
 * and the card limit live in the shared interests object; the buttons that change them call the
 * caller's reload to draw again. A like updates its own card in place instead.
 */
export const NOTE = 'Suggestions use your chosen interests, connection goals and approximate area preferences. Interest stays private until it’s mutual.';

function matchCard(match: Match, index: number): Markup {
  return html`<article class="card person-card" data-match="${index}">
    <div class="person-card-head">${avatar(match.name)}<button type="button" class="link-button person-name" data-person-id="${match.id}">${match.name}</button></div>
    <ul class="tags">${match.interests.map((label) => html`<li class="tag">${label}</li>`)}</ul>
    <p class="person-reason">${match.reason}</p>
    ${match.area ? html`<p class="small muted">Approximate area: ${match.area}</p>` : ''}
    <div class="button-row">
      <button type="button" class="button" data-interested${match.interested ? html` disabled` : ''}>${match.interested ? 'Interested ✓' : 'Interested'}</button>
      <button type="button" class="button button-quiet" data-not-fit>Not a fit</button>
    </div>
  </article>`;
}

/**
 * Without a profile the result is just the invitation card, so the list, the view toggle and the
 * note below exist only once a profile is there.
 */
export function peopleMarkup(answer: SocialAnswer): Markup {
  if (!answer.profile) {
    return html`<section class="card card-hero">
      <h2>A few things you love.</h2>
      <p>Tell Velm what you enjoy or want to try. Review the suggested interests, then meet people with something in common.</p>
      <button type="button" class="button" id="findMyPeople">Find my people</button>
    </section>`;
  }
  // The slice starts at the front, so a card's index here is also its index in answer.matches.
  // With 7 matches and the starting limit of 3, successive presses of "Show more" give 3, 6 and 7
  // cards; at a limit of 9 the button is gone.
  const shown = answer.matches.slice(0, interests.peopleLimit);
  const list = interests.peopleView === 'List';
  return html`<div class="people-head">
      <h2>Your people</h2>
      <div class="button-row">
        <button type="button" class="button button-quiet" id="editInterests">Edit interests</button>
        <button type="button" class="button button-quiet" id="peopleView">${list ? 'Card view' : 'List view'}</button>
      </div>
    </div>
    ${shown.length
      ? html`<div class="${list ? 'people-list' : 'card-grid'}">${shown.map(matchCard)}</div>`
      : html`<section class="card card-quiet"><h3>Your interests are saved.</h3><p>No suggestions yet. You can explore communities and activities while more people join.</p></section>`}
    ${answer.matches.length > interests.peopleLimit ? html`<button type="button" class="button button-quiet" id="peopleMore">Show more</button>` : ''}
    <p class="small muted">${NOTE}</p>`;
}

/** The notice after a like, by its answer. */
export function likeNotice(answer: LikeAnswer): string {
  if (!answer.mutual) return 'Interest saved. It stays private until it’s mutual.';
  return answer.needs_request ? 'Mutual interest! A chat request is needed.' : 'It’s mutual! Your chat is ready.';
}

async function interested(button: HTMLButtonElement, match: Match): Promise<void> {
  // Disabled before the request, so a second click cannot send the like twice. Only the catch
  // branch enables it again; after a success it stays disabled.
  button.disabled = true;
  try {
    const answer = await api<LikeAnswer>('reaction', { kind: 'person', target: match.id, choice: 'like' });
    // This changes the match inside the held answer, so drawing that same answer again gives the
    // button as already pressed.
    match.interested = true;
    button.textContent = 'Interested ✓';
    toast(likeNotice(answer));
    // A mutual like may come back without a conversation, for instance when a chat request is
    // needed first. Only a non-empty id selects the chat and leaves for Messages, and it is set
    // before the tab changes.
    if (answer.mutual && typeof answer.conversation === 'string' && answer.conversation) {
      state.activeChat = answer.conversation;
      navigate('Messages');
    }
  } catch (error) {
    toast(failureText(error));
    button.disabled = false;
  }
}

/**
 * Call it after the markup is in root. Which buttons exist depends on what was drawn, so several
 * of these lookups can find nothing.
 */
export function bindPeopleSection(root: HTMLElement, answer: SocialAnswer, reload: () => void): void {
  on(root.querySelector('#findMyPeople'), 'click', () => socialSetup(null));
  on(root.querySelector('#editInterests'), 'click', () => socialSetup(answer.profile));
  on(root.querySelector('#peopleView'), 'click', () => {
    interests.peopleView = interests.peopleView === 'Cards' ? 'List' : 'Cards';
    reload();
  });
  on(root.querySelector('#peopleMore'), 'click', () => {
    interests.peopleLimit += 3;
    reload();
  });
  // data-match is text, so "2" becomes 2 and picks answer.matches[2]. An answer other than the
  // drawn one would attach the handlers to the wrong person.
  for (const card of root.querySelectorAll<HTMLElement>('[data-match]')) {
    const match = answer.matches[Number(card.dataset.match)]!;
    const button = card.querySelector<HTMLButtonElement>('[data-interested]')!;
    on(button, 'click', () => void interested(button, match));
    on(card.querySelector('[data-not-fit]'), 'click', () => notFit('person', match.id));
  }
  bindPeople(root);
}
