// "Find someone": a chat request by exact username.

import { html } from '../lib/html';
import { api } from './api';
import { closeModal, dialogIsCurrent, modal } from './dialog';
import { on } from './dom';
import { alertLine, field, runForm } from './forms';
import { refreshInboxPart } from './inbox-load';
import { onMessagesTab } from './inbox-state';
import { toast } from './toast';

/**
 * Takes anything, but only a string fills the field; for other values the null makes `field` leave
 * the attribute out.
 */
export function liveNewRequest(username?: unknown): void {
  const panel = modal(html`<h2>Find someone</h2>
    <p>Enter their exact username to send a chat request.</p>
    <form id="requestForm" class="form">
      ${field('requestUsername', 'Username', 'text', {
        minlength: 3,
        maxlength: 25,
        pattern: '[A-Za-z0-9_]{3,25}',
        autocomplete: 'off',
        autocapitalize: 'none',
        spellcheck: 'false',
        value: typeof username === 'string' ? username : null,
      })}
      ${alertLine()}
      <button type="submit" class="button button-wide">Send request</button>
    </form>`);
  const form = panel.querySelector<HTMLFormElement>('#requestForm');
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      const input = panel.querySelector<HTMLInputElement>('#requestUsername');
      // A rejection skips the lines below and reaches runForm, which shows it in the alert line,
      // so the dialog stays open with the typed name.
      await api('requests', { username: input?.value ?? '' });
      // The user may have closed this dialog or opened another during the request; an unchecked
      // close would shut the wrong one. The toast appears either way.
      if (dialogIsCurrent(panel)) closeModal();
      toast('Request sent. Chatting starts after acceptance.');
      // The request waits in the Requests section until it is answered.
      if (onMessagesTab()) refreshInboxPart('requests').catch(() => {});
    }),
  );
}
