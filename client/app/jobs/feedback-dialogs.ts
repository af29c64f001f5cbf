// "Your matching feedback" and the owner's "AI connection check", opened from Profile.
import type { PreferencesAnswer } from '../../../contract/preferences';
import type { AiCheckResult, AiStatusAnswer, JobFeedbackEntry } from '../../../contract/work';
import { html } from '../../lib/html';
import { api, failureText } from '../api';
import { dialogIsCurrent, modal } from '../dialog';
import { on } from '../dom';
import { alertLine, showInForm } from '../forms';
import { actorId } from '../stale';
import { toast } from '../toast';

/**
 * Opens two dialogs from freshly fetched data: one lists saved matching preferences and can clear
 * them, the other shows AI check results and can run a new check. Both note the acting account
 * before a request and compare it afterwards, so an answer meant for an earlier account is not
 * drawn. After a successful action each function calls itself, which replaces stale content with a
 * newly built dialog.
 */
export function feedbackLine(entry: JobFeedbackEntry): string {
  // Direction 1, kind "offer" and skills Figma and CSS give "More offers with: Figma, CSS". A
  // direction of zero or below reads as "Fewer", and any kind but "offer" reads as "needs".
  return `${entry.direction > 0 ? 'More' : 'Fewer'} ${entry.kind === 'offer' ? 'offers' : 'needs'} with: ${entry.skills.join(', ')}`;
}

export async function jobMatchingFeedback(): Promise<void> {
  const actor = actorId();
  let entries: JobFeedbackEntry[];
  try {
    const answer = await api<PreferencesAnswer>('preferences');
    entries = Array.isArray(answer.job_feedback) ? answer.job_feedback : [];
  } catch (error) {
    // The failure belongs to the account that asked, so after an account change it is dropped
    // without a notice.
    if (actorId() === actor) toast(failureText(error));
    return;
  }
  if (actorId() !== actor) return;
  const panel = modal(html`<h2>Your matching feedback</h2>
    <p>Only your explicit feedback influences these preferences. Browsing, private chats and social activity are not used. Preferences adjust ordering, never required skills or other firm requirements.</p>
    ${entries.length
      ? html`<ul class="feedback-list">${entries.map((e) => html`<li>${feedbackLine(e)}</li>`)}</ul>`
      : html`<p class="muted">No saved matching preferences yet. Hiding a suggestion alone does not teach a preference.</p>`}
    <button type="button" class="button button-quiet" id="forgetFeedback">Forget this feedback</button>`);
  // A failed clear shows a notice and returns, leaving the list on screen as it was.
  on(panel.querySelector('#forgetFeedback'), 'click', async () => {
    try {
      await api('work/feedback', { action: 'clear' });
    } catch (error) {
      toast(failureText(error));
      return;
    }
    if (actorId() !== actor) return;
    // Fetching again shows what the server now holds instead of assuming an empty list. The notice
    // waits for this, so it comes after the new dialog.
    await jobMatchingFeedback();
    toast('Matching feedback cleared. Your listings and hidden suggestions are unchanged.');
  });
}

/**
 * The parameter is the answer of a check that has just run. The recorded status is fetched even
 * then, and if that request fails no new dialog opens.
 */
export async function aiConnectionCheck(result?: AiStatusAnswer): Promise<void> {
  const actor = actorId();
  let status: AiCheckResult[];
  try {
    const answer = await api<AiStatusAnswer>('work/ai-status');
    status = Array.isArray(answer.results) ? answer.results : [];
  } catch (error) {
    if (actorId() === actor) toast(failureText(error));
    return;
  }
  if (actorId() !== actor) return;
  // Results of the fresh check take precedence over the recorded ones. The fallback is for a
  // missing value only: an empty results array is kept and shows the "No provider check recorded
  // yet" text.
  const results = result?.results ?? status;
  const panel = modal(html`<h2>AI connection check</h2>
    <p>Private owner tool. This checks interpretation and skill comparisons using a fixed sample, without posting a listing or sharing personal content.</p>
    ${results.length
      ? html`<ul class="check-results">${results.map((r) => html`<li><strong>${r.service}</strong><br>${r.message}</li>`)}</ul>`
      : html`<p class="muted">No provider check recorded yet.</p>`}
    <p class="small">A configured switch or saved key alone does not confirm a working connection. Checks use up to two API requests and count toward your limits.</p>
    <button type="button" class="button" id="runAiCheck">Check connection</button>
    ${alertLine()}`);
  const button = panel.querySelector<HTMLButtonElement>('#runAiCheck')!;
  on(button, 'click', async () => {
    button.disabled = true;
    button.textContent = 'Checking…';
    try {
      const answer = await api<AiStatusAnswer>('work/ai-check', {});
      // A check can take a while, so the account may have changed or the dialog may have been
      // closed or replaced. Opening the result then would interrupt whatever the user is doing
      // now.
      if (actorId() === actor && dialogIsCurrent(panel)) await aiConnectionCheck(answer);
    } catch (error) {
      // The message goes into the dialog's alert line, so it is written only while this dialog is
      // still the one shown.
      if (dialogIsCurrent(panel)) showInForm(failureText(error));
    } finally {
      // After a success the button may already have left the page with its old dialog. If it is
      // still there, both its state and its label are restored, also after a failure.
      if (button.isConnected) {
        button.disabled = false;
        button.textContent = 'Check connection';
      }
    }
  });
}
