// The group's calling permissions dialog, opened from group information.
import type { CallPolicyAnswer } from '../../contract/calls';
import { html } from '../lib/html';
import { failureText } from '../lib/page';
import { accountId, app, toast } from './page';

/**
 * Fetches a chat's calling policy, shows it as one checkbox and posts the choice back on Save. The
 * counter numbers the openings so that only the latest may draw: if openings 1 and 2 overlap, the
 * answer to 1 is dropped even when it arrives last. An answer is also dropped when the signed-in
 * account changed during the request.
 */
let generation = 0;

export async function showPolicy(chat: string): Promise<void> {
  const page = app();
  if (!page) return;
  const mine = ++generation;
  const account = accountId();
  let policy: CallPolicyAnswer;
  try {
    policy = await page.api<CallPolicyAnswer>(`calls/policy?chat=${encodeURIComponent(chat)}`);
  } catch (error) {
    toast(failureText(error));
    return;
  }
  if (mine !== generation || accountId() !== account) return;
  const panel = page.modal(html`<h2>Group calling</h2>
    <p>Members choose whether to join. Group calls never ring everyone. Announcement-only groups always require an admin to start.</p>
    <label class="check"><input type="checkbox" id="callPolicyAdmins"${policy.admins_only ? html` checked` : ''}> Only admins can start calls</label>
    <button type="button" class="button" id="callPolicySave">Save</button>`);
  const save = panel.querySelector<HTMLButtonElement>('#callPolicySave')!;
  save.addEventListener('click', async () => {
    const adminsOnly = panel.querySelector<HTMLInputElement>('#callPolicyAdmins')!.checked;
    // Blocks a second save while one is running; the finally block enables it again, so a failed
    // save can be retried in the same dialog.
    save.disabled = true;
    try {
      await page.api('calls/policy', { chat, admins_only: adminsOnly });
      if (page.dialogIsCurrent(panel)) page.closeModal();
      toast('Calling permissions saved.');
    } catch (error) {
      toast(failureText(error));
    } finally {
      save.disabled = false;
    }
  });
}
