// Links in the page address: `#connect=<username>` (an invitation to connect) and
// `#space=<id>&code=<code>` (a space). Each is handled once, after a sign-in with a
// username; the fragment leaves the address first, without a history entry.

import { html } from '../lib/html';
import { modal } from './dialog';
import { on } from './dom';
import { liveNewRequest } from './find-someone';
import { setAddressLinks } from './session';
import { openSpace } from './space-dialog';
import { publicOrigin } from './space-links-origin';
import { state } from './state';
import { toast } from './toast';

const USERNAME = /^[A-Za-z0-9_]{3,25}$/;

function dropFragment(): void {
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

export async function openSharedSpace(): Promise<void> {
  const fragment = location.hash.replace(/^#/, '');
  if (!fragment) return;
  const params = new URLSearchParams(fragment);
  const account = state.liveAccount;
  // Without a signed-in account that has a username, the link waits for the sign-in.
  if (!account?.username) return;
  const connect = params.get('connect');
  if (connect !== null) {
    dropFragment();
    if (!USERNAME.test(connect)) {
      toast('This invitation has an invalid username.');
      return;
    }
    if (connect.toLowerCase() === account.username.toLowerCase()) shareVelmInvitation();
    else liveNewRequest(connect);
    return;
  }
  const space = params.get('space');
  if (space) {
    const code = params.get('code') ?? '';
    dropFragment();
    await openSpace(space, code);
  }
}

export function invitationLink(username: string): string {
  return `${publicOrigin()}/#connect=${encodeURIComponent(username)}`;
}

export function shareVelmInvitation(): void {
  const account = state.liveAccount;
  if (!account?.username) return;
  const link = invitationLink(account.username);
  const canShare = typeof navigator.share === 'function';
  const panel = modal(html`<h2>Invite someone to Velm</h2>
    <p>Share your link with someone you want to connect with.</p>
    <div class="field"><label for="invitationLink">Your invitation link</label><input id="invitationLink" readonly value="${link}"></div>
    <p class="small">This link includes your username. They sign in and choose whether to send a request. Chatting starts only after acceptance. It does not add them to any group or share your email.</p>
    ${canShare ? html`<button type="button" class="button" data-share>Share invitation</button>` : ''}
    <button type="button" class="button button-quiet" data-copy>Copy link</button>
    <p class="small" role="status" data-status></p>`);
  const status = panel.querySelector<HTMLElement>('[data-status]')!;
  const field = panel.querySelector<HTMLInputElement>('#invitationLink')!;
  const actor = account.id;
  on(panel.querySelector('[data-copy]'), 'click', async () => {
    try {
      await navigator.clipboard.writeText(link);
      if (state.liveAccount?.id === actor) status.textContent = 'Link copied.';
    } catch {
      field.focus();
      field.select();
      status.textContent = 'Copy the selected link using your device’s copy command.';
    }
  });
  on(panel.querySelector('[data-share]'), 'click', async () => {
    try {
      await navigator.share({ title: 'Connect with me on Velm', text: `Find me on Velm: @${account.username}`, url: link });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) status.textContent = 'Sharing is unavailable here. You can copy the link instead.';
    }
  });
}

setAddressLinks(openSharedSpace);
on(window, 'hashchange', () => void openSharedSpace());
