// Reporting one group message: to the eligible admins, the service's reviewers, or both,
// with evidence from the messages loaded on this device. The service checks every choice.
import type { GroupEvent } from '../../../contract/groups';
import type { GroupReportAudience, GroupReportOptions, GroupReportPreview, GroupReportPreviewAnswer, ReportSubmitAnswer } from '../../../contract/reports';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { closeModal, modal } from '../dialog';
import { on } from '../dom';
import { runForm } from '../forms';
import { capture } from '../stale';
import { toast } from '../toast';
import { groupRevealed, revealKey, sortedEvents } from '../groups/cache';
import { groupParts } from '../groups/parts';
import { bindBack, bindGuidance, explanationField, guidanceBox, reasonChoice, reference, refreshPreview, stepFrame } from './frame';

/**
 * Shown instead of the wizard when audiences would have nothing to offer.
 */
export const NO_RECIPIENT = 'No eligible admin is available, and Velm reporting isn’t enabled yet. You can still block this person.';

/**
 * One mutable object carries the whole report from step to step. Each draw builds the dialog anew
 * from it, so a choice that readStep has not copied here is lost on the next redraw.
 */
interface GroupWizard {
  groupId: string;
  target: string;
  options: GroupReportOptions;
  step: 1 | 2 | 3;
  reason: string;
  explanation: string;
  audience: string;
  guidanceHidden: boolean;
  /**
   * Event ids as numbers, written by the reported person's messages; it starts with the message
   * the report was opened on.
   */
  chosen: Set<number>;
  /**
   * Ids of ticked messages by other senders, kept apart because the service receives them as a
   * separate list.
   */
  context: Set<number>;
  /**
   * Names the last preview the service made; submitting sends this and not the choices again.
   */
  draft: string;
  /**
   * Null until makePreview succeeds, which has to happen before step 3 is drawn.
   */
  preview: GroupReportPreview | null;
}

interface Offered {
  id: number;
  name: string;
  body: string;
  evidence: boolean;
}

/** Loaded messages that can be shared: no system lines, nothing removed, hidden ones only once revealed. */
function offered(wizard: GroupWizard): Offered[] {
  return sortedEvents(wizard.groupId)
    .filter((e) => e.kind === 'message' && !e.deleted)
    .flatMap((e) => {
      // Revealed text is kept per group and event. A hidden event without it yields an empty
      // array, which flatMap drops from the list.
      const revealed = groupRevealed.get(revealKey(wizard.groupId, e.id));
      if (e.hidden && !revealed) return [];
      // Revealed name and body win over those in the event. The sender decides the rest: the
      // target's messages can be evidence, anyone else's only context.
      return [{ id: e.id, name: revealed?.name ?? e.name, body: revealed?.body ?? e.body, evidence: e.sender === wizard.target }];
    });
}

/**
 * With one admin and velm_available true the list is admins, velm, both; with no admin it is velm
 * alone. An empty list does not reach the form, because reportGroupMessage stops first.
 */
function audiences(options: GroupReportOptions): [GroupReportAudience, string][] {
  const admins = options.admins.length > 0;
  const list: [GroupReportAudience, string][] = [];
  if (admins) list.push(['admins', 'Eligible group admins']);
  if (options.velm_available) list.push(['velm', 'Velm reviewers']);
  if (admins && options.velm_available) list.push(['both', 'Group admins and Velm']);
  return list;
}

/**
 * The guidance test for 'harassment' has to match the one draw gives to bindGuidance, or a redraw
 * would disagree with what changing the reason shows.
 */
function stepOne(wizard: GroupWizard): Markup {
  return html`<div class="field"><label for="reportAudience">Who should receive this report?</label>
      <select id="reportAudience" name="reportAudience" required><option value="">Choose who receives it</option>
      ${audiences(wizard.options).map(([value, label]) => html`<option value="${value}"${value === wizard.audience ? html` selected` : ''}>${label}</option>`)}
      </select></div>
    ${wizard.options.admins.length ? '' : html`<p class="report-person">No eligible group admin is available. Choose Velm only if you want to share this report with Velm.</p>`}
    <p>The person being reported cannot review this case. Nothing is sent until you approve the preview.</p>
    ${reasonChoice(wizard.options.reasons, wizard.reason)}
    ${guidanceBox(wizard.reason === 'harassment' && !wizard.guidanceHidden)}
    ${explanationField(wizard.explanation)}`;
}

/**
 * The name of each checkbox tells readStep which set it belongs to, and its tick comes from that
 * set, so going back from the preview restores the choices.
 */
function stepTwo(wizard: GroupWizard): Markup {
  return html`<p>Select up to 20 messages from this person. Optionally include up to 10 messages from others as context.</p>
    <fieldset class="choice-list"><legend class="visually-hidden">Messages</legend>${offered(wizard).map(
      (m) => html`<label class="choice"><input type="checkbox" name="${m.evidence ? 'evidence' : 'context'}" value="${m.id}"${
        (m.evidence ? wizard.chosen : wizard.context).has(m.id) ? html` checked` : ''
      }><span><small>${m.name}${m.evidence ? '' : ' · Context'}</small>${m.body}</span></label>`,
    )}</fieldset>
    <p class="small muted">Only loaded messages from your membership history are shown. Close this report and load earlier messages if needed.</p>`;
}

/**
 * Recipients, reason and messages come from the service's preview, not from the wizard's fields,
 * so the reporter approves what the service put together.
 */
function stepThree(wizard: GroupWizard): Markup {
  // Step 3 is entered only after makePreview has filled this in.
  const preview = wizard.preview!;
  return html`<p>Only this group name, reported profile, reason, explanation, and selected messages will be shared.</p>
    <div class="report-person"><strong>Recipients</strong><br>${preview.admins.length ? `Group admins: ${preview.admins.map((a) => a.name).join(', ')}` : ''}${
      preview.audience === 'both' ? html`<br>` : ''
    }${preview.audience !== 'admins' ? 'Authorized Velm reviewers' : ''}
      <p class="small">Reporter identity is not included in review evidence, but message content may identify you.</p></div>
    <p>${preview.group.name} · <strong>${preview.person.name}</strong></p>
    <p>${wizard.options.reasons[preview.reason] ?? preview.reason}</p>
    ${preview.explanation ? html`<p class="report-explanation">${preview.explanation}</p>` : ''}
    ${preview.messages.map(
      (m) => html`<div class="report-message"><small>${m.author}${m.context ? ' · Context' : ''}</small><p>${m.body}</p>
        <button type="button" class="button button-quiet button-small" data-report-remove="${m.id}">Remove from report</button></div>`,
    )}`;
}

/**
 * Has to run while wizard.step still names the step on screen, since that picks the controls to
 * read. Step 3 has no fields, so nothing changes there.
 */
function readStep(wizard: GroupWizard, panel: HTMLElement): void {
  if (wizard.step === 1) {
    // Only a missing control keeps the old value; an empty selection is a real value and is
    // stored.
    wizard.audience = panel.querySelector<HTMLSelectElement>('#reportAudience')?.value ?? wizard.audience;
    wizard.reason = panel.querySelector<HTMLSelectElement>('#reportReason')?.value ?? wizard.reason;
    wizard.explanation = panel.querySelector<HTMLTextAreaElement>('#reportExplanation')?.value ?? wizard.explanation;
  } else if (wizard.step === 2) {
    for (const [name, set] of [['evidence', wizard.chosen], ['context', wizard.context]] as const) {
      for (const box of panel.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) {
        // Only ids that have a box on screen are touched. Box values are strings, so Number is
        // needed to match the numeric ids in the sets.
        if (box.checked) set.add(Number(box.value));
        else set.delete(Number(box.value));
      }
    }
  }
}

async function makePreview(wizard: GroupWizard): Promise<void> {
  // The comparators make the id order numeric: 10, 9, 2 goes out as 2, 9, 10, where a plain sort
  // would compare text and give 10, 2, 9.
  const answer = await api<GroupReportPreviewAnswer>('groups/report-preview', {
    group_id: wizard.groupId,
    target: wizard.target,
    reason: wizard.reason,
    explanation: wizard.explanation,
    audience: wizard.audience,
    messages: [...wizard.chosen].sort((a, b) => a - b),
    context: [...wizard.context].sort((a, b) => a - b),
  });
  // Draft and preview are replaced together, so the draft that gets submitted belongs to the
  // preview on screen.
  wizard.draft = answer.draft;
  wizard.preview = answer.preview;
}

/**
 * Opens a fresh dialog for the current step and binds its controls again; every handler below
 * belongs to this one panel. Controls that the step lacks, such as remove buttons before step 3,
 * simply get no handler.
 */
function draw(wizard: GroupWizard): void {
  const body = wizard.step === 1 ? stepOne(wizard) : wizard.step === 2 ? stepTwo(wizard) : stepThree(wizard);
  const panel = modal(stepFrame('Group report', wizard.step, body, wizard.step === 3 ? 'Submit report' : 'Continue'));
  bindGuidance(panel, wizard, (reason) => reason === 'harassment');
  // bindBack calls the first callback before it lowers the step, so readStep still sees the step
  // being left.
  bindBack(panel, wizard, () => readStep(wizard, panel), () => draw(wizard));
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-report-remove]')) {
    on(button, 'click', async () => {
      const id = Number(button.dataset.reportRemove);
      // The button does not say which set holds the id, so both are tried; deleting an absent id
      // does nothing.
      wizard.chosen.delete(id);
      wizard.context.delete(id);
      // A group report needs a message from the reported person. When the last one goes, the
      // wizard returns to the selection without asking for a preview, even if context remains.
      if (wizard.chosen.size === 0) {
        wizard.step = 2;
        draw(wizard);
        return;
      }
      await refreshPreview(panel, () => makePreview(wizard), () => draw(wizard));
    });
  }
  on(panel.querySelector('#reportForm'), 'submit', (event) =>
    runForm(event, async () => {
      // The fields are copied before any request, so the preview is built from what the form held
      // at submit.
      readStep(wizard, panel);
      const view = capture({ anyView: true, dialog: panel });
      if (wizard.step < 3) {
        if (wizard.step === 2) {
          // The step rises only after the preview succeeds; a refusal leaves the wizard on step 2
          // with its choices.
          await makePreview(wizard);
          if (!view.current()) return;
        }
        wizard.step = (wizard.step + 1) as 2 | 3;
        draw(wizard);
        return;
      }
      const answer = await api<ReportSubmitAnswer>('groups/report-submit', { group_id: wizard.groupId, draft: wizard.draft });
      // The report has been accepted by now; the check only decides whether the receipt may still
      // replace what is on screen.
      if (view.current()) groupReceipt(wizard.groupId, answer.id);
    }),
  );
}

function groupReceipt(groupId: string, id: string): void {
  const panel = modal(html`<h2>Report received</h2>
    <p>Your selected evidence was saved for the recipients you approved. You can check its status in Group info → Reports.</p>
    <p class="small">Reference: ${reference(id)}</p>
    <button type="button" class="button" data-report-list>View reports</button>`);
  // The list is reached through groupParts, which index.ts fills in; without it the button just
  // closes the receipt.
  on(panel.querySelector('[data-report-list]'), 'click', () => (groupParts.reports ? groupParts.reports(groupId) : closeModal()));
}

export async function reportGroupMessage(groupId: string, event: GroupEvent): Promise<void> {
  // Captured before the request, so an answer that arrives after the person has moved on opens
  // nothing.
  const view = capture({ anyView: true });
  let options: GroupReportOptions;
  try {
    options = await api<GroupReportOptions>(`groups/${encodeURIComponent(groupId)}/report-options/${event.id}`);
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  if (!view.current()) return;
  if (options.admins.length === 0 && !options.velm_available) {
    toast(NO_RECIPIENT);
    return;
  }
  // The reported message starts out chosen, and its sender is the target for the whole wizard.
  draw({
    groupId,
    target: event.sender,
    options,
    step: 1,
    reason: '',
    explanation: '',
    audience: '',
    guidanceHidden: false,
    chosen: new Set([event.id]),
    context: new Set(),
    draft: '',
    preview: null,
  });
}
