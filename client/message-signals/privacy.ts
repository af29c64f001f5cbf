// The "Messaging privacy" dialog: share read receipts, share typing. Both start off and
// count only where both people share; the service decides.

import type { PrivacySettings } from '../../contract/messenger';
import { html } from '../lib/html';
import { actorId, app, failureText } from '../messenger/page';

const EXPLAINER =
  'Delivery means a recipient’s Velm browser acknowledged the message. Reads are shared only when both people enable read receipts. Typing expires after a few seconds and is also mutual. These options start off.';
const FOOTNOTE =
  'Turning read receipts off stops sharing and clears stored read acknowledgements. Information someone already saw cannot be recalled. This does not share last seen or online status, and does not change your private unread reminders.';

/**
 * `id` serves as element id, field name and the label's target. The submit handler finds the boxes
 * by these ids, so they have to change together. `on` sets just the starting state.
 */
function toggle(id: string, label: string, on: boolean) {
  return html`<label class="switch-row" for="${id}"><span>${label}</span><input type="checkbox" role="switch" id="${id}" name="${id}"${on ? html` checked` : ''}></label>`;
}

/** Opens the dialog. After a save that is still the user's view: `reset`, close, notice, `tick`. */
export function privacySettings(after: { reset(): void; tick(): void }): void {
  const page = app();
  if (!page) return;
  const actor = actorId();
  const contactRevision = page.state.contactRevision;
  // Compares the account and contact revision captured at opening with the present ones, so
  // settings loaded for one account are not shown to, or announced to, another.
  const sameAccount = () => actorId() === actor && app()?.state.contactRevision === contactRevision;
  // Shown at once, and kept as the sign that the user is still waiting: if this panel is no longer
  // current, the answer is dropped.
  const loading = page.modal(html`<h2>Messaging privacy</h2><p class="muted" role="status">Loading settings…</p>`);

  // The failure handler is passed as the second argument, so it covers the loading request alone
  // and not errors thrown while the form is built.
  page.api<PrivacySettings>('messenger/privacy').then(
    (settings) => {
      if (!sameAccount() || !page.dialogIsCurrent(loading)) return;
      // A switch starts on only for an exact true; a missing or odd value shows as off.
      const panel = page.modal(html`<h2>Messaging privacy</h2>
        <p>${EXPLAINER}</p>
        <form id="messagePrivacyForm" class="privacy-form">
          ${toggle('shareMessageReads', 'Share read receipts', settings.read_receipts === true)}
          ${toggle('shareMessageTyping', 'Share typing indicators', settings.typing === true)}
          <p class="small muted">${FOOTNOTE}</p>
          <p id="messagePrivacyError" class="form-alert" role="alert"></p>
          <button type="submit" class="button">Save privacy settings</button>
        </form>`);
      const form = panel.querySelector<HTMLFormElement>('#messagePrivacyForm')!;
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        if (button.disabled) return;
        button.disabled = true;
        // Both values go with each save, including one the user did not change.
        const choice = {
          read_receipts: form.querySelector<HTMLInputElement>('#shareMessageReads')!.checked,
          typing: form.querySelector<HTMLInputElement>('#shareMessageTyping')!.checked,
        };
        try {
          await page.api('messenger/privacy', choice);
          // The order matters. reset discards the signals drawn under the old settings and any
          // answer still on its way, and the dialog closes before the tick because seenIds reports
          // nothing as read while an overlay is open. The tick saves waiting for the next
          // interval.
          if (sameAccount() && page.dialogIsCurrent(panel)) {
            after.reset();
            page.closeModal();
            page.toast('Messaging privacy saved');
            after.tick();
          }
        } catch (error) {
          // A failed save leaves the form open with the choices as set, ready to submit again once
          // the button is enabled below.
          if (page.dialogIsCurrent(panel)) {
            const line = panel.querySelector<HTMLElement>('#messagePrivacyError');
            if (line) line.textContent = failureText(error);
          }
        } finally {
          button.disabled = false;
        }
      });
    },
    (error) => {
      // The failure replaces the loading dialog under the same conditions as the form would.
      if (!sameAccount() || !page.dialogIsCurrent(loading)) return;
      page.modal(html`<h2>Messaging privacy unavailable</h2><p class="form-alert" role="alert">${failureText(error)}</p>`);
    },
  );
}
