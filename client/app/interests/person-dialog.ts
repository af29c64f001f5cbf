// The person dialog every name opens, and another person's read-only social profile.
import type { PersonAnswer, SocialProfileAnswer } from '../../../contract/social';
import { html } from '../../lib/html';
import { api, failureText } from '../api';
import { avatar } from '../avatar';
import { confirmBlock } from '../blocking';
import { modal } from '../dialog';
import { on } from '../dom';
import { inboxHooks } from '../inbox-hooks';
import { state } from '../state';
import { toast } from '../toast';

/** Screens of later parts the dialog links to, present once they land. */
export const personLinks: {
  /**
   * Both links are optional and are looked up each time the actions are built, so one that is set
   * later appears in the next dialog opened.
   */
  viewPortfolio?(id: string): void;
  workReputation?(id: string): void;
} = {};

type Action = { id: string; label: string; danger?: boolean; run: () => void };

/**
 * The order of the pushes is the order of the buttons. Each id must be unique within the list,
 * because personProfile uses it to find the button that belongs to an action.
 */
export function personActions(person: PersonAnswer['person']): Action[] {
  const actions: Action[] = [{ id: 'social', label: 'Social profile', run: () => void viewSocialProfile(person.id) }];
  // The link is tested here but read again at the click, so it has to stay set while a dialog
  // offering it is open.
  if (personLinks.viewPortfolio) actions.push({ id: 'portfolio', label: 'Work portfolio', run: () => personLinks.viewPortfolio!(person.id) });
  if (personLinks.workReputation) actions.push({ id: 'reputation', label: 'Work reputation', run: () => personLinks.workReputation!(person.id) });
  actions.push({ id: 'block', label: 'Block this person', danger: true, run: () => confirmBlock(person) });
  // Reporting needs both the setting and a registered handler; with either one absent the dialog
  // simply has no report button.
  if (state.safety.reporting_enabled && inboxHooks.reportPerson) {
    actions.push({ id: 'report', label: 'Report this person', run: () => inboxHooks.reportPerson!(person) });
  }
  return actions;
}

/** Opens the person dialog for an account id; a failure is a notice and opens nothing. */
export async function personProfile(id: string): Promise<void> {
  let person: PersonAnswer['person'];
  try {
    // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb" rather than as two
    // segments.
    person = (await api<PersonAnswer>(`person/${encodeURIComponent(id)}`)).person;
  } catch (error) {
    toast(failureText(error));
    return;
  }
  // The same array draws the buttons and binds them below, so the two cannot disagree about which
  // actions are offered.
  const actions = personActions(person);
  const panel = modal(html`<div class="person-head">${avatar(person.name)}<div><h2>${person.name}</h2><p class="muted">@${person.username}</p></div></div>
    <p class="small">Work and social information stay separate. This is their basic Velm profile.</p>
    <div class="button-stack person-actions">${actions.map(
      (a) => html`<button type="button" class="button ${a.danger ? 'button-danger' : 'button-quiet'}" data-person-action="${a.id}">${a.label}</button>`,
    )}</div>`);
  for (const action of actions) on(panel.querySelector(`[data-person-action="${action.id}"]`), 'click', action.run);
}

/** Another person's social profile; a failure is a notice. */
export async function viewSocialProfile(id: string): Promise<void> {
  let answer: SocialProfileAnswer;
  try {
    answer = await api<SocialProfileAnswer>(`social/profile/${encodeURIComponent(id)}`);
  } catch (error) {
    toast(failureText(error));
    return;
  }
  // The profile may be absent even when the request succeeds; the dialog then says that no
  // interests are listed, while any communities are still shown.
  const profile = answer.profile;
  // Anything but an array counts as no communities, which leaves out the heading and the buttons.
  const communities = Array.isArray(answer.communities) ? answer.communities : [];
  const panel = modal(html`<h2>${answer.person.name}’s social profile</h2>
    ${profile
      ? html`<p>${profile.interests.join(' · ')}</p>${profile.goals.length ? html`<p class="small">${profile.goals.join(' · ')}</p>` : ''}${profile.area ? html`<p class="small">Approximate area: ${profile.area}</p>` : ''}`
      : html`<p class="muted">No social interests listed yet.</p>`}
    ${communities.length
      ? html`<h3>Communities they chose to display</h3><div class="button-stack">${communities.map((c) => html`<button type="button" class="button button-quiet" data-space="${c.id}">${c.title}</button>`)}</div>`
      : ''}
    <p class="small muted">Other community memberships and activity attendance are private outside those spaces.</p>`);
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-space]')) {
    // The hook is looked up at the click, so it may be registered after the dialog opens. Without
    // it the click does nothing.
    on(button, 'click', () => inboxHooks.openSpace?.(button.dataset.space!));
  }
}

/** Makes every element under `root` that carries a person id open the person dialog. */
export function bindPeople(root: ParentNode = document): void {
  // Callers can run this again over a root that was partly bound before, for example after adding
  // more names to it.
  for (const element of root.querySelectorAll<HTMLElement>('[data-person-id]')) {
    // The mark is kept on the element itself. Without it a second pass would add a second
    // listener, and one click would request the person and open the dialog twice.
    if (element.dataset.personBound) continue;
    element.dataset.personBound = 'on';
    // The id is read at the click and not captured here, so an element whose data-person-id
    // changes later opens the new person.
    on(element, 'click', () => void personProfile(element.dataset.personId!));
  }
}
