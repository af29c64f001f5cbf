// Blocking and unblocking: the two confirmations and what the client drops afterwards.

import type { BlockRequest } from '../../contract/blocks';
import { html } from '../lib/html';
import { api } from './api';
import { blockedAccounts } from './blocking-list';
import { clearGroupCache } from './groups/cache';
import { closeModal, dialogIsCurrent, modal } from './dialog';
import { on } from './dom';
import { alertLine, runForm } from './forms';
import type { PersonRef } from './inbox-hooks';
import { resetGroupCaches } from './session';
import { navigate } from './shell';
import { actorId } from './stale';
import { state } from './state';
import { toast } from './toast';

/**
 * After the service accepted a block or an unblock, before anything is drawn again: every
 * load started under the old contact set becomes stale, and no group cache keeps the
 * other person's messages. A block also closes the open conversation.
 */
export function resetAfterContactChange(blocked: boolean): void {
  state.contactRevision += 1;
  clearGroupCache();
  // Whatever else the group screens keep per account.
  resetGroupCaches();
  if (blocked) state.activeChat = null;
}

function sendBlock(action: BlockRequest['action'], target: string): Promise<unknown> {
  const request: BlockRequest = { action, target };
  return api('blocks', request);
}

/** The block confirmation for a person (id and name; other fields are carried along). */
export function confirmBlock(person: PersonRef): void {
  const panel = modal(html`<h2>Block ${person.name}?</h2>
    <p>You won’t receive messages or requests from each other, or appear in each other’s matches. Your private chat will leave your main list.</p>
    <p>Your saved messages remain available under Blocked accounts. Unblocking will require a new chat request. Velm won’t send them a blocking notification. Shared groups stay available; their group messages will be hidden unless you reveal them.</p>
    <form id="blockForm" class="form">
      ${alertLine()}
      <div class="button-row">
        <button type="submit" class="button button-danger">Block this person</button>
        <button type="button" class="button button-quiet" data-cancel>Cancel</button>
      </div>
    </form>`);
  on(panel.querySelector('[data-cancel]'), 'click', () => closeModal());
  on(panel.querySelector('#blockForm'), 'submit', (event) =>
    runForm(event, async () => {
      const actor = actorId();
      await sendBlock('block', person.id);
      // Signed out or switched meanwhile: that account's boot has reset everything.
      if (actorId() !== actor) return;
      resetAfterContactChange(true);
      if (dialogIsCurrent(panel)) closeModal();
      navigate(state.tab === 'Jobs' ? 'Jobs' : 'Messages');
      toast('Account blocked. Your history is saved.');
    }),
  );
}

/** The unblock confirmation for an account of the Blocked accounts list. */
export function confirmUnblock(account: PersonRef): void {
  const panel = modal(html`<h2>Unblock ${account.name}?</h2>
    <p>This won’t reopen your chat. Either person must send a new request, and the other must accept it before messaging resumes.</p>
    <form id="unblockForm" class="form">
      ${alertLine()}
      <div class="button-row">
        <button type="submit" class="button">Unblock</button>
        <button type="button" class="button button-quiet" data-keep>Keep blocked</button>
      </div>
    </form>`);
  on(panel.querySelector('[data-keep]'), 'click', () => void blockedAccounts());
  on(panel.querySelector('#unblockForm'), 'submit', (event) =>
    runForm(event, async () => {
      const actor = actorId();
      await sendBlock('unblock', account.id);
      if (actorId() !== actor) return;
      resetAfterContactChange(false);
      const shown = await blockedAccounts();
      // The confirmation must not stay up as if nothing happened.
      if (!shown && dialogIsCurrent(panel)) closeModal();
      toast('Unblocked. A new accepted request is still required.');
    }),
  );
}
