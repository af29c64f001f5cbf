/*
 * Creating a group starts by loading the accepted connections, then walks one dialog through
 * choosing people and naming the group. A single draft object is handed to each redraw, so moving
 * between the steps keeps the ticks, the texts and the token. The final submission sends the
 * draft, makes the new group the active chat and moves to Messages. Answers that arrive after the
 * view or dialog has gone stale are dropped without drawing anything.
 */
import type { CreateGroupAnswer, GroupContact, GroupContactsAnswer } from '../../../contract/groups';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { closeModal, modal } from '../dialog';
import { on } from '../dom';
import { alertLine, field, runForm } from '../forms';
import { navigate } from '../shell';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { findSomeone } from './inbox-link';

/**
 * The creator takes one of the 50 places, which leaves 49 for invitations. CHOOSE_TEXT spells the
 * same range out, so the two have to change together.
 */
export const MAX_INVITES = 49;
export const CHOOSE_TEXT = 'Choose 1–49 accepted connections.';

/** What the creation dialog keeps while it is open. */
interface Draft {
  contacts: GroupContact[];
  /**
   * Contact ids, replaced as a whole when the people form is submitted; ticking a box does not
   * touch it.
   */
  chosen: Set<string>;
  name: string;
  description: string;
  /**
   * 0 shows the people form and 1 the name form.
   */
  step: 0 | 1;
  /** Made once per dialog: a repeated submission makes one group. */
  token: string;
}

function peopleStep(draft: Draft): Markup {
  return html`<h2>Choose people</h2>
    <p>Choose accepted connections. A group can have up to 50 members, including you.</p>
    <form id="groupPeopleForm" class="form">
      <fieldset class="choice-list"><legend class="visually-hidden">Accepted connections</legend>
        ${draft.contacts.map(
          (contact) => html`<label class="choice">
            <input type="checkbox" name="member" value="${contact.id}"${draft.chosen.has(contact.id) ? html` checked` : ''}>
            <span><strong>${contact.name}</strong><small>@${contact.username}</small></span>
          </label>`,
        )}
      </fieldset>
      ${alertLine()}
      <button type="submit" class="button button-wide">Continue</button>
    </form>`;
}

function nameStep(draft: Draft): Markup {
  const count = draft.chosen.size;
  // Filtering the contacts keeps the tags in contact-list order, whatever order the boxes were
  // ticked in.
  const chosen = draft.contacts.filter((contact) => draft.chosen.has(contact.id));
  return html`<h2>Name your group</h2>
    <p>${count} ${count === 1 ? 'person will' : 'people will'} receive an invitation. They join only after accepting, and won’t see earlier messages.</p>
    <form id="groupNameForm" class="form">
      ${field('groupCreateName', 'Group name', 'text', { maxlength: 80, value: draft.name, autocomplete: 'off' })}
      <div class="field"><label for="groupCreateDescription">Description · optional</label>
        <textarea id="groupCreateDescription" name="groupCreateDescription" maxlength="500" rows="3">${draft.description}</textarea></div>
      <div class="tags">${chosen.map((contact) => html`<span class="tag">${contact.name}</span>`)}</div>
      ${alertLine()}
      <button type="submit" class="button button-wide">Create and send invitations</button>
    </form>
    <button type="button" class="link-button" id="groupBackToPeople">← People</button>`;
}

/**
 * Each call opens a newly built dialog for the current step and binds its controls, so the
 * handlers below belong to this panel only. A step changes by setting draft.step and calling draw
 * again.
 */
function draw(draft: Draft): void {
  const panel = modal(draft.step === 0 ? peopleStep(draft) : nameStep(draft));
  if (draft.step === 0) {
    on(panel.querySelector('#groupPeopleForm'), 'submit', (event) =>
      runForm(event, () => {
        const ticked = [...panel.querySelectorAll<HTMLInputElement>('input[name="member"]:checked')].map((box) => box.value);
        draft.chosen = new Set(ticked);
        // Zero ticks or 50 ticks throw here, before the step changes, so the people form stays
        // open; 1 and 49 both pass.
        if (ticked.length < 1 || ticked.length > MAX_INVITES) throw new Error(CHOOSE_TEXT);
        draft.step = 1;
        draw(draft);
      }),
    );
    return;
  }
  const name = panel.querySelector<HTMLInputElement>('#groupCreateName')!;
  const description = panel.querySelector<HTMLTextAreaElement>('#groupCreateDescription')!;
  on(name, 'input', () => (draft.name = name.value));
  on(description, 'input', () => (draft.description = description.value));
  on(panel.querySelector('#groupBackToPeople'), 'click', () => {
    // The fields are read once more before the panel is replaced, so the draft matches what is on
    // screen even if a value changed without an input event.
    draft.name = name.value;
    draft.description = description.value;
    draft.step = 0;
    draw(draft);
  });
  on(panel.querySelector('#groupNameForm'), 'submit', (event) =>
    runForm(event, async () => {
      draft.name = name.value;
      draft.description = description.value;
      const members = draft.contacts.filter((contact) => draft.chosen.has(contact.id)).map((contact) => contact.id);
      // Captured before the request and tied to this panel, so the check after it can tell whether
      // the same dialog is still showing.
      const view = capture({ anyView: true, dialog: panel });
      const answer = await api<CreateGroupAnswer>('groups/create', {
        name: draft.name,
        description: draft.description,
        members,
        token: draft.token,
      });
      // Closing the dialog during the request does not undo it: the group may exist, but the user
      // is not pulled into it.
      if (!view.current()) return;
      // Set before navigating, so that Messages already finds the new group as its open chat.
      state.activeChat = `g:${answer.id}`;
      closeModal();
      navigate('Messages');
      toast('Group created. Invitations sent for acceptance.');
    }),
  );
}

/** The two-step group creation dialog. */
export async function createGroup(): Promise<void> {
  const view = capture({ anyView: true });
  let contacts: GroupContact[];
  try {
    const answer = await api<GroupContactsAnswer>('group-contacts');
    // An answer without a contact array counts as having no connections and leads to the “connect
    // first” dialog.
    contacts = Array.isArray(answer.contacts) ? answer.contacts : [];
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  if (!view.current()) return;
  if (contacts.length === 0) {
    const panel = modal(html`<h2>Create a group</h2>
      <p>Connect with at least one person first. Group invitations go only to accepted connections.</p>
      <button type="button" class="button" id="groupFindSomeone">Find a username</button>`);
    on(panel.querySelector('#groupFindSomeone'), 'click', () => findSomeone());
    return;
  }
  draw({ contacts, chosen: new Set(), name: '', description: '', step: 0, token: crypto.randomUUID() });
}
