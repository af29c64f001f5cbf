// The Profile tab's settings entries that other screens already provide: the blocked
// accounts list, the messaging privacy dialog and the Notifications dialog.

import { html } from '../lib/html';
import { blockedAccounts } from './blocking-list';
import { byId, on, setMarkup } from './dom';
import { registerScreen } from './shell';

/**
 * The two optional entries depend on a `settings` function being present on the matching `window`
 * object at the moment of drawing. One that turns up later gets no button until the tab is drawn
 * again.
 */
function drawProfile(): void {
  const content = byId('content');
  if (!content) return;
  setMarkup(content, html`<section class="card profile-settings" aria-labelledby="profileSettingsTitle">
    <h2 id="profileSettingsTitle">Settings</h2>
    <div class="settings-list">
      <button type="button" class="settings-entry" id="openBlocked">Blocked accounts<span class="small muted">See, unblock or review the saved chats of people you blocked.</span></button>
      ${window.VelmSignals?.settings ? html`<button type="button" class="settings-entry" id="openPrivacy">Messaging privacy<span class="small muted">Read receipts and typing indicators.</span></button>` : ''}
      ${window.VelmNotifications?.settings ? html`<button type="button" class="settings-entry" id="openNotifications">Notifications<span class="small muted">Alerts on this device, without message text.</span></button>` : ''}
    </div>
  </section>`);
  // Handlers are attached after `setMarkup`, since the buttons don't exist in the page before it.
  on(byId('openBlocked'), 'click', () => void blockedAccounts());
  // The hook is looked up again at the click instead of being kept from the draw, so a replaced
  // one is used and a removed one makes the click do nothing.
  on(byId('openPrivacy'), 'click', () => window.VelmSignals?.settings?.());
  on(byId('openNotifications'), 'click', () => window.VelmNotifications?.settings?.());
}

registerScreen('Profile', drawProfile);
