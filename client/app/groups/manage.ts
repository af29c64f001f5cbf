// Managing one member (role, removal) and leaving or closing the group.
import type { GroupMember, GroupRecord } from '../../../contract/groups';
import { html } from '../../lib/html';
import { api, failureText } from '../api';
import { closeModal, dialogIsCurrent, modal } from '../dialog';
import { on } from '../dom';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { reloadMessages } from './inbox-link';
import { groupOperation } from './operation';

/**
 * Opens the dialog for one member. The role button is drawn only when the viewer's own role in the
 * group is owner, and it flips the target's role: an admin gets "Demote to member" and sends
 * `demote`, anyone else gets "Make admin" and sends `promote`.
 */
export function manageGroupMember(group: GroupRecord, member: GroupMember): void {
  const admin = member.role === 'admin';
  const panel = modal(html`<h2>${member.name}</h2><p class="small muted">${member.role} in ${group.name}</p>
    <div class="button-column">
      ${group.role === 'owner'
        ? html`<button type="button" class="button button-quiet" data-member-role>${admin ? 'Demote to member' : 'Make admin'}</button>`
        : ''}
      <button type="button" class="button button-danger" data-member-remove>Remove from group</button>
    </div>`);
  on(panel.querySelector('[data-member-role]'), 'click', () =>
    void groupOperation('groups/member', { group_id: group.id, target: member.id, action: admin ? 'demote' : 'promote' }, group.id),
  );
  on(panel.querySelector('[data-member-remove]'), 'click', () => confirmRemoval(group, member));
}

/**
 * Second step of a removal: nothing is sent until the button in this dialog is pressed.
 */
function confirmRemoval(group: GroupRecord, member: GroupMember): void {
  const panel = modal(html`<h2>Remove ${member.name}?</h2>
    <p>They keep read-only history from their membership, but won’t receive later messages. Members will see a departure notice; the removal action is recorded privately for admins.</p>
    <button type="button" class="button button-danger" data-member-confirm>Remove member</button>`);
  on(panel.querySelector('[data-member-confirm]'), 'click', () =>
    void groupOperation('groups/member', { group_id: group.id, target: member.id, action: 'remove' }, group.id),
  );
}

/**
 * Each title ends in a space because the group name and a question mark follow it: a group named
 * Chess gives "Leave Chess?".
 */
const EXIT = {
  leave: {
    title: 'Leave ',
    text: 'You keep read-only history from your membership, but won’t see later messages. Rejoining requires another accepted invitation.',
    button: 'Leave group',
    done: 'You left. Your permitted history is preserved.',
  },
  close: {
    title: 'Close ',
    text: 'No one will be able to send new messages or accept invitations. Each member keeps only their permitted history.',
    button: 'Close group',
    done: 'Group closed. History is preserved.',
  },
};

/** Asks before leaving (the user's own account as target) or closing. */
export function confirmGroupExit(group: GroupRecord, close: boolean): void {
  const exit = close ? EXIT.close : EXIT.leave;
  const panel = modal(html`<h2>${exit.title}${group.name}?</h2><p>${exit.text}</p>
    <button type="button" class="button button-danger" data-group-exit>${exit.button}</button>`);
  on(panel.querySelector('[data-group-exit]'), 'click', async () => {
    // Taken before the request, so the checks after the await can tell whether the view of the
    // click still stands.
    const view = capture({ anyView: true });
    try {
      // Leaving shares its path with promote, demote and remove and differs by `action`; closing
      // has a path of its own.
      if (close) await api('groups/close', { group_id: group.id });
      else await api('groups/member', { group_id: group.id, target: state.liveAccount?.id ?? '', action: 'leave' });
    } catch (error) {
      // A failure returns before the dialog is closed, so the button stays there for another try.
      if (view.current()) toast(failureText(error));
      return;
    }
    if (!view.current()) return;
    // Another dialog may have opened during the request, and that one must not be closed.
    if (dialogIsCurrent(panel)) closeModal();
    reloadMessages();
    toast(exit.done);
  });
}
