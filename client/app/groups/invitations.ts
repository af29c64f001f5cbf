/*
 * Invitations to groups are drawn as cards among the inbox requests, and their buttons lead to
 * accepting at once or to a dialog with two ways of declining. A separate dialog lists the groups
 * whose invitations were switched off and lets the user allow them again. The answers go to the
 * same service operation and differ in the action they send. Views are captured before requests,
 * so that a late success does not redraw or close something the user has since moved on to.
 */
import type { GroupInvitationEntry, InvitationPreferencesAnswer, InviteRespondAnswer, OptedOutGroup } from '../../../contract/groups';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { closeModal, dialogIsCurrent, modal } from '../dialog';
import { on } from '../dom';
import { icon } from '../icons';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { reloadMessages } from './inbox-link';
import { longDate } from '../../lib/time';

function expiryDate(seconds: number): string {
  return longDate(seconds);
}

/** The card of one group invitation among the inbox's requests. */
export function groupRequestCard(entry: GroupInvitationEntry): Markup {
  // The id in the two button attributes is all that the click handlers get from the card; the rest
  // of the entry is only shown.
  return html`<div class="group-invite">
    <span class="avatar avatar-group" aria-hidden="true">${icon('chat')}</span>
    <div class="group-invite-body">
      <span class="pill">Group invitation</span>
      <strong class="request-name">${entry.name}</strong>
      ${entry.description ? html`<p class="group-invite-description">${entry.description}</p>` : ''}
      <p class="small muted">Invited by ${entry.inviter_name} · ${entry.member_count}/50 members</p>
      <p class="small muted">Expires ${expiryDate(entry.expires)}</p>
      ${entry.blocked_member_warning
        ? html`<p class="small group-invite-warning">Someone you blocked is a member. Their group messages will be hidden unless you reveal them.</p>`
        : ''}
      <div class="button-row">
        <button type="button" class="button" data-group-accept="${entry.id}">Accept</button>
        <button type="button" class="button button-quiet" data-group-decline="${entry.id}">Decline</button>
      </div>
    </div>
  </div>`;
}

/** Binds Accept and Decline on every drawn invitation card. */
export function bindGroupRequests(root: ParentNode = document): void {
  // Searches below the given root, so passing a single card binds that card alone, while the
  // default covers the whole document.
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-group-accept]')) {
    on(button, 'click', () => void acceptInvitation(button.dataset.groupAccept!, button));
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-group-decline]')) {
    on(button, 'click', () => declineGroup(button.dataset.groupDecline!));
  }
}

async function acceptInvitation(id: string, button: HTMLButtonElement): Promise<void> {
  const view = capture({ anyView: true });
  // Blocks a second click while the first answer is pending; the finally block lifts it again.
  button.disabled = true;
  try {
    const answer = await api<InviteRespondAnswer>('group-invites/respond', { id, action: 'accept' });
    if (!view.current()) return;
    // Has to precede the reload, because redrawing Messages opens whichever chat is active. An
    // answer without an id leaves the current selection alone.
    if (answer.id) state.activeChat = `g:${answer.id}`;
    reloadMessages();
    toast('Joined. Only messages from your membership periods are visible.');
  } catch (error) {
    if (view.current()) toast(failureText(error));
  } finally {
    // The reload may already have replaced the card, in which case there is no button left to
    // enable.
    if (button.isConnected) button.disabled = false;
  }
}

/** The decline dialog of one invitation: "Not now" or "Don’t invite me again". */
export function declineGroup(id: string): void {
  const panel = modal(html`<h2>Decline this invitation?</h2>
    <p>“Not now” prevents another invitation to this group for seven days. “Don’t invite me again” stops future invitations to this group until you change that preference.</p>
    <div class="button-row">
      <button type="button" class="button" data-decline-action="not_now">Not now</button>
      <button type="button" class="button button-quiet" data-decline-action="opt_out">Don’t invite me again</button>
    </div>`);
  // Collected together because a click on either must disable both while its request runs.
  const buttons = [...panel.querySelectorAll<HTMLButtonElement>('[data-decline-action]')];
  for (const button of buttons) {
    on(button, 'click', async () => {
      // Two captures with different reach: the one tied to the panel guards closing and reloading,
      // and this one guards the error message. A failure can thus still be reported after the user
      // has closed the dialog.
      const account = capture({ anyView: true });
      const view = capture({ anyView: true, dialog: panel });
      // Both answers end the invitation; one at a time.
      for (const each of buttons) each.disabled = true;
      try {
        // The button's attribute is sent as it stands, so “not_now” and “opt_out” in the markup
        // are request values, not just labels.
        await api('group-invites/respond', { id, action: button.dataset.declineAction });
        // If another dialog has opened in the meantime, going on would close that one instead of
        // this.
        if (!view.current()) return;
        closeModal();
        reloadMessages();
        toast('Invitation declined');
      } catch (error) {
        if (account.current()) toast(failureText(error));
      } finally {
        // Lets the user try again after a failure, with either choice.
        for (const each of buttons) each.disabled = false;
      }
    });
  }
}

/**
 * The id on each button names the group to allow again. An empty list gets a sentence instead of
 * an empty list element.
 */
function preferencesMarkup(groups: OptedOutGroup[]): Markup {
  return html`<h2>Group invitations</h2>
    <p>You can be invited only by accepted connections. These groups are set to “Don’t invite me again.”</p>
    ${groups.length === 0
      ? html`<p class="muted">No groups have been opted out.</p>`
      : html`<ul class="plain-list">${groups.map(
          (group) => html`<li class="row"><span>${group.name}</span>
            <button type="button" class="button button-quiet button-small" data-allow-group="${group.id}">Allow invitations again</button></li>`,
        )}</ul>`}`;
}

/** The dialog of groups set to "Don’t invite me again". */
export async function groupInvitationPreferences(): Promise<void> {
  const view = capture({ anyView: true });
  let answer: InvitationPreferencesAnswer;
  try {
    answer = await api<InvitationPreferencesAnswer>('group-invitation-preferences');
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  if (!view.current()) return;
  // An answer without a group array is shown as having no opted-out groups.
  const panel = modal(preferencesMarkup(Array.isArray(answer.groups) ? answer.groups : []));
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-allow-group]')) {
    on(button, 'click', async () => {
      button.disabled = true;
      try {
        await api('group-invites/respond', { id: button.dataset.allowGroup, action: 'allow_again' });
      } catch (error) {
        toast(failureText(error));
        // Only a failure enables the button again. After a success it stays disabled until the
        // redrawn dialog replaces it.
        if (button.isConnected) button.disabled = false;
        return;
      }
      // Calls itself to load and draw the list anew, so the rows come from the service and are not
      // edited in place. If the dialog was closed in the meantime, it is not brought back.
      if (dialogIsCurrent(panel) && view.current()) await groupInvitationPreferences();
    });
  }
}
