// The group information dialog: members and roles, the ownership offer, invitations,
// settings, the private admin history and leaving, each as the record's flags allow.
import type { GroupAuditEntry, GroupMember, GroupRecord } from '../../../contract/groups';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { modal } from '../dialog';
import { on } from '../dom';
import { inboxHooks } from '../inbox-hooks';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { groupMeta } from './cache';
import { groupPath } from './conversation';
import { editGroupDetails, editGroupPermissions, inviteToGroup, offerGroupOwnership } from './info-forms';
import { confirmGroupExit, manageGroupMember } from './manage';
import { groupNotificationSettings } from './notifications';
import { groupOperation } from './operation';
import { groupParts } from './parts';
import { dateTime } from '../../lib/time';

const ROLE_LABEL = { owner: 'owner', admin: 'admin', member: 'member' } as const;

/**
 * Counts openings of the dialog. If group A is opened and then group B, the count goes from 1 to
 * 2, and A's late answer no longer matches its captured 1.
 */
let infoLoads = 0;

/**
 * Gives null when no account is loaded, so callers comparing ids must not treat two nulls as a
 * match.
 */
function me(): string | null {
  return state.liveAccount?.id ?? null;
}

/** The owner manages everyone but themself; admins manage ordinary members. */
export function mayManage(group: GroupRecord, member: GroupMember): boolean {
  // An admin with can_manage may manage a member but not another admin; an owner may manage both.
  // Without can_manage the role makes no difference, and nobody manages their own row.
  return group.can_manage && member.id !== me() && (group.role === 'owner' || member.role === 'member');
}

function stamp(seconds: number): string {
  return dateTime(seconds);
}

/**
 * Joins actor, action, target and time. For example, actor “Ana”, action “member_removed” and
 * target “Ben” give “Ana · member removed · Ben · ” and then the time; an entry without a target
 * name skips that part.
 */
export function auditLine(entry: GroupAuditEntry): string {
  const parts = [entry.actor_name, entry.action.split('_').join(' ')];
  if (entry.target_name) parts.push(entry.target_name);
  parts.push(stamp(entry.created));
  return parts.join(' · ');
}

/**
 * The index is the member's position in group.members and is written into both buttons. The click
 * handlers use it to find the member again, so rows have to be drawn from that array unsorted and
 * unfiltered.
 */
function memberRow(group: GroupRecord, member: GroupMember, index: number): Markup {
  const line = `${member.id === me() ? 'You · ' : ''}${ROLE_LABEL[member.role]} · @${member.username}`;
  // The name becomes a button only when a profile hook is registered; otherwise there would be
  // nothing for it to open.
  const name = inboxHooks.personProfile
    ? html`<button type="button" class="link-button" data-group-person="${index}">${member.name}</button>`
    : html`<strong>${member.name}</strong>`;
  return html`<li class="group-member"><span>${name}<small>${line}</small></span>${
    mayManage(group, member) ? html`<button type="button" class="button button-quiet button-small" data-group-manage="${index}">Manage</button>` : ''
  }</li>`;
}

function settingsSection(group: GroupRecord): Markup {
  // These flags gate the whole section, including the owner's buttons. With can_edit alone, a
  // non-owner sees only the name and description button.
  if (!group.can_edit && !group.can_manage) return html``;
  const owner = group.role === 'owner';
  return html`<details class="group-section"><summary>Group settings</summary><div class="button-column">
    ${group.can_edit ? html`<button type="button" class="button button-quiet" data-group-do="details">Edit name and description</button>` : ''}
    ${group.can_manage
      ? html`<button type="button" class="button button-quiet" data-group-do="posting">${group.announcement ? 'Allow everyone to post' : 'Switch to announcements only'}</button>`
      : ''}
    ${owner && !group.space_id ? html`<button type="button" class="button button-quiet" data-group-do="permissions">Invitation and editing permissions</button>` : ''}
    ${owner
      ? group.transfer_target
        ? html`<p class="small">Ownership transfer is awaiting acceptance.</p><button type="button" class="button button-quiet" data-group-do="cancel">Cancel ownership offer</button>`
        : html`<button type="button" class="button button-quiet" data-group-do="transfer">Transfer ownership</button>`
      : ''}
    ${owner ? html`<button type="button" class="button button-danger" data-group-do="close">Close group</button>` : ''}
  </div></details>`;
}

function activeSections(group: GroupRecord): Markup {
  return html`<details class="group-section" open><summary>Members</summary>
      <ul class="group-members">${group.members.map((member, i) => memberRow(group, member, i))}</ul></details>
    ${group.transfer_target && group.transfer_target === me()
      ? html`<div class="group-offer" role="group" aria-label="Ownership offer"><p>You have an offer to become the group owner.</p>
          <div class="button-row"><button type="button" class="button" data-group-do="accept">Accept ownership</button>
          <button type="button" class="button button-quiet" data-group-do="decline">Decline</button></div></div>`
      : ''}
    ${group.can_invite ? html`<button type="button" class="button" data-group-do="invite">Invite a connection</button>` : ''}
    ${settingsSection(group)}
    ${group.can_manage
      ? html`<details class="group-section"><summary>Private admin history</summary>
          <ul class="group-audit">${group.audit.map((entry) => html`<li>${auditLine(entry)}</li>`)}</ul></details>`
      : ''}
    ${group.role === 'owner'
      ? html`<p class="small muted">To leave, transfer ownership to someone who accepts, or close the group.</p>`
      : html`<button type="button" class="button button-quiet" data-group-do="leave">Leave group</button>`}`;
}

/**
 * Looked up on each use, so the calling module may load later than this one. The function is
 * returned detached from its object and is called without it as “this”.
 */
function calling(): ((scope: string) => unknown) | undefined {
  return (window as unknown as { VelmCalls?: { policy?: (scope: string) => unknown } }).VelmCalls?.policy;
}

/**
 * An inactive group keeps its heading, description and the button row, but gets a notice instead
 * of members, settings and history. The space and reports buttons are drawn only when something is
 * registered to handle them.
 */
export function infoMarkup(group: GroupRecord): Markup {
  return html`<p class="small muted">Group info</p><h2>${group.name}</h2>
    ${group.space_id && inboxHooks.openSpace ? html`<button type="button" class="link-button" data-group-do="space">Open ${group.space_kind} details</button>` : ''}
    ${group.description ? html`<p class="group-description">${group.description}</p>` : ''}
    <p class="small">${group.member_count}/50 members${group.read_only ? ' · Read-only history' : ''}</p>
    <div class="button-row">
      <button type="button" class="button button-quiet button-small" data-group-do="notifications">Notifications</button>
      ${groupParts.reports ? html`<button type="button" class="button button-quiet button-small" data-group-do="reports">Reports</button>` : ''}
      ${group.can_manage && calling() ? html`<button type="button" class="button button-quiet button-small" data-group-do="calling">Calling</button>` : ''}
    </div>
    ${group.active
      ? activeSections(group)
      : html`<p>Your permitted history is preserved. Messages from outside your membership periods are not available.</p>`}`;
}

/**
 * The keys are the data-group-do values used in the markup above, so a button and its entry must
 * be renamed together.
 */
function actions(group: GroupRecord): Record<string, () => unknown> {
  const id = group.id;
  return {
    space: () => inboxHooks.openSpace?.(group.space_id),
    notifications: () => groupNotificationSettings(group),
    reports: () => groupParts.reports?.(id),
    calling: () => calling()?.(`g:${id}`),
    accept: () => groupOperation('groups/transfer', { group_id: id, action: 'accept' }, id),
    decline: () => groupOperation('groups/transfer', { group_id: id, action: 'decline' }, id),
    cancel: () => groupOperation('groups/transfer', { group_id: id, action: 'cancel' }, id),
    // Sends the opposite of what the loaded record says: if announcement is false, the button
    // reads “Switch to announcements only” and the request carries true.
    posting: () => groupOperation('groups/settings', { group_id: id, action: 'posting', announcement: !group.announcement }, id),
    invite: () => inviteToGroup(group),
    details: () => editGroupDetails(group),
    permissions: () => editGroupPermissions(group),
    transfer: () => offerGroupOwnership(group),
    // The second argument separates the two exits: true for closing the group, false for leaving
    // it.
    close: () => confirmGroupExit(group, true),
    leave: () => confirmGroupExit(group, false),
  };
}

function bind(panel: HTMLElement, group: GroupRecord): void {
  const table = actions(group);
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-group-do]')) {
    // A value with no entry in the table makes the click do nothing instead of throwing.
    on(button, 'click', () => void table[button.dataset.groupDo!]?.());
  }
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-group-manage]')) {
    // The attribute holds text, so “2” is turned into a number to reach group.members[2], the same
    // record the rows were drawn from.
    on(button, 'click', () => manageGroupMember(group, group.members[Number(button.dataset.groupManage)]!));
  }
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-group-person]')) {
    on(button, 'click', () => inboxHooks.personProfile?.(group.members[Number(button.dataset.groupPerson)]!.id));
  }
}

/** Opens the dialog from a fresh record; only the latest opening draws. */
export async function groupInfo(groupId: string): Promise<void> {
  // Raised before the capture, so this opening is measured against its own number and only a later
  // opening makes it stale.
  infoLoads += 1;
  const view = capture({ anyView: true, counter: () => infoLoads });
  let group: GroupRecord;
  try {
    group = await api<GroupRecord>(groupPath(groupId));
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  // An outdated answer stops here, before it can reach the cache or replace a newer dialog.
  if (!view.current()) return;
  groupMeta.set(groupId, group);
  // One record object serves both drawing and binding, which keeps the row indexes valid for as
  // long as the dialog is open.
  bind(modal(infoMarkup(group)), group);
}
