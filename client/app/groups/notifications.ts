// The group's notification preference.
import type { GroupRecord, NotificationMode } from '../../../contract/groups';
import { html } from '../../lib/html';
import { api } from '../api';
import { modal } from '../dialog';
import { on } from '../dom';
import { alertLine, runForm } from '../forms';
import { capture } from '../stale';
import { toast } from '../toast';
import { groupParts } from './parts';

/**
 * Pairs of the value sent to the service and its label, in the order the options appear.
 */
export const MODES: [NotificationMode, string][] = [
  ['mentions', 'Mentions and replies'],
  ['all', 'All messages'],
  ['mute', 'Mute'],
];

/**
 * Opens the form with the group's present mode selected: for `mute`, the third option carries
 * `selected`. Saving posts the value chosen at that moment.
 */
export function groupNotificationSettings(group: GroupRecord): void {
  const panel = modal(html`<h2>Group notifications</h2>
    <p>Choose which new messages show alerts inside Velm while it’s open. Phone push notifications aren’t connected yet. Muting also silences @everyone. Use @username to mention someone; admins can use @everyone.</p>
    <form id="groupModeForm" class="form">
      <div class="field"><label for="groupMode">Notify me about</label><select id="groupMode" name="groupMode">${MODES.map(
        ([mode, label]) => html`<option value="${mode}"${mode === group.notification_mode ? html` selected` : ''}>${label}</option>`,
      )}</select></div>
      ${alertLine()}
      <button type="submit" class="button button-wide">Save</button>
    </form>`);
  on(panel.querySelector('#groupModeForm'), 'submit', (event) =>
    runForm(event, async () => {
      // Tied to this dialog as well as to the view, so a late answer doesn't bring up the group
      // information over something else the user has moved on to.
      const view = capture({ anyView: true, dialog: panel });
      const mode = panel.querySelector<HTMLSelectElement>('#groupMode')!.value;
      // A refusal throws out of this callback into `runForm`, so the success toast is never
      // reached.
      await api('groups/notifications', { group_id: group.id, mode });
      if (!view.current()) return;
      // The entry is null until its module sets it; then this step is skipped and the toast still
      // appears.
      await groupParts.info?.(group.id);
      toast('Notification preference saved');
    }),
  );
}
