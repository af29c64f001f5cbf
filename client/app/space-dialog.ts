// The space dialog: every part the record's state allows, the actions of the state, and
// the confirmations of leaving, closing and removing. The dialog always shows the state
// the service answered; each action reloads it.

import type { SpaceRecord, SpaceState } from '../../contract/spaces';
import { html, type Markup } from '../lib/html';
import { api, failureText } from './api';
import { closeModal, modal } from './dialog';
import { on } from './dom';
import { headingNext } from './pane-focus';
import { renderInterests } from './interests';
import { inboxHooks, setInboxHooks } from './inbox-hooks';
import { liveMessages } from './inbox';
import { navigate } from './shell';
import { state } from './state';
import { toast } from './toast';
import { publicOrigin } from './space-links-origin';
import { spaceForm } from './space-form';

/**
 * The Record type makes the compiler demand a label for every state. The same labels serve the
 * viewer's own state and the people in the requests list.
 */
export const SPACE_STATES: Record<SpaceState, string> = {
  active: 'Joined',
  pending: 'Awaiting approval',
  waiting: 'Waiting list',
  offered: 'Place offered',
  declined: 'Declined',
  left: 'Left',
  banned: 'Participation removed',
  closed: 'Closed',
  expired: 'Offer or joining window ended',
  ineligible: 'Membership needs reviewing',
  none: 'Not joined',
};

/**
 * A state without a label is shown as it came: "active" gives "Joined", while an unlisted value
 * such as "frozen" stays "frozen". The requests list looks labels up itself and shows nothing in
 * that case.
 */
export function spaceStateLabel(value: string): string {
  return (SPACE_STATES as Record<string, string>)[value] ?? value;
}

/** A time in seconds as the local date (medium) and time (short). */
export function spaceTime(seconds: number): string {
  // Record times are in seconds and Date wants milliseconds, so 1700000000 becomes 1700000000000.
  // The undefined locale means the browser's own.
  return new Date(seconds * 1000).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The record as held, with the code it was opened with. */
export type HeldSpace = SpaceRecord & { _code: string };

/**
 * States from which a join button may appear. Banned and declined are left out, so those people
 * see none; pending, waiting and offered are already in progress.
 */
const JOINABLE_FROM: SpaceState[] = ['none', 'left', 'expired', 'ineligible'];
/**
 * States that can be left or withdrawn from. Being on the waiting list or holding an offer counts,
 * not only being joined.
 */
const TAKING_PART: SpaceState[] = ['active', 'pending', 'waiting', 'offered'];

/**
 * Works in seconds, like the record. The end moment itself counts as ended: with an end of 1000
 * and `now` at 1000, `ended` is true. Communities never end, nor does an activity without a
 * numeric end. `canJoin` doesn't look at the person's state; callers combine it with that.
 */
export function derive(space: HeldSpace, now = Date.now() / 1000) {
  const joined = space.state === 'active';
  const ended = space.kind === 'activity' && typeof space.data.end === 'number' && space.data.end <= now;
  const canJoin = !space.closed && !space.paused && !ended;
  return { joined, ended, canJoin };
}

/**
 * The result of `run` is ignored by the button. An action without a tone is drawn as a quiet
 * button.
 */
interface Action {
  label: string;
  run: () => unknown;
  tone?: 'primary' | 'danger';
}

/**
 * Approval is tested first, so a full activity that needs approval still says "Request to join".
 * Reserved places count as taken: with capacity 10, 8 joined and 2 reserved, 8 + 2 reaches 10 and
 * the label is "Join waiting list". A community never gets that label, even when full.
 */
function joinLabel(space: HeldSpace): string {
  if (space.join_policy === 'approval') return 'Request to join';
  if (space.kind === 'activity' && space.count + space.reserved >= space.data.capacity) return 'Join waiting list';
  return space.kind === 'activity' ? 'Join activity' : 'Join community';
}

/** The actions of the record's state, in the table's order. */
export function spaceActions(space: HeldSpace): Action[] {
  // The order of the pushes below is the order of the buttons in the dialog.
  const { joined, canJoin } = derive(space);
  const activity = space.kind === 'activity';
  const list: Action[] = [];
  // Not tied to `canJoin`, so a joined person can still open the chat of a paused, closed or ended
  // space.
  if (joined && space.group_id) list.push({ label: 'Open chat', tone: 'primary', run: () => openChat(space.group_id!) });
  if (canJoin && JOINABLE_FROM.includes(space.state)) list.push({ label: joinLabel(space), run: () => spaceAction(space, 'join') });
  // Both answers to an offer disappear when the space is paused, closed or ended. The person can
  // still give up the place through "Withdraw participation", which doesn't depend on `canJoin`.
  if (canJoin && space.state === 'offered') {
    list.push({ label: 'Confirm my place', run: () => spaceAction(space, 'claim-offer') });
    list.push({ label: 'Decline place', run: () => spaceAction(space, 'decline-offer') });
  }
  // The host has no leave action, only closing. Joined people see "Leave"; pending, waiting and
  // offered ones see "Withdraw", but both go through the same confirmation and send the same
  // `leave` action.
  if (!space.is_host && TAKING_PART.includes(space.state)) {
    list.push({ label: joined ? (activity ? 'Leave activity' : 'Leave community') : 'Withdraw participation', run: () => confirmSpaceExit(space, false) });
  }
  if (space.is_admin && canJoin) list.push({ label: 'Edit details', run: () => spaceForm(space.kind, space, null) });
  // Needs only an open space, so a paused or ended one can still be closed.
  if ((space.is_host || space.can_close) && !space.closed) {
    list.push({ label: activity ? 'Close activity' : 'Close community', tone: 'danger', run: () => confirmSpaceExit(space, true) });
  }
  // Shown only when the safety state has reporting on and a report handler is registered. Since
  // the list is built when the dialog is drawn, a later change in either shows at the next draw.
  // The report names the host as the person and carries the space's id and code along.
  if (!space.is_host && state.safety.reporting_enabled && inboxHooks.reportPerson) {
    list.push({ label: activity ? 'Report this activity' : 'Report this community', run: () => inboxHooks.reportPerson!({ id: space.host.id, name: space.host.name, username: space.host.username, space: { id: space.id, _code: space._code } }) });
  }
  return list;
}

/**
 * The chat must be set before `navigate`, which draws the Messages screen at once from the state.
 * The `g:` prefix goes before the group id, so group 42 becomes "g:42".
 */
function openChat(groupId: string): void {
  closeModal();
  state.activeChat = `g:${groupId}`;
  headingNext();
  navigate('Messages');
}

/** The link of the "Sharing and host controls" section. */
export function spaceLink(space: HeldSpace): string {
  // Both values are encoded so that a character such as `&` in them can't be read as a separator.
  // They sit in the hash, which browsers don't send to the server when loading the page.
  const base = `${publicOrigin()}/#space=${encodeURIComponent(space.id)}`;
  // Only an unlisted space puts its code in the link; a public one leaves it out even when it has
  // a share code.
  return space.visibility === 'unlisted' && space.share_code ? `${base}&code=${encodeURIComponent(space.share_code)}` : base;
}

/**
 * Builds markup only. Buttons carry `data-` attributes, and showSpace finds them by those names to
 * attach the listeners, so a renamed attribute must change in both places. The action holder is
 * left empty for showSpace to fill.
 */
function parts(space: HeldSpace): Markup {
  const { joined, ended } = derive(space);
  const activity = space.kind === 'activity';
  const data = space.data;
  const where = data.mode === 'online' ? 'Online' : data.area;
  // Either list may be absent from the record. An empty list then hides its whole section, heading
  // included.
  const members = space.members ?? [];
  const requests = space.requests ?? [];
  return html`
    <p class="small">${activity ? 'Free activity' : 'Community'}</p>
    <h2>${data.title}</h2>
    <p>${data.description}</p>
    <p class="small">${[...(data.interests ?? []), where].join(' · ')}</p>
    <p class="small">${space.count}/${data.capacity} ${activity ? 'participants, including the host' : 'members'} · ${space.join_policy === 'approval' ? 'Approval required' : 'Open joining'}</p>
    ${space.reserved > 0 ? html`<p class="small">${space.reserved} place(s) reserved for waiting-list confirmations.</p>` : ''}
    ${activity && typeof data.start === 'number' && typeof data.end === 'number' ? html`<p class="small">${spaceTime(data.start)} → ${spaceTime(data.end)}</p>` : ''}
    ${data.announcement ? html`<div class="space-announcement"><strong>Current announcement</strong><p>${data.announcement}</p></div>` : ''}
    ${space.parent ? html`<p>Hosted within <button type="button" class="link-button" data-space-open="${space.parent.id}">${space.parent.title}</button>${space.parent.joined ? '' : '. Join this community before joining the activity.'}</p>` : ''}
    ${space.paused ? html`<p class="notice">Velm has paused this space. New participation and posting are unavailable during review.</p>` : ''}
    ${space.closed ? html`<p class="notice">This space is closed. Permitted chat history is preserved in Messages.</p>` : ''}
    ${ended ? html`<p class="notice">This activity has ended.</p>` : ''}
    <p class="space-state"><strong>${spaceStateLabel(space.state)}</strong></p>
    ${space.state === 'offered' && typeof space.offered_until === 'number' ? html`<p>A place is reserved until ${spaceTime(space.offered_until)}. Confirm to join; your chat and private meeting details are not opened automatically.</p>` : ''}
    <div class="space-actions" data-space-actions></div>
    ${activity && joined ? html`<section class="panel"><h3>Private meeting details</h3><p class="keep-lines">${space.private_details || 'The host has not added exact meeting details yet.'}</p><p class="small muted">Visible only to joined participants and the host. Do not redistribute private addresses.</p></section>` : ''}
    ${members.length ? html`<details><summary>${activity ? 'Joined participants · ' : 'Members · '}${members.length}</summary>
      <ul class="space-members">${members.map((m) => html`<li><button type="button" class="link-button" data-person="${m.id}">${m.name}</button> <span class="small">${m.role}</span>${space.is_admin && m.id !== state.liveAccount?.id && m.role !== 'owner' ? html` <button type="button" class="button button-quiet" data-remove="${m.id}">Remove</button>` : ''}</li>`)}</ul>
      <p class="small muted">Joining this space does not authorize private messages. Existing request and block preferences apply.</p></details>` : ''}
    ${requests.length ? html`<details open><summary>Participation requests and waiting list</summary>
      <ul class="space-requests">${requests.map((r) => html`<li><span class="request-who">${r.name} <span class="small">${(SPACE_STATES as Record<string, string>)[r.state] ?? ''}</span></span>${r.state === 'pending' ? html` <button type="button" class="button button-quiet" data-approve="${r.id}">Approve</button> <button type="button" class="button button-quiet" data-decline="${r.id}">Decline</button>` : ''} <button type="button" class="button button-quiet" data-remove="${r.id}">Remove participation</button></li>`)}</ul></details>` : ''}
    ${!activity && joined ? html`<section class="panel"><h3>Community activities</h3>
      <button type="button" class="button button-quiet" data-create-here>Create an activity here</button>
      ${(space.activities ?? []).length ? (space.activities ?? []).map((a) => html`<p><button type="button" class="link-button" data-space-open="${a.id}">${a.data.title}</button></p>`) : html`<p class="small">No activities yet.</p>`}
      ${space.visibility === 'public'
        ? html`<label class="check"><input type="checkbox" data-show-profile${space.show_profile ? html` checked` : ''}> Show this community on my social profile</label>`
        : html`<p class="small muted">Unlisted community membership stays off public-facing profiles.</p>`}</section>` : ''}
    ${space.is_admin && space.share_code ? html`<details><summary>Sharing and host controls</summary>
      <label for="spaceShareLink">${space.visibility === 'unlisted' ? 'Private invitation link' : 'Space link'}</label>
      <input id="spaceShareLink" readonly value="${spaceLink(space)}">
      <p class="small">Unlisted links let signed-in recipients view and request to join; they never reveal private meeting details. Share only with intended people.</p>
      ${space.visibility === 'unlisted' ? html`<button type="button" class="button button-quiet" data-rotate>Replace invitation link</button>` : ''}
      <p class="small muted">Manage chat rules, admins and accepted ownership transfers in the chat’s Group options.</p></details>` : ''}`;
}

/** Loads a space (with its code, when given) and shows the dialog; a failure is a notice. */
export async function openSpace(id: string, code = ''): Promise<void> {
  // The account is noted before the request and compared after it. If someone else is signed in by
  // then, neither the record nor the error is shown.
  const actor = state.liveAccount?.id ?? null;
  let record: SpaceRecord;
  try {
    // With a code, the id and code go as request fields; without one, the id alone goes into the
    // path and is encoded for it.
    record = code ? await api<SpaceRecord>('spaces/open', { id, code }) : await api<SpaceRecord>(`spaces/${encodeURIComponent(id)}`);
  } catch (error) {
    if (state.liveAccount?.id === actor) toast(failureText(error));
    return;
  }
  if (state.liveAccount?.id !== actor) return;
  // The code is kept with the record so that later actions and reloads can send it again.
  showSpace({ ...record, _code: code });
}

function showSpace(space: HeldSpace): void {
  const panel = modal(parts(space));
  panel.classList.add('space-dialog');
  // `parts` writes this holder for every state, so the lookup can't come back empty.
  const holder = panel.querySelector<HTMLElement>('[data-space-actions]')!;
  for (const action of spaceActions(space)) {
    const button = document.createElement('button');
    button.type = 'button';
    // A primary action has the plain `button` class; danger and quiet each add a class of their
    // own.
    button.className = `button${action.tone === 'danger' ? ' button-danger' : action.tone === 'primary' ? '' : ' button-quiet'}`;
    button.textContent = action.label;
    // Not disabled while it runs: a second press asks the service again, which answers the same.
    on(button, 'click', () => void action.run());
    holder.append(button);
  }
  // Covers the parent community and the activities listed in it. They are opened without a code,
  // as the held one belongs to this space.
  for (const link of panel.querySelectorAll<HTMLElement>('[data-space-open]')) on(link, 'click', () => void openSpace(link.dataset.spaceOpen!, ''));
  for (const person of panel.querySelectorAll<HTMLElement>('[data-person]')) {
    // The hook is looked up at the moment of the press; without one, the press does nothing.
    on(person, 'click', () => inboxHooks.personProfile?.(person.dataset.person!));
  }
  for (const b of panel.querySelectorAll<HTMLElement>('[data-approve]')) on(b, 'click', () => void spaceAction(space, 'approve', { target: b.dataset.approve }));
  for (const b of panel.querySelectorAll<HTMLElement>('[data-decline]')) on(b, 'click', () => void spaceAction(space, 'decline', { target: b.dataset.decline }));
  // The members list and the requests list both use this attribute, so one binding serves both.
  // Removal asks for confirmation first, unlike approve and decline.
  for (const b of panel.querySelectorAll<HTMLElement>('[data-remove]')) on(b, 'click', () => confirmRemove(space, b.dataset.remove!));
  // This button, the create button and the checkbox are drawn only in some states, so their
  // lookups can give null, which is passed straight to `on`.
  on(panel.querySelector('[data-rotate]'), 'click', () => void spaceAction(space, 'rotate-link'));
  on(panel.querySelector('[data-create-here]'), 'click', () => spaceForm('activity', null, space.id));
  const box = panel.querySelector<HTMLInputElement>('[data-show-profile]');
  // The `change` event comes after the box has switched, so `checked` is already the new choice.
  // The listener exists only if the box does, hence the `!`.
  on(box, 'change', () => void spaceAction(space, 'profile-visibility', { show: box!.checked }));
}

/** One action on the open space; afterwards the dialog (or, after leave or close, the screen) is drawn again. */
export async function spaceAction(space: HeldSpace, action: string, fields: Record<string, unknown> = {}): Promise<void> {
  const actor = state.liveAccount?.id ?? null;
  try {
    // The extra fields are spread last, so one named `id` or `code` would replace the space's own.
    // Approving a person sends the id, the code and `target`.
    await api(`spaces/${action}`, { id: space.id, code: space._code || '', ...fields });
  } catch (error) {
    // A failed action leaves the present dialog open, including a confirmation, so it can be
    // pressed again.
    if (state.liveAccount?.id === actor) toast(failureText(error));
    return;
  }
  if (state.liveAccount?.id !== actor) return;
  // These two end the viewer's part or the space itself, so the dialog closes instead of being
  // reloaded. On tabs other than Interests and Messages, nothing is redrawn.
  if (action === 'leave' || action === 'close') {
    closeModal();
    // Drawn in place (no loading card), so the focus stays on the card that opened the dialog.
    if (state.tab === 'Interests') void renderInterests();
    else if (state.tab === 'Messages') void liveMessages();
    return;
  }
  // Reads the record again rather than patching the held one, so the state label, counts and
  // buttons all come from the same answer.
  await openSpace(space.id, space._code);
}

/**
 * The confirmation gets its own dialog, and nothing is sent until its button is pressed. "Withdraw
 * participation" comes here too, with `closing` false, so it reads as leaving.
 */
export function confirmSpaceExit(space: HeldSpace, closing: boolean): void {
  const community = space.kind === 'community';
  const label = `${closing ? 'Close' : 'Leave'} ${community ? 'community' : 'activity'}`;
  const panel = modal(html`<h2>${closing ? 'Close' : 'Leave'} this ${community ? 'community' : 'activity'}?</h2>
    <p>${closing ? 'Joining and posting will stop; existing permitted chat history is preserved.' : 'Your current participation ends. You won’t see messages sent while you are away.'}</p>
    ${community ? html`<p>Leaving also ends your participation in its activities; activities you host there will close.</p>` : ''}
    <button type="button" class="button button-danger" data-confirm>${label}</button>`);
  on(panel.querySelector('[data-confirm]'), 'click', () => void spaceAction(space, closing ? 'close' : 'leave'));
}

/**
 * `target` is the person's id from either list. After success, spaceAction reloads the space,
 * which brings its dialog back with the updated lists.
 */
function confirmRemove(space: HeldSpace, target: string): void {
  const panel = modal(html`<h2>Remove this participation?</h2>
    <p>The person will lose current participation and cannot rejoin this space. Existing permitted chat history is preserved.</p>
    <button type="button" class="button button-danger" data-confirm>Remove participation</button>`);
  on(panel.querySelector('[data-confirm]'), 'click', () => void spaceAction(space, 'remove', { target }));
}

// Runs when this module loads. Code that uses the hook can open a space without importing this
// module, which itself imports the inbox. Such calls carry no code.
setInboxHooks({ openSpace: (id: string) => void openSpace(id, '') });
