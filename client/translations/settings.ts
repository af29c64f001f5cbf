// The "Message translation" dialog: what translation does, whether the operator offers it,
// the target language, and the one switch.

import type { TranslationSettings } from '../../contract/translation';
import { html } from '../lib/html';
import { failureText } from '../lib/page';
import { pageView } from './state';

/**
 * Opens the dialog at once with a loading line, then fills it with the form when the settings
 * arrive. The form's state comes from that one load, and saving hands the service's answer to the
 * hooks, so this code does not touch the translated bubbles itself. Both waits are followed by a
 * check that the same account still has the same dialog open.
 */
export const DIALOG = {
  heading: 'Message translation',
  loading: 'Loading translation settings…',
  about:
    'Translations appear automatically for visible received messages in Messages and Jobs. Tap one to see the original. AI translations may be inaccurate. Agreements, reviews, statuses and safety evidence are not translated.',
  available: 'Uses the configured OpenAI connection and Velm’s shared AI limits. Configuration alone does not prove provider delivery.',
  unavailable: 'Translation is not configured or is disabled by the Velm operator. Originals still work.',
  enabledNotice: 'Message translation enabled. Senders must also agree.',
  disabledNotice: 'Message translation disabled.',
};

export interface DialogHooks {
  /** Applies saved settings (a reset, then the new ones). */
  apply(settings: TranslationSettings): void;
  /**
   * Called when the switch is saved as off, before the request is sent.
   */
  reset(): void;
}

export function settingsDialog(hooks: DialogHooks): void {
  const app = window.VelmApp;
  if (!app) return;
  const actor = pageView().actor;
  const panel = app.modal(html`<h2>${DIALOG.heading}</h2><p id="translationSettingsState" class="muted" role="status">${DIALOG.loading}</p><div id="translationSettingsForm"></div>`);
  const status = panel.querySelector<HTMLElement>('#translationSettingsState')!;
  // All three must hold: the same account is signed in, the panel's content is still on the page,
  // and the main module still counts this panel as its open dialog.
  const current = () => pageView().actor === actor && status.isConnected && app.dialogIsCurrent(panel);

  app.api<TranslationSettings>('translation-settings').then(
    (settings) => {
      // The answer names its account, so settings loaded for another one are not shown even if the
      // dialog is still open.
      if (!current() || settings.account !== actor) return;
      status.textContent = settings.consent;
      const area = panel.querySelector<HTMLElement>('#translationSettingsForm')!;
      area.innerHTML = html`<p class="small">${DIALOG.about}</p>
        <p class="small muted">${settings.available ? DIALOG.available : DIALOG.unavailable}</p>
        <p class="small">Target language: ${settings.language}. Change it in Profile.</p>
        <form id="saveTranslation">
          <label class="switch-row" for="allowTranslation"><span>Allow message translation</span><input type="checkbox" role="switch" id="allowTranslation" name="allowTranslation"${settings.enabled ? html` checked` : ''}></label>
          <p id="liveError" class="form-alert"></p>
          <button type="submit" class="button">Save translation preference</button>
        </form>`.text;
      const form = area.querySelector<HTMLFormElement>('#saveTranslation')!;
      form.addEventListener('submit', (event) =>
        app.runForm(event, async () => {
          // Read at submit time, so it is the switch as the user left it and not the value that
          // was loaded.
          const enabled = form.querySelector<HTMLInputElement>('#allowTranslation')!.checked;
          // Turning it off takes the translations away before the service answers.
          if (!enabled) hooks.reset();
          // policy goes back exactly as it came with the consent text on screen, which ties the
          // choice to the settings the user was shown.
          const saved = await app.api<TranslationSettings>('translation-settings', { enabled, policy: settings.policy });
          // The service has saved by now; leaving early only keeps the result from being applied
          // for another account or closing a dialog opened since.
          if (!current() || saved.account !== actor) return;
          // Uses the service's answer rather than the switch, so the page follows what was
          // actually saved. The notice below reads it too.
          hooks.apply(saved);
          app.closeModal();
          app.toast(saved.enabled ? DIALOG.enabledNotice : DIALOG.disabledNotice);
        }),
      );
    },
    (error) => {
      // Replaces the loading line and leaves the form area empty, so nothing can be saved without
      // loaded settings.
      if (current()) status.textContent = failureText(error);
    },
  );
}
