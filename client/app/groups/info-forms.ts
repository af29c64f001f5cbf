// The form dialogs reached from group information: details, permissions, inviting a
// connection and offering ownership. Each disables its button while it sends and shows
// a refusal in its alert line.
import type { GroupContactsAnswer, GroupRecord } from '../../../contract/groups';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { modal } from '../dialog';
import { on } from '../dom';
import { alertLine, field, runForm } from '../forms';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { redrawGroupPane } from './operation';
import { groupParts } from './parts';

/**
 * The slot is looked up at call time, after index has filled it. If it is empty the result is
 * undefined, which callers can still await.
 */
function reopen(groupId: string): unknown {
  return groupParts.info?.(groupId);
}

/**
 * Each option is a pair of the value to send and the text to show. With no match for chosen, no
 * option is marked and the browser preselects the first; with POLICIES and “members”, the second
 * is selected.
 */
function choice(id: string, label: string, options: [string, string][], chosen = ''): Markup {
  return html`<div class="field"><label for="${id}">${label}</label><select id="${id}" name="${id}">${options.map(
    ([value, text]) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${text}</option>`,
  )}</select></div>`;
}

/**
 * Takes the id without its “#” and gives an empty string when the panel has no such field.
 */
function valueOf(panel: HTMLElement, id: string): string {
  return panel.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
}

/** Sends a form's change; the dialog reopens with fresh data only while it is still the one shown. */
function bindForm(panel: HTMLElement, formId: string, send: () => Promise<unknown>, after: () => Promise<unknown>): void {
  on(panel.querySelector(`#${formId}`), 'submit', (event) =>
    runForm(event, async () => {
      // Taken anew for each submission and before sending, so that a retry after a refusal is
      // judged by its own moment.
      const view = capture({ anyView: true, dialog: panel });
      // A rejected send skips the follow-up below, leaving the form and what was typed in place.
      await send();
      // Without this check, a dialog closed during the request would pop up again once the answer
      // came.
      if (view.current()) await after();
    }),
  );
}

export function editGroupDetails(group: GroupRecord): void {
  const panel = modal(html`<h2>Edit group details</h2>
    <form id="groupDetailsForm" class="form">
      ${field('groupDetailsName', 'Group name', 'text', { maxlength: 80, value: group.name, autocomplete: 'off' })}
      <div class="field"><label for="groupDetailsDescription">Description</label>
        <textarea id="groupDetailsDescription" name="groupDetailsDescription" maxlength="500" rows="3">${group.description}</textarea></div>
      ${alertLine()}
      <button type="submit" class="button button-wide">Save</button>
    </form>`);
  // The field values are read when the form is submitted, but the id and version come from the
  // record the dialog was opened with. The version therefore names the state these edits were
  // based on.
  bindForm(panel, 'groupDetailsForm', () =>
    api('groups/settings', {
      group_id: group.id,
      action: 'details',
      name: valueOf(panel, 'groupDetailsName'),
      description: valueOf(panel, 'groupDetailsDescription'),
      version: group.version,
    }),
    async () => {
    // The information dialog loads and caches the fresh record first; the conversation pane is
    // redrawn after that.
    await reopen(group.id);
    await redrawGroupPane(group.id);
  });
}

/**
 * The first part of each pair is the value compared with the record and sent back; only the second
 * part is wording that can change freely.
 */
const POLICIES: [string, string][] = [
  ['admins', 'Admins only'],
  ['members', 'All members'],
];

export function editGroupPermissions(group: GroupRecord): void {
  const panel = modal(html`<h2>Group permissions</h2>
    <form id="groupPolicyForm" class="form">
      ${choice('groupInvitePolicy', 'Who can invite accepted connections?', POLICIES, group.invite_policy)}
      ${choice('groupEditPolicy', 'Who can edit group details?', POLICIES, group.edit_policy)}
      ${alertLine()}
      <button type="submit" class="button button-wide">Save permissions</button>
    </form>`);
  // Both policies go in one request, including one the user left alone, because each select starts
  // at the record's current value. Only the dialog is reopened here; the conversation pane is not
  // redrawn.
  bindForm(panel, 'groupPolicyForm', () =>
    api('groups/settings', {
      group_id: group.id,
      action: 'policies',
      invite_policy: valueOf(panel, 'groupInvitePolicy'),
      edit_policy: valueOf(panel, 'groupEditPolicy'),
      version: group.version,
    }),
    async () => void (await reopen(group.id)));
}

export async function inviteToGroup(group: GroupRecord): Promise<void> {
  const view = capture({ anyView: true });
  let answer: GroupContactsAnswer;
  try {
    answer = await api<GroupContactsAnswer>('group-contacts');
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  if (!view.current()) return;
  // Contacts who are already members cannot be chosen: with contacts a, b and c and b in the
  // group, a and c are offered. The member list is the one in the record passed in, while the
  // contacts are freshly loaded.
  const members = new Set(group.members.map((member) => member.id));
  const choices = (Array.isArray(answer.contacts) ? answer.contacts : []).filter((contact) => !members.has(contact.id));
  const intro = html`<h2>Invite a connection</h2><p>Invitations expire in seven days and reserve a place within the 50-member limit.</p>`;
  // Covers both having no connections and having all of them in the group already. Returning here
  // avoids a form with an empty select.
  if (choices.length === 0) {
    modal(html`${intro}<p>No other accepted connections are available to invite.</p>`);
    return;
  }
  const panel = modal(html`${intro}<form id="groupInviteForm" class="form">
      ${choice('groupInviteTarget', 'Accepted connection', choices.map((c) => [c.id, `${c.name} · @${c.username}`]))}
      ${alertLine()}
      <button type="submit" class="button button-wide">Send invitation</button>
    </form>`);
  bindForm(panel, 'groupInviteForm', () =>
    api('groups/invite', { group_id: group.id, target: valueOf(panel, 'groupInviteTarget') }),
    async () => {
    // The dialog is reopened before the toast, so the confirmation appears over the refreshed
    // information.
    await reopen(group.id);
    toast('Invitation sent for acceptance');
  });
}

export function offerGroupOwnership(group: GroupRecord): void {
  const me = state.liveAccount?.id;
  // The owner counts as a member, so a group whose only member is the owner yields an empty list
  // and gets the explanation instead of a form.
  const candidates = group.members.filter((member) => member.id !== me);
  const intro = html`<h2>Transfer ownership</h2><p>The selected member must accept. Until then, you remain the owner.</p>`;
  if (candidates.length === 0) {
    modal(html`${intro}<p>No other members have joined yet. You can close the group instead.</p>`);
    return;
  }
  const panel = modal(html`${intro}<form id="groupOfferForm" class="form">
      ${choice('groupOfferTarget', 'Member', candidates.map((m) => [m.id, `${m.name} · @${m.username}`]))}
      ${alertLine()}
      <button type="submit" class="button button-wide">Offer ownership</button>
    </form>`);
  // This sends an offer and changes no role by itself. When the refreshed record carries a
  // transfer target, the reopened dialog shows the owner a cancel button in place of “Transfer
  // ownership”.
  bindForm(panel, 'groupOfferForm', () =>
    api('groups/transfer', { group_id: group.id, action: 'offer', target: valueOf(panel, 'groupOfferTarget') }),
    async () => void (await reopen(group.id)));
}
