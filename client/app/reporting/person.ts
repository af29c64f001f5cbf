// Reporting a person in three steps: what happened, what to share, the service's preview.
import type { EvidenceMessage, EvidencePage, PersonReportPreview, ReportPreviewAnswer, ReportSubmitAnswer } from '../../../contract/reports';
import { html, type Markup } from '../../lib/html';
import { api, failureText } from '../api';
import { resetAfterContactChange } from '../blocking';
import { closeModal, dialogIsCurrent, modal } from '../dialog';
import { on } from '../dom';
import { errorInForm, runForm } from '../forms';
import type { PersonRef } from '../inbox-hooks';
import { reportingSafety } from '../safety-state';
import { navigate } from '../shell';
import { capture } from '../stale';
import { state } from '../state';
import { toast } from '../toast';
import { contextIds, MAX_EVIDENCE } from './context';
import { bindBack, bindGuidance, explanationField, guidanceBox, NOT_ENABLED, reasonChoice, reference, refreshPreview, stamp, stepFrame } from './frame';
import { attachmentBlock, spaceReportSnapshot, statusReportSnapshot, type SpaceSnapshot, type StatusSnapshot } from './snapshots';

/**
 * Read both when step 1 is drawn and when its reason changes, so the two agree on which reasons
 * show guidance.
 */
const GUIDED = new Set(['harassment', 'child_safety']);
/**
 * The number in the text has to stay in step with MAX_EVIDENCE, which does the actual check.
 */
export const TOO_MANY = 'Please choose up to 20 messages.';

/** What a screen may hand the wizard besides the person. */
export interface ReportObjects {
  space?: { id: string; _code?: string } | null;
  workspace?: string | null;
  status?: string | null;
  attachment?: string | null;
}

/**
 * Everything the three steps share. The dialog is rebuilt from it on every draw, so readStep has
 * to copy the form back before a redraw.
 */
interface Wizard {
  /**
   * The username is always a string here: empty at first if the caller had none, then replaced by
   * the evidence page's.
   */
  person: PersonRef & { username: string };
  objects: ReportObjects;
  step: 1 | 2 | 3;
  reason: string;
  explanation: string;
  guidanceHidden: boolean;
  /**
   * Loaded messages in conversation order, with earlier pages put in front. contextIds takes
   * neighbours from this order, so it must not be shuffled.
   */
  evidence: EvidenceMessage[];
  /**
   * Where the next earlier page starts; empty means there is none, and the load button is left
   * out.
   */
  cursor: string;
  chosen: Set<string>;
  context: boolean;
  alsoBlock: boolean;
  /**
   * Messages removed in the preview. They stay out of the automatic context for the rest of the
   * wizard, but ticking one again in step 2 still sends it as a chosen message.
   */
  excluded: Set<string>;
  draft: string;
  preview: PersonReportPreview | null;
}

/**
 * The first load without a workspace has no query at all; a cursor of 40 gives '?before=40', and a
 * workspace is added to every page's query when set.
 */
function evidencePath(wizard: Wizard, before?: string): string {
  const query = new URLSearchParams();
  if (before) query.set('before', before);
  if (wizard.objects.workspace) query.set('workspace', wizard.objects.workspace);
  const text = query.toString();
  return `report-evidence/${encodeURIComponent(wizard.person.id)}${text ? `?${text}` : ''}`;
}

function stepOne(wizard: Wizard): Markup {
  return html`<p>Tell us what happened with ${wizard.person.name}. Reports don’t automatically block contact.</p>
    ${reasonChoice(state.safety.reasons, wizard.reason)}
    ${guidanceBox(GUIDED.has(wizard.reason) && !wizard.guidanceHidden)}
    ${explanationField(wizard.explanation)}`;
}

/**
 * Ticks and both options are drawn from the wizard, so they survive loading earlier messages or
 * coming back from the preview.
 */
function stepTwo(wizard: Wizard): Markup {
  const me = state.liveAccount?.id;
  return html`<p>Choose up to 20 relevant message texts, or continue without messages. This selector includes text only; use Report attachment on a photo or PDF to include its contents.</p>
    ${wizard.cursor ? html`<button type="button" class="button button-quiet button-small" data-report-earlier>Load earlier messages</button>` : ''}
    ${wizard.evidence.length
      ? html`<fieldset class="choice-list"><legend class="visually-hidden">Messages</legend>${wizard.evidence.map(
          (m) => html`<label class="choice"><input type="checkbox" name="evidence" value="${m.id}"${wizard.chosen.has(m.id) ? html` checked` : ''}>
            <span><small>${m.sender === me ? 'You' : wizard.person.name} · ${stamp(m.created)}</small>${m.body}</span></label>`,
        )}</fieldset>`
      : html`<p>No shared chat messages. You can still report this profile.</p>`}
    <label class="choice"><input type="checkbox" id="reportContext"${wizard.context ? html` checked` : ''}><span>Include up to 10 nearby messages for context. You can remove them in the preview.</span></label>
    <label class="choice"><input type="checkbox" id="reportBlock"${wizard.alsoBlock ? html` checked` : ''}><span>Also block this person</span></label>`;
}

/**
 * Draws the service's preview, including its also_block, so the closing sentence states what the
 * draft holds and not what the form last said.
 */
function stepThree(wizard: Wizard): Markup {
  const preview = wizard.preview!;
  return html`<p>Only the profile and content below will be shared with authorized reviewers.</p>
    <div class="report-person"><strong>${preview.person.name}</strong> · @${preview.person.username}<br>${state.safety.reasons[preview.reason] ?? preview.reason}</div>
    ${preview.space ? spaceReportSnapshot(preview.space as SpaceSnapshot) : ''}
    ${preview.status ? statusReportSnapshot(preview.status as StatusSnapshot) : ''}
    ${preview.attachment ? attachmentBlock(preview.attachment as { name?: string }) : ''}
    ${preview.explanation ? html`<p class="report-explanation">${preview.explanation}</p>` : ''}
    ${preview.messages.length
      ? preview.messages.map(
          (m) => html`<div class="report-message"><small>${m.author === 'Reporter' ? 'You' : preview.person.name}${m.context ? ' · Context' : ''} · ${stamp(m.created)}</small>
            <p>${m.body}</p><button type="button" class="button button-quiet button-small" data-report-remove="${m.id}">Remove from report</button></div>`,
        )
      : html`<p>No chat messages selected. Only the profile and any listed attachment, status or space evidence will be shared.</p>`}
    <p>${preview.also_block ? 'This person will also be blocked when you submit.' : 'This report won’t change your connection or block this person.'}</p>`;
}

/** Keeps what the current step shows before anything redraws it. */
function readStep(wizard: Wizard, panel: HTMLElement): void {
  // Step 1 and step 2 have different controls, so this must run before wizard.step changes.
  if (wizard.step === 1) {
    wizard.reason = panel.querySelector<HTMLSelectElement>('#reportReason')?.value ?? wizard.reason;
    wizard.explanation = panel.querySelector<HTMLTextAreaElement>('#reportExplanation')?.value ?? wizard.explanation;
  } else if (wizard.step === 2) {
    const boxes = [...panel.querySelectorAll<HTMLInputElement>('input[name="evidence"]')];
    for (const box of boxes) {
      if (box.checked) wizard.chosen.add(box.value);
      else wizard.chosen.delete(box.value);
    }
    // The fallback applies only when the box is missing; an unticked box gives false, which is
    // kept.
    wizard.context = panel.querySelector<HTMLInputElement>('#reportContext')?.checked ?? wizard.context;
    wizard.alsoBlock = panel.querySelector<HTMLInputElement>('#reportBlock')?.checked ?? wizard.alsoBlock;
  }
}

async function makePreview(wizard: Wizard): Promise<void> {
  // Filtering the evidence sends ids in conversation order, not in the order of ticking: with a,
  // b, c loaded and c ticked before a, the result is a, c.
  const ordered = wizard.evidence.filter((m) => wizard.chosen.has(m.id)).map((m) => m.id);
  // Context is worked out anew for each preview. With a, b, c loaded and b chosen it is a and c;
  // once a is removed in the preview, only c remains.
  const body: Record<string, unknown> = {
    target: wizard.person.id,
    reason: wizard.reason,
    explanation: wizard.explanation,
    messages: ordered,
    context: wizard.context ? contextIds(wizard.evidence, wizard.chosen, wizard.excluded) : [],
    also_block: wizard.alsoBlock,
  };
  const { objects } = wizard;
  // Each optional reference is added only when the screen supplied one, so a plain report carries
  // none of these keys.
  if (objects.workspace) body.workspace_id = objects.workspace;
  // A space without a code is sent with an empty one.
  if (objects.space) Object.assign(body, { space_id: objects.space.id, space_code: objects.space._code ?? '' });
  if (objects.status) body.status_id = objects.status;
  if (objects.attachment) body.attachment_id = objects.attachment;
  const answer = await api<ReportPreviewAnswer>('reports/preview', body);
  wizard.draft = answer.draft;
  wizard.preview = answer.preview;
}

/**
 * Builds the dialog for the current step and binds it; the handlers change the wizard and call
 * this again.
 */
function draw(wizard: Wizard): void {
  const body = wizard.step === 1 ? stepOne(wizard) : wizard.step === 2 ? stepTwo(wizard) : stepThree(wizard);
  const panel = modal(stepFrame('Report', wizard.step, body, wizard.step === 3 ? 'Submit report' : 'Continue'));
  // False once another dialog has replaced this panel, so late answers to its requests are
  // dropped.
  const live = () => dialogIsCurrent(panel);
  // Attachment cards in the preview open like any other.
  window.VelmMedia?.bind?.(panel);

  bindGuidance(panel, wizard, (reason) => GUIDED.has(reason));
  bindBack(panel, wizard, () => readStep(wizard, panel), () => draw(wizard));
  on(panel.querySelector('[data-report-earlier]'), 'click', async () => {
    // Ticks are saved first, because the redraw after loading builds the list from wizard.chosen.
    readStep(wizard, panel);
    try {
      const page = await api<EvidencePage>(evidencePath(wizard, wizard.cursor));
      if (!live()) return;
      // The earlier page goes in front: 3, 4 on screen and 1, 2 loaded become 1, 2, 3, 4.
      wizard.evidence = [...page.messages, ...wizard.evidence];
      wizard.cursor = page.next_before ?? '';
      draw(wizard);
    } catch (error) {
      if (live()) errorInForm(error);
    }
  });
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-report-remove]')) {
    on(button, 'click', async () => {
      const id = button.dataset.reportRemove!;
      wizard.chosen.delete(id);
      // Dropping the id from chosen is not enough. With b and c chosen side by side, removing c
      // would bring it straight back as context next to b.
      wizard.excluded.add(id);
      // The wizard stays on step 3 even when no message is left, since a person can be reported
      // without messages.
      await refreshPreview(panel, () => makePreview(wizard), () => draw(wizard));
    });
  }
  on(panel.querySelector('#reportForm'), 'submit', (event) =>
    runForm(event, async () => {
      readStep(wizard, panel);
      const view = capture({ anyView: true, dialog: panel });
      // Going to step 2 needs no request, because the first evidence page was loaded before the
      // wizard opened.
      if (wizard.step === 1) {
        wizard.step = 2;
        draw(wizard);
        return;
      }
      if (wizard.step === 2) {
        // Checked before the request: 20 chosen messages pass, 21 stop here with the wizard still
        // on step 2. Context is not counted, as contextIds has its own limit.
        if (wizard.chosen.size > MAX_EVIDENCE) throw new Error(TOO_MANY);
        await makePreview(wizard);
        if (!view.current()) return;
        // Set only after the preview has arrived, because stepThree reads it without a null check.
        wizard.step = 3;
        draw(wizard);
        return;
      }
      // Only the draft is sent, so what is submitted is the content the service last previewed.
      const answer = await api<ReportSubmitAnswer>('reports/submit', { draft: wizard.draft });
      if (!view.current()) return;
      // Follows the submitted preview, not the checkbox state. The reset and the move to Messages
      // come first and the receipt opens last, over the new screen.
      if (wizard.preview?.also_block) {
        resetAfterContactChange(true);
        navigate('Messages');
      }
      personReceipt(answer.id);
    }),
  );
}

function personReceipt(id: string): void {
  const panel = modal(html`<h2>Report received</h2><p>Your report is saved for human review. We can’t promise a review time.</p>
    <button type="button" class="button" data-report-mine>View your reports</button>`);
  // Looked up when the receipt opens; without that function the button closes the dialog instead.
  const mine = (window.VelmApp as { yourReports?: () => void } | undefined)?.yourReports;
  on(panel.querySelector('[data-report-mine]'), 'click', () => (mine ? mine() : closeModal()));
  toast(`Report saved. Reference: ${reference(id)}`);
}

/** Opens the wizard; reporting that is not enabled says so, and blocking stays available. */
export async function reportPerson(person: PersonRef, objects: ReportObjects = {}): Promise<void> {
  // Covers both waits below, the safety settings and the first evidence page; each is followed by
  // its own check.
  const view = capture({ anyView: true });
  const safety = await reportingSafety();
  if (!view.current()) return;
  if (!safety.reporting_enabled) {
    toast(NOT_ENABLED);
    return;
  }
  const wizard: Wizard = {
    person: { ...person, username: person.username ?? '' },
    objects,
    step: 1,
    reason: '',
    explanation: '',
    guidanceHidden: false,
    evidence: [],
    cursor: '',
    chosen: new Set(),
    context: false,
    alsoBlock: false,
    excluded: new Set(),
    draft: '',
    preview: null,
  };
  // The evidence is loaded before any dialog is shown, so a failure here ends in a toast and no
  // wizard opens.
  try {
    const page = await api<EvidencePage>(evidencePath(wizard));
    if (!view.current()) return;
    // The service's name and username replace the caller's, while the id and other fields stay.
    wizard.person = { ...wizard.person, name: page.person.name, username: page.person.username };
    wizard.evidence = page.messages;
    wizard.cursor = page.next_before ?? '';
  } catch (error) {
    if (view.current()) toast(failureText(error));
    return;
  }
  draw(wizard);
}
