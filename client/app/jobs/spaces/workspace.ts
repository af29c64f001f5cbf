// The workspace screen and its actions: terms, progress, milestones, completion, cancel.
import type { WorkMatch } from '../../../../contract/work';
import type { ProposalDraft, TermsRevision, WorkspaceRecord, WorkTerms } from '../../../../contract/workspaces';
import { html, type Markup } from '../../../lib/html';
import { api, failureText } from '../../api';
import { closeModal, modal } from '../../dialog';
import { on } from '../../dom';
import { alertLine, runForm } from '../../forms';
import { actorId } from '../../stale';
import { state } from '../../state';
import { toast } from '../../toast';
import { spaces, workStateLabel } from './state';

/**
 * Draws one job's workspace in a dialog and runs the actions offered there. Opening fetches the
 * record, the drawing step builds the whole dialog from it and binds its buttons, and an action
 * sends the record's id together with the version that was on screen. After a success the record
 * is fetched and drawn again rather than patched in place, so the next action carries the newly
 * loaded version. Proposing work on a match is a separate path with its own dialog, which ends in
 * a toast instead of a workspace.
 */
const UNIT: Record<string, string> = { project: 'total', hour: 'per hour', day: 'per day', month: 'per month' };

/**
 * Joins currency, amount and unit into one price: EUR, 40 and "hour" read "EUR 40 per hour", and
 * an unknown basis reads "total". Callers pass false for showMilestones when the milestones appear
 * elsewhere, as the agreed work does with its checkboxes.
 */
export function agreementSummary(t: WorkTerms, showMilestones = true): Markup {
  return html`<dl class="agreement">
      <dt>Scope</dt><dd>${t.scope}</dd>
      <dt>Price</dt><dd>${[t.currency, String(t.amount), UNIT[t.basis] ?? 'total'].join(' ')}</dd>
      <dt>Timing</dt><dd>${t.timing}</dd>
    </dl>
    ${showMilestones && t.milestones?.length ? html`<ol class="milestones">${t.milestones.map((m) => html`<li>${m}</li>`)}</ol>` : ''}`;
}

/** "Connect" on a match: the proposal dialog. */
export async function connectWork(m: WorkMatch): Promise<void> {
  let draft: ProposalDraft;
  try {
    // The draft is fetched before any dialog opens, so a failure leaves just a toast and no
    // half-filled form.
    draft = await api<ProposalDraft>('workspaces/proposal-draft', { listing_id: m.id });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  // Made once per opened dialog, outside the submit handler, so pressing Send again after a
  // failure repeats the same token. Moving it into the handler would give each attempt a new one.
  const token = crypto.randomUUID();
  const panel = modal(html`<h2>Propose work to ${draft.recipient}</h2>
    <p>Review this draft before sending. Acceptance opens a listing-linked workspace; both people still approve the agreement before work starts.</p>
    <form id="proposeForm">
      <label for="proposalText">Your proposal</label>
      <textarea id="proposalText" name="description" required maxlength="1000">${draft.description}</textarea>
      <label for="proposalPrice">Price · optional</label>
      <input id="proposalPrice" name="price" maxlength="100" placeholder="Only add a price you want to propose">
      <label for="proposalTiming">Timing · optional</label>
      <input id="proposalTiming" name="timing" maxlength="100" placeholder="Only add timing you can offer">
      ${alertLine()}
      <button type="submit" class="button">Send proposal</button>
    </form>`);
  const form = panel.querySelector<HTMLFormElement>('#proposeForm')!;
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      const data = new FormData(form);
      // The listing id and version come from the fetched draft, not from the match, so the
      // proposal names the version the draft was made from. Blank price and timing go out as empty
      // strings.
      await api('workspaces/propose', {
        listing_id: draft.listing_id,
        listing_version: draft.listing_version,
        token,
        description: String(data.get('description') ?? ''),
        price: String(data.get('price') ?? ''),
        timing: String(data.get('timing') ?? ''),
      });
      closeModal();
      toast('Work proposal sent. They choose whether to accept.');
      // The Jobs home is redrawn just when its tab is showing and its render function has been
      // registered on the window.
      if (state.tab === 'Jobs') window.VelmApp?.renderJobs?.();
    }),
  );
}

/** The workspace screen; outside the Jobs tab its job conversation instead. */
export async function openWorkspace(id: string): Promise<void> {
  // This branch returns before the load counter is raised, so opening a conversation from another
  // tab doesn't make a running workspace load stale.
  if (state.tab !== 'Jobs') {
    const { openJobThread } = await import('./space');
    await openJobThread(id);
    return;
  }
  // Each load takes the next number. If one load takes 5 and a second takes 6 before the first
  // answers, the first finds 6 instead of 5 and is dropped, so a slow answer can't cover a newer
  // workspace.
  spaces.workLoadRevision += 1;
  const revision = spaces.workLoadRevision;
  const view = state.viewRevision;
  const actor = actorId();
  let w: WorkspaceRecord;
  try {
    w = await api<WorkspaceRecord>(`workspaces/${encodeURIComponent(id)}`);
  } catch (error) {
    // A failed load is reported unless the account has changed in the meantime, because the
    // message belongs to the account that asked.
    if (actorId() === actor) toast(failureText(error));
    return;
  }
  // The record is drawn if no newer load began, the view didn't change and the same account is
  // still acting. All three values were noted before the request, so they must be compared after
  // it.
  if (spaces.workLoadRevision !== revision || state.viewRevision !== view || actorId() !== actor) return;
  drawWorkspace(w);
}

/**
 * Record times are in seconds while Date expects milliseconds: 86400 becomes 86400000, one day
 * after the epoch. The text follows the browser's locale and time zone.
 */
function when(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString();
}

/**
 * Builds the dialog in one piece from the record, then attaches the handlers. The data-ws names in
 * the markup must match the names given to bind below; a button whose name has no bind does
 * nothing.
 */
function drawWorkspace(w: WorkspaceRecord): void {
  const me = actorId();
  // The agreement in force is found by id and the open proposal by its state, so both can be
  // present at once: a proposed change is shown while the earlier agreement still counts. Either
  // may be null, and the sections below depend on that.
  const current = w.terms.find((t) => t.id === w.current_terms) ?? null;
  const pending = w.terms.find((t) => t.state === 'proposed') ?? null;
  const contact = w.contact_available;
  // A record without a hold list is treated as not held.
  const hold = w.coordination_hold ?? [];
  // Progress, completion requests and milestone boxes need this: an active job with even one hold
  // entry isn't running, though it stays open for new terms and cancellation.
  const running = w.state === 'active' && !hold.length;
  // Whoever isn't the client is labelled Worker; there is no third role here.
  const role = w.client === me ? 'Client' : 'Worker';
  // These states allow proposing terms and cancelling. Once completion is requested, both controls
  // disappear.
  const open = ['negotiation', 'awaiting_team', 'active'].includes(w.state);
  // Milestone texts live in the terms' data, their ticks in a separate list joined by zero-based
  // position. An entry with position 1 and done true ticks the second box; a position with no
  // entry stays unticked.
  const done = (t: TermsRevision, i: number) => t.milestones.some((m) => m.position === i && m.done);
  const who = (actor: string) => (actor === me ? 'You' : actor === w.client ? 'Client' : actor === w.worker ? 'Worker' : 'Velm');

  // Without contact, the chat, terms, progress, completion and approval buttons are left out and
  // the milestone boxes are disabled. Cancelling stays possible while the job is open, and its
  // dialog then explains that the typed message isn't sent. A completion request also waits until
  // no proposal is pending.
  const panel = modal(html`<p class="small">${role} · Private work workspace</p>
    <h2>${w.other_name}</h2>
    <div class="button-row"><span class="state-label">${workStateLabel(w.state)}</span>
      <button type="button" class="button button-quiet" data-ws="refresh">Refresh</button>
      ${contact ? html`<button type="button" class="button button-quiet" data-ws="chat">Open chat</button>` : ''}</div>
    <details><summary>Original Jobs listing</summary><p>${w.listing.description}</p></details>
    ${!contact ? html`<p class="notice">Private contact is unavailable. Your work records and private Velm evidence review remain available.</p>` : ''}
    ${current ? html`<h3>Agreed work</h3>${agreementSummary(current.data, false)}` : html`<p>No agreement is active yet. Both people must approve the scope, price, and timing.</p>`}
    ${w.state === 'awaiting_team' ? html`<p>Your role agreement is approved. Wait for the other first-stage role agreements before starting work.</p>` : ''}
    ${hold.length ? html`<p class="notice">This work is paused while waiting on ${hold.join(', ')}. Other work continues. Chat and work records remain available.</p>` : ''}
    ${pending
      ? html`<section class="panel pending-terms"><h3>Proposed ${current ? 'change' : 'agreement'}</h3>${agreementSummary(pending.data)}
          <p>${pending.proposer === me ? 'Waiting for the other person.' : 'Review this revision before approving.'}${current ? ' The previous agreement remains in effect until both approve.' : ''}</p>
          ${contact
            ? pending.proposer === me
              ? html`<button type="button" class="button button-quiet" data-ws="withdraw">Withdraw revision</button>`
              : html`<div class="button-row"><button type="button" class="button" data-ws="accept">Approve agreement</button><button type="button" class="button button-quiet" data-ws="decline">Decline revision</button></div>`
            : ''}
        </section>`
      : ''}
    ${contact && open
      ? html`<div class="button-row">
          <button type="button" class="button${current ? ' button-quiet' : ''}" data-ws="terms">${current ? 'Propose agreement change' : 'Set up agreement'}</button>
          ${running ? html`<button type="button" class="button button-quiet" data-ws="progress">Update progress</button>` : ''}
          ${running && !pending ? html`<button type="button" class="button button-quiet" data-ws="complete">Request completion</button>` : ''}
        </div>`
      : ''}
    ${current?.data.milestones.length
      ? html`<details${running ? html` open` : ''}><summary>Milestones</summary><ul class="milestone-boxes">${current.data.milestones.map(
          (m, i) => html`<li><label><input type="checkbox" data-milestone="${i}"${done(current, i) ? html` checked` : ''}${contact && running ? '' : html` disabled`}> ${m}</label></li>`,
        )}</ul></details>`
      : ''}
    ${w.state === 'completion_requested'
      ? html`<section class="panel"><h3>Completion confirmation</h3>
          <p>${w.claimant === me ? 'Waiting for the other person to confirm or dispute.' : 'The other person requested confirmation. Confirm only if the agreed work is complete.'}</p>
          <p class="small">Velm reminds the other person after two days. After seven days without a response, the requester can submit evidence for human review. Silence never confirms completion.</p>
          ${w.claimant !== me && contact ? html`<button type="button" class="button" data-ws="confirm">Confirm completion</button>` : ''}
        </section>`
      : ''}
    ${current
      ? html`<details><summary>Direct payment records</summary><p class="small">Arrange payment directly. Velm does not send, hold, or verify money. “Confirmed by both” records agreement between you.</p>
          ${w.payments.length ? '' : html`<p class="muted">No payment reports yet.</p>`}</details>`
      : ''}
    ${w.state === 'completed'
      ? html`<section class="panel"><h3>Work reputation</h3><p>Completion ${w.confirmation === 'both' ? 'confirmed by both people' : 'approved through Velm review'}. This is a work record, not identity or licence verification.</p></section>`
      : ''}
    <details><summary>Agreement history</summary>${w.terms.length
      ? w.terms.map((t) => html`<div class="revision"><p class="small">Revision ${t.id} · ${t.state} · ${when(t.created)}</p>${agreementSummary(t.data)}</div>`)
      : html`<p class="muted">No agreement revisions yet.</p>`}</details>
    <details><summary>Work history</summary><ul class="events">${w.events.map((e) => html`<li><span class="small">${who(e.actor)} · ${when(e.created)}</span> ${e.body}</li>`)}</ul></details>
    ${open ? html`<button type="button" class="button button-danger button-wide" data-ws="cancel">Cancel this work</button>` : ''}`);

  // Looks up the buttons actually drawn, so binding an action whose button was left out does
  // nothing. That is why the handlers may use pending with a non-null assertion: their buttons
  // exist only inside the pending section.
  const bind = (name: string, fn: () => unknown) => {
    for (const b of panel.querySelectorAll<HTMLElement>(`[data-ws="${name}"]`)) on(b, 'click', () => void fn());
  };
  bind('refresh', () => openWorkspace(w.id));
  bind('chat', async () => (await import('./space')).openJobThread(w.id));
  // Starts from the agreement in force, not from a pending proposal, so the form shows what both
  // people last approved.
  bind('terms', () => workTermsForm(w, current));
  bind('accept', () => workAction(w, 'terms-accept', { terms_id: pending!.id, team_sequence_revision: 0 }));
  bind('decline', () => workAction(w, 'terms-decline', { terms_id: pending!.id }));
  bind('withdraw', () => workAction(w, 'terms-withdraw', { terms_id: pending!.id }));
  // The last two arguments are the request key and the length limit: progress text travels as
  // "body" with up to 2000 characters, a cancellation as "reason" with up to 1000.
  bind('progress', () => workTextAction(w, 'progress', 'Update progress', 'What changed?', 'Save update', 'body', 2000));
  bind('cancel', () => workTextAction(w, 'cancel', 'Cancel this work?', 'Reason for cancellation', 'Cancel work', 'reason', 1000));
  bind('complete', () =>
    confirmWorkAction(w, 'completion-request', 'Request completion?', 'The other person will be asked to confirm or dispute. This does not mark the job complete.', 'Request confirmation'),
  );
  bind('confirm', () =>
    confirmWorkAction(w, 'completion-confirm', 'Confirm the work is complete?', 'Confirming creates the completed work record and opens work reviews. Payment status remains separate.', 'Confirm completion'),
  );
  for (const box of panel.querySelectorAll<HTMLInputElement>('[data-milestone]')) {
    // Boxes are drawn only under a current agreement, so current is set here. The position comes
    // back from the data attribute as text and is turned into a number: "1" becomes 1, the second
    // milestone.
    on(box, 'change', () => void workAction(w, 'milestone', { terms_id: current!.id, position: Number(box.dataset.milestone), done: box.checked }));
  }
}

/**
 * Opens the terms form for a first agreement or a change. With a current agreement its values are
 * filled in; otherwise the listing supplies what it can and the amount stays blank for the person
 * to enter.
 */
export function workTermsForm(w: WorkspaceRecord, current: TermsRevision | null): void {
  // A listing currency outside the three offered falls back to EUR, and an empty basis to
  // "project". Both fallbacks matter because the selects below have no blank option.
  const t: Partial<WorkTerms> = current?.data ?? {
    scope: w.listing.description,
    currency: (['EUR', 'USD', 'GBP'].includes(w.listing.currency) ? w.listing.currency : 'EUR') as WorkTerms['currency'],
    basis: (w.listing.budget_basis || 'project') as WorkTerms['basis'],
    timing: '',
    milestones: [],
  };
  // Selection uses strict equality, so the current value must be exactly the option's text.
  const opt = (v: string, label: string, cur: unknown) => html`<option value="${v}"${v === cur ? html` selected` : ''}>${label}</option>`;
  const panel = modal(html`<h2>${current ? 'Propose a change' : 'Agree the work'}</h2>
    <p>Your proposal approves this revision on your side. It takes effect only when the other person also approves.</p>
    <form id="termsForm">
      <label for="termsScope">Scope</label><textarea id="termsScope" name="scope" required maxlength="2000">${t.scope ?? ''}</textarea>
      <div class="field-pair">
        <div><label for="termsAmount">Agreed amount or rate</label><input id="termsAmount" name="amount" type="number" required min="0.01" max="100000000" step="0.01" value="${t.amount ?? ''}"></div>
        <div><label for="termsCurrency">Currency</label><select id="termsCurrency" name="currency">${opt('EUR', 'EUR', t.currency)}${opt('USD', 'USD', t.currency)}${opt('GBP', 'GBP', t.currency)}</select></div>
      </div>
      <label for="termsBasis">Amount is</label>
      <select id="termsBasis" name="basis">${opt('project', 'For the project', t.basis)}${opt('hour', 'Per hour', t.basis)}${opt('day', 'Per day', t.basis)}${opt('month', 'Per month', t.basis)}</select>
      <label for="termsTiming">Timing and completion expectations</label><input id="termsTiming" name="timing" required maxlength="200" value="${t.timing ?? ''}">
      <details><summary>Milestones · optional</summary><p class="small">One milestone per line, up to ten</p>
        <textarea id="termsMilestones" name="milestones" maxlength="2010">${(t.milestones ?? []).join('\n')}</textarea></details>
      ${alertLine()}
      <button type="submit" class="button">Propose agreement</button>
    </form>`);
  const form = panel.querySelector<HTMLFormElement>('#termsForm')!;
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      const data = new FormData(form);
      // Lines are trimmed and blank ones dropped, so "Draft", an empty line and "  Final " give
      // two milestones, Draft and Final. Their order becomes the position that the checkboxes
      // later use.
      const milestones = String(data.get('milestones') ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
      // The version is the one from the record this form was opened with, not a freshly read one,
      // so a form left open keeps sending the older number. The amount goes as the typed text and
      // isn't converted here.
      await api('workspaces/terms-propose', {
        workspace_id: w.id,
        version: w.version,
        scope: String(data.get('scope') ?? ''),
        amount: String(data.get('amount') ?? ''),
        currency: String(data.get('currency') ?? ''),
        basis: String(data.get('basis') ?? ''),
        timing: String(data.get('timing') ?? ''),
        milestones,
      });
      // Runs after the request succeeds; a rejected request leaves this function first, so the
      // workspace isn't redrawn over the typed terms.
      await afterAction(w);
    }),
  );
}

/**
 * Shared dialog for actions that need one written text. The action becomes the last part of the
 * request path, and key names the field the text is sent under. The notice speaks of cancellation
 * because, on the workspace screen, that is the one text action offered without contact.
 */
export function workTextAction(w: WorkspaceRecord, action: string, title: string, label: string, button: string, key: string, limit: number): void {
  const panel = modal(html`<h2>${title}</h2>
    ${!w.contact_available ? html`<p class="notice">Only a fixed cancellation notice is shared while contact is unavailable; your typed message will not be sent.</p>` : ''}
    <form id="workTextForm">
      <label for="workText">${label}</label><textarea id="workText" name="text" required maxlength="${limit}"></textarea>
      ${alertLine()}
      <button type="submit" class="button">${button}</button>
    </form>`);
  const form = panel.querySelector<HTMLFormElement>('#workTextForm')!;
  on(form, 'submit', (event) =>
    runForm(event, async () => {
      // The computed key puts the text beside the id and version: for progress the request holds
      // workspace_id, version and body.
      await api(`workspaces/${action}`, { workspace_id: w.id, version: w.version, [key]: String(new FormData(form).get('text') ?? '') });
      await afterAction(w);
    }),
  );
}

/**
 * Asks before an action that needs no further input. The request goes through workAction without
 * extra fields, so a failure shows as a toast and this function doesn't close the dialog.
 */
export function confirmWorkAction(w: WorkspaceRecord, action: string, title: string, text: string, label: string): void {
  const panel = modal(html`<h2>${title}</h2><p>${text}</p><button type="button" class="button" id="confirmWork">${label}</button>`);
  // Not disabled while it runs: a second press sends the same version, and the service decides.
  on(panel.querySelector('#confirmWork'), 'click', () => void workAction(w, action));
}

/**
 * Sends an action started by a button or checkbox rather than a form. Errors are caught and shown
 * as a toast because the callers discard the promise and have no alert line. The extra fields are
 * spread last, so one named version or workspace_id would replace the record's own.
 */
export async function workAction(w: WorkspaceRecord, action: string, extra: Record<string, unknown> = {}): Promise<void> {
  try {
    await api(`workspaces/${action}`, { workspace_id: w.id, version: w.version, ...extra });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  await afterAction(w);
}

/**
 * Uses just the id of the old record, since its version may be outdated after the action. In
 * another tab openWorkspace shows the job conversation, and the Jobs check below then skips the
 * second part.
 */
async function afterAction(w: WorkspaceRecord): Promise<void> {
  await openWorkspace(w.id);
  // A failed reload is handled inside openWorkspace and doesn't throw, so the conversation is
  // still refreshed after it.
  if (state.tab === 'Jobs' && state.jobSpaceId) {
    const { loadJobConversation } = await import('./conversation');
    // Checked after the import has finished, so switching to another thread during the wait
    // doesn't trigger a reload for this job.
    if (spaces.jobThreadId === w.id) await loadJobConversation();
  }
}
