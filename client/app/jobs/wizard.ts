// The listing wizard: one dialog that walks from a sentence to a reviewed listing.
import type { ListingKind, OwnListing, WorkDraftAnswer } from '../../../contract/work';
import { html, type Markup } from '../../lib/html';
import { api } from '../api';
import { closeModal, dialogIsCurrent, modal } from '../dialog';
import { on } from '../dom';
import { alertLine, runForm } from '../forms';
import { state } from '../state';
import { toast } from '../toast';
import { summary } from './format';
import { clearSearch, jobs } from './state';
import { existingDraft, newDraft, nextMissing, readStep, submitLabel, TITLES, type Draft, type Fields, type Step } from './wizard-steps';

/**
 * Runs the listing wizard as one mutable record that is redrawn as a new dialog at each step.
 * Submitting reads the form into the draft with checks, may ask the service for a suggested draft,
 * then moves to the next missing step or, at review, saves the listing. Going back or editing from
 * the review reads the form without checks, so unfinished input is kept. After a request the code
 * first confirms that its dialog is still the current one, because the person may have closed or
 * replaced it while waiting.
 */
interface Run {
  kind: ListingKind;
  existing: OwnListing | null;
  step: Step;
  /**
   * Steps to return to, the latest last. An empty list hides the Back button.
   */
  history: Step[];
  draft: Draft;
  /**
   * The description that belongs to the current draft's details, compared at the next submit to
   * decide whether a new suggestion is needed.
   */
  lastDescription: string;
  /** Made once per run: a repeated "Post and find matches" is one listing. */
  token: string;
  /**
   * The dialog drawn last; null until the first draw.
   */
  panel: HTMLElement | null;
}

/**
 * Null and undefined count as the empty string, so an unset place selects the option "Choose".
 */
const sel = (current: unknown, value: string) => (String(current ?? '') === value ? html` selected` : '');
const checked = (on: boolean) => (on ? html` checked` : '');
const hidden = (yes: boolean) => (yes ? html` hidden` : '');

/**
 * The id is "wz_" plus the name. The name is the key readStep looks for and the id is what the
 * toggles in bind look for, so changing one needs the matching change there.
 */
function choice(name: string, label: string, options: [string, string][], current: unknown, extra: Markup | string = ''): Markup {
  return html`<label for="wz_${name}">${label}</label>
    <select id="wz_${name}" name="${name}"${extra}>${options.map(([v, l]) => html`<option value="${v}"${sel(current, v)}>${l}</option>`)}</select>`;
}

/**
 * Draws a step's inputs from the draft alone, which is why handlers must store the form's values
 * in the draft before drawing again.
 */
function stepFields(run: Run): Markup {
  const d = run.draft;
  const need = run.kind === 'need';
  switch (run.step) {
    case 'description': {
      // The box is offered when the Jobs state is loaded, assistance is available and the account
      // hasn't turned it on yet.
      const assist = jobs.jobState?.ai_available && !jobs.jobState.ai_jobs;
      return html`<p>A sentence or two is enough. Include any price, dates, or area you already know.</p>
        <label for="wz_description">${need ? 'Describe your need' : 'Describe what you offer'}</label>
        <textarea id="wz_description" name="description" maxlength="1000" required placeholder="${need ? 'I need a simple website for my shop, remotely. Open to quotes.' : 'I design websites for small businesses. I can work remotely.'}">${d.description}</textarea>
        ${assist
          ? html`<label class="check"><input type="checkbox" id="wz_assist" name="assist"> Use matching assistance</label>
            <p class="small">OpenAI can suggest skills from this description. Common contact details are removed; do not include personal or confidential information. Private chats are excluded. You can turn this off in Profile.</p>`
          : ''}`;
    }
    case 'skills':
      return html`<p>These labels help Velm find relevant paid work. Confirm only skills that apply.</p>
        <label for="wz_skills">${need ? 'Essential skills' : 'Skills offered'}</label>
        <input id="wz_skills" name="skills" maxlength="730" required placeholder="e.g. web design, development" value="${d.skills.join(', ')}">
        <p class="small">Separate skills with commas. These are self-listed, not verified credentials.</p>`;
    case 'type':
      return choice('work_type', 'Work type', [['oneoff', 'One-time task or project'], ['ongoing', 'Ongoing work'], ['either', 'Either / discuss later']], d.work_type || 'oneoff');
    case 'location': {
      // The same rule as the place toggle in bind: this one sets the first view, that one follows
      // later changes. They must agree, or the city box would start in the wrong state.
      const noCity = !d.place || d.place === 'remote';
      return html`<p>Share only a city or general area. Keep exact addresses private.</p>
        ${choice('place', 'Work location', [['', 'Choose'], ['remote', 'Remote'], ['inperson', 'In person'], ['either', 'Remote or in person']], d.place, html` required`)}
        <div id="wz_cityBox"${hidden(noCity)}>
          <label for="wz_city">City or general area</label>
          <input id="wz_city" name="city" maxlength="100" placeholder="e.g. Paris" value="${d.city}">
          <p class="small">Required for in-person work; optional if remote is also possible.</p>
        </div>`;
    }
    case 'price': {
      const open = d.budget_mode !== 'range';
      return html`${choice('budget_mode', 'Price', [['open', 'Open to quotes / discuss price'], ['range', 'Set a paid price or range']], d.budget_mode)}
        ${choice('currency', 'Currency', [['', 'Discuss later'], ['USD', 'USD'], ['EUR', 'EUR'], ['GBP', 'GBP']], d.currency)}
        <div id="wz_amounts"${hidden(open)}>
          ${choice('budget_basis', 'Amount is', [['project', 'For the whole task or project'], ['hour', 'Per hour'], ['day', 'Per day'], ['month', 'Per month']], d.budget_basis || 'project')}
          <div class="field-pair">
            <div><label for="wz_budget_min">From · optional</label><input id="wz_budget_min" name="budget_min" type="number" min="0" max="100000000" step="0.01" value="${d.budget_min ?? ''}"></div>
            <div><label for="wz_budget_max">Up to · optional</label><input id="wz_budget_max" name="budget_max" type="number" min="0.01" max="100000000" step="0.01" value="${d.budget_max ?? ''}"></div>
          </div>
          <p class="small">Use one amount, a range, a minimum, or a maximum. Different pricing units won’t be treated as equal.</p>
        </div>`;
    }
    case 'dates': {
      // The draft has no availability value of its own, so it is inferred: one stored date is
      // enough to select "Add dates".
      const flexible = !d.start && !d.end;
      return html`${choice('availability', 'Availability', [['flexible', 'Dates flexible / discuss later'], ['dates', 'Add dates']], flexible ? 'flexible' : 'dates')}
        <div id="wz_dates"${hidden(flexible)}>
          <label for="wz_start">From · optional</label><input id="wz_start" name="start" type="date" value="${d.start ?? ''}">
          <label for="wz_end">Until · optional</label><input id="wz_end" name="end" type="date" value="${d.end ?? ''}">
        </div>`;
    }
    case 'people':
      return html`<label for="wz_people_needed">People needed</label>
        <input id="wz_people_needed" name="people_needed" type="number" min="1" max="1000" step="1" required value="${d.people_needed || 1}">
        <p class="small">Each suitable person can respond to your listing. Team agreements will be added later.</p>`;
    case 'qualifications':
      return html`<label class="check"><input type="checkbox" id="wz_credential" name="credential_required"${checked(d.credential_required)}> This work needs a licence or professional certification.</label>
        <p class="small">Required credentials must be verified before matching. Verification isn’t available yet, so these listings can be saved as paused.</p>`;
    case 'review': {
      const credential = d.credential_required;
      const visibility: [string, string][] = [['active', 'Active · signed-in Jobs search and matching'], ['paused', 'Paused · only visible to you']];
      // Looks at the listing as it was opened, not at the draft. Someone who switches a closed
      // listing to active and returns to the review can still choose Closed, while a listing that
      // wasn't closed never offers it.
      const closedChoice = run.existing?.data.status === 'closed';
      if (closedChoice) visibility.push(['closed', 'Closed']);
      // A required credential comes first, so even a closed listing shows as paused then. Closed
      // needs its option to be present, and any status left over shows as active.
      const current = credential ? 'paused' : d.status === 'closed' && closedChoice ? 'closed' : d.status === 'paused' ? 'paused' : 'active';
      return html`<p>Review the suggested details before ${run.existing ? 'saving' : 'posting'}. Only your work information is used for job matching.</p>
        ${summary(d)}
        ${credential ? html`<p class="notice">Required credential checks are pending. Save as paused; this listing won’t appear in matches or search until verification is available.</p>` : ''}
        <div class="button-row wizard-edits">
          ${(['description', 'skills', 'price', 'dates', 'location', 'type'] as const).map(
            (s) => html`<button type="button" class="button button-quiet" data-edit="${s}">Edit ${s === 'type' ? 'work type' : s}</button>`,
          )}
        </div>
        <details><summary>More listing details</summary>
          ${need ? html`<button type="button" class="button button-quiet" data-edit="people">People needed · ${d.people_needed || 1}</button>` : ''}
          <button type="button" class="button button-quiet" data-edit="qualifications">Qualification requirements</button>
          <label for="wz_status">Visibility</label>
          <select id="wz_status" name="status">${visibility.map(
            ([v, l]) => html`<option value="${v}"${sel(current, v)}${v === 'active' && credential ? html` disabled` : ''}>${l}</option>`,
          )}</select>
        </details>`;
    }
  }
}

/**
 * Collects fields by name, including those inside hidden boxes; readStep decides which of them
 * count. An unticked checkbox gives false, whereas FormData would leave it out. Elements without a
 * name are skipped.
 */
function readFields(form: HTMLFormElement): Fields {
  const out: Fields = {};
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')) {
    if (!el.name) continue;
    out[el.name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
  }
  return out;
}

/**
 * Replaces the whole dialog, so handlers must be attached again each time. The new panel is stored
 * before bind, which reads it from the run.
 */
function draw(run: Run): void {
  const title = TITLES[run.step][run.kind === 'need' ? 0 : 1];
  run.panel = modal(html`<p class="small">${run.kind === 'need' ? 'I need something' : 'I can help'} · Paid work</p>
    <h2>${title}</h2>
    <form id="workWizardForm" data-step="${run.step}">
      ${stepFields(run)}
      ${alertLine()}
      <button type="submit" class="button">${submitLabel(run.step, run.draft, Boolean(run.existing))}</button>
    </form>
    ${run.history.length ? html`<button type="button" class="link-button" id="wizardBack">← Back</button>` : ''}`);
  bind(run);
}

function bind(run: Run): void {
  const panel = run.panel!;
  const form = panel.querySelector<HTMLFormElement>('#workWizardForm')!;
  // Handles changes after drawing; the first view comes from stepFields. All three toggles are set
  // up at every step, though a step draws the elements of at most one.
  const toggle = (selectId: string, boxId: string, hiddenWhen: (v: string) => boolean) => {
    const select = panel.querySelector<HTMLSelectElement>(selectId);
    const box = panel.querySelector<HTMLElement>(boxId);
    on(select, 'change', () => {
      if (box && select) box.hidden = hiddenWhen(select.value);
    });
  };
  toggle('#wz_place', '#wz_cityBox', (v) => !v || v === 'remote');
  toggle('#wz_budget_mode', '#wz_amounts', (v) => v === 'open');
  toggle('#wz_availability', '#wz_dates', (v) => v === 'flexible');

  // An error thrown by advance passes to runForm, so a failed check and a failed request leave by
  // the same route.
  on(form, 'submit', (event) => runForm(event, () => advance(run, form)));
  on(panel.querySelector('#wizardBack'), 'click', () => {
    // Reads under the step still showing, before the step is changed, since the fields would
    // otherwise be read by another step's rules. Without checks, a half-typed price or an empty
    // skill list doesn't block going back.
    const read = readStep(run.step, readFields(form), run.draft, false);
    if ('draft' in read) run.draft = read.draft;
    run.step = run.history.pop() ?? 'description';
    draw(run);
  });
  for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-edit]')) {
    on(button, 'click', () => {
      const read = readStep(run.step, readFields(form), run.draft, false);
      if ('draft' in read) run.draft = read.draft;
      // The review goes on the history so Back from the edited step returns to it. Continue gets
      // there as well when nothing is missing, because nextMissing then answers "review".
      run.history.push('review');
      run.step = button.dataset.edit as Step;
      draw(run);
    });
  }
}

async function advance(run: Run, form: HTMLFormElement): Promise<void> {
  const fields = readFields(form);
  const read = readStep(run.step, fields, run.draft, true);
  // The draft is replaced only after this check, so refused input leaves the earlier values in the
  // run.
  if ('error' in read) throw new Error(read.error);
  run.draft = read.draft;
  // Noted before the requests below, to be compared once they have answered.
  const panel = run.panel;
  if (run.step === 'review') {
    // An own listing is sent with its id, a new one with the run's token. A retry after a failure
    // repeats the token because the run lives on.
    await api('work', run.existing ? { ...run.draft, id: run.existing.id } : { ...run.draft, token: run.token });
    // By now the listing is saved. If the dialog is gone, just the closing, toast and redraw are
    // skipped.
    if (!dialogIsCurrent(panel)) return;
    closeModal();
    // Leaves search mode and brings the number of shown listings back to its first step, so the
    // home opens on the matches the toast mentions.
    clearSearch();
    toast(run.draft.status === 'active' ? 'Listing posted. Review your matches below.' : 'Listing saved privately.');
    if (state.tab === 'Jobs') await import('./home').then((m) => m.renderJobs());
    return;
  }
  // A suggestion replaces the whole draft, so it is requested only when there are no skills yet or
  // the description changed. Going back and continuing with the same text keeps prices, dates and
  // skills that were edited since.
  if (run.step === 'description' && (!run.draft.skills.length || run.draft.description !== run.lastDescription)) {
    if (fields.assist === true) {
      // The preference is saved before the draft is requested, and a failure here stops the step.
      // The local flag is then set as well, so the box isn't offered again when this step is
      // redrawn.
      await api('preferences', { ai_jobs: true });
      if (jobs.jobState) jobs.jobState.ai_jobs = true;
    }
    const answer = await api<WorkDraftAnswer>('work/draft', { kind: run.kind, description: run.draft.description });
    if (!dialogIsCurrent(panel)) return;
    run.draft = answer.draft;
    // Takes the description from the answer rather than the typed text, because that is what the
    // field will show if the person comes back.
    run.lastDescription = answer.draft.description;
  }
  if (!dialogIsCurrent(panel)) return;
  // The finished step is recorded before the next one is chosen. After a description that yielded
  // no skills, the history holds "description" and the wizard shows "skills".
  run.history.push(run.step);
  run.step = nextMissing(run.draft);
  draw(run);
}

/** Opens the wizard for a new need or offer, or on an own listing. */
export function workWizard(kind: ListingKind, existing?: OwnListing): void {
  // For an own listing the kind stored in it decides, and the kind argument is ignored.
  const draft = existing ? existingDraft(existing) : newDraft(kind);
  // An own listing opens at the review with no history, so it has no Back button at first. Its
  // description counts as already handled, so continuing from an unchanged one asks for no
  // suggestion as long as it has skills.
  draw({
    kind: existing ? existing.data.kind : kind,
    existing: existing ?? null,
    step: existing ? 'review' : 'description',
    history: [],
    draft,
    lastDescription: draft.description,
    token: crypto.randomUUID(),
    panel: null,
  });
}
