// "Not a fit?": hides a suggestion, and for a listing may also ask for fewer like it.
import { html } from '../../lib/html';
import { api } from '../api';
import { closeModal, modal } from '../dialog';
import { on } from '../dom';
import { alertLine, runForm } from '../forms';
import { navigate } from '../shell';
import { findListing } from './state';

/**
 * Opens a dialog that takes an optional reason, sends the answer to the server, then closes and
 * goes to Jobs or Interests, depending on the kind of suggestion.
 */
const REASONS = ['Skills or interests', 'Budget', 'Timing', 'Location', 'Connection goal', 'Other'];

export function notFit(kind: 'job' | 'person', target: string): void {
  // Stays undefined for a person and for a job that `findListing` doesn't return. The "fewer"
  // checkbox is then not drawn and only the reaction is sent.
  const listing = kind === 'job' ? findListing(target) : undefined;
  const panel = modal(html`<h2>Not a fit?</h2>
    <p>We’ll hide this suggestion. It may return if relevant profile or listing details change.</p>
    <form id="notFitForm">
      <label for="notFitReason">Reason · optional</label>
      <select id="notFitReason" name="reason"><option value="">Skip reason</option>${REASONS.map((r) => html`<option value="${r}">${r}</option>`)}</select>
      ${listing
        ? html`<label class="check"><input type="checkbox" id="notFitFewer" name="fewer"> Also show fewer listings with these skills: ${listing.data.skills.join(', ')}.</label>`
        : ''}
      ${alertLine()}
      <button type="submit" class="button">Hide suggestion</button>
    </form>`);
  const form = panel.querySelector<HTMLFormElement>('#notFitForm');
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      const reason = (panel.querySelector<HTMLSelectElement>('#notFitReason')?.value ?? '').trim();
      const fewer = panel.querySelector<HTMLInputElement>('#notFitFewer')?.checked === true;
      // Sent before the reaction, with the version of the listing found when the dialog opened. If
      // either call throws, the lines after it don't run, so the dialog stays open.
      if (listing && fewer) await api('work/feedback', { target: listing.id, version: listing.version, choice: 'less' });
      await api('reaction', { kind, target, choice: 'hide', reason });
      closeModal();
      navigate(kind === 'job' ? 'Jobs' : 'Interests');
    }),
  );
}
